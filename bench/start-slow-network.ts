// The app's start on a slow phone: slow 4G (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up)
// and a CPU four times slower, from opening the address to the login screen drawn, on a fresh
// phone (nothing cached) and on a reload. The real service serving the shipped build is put
// beside a floor run in the same session: the same build from a few lines of node:http set up
// ideally (brotli copies, immutable hashed assets, a revalidated page). Each server runs in a
// process of its own, as the service runs when hosted, so neither shares its event loop with the
// browser's driver.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser } from 'playwright-core'
import { launchChromium } from '../e2e/harness.ts'
import { startServiceProcess } from './support/service-process.ts'
import { buildApp, figure, phone, quantile, slow4g, slowCpu } from './support/stack.ts'

const RUNS = 5
const GOAL_RATIO = 1.05

declare global {
  interface Window {
    __loginShownAt?: number
  }
}

/** Where the page's service worker stands: still downloading the shell, installed, or none yet. */
type WorkerState = 'installing' | 'waiting' | 'active' | 'none'

/**
 * ms from the start of the navigation to the task after the first frame that shows the login
 * form, and where the service worker stood when the reload began (installing: its downloads of
 * the shell share the slow link with the reload).
 */
async function openAndReload(browser: Browser, appUrl: string): Promise<{ cold: number; warm: number; worker: WorkerState }> {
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
  const worker = await page.evaluate(async (): Promise<WorkerState> => {
    const registration = await navigator.serviceWorker.getRegistration()
    if (registration?.installing) return 'installing'
    if (registration?.waiting) return 'waiting'
    return registration?.active ? 'active' : 'none'
  })
  await page.reload()
  const warm = await shown()
  await context.close()
  return { cold, warm, worker }
}

/** The floor server (static-floor.ts) in a process of its own, serving `appDir`. */
async function startFloor(appDir: string): Promise<{ appUrl: string; close(): Promise<void> }> {
  const script = fileURLToPath(new URL('./support/static-floor.ts', import.meta.url))
  const child = spawn(process.execPath, ['--import', 'tsx', script, appDir], { stdio: ['ignore', 'pipe', 'inherit'] })
  const appUrl = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()))
    child.once('exit', (code) => reject(new Error(`the floor server stopped (${code}) before it listened`)))
  })
  return {
    appUrl,
    close: () =>
      new Promise((done) => {
        child.once('exit', () => done())
        child.kill('SIGTERM')
      }),
  }
}

const build = buildApp()
const dataDir = mkdtempSync(path.join(tmpdir(), 'tavolin-bench-data-'))
const started = await startServiceProcess(dataDir, { APP_DIR: build.dir })
const service = { appUrl: `http://127.0.0.1:${started.port}/app/`, close: () => started.stop() }
const floor = await startFloor(build.dir)
const browser = await launchChromium()
try {
  const real = { cold: [] as number[], warm: [] as number[], workers: [] as WorkerState[] }
  const ideal = { cold: [] as number[], warm: [] as number[], workers: [] as WorkerState[] }
  for (let run = 0; run < RUNS; run++) {
    const pair = [
      [real, service.appUrl],
      [ideal, floor.appUrl],
    ] as const
    // taken in turns, so neither side is always the one that runs first
    for (const [into, url] of run % 2 ? [...pair].reverse() : pair) {
      const { cold, warm, worker } = await openAndReload(browser, url)
      into.cold.push(cold)
      into.warm.push(warm)
      into.workers.push(worker)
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
  const states = (workers: WorkerState[]) => workers.join(', ')
  console.log(`  the service worker as each reload began: service ${states(real.workers)}; floor ${states(ideal.workers)}`)
  console.log(
    `  (each reload, service then floor: ${real.warm.map((ms, i) => `${ms.toFixed(0)}/${ideal.warm[i].toFixed(0)}`).join(', ')} ms)`,
  )
} finally {
  await browser.close()
  await floor.close()
  await service.close()
  rmSync(dataDir, { recursive: true, force: true })
  build.remove()
}
