/**
 * Renders the app's icons for the web manifest and the home screen from the drawings in app/icons/:
 *
 *   npx tsx scripts/build-app-icons.ts
 *
 * tavolin.svg (the rounded tile, corners clear) gives icon-192.png and icon-512.png;
 * tavolin-maskable.svg (the green to every edge, the mark inside the mask's safe circle) gives
 * maskable-512.png and the 180 px apple-touch-icon.png, whose corners the phone rounds itself.
 * Debian's Chromium draws them (CHROMIUM_PATH to use another); the PNGs are committed under
 * app/public/icons/ so a build needs no browser.
 */
import { readFile, mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const root = fileURLToPath(new URL('..', import.meta.url))
const SOURCE_DIR = join(root, 'app', 'icons')
const OUT_DIR = join(root, 'app', 'public', 'icons')

const RENDERS = [
  { source: 'tavolin.svg', size: 192, file: 'icon-192.png' },
  { source: 'tavolin.svg', size: 512, file: 'icon-512.png' },
  { source: 'tavolin-maskable.svg', size: 512, file: 'maskable-512.png' },
  { source: 'tavolin-maskable.svg', size: 180, file: 'apple-touch-icon.png' },
] as const

async function main(): Promise<void> {
  await mkdir(OUT_DIR, { recursive: true })
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] })
  try {
    for (const { source, size, file } of RENDERS) {
      const svg = await readFile(join(SOURCE_DIR, source), 'utf8')
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 })
      await page.setContent(
        `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
      )
      await page.screenshot({ path: join(OUT_DIR, file), omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } })
      await page.close()
      console.log(`${file}: ${size} × ${size} from ${source}`)
    }
  } finally {
    await browser.close()
  }
}

await main()
