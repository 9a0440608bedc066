/*
 * Tests the two video slots of the visit form, before and after treatment, through the whole life
 * of a video: picking or recording, copying into app storage, uploading in pieces, playing in the
 * overlay, deleting and saving with the visit. Tests act on the screen's methods or on the mounted
 * view and then read what the shared `fake` recorded. The fake answers must be queued before the
 * action that uses them. The upload tests add a fake video service whose pieces can be held back,
 * and they imitate a reload by installing a new platform over the old stored entries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, installFakePlatform, openScreen, signIn, type FakePlatform } from '../../testing/fake'
import { mountView, type MountedView } from '../../testing/view'
import type { HttpRequest } from '../../platform'
import { fakeVideoService, type FakeVideoService } from '../../testing/videoService'
import { STORAGE_KEYS } from '../../config'
import type { VisitAddScreen } from './add'
import { FILE_GONE, STILL_UPLOADING, UPLOAD_FAILED_SAVE } from './videoSlots'
import View from './add.vue'
import { KEPT_TEXT, outbox } from '../../api/outbox'

let fake: FakePlatform
/**
 * Set only by tests that mount the form; the cleanup after each test unmounts it and clears it, so
 * `openOverlay` does not reuse an old view.
 */
let view: MountedView | undefined

/** 2024-05-06 09:07:05 local time, when the form opens */
const OPENED = new Date(2024, 4, 6, 9, 7, 5)

/**
 * Both videos have addresses that mean something only on one phone: one in app storage, one in the
 * media store. Whether they can be played or uploaded depends on `fake.fileSizes`.
 */
const storedVisit = {
  Id: 31,
  patient_id: 12,
  patient_name: '赵敏',
  visit_time: '2024-03-02 14:30:00',
  before_video_url: '_doc/before.mp4',
  after_video_url: 'content://media/external/video/9',
}

/** Answers like the clinic service: the stored visit, and add/update with what was saved. */
function service() {
  fake.httpHandler = (req: HttpRequest) => {
    if (req.url.includes('/api/VisitRecord/item')) return envelope(storedVisit)
    const body = JSON.parse(req.body ?? '{}')
    // The answer echoes the sent visit. An update keeps its own Id, while an added visit has none
    // and gets 77.
    return envelope({ ...body, Id: body.Id ?? 77 })
  }
}

function open(query = ''): Promise<VisitAddScreen> {
  return openScreen<VisitAddScreen>(fake, `/pages/visit/add${query}`, ['/pages/visit/list'])
}

/** A promise the test settles by hand, to decide which save finishes first. */
function deferred<T>() {
  // A promise runs its executor at once, so both functions are assigned before `deferred` returns,
  // which the `!` tells the type checker.
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

const toastTitles = () => fake.toasts.map((toast) => toast.title)
/**
 * Looks only at error entries and matches a whole logged value, wherever it stands among the
 * values.
 */
const logged = (text: string) => fake.logs.some((entry) => entry.level === 'error' && entry.values.includes(text))
const recording = { path: 'blob:rec-1', size: 2048 }

beforeEach(() => {
  vi.useFakeTimers()
  // The form takes its overlay time when it opens, so the clock has to be set before a test calls
  // `open`.
  vi.setSystemTime(OPENED)
  fake = installFakePlatform()
  signIn()
})

afterEach(() => {
  view?.unmount()
  view = undefined
})

describe('a tap on a slot', () => {
  it('empty, offers the album and the camera; dismissed, nothing is picked', async () => {
    const screen = await open()
    // No answer is queued for the action sheet, and the fake then treats it as dismissed.
    await screen.playVideo('before')
    expect(fake.actionSheets).toEqual([['从相册选择', '拍摄视频']])
    expect(fake.videoPicks).toEqual([])
    expect(screen.state.showVideoPlayer).toBe(false)
  })

  it('filled, opens the overlay with the slot title, playing the kept file', async () => {
    service()
    // A size entry is what makes a file exist on the fake phone; without it the slot would not
    // offer to play the stored video.
    fake.fileSizes.set('_doc/before.mp4', 10)
    fake.fileSizes.set('content://media/external/video/9', 10)
    const screen = await open('?id=31')
    view = await mountView(View, screen)
    expect(await view.text()).toContain('before.mp4')
    view.host.querySelector<HTMLButtonElement>('[aria-label^="播放治疗后视频"]')!.click()
    // Advancing by 0 ms lets the pending promises finish without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.state).toMatchObject({
      showVideoPlayer: true,
      currentVideoType: 'after',
      currentVideoUrl: 'content://media/external/video/9',
    })
    const dialog = view.host.querySelector('[role=dialog]')!
    expect(dialog.querySelector('h2')!.textContent).toBe('治疗后视频')
    expect(dialog.querySelector('video')!.getAttribute('src')).toBe('content://media/external/video/9')
    expect(fake.playables).toEqual(['content://media/external/video/9'])
    expect(fake.actionSheets).toEqual([])
  })

  it('on "删除" asks to delete and does not open the overlay', async () => {
    service()
    const screen = await open('?id=31')
    view = await mountView(View, screen)
    fake.confirmAnswers = [false]
    view.host.querySelector<HTMLButtonElement>('[aria-label="删除就诊前视频"]')!.click()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.dialogs).toEqual([{ title: '提示', content: '确定删除就诊前视频吗？' }])
    // The button lies within the slot, whose own tap plays the video, so the delete tap must not
    // count as a tap on the slot. The refused dialog also leaves the address in place.
    expect(screen.state).toMatchObject({ showVideoPlayer: false, beforeVideoUrl: '_doc/before.mp4' })
  })
})

