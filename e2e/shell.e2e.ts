import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eventually, shows, startStack, topScreen, type Stack } from './harness'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(async () => {
  await stack?.close()
})

describe('first launch', () => {
  it('asks for the agreement once, then opens the login screen', async () => {
    const { page, context } = await stack.newPhone()
    await page.goto(stack.appUrl)

    const first = page.getByRole('dialog', { name: '服务协议和隐私政策' })
    await shows(first.getByText('请你务必审慎阅读、充分理解', { exact: false }))
    await first.getByRole('button', { name: '暂不同意' }).click()

    const second = page.getByRole('dialog', { name: '温馨提示' })
    await shows(second.getByText('进入应用前，你需先同意', { exact: false }))

    // the links open outside the app, in a new browser tab
    const [terms] = await Promise.all([context.waitForEvent('page'), second.getByText('《服务协议》').click()])
    await terms.waitForLoadState()
    expect(new URL(terms.url()).pathname).toBe('/home/terms')
    await terms.close()

    await second.getByRole('button', { name: '同意并继续' }).click()
    await shows(topScreen(page, 'pages/login/login'))
    expect(page.url()).toContain('#/pages/login/login')

    await page.reload()
    await shows(topScreen(page, 'pages/login/login'))
    await page.waitForTimeout(300)
    expect(await page.getByRole('dialog').count()).toBe(0)
    await context.close()
  })

  it('"退出应用" after a refusal closes the app without opening a screen', async () => {
    const { page, context } = await stack.newPhone()
    await page.goto(stack.appUrl)
    await page.getByRole('button', { name: '暂不同意' }).click()
    await page.getByRole('button', { name: '退出应用' }).click()
    await shows(page.getByText('已退出应用'))
    expect(await page.locator('.page-host').count()).toBe(0)
    await context.close()
  })
})

describe('tab bar', () => {
  it('shows five tabs in the icon font and switches between them', async () => {
    const { page, open, context } = await stack.newPhone()
    await open({ route: '/pages/index/index' })
    const tabs = page.getByRole('tab')
    await shows(tabs)
    const labels = await tabs.locator('.tab-label').allTextContents()
    expect(labels).toEqual(['首页', '患者', '就诊', '预约', '我的'])
    const colour = (i: number) => tabs.nth(i).evaluate((el) => getComputedStyle(el).color)
    expect(await colour(0)).toBe('rgb(40, 150, 114)')
    expect(await colour(1)).toBe('rgb(153, 153, 153)')
    const loaded = await page.evaluate(async () => (await document.fonts.load('24px iconfont', '\ue7a6')).map((face) => face.family))
    expect(loaded).toEqual(['iconfont'])

    await tabs.nth(3).click()
    await shows(topScreen(page, 'pages/appointment/list'))
    await eventually(async () => expect(await colour(3)).toBe('rgb(40, 150, 114)'))
    await context.close()
  })
})
