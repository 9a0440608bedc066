// The front desk's day on the demo clinic: a patient found by the initials of the name, today's
// queue, and a visit started from its appointment, which is marked seen by the same save.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eventually, phoneClock, shows, startStack, topScreen, type Phone, type Stack } from './harness'

let stack: Stack

beforeAll(async () => {
  stack = await startStack({ seedDemo: true })
})
afterAll(async () => {
  await stack?.close()
})

/** Where a test's screenshots go, to be looked at by hand. */
const SHOTS = process.env.E2E_SHOTS_DIR

async function screenshot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/** Today's appointments as the service lists them for "今日", asked with the app's own session. */
async function todayOfService(page: Page): Promise<Array<{ patient_name: string; appoint_status: string }>> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  const query = new URLSearchParams({ currentPage: '1', pageSize: '100', Today: '1' })
  const response = await fetch(`${stack.origin}/api/Appointments/list?${query}`, { headers: { Authorization: `Bearer ${token}` } })
  return ((await response.json()) as { data: { Items: Array<{ patient_name: string; appoint_status: string }> } }).data.Items
}

async function openTab(phone: Phone, tab: string, route: string) {
  await phone.page.getByRole('tab', { name: tab }).click()
  const screen = topScreen(phone.page, route)
  await shows(screen.getByText('点击记录可查看详情'))
  return screen
}

