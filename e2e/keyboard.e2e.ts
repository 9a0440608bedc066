import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_DEMO_PASSWORD } from '../server/config.ts'
import { DEMO_USER_NAME } from '../server/demo.ts'
import { differingPixels, eventually, FOCUS_RING_PIXELS, shows, startStack, topScreen, type Stack } from './harness'

let stack: Stack
beforeAll(async () => {
  stack = await startStack({ seedDemo: true })
})
afterAll(async () => {
  await stack?.close()
})

const HOME = 'pages/index/index'

/** What has the focus: its tag, accessible text and whether it shows as keyboard focus. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    // its text as read: the label, else the text without the hidden icons
    const shown = el?.cloneNode(true) as HTMLElement | undefined
    shown?.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove())
    return {
      tag: el?.tagName.toLowerCase() ?? '',
      text: (el?.getAttribute('aria-label') || shown?.textContent || '').trim(),
      visible: el ? el.matches(':focus-visible') : false,
    }
  })

/**
 * The pixels of the focused control and a few around it (where a ring outside it is drawn),
 * focused and then with the focus taken away, in the same run; the focus is put back after.
 */
async function focusedAndUnfocused(page: Page): Promise<{ focusedShot: Buffer; unfocusedShot: Buffer }> {
  const box = await page.evaluate(() => {
    const r = document.activeElement!.getBoundingClientRect()
    return { x: r.left, y: r.top, width: r.width, height: r.height }
  })
  const margin = 5
  const x = Math.max(0, box.x - margin)
  const y = Math.max(0, box.y - margin)
  const clip = { x, y, width: Math.min(390 - x, box.width + 2 * margin), height: Math.min(844 - y, box.height + 2 * margin) }
  const focusedShot = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' })
  await page.evaluate(() => {
    const el = document.activeElement as HTMLElement
    el.dataset.focusProbe = ''
    el.blur()
  })
  const unfocusedShot = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' })
  await page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('[data-focus-probe]')!
    delete el.dataset.focusProbe
    el.focus({ preventScroll: true })
  })
  return { focusedShot, unfocusedShot }
}

async function typeInto(page: Page, field: Locator, text: string) {
  await eventually(async () => expect(await field.evaluate((el) => el === document.activeElement)).toBe(true))
  await page.keyboard.type(text)
}

describe('the keyboard alone', () => {
  it('logs in with Enter in "密码"; each screen gives the document its title and its heading the focus', async () => {
    const { page, open } = await stack.newPhone()
    await open()
    const login = topScreen(page, 'pages/login/login')
    await shows(login)
    await eventually(async () => expect(await page.title()).toBe('登录'))

    // from the login's heading: Tab to "账号", "next" to "密码", Enter sends the form
    await page.keyboard.press('Tab')
    await typeInto(page, login.getByPlaceholder('账号'), DEMO_USER_NAME)
    await page.keyboard.press('Enter')
    await typeInto(page, login.getByPlaceholder('密码', { exact: true }), DEFAULT_DEMO_PASSWORD)
    await page.keyboard.press('Enter')

    const home = topScreen(page, HOME)
    await shows(home)
    const homeTitle = (await home.locator('h1').textContent())!.trim()
    expect(homeTitle).not.toBe('')
    await eventually(async () => expect(await page.title()).toBe(homeTitle))
    expect(await focused(page)).toMatchObject({ tag: 'h1', text: homeTitle })

    // Tab to "新增就诊", Enter opens the visit form with its own title and heading
    let stop = await focused(page)
    for (let i = 0; i < 20 && stop.text !== '新增就诊'; i++) {
      await page.keyboard.press('Tab')
      stop = await focused(page)
    }
    expect(stop.text).toBe('新增就诊')
    await page.keyboard.press('Enter')
    await shows(topScreen(page, 'pages/visit/add'))
    await eventually(async () => expect(await page.title()).toBe('新增就诊记录'))
    expect(await focused(page)).toMatchObject({ tag: 'h1', text: '新增就诊记录' })

    // the one Tab stop before the heading is "返回": Shift+Tab and Enter lead to the visit list
    await page.keyboard.press('Shift+Tab')
    expect(await focused(page)).toMatchObject({ text: '返回', visible: true })
    await page.keyboard.press('Enter')
    await shows(topScreen(page, 'pages/visit/list'))
    await eventually(async () => expect(await page.title()).toBe('就诊记录'))
    expect(await focused(page)).toMatchObject({ tag: 'h1', text: '就诊记录' })
  })

  it('shows the focus on every Tab stop of the home screen', async () => {
    const { page, open } = await stack.signedInPhone()
    await open({ route: `/${HOME}` })
    await shows(topScreen(page, HOME))
    await topScreen(page, HOME).getByText('最近就诊').waitFor()

    const names: string[] = []
    const unseen: string[] = []
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab')
      const stop = await focused(page)
      if (stop.tag === 'body' || names.includes(stop.text)) break
      names.push(stop.text)
      expect(stop.visible, stop.text).toBe(true)
      const { focusedShot, unfocusedShot } = await focusedAndUnfocused(page)
      if (differingPixels(focusedShot, unfocusedShot) < FOCUS_RING_PIXELS) unseen.push(stop.text)
    }
    // the quick actions, the counts' links, the rows and the five tabs
    expect(names).toEqual(expect.arrayContaining(['患者信息', '新增就诊', '新增预约', '首页', '我的']))
    expect(names.length).toBeGreaterThanOrEqual(10)
    expect(unseen).toEqual([])
  })
})

