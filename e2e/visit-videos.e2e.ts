import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkAccessibility, eventually, shows, startStack, topScreen, type Stack } from './harness'
import { openVisitForm, recordClip } from './videoFixture'

let stack: Stack

beforeAll(async () => {
  stack = await startStack({ seedDemo: true })
})
afterAll(async () => {
  await stack?.close()
})

describe('visit videos', () => {
  it('a recording kept for a slot still plays from its kept copy after the page is reloaded and the visit opened again', async () => {
    const phone = await stack.signedInPhone()
    const { page, context } = phone
    const clip = await recordClip(context)
    expect(clip.length).toBeGreaterThan(1000)

    const form = await openVisitForm(phone, '视频测试')

    await form.getByRole('button', { name: /^治疗后视频 📹 点击拍摄\/选择视频/ }).click()
    const chooser = page.waitForEvent('filechooser')
    const download = page.waitForEvent('download')
    await page.getByText('拍摄视频').click()
    const picker = await chooser
    expect(await picker.element().evaluate((input: HTMLInputElement) => [input.accept, input.getAttribute('capture')])).toEqual([
      'video/*',
      'environment',
    ])
    await picker.setFiles({ name: 'recording.webm', mimeType: 'video/webm', buffer: clip })

    // offered to the album as a download, and kept in the app's own storage
    expect((await download).suggestedFilename()).toBe('recording.webm')
    await shows(page.getByText('视频已保存到相册'))
    await shows(page.getByText('治疗后视频已保存'))
    const card = form.getByRole('button', { name: /^播放治疗后视频 / })
    await shows(card)
    expect((await card.locator('.video-name').textContent()) ?? '').toMatch(/^\d+-[a-z0-9]+\.webm$/)
    expect(await form.getByRole('button', { name: /^就诊前视频 / }).count()).toBe(1)
    // sent to the service: the slot names the service's file from then on
    await shows(card.getByText('已上传'))
    const fileName = (await card.locator('.video-name').textContent()) ?? ''
    expect(fileName).toMatch(/^[\w-]+\.webm$/)

    await form.getByRole('button', { name: '保存' }).click()
    await shows(page.getByText('保存成功'))
    const id = await page.evaluate(() => JSON.parse(localStorage.getItem('currentVisitId') ?? '""') as unknown)
    expect(id).not.toBe('')

    // a fresh start of the app: the visit names the service's file, which plays from the phone's own copy
    // (leaving the page first: a new address that differs only in its "#" part would not load the page again)
    await page.goto('about:blank')
    await phone.open({ route: `/pages/visit/add?id=${String(id)}` })
    const edit = topScreen(page, 'pages/visit/add')
    await shows(edit.getByText('编辑就诊记录'))
    const kept = edit.getByRole('button', { name: `播放治疗后视频 ${fileName}` })
    await shows(kept)
    await kept.click()

    const overlay = page.getByRole('dialog', { name: '治疗后视频' })
    await shows(overlay)
    await checkAccessibility(page, 'video overlay')
    const video = overlay.locator('video')
    await eventually(async () => expect(await video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(2))
    expect(await video.getAttribute('src')).toMatch(/^blob:/)
    expect(await overlay.locator('.overlay-watermark').textContent()).toMatch(/^Tavolin \/ .+\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(await page.getByText('视频播放失败').count()).toBe(0)

    await overlay.getByRole('button', { name: '关闭' }).click()
    expect(await overlay.count()).toBe(0)
    await context.close()
  })
})
