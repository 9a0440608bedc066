/*
 * Drives the visit form's photo grid through the fake platform: picking, stamping, scaling,
 * uploading, keeping on the phone, deleting, previewing and dragging. A test queues the answers
 * for the action sheet and the picker, overrides a handler where a step should fail or wait, opens
 * the form and calls `photoGrid`. It then compares what the fake recorded with the screen's state.
 * `fake` and `loadingTitles` are shared and set anew before each test. The clock is faked, so work
 * that waits for a timer, such as the draft's delay or the end of a moved drag, goes on only when
 * a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, installFakePlatform, openScreen, signIn, type FakePlatform } from '../../testing/fake'
import type { UploadResponse } from '../../platform'
import { MEDIA_ORIGIN } from '../../config'
import { visitApi } from '../../api/visitApi'
import { DRAFT_DELAY_MS } from '../formDraft'
import type { VisitAddScreen } from './add'
import { PHOTOS_KEPT, type PhotoEntry } from './photoGrid'

let fake: FakePlatform

/**
 * The month counts from zero, so 4 is May and the stamp is expected to read "2024-05-06 09:07:05".
 * The faked clock stands still here, which lets a test match the time inside a photo's id exactly.
 */
const NOW = new Date(2024, 4, 6, 9, 7, 5)
/**
 * Positions in the action sheet, whose entries are "拍照" (0) and "从相册选择" (1). Reordering the sheet
 * means changing both constants.
 */
const ALBUM = 1
const CAMERA = 0

/** What the service answers to an upload of `path`: the file stored as "uploads/{name}.jpg". */
function stored(path: string): UploadResponse {
  // A run of characters other than letters, digits and underscores becomes one underscore:
  // "scaled:watermarked:a" is stored as "scaled_watermarked_a". The stored name therefore still
  // tells which steps the photo went through.
  const name = path.replace(/\W+/g, '_')
  return {
    status: 200,
    data: JSON.stringify({
      code: 200,
      message: '上传成功',
      data: [
        {
          OriginalName: `${name}.jpg`,
          SaveName: `${name}.jpg`,
          FileUrl: `http://127.0.0.1:6656/uploads/${name}.jpg?e=1&s=x`,
          FileSize: 100,
        },
      ],
    }),
  }
}

function open(query = ''): Promise<VisitAddScreen> {
  return openScreen<VisitAddScreen>(fake, `/pages/visit/add${query}`, ['/pages/visit/list'])
}

/** A promise the test settles itself. */
function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before `deferred`
  // returns; the `!` tells the type checker so.
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** Lets every pending promise run (the fake timers leave microtasks alone). */
const settle = () => vi.advanceTimersByTimeAsync(0)

/**
 * The ids start at "p0" on each call, so a test that fills the grid in two calls has to rename one
 * batch to keep the ids distinct.
 */
const photos = (n: number): PhotoEntry[] => Array.from({ length: n }, (_, i) => ({ id: `p${i}`, url: `uploads/${i}.jpg` }))
const order = (screen: VisitAddScreen) => screen.state.imageList.map((photo) => photo.id)

let loadingTitles: string[]

// The clock is faked before the platform is installed and a screen opens, so timers and dates
// created from then on follow it. The default upload handler accepts the photo; a test that needs
// a refusal or a delay replaces it.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  fake = installFakePlatform()
  signIn()
  fake.uploadHandler = (req) => stored(req.filePath)
  loadingTitles = []
  // The fake's `loadingTitle` holds just the current title. Wrapping `showLoading` keeps the whole
  // sequence, and the call is still passed on so that `loadingTitle` stays up to date.
  const showLoading = fake.feedback.showLoading
  fake.feedback.showLoading = (title) => {
    loadingTitles.push(title)
    showLoading(title)
  }
})

// Without this the faked clock would outlive the test and stall whatever waits on real timers
// afterwards.
afterEach(() => {
  vi.useRealTimers()
})

