import { createHash } from 'node:crypto'
import type { Route } from 'playwright-core'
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

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

/** The pieces of video uploads the page sends, held until the test lets each go its way. */
function pieceGate() {
  const waiting: Route[] = []
  const arrivals: Array<() => void> = []
  return {
    waiting,
    handle(route: Route) {
      waiting.push(route)
      arrivals.splice(0).forEach((arrived) => arrived())
    },
    /** the next piece, once it was sent */
    async next(): Promise<Route> {
      while (!waiting.length) await new Promise<void>((resolve) => arrivals.push(resolve))
      return waiting.shift()!
    },
  }
}

describe('a visit video with the service', () => {
  it('uploads in pieces through a dropped network and a lost reply, and plays, seeking, on another phone', async () => {
    const phone = await stack.signedInPhone()
    const { page, context } = phone
    // about 2 MB or more: at least two pieces of the service's 1 MiB
    const clip = await recordClip(context, { seconds: 4, width: 640, height: 480, noise: true })
    expect(clip.length).toBeGreaterThan(1.5 * 1024 * 1024)

    const gate = pieceGate()
    await page.route(/\/api\/Upload\/video\/[^/?]+\?offset=/, (route) => gate.handle(route))
    const form = await openVisitForm(phone, '视频上传')

    await form.getByRole('button', { name: /^就诊前视频 📹 点击拍摄\/选择视频/ }).click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('从相册选择').click()
    await (await chooser).setFiles({ name: 'before.webm', mimeType: 'video/webm', buffer: clip })
    const slot = form.locator('.video-slot').first()

    // the first piece is on its way: the slot says so, and "保存" sends nothing yet
    const first = await gate.next()
    await shows(slot.getByText('上传中 0%'))
    await checkAccessibility(page, 'visit form uploading a video')
    await form.getByRole('button', { name: '保存' }).click()
    await shows(page.getByText('视频上传中，请稍候'))

    // the network drops under the first piece; the upload waits, and goes on once it is back
    await context.setOffline(true)
    await first.abort('internetdisconnected')
    await shows(slot.getByText(/^等待网络 0%/))
    await context.setOffline(false)

    // the first piece again, let through; the second one's reply is lost after the service kept it
    await (await gate.next()).continue()
    const second = await gate.next()
    await shows(slot.getByText(/^上传中 [1-9]\d?%/))
    const kept = await second.fetch()
    expect(kept.status()).toBe(200)
    await second.abort('connectionreset')
    // the rest goes as it comes
    await page.unroute(/\/api\/Upload\/video\/[^/?]+\?offset=/)
    for (const route of gate.waiting.splice(0)) await route.continue()

    const card = slot.getByRole('button', { name: /^播放就诊前视频 / })
    await shows(card.getByText('已上传'), 60000)
    await form.getByRole('button', { name: '保存' }).click()
    await shows(page.getByText('保存成功'))
    const id = await page.evaluate(() => JSON.parse(localStorage.getItem('currentVisitId') ?? '""') as unknown)
    expect(id).not.toBe('')

    // another phone of the clinic: the detail plays the service's copy, which is the clip itself
    const other = await stack.signedInPhone()
    const ranges: number[] = []
    other.page.on('response', (response) => {
      if (/\/uploads\/[\w-]+\.webm/.test(response.url())) ranges.push(response.status())
    })
    await other.open({ route: `/pages/visit/detail?id=${String(id)}` })
    const detail = topScreen(other.page, 'pages/visit/detail')
    await shows(detail.getByText('🎥 就诊视频'))
    await detail.getByRole('button', { name: /治疗前.*点击播放/ }).click()
    const video = topScreen(other.page, 'pages/visit/videoPreview').locator('video')
    await eventually(async () => expect(await video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(2), 20000)
    const address = (await video.getAttribute('src')) ?? ''
    expect(address).toMatch(/\/uploads\/[\w-]+\.webm\?/)
    const stored = Buffer.from(await (await other.page.request.get(address)).body())
    expect([stored.length, sha256(stored)]).toEqual([clip.length, sha256(clip)])

    await video.evaluate((v: HTMLVideoElement) => v.play())
    await eventually(async () => expect(await video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.2), 20000)
    const seeked = await video.evaluate(
      (v: HTMLVideoElement) =>
        new Promise<number>((resolve) => {
          v.addEventListener('seeked', () => resolve(v.currentTime), { once: true })
          v.currentTime = 2
        }),
    )
    expect(seeked).toBeGreaterThan(1.5)
    // the player read the file in ranges
    expect(ranges).toContain(206)
    expect(await other.page.getByText('视频播放失败').count()).toBe(0)
    await other.context.close()
    await context.close()
  })
})
