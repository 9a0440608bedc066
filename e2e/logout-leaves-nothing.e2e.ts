// A clinic phone is shared: once a user logs out and the browser is closed, nothing of the
// clinic may be read from the browser's profile on disk.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type BrowserContext, type Response } from 'playwright-core'
import { KEYS_OUTLIVING_SESSION } from '../app/utils/storageKeys'
import { chromiumPath, eventually, logInAsDemo, PHONE_CONTEXT, shows, startStack, topScreen, type Stack } from './harness'

let stack: Stack
beforeAll(async () => {
  stack = await startStack({ seedDemo: true })
})
afterAll(async () => {
  await stack?.close()
})

/** Every file under `folder`, with its bytes; none when the folder is not there. */
function filesUnder(folder: string): Array<{ name: string; bytes: Buffer }> {
  let names: string[]
  try {
    names = readdirSync(folder, { recursive: true, encoding: 'utf8' })
  } catch {
    return []
  }
  return names
    .map((name) => path.join(folder, name))
    .filter((file) => statSync(file).isFile())
    .map((file) => ({ name: file, bytes: readFileSync(file) }))
}

/** The files of `files` that hold `text` as UTF-8. */
const holding = (files: Array<{ name: string; bytes: Buffer }>, text: string) =>
  files.filter((file) => file.bytes.includes(Buffer.from(text, 'utf8'))).map((file) => path.basename(file.name))

describe('after a logout', () => {
  it("the closed browser's disk cache and the app's stores hold nothing of the clinic", async () => {
    const profile = mkdtempSync(path.join(tmpdir(), 'tavolin-profile-'))
    let context: BrowserContext | undefined
    try {
      context = await chromium.launchPersistentContext(profile, {
        ...PHONE_CONTEXT,
        executablePath: chromiumPath(),
        args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
      })
      const page = context.pages()[0] ?? (await context.newPage())
      const replies: Response[] = []
      page.on('response', (response) => {
        if (new URL(response.url()).pathname.startsWith('/api/')) replies.push(response)
      })

      await page.goto(stack.appUrl)
      const prompt = page.getByRole('dialog', { name: '服务协议和隐私政策' })
      await prompt.getByRole('button', { name: '同意', exact: true }).click()
      await logInAsDemo(page)
      await shows(topScreen(page, 'pages/index/index'))

      // the three lists, and a patient with one of the visits and its photos
      for (const tab of ['就诊', '预约', '患者']) await page.getByRole('tab', { name: tab }).click()
      const list = topScreen(page, 'pages/patient/list')
      await shows(list.locator('.row').first())
      await list.locator('.row').first().getByRole('button').click()
      const detail = topScreen(page, 'pages/patient/detail')
      await shows(detail.locator('.patient-name'))
      const name = (await detail.locator('.patient-name').textContent())!.trim()
      await eventually(async () => expect(await detail.locator('.visit-row').count()).toBeGreaterThan(0))
      await detail.locator('.visit-row').first().click()
      await shows(topScreen(page, 'pages/visit/detail'))

      const read = replies.map((reply) => new URL(reply.url()).pathname)
      for (const route of [
        '/api/Patients/list',
        '/api/VisitRecord/list',
        '/api/Appointments/list',
        '/api/Patients/item',
        '/api/VisitRecord/item',
      ]) {
        expect(read).toContain(route)
      }
      for (const reply of replies) expect(await reply.headerValue('cache-control'), reply.url()).toBe('no-store')

      // log out from More, the profile tab reached by its address
      await page.evaluate(() => void (location.hash = '#/pages/profile/index'))
      await topScreen(page, 'pages/profile/index').getByRole('button', { name: '更多' }).click()
      await topScreen(page, 'pages/profile/more').getByRole('button', { name: '退出登录' }).click()
      const loggedOut = page.waitForResponse((response) => response.url().endsWith('/api/Account/logout'))
      await page.getByRole('dialog', { name: '确认退出' }).getByRole('button', { name: '确定' }).click()
      expect(await (await loggedOut).headerValue('clear-site-data')).toBe('"cache"')
      await shows(topScreen(page, 'pages/login/login'))

      // what the app keeps: the remembered login and the phone's settings, nothing of the patient
      const kept = await page.evaluate(() => Object.entries(localStorage))
      for (const [key] of kept) if (!key.startsWith('__platform.')) expect([...KEYS_OUTLIVING_SESSION], key).toContain(key)
      expect(JSON.stringify(kept)).not.toContain(name)

      // the worker's caches hold the shell alone: the app's own files
      const cachedByWorker = await page.evaluate(async () => {
        const urls: string[] = []
        for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url)
        return urls
      })
      expect(cachedByWorker.length).toBeGreaterThan(0)
      for (const url of cachedByWorker) expect(new URL(url).pathname, url).toMatch(/^\/app\//)

      // a file the browser may cache, fetched after the logout: the disk cache is written and read here
      await page.evaluate(async (url) => void (await fetch(url)).text(), `${stack.appUrl}index.html?after-logout`)
      await context.close()
      context = undefined

      const cache = filesUnder(path.join(profile, 'Default', 'Cache', 'Cache_Data'))
      expect(holding(cache, '/app/index.html?after-logout')).not.toEqual([])
      for (const text of ['/api/', '/uploads/', name]) expect(holding(cache, text), text).toEqual([])
      expect(holding(filesUnder(path.join(profile, 'Default', 'Service Worker', 'CacheStorage')), name)).toEqual([])
    } finally {
      await context?.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })
})