describe('adding photos', () => {
  it('watermarks, scales and uploads three album photos in pick order, then shows them', async () => {
    const sizes: Record<string, { width: number; height: number }> = {
      a: { width: 4000, height: 3000 },
      b: { width: 1920, height: 1080 },
      c: { width: 1000, height: 800 },
    }
    // A photo's size is read twice, once to plan the stamp and once before scaling. Stripping the
    // prefix gives the stamped file the size of its original, as stamping does not change the
    // dimensions.
    fake.imageSizeHandler = (path) => Promise.resolve(sizes[path.replace('watermarked:', '')])
    fake.actionSheetAnswers = [ALBUM]
    // The entry without a path stands between usable ones to show that it is dropped without
    // shifting the order: three photos are stamped, not four.
    fake.imagePickAnswers = [[{ path: 'a' }, { path: '' }, { path: 'b' }, { path: 'c' }]]
    const screen = await open()
    await screen.photoGrid.addImage()

    expect(fake.actionSheets).toEqual([['拍照', '从相册选择']])
    expect(fake.imagePicks).toEqual([{ count: 9, sourceType: ['album'], sizeType: ['compressed'] }])
    // The expected font sizes agree with 3.5% of the shorter side, rounded down: 3000 gives 105,
    // 1080 gives 37 (from 37.8) and 800 gives 28.
    expect(fake.watermarks.map((w) => [w.path, w.plan.width, w.plan.height, w.plan.fontSize])).toEqual([
      ['a', 4000, 3000, 105],
      ['b', 1920, 1080, 37],
      ['c', 1000, 800, 28],
    ])
    expect(fake.watermarks[0].plan.lines.map((line) => line.text)).toEqual(['测试诊所 / TavolinAPP', '2024-05-06 09:07:05'])
    // only the photo longer than 1920 px is drawn again
    expect(fake.scalings).toEqual([{ path: 'watermarked:a', width: 1920, height: 1440, quality: 0.5 }])
    // Photo a is halved roughly: 1920 / 4000 = 0.48, and 3000 × 0.48 = 1440. Photo b is exactly
    // 1920 px long and goes out as stamped, so the limit itself still counts as small enough. The
    // source id is empty because the form was opened without a visit.
    expect(fake.uploads.map((u) => [u.filePath, u.formData.sourceType, u.formData.sourceId, u.formData.sourceField])).toEqual([
      ['scaled:watermarked:a', 'visit', '', 'images'],
      ['watermarked:b', 'visit', '', 'images'],
      ['watermarked:c', 'visit', '', 'images'],
    ])
    // Three photos still give one title per stage: the count of photos being stamped falls from 3
    // to 0, and the scaling title is shown when it reaches 0.
    expect(loadingTitles).toEqual(['添加水印中...', '压缩图片中...', '上传图片中...'])
    expect(screen.state.imageList).toEqual([
      expect.objectContaining({ url: 'uploads/scaled_watermarked_a.jpg?e=1&s=x', fileUrl: 'uploads/scaled_watermarked_a.jpg?e=1&s=x' }),
      expect.objectContaining({ url: 'uploads/watermarked_b.jpg?e=1&s=x', saveName: 'watermarked_b.jpg', fileSize: 100 }),
      expect.objectContaining({ url: 'uploads/watermarked_c.jpg?e=1&s=x' }),
    ])
    // The id is made of the time of the upload batch, the photo's position in it and a fraction
    // beginning with "0.". The position keeps photos of one batch apart although they share the
    // same time.
    expect(screen.state.imageList[0].id).toMatch(new RegExp(`^${NOW.getTime()}_0_0\\.\\d+`))
    // Photos picked from the album are not saved back to it; `addWatermark` does that for the
    // camera source.
    expect(fake.albumSaves).toEqual([])
    expect(fake.lastToast()).toEqual({ title: '图片上传成功', icon: 'success' })
    expect([screen.state.uploadingImages, fake.loadingTitle]).toEqual([false, null])
  })

  it('watermarks the photos of a batch side by side and tells the watermarks until the last one is done', async () => {
    fake.imageSizeHandler = () => Promise.resolve({ width: 4000, height: 3000 })
    const marks = [deferred<string>(), deferred<string>()]
    // The fake has already recorded the call when the handler runs, so length - 1 is the index of
    // the current photo: 0 for a, 1 for b. The value a test resolves with is ignored, as the
    // stamped path is built from `path`.
    fake.watermarkHandler = (path) => marks[fake.watermarks.length - 1].promise.then(() => `watermarked:${path}`)
    fake.actionSheetAnswers = [ALBUM]
    fake.imagePickAnswers = [[{ path: 'a' }, { path: 'b' }]]
    const screen = await open()
    const adding = screen.photoGrid.addImage()
    await settle()
    // Neither stamp has finished yet, so seeing both paths proves that the second did not wait for
    // the first.
    expect(fake.watermarks.map((w) => w.path)).toEqual(['a', 'b'])

    // the first is scaled as soon as it is stamped; the second is still being stamped
    marks[0].resolve('')
    await settle()
    expect(fake.scalings.map((s) => s.path)).toEqual(['watermarked:a'])
    // One of two stamps is still open (the count went from 2 to 1), so the title must not move on
    // although photo a is already being scaled.
    expect(fake.loadingTitle).toBe('添加水印中...')

    marks[1].resolve('')
    await adding
    expect(loadingTitles).toEqual(['添加水印中...', '压缩图片中...', '上传图片中...'])
    expect(fake.uploads.map((u) => u.filePath)).toEqual(['scaled:watermarked:a', 'scaled:watermarked:b'])
  })

  it('uploads to the visit the form opened, also once another window stored another current visit', async () => {
    fake.httpHandler = () => envelope({ Id: 31, patient_name: '赵敏', image_url: '' })
    fake.actionSheetAnswers = [ALBUM]
    fake.imagePickAnswers = [[{ path: 'a' }]]
    const screen = await open('?id=31')
    // The stored current visit changes after the form has opened visit 31. Uploads are labelled
    // from the form's own `visitId`, so they must still carry 31 and not 29.
    visitApi.setCurrentVisitId(29)
    await screen.photoGrid.addImage()
    expect(fake.uploads.map((u) => u.formData.sourceId)).toEqual(['31'])
  })

  it('leaves the grid as it was and says why when the second of three uploads fails; the third is not sent', async () => {
    // The HTTP status is 200 and the refusal sits in the body's code. That counts as an answer
    // from the service, so the photo is not kept on the phone; the error ends the batch instead.
    fake.uploadHandler = (req) =>
      fake.uploads.length === 2 ? { status: 200, data: JSON.stringify({ code: 500, message: '磁盘已满' }) } : stored(req.filePath)
    fake.actionSheetAnswers = [ALBUM]
    fake.imagePickAnswers = [[{ path: 'a' }, { path: 'b' }, { path: 'c' }]]
    const screen = await open()
    screen.state.imageList.push(...photos(2))
    await screen.photoGrid.addImage()

    expect(fake.uploads).toHaveLength(2)
    // Photo a had been uploaded by then, but entries join the grid together after the whole batch
    // succeeds, so just the two earlier photos remain.
    expect(order(screen)).toEqual(['p0', 'p1'])
    expect(fake.lastToast()).toEqual({ title: '磁盘已满', icon: 'none' })
    expect([screen.state.uploadingImages, fake.loadingTitle]).toEqual([false, null])
  })

  it('a refusal without a text says "图片上传失败"', async () => {
    fake.uploadHandler = () => ({ status: 200, data: JSON.stringify({ code: 400 }) })
    fake.actionSheetAnswers = [ALBUM]
    fake.imagePickAnswers = [[{ path: 'a' }]]
    const screen = await open()
    await screen.photoGrid.addImage()
    expect(screen.state.imageList).toEqual([])
    expect(fake.lastToast()).toEqual({ title: '图片上传失败', icon: 'none' })
  })

  it.each([
    ['an unreadable size sends the photo unmarked and unscaled', { size: 'fail' }, 'a', ['获取图片信息失败，使用原图']],
    ['a failed export scales the unmarked photo', { mark: 'fail' }, 'scaled:a', []],
    ['an unreadable size when scaling sends the stamped photo', { sizeOfMarked: 'fail' }, 'watermarked:a', ['获取图片信息失败，使用原图']],
    ['a failed scaling sends the stamped photo', { scale: 'fail' }, 'watermarked:a', ['Canvas压缩失败，使用原图']],
  ])('%s', async (_case, failing: Record<string, string>, sent, logged) => {
    // The unstamped photo is the one whose path is exactly "a", so the two reads of the size can
    // fail separately. With `size` set, both reads see "a" and fail: no stamp, no scaling, and "a"
    // itself is sent.
    fake.imageSizeHandler = (path) =>
      (path === 'a' && failing.size) || (path !== 'a' && failing.sizeOfMarked)
        ? Promise.reject({ errMsg: 'getImageInfo:fail' })
        : Promise.resolve({ width: 4000, height: 3000 })
    // A failed stamp leaves the path "a", whose size can still be read as 4000 × 3000, so scaling
    // goes ahead and "scaled:a" is sent.
    if (failing.mark) fake.watermarkHandler = () => Promise.reject({ errMsg: 'canvasToTempFilePath:fail' })
    if (failing.scale) fake.scaleHandler = () => Promise.reject({ errMsg: 'canvasToTempFilePath:fail' })
    fake.actionSheetAnswers = [ALBUM]
    fake.imagePickAnswers = [[{ path: 'a' }]]
    const screen = await open()
    await screen.photoGrid.addImage()
    expect(fake.uploads.map((u) => u.filePath)).toEqual([sent])
    expect(screen.state.imageList).toHaveLength(1)
    for (const text of logged) expect(fake.logs.some((entry) => entry.values.includes(text))).toBe(true)
    expect(fake.lastToast()?.title).toBe('图片上传成功')
  })

  it.each([
    ['the sheet dismissed', null, [[{ path: 'a' }]]],
    ['the picker dismissed', ALBUM, [null]],
    ['nothing usable picked', ALBUM, [[{ path: '' }]]],
  ])('does nothing with %s', async (_case, sheet, picks) => {
    fake.actionSheetAnswers = [sheet]
    fake.imagePickAnswers = picks
    const screen = await open()
    await screen.photoGrid.addImage()
    // The empty list of loading titles matters too: the indicator must not appear before there is
    // a usable photo to work on.
    expect([fake.watermarks, fake.uploads, fake.toasts, loadingTitles]).toEqual([[], [], [], []])
  })

  it('asks for what is left of nine, and with nine offers no "+" and adds nothing', async () => {
    const screen = await open()
    screen.state.imageList.push(...photos(7))
    fake.actionSheetAnswers = [ALBUM]
    await screen.photoGrid.addImage()
    // Seven photos are in the grid, so the picker may offer 9 - 7 = 2.
    expect(fake.imagePicks.map((pick) => pick.count)).toEqual([2])

    // The suffix turns "p0" and "p1" into "p0b" and "p1b", as the grid already holds photos with
    // the plain ids.
    screen.state.imageList.push(...photos(2).map((photo) => ({ ...photo, id: `${photo.id}b` })))
    expect(screen.photoGrid.canAdd()).toBe(false)
    fake.actionSheetAnswers = [ALBUM]
    await screen.photoGrid.addImage()
    // An answer was queued, yet the count stays at the one sheet from before: with a full grid
    // `addImage` returns before it asks for a source.
    expect(fake.actionSheets).toHaveLength(1)
  })

  it('refuses a second add while one runs', async () => {
    const upload = deferred<UploadResponse>()
    fake.uploadHandler = () => upload.promise
    // Answers for two adds are queued, so a second add that got through would open another sheet
    // and show up in the count.
    fake.actionSheetAnswers = [ALBUM, ALBUM]
    fake.imagePickAnswers = [[{ path: 'a' }], [{ path: 'b' }]]
    const screen = await open()
    const first = screen.photoGrid.addImage()
    await settle()
    await screen.photoGrid.addImage()
    expect(fake.actionSheets).toHaveLength(1)
    upload.resolve(stored('a'))
    await first
    expect(screen.state.imageList).toHaveLength(1)
  })
})

