/*
 * Checks image upload against a fake platform: the form it sends, how it reads the answer, and
 * when it sends a file again. Each test starts signed in on a new fake, sets `uploadHandler` to
 * play the service, and then compares the recorded uploads, loading title, navigations and network
 * state. A single upload first checks network and session, then sends, and may wait and resend
 * under the same key; a batch runs such uploads one after another. Retry waits pass on fake
 * timers, either all at once through `settle` or step by step where the length of the wait
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, signIn, type FakePlatform } from '../testing/fake'
import { STORAGE_KEYS } from '../config'
import { NoReplyError, StatusError } from '../config/request'
import type { UploadRequest, UploadResponse } from '../platform'
import { MAX_RETRY_AFTER_MS, retryAfterMs, uploadApi } from './uploadApi'
import { serviceUnavailable } from '../config/request'
import { errorMessage } from '../utils/errors'

/**
 * Replaced before each test, which also restarts the upload keys, so the first upload of a test
 * carries `key(1)`.
 */
let fake: FakePlatform

/** The service's answer to one upload, as the platform reports it: the status and the body text. */
const answer = (body: unknown, status = 200): UploadResponse => ({ status, data: typeof body === 'string' ? body : JSON.stringify(body) })
/**
 * Success needs both the HTTP status and the body's `code` to be 200, with the file as the first
 * entry of the `data` list.
 */
const uploaded = (file: Record<string, unknown>) => answer({ code: 200, message: '上传成功', data: [file] })
/** the upload key the fake platform hands out `n`-th */
const key = (n: number) => n.toString(16).padStart(32, '0')

/** Runs `run` to its end with fake timers, every retry's wait passing at once. */
async function settle<T>(run: () => Promise<T>): Promise<T> {
  // Must come before `run()`, or a wait begun inside it would use the real clock and
  // `runAllTimersAsync` would not move it.
  vi.useFakeTimers()
  try {
    const result = run()
    // Marks a rejection as handled while the timers run, since nothing awaits `result` until
    // later; the caller still gets the error from the `await` below.
    result.catch(() => undefined)
    await vi.runAllTimersAsync()
    return await result
  } finally {
    // Also runs when the upload rejects, so fake timers do not leak into the next test.
    vi.useRealTimers()
  }
}

beforeEach(() => {
  fake = installFakePlatform()
  // Without a session an upload fails before it is sent, so the tests of a missing session take
  // parts of this one away again.
  signIn({ token: 'tok-1' })
})

