/*
 * Drives the patient list and form in a browser against a stack seeded with demo data. One patient
 * goes through the whole test: it is added from the list, found by name and by part of its phone
 * number, then renamed through the form's route. The id read from the page's storage after the
 * first save links the two halves, so the later steps depend on the earlier ones.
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

describe('patients', () => {
  it('adds a patient from the patient tab, finds it by name and phone, and edits it by its route', async () => {
    const phone = await stack.signedInPhone()
    const { page } = phone
    await phone.open({ route: '/pages/index/index' })
    await page.getByRole('tab', { name: '患者' }).click()

    const list = topScreen(page, 'pages/patient/list')
    // The first page holds ten of the thirty seeded patients. The later count of 31 relies on this
    // exact seed.
    await shows(list.getByText('10 / 30 条记录'))
    expect(await list.locator('.row').count()).toBe(10)

    await list.getByRole('button', { name: '新增患者' }).click()
    const form = topScreen(page, 'pages/patient/add')
    await shows(form.getByText('新增患者'))
    // The spaces around the name are deliberate: the row title and the edit form are expected to
    // show it without them.
    await form.getByPlaceholder('姓名 *').fill('  测试新患者 ')
    await form.getByRole('radio', { name: '女' }).click()
    await form.getByPlaceholder('年龄').fill('33')
    await form.getByPlaceholder('手机号').fill('13712345678')
    await form.getByPlaceholder('病史').fill('左膝半月板损伤')
    await form.getByRole('button', { name: '保存' }).click()
    await shows(page.getByText('保存成功'))

    await shows(list.getByText('10 / 31 条记录'))
    const first = list.locator('.row').first()
    expect(await first.locator('.row-title').textContent()).toBe('测试新患者 👩')
    expect(await first.textContent()).toContain('女 33岁')
    expect(await first.textContent()).toContain('📱 13712345678')
    // Storage holds the id as JSON. An absent key parses to an empty string, which the next line
    // rejects before the id goes into a route.
    const id = await page.evaluate(() => JSON.parse(localStorage.getItem('currentPatientId') ?? '""') as unknown)
    expect(id).not.toBe('')

    const search = list.getByPlaceholder('搜索患者姓名...')
    await search.fill('测试新')
    await shows(list.getByText('1 / 1 条记录'))
    expect(await list.locator('.row-title').allTextContents()).toEqual(['测试新患者 👩'])

    // These are the second to eighth digits of 13712345678, so the match has to work inside the
    // number and not just from its start.
    await search.fill('3712345')
    await search.press('Enter')
    await eventually(async () => expect(await list.locator('.row-title').allTextContents()).toEqual(['测试新患者 👩']))
    await list.getByRole('button', { name: '清除' }).click()
    await shows(list.getByText('10 / 31 条记录'))

    // the form in edit mode, opened by its route
    await page.goto('about:blank')
    await phone.open({ route: `/pages/patient/add?id=${String(id)}` })
    const edit = topScreen(page, 'pages/patient/add')
    await shows(edit.getByText('编辑患者'))
    const name = edit.getByPlaceholder('姓名 *')
    // The title can show before the stored patient has filled the fields, so the name is polled;
    // the checks after it then read at once.
    await eventually(async () => expect(await name.inputValue()).toBe('测试新患者'))
    expect(await edit.getByRole('radio', { name: '女' }).getAttribute('aria-checked')).toBe('true')
    expect(await edit.getByPlaceholder('年龄').inputValue()).toBe('33')
    await name.fill('测试改名患者')
    await edit.getByRole('button', { name: '保存' }).click()
    await shows(page.getByText('保存成功'))

    // Routes live in the address's hash. Going through a blank page makes the next open a full
    // load instead of a hash change in the running app.
    await page.goto('about:blank')
    await phone.open({ route: '/pages/patient/list' })
    await list.getByPlaceholder('搜索患者姓名...').fill('测试')
    await eventually(async () => expect(await list.locator('.row-title').allTextContents()).toEqual(['测试改名患者 👩']))
    await phone.context.close()
  })
})