describe('photos while the service cannot be reached', () => {
  const pick = (...paths: string[]) => {
    fake.actionSheetAnswers = [ALBUM]
    fake.imagePickAnswers = [paths.map((path) => ({ path }))]
  }

  it('offline: keeps each stamped and scaled photo as a file of the phone, sends nothing, and shows them from there', async () => {
    fake.imageSizeHandler = () => Promise.resolve({ width: 4000, height: 3000 })
    fake.playableHandler = (path) => Promise.resolve(`blob:shown/${path}`)
    fake.setOnline(false)
    pick('a', 'b')
    const screen = await open()
    screen.state.imageList.push(...photos(1))
    await screen.photoGrid.addImage()
    // The form finds the address of a kept photo in a watcher, after the grid has changed. Until
    // that has run, `photoAddress` gives an empty text for it, so the addresses are compared after
    // settling.
    await settle()

    expect(fake.uploads).toEqual([])
    expect(fake.savedFiles).toEqual(['scaled:watermarked:a', 'scaled:watermarked:b'])
    expect(screen.state.imageList.map((photo) => photo.url)).toEqual([
      'uploads/0.jpg',
      '_doc/scaled:watermarked:a',
      '_doc/scaled:watermarked:b',
    ])
    expect(fake.lastToast()).toEqual({ title: PHOTOS_KEPT, icon: 'success' })
    expect(screen.state.imageList.map(screen.photoGrid.photoAddress)).toEqual([
      `${MEDIA_ORIGIN}/uploads/0.jpg`,
      'blob:shown/_doc/scaled:watermarked:a',
      'blob:shown/_doc/scaled:watermarked:b',
    ])
    await screen.photoGrid.previewImage(1)
    // The first address is left out here because it belongs to the uploaded photo, which was in
    // the grid before the add.
    expect(fake.previews.at(-1)?.urls.slice(1)).toEqual(['blob:shown/_doc/scaled:watermarked:a', 'blob:shown/_doc/scaled:watermarked:b'])
    // the visit goes with the kept files, which the outbox uploads before it sends it
    expect(screen.buildVisit().imageUrl).toBe('uploads/0.jpg,_doc/scaled:watermarked:a,_doc/scaled:watermarked:b')
  })

  it.each<[string, () => UploadResponse | Promise<UploadResponse>]>([
    ['gets no answer', () => Promise.reject({ errMsg: 'uploadFile:fail timeout' })],
    ['stays busy', () => ({ status: 503, data: JSON.stringify({ code: 503, message: '系统繁忙' }) })],
  ])('keeps the photo whose upload %s and every one after it, in pick order', async (_name, fail) => {
    fake.uploadHandler = (req) => (req.filePath === 'watermarked:b' ? fail() : stored(req.filePath))
    pick('a', 'b', 'c')
    const screen = await open()
    const adding = screen.photoGrid.addImage()
    // The repeated tries wait on timers, so awaiting `adding` straight away would never finish
    // under the faked clock. The timers are run first, then the add is awaited.
    await vi.runAllTimersAsync()
    await adding

    // b tried three times, c not at all once the service was out of reach
    expect(fake.uploads.map((u) => u.filePath)).toEqual(['watermarked:a', 'watermarked:b', 'watermarked:b', 'watermarked:b'])
    // Photo a keeps its service address. Once b is kept, the loop stops trying to upload, so c is
    // kept without a request, and the pick order survives the mix of both kinds.
    expect(screen.state.imageList.map((photo) => photo.url)).toEqual([
      'uploads/watermarked_a.jpg?e=1&s=x',
      '_doc/watermarked:b',
      '_doc/watermarked:c',
    ])
    expect(fake.lastToast()).toEqual({ title: PHOTOS_KEPT, icon: 'success' })
  })

  it('a photo the phone cannot keep adds nothing of the batch and says so', async () => {
    fake.setOnline(false)
    fake.saveFileHandler = (path) => (path.endsWith('b') ? Promise.reject(new Error('存储空间不足')) : Promise.resolve(`_doc/${path}`))
    pick('a', 'b')
    const screen = await open()
    await screen.photoGrid.addImage()
    // Photo a had been saved to the phone before b failed, but the error leaves `uploadOrKeep`
    // before its entries reach the grid.
    expect(screen.state.imageList).toEqual([])
    expect(fake.lastToast()).toEqual({ title: '存储空间不足', icon: 'none' })
    expect(screen.state.uploadingImages).toBe(false)
  })

  it('a kept photo put back with the draft after a reload shows from the phone again', async () => {
    fake.setOnline(false)
    pick('a')
    const first = await open()
    await first.photoGrid.addImage()
    // The draft is written after a delay, so the clock has to pass it before the store is copied;
    // otherwise there would be no photo to put back.
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS)
    // a reload: a new platform over the same store
    const store = fake.store.entries
    // The new platform takes over `fake`, which is why the old store's entries are read first. The
    // reopened form starts with no known addresses for kept photos and has to ask the phone again,
    // hence the different "blob:again/" prefix.
    fake = installFakePlatform()
    for (const [key, value] of store) fake.store.set(key, value)
    fake.setOnline(false)
    fake.playableHandler = (path) => Promise.resolve(`blob:again/${path}`)
    const again = await open()
    await settle()
    expect(again.state.imageList.map((photo) => photo.url)).toEqual(['_doc/watermarked:a'])
    expect(again.state.imageList.map(again.photoGrid.photoAddress)).toEqual(['blob:again/_doc/watermarked:a'])
    // An address on the phone is not the service's, so no signature may be requested for it.
    expect(fake.requests.filter((r) => r.url.includes('/api/Upload/sign'))).toEqual([])
  })
})

