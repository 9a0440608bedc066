/**
 * Renders the app's icons for the web manifest and the home screen from the drawing app/icons/tavolin.svg:
 *
 *   npx tsx scripts/build-app-icons.ts
 *
 * The drawing as it is (the rounded tile, corners clear) gives icon-192.png and icon-512.png. Its
 * maskable form (the green to every edge, the mark scaled to 80 % so it stays well inside the
 * mask's safe circle of 40 % radius) gives maskable-512.png and the 180 px apple-touch-icon.png,
 * whose corners the phone rounds itself.
 * Debian's Chromium draws them (CHROMIUM_PATH to use another); the PNGs are committed under
 * app/public/icons/ so a build needs no browser.
 */
import { readFile, mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const root = fileURLToPath(new URL('..', import.meta.url))
const DRAWING = join(root, 'app', 'icons', 'tavolin.svg')
const OUT_DIR = join(root, 'app', 'public', 'icons')

/** The drawing with its tile filling the square and its mark scaled down about the centre. */
function maskable(svg: string): string {
  const tile = /<rect id="tile-shape"[^>]*\/>/
  if (!tile.test(svg) || !svg.includes('<g id="mark">')) throw new Error('the drawing lost its tile-shape or mark id')
  return svg
    .replace(tile, '<rect id="tile-shape" width="512" height="512" fill="url(#tile)" />')
    .replace('<g id="mark">', '<g id="mark" transform="translate(256 256) scale(0.8) translate(-256 -256)">')
}

const RENDERS = [
  { form: 'tile', size: 192, file: 'icon-192.png' },
  { form: 'tile', size: 512, file: 'icon-512.png' },
  { form: 'maskable', size: 512, file: 'maskable-512.png' },
  { form: 'maskable', size: 180, file: 'apple-touch-icon.png' },
] as const

async function main(): Promise<void> {
  await mkdir(OUT_DIR, { recursive: true })
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] })
  try {
    const drawing = await readFile(DRAWING, 'utf8')
    for (const { form, size, file } of RENDERS) {
      const svg = form === 'maskable' ? maskable(drawing) : drawing
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 })
      await page.setContent(
        `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
      )
      await page.screenshot({ path: join(OUT_DIR, file), omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } })
      await page.close()
      console.log(`${file}: ${size} × ${size}, ${form}`)
    }
  } finally {
    await browser.close()
  }
}

await main()
