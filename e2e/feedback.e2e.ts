/*
 * Sends feedback with a picture through the app's own screens and follows it to the list, where it
 * stands beside the demo clinic's answered entry. The test then goes back to check that the form
 * was emptied. It is one continuous session on one phone, so each step relies on the one before;
 * `shows` also audits the accessibility of a screen the first time it comes up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eventually, pickPicture, shows, startStack, topScreen, type Stack } from './harness'

let stack: Stack

beforeAll(async () => {
  stack = await startStack({ seedDemo: true })
})
afterAll(async () => {
  await stack?.close()
})

describe('feedback', () => {
  it('sends feedback with a picture and finds it on the list beside the demo clinic’s answered one', async () => {
    const phone = await stack.signedInPhone()
    const { page } = phone
    await phone.open({ route: '/pages/feedback/add' })

    const form = topScreen(page, 'pages/feedback/add')
    await shows(form.getByText('📝 提交反馈'))
    // Matched by its beginning, because the button's name goes on with the current choice and
    // changes once a type is picked.
    await form.getByRole('button', { name: /^反馈类型 / }).click()
    const sheet = page.getByRole('dialog', { name: '选择反馈类型' })
    await shows(sheet.getByText('选择反馈类型'))
    // Confirms without scrolling, so the choice is the entry the picker opens on, "功能建议".
    await sheet.getByText('确定').click()
    expect(await form.getByRole('button', { name: /^反馈类型 / }).textContent()).toContain('功能建议')
    await form.getByPlaceholder('请详细描述您的意见或建议...').fill('希望可以按科室筛选就诊记录')
    await form.getByPlaceholder('请留下您的邮箱或电话（选填）').fill('doctor@clinic.test')

    await pickPicture(page, form, 'screen.png')
    await shows(page.getByText('图片上传成功'))
    const tile = form.getByRole('button', { name: '查看图片1' }).locator('img')
    // A broken image can still be visible; a naturalWidth above 0 proves that it loaded.
    await eventually(async () => expect(await tile.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0))

    await form.getByRole('button', { name: '提交反馈' }).click()
    await shows(page.getByText('提交成功，感谢您的反馈！'))

    const list = topScreen(page, 'pages/feedback/list')
    await shows(list.getByText('希望可以按科室筛选就诊记录'))
    // The fresh data folder held three demo entries; the one just sent is the fourth.
    expect(await list.getByText('4 / 4 条记录').count()).toBe(1)
    // Narrowed to one card by its text, so the status and reply counts below leave out the other
    // entries.
    const mine = list.locator('.feedback-card', { hasText: '希望可以按科室筛选就诊记录' })
    const thumb = mine.locator('img')
    await eventually(async () => expect(await thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0))
    expect(await mine.getByText('待处理').count()).toBe(1)
    expect(await mine.getByText('平台回复').count()).toBe(0)

    const answered = list.locator('.feedback-card', { hasText: '希望就诊记录可以导出为PDF' })
    expect(await answered.getByText('平台回复').count()).toBe(1)
    expect(await answered.textContent()).toContain('导出功能已列入开发计划')
    expect(await answered.getByText('已解决').count()).toBe(1)

    // the form beneath the list starts again empty: nothing invites sending the same twice
    await page.getByRole('button', { name: '返回' }).first().click()
    await shows(form.getByText('📝 提交反馈'))
    expect(await form.getByPlaceholder('请详细描述您的意见或建议...').inputValue()).toBe('')
    expect(await form.getByPlaceholder('请留下您的邮箱或电话（选填）').inputValue()).toBe('')
    expect(await form.getByRole('button', { name: /^反馈类型 / }).textContent()).toContain('请选择反馈类型')
    expect(await form.getByRole('button', { name: '查看图片1' }).count()).toBe(0)
    // No message about restored content: the draft was dropped once the feedback had been sent.
    expect(await page.getByText('已恢复未保存的内容').count()).toBe(0)
    await phone.context.close()
  })
})
