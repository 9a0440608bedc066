// The installable app against the real service: the manifest and the worker as the browser sees
// them, Chromium's own installability check, and a phone that opens the app with no network.
import { appendFileSync, cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Page } from 'playwright-core'
import { activeWorker, chromiumPath, E2E_APP_DIR, eventually, PHONE_CONTEXT, shows, startStack, topScreen, type Stack } from './harness'

const OFFLINE_TEXT = '网络不可用，请检查网络连接'

let stack: Stack
beforeAll(async () => {
  stack = await startStack({ seedDemo: true })
})
afterAll(async () => {
  await stack?.close()
})

interface IconFacts {
  src: string
  sizes: string
  purpose: string
  type: string
  width: number
  height: number
}

describe('installable app', () => {
  it('names a valid manifest whose icons have their stated sizes and whose colours are the theme', async () => {
    const phone = await stack.newPhone()
    await phone.open()
    const facts = await phone.page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')
      if (!link) return null
      const response = await fetch(link.href)
      const manifest = (await response.json()) as Record<string, unknown> & { icons: Array<Record<string, string>> }
      const icons = await Promise.all(
        manifest.icons.map(async (icon) => {
          const image = new Image()
          image.src = new URL(icon.src, link.href).href
          await image.decode()
          return { ...icon, width: image.naturalWidth, height: image.naturalHeight }
        }),
      )
      // colours compared as the browser reads them (the build writes #ffffff as #fff)
      const rgb = (colour: unknown) => {
        const probe = document.createElement('i')
        probe.style.color = String(colour)
        document.body.append(probe)
        const read = getComputedStyle(probe).color
        probe.remove()
        return read
      }
      const css = getComputedStyle(document.documentElement)
      return {
        href: link.href,
        contentType: response.headers.get('content-type'),
        manifest,
        icons,
        colours: {
          theme: rgb(manifest.theme_color),
          background: rgb(manifest.background_color),
          meta: rgb(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content),
        },
        tokens: { surface: rgb(css.getPropertyValue('--tv-surface')), page: rgb(css.getPropertyValue('--tv-page')) },
      }
    })
    expect(facts).not.toBeNull()
    expect(facts!.href).toBe(`${stack.appUrl}manifest.webmanifest`)
    expect(facts!.contentType).toMatch(/^application\/manifest\+json/)
    expect(facts!.manifest).toMatchObject({
      name: 'Tavolin',
      short_name: 'Tavolin',
      display: 'standalone',
      start_url: '/app/',
      scope: '/app/',
    })
    // the white of the headers for the bar above them, the grey of the page behind the splash
    expect(facts!.colours).toEqual({ theme: facts!.tokens.surface, background: facts!.tokens.page, meta: facts!.tokens.surface })
    expect(facts!.tokens).toEqual({ surface: 'rgb(255, 255, 255)', page: 'rgb(239, 243, 246)' })
    const icons = (facts!.icons as IconFacts[]).map(({ sizes, purpose, type, width, height }) => ({ sizes, purpose, type, width, height }))
    expect(icons).toEqual([
      { sizes: '192x192', purpose: 'any', type: 'image/png', width: 192, height: 192 },
      { sizes: '512x512', purpose: 'any', type: 'image/png', width: 512, height: 512 },
      { sizes: '512x512', purpose: 'maskable', type: 'image/png', width: 512, height: 512 },
    ])
    await phone.context.close()
  })

  it('registers its worker for /app/, which becomes active, and Chromium finds nothing against installing the app', async () => {
    // a browser profile of its own: Chromium installs nothing from the throw-away contexts of the other tests
    const profile = mkdtempSync(path.join(tmpdir(), 'tavolin-profile-'))
    const context = await chromium.launchPersistentContext(profile, {
      ...PHONE_CONTEXT,
      executablePath: chromiumPath(),
      args: ['--disable-gpu'],
    })
    try {
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto(stack.appUrl)
      expect(await activeWorker(page)).toEqual({ script: `${stack.appUrl}sw.js`, state: 'activated', scope: stack.appUrl })

      const cdp = await context.newCDPSession(page)
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
      expect(installabilityErrors).toEqual([])
      // and its reading of the manifest found no fault
      const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] }
      expect(errors).toEqual([])
    } finally {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })
})

