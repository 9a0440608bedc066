/*
 * Drives the export screen through its whole course: start, polled progress, download, refusal and
 * failure. The fake service answers status reads from `progress` and starts from `startReply`, and
 * both are changed in the middle of a test to move the export along. Fake timers step the screen's
 * clock by `EXPORT_POLL_MS`, and the counts of recorded requests show when it polls and when it
 * rests. Some tests also mount the view to check the text a user sees.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, installFakePlatform, openScreen, signIn, type FakePlatform } from '../../testing/fake'
import { mountView } from '../../testing/view'
import type { HttpRequest, HttpResponse } from '../../platform'
import { archiveName, EXPORT_POLL_MS, type ExportScreen } from './export'
import ExportView from './export.vue'
import { EXPORT_RUNNING_TEXT } from '../../../contract/export'

let fake: FakePlatform

/** The service's export: `progress` is what each status read answers next, the last one kept. */
let progress: Array<Record<string, unknown> | null>
let startReply: () => HttpResponse

function answer(req: HttpRequest): HttpResponse | Promise<HttpResponse> {
  const path = new URL(req.url).pathname
  // Takes the next reply while more than one is left, then repeats the last. With 40% and done
  // queued, the first read gives 40% and every later one gives done.
  if (path === '/api/Export/status') return envelope(progress.length > 1 ? progress.shift() : progress[0])
  if (path === '/api/Export/start') return startReply()
  return Promise.reject({ errMsg: `no reply for ${path}` })
}

const statusReads = () => fake.requests.filter((r) => r.url.includes('/api/Export/status')).length
const starts = () => fake.requests.filter((r) => r.url.includes('/api/Export/start')).length

async function open(): Promise<ExportScreen> {
  const screen = await openScreen<ExportScreen>(fake, '/pages/profile/export', ['/pages/profile/more'])
  // Opening starts a read without waiting for it; advancing by zero lets that read settle before
  // the test goes on.
  await vi.advanceTimersByTimeAsync(0)
  return screen
}

const running = (percent: number) => ({ State: 'running', Percent: percent, FileUrl: '' })
const DONE = { State: 'done', Percent: 100, FileUrl: '/api/Export/file/7?e=99&s=abc' }

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from zero, so 11 is December. The fixed clock makes the archive's name
  // predictable.
  vi.setSystemTime(new Date(2026, 11, 26, 10, 0))
  fake = installFakePlatform()
  signIn()
  progress = [null]
  startReply = () => envelope(null)
  fake.httpHandler = answer
})

