// Starts the real service with a fresh data folder, serving the app built for browser tests,
// and drives Debian's Chromium at phone size.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/app.ts'

const repoRoot = fileURLToPath(new URL('..', import.meta.url))
export const E2E_APP_DIR = path.join(repoRoot, 'dist', 'e2e')

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(candidate)) return candidate
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
}

export interface Stack {
  server: FastifyInstance
  origin: string
  /** the app's address on the service */
  appUrl: string
  browser: Browser
  dataDir: string
  /** a fresh phone: new browser context (empty storage), 390 × 844, touch */
  newPhone(): Promise<Phone>
  close(): Promise<void>
}

export interface Phone {
  context: BrowserContext
  page: Page
  /** every console line the app wrote so far */
  consoleLines: string[]
  /** opens the app (at a screen address such as "/pages/index/index" when given), agreeing to the first-launch prompt when it shows */
  open(options?: { agree?: boolean; route?: string }): Promise<void>
}

export async function startStack(options: { seedDemo?: boolean } = {}): Promise<Stack> {
  if (!existsSync(path.join(E2E_APP_DIR, 'index.html'))) {
    throw new Error('the browser-test build is missing: run `npm run build:e2e` first')
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavolin-e2e-'))
  const server = await buildServer({ dataDir, appDir: E2E_APP_DIR }, { seedDemo: options.seedDemo ?? false })
  await server.listen({ port: 0, host: '127.0.0.1' })
  const address = server.server.address()
  if (!address || typeof address === 'string') throw new Error('no listening address')
  const origin = `http://127.0.0.1:${address.port}`
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  })
  const appUrl = `${origin}/app/`

  return {
    server,
    origin,
    appUrl,
    browser,
    dataDir,
    async newPhone() {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        locale: 'zh-CN',
      })
      const page = await context.newPage()
      const consoleLines: string[] = []
      page.on('console', (message: ConsoleMessage) => consoleLines.push(message.text()))
      return {
        context,
        page,
        consoleLines,
        async open({ agree = true, route }: { agree?: boolean; route?: string } = {}) {
          await page.goto(route ? `${appUrl}#${route}` : appUrl)
          if (agree) {
            const prompt = page.getByRole('dialog', { name: '服务协议和隐私政策' })
            const shown = await prompt.waitFor({ state: 'visible', timeout: 5000 }).then(
              () => true,
              () => false,
            )
            if (shown) {
              await prompt.getByRole('button', { name: '同意', exact: true }).click()
            }
          }
        },
      }
    },
    async close() {
      await browser.close()
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The element of the screen on top (the other open screens stay in the page, hidden). */
export function topScreen(page: Page, route: string) {
  return page.locator(`.page-host[data-route="${route}"]:visible`)
}

/** Waits until the element shows (Vitest's expect has no web-first assertions). */
export async function shows(locator: ReturnType<Page['locator']>, timeout = 10000): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout })
}

/** Retries an assertion until it passes or the time is up, then throws its last failure. */
export async function eventually(assertion: () => unknown, timeout = 10000): Promise<void> {
  const deadline = Date.now() + timeout
  for (;;) {
    try {
      await assertion()
      return
    } catch (error) {
      if (Date.now() > deadline) throw error
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
}
