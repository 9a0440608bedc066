/*
 * Drives the appointment screens of the app through a phone page, against one stack started with
 * the demo data. A single test follows one appointment from booking to rescheduling, so each step
 * needs the state left by the one before. The locators for the list, the form and the row are made
 * once and used again after the app has changed screens, which works because Playwright looks a
 * locator up anew at each use. What the screens show is checked, not the stored record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eventually, phoneClock, pickInField, shows, startStack, topScreen, type Stack } from './harness'

let stack: Stack

beforeAll(async () => {
  stack = await startStack({ seedDemo: true })
})
afterAll(async () => {
  // The optional call matters when startStack failed: stack was then never assigned, and teardown
  // would add a second error that hides the first.
  await stack?.close()
})

describe('appointments', () => {
  it('books a new patient two minutes ahead, sees the countdown tick, and moves it to "改期"', async () => {
    const phone = await stack.signedInPhone()
    const { page } = phone
    await phone.open({ route: '/pages/index/index' })
    await page.getByRole('tab', { name: '预约' }).click()
    const list = topScreen(page, 'pages/appointment/list')
    await shows(list.getByText('点击记录可查看详情'))

    await list.getByRole('button', { name: '新增预约' }).click()
    const form = topScreen(page, 'pages/appointment/add')
    await shows(form.getByRole('heading', { name: '📅 预约信息' }))
    // A new appointment offers no status to choose. The same form does show the status radios once
    // it is opened on a stored appointment, as the later steps rely on.
    expect(await form.getByRole('radiogroup', { name: '预约状态' }).count()).toBe(0)

    // The last four base-36 digits of the clock repeat only after 36^4 ms, about 28 minutes, so
    // the name is new to this stack and a search for it can match a single row.
    const name = `预约新患者${Date.now().toString(36).slice(-4)}`
    await form.getByPlaceholder('患者姓名').fill(name)
    await shows(form.getByText('未找到匹配的患者'))
    await form.getByText('新增', { exact: true }).waitFor()
    await form.getByPlaceholder('手机号码').fill('13712345678')
    await form.getByRole('radio', { name: '复诊' }).click()
    await form.getByPlaceholder('预约描述/备注').fill('颈椎复查')

    // two whole minutes ahead of the phone's clock
    const target = phoneClock(Date.now() + 2 * 60_000)
    // The picker is opened only if the field does not show the target day yet. Just before
    // midnight the target falls on the next day: 23:59 plus two minutes is 00:01. Missing text
    // gives undefined, which also counts as a mismatch.
    if ((await form.getByRole('button', { name: '预约日期' }).textContent())?.includes(target.date) !== true) {
      await form.getByRole('button', { name: '预约日期' }).click()
      await pickInField(page, '选择日期', target.date)
    }
    await form.getByRole('button', { name: '预约时间' }).click()
    await pickInField(page, '选择时间', target.time)
    expect(await form.getByRole('button', { name: '预约时间' }).textContent()).toContain(target.time)

    await form.getByRole('button', { name: '保存' }).click()
    await shows(page.getByText('添加成功'))

    // the list is relaunched and finds the new appointment, with a live countdown
    const row = list.locator('li.row').filter({ hasText: name })
    await shows(list.getByText('点击记录可查看详情'))
    await list.getByPlaceholder('搜索患者姓名...').fill(name)
    await shows(row)
    // Counts the rows of the whole list, not those of the row locator, which filters by name
    // itself: this proves that the search hid the others.
    expect(await list.locator('li.row').count()).toBe(1)
    expect(await row.textContent()).toContain('复诊 | 颈椎复查')
    expect(await row.locator('.status').textContent()).toBe('待就诊')
    const badge = row.locator('.countdown-time')
    await badge.waitFor()
    const before = { text: await badge.textContent(), shot: await badge.screenshot() }
    // Accepts 00:00:00 to 00:02:59, because saving and searching have already used up part of the
    // two minutes.
    expect(before.text).toMatch(/^00:0[0-2]:\d{2}$/)
    // the ticking text has the room it needs: nothing of it is cut off
    expect(await badge.evaluate((el) => el.clientWidth > 0 && el.scrollWidth <= el.clientWidth)).toBe(true)
    await page.waitForTimeout(1000)
    const after = { text: await badge.textContent(), shot: await badge.screenshot() }
    expect(after.text).not.toBe(before.text)
    // The text can change in the DOM without being repainted, so the pixels are compared as well.
    expect(after.shot.equals(before.shot)).toBe(false)

    // open it, reschedule, save: the list shows the stored status and no countdown
    await row.locator('.row-open').click()
    await shows(form.getByText('预约详情'))
    await eventually(async () => expect(await form.getByPlaceholder('患者姓名').inputValue()).toBe(name))
    expect(await form.getByRole('radio', { name: '待就诊' }).getAttribute('aria-checked')).toBe('true')
    await form.getByText('创建时间：').waitFor()
    await form.getByRole('radio', { name: '改期' }).click()
    await form.getByRole('button', { name: '保存' }).click()
    await shows(page.getByText('修改成功'))

    await shows(list.getByText('点击记录可查看详情'))
    await list.getByPlaceholder('搜索患者姓名...').fill(name)
    await eventually(async () => expect(await row.locator('.status').textContent()).toBe('改期'))
    // count() does not wait. Coming after the status check, a zero means that the loaded row has
    // no countdown, not that the row is still missing.
    expect(await row.locator('.countdown').count()).toBe(0)
    expect(await row.locator('.status').getAttribute('class')).toContain('status-rescheduled')
    await phone.context.close()
  })
})