describe('picking from the album', () => {
  it('puts the picked address into the slot as it is, asking for at most 60 s', async () => {
    const screen = await open()
    fake.actionSheetAnswers = [0]
    fake.videoPickAnswers = [{ path: 'blob:picked-1', duration: 12 }]
    await screen.playVideo('before')
    expect(fake.videoPicks).toEqual([{ sourceType: ['album'], maxDuration: 60 }])
    expect(screen.state.beforeVideoUrl).toBe('blob:picked-1')
    expect(fake.toasts).toEqual([{ title: '就诊前视频已选择', icon: 'success' }])
    // An album video is already in the album, so it is neither saved there again nor copied into
    // app storage at the pick.
    expect([fake.savedFiles, fake.albumSaves]).toEqual([[], []])
  })
})

describe('recording with the camera', () => {
  it.each([
    ['the album copy first', 'album', ['视频已保存到相册', '治疗后视频已保存']],
    ['the kept copy first', 'storage', ['治疗后视频已保存', '视频已保存到相册']],
  ] as const)('fills the slot with the kept address; toasts in finishing order, %s', async (_name, first, toasts) => {
    const screen = await open()
    const album = deferred<void>()
    const storage = deferred<string>()
    // Each copy hangs on its own promise, so the test can choose which one finishes first.
    fake.albumHandler = () => album.promise
    fake.saveFileHandler = () => storage.promise
    fake.actionSheetAnswers = [1]
    fake.videoPickAnswers = [recording]
    // Not awaited yet: the call waits for copies that are settled further down, and awaiting it
    // here would block the test.
    const done = screen.playVideo('after')
    await vi.advanceTimersByTimeAsync(0)
    // both copies started at once, neither waiting for the other
    expect(fake.videoPicks).toEqual([{ sourceType: ['camera'], maxDuration: 60, camera: 'back' }])
    expect(fake.albumSaves).toEqual([{ path: 'blob:rec-1', kind: 'video' }])
    expect(fake.savedFiles).toEqual(['blob:rec-1'])
    // The slot stays empty while the storage copy is open, so the picker's passing address does
    // not show up in between.
    expect(screen.state.afterVideoUrl).toBe('')
    if (first === 'album') album.resolve()
    else storage.resolve('_doc/1715-a.webm')
    await vi.advanceTimersByTimeAsync(0)
    if (first === 'album') storage.resolve('_doc/1715-a.webm')
    else album.resolve()
    await done
    expect(screen.state).toMatchObject({ afterVideoUrl: '_doc/1715-a.webm', beforeVideoUrl: '' })
    expect(toastTitles()).toEqual(toasts)
    expect(fake.toasts.every((toast) => toast.icon === 'success')).toBe(true)
  })

  it('a failed album copy is only logged', async () => {
    const screen = await open()
    fake.albumHandler = () => Promise.reject({ errMsg: 'saveToPhotosAlbum:fail denied' })
    fake.videoPickAnswers = [recording]
    await screen.chooseVideoFromCamera('after')
    // The fake's usual storage copy puts `_doc/` in front of the picked path. The slot gets it
    // although the album copy failed, because neither copy depends on the other.
    expect(screen.state.afterVideoUrl).toBe('_doc/blob:rec-1')
    expect(toastTitles()).toEqual(['治疗后视频已保存'])
    expect(logged('保存视频到相册失败')).toBe(true)
  })

  it('a failed copy into app storage keeps the picker address, with the usual toast', async () => {
    const screen = await open()
    fake.saveFileHandler = () => Promise.reject({ errMsg: 'saveFile:fail no space' })
    fake.videoPickAnswers = [recording]
    await screen.chooseVideoFromCamera('before')
    // With no kept copy, the picker's address is the only one left, so the slot takes it and the
    // recording is not lost at once.
    expect(screen.state.beforeVideoUrl).toBe('blob:rec-1')
    expect(toastTitles()).toEqual(['视频已保存到相册', '就诊前视频已保存'])
    expect(logged('保存视频失败')).toBe(true)
  })

  it('a copy that finishes after the slot was changed again leaves the later choice', async () => {
    const screen = await open()
    const storage = deferred<string>()
    fake.saveFileHandler = () => storage.promise
    fake.videoPickAnswers = [recording, { path: 'blob:picked-2' }]
    // The recording's storage copy is still open when the album pick fills the same slot.
    const recorded = screen.chooseVideoFromCamera('before')
    await vi.advanceTimersByTimeAsync(0)
    await screen.chooseVideoFromAlbum('before')
    storage.resolve('_doc/late.webm')
    await recorded
    // The late copy must find that the slot has moved on. It then writes no address and shows no
    // toast of its own, so `就诊前视频已保存` is missing from the list.
    expect(screen.state.beforeVideoUrl).toBe('blob:picked-2')
    expect(toastTitles()).toEqual(['视频已保存到相册', '就诊前视频已选择'])
  })
})

