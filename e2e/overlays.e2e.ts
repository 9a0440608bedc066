/*
 * Drives the app's pickers, photo sheet and logout dialog in Chromium with the keyboard and the
 * back press, and checks where focus and values end up. Both tests share one running stack, but
 * each takes a signed-in phone of its own and closes its context at the end. An overlay is opened
 * from its button, passed to the harness's check, used or dismissed, and then the button behind it
 * is read. Steps within a test build on each other: the time picked early in the visit form is the
 * value expected again after Escape.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { checkOverlay, shows, startStack, topScreen, type Stack } from './harness'

let stack: Stack

beforeAll(async () => {
  stack = await startStack({ seedDemo: true })
})
afterAll(async () => {
  // If the start in beforeAll throws, this hook still runs with nothing assigned; the optional
  // call keeps a second error from covering the first.
  await stack?.close()
})

/**
 * True only when the element itself has focus, not when something inside it does. It reads once
 * without retrying, so the overlay must have finished opening or closing before it is called.
 */
const focused = (locator: Locator) => locator.evaluate((element) => element === document.activeElement)

/** Opens a control from the keyboard: focus on it, then Enter. */
async function pressOpen(page: Page, control: Locator): Promise<void> {
  // Key presses go to whatever has focus, so the control must take it first. That also makes it
  // the element focus should return to when the overlay closes.
  await control.focus()
  await page.keyboard.press('Enter')
}

