/*
 * Drives the frame around the app's screens in a browser: the agreement dialogs, the tab bar, the
 * screen an address leads to, the back press that leaves, and the size of tappable texts. One
 * seeded stack serves the whole file, while each test takes a phone of its own from it, signed in
 * or not, and closes that phone's context at the end. Tests wait for a screen or text to show
 * before they count elements or read styles, because those reads look once and do not wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eventually, shows, startStack, topScreen, type Stack } from './harness'

let stack: Stack
beforeAll(async () => {
  stack = await startStack({ seedDemo: true })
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
    // Refusing here does not end the flow: it brings up the second dialog, where the user can
    // still agree or leave.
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

    // The reload stays in the same browser context, so what the app stored on agreement is still
    // there and the dialogs must not return.
    await page.reload()
    await shows(topScreen(page, 'pages/login/login'))
    // A count does not wait, so without this pause a dialog that opens slightly after the login
    // screen would be missed.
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
    // No screen host at all may exist, which also rules out a login screen left under the closing
    // message.
    expect(await page.locator('.page-host').count()).toBe(0)
    await context.close()
  })
})

describe('tab bar', () => {
  it('shows five tabs in the icon font and switches between them', async () => {
    const { page, open, context } = await stack.signedInPhone()
    await open({ route: '/pages/index/index' })
    const tabs = page.getByRole('tab')
    await shows(tabs)
    const labels = await tabs.locator('.tab-label').allTextContents()
    expect(labels).toEqual(['首页', '患者', '就诊', '预约', '我的'])
    // the icons keep the bar's colours; the labels use the shades that pass text contrast
    const colour = (i: number, part: string) =>
      tabs
        .nth(i)
        .locator(part)
        .evaluate((el) => getComputedStyle(el).color)
    // Tab 0 is the current one, so it has the active pair of colours; tab 1 in the next check
    // stands for the inactive pair.
    expect([await colour(0, '.tab-icon'), await colour(0, '.tab-label')]).toEqual(['rgb(40, 150, 114)', 'rgb(32, 121, 92)'])
    expect([await colour(1, '.tab-icon'), await colour(1, '.tab-label')]).toEqual(['rgb(153, 153, 153)', 'rgb(118, 118, 118)'])
    // The promise resolves to the faces loaded for this character. If no declared face matched,
    // the list would be empty, so the family name proves that the icon font is there and could be
    // fetched.
    const loaded = await page.evaluate(async () => (await document.fonts.load('24px iconfont', '\ue7a6')).map((face) => face.family))
    expect(loaded).toEqual(['iconfont'])

    await tabs.nth(3).click()
    await shows(topScreen(page, 'pages/appointment/list'))
    // Polled, because the tab's colour may settle a little after the new screen shows.
    await eventually(async () => expect(await colour(3, '.tab-icon')).toBe('rgb(40, 150, 114)'))
    await context.close()
  })
})

describe('opening the app at an address', () => {
  // A tab screen, a form with a query and another tab screen all have to end at the login.
  it.each([['/pages/index/index'], ['/pages/patient/add?id=1'], ['/pages/profile/index']])(
    'without a session, %s shows the login screen, also after a reload',
    async (route) => {
      const phone = await stack.newPhone()
      await phone.open({ route })
      await shows(topScreen(phone.page, 'pages/login/login'))
      // Exactly one host means that the requested screen was not left mounted beneath the login
      // screen.
      expect(await phone.page.locator('.page-host').count()).toBe(1)
      await phone.page.reload()
      await shows(topScreen(phone.page, 'pages/login/login'))
      await phone.context.close()
    },
  )

  it('with a session, a reload on the home tab stays there', async () => {
    const phone = await stack.signedInPhone()
    await phone.open({ route: '/pages/index/index' })
    // A locator is looked up anew at each use, so the same one still works after the reload
    // replaces the document.
    const home = topScreen(phone.page, 'pages/index/index')
    await shows(home.getByRole('heading', { name: '诊所助手' }))
    await phone.page.reload()
    await shows(home.getByRole('heading', { name: '诊所助手' }))
    await shows(home.getByRole('button', { name: '新增就诊' }))
    await phone.context.close()
  })

  it('the API page viewer refuses an outside address before any request', async () => {
    const phone = await stack.newPhone()
    const outside: string[] = []
    // Listening starts before the app opens; a listener added later would miss the requests made
    // during startup.
    phone.page.on('request', (request) => {
      if (!request.url().startsWith(stack.origin)) outside.push(request.url())
    })
    // Encoding keeps the inner address as one query value: its "://" becomes "%3A%2F%2F", so it
    // cannot mix with the route's own separators.
    await phone.open({ route: `/pages/webview/apiPage?title=x&url=${encodeURIComponent('http://other.host/page')}` })
    const viewer = topScreen(phone.page, 'pages/webview/apiPage')
    await shows(viewer.getByText('页面地址无效'))
    // Read after the refusal is on screen, when the viewer has already decided about the address.
    expect(outside).toEqual([])
    await phone.context.close()
  })
})

describe('leaving the app', () => {
  it('the first back press on the login screen only says how to leave; a second one within 2 s leaves', async () => {
    const phone = await stack.newPhone()
    await phone.open()
    const login = topScreen(phone.page, 'pages/login/login')
    await shows(login)
    await phone.page.goBack()
    await shows(phone.page.getByText('再按一次退出应用'))
    // The first press must leave the login screen in place, with the hint shown over it.
    expect(await login.isVisible()).toBe(true)
    // This has to follow within the 2 s window that the first press opened, so no slow step
    // belongs between the two.
    await phone.page.goBack()
    // Leaving shows in the address: the browser has gone back past the app's own path.
    await eventually(() => expect(phone.page.url()).not.toContain('/app/'))
    await phone.context.close()
  })
})

describe('small tappable texts', () => {
  it('each has a hit area of at least 44 × 44 px', async () => {
    const phone = await stack.newPhone()
    await phone.open()
    await shows(topScreen(phone.page, 'pages/login/login'))
    await topScreen(phone.page, 'pages/login/login').getByRole('button', { name: '立即注册' }).click()
    await shows(topScreen(phone.page, 'pages/login/register'))
    // The hit area is the ::before box of each element, which can be larger than the text itself.
    // Elements without client rects are not rendered, such as those in a hidden screen, and are
    // left out of the measurement.
    const sizes = await phone.page.locator('.tv-hit').evaluateAll((elements) =>
      elements
        .filter((el) => el.getClientRects().length > 0)
        .map((el) => {
          const area = getComputedStyle(el, '::before')
          return { text: el.textContent?.trim(), width: parseFloat(area.width), height: parseFloat(area.height) }
        }),
    )
    const texts = sizes.map((size) => size.text)
    // Guards the size check below: with no matching elements the list of undersized ones would be
    // empty too, and the test would pass without measuring anything.
    expect(texts).toEqual(expect.arrayContaining(['《服务条款》', '《隐私政策》', '立即登录']))
    // Either side below 44 fails: an area of 60 × 40 px is listed, while 44 × 44 px is not.
    expect(sizes.filter((size) => size.width < 44 || size.height < 44)).toEqual([])
    await phone.context.close()
  })
})