describe('a picker that gives no video', () => {
  // Cancelling arrives in two forms, as no answer or as an error whose text says so, and both stay
  // silent. Another error and an answer with an empty path each have a message of their own.
  it.each([
    ['cancelled', null, []],
    ['cancelled, in other words', { errMsg: 'chooseVideo:fail User cancelled' }, []],
    ['failing', { errMsg: 'chooseVideo:fail no camera' }, ['选择视频失败']],
    ['answering without an address', { path: '' }, ['获取视频失败']],
  ] as const)('%s: album and camera leave the slot, and say %j', async (_name, answer, toasts) => {
    const screen = await open()
    for (const choose of [screen.chooseVideoFromAlbum, screen.chooseVideoFromCamera]) {
      // Both choosers run on the same screen, so the toasts are emptied first to keep the second
      // check free of the first one's message.
      fake.toasts.length = 0
      fake.videoPickAnswers = [answer]
      await choose('after')
      expect(toastTitles()).toEqual(toasts)
      expect(fake.toasts.every((toast) => toast.icon === 'none')).toBe(true)
    }
    expect(screen.state.afterVideoUrl).toBe('')
    expect([fake.savedFiles, fake.albumSaves]).toEqual([[], []])
  })
})

describe('deleting', () => {
  it('the before-video, confirmed, empties the slot and the save sends an empty before_video_url', async () => {
    service()
    const screen = await open('?id=31')
    // With no answer queued the fake confirms the dialog, unlike the action sheet, which then
    // counts as dismissed.
    await screen.deleteVideo('before')
    expect(fake.dialogs).toEqual([{ title: '提示', content: '确定删除就诊前视频吗？' }])
    expect(fake.lastToast()).toEqual({ title: '视频已删除', icon: 'success' })
    expect(screen.state.beforeVideoUrl).toBe('')
    await screen.saveVisit()
    const save = fake.requests.find((req) => req.method === 'POST')!
    expect(new URL(save.url).pathname).toBe('/api/VisitRecord/update')
    // The emptied field is sent as an empty string and not left out, so the update carries the
    // deletion. The other slot's address goes along unchanged.
    expect(JSON.parse(save.body!)).toMatchObject({ before_video_url: '', after_video_url: 'content://media/external/video/9' })
  })

  it('cancelled, keeps the video; the after-slot names "治疗后"', async () => {
    service()
    const screen = await open('?id=31')
    fake.confirmAnswers = [false]
    await screen.deleteVideo('after')
    expect(fake.dialogs).toEqual([{ title: '提示', content: '确定删除治疗后视频吗？' }])
    expect(screen.state.afterVideoUrl).toBe('content://media/external/video/9')
    expect(fake.toasts).toEqual([])
  })
})

