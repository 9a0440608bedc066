// The visit form's patient name: a demo patient picked with the keyboard alone, a known name saved
// without picking, and the gender tapped while "未找到匹配的患者" shows under a new name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eventually, serviceList, shows, startStack, topScreen, type Stack } from './harness'

let stack: Stack

// Both tests share this one stack, so the visits the first test saves are still there when the
// second runs. The demo data has to be seeded, because the first test looks for a patient named 王芳
// that it never creates.
beforeAll(async () => {
  stack = await startStack({ seedDemo: true })
})
afterAll(async () => {
  // If the start itself failed, `stack` is still undefined. The `?.` keeps this hook from adding a
  // second error on top of the real one.
  await stack?.close()
})

describe("the visit form's patient name", () => {
  it('picks a demo patient with the keyboard alone, and links her when her name is typed and saved without picking', async () => {
    const phone = await stack.signedInPhone()
    const { page } = phone
    await phone.open({ route: '/pages/visit/add' })
    const form = topScreen(page, 'pages/visit/add')
    await shows(form.getByText('新增就诊记录'))
    // The exact-name filter drops any other hits of the search. With `others` empty, `wangFang` is
    // the only patient the saved visits can be linked to by that name.
    const [wangFang, ...others] = (await serviceList(page, '/api/Patients/list', '王芳')).filter((p) => p.Name === '王芳')
    expect(others).toEqual([])
    const name = form.getByRole('combobox', { name: '患者姓名' })
    await name.focus()
    await page.keyboard.type('王芳')
    const option = form.getByRole('option', { name: /王芳/ })
    await shows(option)
    expect(await name.getAttribute('aria-expanded')).toBe('true')
    await page.keyboard.press('ArrowDown')
    // The highlight follows the key press with a delay, so it is polled. Once it is there,
    // `aria-activedescendant` has to carry the option's own id, which is how a screen reader
    // learns of the highlighted option while the focus stays in the field.
    await eventually(async () => expect(await option.getAttribute('aria-selected')).toBe('true'))
    expect(await name.getAttribute('aria-activedescendant')).toBe(await option.getAttribute('id'))
    await page.keyboard.press('Enter')
    await shows(page.getByText('已选择 王芳'))
    expect(await name.getAttribute('aria-expanded')).toBe('false')
    // The test never enters a gender or an age, so both values can only have come from the picked
    // patient.
    expect(await form.getByRole('radio', { name: '女' }).getAttribute('aria-checked')).toBe('true')
    expect(await form.getByPlaceholder('年龄').inputValue()).toBe('38')
    await form.getByPlaceholder('主诉').fill('键盘选择')
    await form.getByRole('button', { name: '保存' }).click()
    await shows(page.getByText('保存成功'))
    // opened alone, the form leaves for the visit list once saved
    await shows(topScreen(page, 'pages/visit/list').getByText('条记录'))

    // her name typed again, the list closed with Escape, and saved as it stands
    await page.goto('about:blank')
    // `form`, `name` and `option` are locators, looked up anew at each use, so they keep working
    // on the freshly loaded page.
    await phone.open({ route: '/pages/visit/add' })
    await shows(form.getByText('新增就诊记录'))
    await name.click()
    await name.pressSequentially('王芳')
    await shows(option)
    await page.keyboard.press('Escape')
    // The option has to be gone before saving, which shows that nothing was picked and the name
    // goes out as plain typed text.
    await eventually(async () => expect(await option.count()).toBe(0))
    await form.getByPlaceholder('主诉').fill('未选择直接保存')
    await form.getByRole('button', { name: '保存' }).click()
    await shows(page.getByText('保存成功'))

    const named = (await serviceList(page, '/api/Patients/list', '王芳')).filter((p) => p.Name === '王芳')
    // Still one 王芳 with the same id: saving the typed name created no second patient.
    expect(named.map((p) => p.Id)).toEqual([wangFang.Id])
    const visits = await serviceList(page, '/api/VisitRecord/list', '王芳')
    // The two complaints typed above single out this test's visits from the demo ones. Both must
    // carry the same patient id, so the order in which the service lists them does not matter.
    const saved = visits.filter((v) => ['键盘选择', '未选择直接保存'].includes(String(v.chief_complaint)))
    expect(saved.map((v) => v.patient_id)).toEqual([wangFang.Id, wangFang.Id])
    await phone.context.close()
  })

  it('a tap on "女" while "未找到匹配的患者" shows sets the gender at once; the note covers no field', async () => {
    const phone = await stack.signedInPhone()
    const { page } = phone
    await phone.open({ route: '/pages/visit/add' })
    const form = topScreen(page, 'pages/visit/add')
    await shows(form.getByText('新增就诊记录'))
    const name = form.getByRole('combobox', { name: '患者姓名' })
    await name.click()
    await name.pressSequentially('从未来过')
    const note = form.getByText('未找到匹配的患者')
    await shows(note)
    const female = form.getByRole('radio', { name: '女' })
    const [noteBox, femaleBox] = [await note.boundingBox(), await female.boundingBox()]
    // The lower edge of the note may touch the upper edge of the radio but not pass it: a note at
    // y 300 with height 20 ends at 320, so a radio starting at 320 passes and one at 310 fails.
    expect(noteBox!.y + noteBox!.height).toBeLessThanOrEqual(femaleBox!.y)

    await female.tap()
    // Only the reading is repeated, not the tap. A first tap that merely dismissed the note would
    // leave the radio unchecked and fail here.
    await eventually(async () => expect(await female.getAttribute('aria-checked')).toBe('true'))
    expect(await form.getByRole('radio', { name: '男' }).getAttribute('aria-checked')).toBe('false')
    await phone.context.close()
  })
})
