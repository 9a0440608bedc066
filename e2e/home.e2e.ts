/*
 * Checks the home screen against the service's own data, then the update offer it shows for
 * published releases. The first test logs in by hand and compares counts and rows with
 * demoOverview; the other two publish a release straight into the running server and follow its
 * download in the browser. All share one stack and their order matters: the first runs before any
 * release is published here, and 1.0.9 is still there when 1.0.10 is added.
 */
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { buffer } from 'node:stream/consumers'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_DEMO_PASSWORD } from '../server/config.ts'
import { DEMO_CLINIC_NAME, DEMO_USER_NAME } from '../server/demo.ts'
import { publishRelease } from '../server/releases.ts'
import { checkAccessibility, checkOverlay, eventually, shows, startStack, topScreen, type Stack } from './harness'

let stack: Stack
beforeAll(async () => {
  stack = await startStack({ seedDemo: true })
})
afterAll(async () => {
  await stack?.close()
})

/**
 * Holds just the fields the tests read. Replies are cast to it, not validated, so a renamed field
 * shows up as undefined in a comparison.
 */
interface Overview {
  Stats: { TotalPatients: number; TodayVisits: number }
  RecentAppointments: Array<{ Id: number; patient_name: string; Status: string }>
  VisitRecords: Array<{ Id: number; patient_name: string }>
}