describe('uploadSingleImage', () => {
  it('sends the file as "files" with the token in the header and the form, and the options', async () => {
    fake.uploadHandler = () => uploaded({ OriginalName: 'a.jpg', SaveName: 'x.jpg', FileUrl: '/uploads/x.jpg', FileSize: 2048 })
    // Only `sourceId` is given; 'visit' and 'images' in the form below are the defaults for the
    // other two options.
    const file = await uploadApi.uploadSingleImage('blob:http://app/1', { sourceId: '31' })
    expect(fake.uploads).toEqual<UploadRequest[]>([
      {
        url: 'http://localhost:6656/api/Upload/images',
        filePath: 'blob:http://app/1',
        name: 'files',
        headers: { accept: 'text/plain', Authorization: 'Bearer tok-1' },
        formData: { token: 'tok-1', sourceType: 'visit', sourceId: '31', sourceField: 'images', uploadKey: key(1) },
        sslVerify: true,
      },
    ])
    // Asked separately because `toEqual` ignores a key whose value is undefined.
    expect(fake.uploads[0]).not.toHaveProperty('timeout')
    expect(file).toEqual({ originalName: 'a.jpg', saveName: 'x.jpg', fileUrl: '/uploads/x.jpg', url: '/uploads/x.jpg', fileSize: 2048 })
  })

  // An absolute address loses its origin and leading "/", but its query stays as written: `%2B` is
  // not decoded to "+". Relative or malformed addresses pass unchanged.
  it.each([
    [
      'an absolute address with a query: its path and query, no leading "/"',
      'http://127.0.0.1:6656/uploads/x.jpg?e=1&s=a%2Bb',
      'uploads/x.jpg?e=1&s=a%2Bb',
    ],
    ['an absolute address without a query', 'https://cdn.example/img/x.jpg', 'img/x.jpg'],
    ['a relative address, kept with its "/"', '/uploads/x.jpg', '/uploads/x.jpg'],
    ['a relative address without "/"', 'uploads/x.jpg', 'uploads/x.jpg'],
    ['an address beginning with "http" that is no URL', 'http//broken', 'http//broken'],
    ['no FileUrl', undefined, ''],
  ])('FileUrl as %s', async (_name, fileUrl, expected) => {
    // `JSON.stringify` drops an undefined `FileUrl`, so the last case is an answer that lacks the
    // field altogether.
    fake.uploadHandler = () => uploaded({ SaveName: 'x.jpg', FileUrl: fileUrl })
    const file = await uploadApi.uploadSingleImage('p')
    expect([file.fileUrl, file.url]).toEqual([expected, expected])
  })

  // `SaveName: 0` becomes an empty text rather than "0", and the second entry is ignored even
  // though it has a usable name.
  it('takes the first file of the answer and defaults for empty, 0 and missing values', async () => {
    fake.uploadHandler = () =>
      answer({
        code: 200,
        data: [
          { OriginalName: '', SaveName: 0, FileSize: 0 },
          { OriginalName: 'second.jpg', FileSize: 9 },
        ],
      })
    expect(await uploadApi.uploadSingleImage('p')).toEqual({ originalName: '', saveName: '', fileUrl: '', url: '', fileSize: 0 })
  })

  it('a 401 leads nowhere and is not sent again', async () => {
    fake.uploadHandler = () => answer({ code: 401, message: '登录已过期，请重新登录', data: null }, 401)
    // Run through `settle` so that a scheduled retry would have been sent by the time the uploads
    // are counted.
    await expect(settle(() => uploadApi.uploadSingleImage('p'))).rejects.toThrow('登录已过期，请重新登录')
    expect(fake.uploads).toHaveLength(1)
    expect(fake.navigations).toEqual([])
    expect(fake.toasts).toEqual([])
    // The token is still stored: an upload refused with 401 does not sign the user out.
    expect(fake.store.entries.get(STORAGE_KEYS.TOKEN)).toBe(JSON.stringify('tok-1'))
  })

  // The expected text is the platform's or the service's own where there is one, and a general one
  // otherwise. An unreadable body has its own text, whatever the status. An empty list fails even
  // with code 200.
  it.each<[string, () => UploadResponse | Promise<UploadResponse>, string]>([
    ['the platform fails with a text', () => Promise.reject({ errMsg: 'uploadFile:fail timeout' }), 'uploadFile:fail timeout'],
    ['the platform fails without a text', () => Promise.reject({}), '图片上传失败'],
    ['the body is no JSON', () => answer('<html>502</html>', 502), '图片上传返回数据解析失败'],
    ['the body is empty', () => answer(''), '图片上传返回数据解析失败'],
    ['the code is not 200', () => answer({ code: 400, message: '只能上传图片文件', data: null }), '只能上传图片文件'],
    ['the code is not 200, without a message', () => answer({ code: 500, message: '' }), '图片上传失败'],
    ['data is an empty list', () => answer({ code: 200, message: '没有文件', data: [] }), '没有文件'],
    ['data is an empty list, without a message', () => answer({ code: 200, data: [] }), '图片上传失败'],
    ['data is no list', () => answer({ code: 200, message: '', data: { FileUrl: 'x' } }), '图片上传失败'],
    ['the body is JSON null', () => answer('null'), '图片上传失败'],
  ])('fails when %s', async (_name, handler, text) => {
    fake.uploadHandler = handler
    // The platform failures and the 502 are retried before they fail, so the waits have to be run
    // through.
    await expect(settle(() => uploadApi.uploadSingleImage('p'))).rejects.toThrow(text)
  })

  it('an upload under way when the network goes fails with the network text', async () => {
    fake.uploadHandler = () => {
      // The network goes only once the upload is under way, so the check before sending has
      // passed; the text then comes from the network state and not from `errMsg`.
      fake.setOnline(false)
      return Promise.reject({ errMsg: 'uploadFile:fail' })
    }
    await expect(uploadApi.uploadSingleImage('p')).rejects.toThrow('网络不可用，请检查网络连接')
  })

  // Each row takes away one precondition of the signed-in, online start.
  it.each([
    ['no session', () => fake.store.entries.delete(STORAGE_KEYS.TOKEN), '未登录，请先登录'],
    [
      'an expired session',
      () => fake.store.entries.set(STORAGE_KEYS.TOKEN_EXPIRES_AT, JSON.stringify('2000-01-01 00:00:00')),
      '登录已过期，请重新登录',
    ],
    ['no user information', () => fake.store.entries.delete(STORAGE_KEYS.USER_INFO), '用户信息不存在，请重新登录'],
    ['no network', () => fake.setOnline(false), '网络不可用，请检查网络连接'],
  ])('with %s fails at once and sends nothing', async (_name, arrange, text) => {
    arrange()
    // This handler would succeed, so the failure must come from the checks made before sending.
    fake.uploadHandler = () => uploaded({ FileUrl: 'x' })
    await expect(uploadApi.uploadSingleImage('p')).rejects.toThrow(text)
    expect(fake.uploads).toEqual([])
    expect(fake.navigations).toEqual([])
  })
})

