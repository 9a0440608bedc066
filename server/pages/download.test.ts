/*
 * Checks the markup string that renderDownloadPage returns, without a browser or a running
 * service. Each test builds its input with createInfo, replaces the fields it is about and looks
 * for exact pieces of HTML in the result.
 */
import { describe, expect, it } from 'vitest'
import { renderDownloadPage, type DownloadInfo } from './download.js'

/**
 * The overrides are spread last, so an empty string passed by a test replaces the default instead
 * of falling back to it.
 */
function createInfo(overrides: Partial<DownloadInfo> = {}): DownloadInfo {
  return {
    appName: 'Tavolin',
    version: '1.0.8',
    downloadUrl: '/downloads/tavolin-1.0.8.apk',
    qrImageUrl: '/api/qrcode/image?url=http%3A%2F%2Flocalhost%3A6656%2Fhome%2Findex',
    updateLog: '修复若干问题\n优化照片上传速度',
    ...overrides,
  }
}

describe('renderDownloadPage', () => {
  it('offers the package, the QR code and the update log', () => {
    const page = renderDownloadPage(createInfo())
    expect(page).toContain('<a class="button" href="/downloads/tavolin-1.0.8.apk" download>立即下载</a>')
    expect(page).toContain('src="/api/qrcode/image?url=http%3A%2F%2Flocalhost%3A6656%2Fhome%2Findex"')
    expect(page).toContain('当前版本 v1.0.8')
    // The items stand directly side by side because the html tag joins an array without a
    // separator.
    expect(page).toContain('<li>修复若干问题</li><li>优化照片上传速度</li>')
  })

  it('escapes the texts it is given', () => {
    const page = renderDownloadPage(
      createInfo({ appName: '<b>App</b>', version: '1.0"><script>x()</script>', updateLog: '<img src=x onerror=alert(1)>' }),
    )
    expect(page).not.toMatch(/<script|<img src=x|<b>App/)
    expect(page).toContain('&lt;b&gt;App&lt;/b&gt;')
  })

  // The first two parse as URLs but have another protocol than http(s). The "//" form fails the
  // path pattern and, like the empty string, cannot be parsed without a base.
  it.each([['javascript:alert(1)'], ['data:application/octet-stream,xx'], ['//evil.example/app.apk'], ['']])(
    'shows no download link for %j',
    (downloadUrl) => {
      const page = renderDownloadPage(createInfo({ downloadUrl, qrImageUrl: downloadUrl }))
      expect(page).not.toContain('class="button"')
      expect(page).not.toContain('<img')
      expect(page).toContain('暂无可用的安装包')
    },
  )
})