describe('camera photos in the album', () => {
  it('puts the stamped photo into the album without waiting for it, and says so when it is there', async () => {
    const album = deferred<void>()
    fake.albumHandler = () => album.promise
    fake.actionSheetAnswers = [CAMERA]
    fake.imagePickAnswers = [[{ path: 'shot' }]]
    const screen = await open()
    await screen.photoGrid.addImage()
    expect(fake.imagePicks[0].sourceType).toEqual(['camera'])
    // The album gets the stamped photo before scaling. The add has already finished here although
    // the save is still open.
    expect(fake.albumSaves).toEqual([{ path: 'watermarked:shot', kind: 'image' }])
    expect(screen.state.imageList).toHaveLength(1)
    album.resolve()
    await settle()
    expect(fake.lastToast()).toEqual({ title: '已保存到相册', icon: 'success' })
  })

  // The refusal's own text is shown if it has one; an object without a text falls back to
  // "保存到系统相册失败".
  it.each([
    [{ errMsg: 'saveToPhotosAlbum:fail 文件不存在' }, 'saveToPhotosAlbum:fail 文件不存在'],
    [{}, '保存到系统相册失败'],
  ])('a refused save (%j) says %j and the add goes on', async (refusal, text) => {
    fake.albumHandler = () => Promise.reject(refusal)
    fake.actionSheetAnswers = [CAMERA]
    fake.imagePickAnswers = [[{ path: 'shot' }]]
    const screen = await open()
    await screen.photoGrid.addImage()
    await settle()
    // The toast is looked up in the whole list, as the upload's own success toast is shown too and
    // the order of the two is not what is tested.
    expect(fake.toasts).toContainEqual({ title: text, icon: 'none' })
    expect(fake.logs.some((entry) => entry.values.includes('保存到相册失败'))).toBe(true)
    expect(screen.state.imageList).toHaveLength(1)
  })

  it('a stamped photo without an address is refused with "图片路径为空"', async () => {
    fake.watermarkHandler = () => Promise.resolve('')
    fake.actionSheetAnswers = [CAMERA]
    fake.imagePickAnswers = [[{ path: 'shot' }]]
    const screen = await open()
    await screen.photoGrid.addImage()
    await settle()
    // The empty path is turned down before the platform is asked, so no save is recorded.
    expect(fake.albumSaves).toEqual([])
    expect(fake.toasts).toContainEqual({ title: '图片路径为空', icon: 'none' })
  })
})

