// Starts the real service with a fresh data folder, serving the app built for browser tests,
// and drives Debian's Chromium at phone size.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { inflateSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { AxeBuilder } from '@axe-core/playwright'
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type ConsoleMessage,
  type Locator,
  type Page,
} from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/app.ts'
import { DEFAULT_DEMO_PASSWORD } from '../server/config.ts'
import { DEMO_USER_NAME } from '../server/demo.ts'

const repoRoot = fileURLToPath(new URL('..', import.meta.url))
export const E2E_APP_DIR = path.join(repoRoot, 'dist', 'e2e')

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(candidate)) return candidate
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
}

/** A 2 × 2 PNG, the picture the user picks. */
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNgYGD4z8DAwMDAwMDAAAANBAEAfp1HwAAAAABJRU5ErkJggg==',
  'base64',
)

/** Taps a picture control's add tile and picks PICTURE from the album under `name`. */
export async function pickPicture(page: Page, form: Locator, name: string): Promise<void> {
  await form.getByRole('button', { name: '添加图片' }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByText('从相册选择').click()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PICTURE })
}

/** a phone: 390 × 844, touch, Chinese */
export const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  locale: 'zh-CN',
  // the phone in the clinic's zone, the service's host (the test process) in UTC
  timezoneId: 'Asia/Shanghai',
} as const

const PHONE_CLOCK = new Intl.DateTimeFormat('en-CA', {
  timeZone: PHONE_CONTEXT.timezoneId,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
})

/** The phone's wall clock at an instant: the date ("YYYY-MM-DD") and time ("HH:MM") its screens show. */
export function phoneClock(instant: number | Date = Date.now()): { date: string; time: string } {
  const part: Record<string, string> = {}
  for (const { type, value } of PHONE_CLOCK.formatToParts(instant)) part[type] = value
  return { date: `${part.year}-${part.month}-${part.day}`, time: `${part.hour}:${part.minute}` }
}

/** Debian's Chromium, headless, without the background traffic of a desktop browser. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  })
}

/**
 * What the build of the browser tests hands a test as `window.__tavolin()` (`app/shell/e2eHook.ts`):
 * the app's own code paths, as far as the tests and benchmarks drive them.
 */
export interface AppHook {
  outbox: {
    save(change: unknown): Promise<{ sent?: unknown; kept?: { state: string } }>
    count(): number
    onChange(handler: () => void): () => void
  }
  uploadApi: { uploadSingleImage(path: string): Promise<{ fileUrl: string }> }
  visitApi: { createVisit(draft: Record<string, unknown>): Promise<{ id: unknown }> }
  platform: {
    network: { online(): boolean }
    outbox: {
      all(): Promise<Array<{ id: string; value: string }>>
      put(id: string, value: string): Promise<void>
      remove(id: string): Promise<void>
    }
  }
  /** keeps a file as the app's lasting file; its `_doc/` address */
  keepFile(blob: Blob): Promise<string>
}

declare global {
  interface Window {
    __tavolin?: () => Promise<AppHook>
  }
}

export interface Stack {
  server: FastifyInstance
  origin: string
  /** the app's address on the service */
  appUrl: string
  browser: Browser
  dataDir: string
  /** a fresh phone: new browser context (empty storage), 390 × 844, touch; `options` add to the context's */
  newPhone(options?: BrowserContextOptions): Promise<Phone>
  /** a fresh phone whose app holds a session of the demo account (needs the demo clinic) */
  signedInPhone(options?: BrowserContextOptions): Promise<Phone>
  close(): Promise<void>
}

