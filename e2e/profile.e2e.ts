/*
 * Follows one newly registered account through the profile screens: editing its information,
 * changing its password, logging out and in again, and opening help. The account is registered
 * straight at the service, and everything after that happens in the browser except one direct
 * login that checks the old password. The steps form a single chain, since the second login relies
 * on the password changed before it and on the choice to remember it made at the first. Login
 * requests and console lines are gathered along the way and examined near the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { eventually, shows, startStack, topScreen, type Stack } from './harness'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(async () => {
  await stack?.close()
})

/**
 * The current time in base 36 gives each run its own account name. It is fixed when the module
 * loads, so registration and every login use the same one.
 */
const ACCOUNT = `pf${Date.now().toString(36)}`
const PASSWORD = 'Old-pass 2025'
const NEW_PASSWORD = 'New-pass 2026!'

async function register(): Promise<void> {
  const response = await fetch(`${stack.origin}/api/Account/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      ClinicName: '明德诊所',
      ClinicAddress: '苏州市姑苏区人民路1号',
      Name: '陈医生',
      UserName: ACCOUNT,
      Password: PASSWORD,
      Phone: '13912345678',
      Email: '',
    }),
  })
  // The outcome is in the body's code. Checking it here makes a refused registration fail at its
  // cause and not later at the login screen.
  expect(((await response.json()) as { code: number }).code).toBe(200)
}

/**
 * Returns the code instead of asserting it, so a caller can expect a refusal. The request comes
 * from the test process and leaves the browser's session and its recorded logins alone.
 */
async function serviceLogin(password: string): Promise<number> {
  const response = await fetch(`${stack.origin}/api/Account/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ UserName: ACCOUNT, Password: password }),
  })
  return ((await response.json()) as { code: number }).code
}

/** A toast fading out is no text to check the contrast of: the next screen is checked once it has gone. */
async function toastGone(page: Page): Promise<void> {
  await page.locator('.van-toast').waitFor({ state: 'hidden', timeout: 5000 })
}