describe('overlays from the keyboard', () => {
  it('the visit form: date, time and type picked with the keys, the photo sheet, Escape and the back press', async () => {
    const phone = await stack.signedInPhone()
    const { page } = phone
    await phone.open({ route: '/pages/index/index' })
    await page.getByRole('tab', { name: '就诊' }).click()
    const list = topScreen(page, 'pages/visit/list')
    await shows(list.getByRole('button', { name: '新增就诊' }))
    await list.getByRole('button', { name: '新增就诊' }).click()
    const form = topScreen(page, 'pages/visit/add')
    await shows(form.getByText('新增就诊记录'))

    // a date: the field takes focus, an arrow key changes it, Enter confirms it
    const dateButton = form.getByRole('button', { name: /^就诊日期 / })
    // Strips the arrow and the icon from the button's text, so "📅 2026-12-26 ▼" leaves
    // "2026-12-26", the form in which a date input reports its value.
    const startDate = ((await dateButton.textContent()) ?? '').replace('▼', '').replace('📅', '').trim()
    await pressOpen(page, dateButton)
    const datePicker = page.getByRole('dialog', { name: '选择日期' })
    await checkOverlay(page, datePicker, 'date picker')
    const dateField = datePicker.locator('input[type="date"]')
    expect(await focused(dateField)).toBe(true)
    expect(await dateField.inputValue()).toBe(startDate)
    // Which part of the date this changes depends on the browser's locale, so the checks ask only
    // for a well-formed date that differs from the first.
    await page.keyboard.press('ArrowUp')
    const pickedDate = await dateField.inputValue()
    expect(pickedDate).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect(pickedDate).not.toBe(startDate)
    await page.keyboard.press('Enter')
    await datePicker.waitFor({ state: 'hidden' })
    expect(await dateButton.textContent()).toContain(pickedDate)
    expect(await focused(dateButton)).toBe(true)

    // a time the same way, its minutes reached with ArrowRight; Tab stays in the picker
    const timeButton = form.getByRole('button', { name: /^就诊时间 / })
    await pressOpen(page, timeButton)
    // A locator is looked up afresh at each use, so this one also serves the later openings of the
    // time picker.
    const timePicker = page.getByRole('dialog', { name: '选择时间' })
    await checkOverlay(page, timePicker, 'time picker')
    const timeField = timePicker.locator('input[type="time"]')
    const startTime = await timeField.inputValue()
    await page.keyboard.press('ArrowRight')
    await page.keyboard.press('ArrowUp')
    const pickedTime = await timeField.inputValue()
    // The hour must stay and the whole must differ: 09:30 to 09:31 gives ["09", false]. Had
    // ArrowRight not moved to the minutes, 10:30 would give ["10", false] and fail.
    expect([pickedTime.slice(0, 2), pickedTime === startTime]).toEqual([startTime.slice(0, 2), false])
    // Chromium spends a Tab on each part of a time input, so a single press would not reach the
    // picker's edge.
    for (let press = 0; press < 6; press++) await page.keyboard.press('Tab')
    expect(await timePicker.evaluate((element) => element.contains(document.activeElement))).toBe(true)
    await timePicker.getByRole('button', { name: '确认' }).click()
    await timePicker.waitFor({ state: 'hidden' })
    expect(await timeButton.textContent()).toContain(pickedTime)

    // the kind: a listbox whose selection the arrow keys move
    const typeButton = form.getByRole('button', { name: /^就诊类型 / })
    await pressOpen(page, typeButton)
    const typePicker = page.getByRole('dialog', { name: '请选择' })
    await checkOverlay(page, typePicker, 'list picker')
    const options = typePicker.getByRole('listbox')
    // Focus sits on the listbox, not on an option; the choice is followed through the option
    // marked as selected.
    expect(await focused(options)).toBe(true)
    expect(await options.getByRole('option', { selected: true }).textContent()).toBe('初诊')
    await page.keyboard.press('ArrowDown')
    expect(await options.getByRole('option', { selected: true }).textContent()).toBe('复诊')
    await page.keyboard.press('Enter')
    await typePicker.waitFor({ state: 'hidden' })
    expect(await typeButton.textContent()).toContain('复诊')

    // Escape dismisses a picker and leaves the value
    await pressOpen(page, timeButton)
    await timePicker.waitFor()
    await page.keyboard.press('Escape')
    await timePicker.waitFor({ state: 'hidden' })
    expect(await timeButton.textContent()).toContain(pickedTime)
    expect(await focused(timeButton)).toBe(true)

    // the photo sheet
    const addPhoto = form.getByRole('button', { name: '添加图片' })
    await pressOpen(page, addPhoto)
    const sheet = page.locator('.van-action-sheet:visible')
    await checkOverlay(page, sheet, 'action sheet')
    await page.keyboard.press('Escape')
    await sheet.waitFor({ state: 'hidden' })
    expect(await focused(addPhoto)).toBe(true)

    // the back press closes the open picker and stays on the form; the next one leaves it
    await pressOpen(page, timeButton)
    await timePicker.waitFor()
    await page.goBack()
    await timePicker.waitFor({ state: 'hidden' })
    // The checks below read at once without waiting, so the pause gives a late navigation time to
    // show itself; otherwise they could pass just before the form is left.
    await page.waitForTimeout(300)
    expect(await form.isVisible()).toBe(true)
    expect(await page.getByRole('dialog').count()).toBe(0)
    await page.goBack()
    await shows(list.getByRole('button', { name: '新增就诊' }))
    await phone.context.close()
  })

  it('the logout confirmation holds focus, and Escape and the back press answer it as "取消"', async () => {
    const phone = await stack.signedInPhone()
    const { page } = phone
    await phone.open({ route: '/pages/index/index' })
    await page.getByRole('tab', { name: '我的' }).click()
    await topScreen(page, 'pages/profile/index').getByRole('button', { name: '更多' }).click()
    const more = topScreen(page, 'pages/profile/more')
    const logout = more.getByRole('button', { name: '退出登录' })
    await shows(logout)

    await pressOpen(page, logout)
    const confirm = page.getByRole('dialog', { name: '确认退出' })
    await checkOverlay(page, confirm, 'logout confirmation')
    await page.keyboard.press('Escape')
    await confirm.waitFor({ state: 'hidden' })
    expect(await focused(logout)).toBe(true)

    // Opened by pointer this time, since the Escape round has already covered the keyboard.
    await logout.click()
    await confirm.waitFor()
    await page.goBack()
    await confirm.waitFor({ state: 'hidden' })
    await page.waitForTimeout(300)
    // Still being on this screen shows that the back press neither logged out nor went a page
    // back.
    expect(await more.isVisible()).toBe(true)
    await phone.context.close()
  })
})