describe('at a default text size of 32 px', () => {
  /** The own texts of the screen on top: every element with a text of its own, with its font size in px. */
  const textSizes = (screen: Locator) =>
    screen.evaluate((root) => {
      const sizes: Record<string, number> = {}
      const all = root.querySelectorAll<HTMLElement>('*')
      all.forEach((el, i) => {
        if (el.closest('[aria-hidden="true"], .iconfont')) return
        const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')
        if (own) sizes[`${i}:${el.textContent!.trim()}`] = parseFloat(getComputedStyle(el).fontSize)
      })
      return sizes
    })

  /** A phone whose browser's default font size is `px` (the setting a user's text size changes). */
  async function phoneAtFontSize(px: number) {
    const phone = await stack.signedInPhone()
    const cdp = await phone.context.newCDPSession(phone.page)
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } })
    return phone
  }

  it('every text of the home screen is twice as large', async () => {
    const sizesAt = async (px: number) => {
      const { page, open, context } = await phoneAtFontSize(px)
      await open({ route: `/${HOME}` })
      const home = topScreen(page, HOME)
      await home.getByText('最近就诊').waitFor()
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${px}px`)
      const sizes = { ...(await textSizes(home)), ...(await textSizes(page.locator('.tab-bar'))) }
      await context.close()
      return sizes
    }
    const normal = await sizesAt(16)
    const large = await sizesAt(32)
    expect(Object.keys(large)).toEqual(Object.keys(normal))
    expect(Object.keys(normal).length).toBeGreaterThan(20)
    const notGrown = Object.keys(normal).filter((key) => Math.abs(large[key] - 2 * normal[key]) > 0.5)
    expect(notGrown).toEqual([])
  })

  it.each([
    ['the visit form', 'pages/visit/add', '新增就诊记录', ['就诊日期', '就诊时间']],
    ['the appointment form', 'pages/appointment/add', '新增预约', ['预约日期', '预约时间']],
  ])('%s: the title and the date and time controls are whole', async (_name, route, title, controls) => {
    const { page, open, context } = await phoneAtFontSize(32)
    await open({ route: `/${route}` })
    const form = topScreen(page, route)
    await shows(form)
    const heading = form.locator('h1')
    expect((await heading.textContent())!.trim()).toBe(title)
    const cut = (locator: Locator) =>
      locator.evaluate((el) => {
        const r = el.getBoundingClientRect()
        return el.scrollWidth > el.clientWidth || r.left < 0 || r.right > window.innerWidth
      })
    expect(await cut(heading)).toBe(false)
    for (const name of controls) {
      const control = form.getByRole('button', { name: new RegExp(`^${name}`) })
      expect(await cut(control), name).toBe(false)
      for (const part of await control.locator('span').all()) expect(await cut(part), name).toBe(false)
    }
    await context.close()
  })
})