/** A login of the demo account at the service of `origin`, as the service answers it. */
export async function demoLogin(origin: string): Promise<{ Token: string; ExpiresAt: string; UserInfo: { UserId: unknown } }> {
  const response = await fetch(`${origin}/api/Account/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ UserName: DEMO_USER_NAME, Password: DEFAULT_DEMO_PASSWORD }),
  })
  return ((await response.json()) as { data: { Token: string; ExpiresAt: string; UserInfo: { UserId: unknown } } }).data
}

export interface Phone {
  context: BrowserContext
  page: Page
  /** every console line the app wrote so far */
  consoleLines: string[]
  /** opens the app (at a screen address such as "/pages/index/index" when given), agreeing to the first-launch prompt when it shows */
  open(options?: { agree?: boolean; route?: string }): Promise<void>
}

/** `appDir`: a copy of the browser-test build that a test changes (a new release); the build itself by default. */
export async function startStack(options: { seedDemo?: boolean; appDir?: string } = {}): Promise<Stack> {
  if (!existsSync(path.join(E2E_APP_DIR, 'index.html'))) {
    throw new Error('the browser-test build is missing: run `npm run build:e2e` first')
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavolin-e2e-'))
  const server = await buildServer({ dataDir, appDir: options.appDir ?? E2E_APP_DIR }, { seedDemo: options.seedDemo ?? false })
  await server.listen({ port: 0, host: '127.0.0.1' })
  const address = server.server.address()
  if (!address || typeof address === 'string') throw new Error('no listening address')
  const origin = `http://127.0.0.1:${address.port}`
  const browser = await launchChromium()
  const appUrl = `${origin}/app/`

  const stack: Stack = {
    server,
    origin,
    appUrl,
    browser,
    dataDir,
    async signedInPhone(options) {
      const login = await demoLogin(origin)
      const session = { token: login.Token, tokenExpiresAt: login.ExpiresAt, userInfo: { id: login.UserInfo.UserId } }
      const phone = await stack.newPhone(options)
      // the session goes into the app's store before the app starts, as a login before would have left it
      await phone.context.addInitScript((s: typeof session) => {
        if (localStorage.getItem('token') !== null) return
        localStorage.setItem('token', JSON.stringify(s.token))
        localStorage.setItem('tokenExpiresAt', JSON.stringify(s.tokenExpiresAt))
        localStorage.setItem('userInfo', JSON.stringify(s.userInfo))
      }, session)
      return phone
    },
    async newPhone(options = {}) {
      const context = await browser.newContext({ ...PHONE_CONTEXT, ...options })
      const page = await context.newPage()
      const consoleLines: string[] = []
      page.on('console', (message: ConsoleMessage) => consoleLines.push(message.text()))
      return {
        context,
        page,
        consoleLines,
        async open({ agree = true, route }: { agree?: boolean; route?: string } = {}) {
          await page.goto(route ? `${appUrl}#${route}` : appUrl)
          if (!agree) return
          // whichever comes first: the prompt of a first launch, or a screen when it was agreed before
          const prompt = page.getByRole('dialog', { name: '服务协议和隐私政策' })
          await prompt.or(page.locator('.page-host')).first().waitFor({ state: 'visible', timeout: 10000 })
          if (await prompt.isVisible()) {
            await checkAccessibility(page, 'privacy prompt')
            await prompt.getByRole('button', { name: '同意', exact: true }).click()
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
  return stack
}

/** Waits until the page's worker has installed (the shell is kept) and is active; gives its script and scope. */
export function activeWorker(page: Page) {
  return page.evaluate(async () => {
    const { active } = await navigator.serviceWorker.ready
    if (active && active.state !== 'activated') {
      await new Promise((resolve) => active.addEventListener('statechange', () => active.state === 'activated' && resolve(null)))
    }
    const registration = await navigator.serviceWorker.getRegistration()
    return { script: active?.scriptURL, state: active?.state, scope: registration?.scope }
  })
}

/** The element of the screen on top (the other open screens stay in the page, hidden). */
export function topScreen(page: Page, route: string) {
  return page.locator(`.page-host[data-route="${route}"]:visible`)
}

/** The accessibility problems an outside audit would count against us. */
const BLOCKING_IMPACTS = new Set(['serious', 'critical'])
const checked = new WeakMap<Page, Set<string>>()

/**
 * Runs axe-core's WCAG 2 A/AA rules on what the page shows and fails on any serious or critical
 * violation. Each screen (or dialog) is checked once per page, the first time it shows.
 */
export async function checkAccessibility(page: Page, name: string): Promise<void> {
  const seen = checked.get(page) ?? new Set<string>()
  checked.set(page, seen)
  if (seen.has(name)) return
  seen.add(name)
  // a screen still loading shows only its indicator: wait for what the user will read
  await page
    .locator('.page-host:visible')
    .getByText('加载中...')
    .waitFor({ state: 'hidden', timeout: 5000 })
    .catch(() => undefined)
  // a toast or dialog fading in or out is half transparent: its colours are judged once it settled
  await page.evaluate(settledAnimations, 2000)
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
  const blocking = result.violations.filter((violation) => BLOCKING_IMPACTS.has(violation.impact ?? ''))
  const report = blocking.map((v) => `${v.id} (${v.impact}): ${v.help}\n  ${v.nodes.map((node) => node.target.join(' ')).join('\n  ')}`)
  if (report.length) throw new Error(`accessibility of ${name}:\n${report.join('\n')}`)
}

/**
 * The overlay variant: with `overlay` (a dialog, sheet, picker or viewer) open, checks that focus
 * is inside it, then runs the WCAG rules on the whole page and the rules that judge an overlay
 * itself (a dialog's name, a control's name, a list's items) on it, failing on any serious or
 * critical violation. Unlike a screen, an overlay is checked each time.
 */
export async function checkOverlay(page: Page, overlay: Locator, name: string): Promise<void> {
  await overlay.waitFor({ state: 'visible' })
  await page.evaluate(settledAnimations, 2000)
  await eventually(async () => {
    if (!(await overlay.evaluate((element) => element.contains(document.activeElement)))) throw new Error(`focus is not inside ${name}`)
  }, 3000)
  const whole = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
  const own = await new AxeBuilder({ page })
    .include(await overlaySelector(overlay))
    .withRules([
      'aria-dialog-name',
      'aria-command-name',
      'list',
      'listitem',
      'image-alt',
      'button-name',
      'aria-required-children',
      'nested-interactive',
    ])
    .analyze()
  const blocking = [...whole.violations, ...own.violations].filter((violation) => BLOCKING_IMPACTS.has(violation.impact ?? ''))
  const report = blocking.map((v) => `${v.id} (${v.impact}): ${v.help}\n  ${v.nodes.map((node) => node.target.join(' ')).join('\n  ')}`)
  if (report.length) throw new Error(`accessibility of ${name} (open):\n${report.join('\n')}`)
}

/** A selector naming the overlay's element alone, for axe's include. */
async function overlaySelector(overlay: Locator): Promise<string> {
  const marker = `overlay-${Math.random().toString(36).slice(2)}`
  await overlay.evaluate((element, value) => element.setAttribute('data-checked-overlay', value), marker)
  return `[data-checked-overlay="${marker}"]`
}

/** In the page: waits, at most `limit` ms, for every finite animation and transition running now. */
function settledAnimations(limit: number): Promise<unknown> {
  const finite = document.getAnimations().filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
  const settled = Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)))
  return Promise.race([settled, new Promise((done) => setTimeout(done, limit))])
}

/** The route of the screen on top, if one shows. */
async function topRoute(page: Page): Promise<string | null> {
  const host = page.locator('.page-host:visible')
  return (await host.count()) === 1 ? host.getAttribute('data-route') : null
}

/**
 * Waits until the element shows (Vitest's expect has no web-first assertions), then checks the
 * accessibility of the screen on top the first time it shows.
 */
export async function shows(locator: Locator, timeout = 10000): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout })
  const page = locator.page()
  const route = await topRoute(page)
  if (route) await checkAccessibility(page, route)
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

/** In the open date or time picker (`title` "选择日期" or "选择时间"), enters `value` and confirms. */
export async function pickInField(page: Page, title: string, value: string): Promise<void> {
  const sheet = page.getByRole('dialog', { name: title })
  await sheet.locator('input').fill(value)
  await sheet.getByRole('button', { name: '确认' }).click()
  await sheet.waitFor({ state: 'hidden' })
}

/** Logs the demo account in by hand on the login screen shown. */
export async function logInAsDemo(page: Page): Promise<void> {
  const login = topScreen(page, 'pages/login/login')
  await shows(login)
  await login.getByPlaceholder('账号').fill(DEMO_USER_NAME)
  await login.getByPlaceholder('密码', { exact: true }).fill(DEFAULT_DEMO_PASSWORD)
  await login.getByRole('button', { name: '登录系统' }).click()
}

/** A PNG of 8-bit RGB or RGBA, as a screenshot comes: its size and RGBA pixels. */
export function decodePng(png: Buffer): { width: number; height: number; rgba: Uint8Array } {
  let offset = 8
  let width = 0
  let height = 0
  let channels = 0
  const data: Buffer[] = []
  while (offset < png.length) {
    const length = png.readUInt32BE(offset)
    const type = png.toString('latin1', offset + 4, offset + 8)
    const body = png.subarray(offset + 8, offset + 8 + length)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      const [depth, colour, , , interlace] = body.subarray(8, 13)
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6)) throw new Error('not an 8-bit RGB(A) PNG')
      channels = colour === 6 ? 4 : 3
    } else if (type === 'IDAT') data.push(body)
    offset += 12 + length
  }
  const raw = inflateSync(Buffer.concat(data))
  const stride = width * channels
  const rows = new Uint8Array(stride * height)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    for (let i = 0; i < stride; i++) {
      const byte = raw[y * (stride + 1) + 1 + i]
      const left = i >= channels ? rows[y * stride + i - channels] : 0
      const up = y > 0 ? rows[(y - 1) * stride + i] : 0
      const upLeft = y > 0 && i >= channels ? rows[(y - 1) * stride + i - channels] : 0
      let predicted = 0
      if (filter === 1) predicted = left
      else if (filter === 2) predicted = up
      else if (filter === 3) predicted = (left + up) >> 1
      else if (filter === 4) {
        const p = left + up - upLeft
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)]
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft
      }
      rows[y * stride + i] = (byte + predicted) & 0xff
    }
  }
  const rgba = new Uint8Array(width * height * 4)
  for (let p = 0; p < width * height; p++) {
    for (let c = 0; c < 3; c++) rgba[p * 4 + c] = rows[p * channels + c]
    rgba[p * 4 + 3] = channels === 4 ? rows[p * channels + 3] : 255
  }
  return { width, height, rgba }
}