/**
 * Keeps the browser's own word on the network from the app: navigator.onLine always says online
 * and no online or offline event reaches it, as on a phone whose Wi-Fi has no working uplink (and
 * as some builds do for a page opened while the browser emulates no network). What the app knows
 * of the network, it must learn from its requests.
 */
function hideBrowserNetworkWord() {
  Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true })
  for (const type of ['online', 'offline']) window.addEventListener(type, (event) => event.stopImmediatePropagation(), { capture: true })
}

/** Waits for a toast with `text`, then for every toast to go (a toast fading out is no text to check the contrast of). */
async function toastCame(page: Page, text: string) {
  const toasts = page.locator('.van-toast:visible')
  await toasts.getByText(text).first().waitFor({ timeout: 3000 })
  await eventually(async () => expect(await toasts.count()).toBe(0))
}

describe('without a network', () => {
  it('after one visit opens home with the banner, keeps a save on the phone at once, and drops the banner and loads the list once the network returns', async () => {
    const phone = await stack.signedInPhone()
    await phone.open()
    await shows(topScreen(phone.page, 'pages/index/index').getByText('快捷功能'))
    await activeWorker(phone.page)
    await phone.page.close()

    await phone.context.addInitScript(hideBrowserNetworkWord)
    await phone.context.setOffline(true)
    const page = await phone.context.newPage()
    const opened = await page.goto(stack.appUrl)
    expect(opened?.fromServiceWorker()).toBe(true)
    expect(await page.evaluate(() => navigator.onLine)).toBe(true)

    // the automatic login gets no answer: the session stays, the network counts as gone, home
    // opens; its overview fails at once and, with nothing read before, says so
    const home = topScreen(page, 'pages/index/index')
    await toastCame(page, '加载首页数据失败')
    await shows(home.getByRole('status').getByText(OFFLINE_TEXT))
    await home.getByText('加载失败').waitFor()
    expect(await home.getByText('暂无预约记录').count()).toBe(0)
    expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull()

    await page.getByRole('tab', { name: '患者' }).click()
    const list = topScreen(page, 'pages/patient/list')
    await toastCame(page, OFFLINE_TEXT)
    await shows(list.getByRole('status').getByText(OFFLINE_TEXT))
    await list.getByRole('button', { name: '重新加载' }).waitFor()
    expect(await list.getByText('暂无患者记录').count()).toBe(0)

    await list.getByRole('button', { name: '新增患者' }).click()
    const form = topScreen(page, 'pages/patient/add')
    await shows(form.getByRole('status').getByText(OFFLINE_TEXT))
    await form.getByPlaceholder('姓名 *').fill('离线患者')
    const tapped = Date.now()
    await form.getByRole('button', { name: '保存' }).click()
    // kept on the phone at once, well inside the request layer's 15 s time-out: nothing waited for the network
    await page.locator('.van-toast:visible').getByText('已保存到本机，联网后自动上传').waitFor({ timeout: 3000 })
    expect(Date.now() - tapped).toBeLessThan(3000)
    await form.waitFor({ state: 'hidden' })
    await list.getByRole('button', { name: '重新加载' }).waitFor()

    // the network returns; nothing but the app's own probe can tell it
    await phone.context.setOffline(false)
    await list.getByRole('status').getByText(OFFLINE_TEXT).waitFor({ state: 'detached', timeout: 15000 })
    expect(await list.getByRole('status').textContent()).toBe('')
    await list.locator('.row').first().waitFor()
    expect(await list.getByText('加载失败').count()).toBe(0)

    // nothing but the shell was kept: no reply of the service, no plain page
    const kept = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url)
      return urls
    })
    const paths = kept.map((url) => new URL(url).pathname)
    expect(paths).toContain('/app/index.html')
    expect(paths.filter((path) => !path.startsWith('/app/') || path.startsWith('/app/static/'))).toEqual([])
    await phone.context.close()
  })
})