describe("the front desk's day", () => {
  it('finds 张伟 by "zw", lists today\'s queue, and records a visit from its appointment, which then reads "已就诊"', async () => {
    const phone = await stack.signedInPhone()
    const { page } = phone
    await phone.open({ route: '/pages/index/index' })

    // the patient tab: the initials find the patient, whose number shows on the row
    const patients = await openTab(phone, '患者', 'pages/patient/list')
    await patients.getByPlaceholder('搜索患者姓名...').fill('zw')
    const zhangWei = patients.locator('li.row').filter({ hasText: '张伟' })
    await shows(zhangWei)
    await eventually(async () => expect(await patients.locator('li.row').count()).toBe(1))
    expect(await zhangWei.textContent()).toMatch(/病历号 \d+ · 男 45岁/)
    await screenshot(page, 'front-desk-patients-light')

    // "今日": the service's today, in its order, each row with what the desk does next
    const appointments = await openTab(phone, '预约', 'pages/appointment/list')
    const today = appointments.getByRole('button', { name: '今日' })
    await today.click()
    expect(await today.getAttribute('aria-pressed')).toBe('true')
    const expected = await todayOfService(page)
    expect(expected.length).toBeGreaterThanOrEqual(3)
    expect(expected.map((a) => a.appoint_status)).toContain('已到诊')
    await eventually(async () =>
      expect(await appointments.locator('li.row .row-name').allTextContents()).toEqual(expected.map((a) => a.patient_name)),
    )
    const arrived = appointments.locator('li.row').filter({ has: page.locator('.status', { hasText: '已到诊' }) })
    // the patient at the desk: "开始接诊" alone, "到诊" is done
    expect((await arrived.locator('.row-actions button').allTextContents()).map((text) => text.trim())).toEqual(['开始接诊'])
    await screenshot(page, 'front-desk-today-light')

    // "开始接诊" on the patient at the desk: the form comes filled, its save marks the appointment
    const name = (await arrived.locator('.row-name').textContent()) ?? ''
    await arrived.getByRole('button', { name: '开始接诊' }).click()
    const form = topScreen(page, 'pages/visit/add')
    await shows(form.getByRole('heading', { name: '📅 就诊记录' }))
    await eventually(async () => expect(await form.getByPlaceholder('患者姓名').inputValue()).toBe(name))
    expect(await form.getByPlaceholder('主诉').inputValue()).not.toBe('')
    await screenshot(page, 'front-desk-visit-form-light')
    // a reload keeps the form on its appointment, with what was typed
    await form.getByPlaceholder('诊断').fill('腰肌劳损')
    await page.reload()
    await shows(page.locator('.van-toast').getByText('已恢复未保存的内容'))
    const again = topScreen(page, 'pages/visit/add')
    expect(await again.getByPlaceholder('患者姓名').inputValue()).toBe(name)
    expect(await again.getByPlaceholder('诊断').inputValue()).toBe('腰肌劳损')
    await again.getByRole('button', { name: '保存' }).click()
    await shows(page.getByText('保存成功'))

    await topScreen(page, 'pages/appointment/list').waitFor()
    // the list beneath came back with the page's reload as a tab opens, with the whole list
    await shows(appointments.getByText('点击记录可查看详情'))
    if ((await today.getAttribute('aria-pressed')) !== 'true') await today.click()
    const row = appointments.locator('li.row').filter({ hasText: name })
    await eventually(async () => expect(await row.locator('.status').textContent()).toBe('已就诊'))
    expect(await row.locator('.row-actions').count()).toBe(0)
    expect((await todayOfService(page)).find((a) => a.patient_name === name)?.appoint_status).toBe('已就诊')

    // the visit is there under that patient
    const visits = await openTab(phone, '就诊', 'pages/visit/list')
    await visits.getByPlaceholder('搜索患者姓名...').fill(name)
    const { date } = phoneClock()
    const [, month, day] = date.split('-').map(Number)
    await shows(
      visits
        .locator('li.row')
        .filter({ hasText: name })
        .filter({ hasText: `${month}/${day}` }),
    )
    await phone.context.close()
  })

  it('looks right in the dark: the patient list, today\'s queue and the visit form from "开始接诊"', async () => {
    const phone = await stack.signedInPhone({ colorScheme: 'dark' })
    const { page } = phone
    await phone.open({ route: '/pages/index/index' })
    const patients = await openTab(phone, '患者', 'pages/patient/list')
    await patients.getByPlaceholder('搜索患者姓名...').fill('zhang')
    await shows(patients.locator('li.row').filter({ hasText: '张伟' }))
    await screenshot(page, 'front-desk-patients-dark')

    const appointments = await openTab(phone, '预约', 'pages/appointment/list')
    await appointments.getByRole('button', { name: '今日' }).click()
    const open = appointments
      .locator('li.row')
      .filter({ has: page.getByRole('button', { name: '开始接诊' }) })
      .first()
    await shows(open)
    await screenshot(page, 'front-desk-today-dark')
    await open.getByRole('button', { name: '开始接诊' }).click()
    const form = topScreen(page, 'pages/visit/add')
    await shows(form.getByRole('heading', { name: '📅 就诊记录' }))
    await eventually(async () => expect(await form.getByPlaceholder('患者姓名').inputValue()).not.toBe(''))
    await screenshot(page, 'front-desk-visit-form-dark')
    await phone.context.close()
  })

  it('keeps the names\' readings once a search fetched them: later, without a network, "zw" still finds 张伟 among the rows shown', async () => {
    const phone = await stack.signedInPhone()
    await phone.open({ route: '/pages/index/index' })
    await phone.page.evaluate(async () => navigator.serviceWorker.ready)
    let patients = await openTab(phone, '患者', 'pages/patient/list')
    await patients.getByPlaceholder('搜索患者姓名...').fill('zw')
    await shows(patients.locator('li.row').filter({ hasText: '张伟' }))
    const kept = await phone.page.evaluate(async () => (await (await caches.open('tv-readings')).keys()).map((request) => request.url))
    expect(kept).toEqual([expect.stringMatching(/\/assets\/pinyin-[\w-]+\.js$/)])
    await phone.page.close()

    // a new start reads the list, then the network goes before any pinyin is typed
    const page = await phone.context.newPage()
    await page.goto(`${stack.appUrl}#/pages/patient/list`)
    patients = topScreen(page, 'pages/patient/list')
    await shows(patients.locator('li.row').first())
    await phone.context.setOffline(true)
    await patients.getByPlaceholder('搜索患者姓名...').fill('zw')
    await eventually(async () =>
      expect(await patients.locator('li.row .row-title').allTextContents()).toEqual([expect.stringContaining('张伟')]),
    )
    await phone.context.setOffline(false)
    await phone.context.close()
  })
})