describe('export', () => {
  it('starts the export, shows its progress while it runs, and offers the archive once done', async () => {
    const screen = await open()
    const view = await mountView(ExportView, screen)
    expect(await view.text()).toContain('开始导出')
    expect(screen.running).toBe(false)

    // Set only after opening, so the first read has already been answered with no export.
    startReply = () => envelope(running(0))
    progress = [running(40), DONE]
    await screen.start()
    expect(starts()).toBe(1)
    // the start's own answer shows at once
    expect(statusReads()).toBe(1)
    expect(await view.text()).toContain('正在导出… 0%')
    expect(view.host.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('0')

    await vi.advanceTimersByTimeAsync(EXPORT_POLL_MS)
    expect(await view.text()).toContain('正在导出… 40%')
    await vi.advanceTimersByTimeAsync(EXPORT_POLL_MS)
    expect(screen.state.status).toEqual({
      state: 'done',
      percent: 100,
      fileUrl: expect.stringMatching(/^http.*\/api\/Export\/file\/7\?e=99&s=abc$/),
    })
    const text = await view.text()
    expect(text).toContain('下载导出文件')
    expect(text).toContain('重新导出')

    // done: nothing more to poll
    const reads = statusReads()
    // The clock goes on ticking, but its callback reads only while the status is running.
    await vi.advanceTimersByTimeAsync(EXPORT_POLL_MS * 5)
    expect(statusReads()).toBe(reads)

    // the download takes an address read just then, as they work for minutes only
    progress = [{ ...DONE, FileUrl: '/api/Export/file/7?e=120&s=fresh' }]
    // `download` reads the status again before saving, so the address with e=120 is used and not
    // the e=99 one the screen already held.
    await screen.download()
    expect(fake.savedFromAddress).toEqual([
      { url: 'http://localhost:6656/api/Export/file/7?e=120&s=fresh', fileName: archiveName(new Date()) },
    ])
    expect(archiveName(new Date())).toBe('诊所数据-2026-12-26.zip')
    view.unmount()
  })

  // The same refusal can arrive as a code inside the envelope or as the HTTP status itself, and
  // both must end as the refusal text on the screen rather than as a toast.
  it.each([
    ['in the envelope', () => envelope(null, 409, EXPORT_RUNNING_TEXT)],
    ['with its HTTP status', () => ({ status: 409, data: { code: 409, message: EXPORT_RUNNING_TEXT, data: null }, headers: {} })],
  ])("shows the service's refusal (%s) while another export of the clinic runs, and that export's progress", async (_, refusal) => {
    const screen = await open()
    const view = await mountView(ExportView, screen)
    startReply = refusal
    // After a refusal `start` goes on to read the status, so the other export's 25% shows without
    // waiting for the clock.
    progress = [running(25)]
    await screen.start()
    const text = await view.text()
    expect(text).toContain(EXPORT_RUNNING_TEXT)
    expect(text).toContain('正在导出… 25%')
    expect(view.host.querySelector('[role="alert"]')?.textContent).toBe(EXPORT_RUNNING_TEXT)
    // once that export is done, the refusal no longer holds
    progress = [DONE]
    await vi.advanceTimersByTimeAsync(EXPORT_POLL_MS)
    expect(await view.text()).not.toContain(EXPORT_RUNNING_TEXT)
    expect(view.host.querySelector('[role="alert"]')).toBeNull()
    view.unmount()
  })

  it('opened again, shows the running export and polls it only while the screen is in front', async () => {
    progress = [running(10)]
    const screen = await open()
    expect(screen.line).toBe('正在导出… 10%')
    await vi.advanceTimersByTimeAsync(EXPORT_POLL_MS * 3)
    // One read when the screen was shown and one for each of the three ticks.
    expect(statusReads()).toBe(4)

    await fake.navigator.push('/pages/profile/trash')
    const covered = statusReads()
    await vi.advanceTimersByTimeAsync(EXPORT_POLL_MS * 5)
    expect(statusReads()).toBe(covered)

    // back in front: read at once, then polled again
    progress = [running(60)]
    await fake.navigator.back()
    await vi.advanceTimersByTimeAsync(EXPORT_POLL_MS)
    expect(screen.line).toBe('正在导出… 60%')
    expect(statusReads()).toBeGreaterThan(covered)

    // left for good: no read any more
    await fake.navigator.back()
    const left = statusReads()
    await vi.advanceTimersByTimeAsync(EXPORT_POLL_MS * 5)
    expect(statusReads()).toBe(left)
  })

  it('a failed poll keeps the progress shown and says nothing; a failed first read shows "加载失败"', async () => {
    progress = [running(30)]
    const screen = await open()
    // From here on every request fails, including those of the screen opened again below.
    fake.httpHandler = () => Promise.reject({ errMsg: 'request:fail timeout' })
    await vi.advanceTimersByTimeAsync(EXPORT_POLL_MS * 2)
    expect(screen.line).toBe('正在导出… 30%')
    expect(fake.toasts).toEqual([])
    // A read succeeded earlier, so failed polls do not turn the screen into its "nothing loaded"
    // form.
    expect(screen.nothingLoaded).toBe(false)

    await fake.navigator.back()
    const again = await open()
    expect(again.nothingLoaded).toBe(true)
    expect(fake.toasts.length).toBeGreaterThan(0)
    expect(await (await mountView(ExportView, again)).text()).toContain('加载失败')
  })

  it('a start while the first read is still on its way: the start shows, the late read fills nothing, and the progress is polled', async () => {
    let answerLate: (reply: HttpResponse) => void = () => undefined
    // Holds back a status read as long as no start has been requested. Once one is recorded,
    // status reads get their normal answers, so only the opening read is late.
    fake.httpHandler = (req) =>
      req.url.includes('/api/Export/status') && !fake.requests.some((r) => r.url.includes('/api/Export/start'))
        ? new Promise<HttpResponse>((resolve) => (answerLate = resolve))
        : answer(req)
    const screen = await open()
    startReply = () => envelope(running(0))
    progress = [running(70)]
    await screen.start()
    // The late reply says there is no export. `start` has already made that read outdated,
    // otherwise it would wipe the 0% just shown.
    answerLate(envelope(null))
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.line).toBe('正在导出… 0%')
    // Polling works here only because `start` clears the `reading` flag itself. The outdated read
    // leaves the flag alone, so without that the clock would skip every tick.
    await vi.advanceTimersByTimeAsync(EXPORT_POLL_MS)
    expect(screen.line).toBe('正在导出… 70%')
  })

  it.each([
    ['a failed export', { State: 'failed', Percent: 40, FileUrl: '' }, '导出失败，请重新导出'],
    ['no export yet', null, '将本诊所的患者、就诊、预约、反馈、照片、视频与修改记录导出为一个 ZIP 文件'],
  ])('%s: offers a new one, no download', async (_, reply, line) => {
    progress = [reply]
    const screen = await open()
    expect(screen.line).toBe(line)
    expect(screen.state.status?.fileUrl).toBe('')
    // Reads the status once more, finds it not done and returns before anything is saved.
    await screen.download()
    expect(fake.savedFromAddress).toEqual([])
  })
})