describe('the service out of reach, the network up', () => {
  it('home and the patient list say "加载失败", never zeros nor empty lists, and fill themselves once the service answers', async () => {
    // the requests of a page the worker controls pass the worker, out of the test's reach
    const phone = await stack.signedInPhone({ serviceWorkers: 'block' })
    const { page } = phone
    await page.route('**/api/**', (route) => route.abort('connectionrefused'))
    await phone.open()

    const home = topScreen(page, 'pages/index/index')
    await toastCame(page, '加载首页数据失败')
    await shows(home.getByRole('button', { name: '重新加载' }))
    for (const text of ['患者总数', '暂无预约记录', '暂无就诊记录']) expect(await home.getByText(text).count()).toBe(0)
    await home.getByRole('status').getByText(OFFLINE_TEXT).waitFor()

    await page.getByRole('tab', { name: '患者' }).click()
    const list = topScreen(page, 'pages/patient/list')
    await list.getByRole('button', { name: '重新加载' }).waitFor()
    expect(await list.getByText('暂无患者记录').count()).toBe(0)
    expect(await list.getByText('0 / 0 条记录').count()).toBe(0)

    // the service answers again: the probe finds it, the banner goes and the list fills by itself
    await page.unroute('**/api/**')
    await list.getByRole('status').getByText(OFFLINE_TEXT).waitFor({ state: 'detached', timeout: 15000 })
    await list.locator('.row').first().waitFor()
    expect(await list.getByText('加载失败').count()).toBe(0)

    await page.getByRole('tab', { name: '首页' }).click()
    const counts = home.getByRole('button', { name: /患者总数/ })
    await counts.waitFor()
    expect(Number((await counts.locator('.stat-number').textContent()) ?? '0')).toBeGreaterThan(0)
    await phone.context.close()
  })
})

describe('a new release', () => {
  let release: Stack
  let appDir: string
  beforeAll(async () => {
    appDir = mkdtempSync(path.join(tmpdir(), 'tavolin-release-'))
    cpSync(E2E_APP_DIR, appDir, { recursive: true })
    release = await startStack({ appDir })
  })
  afterAll(async () => {
    await release?.close()
    rmSync(appDir, { recursive: true, force: true })
  })

  it('waits while the app is open, typing kept, and takes over at the next start', async () => {
    const phone = await release.newPhone()
    await phone.open()
    await activeWorker(phone.page)
    const account = topScreen(phone.page, 'pages/login/login').getByPlaceholder('账号')
    await account.fill('clinic01')
    await phone.page.evaluate(() => Object.assign(window, { sameDocument: true }))

    // the service now serves another worker, with its compressed copies as a build writes them; the open app finds it
    const worker = path.join(appDir, 'sw.js')
    appendFileSync(worker, '\n// release 2\n')
    const released = readFileSync(worker)
    for (const [suffix, compress] of [
      ['.br', brotliCompressSync],
      ['.gz', gzipSync],
    ] as const) {
      if (existsSync(worker + suffix)) writeFileSync(worker + suffix, compress(released))
    }
    const waiting = await phone.page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!
      await registration.update()
      const next = registration.installing ?? registration.waiting
      if (next && next.state !== 'installed') {
        await new Promise((resolve) => next.addEventListener('statechange', () => next.state === 'installed' && resolve(null)))
      }
      await new Promise((resolve) => setTimeout(resolve, 500))
      return { waiting: registration.waiting?.state, controlledBy: navigator.serviceWorker.controller === registration.active }
    })
    expect(waiting).toEqual({ waiting: 'installed', controlledBy: true })
    expect(await account.inputValue()).toBe('clinic01')
    expect(await phone.page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true)

    // every window closed: the next start runs on the new worker
    await phone.page.close()
    const page = await phone.context.newPage()
    await page.goto(release.appUrl)
    const after = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!
      return { waiting: registration.waiting, active: registration.active?.state }
    })
    expect(after).toEqual({ waiting: null, active: 'activated' })
    await phone.context.close()
  })
})
