// Vant's icon stylesheet carries its whole icon font inline, as base64 in a data: address, and
// names a fallback copy on an outside host. Both would sit in the stylesheet that blocks the
// first paint. The build moves the font into a file of its own, cut down to the icons the app
// shows (the stylesheet keeps the rules of those icons only), so it loads only when an icon
// shows; the outside fallback is dropped, so the app names no host but the clinic service.
import { createHash } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { Plugin } from 'vite'
import { subsetToWoff2 } from './fonts.ts'

/**
 * The Vant icons the app shows: the success and failure toasts, and the close button of popups
 * and sheets. An icon left out of this list draws nothing.
 */
export const VANT_ICONS = ['success', 'fail', 'cross'] as const

const ICON_STYLESHEET = /vant[\\/]es[\\/]icon[\\/]index\.css$/
const EMBEDDED_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/
const REMOTE_FONT = /,\s*url\(\/\/[^)]+\)\s*format\("[a-z0-9]+"\)/gi
const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g

export interface VantIconSheet {
  /** the embedded font, subset to the listed icons */
  font: Buffer
  /** the stylesheet with its font at `fontUrl`, the rules of unlisted icons and the remote fallback dropped */
  css(fontUrl: string): string
}

export async function splitVantIcons(css: string, icons: readonly string[] = VANT_ICONS): Promise<VantIconSheet> {
  const embedded = EMBEDDED_FONT.exec(css)
  if (!embedded) throw new Error("Vant's icon stylesheet has no embedded WOFF2 font")
  const codePoints = new Map<string, number>()
  for (const [, name, hex] of css.matchAll(ICON_RULE)) codePoints.set(name, parseInt(hex, 16))
  const missing = icons.filter((name) => !codePoints.has(name))
  if (missing.length) throw new Error(`Vant has no icon ${missing.join(', ')}`)

  const font = await subsetToWoff2(
    Buffer.from(embedded[1], 'base64'),
    icons.map((name) => codePoints.get(name)!),
  )
  const kept = new Set<string>(icons)
  const rest = css.replace(REMOTE_FONT, '').replace(ICON_RULE, (rule: string, name: string) => (kept.has(name) ? rule : ''))
  return { font, css: (fontUrl) => rest.replace(EMBEDDED_FONT, `url(${JSON.stringify(fontUrl)})`) }
}

export function vantIcons(): Plugin {
  let fontDir = ''
  return {
    name: 'tavolin-vant-icons',
    enforce: 'pre',
    configResolved(config) {
      fontDir = path.join(config.cacheDir, 'tavolin-fonts')
    },
    async transform(code, id) {
      if (!ICON_STYLESHEET.test(id)) return null
      const sheet = await splitVantIcons(code)
      const font = sheet.font
      // the font goes to a real file, which Vite emits with a content hash like any other asset
      const dir = path.join(fontDir, createHash('sha256').update(font).digest('hex').slice(0, 16))
      const file = path.join(dir, 'vant-icon.woff2')
      await mkdir(dir, { recursive: true })
      await writeFile(file, font)
      const relative = path.relative(path.dirname(id), file).split(path.sep).join('/')
      return { code: sheet.css(relative), map: null }
    },
  }
}
