import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkAccessibility, eventually, shows, startStack, topScreen, type Stack } from './harness'

let stack: Stack

beforeAll(async () => {
  stack = await startStack({ seedDemo: true })
})
afterAll(async () => {
  await stack?.close()
})

/** A second of changing colours recorded from a canvas by the browser itself: a real WebM file. */
async function recordClip(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 160
    canvas.height = 120
    const context = canvas.getContext('2d')!
    const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/webm' })
    const chunks: Blob[] = []
    recorder.ondataavailable = (event) => chunks.push(event.data)
    const stopped = new Promise((resolve) => (recorder.onstop = resolve))
    let frame = 0
    const paint = () => {
      context.fillStyle = `hsl(${(frame++ * 37) % 360} 80% 50%)`
      context.fillRect(0, 0, canvas.width, canvas.height)
    }
    paint()
    const timer = setInterval(paint, 60)
    recorder.start(200)
    await new Promise((resolve) => setTimeout(resolve, 1000))
    recorder.stop()
    await stopped
    clearInterval(timer)
    return [...new Uint8Array(await new Blob(chunks).arrayBuffer())]
  })
  return Buffer.from(bytes)
}

describe('visit videos', () => {
  it('a recording kept for a slot still plays after the page is reloaded and the visit opened again', async () => {
    const phone = await stack.signedInPhone()
    const { page, context } = phone
    const studio = await context.newPage()
    const clip = await recordClip(studio)
    await studio.close()
    expect(clip.length).toBeGreaterThan(1000)

    await phone.open({ route: '/pages/visit/add' })
    const form = topScreen(page, 'pages/visit/add')
    await shows(form.getByText('🎥 就诊采集'))
    await form.getByRole('combobox', { name: '患者姓名' }).fill('视频测试')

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
    const fileName = (await card.locator('.video-name').textContent()) ?? ''
    expect(fileName).toMatch(/^\d+-[a-z0-9]+\.webm$/)
    expect(await form.getByRole('button', { name: /^就诊前视频 / }).count()).toBe(1)

    await form.getByRole('button', { name: '保存' }).click()
    await shows(page.getByText('保存成功'))
    const id = await page.evaluate(() => JSON.parse(localStorage.getItem('currentVisitId') ?? '""') as unknown)
    expect(id).not.toBe('')

    // a fresh start of the app: the visit names the kept file, which plays from the phone's storage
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
