/*
 * Drives the change-history and recently-deleted screens through Playwright against one stack,
 * started with demo data and shared by all the tests here. Each test first creates its records
 * over the API with post, then opens a phone, works through the screens and checks the text they
 * show. Records stay in the stack from test to test, so each test uses patient names of its own to
 * find its rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { checkOverlay, demoLogin, eventually, shows, startStack, topScreen, type Stack } from './harness'

/**
 * Assigned in beforeAll, so it may be read only inside hooks, tests and the helpers they call, not
 * while describe collects the tests.
 */
let stack: Stack

beforeAll(async () => {
  stack = await startStack({ seedDemo: true })
})
afterAll(async () => {
  // If startup throws, stack is still undefined; the ?. keeps the teardown from adding a TypeError
  // to the real error.
  await stack?.close()
})

/** Posts to the service as the demo account; the reply's data. */
async function post<T>(path: string, body: unknown): Promise<T> {
  // Each call logs in afresh, so no token is kept between calls or tests.
  const token = (await demoLogin(stack.origin)).Token
  const reply = await fetch(`${stack.origin}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  const answer = (await reply.json()) as { code: number; message: string; data: T }
  // Success is judged by the code in the body, not by the HTTP status. Throwing here stops a
  // failed setup at its cause instead of at a later wait for text that never appears.
  if (answer.code !== 200) throw new Error(`${path}: ${answer.message}`)
  return answer.data
}

/** Where a test's screenshots go, to be looked at by hand. */
const SHOTS = process.env.E2E_SHOTS_DIR

async function screenshot(page: Page, name: string): Promise<void> {
  // With E2E_SHOTS_DIR unset this does nothing, so no check may rely on a picture having been
  // taken.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/**
 * Checks the question and its layout while the dialog is still open, then confirms. It returns
 * only once the dialog is hidden, so the caller's next click isn't caught by it.
 */
async function confirmIn(page: Page, title: string, text: string, name: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title })
  await dialog.getByText(text).waitFor()
  await checkOverlay(page, dialog, name)
  await dialog.getByRole('button', { name: '确定' }).click()
  await dialog.waitFor({ state: 'hidden' })
}

describe('record history', () => {
  it('changes a visit diagnosis, finds the change in 修改记录 and restores the old diagnosis', async () => {
    const visit = await post<{ Id: number }>('/api/VisitRecord/add', {
      patient_name: '修改记录测试',
      visit_time: '2026-03-02 09:30:00',
      visit_type: '初诊',
      diagnosis: '颈椎病',
    })
    const phone = await stack.signedInPhone()
    const { page } = phone
    await phone.open({ route: `/pages/visit/detail?id=${visit.Id}` })
    const detail = topScreen(page, 'pages/visit/detail')
    await shows(detail.getByText('颈椎病', { exact: true }))

    await detail.getByRole('button', { name: '编辑' }).click()
    const form = topScreen(page, 'pages/visit/add')
    const diagnosis = form.getByPlaceholder('诊断')
    // The form can appear before its values do. Typing too early could be overwritten by the
    // stored diagnosis, so this polls until that has arrived.
    await eventually(async () => expect(await diagnosis.inputValue()).toBe('颈椎病'))
    await diagnosis.fill('颈椎间盘突出')
    await form.getByRole('button', { name: '保存' }).click()
    await shows(detail.getByText('颈椎间盘突出', { exact: true }))

    await detail.getByRole('button', { name: '修改记录' }).scrollIntoViewIfNeeded()
    await screenshot(page, 'visit-detail')
    await detail.getByRole('button', { name: '修改记录' }).click()
    const versions = topScreen(page, 'pages/history/versions')
    const cards = versions.locator('li.card')
    await shows(versions.getByText('诊断：颈椎病 → 颈椎间盘突出'))
    // One version comes from the add and one from the edit. count() doesn't wait, so it must
    // follow the wait for the change text above.
    expect(await cards.count()).toBe(2)
    await screenshot(page, 'versions-light')

    // The newest version comes first, so index 1 is the visit as it was added.
    await cards.nth(1).getByRole('button', { name: '恢复此版本' }).click()
    await confirmIn(page, '恢复此版本', '确定要恢复到此版本吗？', 'restore question')
    // Restoring adds a version on top and removes none: two cards become three, and the new first
    // card shows the diagnosis changing back.
    await eventually(async () => expect(await cards.count()).toBe(3))
    expect(await cards.first().getByText('诊断：颈椎间盘突出 → 颈椎病').count()).toBe(1)

    await versions.getByRole('button', { name: '返回' }).click()
    await shows(detail.getByText('颈椎病', { exact: true }))
    await phone.context.close()
  })

  it('deletes a patient, finds it in 最近删除 and restores it into the patient list', async () => {
    const patient = await post<{ Id: number }>('/api/Patients/add', { Name: '最近删除测试', Gender: '女', Age: 40 })
    const phone = await stack.signedInPhone()
    const { page } = phone
    await phone.open({ route: `/pages/patient/detail?id=${patient.Id}` })
    const detail = topScreen(page, 'pages/patient/detail')
    await shows(detail.getByText('最近删除测试', { exact: true }))
    await detail.getByRole('button', { name: '删除' }).click()
    await confirmIn(page, '危险操作', '删除后可在「最近删除」中于30天内恢复', 'delete question')

    const list = topScreen(page, 'pages/patient/list')
    const search = list.getByPlaceholder('搜索患者姓名...')
    await search.waitFor()
    await search.fill('最近删除测试')
    // The name belongs to this patient alone, so a search that finds nothing shows the deletion
    // has reached the list.
    await shows(list.getByText('0 / 0 条记录'))

    await page.getByRole('tab', { name: '我的' }).click()
    await topScreen(page, 'pages/profile/index').getByRole('button', { name: '更多' }).click()
    await topScreen(page, 'pages/profile/more').getByRole('button', { name: '最近删除' }).click()
    const trash = topScreen(page, 'pages/profile/trash')
    // Picked by name, because the list can hold other deleted records.
    const card = trash.locator('li.card').filter({ hasText: '最近删除测试' })
    await shows(card)
    expect(await card.getByText('患者', { exact: true }).count()).toBe(1)
    await screenshot(page, 'trash-light')

    // Role names match as substrings by default; exact keeps out any button whose longer name
    // merely contains 恢复.
    await card.getByRole('button', { name: '恢复', exact: true }).click()
    await shows(page.getByText('已恢复'))
    await card.waitFor({ state: 'detached' })

    // Two screens were opened on top of the profile tab, so it takes two steps back before the tab
    // bar is used again.
    await trash.getByRole('button', { name: '返回' }).click()
    await topScreen(page, 'pages/profile/more').getByRole('button', { name: '返回' }).click()
    await page.getByRole('tab', { name: '患者' }).click()
    await search.fill('最近删除测试')
    await shows(list.locator('.row').filter({ hasText: '最近删除测试' }))
    await phone.context.close()
  })

  it('shows both screens in the dark', async () => {
    const owner = await post<{ Id: number }>('/api/Patients/add', { Name: '暗色测试', Gender: '女', Age: 45 })
    // Both versions are built from the same fields and differ only in the diagnosis, which gives
    // the history a single known change to show.
    const visitOf = (diagnosis: string) => ({
      patient_id: owner.Id,
      patient_name: '暗色测试',
      visit_time: '2026-03-02 09:30:00',
      visit_type: '初诊',
      diagnosis,
    })
    const visit = await post<{ Id: number }>('/api/VisitRecord/add', visitOf('肩周炎'))
    await post('/api/VisitRecord/update', { ...visitOf('冻结肩'), Id: visit.Id })
    const patient = await post<{ Id: number }>('/api/Patients/add', { Name: '暗色删除', Gender: '男', Age: 50 })
    await post('/api/Patients/delete', { ids: [patient.Id] })

    const phone = await stack.signedInPhone({ colorScheme: 'dark' })
    const { page } = phone
    await phone.open({ route: `/pages/history/versions?family=visit&id=${visit.Id}` })
    await shows(topScreen(page, 'pages/history/versions').getByText('诊断：肩周炎 → 冻结肩'))
    await screenshot(page, 'versions-dark')
    // Leaving the app first makes the second open a fresh load rather than a move inside the
    // running page.
    await page.goto('about:blank')
    await phone.open({ route: '/pages/profile/trash' })
    await shows(topScreen(page, 'pages/profile/trash').getByText('暗色删除'))
    await screenshot(page, 'trash-dark')
    await phone.context.close()
  })
})
