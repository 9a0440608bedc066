// A clinic's day with the keyboard alone: log in, add a visit for a known patient at a chosen date
// and time, share a patient's report and close the dialog; the focus shows at every stop.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_DEMO_PASSWORD } from '../server/config.ts'
import { DEMO_USER_NAME } from '../server/demo.ts'
import {
  checkOverlay,
  differingPixels,
  eventually,
  FOCUS_RING_PIXELS,
  ringArea,
  serviceList,
  shows,
  startStack,
  topScreen,
  type Stack,
} from './harness'

let stack: Stack
beforeAll(async () => {
  stack = await startStack({ seedDemo: true })
})
afterAll(async () => {
  await stack?.close()
})

const hasFocus = (locator: Locator) => locator.evaluate((element) => element === document.activeElement)

/** Presses Tab (or Shift+Tab) until `target` has the focus. */
async function tabTo(page: Page, target: Locator, key = 'Tab'): Promise<void> {
  for (let press = 0; press < 40; press++) {
    if ((await target.count()) === 1 && (await hasFocus(target))) return
    await page.keyboard.press(key)
  }
  throw new Error(`${key} never reached ${target}`)
}

/**
 * The focused `control`'s area, then the same area once Shift+Tab took the focus away, in this run:
 * they must differ in enough pixels; Tab puts the focus back.
 */
async function focusShows(page: Page, control: Locator, name: string): Promise<void> {
  expect(await hasFocus(control), `${name} has the focus`).toBe(true)
  expect(await control.evaluate((element) => element.matches(':focus-visible')), name).toBe(true)
  const clip = await ringArea(control)
  const focused = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' })
  await page.keyboard.press('Shift+Tab')
  expect(await hasFocus(control)).toBe(false)
  const unfocused = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' })
  await page.keyboard.press('Tab')
  expect(await hasFocus(control), `${name} has the focus back`).toBe(true)
  expect(differingPixels(focused, unfocused), name).toBeGreaterThanOrEqual(FOCUS_RING_PIXELS)
}

/**
 * Tabs to the form's `label` control, opens its picker `title` with Enter, moves its field with
 * `keys` and confirms with Enter: the value picked, shown on the control, which has the focus back.
 */
async function pickWithArrows(page: Page, form: Locator, label: string, title: string, keys: string[]): Promise<string> {
  const opener = form.getByRole('button', { name: new RegExp(`^${label} `) })
  await tabTo(page, opener)
  await focusShows(page, opener, label)
  await page.keyboard.press('Enter')
  const picker = page.getByRole('dialog', { name: title })
  await checkOverlay(page, picker, title)
  const field = picker.locator('input')
  const start = await field.inputValue()
  for (const key of keys) await page.keyboard.press(key)
  const value = await field.inputValue()
  expect(value, label).not.toBe(start)
  await page.keyboard.press('Enter')
  await picker.waitFor({ state: 'hidden' })
  expect(await hasFocus(opener)).toBe(true)
  expect(await opener.textContent()).toContain(value)
  return value
}