describe('profile', () => {
  it('edits the own information, changes the password, logs out from More, logs in again and opens help', async () => {
    await register()
    const { page, open, consoleLines, context } = await stack.newPhone()
    // Holds the raw bodies of the logins the page sends, in order. The listener is added before
    // the app opens, and the last entry is compared after the second login.
    const logins: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/api/Account/login')) logins.push(request.postData() ?? '')
    })
    await open()

    const login = topScreen(page, 'pages/login/login')
    await shows(login)
    await login.getByPlaceholder('账号').fill(ACCOUNT)
    await login.getByPlaceholder('密码', { exact: true }).fill(PASSWORD)
    // Without this tick, the account and password expected in the login form after the logout
    // would not have been remembered.
    await login.getByRole('checkbox', { name: '记住密码' }).click()
    await login.getByRole('button', { name: '登录系统' }).click()
    await shows(topScreen(page, 'pages/index/index'))
    await toastGone(page)

    // the profile tab shows the stored user
    await page.getByRole('tab', { name: '我的' }).click()
    const profile = topScreen(page, 'pages/profile/index')
    await shows(profile.getByText('陈医生'))
    await profile.getByText('明德诊所').waitFor()

    // the share dialog, with the service's QR image
    await profile.getByRole('button', { name: '推荐分享' }).click()
    const share = page.getByRole('dialog', { name: '下载分享' })
    await share.waitFor()
    // A natural width above zero means the image was fetched and decoded; a broken one would still
    // be found by its role and name.
    await eventually(async () =>
      expect(await share.getByRole('img', { name: '下载二维码' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0),
    )
    await share.getByRole('button', { name: '关闭' }).click()
    await share.waitFor({ state: 'hidden' })

    // edit the own information, and see the service's values on return
    await profile.getByRole('button', { name: '我的信息' }).click()
    const info = topScreen(page, 'pages/profile/myInfo')
    await shows(info.getByText(ACCOUNT))
    // Registration sent an empty email and no department, so at least one field has no value to
    // show.
    await info.getByText('未设置').first().waitFor()
    await info.getByRole('button', { name: '编辑' }).click()
    const edit = topScreen(page, 'pages/profile/editMyInfo')
    await shows(edit.getByPlaceholder('姓名'))
    expect(await edit.getByPlaceholder('姓名').inputValue()).toBe('陈医生')
    await edit.getByPlaceholder('姓名').fill('陈主任')
    await edit.getByPlaceholder('科室').fill('  针灸科  ')
    await edit.getByRole('button', { name: '保存' }).click()
    await page.locator('.van-toast').getByText('保存成功').waitFor()
    await toastGone(page)
    const back = topScreen(page, 'pages/profile/myInfo')
    await shows(back.getByText('陈主任'))
    // the service trims the department; the screen shows what it returns
    await back.getByText('针灸科', { exact: true }).waitFor()
    await back.getByRole('button', { name: '返回' }).click()
    await shows(topScreen(page, 'pages/profile/index').getByText('陈主任'))
    await topScreen(page, 'pages/profile/index').getByText('明德诊所 / 针灸科').waitFor()

    // change the password: the service refuses a wrong current one, then takes the right one
    await topScreen(page, 'pages/profile/index').getByRole('button', { name: '修改密码' }).click()
    const change = topScreen(page, 'pages/profile/changePassword')
    await shows(change.getByPlaceholder('当前密码'))
    await change.getByPlaceholder('当前密码').fill('not-the-password')
    // Placeholders match by substring unless told otherwise, and the confirmation field's
    // placeholder contains this one. Without the exact match the locator would find both fields.
    await change.getByPlaceholder('新密码', { exact: true }).fill(NEW_PASSWORD)
    await change.getByPlaceholder('确认新密码').fill(NEW_PASSWORD)
    await change.getByText('强').waitFor()
    await change.getByRole('button', { name: '确认修改' }).click()
    await page.locator('.van-toast').getByText('当前密码错误').waitFor()
    // The next attempt also ends in a toast, so the refusal has to be gone before that one is
    // looked for.
    await toastGone(page)
    // Only the current password is typed again. The second attempt relies on the form keeping both
    // new entries after the refusal.
    await change.getByPlaceholder('当前密码').fill(PASSWORD)
    await change.getByRole('button', { name: '确认修改' }).click()
    await page.locator('.van-toast').getByText('密码修改成功').waitFor()
    await toastGone(page)
    await shows(topScreen(page, 'pages/profile/index'))
    // Asks the service itself, since a success message in the app would not prove that the old
    // password stopped working. The new one is proved by the login further down.
    expect(await serviceLogin(PASSWORD)).not.toBe(200)

    // log out from More: the login screen, with the account and the new password remembered
    await topScreen(page, 'pages/profile/index').getByRole('button', { name: '更多' }).click()
    const more = topScreen(page, 'pages/profile/more')
    await shows(more.getByRole('button', { name: '退出登录' }))
    await more.getByRole('button', { name: '退出登录' }).click()
    const confirm = page.getByRole('dialog', { name: '确认退出' })
    await confirm.getByText('确定要退出登录吗？').waitFor()
    await confirm.getByRole('button', { name: '确定' }).click()
    await toastGone(page)
    const again = topScreen(page, 'pages/login/login')
    await shows(again)
    // The remembered account is polled because it may be filled in after the screen shows; the
    // password is then read directly.
    await eventually(async () => expect(await again.getByPlaceholder('账号').inputValue()).toBe(ACCOUNT))
    // The choice to remember was made with the old password, so finding the new one shows that the
    // change also updated what was stored.
    expect(await again.getByPlaceholder('密码', { exact: true }).inputValue()).toBe(NEW_PASSWORD)
    await again.getByRole('button', { name: '登录系统' }).click()
    await shows(topScreen(page, 'pages/index/index'))
    await toastGone(page)
    // Neither field was typed in this time, so the body shows that the remembered values are what
    // the form really sends.
    expect(JSON.parse(logins[logins.length - 1])).toMatchObject({ UserName: ACCOUNT, Password: NEW_PASSWORD })

    // help opens in the web page screen under its fixed title, and closes back to the profile
    await page.getByRole('tab', { name: '我的' }).click()
    await topScreen(page, 'pages/profile/index').getByRole('button', { name: '使用帮助' }).click()
    const web = topScreen(page, 'pages/webview/webPage')
    await shows(web.getByRole('heading', { name: '使用帮助' }))
    const frame = web.locator('iframe')
    // Scripts and forms may run, but with no allow-same-origin the framed page gets an origin of
    // its own and can't read the app's storage, where the token is kept.
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms')
    await page.frameLocator('iframe').getByRole('heading', { name: '使用帮助' }).first().waitFor()
    await web.getByRole('button', { name: '刷新' }).click()
    // The heading has to appear again after the refresh, so the frame still shows the help page.
    await page.frameLocator('iframe').getByRole('heading', { name: '使用帮助' }).first().waitFor()
    await web.getByRole('button', { name: '关闭' }).click()
    await shows(topScreen(page, 'pages/profile/index'))

    // Read at the end, so this is the token of the second login. No console line of the whole run
    // may contain it or either password.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
    for (const line of consoleLines) {
      expect(line).not.toContain(token)
      expect(line).not.toContain(PASSWORD)
      expect(line).not.toContain(NEW_PASSWORD)
    }
    await context.close()
  })
})
