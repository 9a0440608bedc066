// The app's start on a slow phone: slow 4G (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up)
// and a CPU four times slower, from opening the address to the login screen drawn, on a fresh
// phone (nothing cached) and on a reload. The real service serving the shipped build is put
// beside a floor run in the same session: the same build from a few lines of node:http set up
// ideally (brotli copies, immutable hashed assets, a revalidated page).
import { createReadStream, existsSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { launchChromium } from '../e2e/harness.ts'
import { buildApp, figure, phone, quantile, slow4g, slowCpu, startService } from './support/stack.ts'

const RUNS = 5
const GOAL_RATIO = 1.05

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
}

/** The floor: the build under /app/, each file as its brotli copy when the browser takes it. */
function idealServer(appDir: string): Promise<{ appUrl: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://floor')
    if (!url.pathname.startsWith('/app/')) return void response.writeHead(404).end()
    const file = path.join(appDir, url.pathname.slice('/app/'.length) || 'index.html')
    if (!file.startsWith(appDir) || !existsSync(file) || !statSync(file).isFile()) return void response.writeHead(404).end()
    const hashed = url.pathname.startsWith('/app/assets/')
    const tag = `"${statSync(file).mtimeMs.toString(36)}"`
    if (!hashed && request.headers['if-none-match'] === tag) return void response.writeHead(304, { ETag: tag }).end()
    const brotli = /\bbr\b/.test(String(request.headers['accept-encoding'] ?? '')) && existsSync(`${file}.br`)
    const body = brotli ? `${file}.br` : file
    response.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Content-Length': statSync(body).size,
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      ...(hashed ? {} : { ETag: tag }),
      ...(brotli ? { 'Content-Encoding': 'br', Vary: 'Accept-Encoding' } : {}),
    })
    createReadStream(body).pipe(response)
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      resolve({ appUrl: `http://127.0.0.1:${port}/app/`, close: () => new Promise((done) => server.close(() => done())) })
    })
  })
}

declare global {
  interface Window {
    __loginShownAt?: number
  }
}

/** ms from the start of the navigation to the task after the first frame that shows the login form. */
async function openAndReload(browser: Browser, appUrl: string): Promise<{ cold: number; warm: number }> {
  const { context, page } = await phone(browser)
  // no named functions inside: the script is sent to the page as text, without the runner's helpers
  await context.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (!document.querySelector('.page-host[data-route="pages/login/login"] .login-card')) return
      observer.disconnect()
      requestAnimationFrame(() => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => (window.__loginShownAt = performance.now())
        channel.port2.postMessage(null)
      })
    }).observe(document, { childList: true, subtree: true })
  })
  const cdp = await slowCpu(page)
  await slow4g(cdp)
  const shown = async () => {
    await page.waitForFunction(() => window.__loginShownAt !== undefined, null, { polling: 100, timeout: 60000 })
    return page.evaluate(() => window.__loginShownAt!)
  }
  await page.goto(appUrl)
  const cold = await shown()
  await page.reload()
  const warm = await shown()
  await context.close()
  return { cold, warm }
}

const build = buildApp()
const service = await startService(build.dir)
const floor = await idealServer(build.dir)
const browser = await launchChromium()
try {
  const real = { cold: [] as number[], warm: [] as number[] }
  const ideal = { cold: [] as number[], warm: [] as number[] }
  for (let run = 0; run < RUNS; run++) {
    const pair = [
      [real, service.appUrl],
      [ideal, floor.appUrl],
    ] as const
    // taken in turns, so neither side is always the one that runs first
    for (const [into, url] of run % 2 ? [...pair].reverse() : pair) {
      const { cold, warm } = await openAndReload(browser, url)
      into.cold.push(cold)
      into.warm.push(warm)
    }
  }
  console.log(`start to the login screen drawn, slow 4G and CPU 4× slower (median of ${RUNS}):`)
  for (const kind of ['cold', 'warm'] as const) {
    const ours = quantile(real[kind], 0.5)
    const best = quantile(ideal[kind], 0.5)
    const label = kind === 'cold' ? 'first open, nothing cached' : 'reload'
    figure(
      label,
      `${ours.toFixed(0)} ms from the service, ${best.toFixed(0)} ms from the floor server (${(ours / best).toFixed(2)}×)`,
      `≤ ${GOAL_RATIO}× the floor`,
      ours <= best * GOAL_RATIO,
    )
  }
} finally {
  await browser.close()
  await floor.close()
  await service.close()
  build.remove()
}
