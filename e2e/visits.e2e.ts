/*
 * Follows one visit through its whole life in the browser: created from the visit tab, listed,
 * reopened by its route, changed and read back. The phone's clock is frozen at a minute taken when
 * the module loads, so the date and time the form presets can be compared exactly. The id that the
 * app leaves in localStorage links the creating half to the editing half. List totals tell the two
 * kinds of saving apart: 60 demo visits become 61 on creation and stay 61 after the edit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eventually, phoneClock, shows, startStack, topScreen, type Stack } from './harness'

let stack: Stack

// the phone's clock stands still, so the form's preset date and time are known
const now = new Date()
// Seconds and milliseconds are dropped, leaving a whole minute as the frozen instant.
now.setSeconds(0, 0)
/**
 * The same instant feeds the expected texts here and the page's clock below, so the two cannot
 * drift apart while the test runs.
 */
const { date: today, time: timeNow } = phoneClock(now)

beforeAll(async () => {
  stack = await startStack({ seedDemo: true })
})
afterAll(async () => {
  await stack?.close()
})

describe('visits', () => {
  it('records a visit from the visit tab with a found patient and two checklists, then edits it by its route', async () => {
    const phone = await stack.signedInPhone()
    const { page } = phone
    // Set before the app opens, so the form already sees the frozen time when it fills in its
    // presets. Only the reading of the time is fixed; timers go on running.
    await page.clock.setFixedTime(now)
    await phone.open({ route: '/pages/index/index' })
    await page.getByRole('tab', { name: '就诊' }).click()

    const list = topScreen(page, 'pages/visit/list')
    await shows(list.getByText('10 / 60 条记录'))
    await list.getByRole('button', { name: '新增就诊' }).click()

    const form = topScreen(page, 'pages/visit/add')
    await shows(form.getByText('新增就诊记录'))
    expect(await form.getByRole('button', { name: /^就诊日期 / }).textContent()).toContain(today)
    expect(await form.getByRole('button', { name: /^就诊时间 / }).textContent()).toContain(timeNow)

    // part of a demo patient's name brings her up under the field
    const name = form.getByRole('combobox', { name: '患者姓名' })
    await name.click()
    await name.pressSequentially('秀英')
    // `exact` is needed because the form's title 新增就诊记录 contains the same two characters. The mark
    // shows while the typed text is only part of a name and must be gone once the patient is
    // picked.
    await shows(form.getByText('新增', { exact: true }))
    const suggestion = form.getByRole('option', { name: /胡秀英/ })
    await shows(suggestion)
    expect(await suggestion.textContent()).toMatch(/病历号 \d+ · 女 · 72岁 · 尾号\d{4}/)
    await suggestion.click()
    await shows(page.getByText('已选择 胡秀英'))
    expect(await name.inputValue()).toBe('胡秀英')
    expect(await form.getByText('新增', { exact: true }).count()).toBe(0)
    expect(await form.getByRole('radio', { name: '女' }).getAttribute('aria-checked')).toBe('true')
    expect(await form.getByPlaceholder('年龄').inputValue()).toBe('72')
    // her medical history is the diagnosis until one is written
    const history = await form.getByPlaceholder('诊断').inputValue()
    // An empty diagnosis would make the later comparison with `history` prove nothing.
    expect(history).not.toBe('')
    await form.getByPlaceholder('主诉').fill('颈肩酸痛两周')

    // each checklist opens empty over the form, and its confirmed ticks show on the form's card
    for (const [card, route, empty, ticks] of [
      ['针刀体查', 'pages/exam/needle', '请选择检查部位', ['胸小肌左', '腘绳肌']],
      ['治疗靶点', 'pages/exam/target', '请选择治疗靶点', ['风池穴左侧', '第二颈椎棘突']],
    ] as const) {
      // The card's name serves both to find the button and to tell the rounds apart. For the first
      // round the card must end up reading "已选：胸小肌左、腘绳肌", in the order of the ticks.
      await form.getByRole('button', { name: `选择${card}` }).click()
      const checklist = topScreen(page, route)
      await shows(checklist.getByText(empty))
      for (const tick of ticks) await checklist.getByRole('button', { name: tick }).click()
      await checklist.getByRole('button', { name: '确认' }).click()
      await shows(form.getByText(`已选：${ticks.join('、')}`))
    }
    // One card on the form still shows its empty text, so the ticks of the two checklists did not
    // spill over into it.
    expect(await form.getByText('未选择查体部位').count()).toBe(1)

    await form.getByRole('button', { name: '保存' }).click()
    await shows(page.getByText('保存成功'))

    // back on the list, which reloads: the new visit is the newest
    await shows(list.getByText('10 / 61 条记录'))
    const first = list.locator('.row').first()
    // The total can change before the top row does, so the row's title is polled; the reads after
    // it then see the new visit.
    await eventually(async () => expect(await first.locator('.row-title').textContent()).toBe('胡秀英 👩'))
    expect(await first.textContent()).toContain('女 72岁 | 初诊')
    expect(await first.textContent()).toContain('颈肩酸痛两周')
    // The stored value is JSON, hence the parse. A missing key falls back to an empty JSON string,
    // so it fails at the check below rather than in the parse.
    const id = await page.evaluate(() => JSON.parse(localStorage.getItem('currentVisitId') ?? '""') as unknown)
    expect(id).not.toBe('')

    // the form in edit mode, opened by its route
    await page.goto('about:blank')
    await phone.open({ route: `/pages/visit/add?id=${String(id)}` })
    const edit = topScreen(page, 'pages/visit/add')
    await shows(edit.getByText('编辑就诊记录'))
    const editName = edit.getByRole('combobox', { name: '患者姓名' })
    // The name arriving is the sign that the saved visit has been loaded into the form; the fields
    // after it are read just once.
    await eventually(async () => expect(await editName.inputValue()).toBe('胡秀英'))
    expect(await edit.getByPlaceholder('主诉').inputValue()).toBe('颈肩酸痛两周')
    expect(await edit.getByRole('button', { name: /^就诊日期 / }).textContent()).toContain(today)
    expect(await edit.getByRole('button', { name: /^就诊时间 / }).textContent()).toContain(timeNow)
    await shows(edit.getByText('已选：胸小肌左、腘绳肌'))
    await shows(edit.getByText('已选：风池穴左侧、第二颈椎棘突'))
    const diagnosis = edit.getByPlaceholder('诊断')
    expect(await diagnosis.inputValue()).toBe(history)
    // Replaces the text that came from the medical history. The total of 61 after saving shows
    // that the edit changed the visit instead of adding another.
    await diagnosis.fill('颈椎病（神经根型）')
    await edit.getByRole('button', { name: '保存' }).click()
    await shows(page.getByText('保存成功'))
    // opened alone, the form leaves for the list once saved
    await shows(list.getByText('10 / 61 条记录'))

    await page.goto('about:blank')
    await phone.open({ route: `/pages/visit/add?id=${String(id)}` })
    // Read on a fresh page load, so the new diagnosis has to come from what was saved and not from
    // the form's earlier state.
    await eventually(async () => expect(await edit.getByPlaceholder('诊断').inputValue()).toBe('颈椎病（神经根型）'))
    expect(await edit.getByRole('combobox', { name: '患者姓名' }).inputValue()).toBe('胡秀英')
    await phone.context.close()
  })
})
