/*
 * Drives the image upload logic against a fake platform that records the calls made to it and
 * plays back queued or scripted answers. A batch runs from action sheet to picker, then through
 * compression or scaling of the picked files, uploads one after another, and finally a single
 * change to the caller's list. The tests check both what was sent and what the list, toast and
 * loading title show afterwards. The last group mounts the component itself to check how its tiles
 * follow the list. Queued answers must be in place before the action that consumes them.
 */
import { nextTick, ref } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, signIn, type FakePlatform } from '../testing/fake'
import type { UploadRequest, UploadResponse } from '../platform'
import { createImageUpload, type ImageItem, type ImageUploadSettings } from './ImageUpload'
import ImageUpload from './ImageUpload.vue'
import { createApp, h } from 'vue'

let fake: FakePlatform

/**
 * The body is a JSON string inside the response, as the code under test parses it itself. Fields
 * in extra come last and so override the defaults.
 */
const uploaded = (fileUrl: string, extra: Record<string, unknown> = {}): UploadResponse => ({
  status: 200,
  data: JSON.stringify({ code: 200, data: [{ OriginalName: 'a.jpg', SaveName: 's.jpg', FileUrl: fileUrl, FileSize: 10, ...extra }] }),
})

/**
 * The address doubles as id, so items in one list need different addresses.
 */
const item = (url: string): ImageItem => ({ id: url, url, fileUrl: url, originalName: '', saveName: '', fileSize: 0, temp: false })

/**
 * The list is the very array passed as start and is changed in place. The changes array keeps
 * references and not snapshots, so it shows how often the owner was notified, while earlier
 * contents cannot be read back from it.
 */
function control(settings: Partial<ImageUploadSettings> = {}, start: ImageItem[] = []) {
  const list = start
  const changes: ImageItem[][] = []
  const upload = createImageUpload({ settings: () => settings, list: () => list, onChange: (changed) => changes.push(changed) })
  return { upload, list, changes }
}

/** The album answers with these paths. */
function pick(...paths: string[]) {
  // Index 1 is "从相册选择" in the sheet and index 0 is "拍照".
  fake.actionSheetAnswers.push(1)
  fake.imagePickAnswers.push(paths.map((path) => ({ path })))
}

beforeEach(() => {
  fake = installFakePlatform()
  signIn({ token: 'tok-9' })
})

describe('getFullUrl', () => {
  // The rows fix the joining rules: exactly one slash between base and path, a leading slash when
  // the base is empty, absolute http and https addresses left alone, and an empty path kept empty
  // instead of becoming the bare base.
  it.each([
    ['', 'uploads/a.jpg?e=1&s=x', '/uploads/a.jpg?e=1&s=x'],
    ['http://svc:6656', 'uploads/a.jpg?e=1&s=x', 'http://svc:6656/uploads/a.jpg?e=1&s=x'],
    ['http://svc:6656/', 'uploads/a.jpg', 'http://svc:6656/uploads/a.jpg'],
    ['http://svc:6656', 'https://cdn.test/a.jpg', 'https://cdn.test/a.jpg'],
    ['http://svc:6656', 'http://cdn.test/a.jpg', 'http://cdn.test/a.jpg'],
    ['http://svc:6656', '', ''],
  ])('with baseUrl "%s", %s shows as %s', (baseUrl, path, address) => {
    expect(control({ baseUrl }).upload.getFullUrl(path)).toBe(address)
  })
})