describe('deleting and previewing', () => {
  it('deletes at once, and saving sends the rest in grid order', async () => {
    // The service echoes the visit it was sent with an id added, so the save succeeds and the
    // request body can be read back afterwards.
    fake.httpHandler = (req) => envelope({ ...JSON.parse(req.body ?? '{}'), Id: 77 })
    const screen = await open()
    screen.state.form.patientName = '赵敏'
    screen.state.imageList.push(...photos(3))
    screen.photoGrid.deleteImage(1)
    expect(order(screen)).toEqual(['p0', 'p2'])
    await screen.saveVisit()
    const save = fake.requests.find((r) => r.url.includes('/api/VisitRecord/add'))
    expect(JSON.parse(save?.body ?? '{}').image_url).toBe('uploads/0.jpg,uploads/2.jpg')
  })

  it('previews every photo from the tapped one: absolute addresses as they are, relative ones under the media origin', async () => {
    const screen = await open()
    screen.state.imageList.push({ id: 'a', url: 'https://cdn.example/a.jpg' }, { id: 'b', url: 'uploads/b.jpg?e=1' })
    await screen.photoGrid.previewImage(1)
    expect(fake.previews).toEqual([
      {
        urls: ['https://cdn.example/a.jpg', `${MEDIA_ORIGIN}/uploads/b.jpg?e=1`],
        current: 1,
        options: { indicator: 'number', loop: false },
      },
    ])
  })

  it.each([
    ['no photo', [], 0, '暂无可预览图片'],
    ['a photo without an address', [{ id: 'a', url: '' }], 0, '暂无可预览图片'],
  ])('with %s says "暂无可预览图片"', async (_case, list: PhotoEntry[], position, text) => {
    const screen = await open()
    screen.state.imageList.push(...list)
    await screen.photoGrid.previewImage(position)
    expect([fake.previews, fake.lastToast()]).toEqual([[], { title: text, icon: 'none' }])
  })

  it('says "图片预览失败" when the viewer cannot open', async () => {
    // The viewer's rejection is caught inside `previewImage`, so the awaited call resolves and the
    // toast is what shows the failure.
    fake.previewHandler = () => Promise.reject({ errMsg: 'previewImage:fail' })
    const screen = await open()
    screen.state.imageList.push(...photos(1))
    await screen.photoGrid.previewImage(0)
    expect(fake.lastToast()).toEqual({ title: '图片预览失败', icon: 'none' })
  })
})