/** The overview as the service gives it to the demo account. */
async function demoOverview(): Promise<Overview> {
  // Uses a login of its own over the API, so the expected values don't depend on the page's
  // session.
  const login = await fetch(`${stack.origin}/api/Account/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ UserName: DEMO_USER_NAME, Password: DEFAULT_DEMO_PASSWORD }),
  })
  const token = ((await login.json()) as { data: { Token: string } }).data.Token
  const reply = await fetch(`${stack.origin}/api/AppHome/app-home`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } })
  return ((await reply.json()) as { data: Overview }).data
}

describe('home screen', () => {
  it("after login shows the demo clinic's name, counts and recent rows; a recent visit opens its detail", async () => {
    const { page, open, context } = await stack.newPhone()
    await open()
    const login = topScreen(page, 'pages/login/login')
    await shows(login)
    await login.getByPlaceholder('账号').fill(DEMO_USER_NAME)
    // Placeholders match as substrings by default; exact avoids a field whose longer hint contains
    // 密码.
    await login.getByPlaceholder('密码', { exact: true }).fill(DEFAULT_DEMO_PASSWORD)
    await login.getByRole('button', { name: '登录系统' }).click()

    const home = topScreen(page, 'pages/index/index')
    await shows(home.getByRole('heading', { name: `${DEMO_CLINIC_NAME}助手` }))
    const overview = await demoOverview()
    // With no visits the row comparison below would pass on two empty lists, and there would be no
    // row to click.
    expect(overview.VisitRecords.length).toBeGreaterThan(0)
    const patients = home.getByRole('button', { name: '患者总数' })
    // The heading can show before the numbers load, so the first count is polled; the second is
    // then read once.
    await eventually(async () => expect(await patients.textContent()).toContain(String(overview.Stats.TotalPatients)))
    expect(await home.getByRole('button', { name: '今日就诊' }).textContent()).toContain(String(overview.Stats.TodayVisits))

    const visits = home.getByRole('region', { name: '最近就诊' }).getByRole('listitem')
    // toEqual compares order as well as names, so the rows must follow the service's order.
    await eventually(async () =>
      expect(await visits.locator('.row-title').allTextContents()).toEqual(overview.VisitRecords.map((v) => v.patient_name)),
    )
    const appointments = home.getByRole('region', { name: '最近预约' }).getByRole('listitem')
    // An empty status is shown as 待就诊, so statuses of '' and '已完成' are expected as '待就诊' and
    // '已完成'.
    expect(await appointments.locator('.tag').allTextContents()).toEqual(overview.RecentAppointments.map((a) => a.Status || '待就诊'))
    // the tags carry the meaning in their colours: a pending one is amber
    const pending = appointments.locator('.tag-pending').first()
    // Whether a pending appointment is among the recent ones depends on the data, so the colours
    // are checked only when there is one.
    if ((await pending.count()) > 0) {
      expect(await pending.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color])).toEqual([
        'rgb(254, 243, 199)',
        'rgb(146, 64, 14)',
      ])
    }

    // the pull-down is allowed here, and the back key keeps the app on the home screen
    await page.goBack()
    await page.waitForTimeout(300)
    expect(await home.isVisible()).toBe(true)
    // count() is read once, after the pause, because there is no event to wait for when a message
    // should not appear.
    expect(await page.getByText('再按一次退出应用').count()).toBe(0)

    await visits.first().getByRole('button').click()
    await shows(topScreen(page, 'pages/visit/detail'))
    const stored = await page.evaluate(() => localStorage.getItem('currentVisitId'))
    // A missing key parses to null, which can't equal an id, so the check fails plainly.
    expect(JSON.parse(stored ?? 'null')).toBe(overview.VisitRecords[0].Id)
    // The pattern ends right after the route: the address carries no id, which is why the stored
    // one is checked above.
    expect(page.url()).toMatch(/#\/pages\/visit\/detail$/)
    await context.close()
  })

  it('offers a newer release about a second after it opens; "立即更新" downloads it with a progress window', async () => {
    // 3 × 1024 × 1024 is 3,145,728 bytes, which the dialog must show as 3.00 MB.
    const packageBytes = 3 * 1024 * 1024
    await publishRelease(stack.server.releases, { version: '1.0.9', updateLog: '1. 新版首页\n2. 安装包校验', demoSize: packageBytes })
    // Hashes the package as the server stores it, to be compared with the file the browser saves.
    const expectedSha = createHash('sha256')
      .update(await buffer(stack.server.releases.packages.open('tavolin-1.0.9.apk')))
      .digest('hex')

    const { page, open, context } = await stack.signedInPhone()
    // a phone on a slow network, so the download takes a few seconds to watch
    const cdp = await context.newCDPSession(page)
    // At 1 MiB a second the 3 MiB package takes about three seconds, long enough to catch the
    // progress window. An upload value of -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: 1024 * 1024,
      uploadThroughput: -1,
    })

    await open({ route: '/pages/index/index' })
    const home = topScreen(page, 'pages/index/index')
    await home.waitFor()
    // The clock starts once the home screen is visible, so the slowed page load isn't counted in
    // the delay.
    const opened = Date.now()
    const dialog = page.getByRole('dialog', { name: '发现新版本' })
    await dialog.waitFor({ timeout: 10000 })
    const after = Date.now() - opened
    expect(after).toBeGreaterThan(500)
    expect(after).toBeLessThan(6000)
    expect(await dialog.textContent()).toContain('最新版本：1.0.9')
    expect(await dialog.textContent()).toContain('文件大小：3.00 MB')
    expect(await dialog.textContent()).toContain('1. 新版首页')
    await checkOverlay(page, dialog, 'update dialog')

    // Listening starts before the click, since an event fired earlier than the listener would be
    // missed.
    const downloaded = page.waitForEvent('download', { timeout: 30000 })
    // a test that fails before the download would leave this waiting
    downloaded.catch(() => undefined)
    await dialog.getByRole('button', { name: '立即更新' }).click()
    const progress = page.getByRole('dialog', { name: '正在下载更新' })
    await progress.waitFor()
    await dialog.waitFor({ state: 'hidden' })
    // Matches text such as "40% (1.20 MB/3.00 MB)", where 1.20 of 3.00 is 40%; early amounts may
    // still be in KB.
    await eventually(async () => expect(await progress.textContent()).toMatch(/\d+% \(\d+\.\d{2} (KB|MB)\/3\.00 MB\)/))
    await checkAccessibility(page, 'download window')
    // A value under 100 shows the window was examined during the download. The accessibility check
    // above has to fit into that time too.
    expect(Number(await progress.getByRole('progressbar').getAttribute('aria-valuenow'))).toBeLessThan(100)

    const download = await downloaded
    expect(download.suggestedFilename()).toBe('tavolin-1.0.9.apk')
    // path() resolves only when the download has finished, so the whole file is read.
    const saved = await readFile((await download.path())!)
    expect(saved.length).toBe(packageBytes)
    expect(createHash('sha256').update(saved).digest('hex')).toBe(expectedSha)
    await progress.waitFor({ state: 'hidden' })
    // the browser installs nothing: the app says what it did
    const told = page.getByRole('dialog', { name: '提示' })
    await told.waitFor()
    expect(await told.textContent()).toContain('安装包已下载')
    expect(await told.textContent()).toContain('请在安卓手机上打开该安装包完成安装')
    await told.getByRole('button', { name: '知道了' }).click()
    await told.waitFor({ state: 'hidden' })
    expect(await page.getByRole('dialog').count()).toBe(0)
    await context.close()
  })

  it('a forced release on the web lets the user go on once its package is downloaded; the next start offers it again', async () => {
    // The package is only 65,536 bytes and the network isn't slowed, so this test doesn't try to
    // catch the progress window.
    await publishRelease(stack.server.releases, { version: '1.0.10', isForceUpdate: true, demoSize: 64 * 1024 })
    const { page, open, context } = await stack.signedInPhone()
    await open({ route: '/pages/index/index' })
    const offer = page.getByRole('dialog', { name: '发现新版本' })
    await offer.waitFor({ timeout: 10000 })
    // A forced release offers no way to put it off. The count is read after the dialog is visible,
    // so zero can't just mean it hasn't been drawn yet.
    expect(await offer.getByRole('button', { name: '稍后提醒' }).count()).toBe(0)
    const downloaded = page.waitForEvent('download', { timeout: 30000 })
    downloaded.catch(() => undefined)
    await offer.getByRole('button', { name: '立即更新' }).click()
    // The file name shows that 1.0.10 is the one offered, although 1.0.9 is still published.
    expect((await downloaded).suggestedFilename()).toBe('tavolin-1.0.10.apk')
    const told = page.getByRole('dialog', { name: '提示' })
    await told.waitFor()
    expect(await told.textContent()).toContain('安装包已下载')
    await told.getByRole('button', { name: '知道了' }).click()
    // the offer does not come back: the home screen can be used
    await page.waitForTimeout(1500)
    // The pause before this is longer than the roughly one second the offer takes after opening,
    // so a repeated offer would have had time to appear.
    expect(await page.getByRole('dialog').count()).toBe(0)
    // Playwright clicks only when the target can receive the pointer, so an overlay left behind
    // would make this step fail.
    await topScreen(page, 'pages/index/index').getByText('新增就诊').first().click()
    await shows(topScreen(page, 'pages/visit/add'))

    // the app starts again: the forced offer is back
    await page.goto('about:blank')
    // The browser context is the same, so whatever the app stored is still there, and the finished
    // download must not silence the forced offer.
    await open({ route: '/pages/index/index' })
    await offer.waitFor({ timeout: 10000 })
    expect(await offer.getByRole('button', { name: '稍后提醒' }).count()).toBe(0)
    await context.close()
  })
})
