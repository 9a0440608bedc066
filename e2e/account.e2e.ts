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

const ACCOUNT = `e2e${Date.now().toString(36)}`
const PASSWORD = 'Kq7 rw-e2e-Secret'

async function localStorageEntries(page: Page): Promise<Array<[string, string]>> {
  return page.evaluate(() => Object.keys(localStorage).map((key) => [key, localStorage.getItem(key) ?? ''] as [string, string]))
}

describe('account and session', () => {
  it('a new clinic registers, logs in, is logged in again when the app reopens and has its password remembered', async () => {
    const { page, open, consoleLines, context } = await stack.newPhone()
    const logins: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/api/Account/login')) logins.push(request.postData() ?? '')
    })
    await open()

    // the terms open from the login footer, and the viewer's back button returns
    const login = topScreen(page, 'pages/login/login')
    await shows(login)
    await login.getByText('版本 v1.0.8').waitFor()
    await login.getByText('Tavolin · 专业的诊所医疗服务助手').waitFor()
    await login.getByRole('button', { name: '服务条款' }).click()
    const viewer = topScreen(page, 'pages/webview/apiPage')
    await shows(viewer.getByRole('heading', { name: '服务条款' }).first())
    await shows(viewer.locator('.section-title').first())
    expect(await viewer.locator('script').count()).toBe(0)
    await viewer.getByRole('button', { name: '返回' }).click()
    await shows(topScreen(page, 'pages/login/login'))

    // registration
    await topScreen(page, 'pages/login/login').getByRole('button', { name: '立即注册' }).click()
    const register = topScreen(page, 'pages/login/register')
    await shows(register)
    const fields: Array<[string, string]> = [
      ['诊所名称', '安康中医诊所'],
      ['诊所地址', '南京市鼓楼区中山路100号'],
      ['联系人', '孙医生'],
      ['手机号', '13812345678'],
      ['邮箱', 'sun@ankang.cn'],
      ['登录账号', ACCOUNT],
      ['登录密码', PASSWORD],
      ['确认密码', PASSWORD],
    ]
    for (const [placeholder, value] of fields) await register.getByPlaceholder(placeholder, { exact: true }).fill(value)

    // a link in the agreement row opens nothing here and must not tick the box: tap the text beside it
    await register.getByText('勾选即表示您已阅读并同意').click()
    expect(await register.getByRole('checkbox').getAttribute('aria-checked')).toBe('true')
    await register.getByRole('button', { name: '立即注册' }).click()
    await shows(page.getByText('注册成功'))

    // the login screen is pushed on top, empty
    await eventually(async () => expect(await page.locator('.page-host[data-route="pages/login/login"]:visible').count()).toBe(1))
    const next = topScreen(page, 'pages/login/login')
    expect(await next.getByPlaceholder('账号').inputValue()).toBe('')

    await next.getByPlaceholder('账号').fill(ACCOUNT)
    await next.getByPlaceholder('密码', { exact: true }).fill(PASSWORD)
    await next.getByRole('checkbox', { name: '记住密码' }).click()
    // the keyboard's action key in "密码" sends the login form, once
    await next.getByPlaceholder('密码', { exact: true }).press('Enter')
    await shows(page.getByText('登录成功'))
    const home = topScreen(page, 'pages/index/index')
    await shows(home)
    await shows(home.getByRole('heading', { name: '安康中医诊所助手' }))
    expect(await page.getByRole('tab', { selected: true }).textContent()).toContain('首页')
    expect(logins).toHaveLength(1)
    expect(JSON.parse(logins[0])).toMatchObject({ UserName: ACCOUNT, RememberMe: false })

    const stored = new Map(await localStorageEntries(page))
    const token = JSON.parse(stored.get('token') ?? '""') as string
    expect(token.length).toBeGreaterThan(20)
    expect(JSON.parse(stored.get('cachedUsername') ?? '""')).toBe(ACCOUNT)

    // opening the app again starts at the login screen, which logs in by itself
    const launches = () => consoleLines.filter((line) => line.startsWith('App Launch')).length
    await page.goto(stack.appUrl)
    await eventually(() => expect(launches()).toBe(2))
    await shows(topScreen(page, 'pages/index/index'))
    expect(logins).toHaveLength(1)
    expect(consoleLines.some((line) => line.startsWith('自动登录成功，跳转主页'))).toBe(true)

    // once the session is gone (as a logout leaves it), the login screen shows the remembered account and password
    await page.evaluate(() => ['token', 'tokenExpiresAt', 'userInfo'].forEach((key) => localStorage.removeItem(key)))
    await page.goto(stack.appUrl)
    await eventually(() => expect(launches()).toBe(3))
    const remembered = topScreen(page, 'pages/login/login')
    await shows(remembered)
    await eventually(async () => expect(await remembered.getByPlaceholder('账号').inputValue()).toBe(ACCOUNT))
    expect(await remembered.getByPlaceholder('密码', { exact: true }).inputValue()).toBe(PASSWORD)
    expect(await remembered.getByRole('checkbox', { name: '记住密码' }).getAttribute('aria-checked')).toBe('true')
    await page.waitForTimeout(300)
    expect(await topScreen(page, 'pages/login/login').count()).toBe(1)

    // a login after the restarts sends the device key of the first one: kept, sealed, across them
    const deviceKey = (JSON.parse(logins[0]) as { DeviceKey: string }).DeviceKey
    expect(deviceKey).toMatch(/^[A-Za-z0-9_-]{43}$/)
    await remembered.getByRole('button', { name: '登录系统' }).click()
    await shows(topScreen(page, 'pages/index/index'))
    expect(logins).toHaveLength(2)
    expect(JSON.parse(logins[1])).toMatchObject({ UserName: ACCOUNT, DeviceKey: deviceKey })

    // the password and the device key are kept only as ciphertext, never in the plain store
    for (const [key, value] of await localStorageEntries(page)) {
      for (const secret of [PASSWORD, deviceKey]) {
        expect(value, key).not.toContain(secret)
        expect(key).not.toContain(secret)
      }
    }

    for (const line of consoleLines) {
      expect(line).not.toContain(token)
      expect(line).not.toContain(PASSWORD)
      expect(line).not.toContain(deviceKey)
    }
    await context.close()
  })
})