describe('reordering by drag', () => {
  // the grid at (10, 200), 340 px wide: tiles of 108 px, a cell every 116 px
  const GRID = { left: 10, top: 200, width: 340 }
  const at = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] })
  // The point lies 50 px inside the cell's corner on both axes: cell(2, 1) is (10 + 232 + 50, 200
  // + 116 + 50) = (292, 366).
  const cell = (column: number, row: number) => at(10 + column * 116 + 50, 200 + row * 116 + 50)

  async function fivePhotos() {
    const screen = await open()
    screen.state.imageList.push(...photos(5))
    return screen
  }

  it('lifts the photo from its own corner under the finger', async () => {
    const screen = await fivePhotos()
    // Position 4 is column 1 of row 1, so its corner is (10 + 116, 200 + 116) = (126, 316). The
    // touch at (140, 330) is 14 px away on both axes. `touches` is empty, so the point comes from
    // `changedTouches`.
    screen.photoGrid.startDrag('p4', 4, { touches: [], changedTouches: [{ clientX: 140, clientY: 330 }] }, GRID)
    expect(screen.state.dragState).toMatchObject({
      active: true,
      imageId: 'p4',
      currentIndex: 4,
      moved: false,
      x: 126,
      y: 316,
      width: 108,
      height: 108,
      touchOffsetX: 14,
      touchOffsetY: 14,
      gridLeft: 10,
      gridTop: 200,
      itemSize: 108,
    })
  })

  it.each([
    ['unmeasured grid', null, at(20, 220)],
    ['touch without a point', GRID, { touches: [], changedTouches: [] }],
  ])('starts no drag with an %s', async (_case, grid, touch) => {
    const screen = await fivePhotos()
    screen.photoGrid.startDrag('p0', 0, touch, grid)
    expect(screen.state.dragState.active).toBe(false)
  })

  it('puts the first of five dropped on the third cell of the second row last', async () => {
    const screen = await fivePhotos()
    screen.photoGrid.startDrag('p0', 0, cell(0, 0), GRID)
    screen.photoGrid.onDragMove(cell(1, 0))
    expect(order(screen)).toEqual(['p1', 'p0', 'p2', 'p3', 'p4'])
    // The cell has index 1 × 3 + 2 = 5, but five photos end at index 4, so the target is limited
    // to 4. The tile keeps the 50 px offset from the start of the drag: 292 - 50 = 242 and 366 -
    // 50 = 316.
    screen.photoGrid.onDragMove(cell(2, 1))
    expect(screen.state.dragState).toMatchObject({ currentIndex: 4, moved: true, x: 10 + 2 * 116, y: 200 + 116 })
    screen.photoGrid.endDrag()
    expect(order(screen)).toEqual(['p1', 'p2', 'p3', 'p4', 'p0'])
    // Ending the drag resets the tile but keeps the grid's measured place, which is why `gridLeft`
    // is still 10.
    expect(screen.state.dragState).toMatchObject({ active: false, imageId: '', currentIndex: -1, x: 0, y: 0, width: 0, gridLeft: 10 })
  })

  // For the second case the row is floor((330 - 200) / 116) = 1 and the column is held at 0, which
  // gives index 3: p0 is taken out and put back after p3.
  it.each([
    ['below the last row goes last', at(130, 2000), ['p1', 'p2', 'p3', 'p4', 'p0']],
    ['left of the grid goes to the first column of its row', at(-300, 330), ['p1', 'p2', 'p3', 'p0', 'p4']],
  ])('a drag %s', async (_case, touch, expected) => {
    const screen = await fivePhotos()
    screen.photoGrid.startDrag('p0', 0, cell(0, 0), GRID)
    screen.photoGrid.onDragMove(touch)
    screen.photoGrid.endDrag()
    expect(order(screen)).toEqual(expected)
  })

  it('a tap that ends a drag opens no preview; the next tap does', async () => {
    const screen = await fivePhotos()
    screen.photoGrid.startDrag('p0', 0, cell(0, 0), GRID)
    // This tap is ignored because a drag is active; the one after `endDrag` is ignored because
    // `moved` is still set.
    await screen.photoGrid.previewImage(0)
    screen.photoGrid.onDragMove(cell(1, 0))
    screen.photoGrid.endDrag()
    await screen.photoGrid.previewImage(1)
    expect(fake.previews).toEqual([])
    // `moved` is cleared by a timer of 0 ms, and the faked clock holds it back until here. That
    // gap is what swallows the tap delivered together with the release.
    await vi.advanceTimersByTimeAsync(0)
    await screen.photoGrid.previewImage(1)
    expect(fake.previews.map((preview) => preview.current)).toEqual([1])
  })

  it('a long press released without moving lets the tap through', async () => {
    const screen = await fivePhotos()
    screen.photoGrid.startDrag('p0', 0, cell(0, 0), GRID)
    // No move was reported, so `moved` is false at once and there is no timer to wait for before a
    // preview may open.
    screen.photoGrid.endDrag()
    await screen.photoGrid.previewImage(0)
    expect(fake.previews).toHaveLength(1)
  })

  it('the system back ends a drag and stays', async () => {
    const screen = await fivePhotos()
    screen.photoGrid.startDrag('p0', 0, cell(0, 0), GRID)
    // True means the back press was used up by ending the drag; with no drag left the second press
    // returns false and may leave the page.
    expect(screen.onBackPress()).toBe(true)
    expect(screen.state.dragState.active).toBe(false)
    expect(screen.onBackPress()).toBe(false)
  })

  it('a move without a drag changes nothing', async () => {
    const screen = await fivePhotos()
    // `onDragMove` returns before it sets `moved`, so a stray touch cannot block the next preview.
    screen.photoGrid.onDragMove(cell(2, 1))
    expect(order(screen)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4'])
    expect(screen.state.dragState.moved).toBe(false)
  })
})