describe('the keyboard alone, from login to a shared report', () => {
  it('logs in with Enter, adds a visit for a suggested patient at a picked date and time, shares a report and closes it with Escape', async () => {
    const { page, open, context } = await stack.newPhone()
    await open()

    // log in: "账号", Enter to "密码", Enter sends
    const login = topScreen(page, 'pages/login/login')
    await shows(login)
    const account = login.getByPlaceholder('账号')
    await tabTo(page, account)
    await focusShows(page, account, '账号')
    await page.keyboard.type(DEMO_USER_NAME)
    await page.keyboard.press('Enter')
    const password = login.getByPlaceholder('密码', { exact: true })
    await eventually(async () => expect(await hasFocus(password)).toBe(true))
    await focusShows(page, password, '密码')
    await page.keyboard.type(DEFAULT_DEMO_PASSWORD)
    await page.keyboard.press('Enter')

    // home: "新增就诊"
    const home = topScreen(page, 'pages/index/index')
    await shows(home.getByText('最近就诊'))
    const addVisit = home.getByRole('button', { name: '新增就诊' })
    await tabTo(page, addVisit)
    await focusShows(page, addVisit, '新增就诊')
    await page.keyboard.press('Enter')

    // the visit form: part of a name, the suggestion picked with ArrowDown and Enter
    const form = topScreen(page, 'pages/visit/add')
    await shows(form.getByText('新增就诊记录'))
    const name = form.getByRole('combobox', { name: '患者姓名' })
    await tabTo(page, name)
    await focusShows(page, name, '患者姓名')
    await page.keyboard.type('王')
    const options = form.getByRole('option')
    await shows(options)
    const first = options.first()
    // the list follows what was typed
    await eventually(async () => expect(await first.textContent()).toContain('王'))
    const idle = await ringArea(first, 2)
    const unselected = await page.screenshot({ clip: idle, animations: 'disabled', caret: 'hide' })
    await page.keyboard.press('ArrowDown')
    await eventually(async () => expect(await first.getAttribute('aria-selected')).toBe('true'))
    expect(await name.getAttribute('aria-activedescendant')).toBe(await first.getAttribute('id'))
    const selected = await page.screenshot({ clip: idle, animations: 'disabled', caret: 'hide' })
    expect(differingPixels(selected, unselected), 'the suggestion ArrowDown chose').toBeGreaterThanOrEqual(FOCUS_RING_PIXELS)
    const suggestion = (await first.textContent())!
    const candidates = (await serviceList(page, '/api/Patients/list', '王')).filter((p) => suggestion.includes(String(p.Name)))
    const patient = candidates.sort((a, b) => String(b.Name).length - String(a.Name).length)[0]
    expect(patient, suggestion).toBeDefined()
    await page.keyboard.press('Enter')
    await shows(page.getByText(`已选择 ${String(patient.Name)}`))

    // the date: its picker opened with Enter, a day earlier with the arrows, Enter confirms
    const date = await pickWithArrows(page, form, '就诊日期', '选择日期', ['ArrowRight', 'ArrowRight', 'ArrowDown'])
    expect(date).toMatch(/^\d{4}-\d{2}-\d{2}$/)

    // the time: minutes moved with the arrows, Enter confirms
    const time = await pickWithArrows(page, form, '就诊时间', '选择时间', ['ArrowRight', 'ArrowDown'])
    expect(time).toMatch(/^\d{2}:\d{2}$/)

    // the kind from its listbox
    const typeButton = form.getByRole('button', { name: /^就诊类型 / })
    await tabTo(page, typeButton)
    await focusShows(page, typeButton, '就诊类型')
    await page.keyboard.press('Enter')
    const typePicker = page.getByRole('dialog', { name: '请选择' })
    await checkOverlay(page, typePicker, 'list picker')
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('Enter')
    await typePicker.waitFor({ state: 'hidden' })
    expect(await typeButton.textContent()).toContain('复诊')

    // the complaint, then "保存"
    const complaint = form.getByPlaceholder('主诉')
    await tabTo(page, complaint)
    await focusShows(page, complaint, '主诉')
    await page.keyboard.type('键盘录入的就诊')
    const save = form.getByRole('button', { name: '保存' })
    await tabTo(page, save)
    await focusShows(page, save, '保存')
    await page.keyboard.press('Enter')
    await shows(page.getByText('保存成功'))

    // the service holds it: that patient, that date, that time
    await eventually(async () => {
      const visits = await serviceList(page, '/api/VisitRecord/list', String(patient.Name))
      const saved = visits.filter((v) => v.chief_complaint === '键盘录入的就诊')
      expect(saved.map((v) => [v.patient_id, String(v.visit_time).slice(0, 16), v.visit_type])).toEqual([
        [patient.Id, `${date} ${time}`, '复诊'],
      ])
    })

    // to the patient's detail through the tab bar, the list's search and its row
    await shows(home.getByText('最近就诊'))
    const patientsTab = page.getByRole('tab', { name: '患者' })
    await tabTo(page, patientsTab)
    await focusShows(page, patientsTab, '患者')
    await page.keyboard.press('Enter')
    const list = topScreen(page, 'pages/patient/list')
    await shows(list.getByText('条记录'))
    const search = list.getByPlaceholder('搜索患者姓名...')
    await tabTo(page, search)
    await focusShows(page, search, '搜索患者姓名')
    await page.keyboard.type(String(patient.Name))
    const row = list
      .locator('.row')
      .filter({ hasText: String(patient.Name) })
      .getByRole('button')
    await eventually(async () => expect(await row.count()).toBe(1))
    await tabTo(page, row)
    await focusShows(page, row, 'the patient row')
    await page.keyboard.press('Enter')

    // "分享报告": opened from the keyboard, closed with Escape, the focus back on its opener
    const detail = topScreen(page, 'pages/patient/detail')
    await shows(detail.getByRole('heading', { name: '📋 患者信息' }))
    const share = detail.getByRole('button', { name: '立即分享' })
    await tabTo(page, share)
    await focusShows(page, share, '立即分享')
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: '分享报告' })
    await checkOverlay(page, dialog, 'share dialog')
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'hidden' })
    await eventually(async () => expect(await hasFocus(share)).toBe(true))
    await focusShows(page, share, '立即分享, after the dialog')
    await context.close()
  })
})