/** How many pixels of two screenshots of the same area differ by more than a faint shade. */
export function differingPixels(a: Buffer, b: Buffer): number {
  const [one, two] = [decodePng(a), decodePng(b)]
  if (one.width !== two.width || one.height !== two.height) throw new Error('the screenshots are not of the same area')
  let count = 0
  for (let p = 0; p < one.width * one.height; p++) {
    let distance = 0
    for (let c = 0; c < 4; c++) distance = Math.max(distance, Math.abs(one.rgba[p * 4 + c] - two.rgba[p * 4 + c]))
    if (distance > 24) count++
  }
  return count
}

/** The least number of pixels a visible focus changes in its control's ring area. */
export const FOCUS_RING_PIXELS = 40

/** The area of an element with `margin` px around it (where a ring outside it is drawn), within the viewport. */
export async function ringArea(locator: Locator, margin = 5) {
  const box = (await locator.boundingBox())!
  const viewport = locator.page().viewportSize()!
  const x = Math.max(0, box.x - margin)
  const y = Math.max(0, box.y - margin)
  return {
    x,
    y,
    width: Math.min(viewport.width - x, box.width + 2 * margin),
    height: Math.min(viewport.height - y, box.height + 2 * margin),
  }
}

/** A list of the service (`path` such as "/api/Patients/list", searched for `keyword`), asked with the app's own session. */
export async function serviceList(page: Page, path: string, keyword: string): Promise<Array<Record<string, unknown>>> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  const query = new URLSearchParams({ currentPage: '1', pageSize: '100', keyword })
  const response = await fetch(`${new URL(page.url()).origin}${path}?${query}`, { headers: { Authorization: `Bearer ${token}` } })
  return ((await response.json()) as { data: { Items: Array<Record<string, unknown>> } }).data.Items
}

/**
 * The demo clinic's records of `table` replaced by those `make` gives (each is given the clinic),
 * written straight into the database, 200 at a time in one transaction: before any list is read.
 */
export async function replaceDemoRecords<Row extends object>(
  stack: Stack,
  table: 'patients' | 'appointments',
  make: (clinicId: number) => Row[],
): Promise<void> {
  const db = stack.server.db
  const { clinic_id: clinicId } = await db.q
    .selectFrom('users')
    .select('clinic_id')
    .where('user_name', '=', DEMO_USER_NAME)
    .executeTakeFirstOrThrow()
  const rows = make(clinicId)
  await db.transaction(async () => {
    await db.q.deleteFrom(table).where('clinic_id', '=', clinicId).execute()
    for (let start = 0; start < rows.length; start += 200) {
      await db.q
        .insertInto(table)
        .values(rows.slice(start, start + 200) as never)
        .execute()
    }
  })
}
