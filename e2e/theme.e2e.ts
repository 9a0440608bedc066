// The phone's display preferences: a dark theme where it asks for one, every screen's colours
// still passing contrast, and overlays without motion where it asks for less.
import { AxeBuilder } from '@axe-core/playwright'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_USER_NAME } from '../server/demo.ts'
import { checkAccessibility, logInAsDemo, shows, startStack, topScreen, type Stack } from './harness'

/**
 * Shared by the tests of this file; the display preferences belong to the phone each test creates,
 * so dark, light and reduced motion can run against one stack.
 */
let stack: Stack
beforeAll(async () => {
  stack = await startStack({ seedDemo: true })
})
afterAll(async () => {
  await stack?.close()
})

/**
 * Computed colours come back in rgb() form however the stylesheet writes them, so the expected
 * values are written that way too.
 */
const background = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).backgroundColor)
const pageBackground = (page: Page) => background(page.locator('body'))

/** The action sheet of a picture control on the visit form. */
async function openPictureSheet(page: Page): Promise<Locator> {
  // The visit form must already be the top screen, as this does not navigate. It returns once the
  // sheet's entry is visible, which can be before the slide has ended: the contrast check waits
  // for that itself, while the motion check wants the sheet at this early moment.
  const form = topScreen(page, 'pages/visit/add')
  await shows(form.getByText('📷 舌像图片'))
  await form.getByRole('button', { name: '添加图片' }).first().click()
  const sheet = page.locator('.van-action-sheet:visible')
  await sheet.getByText('从相册选择').waitFor()
  return sheet
}

describe('dark theme', () => {
  it('paints the screens, a form and its sheet dark, and every text passes contrast', async () => {
    const phone = await stack.newPhone({ colorScheme: 'dark' })
    const { page } = phone
    await phone.open()
    const login = topScreen(page, 'pages/login/login')
    await shows(login.getByRole('button', { name: '登录系统' }))
    expect(await pageBackground(page)).toBe('rgb(18, 20, 23)')
    // the bar above the app takes the dark surface of the headers
    const barColour = await page.evaluate(() => {
      const metas = [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')]
      // Takes the first tag that has no media condition or whose condition holds now, the way a
      // browser chooses among several theme colours.
      return metas.find((meta) => !meta.media || matchMedia(meta.media).matches)?.content
    })
    // The same colour as the tab bar's below: 1e, 21 and 25 in hexadecimal are 30, 33 and 37.
    expect(barColour).toBe('#1e2125')
    await checkAccessibility(page, 'login, dark')

    await logInAsDemo(page)
    const home = topScreen(page, 'pages/index/index')
    await shows(home)
    expect(await background(page.locator('.tab-bar'))).toBe('rgb(30, 33, 37)')
    await checkAccessibility(page, 'home, dark')

    await page.getByRole('tab', { name: '患者' }).click()
    const list = topScreen(page, 'pages/patient/list')
    await shows(list.getByText(/条记录/))
    await checkAccessibility(page, 'patient list, dark')

    await page.goto(`${stack.appUrl}#/pages/visit/add`)
    await shows(topScreen(page, 'pages/visit/add').getByText('📷 舌像图片'))
    await checkAccessibility(page, 'visit form, dark')
    const sheet = await openPictureSheet(page)
    expect(await background(sheet)).toBe('rgb(30, 33, 37)')
    // the sheet's texts once it has slid in
    await sheet.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((animation) => animation.finished)))
    const contrast = await new AxeBuilder({ page }).include('.van-action-sheet').withRules(['color-contrast']).analyze()
    // Listing the failure summaries instead of a count puts the offending texts into the message
    // when this fails.
    expect(contrast.violations.flatMap((violation) => violation.nodes.map((node) => node.failureSummary))).toEqual([])
    // Without this, a sheet in which the rule found nothing to judge would also have no violations
    // and pass.
    expect(contrast.passes.length).toBeGreaterThan(0)
    await phone.context.close()
  })

  it('keeps the light theme where the phone asks for light', async () => {
    const phone = await stack.newPhone({ colorScheme: 'light' })
    await phone.open()
    await shows(topScreen(phone.page, 'pages/login/login'))
    // Together with the dark value this shows that the background follows the phone's setting and
    // is not fixed to one theme.
    expect(await pageBackground(phone.page)).toBe('rgb(239, 243, 246)')
    await phone.context.close()
  })
})

describe('reduced motion', () => {
  /** The longest animation and transition of the sheet and its overlay, and how many animations run on them, as soon as it shows. */
  async function sheetMotion(page: Page) {
    const sheet = await openPictureSheet(page)
    return sheet.evaluate((el) => {
      // The overlay is looked up in the whole document because it is not inside the sheet; if
      // there is none, the sheet alone is measured.
      const parts = [el, document.querySelector('.van-overlay')].filter((part): part is Element => part !== null)
      // A computed duration is a comma-separated list in seconds, one entry per transition or
      // animation: "0.3s, 0s" gives 0.3 and 0, so 0.3 is kept.
      const seconds = (list: string) => Math.max(...list.split(',').map((value) => parseFloat(value)))
      return {
        animation: Math.max(...parts.map((part) => seconds(getComputedStyle(part).animationDuration))),
        transition: Math.max(...parts.map((part) => seconds(getComputedStyle(part).transitionDuration))),
        running: parts.flatMap((part) => part.getAnimations()).filter((animation) => animation.playState === 'running').length,
      }
    })
  }

  // The expected object is matched in part. With reduced motion all three numbers must be 0, while
  // the other row fixes just the 0.3 s transition and leaves the animation length and the running
  // count open. That second row also proves that the measurement can see motion when there is
  // some.
  it.each([
    ['reduce', { animation: 0, transition: 0, running: 0 }],
    ['no-preference', { transition: 0.3 }],
  ] as const)('with reducedMotion %s the picture sheet and its overlay move as %o', async (reducedMotion, expected) => {
    const phone = await stack.signedInPhone({ reducedMotion })
    await phone.open({ route: '/pages/visit/add' })
    expect(await sheetMotion(phone.page)).toMatchObject(expected)
    await phone.context.close()
  })

  it('shows a toast without a transition', async () => {
    const phone = await stack.newPhone({ reducedMotion: 'reduce' })
    const { page } = phone
    await phone.open()
    const login = topScreen(page, 'pages/login/login')
    await login.getByPlaceholder('账号').fill(DEMO_USER_NAME)
    // A wrong password makes the service's answer a refusal, so the toast examined is the one that
    // reports it.
    await login.getByPlaceholder('密码', { exact: true }).fill('not-the-password')
    await login.getByRole('button', { name: '登录系统' }).click()
    // the answer's toast, after the indicator's
    const toast = page.locator('.van-toast:visible').filter({ hasNotText: '登录中' })
    await toast.waitFor()
    // Checks the style and the live state: a duration of 0s, and no animation object on the toast
    // element itself.
    expect(await toast.evaluate((el) => [getComputedStyle(el).transitionDuration, el.getAnimations().length])).toEqual(['0s', 0])
    await phone.context.close()
  })
})