describe('addImage', () => {
  it('asks the picker for the room left, compresses every file, uploads through its own path and notifies', async () => {
    const { upload, list, changes } = control(
      {
        maxCount: 3,
        baseUrl: 'http://localhost:6656',
        uploadUrl: '/api/Upload/images',
        fileFieldName: 'files',
        extraData: { sourceType: 'feedback' },
      },
      [item('old.jpg')],
    )
    // With one of three places taken the picker is asked for 2. The empty path in the middle must
    // be dropped, which leaves two files to compress and send.
    pick('blob:1', '', 'blob:2')
    // The first answer is an absolute address on the configured base and is stored without that
    // base and its slash, while its query keeps the encoded %2B. The second is already relative
    // and is stored as it came.
    fake.uploadHandler = (req) =>
      uploaded(req.filePath === 'compressed:blob:1' ? 'http://localhost:6656/uploads/1.jpg?e=5&s=a%2B' : '/uploads/2.jpg')
    await upload.addImage()

    expect(fake.actionSheets).toEqual([['拍照', '从相册选择']])
    expect(fake.imagePicks).toEqual([{ count: 2, sourceType: ['album'], sizeType: ['compressed'] }])
    expect(fake.compressions).toEqual([
      { path: 'blob:1', quality: 80 },
      { path: 'blob:2', quality: 80 },
    ])
    expect(fake.uploads.map((req) => req.filePath)).toEqual(['compressed:blob:1', 'compressed:blob:2'])
    // A partial match, since the form data also carries an upload key that differs per file.
    expect(fake.uploads[0]).toMatchObject<Partial<UploadRequest>>({
      url: 'http://localhost:6656/api/Upload/images',
      name: 'files',
      headers: { accept: 'text/plain', Authorization: 'Bearer tok-9' },
      formData: { token: 'tok-9', sourceType: 'feedback' },
    })
    expect(list.map((image) => image.url)).toEqual(['old.jpg', 'uploads/1.jpg?e=5&s=a%2B', '/uploads/2.jpg'])
    expect(list[1]).toMatchObject({
      fileUrl: 'uploads/1.jpg?e=5&s=a%2B',
      originalName: 'a.jpg',
      saveName: 's.jpg',
      fileSize: 10,
      temp: false,
    })
    // Both answers carry the same original and saved names, so ids built from those names alone
    // would collide here.
    expect(new Set(list.map((image) => image.id)).size).toBe(3)
    // One notification for the whole batch, not one per file, and the next line requires it to
    // pass the caller's own array.
    expect(changes).toEqual([list])
    expect(changes[0]).toBe(list)
    expect(fake.lastToast()).toEqual({ title: '图片上传成功', icon: 'success' })
    expect([upload.state.uploadingImages, fake.loadingTitle]).toEqual([false, null])
  })

  it('takes the camera for "拍照" and the upload service without an upload address', async () => {
    // Without maxCount the picker is asked for 9. Without uploadUrl the request goes through the
    // upload service, which adds an empty sourceId when the extra data has none.
    const { upload, list } = control({ compressQuality: 55, extraData: { sourceType: 'feedback', sourceField: 'images' } })
    fake.actionSheetAnswers.push(0)
    fake.imagePickAnswers.push([{ path: 'blob:c' }])
    fake.uploadHandler = () => uploaded('/uploads/c.jpg')
    await upload.addImage()
    expect(fake.imagePicks[0]).toMatchObject({ count: 9, sourceType: ['camera'] })
    expect(fake.compressions).toEqual([{ path: 'blob:c', quality: 55 }])
    expect(fake.uploads[0]).toMatchObject({
      url: 'http://localhost:6656/api/Upload/images',
      name: 'files',
      formData: { token: 'tok-9', sourceType: 'feedback', sourceId: '', sourceField: 'images' },
    })
    expect(list.map((image) => image.url)).toEqual(['/uploads/c.jpg'])
  })

  // The first row shrinks by 1920 / 8160, so the height becomes 6120 × 1920 / 8160 = 1440. The
  // second sits exactly on the limit and must not be scaled. An unreadable size falls back to
  // plain compression instead of failing the batch.
  it.each([
    ['a 50-megapixel camera photo is scaled to 1920 px on its longer side', () => Promise.resolve({ width: 8160, height: 6120 }), 'scaled'],
    ['a photo of 1920 × 1080 keeps its size', () => Promise.resolve({ width: 1920, height: 1080 }), 'compressed'],
    ['a photo whose size cannot be read is compressed at its size', () => Promise.reject(new Error('decode')), 'compressed'],
  ])('%s before it is sent', async (_case, size, way) => {
    const { upload } = control({ uploadUrl: '/api/Upload/images', compressQuality: 80 })
    pick('blob:p')
    fake.imageSizeHandler = size
    fake.uploadHandler = () => uploaded('/uploads/p.jpg')
    await upload.addImage()
    // Scaling takes the quality as a fraction, 0.8, and compression takes it as a percentage, 80.
    // A file goes through one of the two, never both.
    expect(fake.scalings).toEqual(way === 'scaled' ? [{ path: 'blob:p', width: 1920, height: 1440, quality: 0.8 }] : [])
    expect(fake.compressions).toEqual(way === 'compressed' ? [{ path: 'blob:p', quality: 80 }] : [])
    expect(fake.uploads).toHaveLength(1)
  })

  it('uploads the file itself when compression fails, and logs it', async () => {
    const { upload } = control({ uploadUrl: '/api/Upload/images' })
    pick('blob:x')
    // Rejects with a plain object holding errMsg, not an Error, so the handling must not depend on
    // an Error instance.
    fake.compressHandler = () => Promise.reject({ errMsg: 'compressImage:fail' })
    fake.uploadHandler = () => uploaded('/uploads/x.jpg')
    await upload.addImage()
    expect(fake.uploads.map((req) => req.filePath)).toEqual(['blob:x'])
    expect(fake.logText()).toContain('压缩图片失败:')
  })

  it('compresses the batch side by side before the first upload', async () => {
    const { upload } = control({ uploadUrl: '/u' })
    pick('blob:1', 'blob:2')
    const pending: Array<() => void> = []
    // Each compression stays open until the test resolves it. If the files were compressed in
    // turn, the second would never start and the count below would be 1.
    fake.compressHandler = (path) => new Promise((resolve) => pending.push(() => resolve(path)))
    fake.uploadHandler = () => uploaded('/uploads/x.jpg')
    const adding = upload.addImage()
    // A timer of zero runs after the pending promise callbacks, so the batch has gone as far as it
    // can by then.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect([fake.compressions.length, fake.uploads.length, fake.loadingTitle]).toEqual([2, 0, '压缩图片中...'])
    pending.forEach((resolve) => resolve())
    await adding
    expect(fake.uploads).toHaveLength(2)
  })

  it('the second of three uploads failing: its message shows, the third is never sent, the list stays', async () => {
    const { upload, list, changes } = control({ uploadUrl: '/api/Upload/images' }, [item('old.jpg')])
    pick('blob:1', 'blob:2', 'blob:3')
    // The failing answer has HTTP status 200, so the code in the body decides. A batch is all or
    // nothing for the list: the first upload succeeded, yet its picture is not added and the owner
    // is not notified.
    fake.uploadHandler = (req) =>
      req.filePath === 'compressed:blob:2'
        ? { status: 200, data: JSON.stringify({ code: 413, message: '文件过大' }) }
        : uploaded('/uploads/ok.jpg')
    await upload.addImage()
    expect(fake.uploads.map((req) => req.filePath)).toEqual(['compressed:blob:1', 'compressed:blob:2'])
    expect(list.map((image) => image.url)).toEqual(['old.jpg'])
    expect(changes).toEqual([])
    expect(fake.lastToast()).toEqual({ title: '文件过大', icon: 'none' })
    expect([upload.state.uploadingImages, fake.loadingTitle]).toEqual([false, null])
  })

  // The service's own message is shown when there is one. Otherwise the toast tells a body that is
  // not JSON apart from a valid answer that lists no files.
  it.each([
    ['an unreadable answer', { status: 200, data: '<html>' }, '图片上传返回数据解析失败'],
    ['an answer without files', { status: 200, data: JSON.stringify({ code: 200, data: [] }) }, '图片上传失败'],
    [
      "the service's refusal of a picture's pixels",
      { status: 200, data: JSON.stringify({ code: 400, message: '图片像素不能超过4000万，请缩小图片后再上传', data: null }) },
      '图片像素不能超过4000万，请缩小图片后再上传',
    ],
  ])('%s fails the batch with "%s"', async (_name, response, message) => {
    const { upload, list } = control({ uploadUrl: '/u' })
    pick('blob:1')
    fake.uploadHandler = () => response
    await upload.addImage()
    expect([list.length, fake.lastToast()?.title]).toEqual([0, message])
  })

  it.each([
    ['its own upload address', { uploadUrl: '/api/Upload/images' }],
    ['the upload service', {}],
  ])('through %s, a photo whose first answer was lost is sent again under its key and added once', async (_name, settings) => {
    // Fake timers make the wait before the second attempt pass at once.
    vi.useFakeTimers()
    try {
      const { upload, list } = control(settings)
      pick('blob:1', 'blob:2')
      const titles: Array<string | null> = []
      fake.uploadHandler = (req) => {
        titles.push(fake.loadingTitle)
        // The fake has already recorded the request when the handler runs, so a length of 1 means
        // the very first attempt.
        return fake.uploads.length === 1
          ? Promise.reject({ errMsg: 'uploadFile:fail Failed to fetch' })
          : uploaded(`/uploads/${req.filePath}.jpg`)
      }
      const adding = upload.addImage()
      await vi.advanceTimersByTimeAsync(1000)
      await adding
      // The second row carries the real check: the repeated request must reuse the first one's
      // key. The first and third rows compare a key with itself, and the inequality below proves
      // that the next file gets a different one.
      expect(fake.uploads.map((req) => [req.filePath, req.formData.uploadKey])).toEqual([
        ['compressed:blob:1', fake.uploads[0].formData.uploadKey],
        ['compressed:blob:1', fake.uploads[0].formData.uploadKey],
        ['compressed:blob:2', fake.uploads[2].formData.uploadKey],
      ])
      expect(fake.uploads[2].formData.uploadKey).not.toBe(fake.uploads[0].formData.uploadKey)
      expect(titles).toEqual(['上传图片中...', '重试上传...', '上传图片中...'])
      expect(list.map((image) => image.url)).toEqual(['/uploads/compressed:blob:1.jpg', '/uploads/compressed:blob:2.jpg'])
      expect(fake.lastToast()).toEqual({ title: '图片上传成功', icon: 'success' })
      expect(fake.loadingTitle).toBeNull()
    } finally {
      // Restored even after a failed assertion, because other tests here wait on real timers.
      vi.useRealTimers()
    }
  })

  it('does nothing when the sheet or the picker is dismissed', async () => {
    const { upload } = control()
    // No answer is queued, which stands for a dismissed sheet. The second call gets past the sheet
    // but finds no picker answer, hence one pick in total and no toast for either.
    await upload.addImage()
    fake.actionSheetAnswers.push(1)
    await upload.addImage()
    expect([fake.imagePicks.length, fake.compressions.length, fake.toasts.length]).toEqual([1, 0, 0])
  })

  it('ignores a second tap while a batch runs', async () => {
    const { upload } = control({ uploadUrl: '/u' })
    pick('blob:1')
    // The handler replaces this placeholder once the upload starts, so release may only be called
    // after the timer below has let the batch reach that point.
    let release = () => undefined as void
    fake.uploadHandler = () => new Promise((resolve) => (release = () => resolve(uploaded('/uploads/1.jpg'))))
    const first = upload.addImage()
    await new Promise((resolve) => setTimeout(resolve, 0))
    await upload.addImage()
    release()
    await first
    // The second call must return before it even opens the sheet.
    expect(fake.actionSheets).toHaveLength(1)
  })

  it('refuses an upload address on another origin before sending the token', async () => {
    const { upload } = control({ baseUrl: 'http://elsewhere.test', uploadUrl: '/u' })
    pick('blob:1')
    await upload.addImage()
    expect(fake.uploads).toEqual([])
    expect(fake.lastToast()?.title).toBe('上传地址无效')
  })
})