describe('uploadImages', () => {
  it('an empty list gives an empty list and sends nothing', async () => {
    expect(await uploadApi.uploadImages([])).toEqual([])
    expect(fake.uploads).toEqual([])
  })

  it('uploads one file after another, in order, with the same options', async () => {
    // `running` counts uploads in progress and `most` keeps its peak; three sent together would
    // bring it to 3.
    let running = 0
    let most = 0
    fake.uploadHandler = async (req) => {
      most = Math.max(most, ++running)
      // Holds each upload open for a moment, so that an overlapping one would be counted.
      await new Promise((resolve) => setTimeout(resolve, 5))
      running -= 1
      return uploaded({ FileUrl: `/uploads/${req.filePath}.jpg` })
    }
    const files = await uploadApi.uploadImages(['a', 'b', 'c'], { sourceType: 'feedback', sourceField: 'pictures' })
    expect(files.map((f) => f.url)).toEqual(['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'])
    expect(most).toBe(1)
    // The options are repeated for every file, but each file gets a key of its own.
    expect(fake.uploads.map((u) => u.formData)).toEqual(
      [1, 2, 3].map((n) => ({ token: 'tok-1', sourceType: 'feedback', sourceId: '', sourceField: 'pictures', uploadKey: key(n) })),
    )
  })

  it('of three, when the second fails, fails with its text, never sends the third and returns nothing', async () => {
    // The 413 stands in the body of an HTTP 200, which is a refusal and not retried, so no fake
    // timers are needed.
    fake.uploadHandler = (req) =>
      req.filePath === 'b' ? answer({ code: 413, message: '图片大小不能超过10MB' }) : uploaded({ FileUrl: `/uploads/${req.filePath}.jpg` })
    await expect(uploadApi.uploadImages(['a', 'b', 'c'])).rejects.toThrow('图片大小不能超过10MB')
    // 'a' did reach the service, yet the caller gets only the error and no list with its address.
    expect(fake.uploads.map((u) => u.filePath)).toEqual(['a', 'b'])
  })

  it('takes the session as each upload starts: one ended between two uploads stops the second', async () => {
    fake.uploadHandler = () => {
      // The token goes while 'a' is being answered; 'a' still succeeds, and the check before 'b'
      // finds no session.
      fake.store.entries.delete(STORAGE_KEYS.TOKEN)
      return uploaded({ FileUrl: '/uploads/a.jpg' })
    }
    await expect(uploadApi.uploadImages(['a', 'b'])).rejects.toThrow('未登录，请先登录')
    expect(fake.uploads.map((u) => u.filePath)).toEqual(['a'])
  })
})

