import { PAGE_POLICY, pagePolicyWithScript } from './policy.js'

/**
 * The HTML toolkit of the service's pages: every interpolated value goes through one escape, and
 * addresses reach `src` / `href` only through `safeUrl`.
 */

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (char) => ENTITIES[char]!)
}

/** Markup that is already safe to emit: only `html` and `raw` make one. */
export class SafeHtml {
  constructor(readonly value: string) {}

  toString(): string {
    return this.value
  }
}

export type Interpolation = SafeHtml | string | number | boolean | null | undefined | readonly Interpolation[]

function render(value: Interpolation): string {
  if (value === null || value === undefined || value === false) return ''
  if (value instanceof SafeHtml) return value.value
  if (Array.isArray(value)) return value.map(render).join('')
  return escapeHtml(String(value))
}

/** Template tag: literal parts pass as written, every `${value}` is escaped unless it is SafeHtml. */
export function html(strings: TemplateStringsArray, ...values: Interpolation[]): SafeHtml {
  let out = strings[0]!
  values.forEach((value, i) => {
    out += render(value) + strings[i + 1]!
  })
  return new SafeHtml(out)
}

/** For markup written in this codebase (the stylesheet); never for outside text. */
export function raw(markup: string): SafeHtml {
  return new SafeHtml(markup)
}

/**
 * The address when it is an absolute http(s) URL (normalised), or, with `allowPath`, a path on
 * this service ("/…" but not "//…"); otherwise null. Keeps `javascript:`, `data:` and the like
 * out of `src` and `href`.
 */
export function safeUrl(value: string, options: { allowPath?: boolean } = {}): string | null {
  const text = value.trim()
  if (options.allowPath && /^\/(?![/\\])/.test(text)) return text
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
}

/** Texts that arrive with line breaks (an update log, a medical history) as one paragraph per line. */
export function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
}

// text colours in the app's shades that pass WCAG AA contrast on these backgrounds (docs/architecture.md)
const STYLESHEET = `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;padding:0 0 24px;background:#EFF3F6;color:#333;font:15px/1.6 -apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;word-wrap:break-word}
main{max-width:640px;margin:0 auto;padding:12px}
a{color:#20795c}
.page-header{background:#21805f;color:#fff;padding:20px 16px 18px;text-align:center}
.page-header h1{margin:0;font-size:20px;font-weight:600}
.page-header p{margin:6px 0 0;font-size:13px;opacity:.9}
.section{background:#fff;border-radius:12px;padding:16px;margin-bottom:12px;box-shadow:0 1px 3px rgba(0,0,0,.04)}
.main-title{font-size:20px;font-weight:700;color:#222;margin:0 0 4px}
.update-date{font-size:12px;color:#6c6f76;margin:0 0 8px}
.section-title{font-size:16px;font-weight:600;color:#20795c;padding-bottom:8px;margin:0 0 10px;border-bottom:1px solid #e8eeeb}
.paragraph{margin:0 0 10px;line-height:1.8;text-align:justify}
.paragraph:last-child{margin-bottom:0}
.list{margin:0 0 10px;padding-left:1.4em;line-height:1.8}
.list li{margin-bottom:4px}
.contact-info{margin:0 0 6px;color:#20795c;font-weight:500}
.field{display:flex;padding:8px 0;border-bottom:1px solid #f2f2f2}
.field:last-child{border-bottom:0}
.field-label{flex:0 0 84px;color:#606266}
.field-value{flex:1;min-width:0;white-space:pre-line}
.visit-head{display:flex;justify-content:space-between;align-items:center;margin-bottom:6px}
.visit-time{font-weight:600}
.tag{display:inline-block;padding:1px 8px;border-radius:10px;background:#e3f4ee;color:#20795c;font-size:12px}
.photos{display:grid;grid-template-columns:repeat(3,1fr);gap:6px;margin-top:8px}
.photos img{width:100%;aspect-ratio:1;object-fit:cover;border-radius:6px;background:#f2f2f2;display:block}
.muted{color:#6c6f76;font-size:13px}
.center{text-align:center}
.notice{text-align:center;padding:48px 16px}
.notice .sign{font-size:48px;line-height:1}
.notice h2{margin:16px 0 8px;font-size:18px}
.button{display:block;width:100%;padding:12px;border-radius:24px;background:#21805f;color:#fff;text-align:center;text-decoration:none;font-size:16px;font-weight:600}
.qr{display:block;width:200px;max-width:70%;height:auto;margin:8px auto;border-radius:8px;background:#fff}
.footer{text-align:center;color:#6a6f77;font-size:12px;margin-top:16px}
`

/**
 * A whole page for a phone: viewport, the shared stylesheet, no referrer, so an address carrying
 * a share identifier is not handed to image hosts, and no scripts (the policy forbids them) but
 * the page's own fixed `script`, which its policy allows by hash.
 */
export function renderDocument(page: { title: string; body: SafeHtml; header?: SafeHtml; script?: string }): string {
  const policy = page.script === undefined ? PAGE_POLICY : pagePolicyWithScript(page.script)
  const script =
    page.script === undefined
      ? ''
      : html`<script>${raw(page.script)}</script>
`
  return html`<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<meta http-equiv="Content-Security-Policy" content="${raw(policy)}">
<meta name="format-detection" content="telephone=no">
<title>${page.title}</title>
<style>${raw(STYLESHEET)}</style>
</head>
<body>
${page.header ?? ''}<main>
${page.body}
</main>
${script}</body>
</html>
`.value
}
