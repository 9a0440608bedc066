import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FIRST_SCREEN_BUDGET_BYTES, firstScreenTraffic, totals } from './first-screen'
import { DEFAULT_DEMO_PASSWORD } from '../server/config.ts'
import { DEMO_USER_NAME } from '../server/demo.ts'
import { E2E_APP_DIR, startStack, topScreen, type Stack } from './harness'

let stack: Stack
beforeAll(async () => {
  stack = await startStack({ seedDemo: true })
})
afterAll(async () => {
  await stack?.close()
})

describe('first screen on a fresh phone', () => {
  it('arrives in at most 100 KB of scripts, stylesheets and fonts as the service sends them', async () => {
    const phone = await stack.newPhone()
    const received = await firstScreenTraffic(phone.page, () => phone.open())
    const sum = totals(received)
    const list = received.map((e) => `${e.path} ${e.sent} B (${e.encoding}, ${e.size} B unpacked)`).join('\n')
    expect(sum.script.files, list).toBeGreaterThan(0)
    expect(sum.stylesheet.files, list).toBeGreaterThan(0)
    expect(sum.all.sent, `first screen sends ${sum.all.sent} B:\n${list}`).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET_BYTES)
    await phone.context.close()
  })

  it('loads no sheet, picker or image viewer: their code comes when one first opens', async () => {
    const phone = await stack.newPhone()
    const received = await firstScreenTraffic(phone.page, () => phone.open())
    const origin = new URL(stack.appUrl).origin
    const holding = await Promise.all(
      received
        .filter((e) => e.kind !== 'font')
        .map(async (e) => {
          const text = await (await fetch(`${origin}${e.path}`)).text()
          return ['van-action-sheet', 'van-picker', 'tv-picker', 'van-image-preview']
            .filter((name) => text.includes(name))
            .map((name) => `${e.path}: ${name}`)
        }),
    )
    expect(holding.flat()).toEqual([])
    await phone.context.close()
  })

  it('names every script of the login screen in the page, so none waits for the entry script to run', async () => {
    const phone = await stack.newPhone()
    const received = await firstScreenTraffic(phone.page, () => phone.open())
    const html = await (await fetch(stack.appUrl)).text()
    const named = new Set([...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+\.js)"/g)].map((match) => match[1]))
    const scripts = received.filter((e) => e.kind === 'script').map((e) => e.path)
    expect(scripts.length).toBeGreaterThan(1)
    expect(scripts.filter((path) => !named.has(path))).toEqual([])
    // the login screen's own stylesheets are fetched ahead as well
    const stylesheets = received.filter((e) => e.kind === 'stylesheet').map((e) => e.path)
    const hinted = new Set([...html.matchAll(/<link\b[^>]*\bhref="([^"]+\.css)"/g)].map((match) => match[1]))
    expect(stylesheets.filter((path) => !hinted.has(path))).toEqual([])
    await phone.context.close()
  })

  it('draws the icons whose fonts load on their own: the success toast, then the tab bar', async () => {
    const phone = await stack.newPhone()
    await phone.open()
    const login = topScreen(phone.page, 'pages/login/login')
    await login.getByPlaceholder('账号').fill(DEMO_USER_NAME)
    await login.getByPlaceholder('密码', { exact: true }).fill(DEFAULT_DEMO_PASSWORD)
    await login.getByRole('button', { name: '登录系统' }).click()
    await phone.page.locator('.van-toast__icon').first().waitFor()
    await topScreen(phone.page, 'pages/index/index').waitFor()
    const drawn = await phone.page.evaluate(async () => {
      await document.fonts.ready
      return {
        toast: document.fonts.check('36px vant-icon', '\ue728'),
        tabs: document.fonts.check('24px iconfont', '\ue7a6'),
        loaded: [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family.replace(/"/g, '')),
      }
    })
    expect(drawn).toEqual({ toast: true, tabs: true, loaded: expect.arrayContaining(['vant-icon', 'iconfont']) })
    await phone.context.close()
  })
})

/**
 * What a phone downloads when the service worker installs: the shell's files it keeps, in bytes
 * unpacked (689 KiB measured with the correction of a refused change in its form; 685 KiB with the forms' saves through the outbox, their photos kept on the phone and
 * the patients the phone holds; 682 KiB with the screens of the outbox: its count, its records among the lists', its own
 * screen, all needed offline; 662 KiB with the outbox, whose code must be there offline, 647 KiB before it;
 * 630 KiB with today's queue and the patient numbers; 623 KiB once the versions
 * and recently deleted screens and the long lists' row window came in; 592 KiB before them). The
 * names' readings for the pinyin search (280 KiB) are not among them: the worker keeps that chunk
 * once a search first fetched it.
 */
const PRECACHE_BUDGET_BYTES = 692 * 1024

describe('the files the service worker keeps', () => {
  it('stay within their budget: lazy screens and the photo viewer load only their own components', () => {
    const worker = readFileSync(path.join(E2E_APP_DIR, 'sw.js'), 'utf8')
    const kept = [...worker.matchAll(/\{url:"([^"]+)",revision:/g)].map((match) => match[1])
    expect(kept).toContain('index.html')
    // left to the runtime cache that keeps it once fetched
    expect(kept.filter((url) => url.includes('pinyin'))).toEqual([])
    expect(worker).toContain('"tv-readings"')
    const sizes = kept.map((url) => ({ url, size: statSync(path.join(E2E_APP_DIR, url)).size }))
    const total = sizes.reduce((sum, file) => sum + file.size, 0)
    const largest = [...sizes]
      .sort((a, b) => b.size - a.size)
      .slice(0, 5)
      .map((file) => `${file.url} ${file.size} B`)
      .join('\n')
    expect(total, `kept ${total} B, the largest:\n${largest}`).toBeLessThanOrEqual(PRECACHE_BUDGET_BYTES)
  })

  it('go out as the brotli copies the build writes, the service worker and its Workbox runtime too', async () => {
    const worker = readFileSync(path.join(E2E_APP_DIR, 'sw.js'), 'utf8')
    const runtime = readdirSync(E2E_APP_DIR).filter((file) => /^workbox-.*\.js$/.test(file))
    expect(runtime).toHaveLength(1)
    expect(worker).toContain(runtime[0].replace(/\.js$/, ''))
    for (const file of ['sw.js', ...runtime]) {
      expect(existsSync(path.join(E2E_APP_DIR, `${file}.br`)), `${file}.br`).toBe(true)
      const reply = await fetch(`${stack.appUrl}${file}`, { headers: { 'Accept-Encoding': 'br' } })
      expect(reply.headers.get('content-encoding'), file).toBe('br')
      // the copy's bytes, not a reply compressed again at the quick quality of dynamic replies
      expect(reply.headers.get('content-length'), file).toBe(String(statSync(path.join(E2E_APP_DIR, `${file}.br`)).size))
      // fetch unpacks the body: the same bytes as the file the build wrote
      expect(await reply.text(), file).toBe(readFileSync(path.join(E2E_APP_DIR, file), 'utf8'))
    }
  })
})