describe('retries of one file', () => {
  // These tests move the clock themselves to pin down the moment of each resend.
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  /** Fails the first `failures` attempts of every file with `fail`, then answers with its address. */
  function flaky(failures: number, fail: () => UploadResponse | Promise<UploadResponse>) {
    // Attempts are counted per path, so files of one batch fail independently of each other.
    const attempts = new Map<string, number>()
    fake.uploadHandler = (req) => {
      const n = (attempts.get(req.filePath) ?? 0) + 1
      attempts.set(req.filePath, n)
      // With `failures` 1 the first attempt fails and the second succeeds; with 3 all the attempts
      // an upload makes fail.
      return n <= failures ? fail() : uploaded({ FileUrl: `/uploads/${req.filePath}.jpg` })
    }
  }

  // The 502 has an unreadable body but is still sent again, because its status decides; the same
  // kind of body in a 200 is final, as a later test shows.
  it.each<[string, () => UploadResponse | Promise<UploadResponse>]>([
    ['a time-out', () => Promise.reject({ errMsg: 'uploadFile:fail timeout' })],
    ['a network failure', () => Promise.reject({ errMsg: 'uploadFile:fail Failed to fetch' })],
    ['a 500', () => answer({ code: 500, message: '服务器错误' }, 500)],
    ['a 502 from a proxy', () => answer('<html>502</html>', 502)],
    ['a 503', () => answer({ code: 503, message: '系统繁忙，请稍后再试' }, 503)],
    ['a 429', () => answer({ code: 429, message: '请求过于频繁' }, 429)],
  ])('after %s sends the file again 1 s later with the same key, saying "重试上传..."', async (_name, fail) => {
    flaky(1, fail)
    const result = uploadApi.uploadSingleImage('a')
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.uploads).toHaveLength(1)
    // The title is already shown during the wait, before the second attempt starts.
    expect(fake.loadingTitle).toBe('重试上传...')
    await vi.advanceTimersByTimeAsync(1)
    expect((await result).url).toBe('/uploads/a.jpg')
    // A key made anew for the resend would show up as `key(2)`.
    expect(fake.uploads.map((u) => u.formData.uploadKey)).toEqual([key(1), key(1)])
    // nobody asked for an indicator of their own: the retry's goes once the file is through
    expect(fake.loadingTitle).toBeNull()
  })

  // The last column holds the fields expected of a `StatusError`; null stands for an upload that
  // got no answer, which gives a `NoReplyError`.
  it.each<[string, () => UploadResponse | Promise<UploadResponse>, Partial<StatusError> | null]>([
    ['a 503', () => answer({ code: 503, message: '系统繁忙，请稍后再试' }, 503), { status: 503, message: '系统繁忙，请稍后再试' }],
    ['a 502 from a proxy', () => answer('<html>502</html>', 502), { status: 502 }],
    ['a 413', () => answer({ code: 413, message: '文件过大' }, 413), { status: 413, message: '文件过大' }],
    ['a time-out', () => Promise.reject({ errMsg: 'uploadFile:fail timeout' }), null],
  ])(
    'in the background, after %s, fails at once with what it was, showing nothing, under the key it was given',
    async (_name, fail, status) => {
      // A second attempt would succeed, so a failure here means that none was made.
      flaky(1, fail)
      const result = uploadApi.uploadSingleImage('a', { uploadKey: 'kept-key-1', background: true })
      // Turns the rejection into a value so its class can be checked; an upload that succeeded
      // would give a file and fail that check. The clock is not moved, so the upload may not wait
      // for a timer.
      const failure = await result.catch((error: unknown) => error)
      if (status) expect(failure).toBeInstanceOf(StatusError)
      else expect(failure).toBeInstanceOf(NoReplyError)
      if (status) expect(failure).toMatchObject(status)
      expect(fake.uploads.map((u) => u.formData.uploadKey)).toEqual(['kept-key-1'])
      expect(fake.loadingTitle).toBeNull()
    },
  )

  it('waits 1 s, then 3 s, and after the third failed attempt gives up with its text', async () => {
    flaky(3, () => Promise.reject({ errMsg: 'uploadFile:fail timeout' }))
    const result = uploadApi.uploadSingleImage('a')
    // The rejection happens while the clock is advanced, before the `rejects` check below attaches
    // its handler.
    result.catch(() => undefined)
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.uploads).toHaveLength(2)
    // The second wait ends 3000 ms after the first resend, that is 4000 ms after the start if
    // attempts take no time; 2999 is one short.
    await vi.advanceTimersByTimeAsync(2999)
    expect(fake.uploads).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.uploads).toHaveLength(3)
    await expect(result).rejects.toThrow('uploadFile:fail timeout')
    // Runs whatever timers remain, to show that no fourth attempt was scheduled.
    await vi.runAllTimersAsync()
    expect(fake.uploads).toHaveLength(3)
    expect(new Set(fake.uploads.map((u) => u.formData.uploadKey))).toEqual(new Set([key(1)]))
    expect(fake.logText()).not.toContain('tok-1')
  })

  // The boolean is what `serviceUnavailable` says of the final error: true for a service that
  // stays busy or silent, false for one that answered with a refusal. The message stays the
  // original in all three cases.
  it.each<[string, () => UploadResponse | Promise<UploadResponse>, boolean, string]>([
    ['stays busy', () => answer({ code: 503, message: '系统繁忙，请稍后再试' }, 503), true, '系统繁忙，请稍后再试'],
    ['gets no answer', () => Promise.reject({ errMsg: 'uploadFile:fail timeout' }), true, 'uploadFile:fail timeout'],
    ['refuses the file', () => answer({ code: 400, message: '只能上传图片文件' }), false, '只能上传图片文件'],
  ])('a file whose service %s fails, told as the service out of reach: %s', async (_name, fail, unreachable, text) => {
    flaky(3, fail)
    const result = uploadApi.uploadSingleImage('a').catch((error: unknown) => error)
    await vi.runAllTimersAsync()
    const error = await result
    expect([serviceUnavailable(error), errorMessage(error)]).toEqual([unreachable, text])
  })

  it('a file that got no answer on its last attempt marks the network gone: the next upload fails at once; an answer marks it back', async () => {
    flaky(3, () => Promise.reject({ errMsg: 'uploadFile:fail' }))
    const first = uploadApi.uploadSingleImage('a')
    first.catch(() => undefined)
    // its own retries still go out: a short drop need not fail the photo
    await vi.advanceTimersByTimeAsync(3999)
    expect(fake.network.online()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await expect(first).rejects.toThrow('uploadFile:fail')
    expect(fake.network.online()).toBe(false)
    // Marking the network gone also starts a probe of the health address.
    expect(fake.probes.map((probe) => probe.url)).toEqual(['http://localhost:6656/api/health'])
    await expect(uploadApi.uploadSingleImage('b')).rejects.toThrow('网络不可用，请检查网络连接')
    // All three belong to 'a'; 'b' was stopped before sending.
    expect(fake.uploads).toHaveLength(3)

    // back; another transfer finds no answer while this upload is under way, then this one is answered
    fake.setOnline(true)
    fake.uploadHandler = () => {
      // Marks the network gone in the middle of this upload, reusing the recorded probe as the
      // report's argument.
      fake.network.reportNoAnswer(fake.probes[0])
      return answer({ code: 400, message: '只能上传图片文件' })
    }
    await expect(uploadApi.uploadSingleImage('c')).rejects.toThrow('只能上传图片文件')
    // Even a refusal is an answer, and an answer proves that the service can be reached.
    expect(fake.network.online()).toBe(true)
  })

  it("follows the reply's Retry-After instead of the growing wait", async () => {
    // The header says 5 s, so both waits last 5000 ms in place of 1000 and 3000.
    flaky(2, () => ({ ...answer({ code: 503, message: '当前上传的人较多，请稍后再试' }, 503), headers: { 'retry-after': '5' } }))
    const result = uploadApi.uploadSingleImage('a')
    await vi.advanceTimersByTimeAsync(4999)
    expect(fake.uploads).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.uploads).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(5000)
    expect((await result).url).toBe('/uploads/a.jpg')
  })

  // Dates are measured from the time passed in, 1 January 2025 UTC: four seconds later gives 4000,
  // and a past date gives 0 rather than a negative wait. 3600 s would be 3600000 ms and is cut to
  // `MAX_RETRY_AFTER_MS`. Null means that no wait could be read, which differs from 0, a wait of
  // no length.
  it.each<[string, string | undefined, number | null]>([
    ['seconds', '2', 2000],
    ['zero', '0', 0],
    ['a date 4 s ahead', new Date(Date.UTC(2025, 0, 1, 0, 0, 4)).toUTCString(), 4000],
    ['a date gone by', new Date(Date.UTC(2024, 11, 31)).toUTCString(), 0],
    ['an hour, cut to the longest wait', '3600', MAX_RETRY_AFTER_MS],
    ['nothing', undefined, null],
    ['no number nor date', 'soon', null],
  ])('reads a Retry-After of %s', (_name, value, ms) => {
    // Passing the time in keeps the date rows independent of the real clock.
    expect(retryAfterMs(value, Date.UTC(2025, 0, 1))).toBe(ms)
  })

  // Refusals that sending the same file again would not change, whether the code stands in the
  // status or only in the body.
  it.each<[string, UploadResponse]>([
    ['a 400', answer({ code: 400, message: '只能上传图片文件（JPEG、PNG、WebP、GIF）' }, 400)],
    ['a 401', answer({ code: 401, message: '登录已过期，请重新登录' }, 401)],
    ['a 403', answer({ code: 403, message: '无权操作' }, 403)],
    ['a 413', answer({ code: 413, message: '图片大小不能超过10MB' }, 413)],
    ['a refusal in a 200', answer({ code: 400, message: '请选择要上传的图片' })],
    ['an unreadable 200', answer('<html></html>')],
  ])('does not send again after %s', async (_name, refusal) => {
    // Only the first attempt is refused, so a wrongly sent second one would succeed and the
    // `rejects` check would fail.
    flaky(1, () => refusal)
    await expect(settle(() => uploadApi.uploadSingleImage('a'))).rejects.toThrow()
    expect(fake.uploads).toHaveLength(1)
    expect(fake.loadingTitle).toBeNull()
  })

  it("keeps the order of a batch, retries within one file, and gives the caller's indicator back", async () => {
    const attempts: string[] = []
    let failedB = false
    fake.uploadHandler = (req) => {
      // Records path and key together, so that order, repeats and key reuse show in one list.
      attempts.push(`${req.filePath}:${req.formData.uploadKey}`)
      if (req.filePath === 'b' && !failedB) {
        failedB = true
        return Promise.reject({ errMsg: 'uploadFile:fail timeout' })
      }
      return uploaded({ FileUrl: `/uploads/${req.filePath}.jpg` })
    }
    fake.feedback.showLoading('上传图片中...')
    // `busyText` names the caller's own indicator, which the retry's title replaces for a while
    // and which has to come back afterwards.
    const files = uploadApi.uploadImages(['a', 'b', 'c'], { busyText: '上传图片中...' })
    // 'a' is through and 'b' is halfway into its 1000 ms wait; the next 500 ms send it again, and
    // 'c' follows.
    await vi.advanceTimersByTimeAsync(500)
    expect(fake.loadingTitle).toBe('重试上传...')
    await vi.advanceTimersByTimeAsync(500)
    expect((await files).map((f) => f.url)).toEqual(['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'])
    // 'b' appears twice under `key(2)`, and 'c' starts only after the resend, with the next key.
    expect(attempts).toEqual([`a:${key(1)}`, `b:${key(2)}`, `b:${key(2)}`, `c:${key(3)}`])
    // The indicator is put back and left showing, since the caller opened it and has to close it.
    expect(fake.loadingTitle).toBe('上传图片中...')
  })
})