describe('the overlay', () => {
  async function openOverlay(screen: VisitAddScreen) {
    // The address is written straight into the state without a pick, so the file must be given a
    // size here. Otherwise it would count as kept on another phone and `playVideo` would not open
    // the overlay.
    fake.fileSizes.set('_doc/after.webm', 10)
    screen.state.afterVideoUrl = '_doc/after.webm'
    // A view that a test has mounted already is used again, so the page does not hold two forms.
    view ??= await mountView(View, screen)
    await screen.playVideo('after')
    await view.text()
    return view.host.querySelector<HTMLElement>('[role=dialog]')!
  }

  it.each([
    ['with the clinic name', { id: 7, clinicName: '仁心诊所' }, 'Tavolin / 仁心诊所'],
    ['without one', { id: 7 }, 'Tavolin / Tavolin'],
  ])('shows the lines of the time the form opened, %s, also opened much later', async (_name, userInfo, first) => {
    signIn({ userInfo })
    const screen = await open()
    // Moves the clock well past the opening. Lines made when the overlay opens would read 11:30:00
    // and not 09:07:05.
    vi.setSystemTime(new Date(2024, 4, 6, 11, 30, 0))
    const dialog = await openOverlay(screen)
    const lines = [...dialog.querySelectorAll('.overlay-watermark span')].map((line) => line.textContent)
    expect(lines).toEqual([first, '2024-05-06 09:07:05'])
  })

  // The three ways cover the button, a click on the title that rises to the layer, and a key
  // event, which has to bubble to be heard outside the element that sent it.
  it.each([
    ['"×"', (dialog: HTMLElement) => dialog.querySelector<HTMLButtonElement>('[aria-label="关闭"]')!.click()],
    ['a tap on the layer', (dialog: HTMLElement) => dialog.querySelector<HTMLElement>('h2')!.click()],
    ['the escape key', (dialog: HTMLElement) => dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('closes on %s, emptying what it played', async (_name, close) => {
    const screen = await open()
    close(await openOverlay(screen))
    await view!.text()
    // The address and the type are emptied along with the flag, so the next opening does not start
    // with the previous video.
    expect(screen.state).toMatchObject({ showVideoPlayer: false, currentVideoUrl: '', currentVideoType: '' })
    expect(view!.host.querySelector('[role=dialog]')).toBeNull()
  })

  it('stays open on a tap on the player', async () => {
    const screen = await open()
    const dialog = await openOverlay(screen)
    dialog.querySelector('video')!.click()
    // A tap on the player has to be kept apart from a tap on the layer around it, or using the
    // controls would close the overlay.
    expect(screen.state.showVideoPlayer).toBe(true)
  })

  it.each([
    ['a kept file the player cannot open', () => (fake.playableHandler = () => Promise.reject({ errMsg: 'getFile:fail no such file' }))],
    ['the player failing', () => undefined],
  ])('says "视频播放失败" for %s and stays open', async (_name, arrange) => {
    // The handler must be in place before the overlay asks for a playable address. The second case
    // arranges nothing and relies on the error event below.
    arrange()
    const screen = await open()
    const dialog = await openOverlay(screen)
    await vi.advanceTimersByTimeAsync(0)
    // The `?.` allows for a dialog without a `video` element, as there may be no address to play
    // in the first case. Both cases must end in exactly one toast.
    dialog.querySelector('video')?.dispatchEvent(new Event('error'))
    expect(fake.toasts).toEqual([{ title: '视频播放失败', icon: 'none' }])
    expect(logged('视频播放失败')).toBe(true)
    expect(screen.state.showVideoPlayer).toBe(true)
  })
})

describe('the upload of a chosen video', () => {
  let videos: FakeVideoService
  const posted = () => fake.requests.filter((req) => req.url.includes('/api/VisitRecord/'))
  // Waits for the view to catch up with the state before it reads the slot; the comma expression
  // then returns the text of slot 0 or slot 1.
  const slotText = async (kind: 'before' | 'after') => (
    await view!.text(),
    view!.host.querySelectorAll('.video-slot')[kind === 'before' ? 0 : 1].textContent ?? ''
  )

  beforeEach(() => {
    // Runs after the outer setup, so the service and the 10-byte file are put on the fresh `fake`.
    service()
    videos = fakeVideoService(fake)
    fake.fileSizes.set('_doc/picked.webm', 10)
  })

  async function pickBefore(screen: VisitAddScreen) {
    fake.videoPickAnswers = [{ path: '_doc/picked.webm', size: 10, duration: 8 }]
    await screen.chooseVideoFromAlbum('before')
  }

  it('shows its progress on the slot, keeps the service address and the local copy, and the save sends the bare path', async () => {
    const screen = await open()
    view = await mountView(View, screen)
    const pieces: Array<() => void> = []
    // Holds back every piece until the test calls its stored function, so the progress can be read
    // between pieces.
    videos.holdPart = () => new Promise((resolve) => pieces.push(resolve))
    await pickBefore(screen)
    await vi.advanceTimersByTimeAsync(0)
    expect(await slotText('before')).toContain('上传中 0%')
    pieces.shift()!()
    await vi.advanceTimersByTimeAsync(0)
    // The fake service takes pieces of 4 bytes, so one of them out of 10 bytes gives 40%.
    expect(await slotText('before')).toContain('上传中 40%')
    // Lifting the hold first lets the last piece pass freely; the second piece is already waiting
    // and still has to be released by hand.
    videos.holdPart = undefined
    pieces.shift()!()
    await vi.runAllTimersAsync()
    expect(await slotText('before')).toContain('已上传')
    expect(await slotText('before')).not.toContain('上传中')
    // The slot holds the full service address, while the copies are listed under the bare path
    // `uploads/v1.webm`. The save sends that bare path too, so the visit does not carry a host
    // name.
    expect(screen.state.beforeVideoUrl).toMatch(/\/uploads\/v1\.webm$/)
    expect(JSON.parse(fake.store.get(STORAGE_KEYS.VIDEO_COPIES)!)).toEqual({ 'uploads/v1.webm': '_doc/picked.webm' })
    screen.state.form.patientName = '赵敏'
    screen.state.selectedPatientId = 12
    await screen.saveVisit()
    expect(JSON.parse(posted()[0].body!)).toMatchObject({ before_video_url: 'uploads/v1.webm', after_video_url: '' })
    // played on this phone from its own copy; without it, from the service's address signed anew
    await screen.playVideo('before')
    expect(screen.state.currentVideoUrl).toBe('_doc/picked.webm')
    // Removing the size makes the local copy vanish. The list of copies still names it, so playing
    // has to check that the file is there before using it.
    fake.fileSizes.delete('_doc/picked.webm')
    await screen.playVideo('before')
    // The signature is added when the video is played and is not part of what the slot or the
    // visit keeps.
    expect(screen.state.currentVideoUrl).toMatch(/^https?:\/\/[^/]+\/uploads\/v1\.webm\?e=1&s=sig$/)
  })

  it('a save while it is under way says so and sends nothing', async () => {
    const screen = await open()
    // A promise that does not settle keeps the upload under way for the rest of the test.
    videos.holdPart = () => new Promise(() => undefined)
    await pickBefore(screen)
    screen.state.form.patientName = '赵敏'
    await screen.saveVisit()
    expect(fake.lastToast()).toEqual({ title: STILL_UPLOADING, icon: 'none' })
    expect(posted()).toEqual([])
  })

  it("offline, a save while it waits for the network is kept on the phone with the video's own copy; a failed one still stops it", async () => {
    const screen = await open()
    // The network goes before the pick, so the upload waits and has not failed. That difference
    // decides whether the visit may be saved.
    fake.setOnline(false)
    await pickBefore(screen)
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.state.videoUploads.before?.status).not.toBe('done')
    screen.state.form.patientName = '赵敏'
    screen.state.selectedPatientId = 12
    await screen.saveVisit()
    expect(fake.lastToast()).toEqual({ title: KEPT_TEXT, icon: 'success' })
    expect(posted()).toEqual([])
    // The kept draft names the file on the phone, because no service address exists yet for the
    // video.
    expect(outbox.entries().map((entry) => entry.change)).toEqual([
      expect.objectContaining({ family: 'visit', kind: 'add', draft: expect.objectContaining({ beforeVideoUrl: '_doc/picked.webm' }) }),
    ])

    fake.setOnline(true)
    const again = await open()
    // The refusal needs the network, so the phone is online for this pick and goes offline again
    // only before the save.
    videos.refuseStart = '视频不能超过200MB'
    await pickBefore(again)
    await vi.advanceTimersByTimeAsync(100)
    expect(again.state.videoUploads.before?.status).toBe('failed')
    fake.setOnline(false)
    again.state.form.patientName = '赵敏'
    await again.saveVisit()
    expect(fake.lastToast()).toEqual({ title: UPLOAD_FAILED_SAVE, icon: 'none' })
    // Still the one entry from the first save: being offline does not let a visit with a failed
    // upload into the outbox.
    expect(outbox.entries()).toHaveLength(1)
  })

  it('refused, the slot shows the reason and "重试"; the save says so; "重试" takes it up again', async () => {
    const screen = await open()
    view = await mountView(View, screen)
    // The refusal holds for one start only. The test does not lift it, and the retry further down
    // still succeeds.
    videos.refuseStart = '视频不能超过200MB'
    await pickBefore(screen)
    await vi.runAllTimersAsync()
    expect(await slotText('before')).toContain('视频不能超过200MB')
    const retry = view.host.querySelector<HTMLButtonElement>('[aria-label="重试上传就诊前视频"]')!
    expect(retry.textContent?.trim()).toBe('重试')
    screen.state.form.patientName = '赵敏'
    await screen.saveVisit()
    expect(fake.lastToast()).toEqual({ title: UPLOAD_FAILED_SAVE, icon: 'none' })
    expect(posted()).toEqual([])
    // The retry works from the address already in the slot, so the user does not have to pick the
    // video again.
    retry.click()
    await vi.runAllTimersAsync()
    expect(screen.state.videoUploads.before).toMatchObject({ status: 'done', received: 10 })
    expect(await slotText('before')).not.toContain('重试')
  })

  it('after a reload the draft takes the upload up from what the service holds, sending no piece twice', async () => {
    const screen = await open()
    let sent = 0
    // The first piece passes and the second hangs, so the service holds 4 of the 10 bytes when the
    // page is reloaded.
    videos.holdPart = () => (++sent > 1 ? new Promise(() => undefined) : Promise.resolve())
    await pickBefore(screen)
    await vi.advanceTimersByTimeAsync(1000)
    expect(videos.uploads.get('v1')!.received).toBe(4)
    // a reload: a new platform over the same store, the same service
    const store = fake.store.entries
    fake = installFakePlatform()
    for (const [key, value] of store) fake.store.set(key, value)
    signIn()
    service()
    // File sizes belong to the old platform and are not in the store, so the video has to be put
    // on the new one for the upload to go on.
    fake.fileSizes.set('_doc/picked.webm', 10)
    // Sharing `uploads` lets the new service remember the 4 bytes it received before the reload.
    const again = fakeVideoService(fake, { uploads: videos.uploads })
    const reopened = await open()
    await vi.runAllTimersAsync()
    // The key is the same as before the reload, so this is the old upload carried on. Together
    // with the single entry in `uploads`, it shows that no second one was started.
    expect(reopened.state.videoUploads.before).toMatchObject({ status: 'done', key: screen.state.videoUploads.before!.key })
    // The new platform has recorded only its own pieces. They begin at byte 4, after what the
    // service held, and the last one is just 2 bytes long.
    expect(fake.parts.map((part) => [part.start, part.end])).toEqual([
      [4, 8],
      [8, 10],
    ])
    expect(again.uploads.size).toBe(1)
    expect(reopened.state.beforeVideoUrl).toMatch(/\/uploads\/v1\.webm$/)
  })

  it('whose copy is gone after a reload (a page recording), says so instead of waiting for the network', async () => {
    const screen = await open()
    videos.holdPart = () => new Promise(() => undefined)
    await pickBefore(screen)
    await vi.advanceTimersByTimeAsync(1000)
    const store = fake.store.entries
    fake = installFakePlatform()
    for (const [key, value] of store) fake.store.set(key, value)
    signIn()
    service()
    // The service still knows the upload, but this time no size is set for the file, so the phone
    // has nothing left to send.
    fakeVideoService(fake, { uploads: videos.uploads })
    const reopened = await open()
    await vi.runAllTimersAsync()
    expect(reopened.state.videoUploads.before).toMatchObject({ status: 'failed', reason: FILE_GONE })
    // No piece and no network probe: a missing file cannot be cured by waiting for a connection,
    // so the upload fails at once with its reason.
    expect([fake.parts, fake.probes]).toEqual([[], []])
  })
})

describe('a video an earlier visit kept only on a phone', () => {
  it('on the phone that holds it, is uploaded when the form opens, and the save sends the service address', async () => {
    service()
    const videos = fakeVideoService(fake)
    // The sizes 6 and 3 differ so that the uploads can be told apart: the before-video goes first
    // as `v1`, the after-video second as `v2`.
    fake.fileSizes.set('_doc/before.mp4', 6)
    fake.fileSizes.set('content://media/external/video/9', 3)
    const screen = await open('?id=31')
    // Opening the form is enough to start both uploads; they must be finished before the save,
    // which is refused while one is under way.
    await vi.runAllTimersAsync()
    expect([...videos.uploads.values()].map((upload) => [upload.size, upload.finished])).toEqual([
      [6, true],
      [3, true],
    ])
    await screen.saveVisit()
    const body = JSON.parse(fake.requests.find((req) => req.url.includes('/api/VisitRecord/update'))!.body!)
    expect(body).toMatchObject({ before_video_url: 'uploads/v1.webm', after_video_url: 'uploads/v2.webm' })
  })

  it('on another phone, the slot says where it is instead of offering to play, and the save keeps the address', async () => {
    service()
    // No file sizes are set, so neither stored address can be found on this phone.
    fakeVideoService(fake)
    const screen = await open('?id=31')
    view = await mountView(View, screen)
    await vi.runAllTimersAsync()
    const slots = view.host.querySelectorAll('.video-slot')
    expect(slots[0].textContent).toContain('视频仅保存在录制它的手机上')
    expect(slots[0].querySelector('[aria-label^="播放"]')).toBeNull()
    await screen.playVideo('before')
    // `playVideo` must refuse by itself too, since it can be called without the button the slot
    // leaves out.
    expect(screen.state.showVideoPlayer).toBe(false)
    expect(fake.parts).toEqual([])
    await screen.saveVisit()
    const body = JSON.parse(fake.requests.find((req) => req.url.includes('/api/VisitRecord/update'))!.body!)
    // The old address is sent back unchanged. Emptying it here would cut the visit off from the
    // video on the phone that holds it, which could then no longer upload it on opening the form.
    expect(body).toMatchObject({ before_video_url: '_doc/before.mp4' })
  })
})