describe('deleteImage and previewImage', () => {
  it('removes a picture, notifies the owner and sends nothing', () => {
    const { upload, list, changes } = control({}, [item('a.jpg'), item('b.jpg'), item('c.jpg')])
    // Removal goes by position in the list, so index 1 takes out b.jpg.
    upload.deleteImage(1)
    expect(list.map((image) => image.url)).toEqual(['a.jpg', 'c.jpg'])
    expect(changes).toEqual([list])
    expect([fake.requests.length, fake.uploads.length, fake.dialogs.length]).toEqual([0, 0, 0])
  })

  it('opens the viewer on the full addresses of all pictures at the tapped one', () => {
    const { upload } = control({ baseUrl: 'http://svc' }, [item('a.jpg'), item('https://x/b.jpg')])
    upload.previewImage(1)
    // The viewer gets the position, not the address, so the order of the addresses must match the
    // list.
    expect(fake.previews).toEqual([{ urls: ['http://svc/a.jpg', 'https://x/b.jpg'], current: 1 }])
  })
})

describe('the tiles', () => {
  // Here the parent swaps in whatever array the component emits, and each test must call unmount
  // itself at its end.
  async function mount(list: ImageItem[]) {
    const model = ref(list)
    const host = document.createElement('div')
    document.body.append(host)
    const app = createApp({
      render: () =>
        h(ImageUpload, { modelValue: model.value, maxCount: 3, 'onUpdate:modelValue': (next: ImageItem[]) => (model.value = next) }),
    })
    app.mount(host)
    await nextTick()
    return { host, model, unmount: () => (app.unmount(), host.remove()) }
  }

  it('shows the add tile while there is room, hides it when full and shows it again after a removal', async () => {
    const view = await mount([item('a.jpg'), item('b.jpg'), item('c.jpg')])
    expect(view.host.querySelector('[aria-label="添加图片"]')).toBeNull()
    // The label counts from 1, so "删除图片2" is the item at index 1, b.jpg.
    view.host.querySelector<HTMLButtonElement>('[aria-label="删除图片2"]')!.click()
    await nextTick()
    expect(view.model.value.map((image) => image.url)).toEqual(['a.jpg', 'c.jpg'])
    expect(view.host.querySelector('[aria-label="添加图片"]')).not.toBeNull()
    // The tap on the delete button must not also count as a tap on the picture and open the
    // viewer.
    expect(fake.previews).toEqual([])
    view.unmount()
  })

  it('asks the picker for the one place left with two pictures held', async () => {
    const view = await mount([item('a.jpg'), item('b.jpg')])
    fake.actionSheetAnswers.push(1)
    view.host.querySelector<HTMLButtonElement>('[aria-label="添加图片"]')!.click()
    // A click returns no promise to await, so the timer gives the sheet's answer time to lead to
    // the picker.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(fake.imagePicks[0].count).toBe(1)
    view.unmount()
  })
})
