import { html, lines, renderDocument, safeUrl } from './html.js'
import { APP_NAME } from './texts.js'

export interface DownloadInfo {
  appName: string
  version: string
  /** The package's address: absolute http(s) or a path on this service. */
  downloadUrl: string
  /** The QR code image of this page's address, usually "/api/qrcode/image?url=…". */
  qrImageUrl: string
  /** What the release changes, one item per line. */
  updateLog: string
}

/** The page the share link and its QR code lead to: scan or tap to get the app. */
export function renderDownloadPage(info: DownloadInfo): string {
  const appName = info.appName.trim() || APP_NAME
  const downloadUrl = safeUrl(info.downloadUrl, { allowPath: true })
  const qrImageUrl = safeUrl(info.qrImageUrl, { allowPath: true })
  const changes = lines(info.updateLog)
  const header = html`<header class="page-header"><h1>${appName}</h1><p>专业的诊所医疗服务助手</p></header>
`
  const body = html`<div class="section center">
${
  qrImageUrl
    ? html`<img class="qr" src="${qrImageUrl}" alt="${appName} 下载二维码" width="200" height="200">
<p class="muted">扫码下载</p>`
    : ''
}
<p class="paragraph">当前版本 v${info.version}</p>
${
  downloadUrl
    ? html`<a class="button" href="${downloadUrl}" download>立即下载</a>`
    : html`<p class="paragraph muted">暂无可用的安装包，请稍后再试</p>`
}
</div>
${
  changes.length
    ? html`<div class="section">
<h2 class="section-title">更新说明</h2>
<ul class="list">${changes.map((change) => html`<li>${change}</li>`)}</ul>
</div>`
    : ''
}
<div class="section">
<h2 class="section-title">安装提示</h2>
<ul class="list">
<li>如果在微信中打开本页，请点击右上角“…”，选择“在浏览器打开”后再下载。</li>
<li>安装时如提示“未知来源”或“外部来源”，请在系统设置中允许本次安装。</li>
<li>已安装旧版本时直接覆盖安装即可，账号与数据不受影响。</li>
</ul>
</div>
<p class="footer">${appName} · 专业的诊所医疗服务助手</p>`
  return renderDocument({ title: `${appName} 下载`, header, body })
}
