/*
 * Drives the update checker from check to installation against a fake platform, with fake timers
 * standing for the clock. `answer` sets what the service replies, `fake.confirmAnswers` queues the
 * user's dialog choices, and `download` lets a test decide how the transfer ends. Results are read
 * from three records: the fake's lists of requests, dialogs and files, the checker's `state`, and
 * `events`, which holds each emitted event with its payload in order. The checker starts its
 * dialog and download without awaiting them, so the tests run the timers before they look at the
 * outcome. Answers, handlers and file facts have to be in place before the step that uses them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, installFakePlatform, type FakePlatform } from '../testing/fake'
import type { DownloadProgress } from '../platform'
import { PUT_OFF_MS, type UpdateInfo } from '../api/upgradeApi'
import { compareVersions, createUpdateChecker, formatFileSize, type UpdateCheckerSettings } from './UpdateChecker'

let fake: FakePlatform
let events: unknown[][]

/**
 * The temporary path a finished download resolves with. It is also the key in `fake.fileFacts`, so
 * both must stay the same for the package check to find its facts.
 */
const PACKAGE = 'blob:package-1'
const SHA = 'a'.repeat(64)
/**
 * Newer than the running app, which reports 1.0.8. The 1536 bytes give "1.50 KB" in the texts and,
 * with `SHA`, match the facts set before each test, so an unchanged `NEWER` passes the package
 * check.
 */
const NEWER: UpdateInfo = {
  Version: '1.0.9',
  BuildCode: 260601,
  UpdateLog: '1. 新增首页\n2. 修复问题',
  FileSize: 1536,
  IsForceUpdate: false,
  DownloadUrl: 'http://127.0.0.1:6656/downloads/tavolin-1.0.9.apk',
  Sha256: SHA,
}

/**
 * Replaces the reply for all later requests, so a test can change the service's mind between two
 * checks.
 */
function answer(info: unknown) {
  fake.httpHandler = () => envelope(info)
}

/**
 * Automatic checking is off unless a test asks for it, so creating a checker sends no request by
 * itself. The host's `delay` uses `setTimeout`, which is faked here, and so obeys
 * `advanceTimersByTimeAsync`.
 */
function checker(settings: Partial<UpdateCheckerSettings> = {}) {
  return createUpdateChecker(
    { autoCheck: false, ...settings },
    {
      delay: (ms, run) => {
        const handle = setTimeout(run, ms)
        return () => clearTimeout(handle)
      },
      emit: (event, ...payload) => events.push([event, ...payload]),
    },
  )
}

const names = () => events.map(([name]) => name)

/** A download the test drives: progress reports, then the end it chooses. */
function download() {
  // These are filled in when the checker calls the handler, so `finish` and `fail` work only after
  // the download has started; `progress` before that does nothing.
  let report: ((progress: DownloadProgress) => void) | undefined
  let resolve!: (end: { status: number; tempFilePath: string }) => void
  let reject!: (failure: unknown) => void
  // Aborting rejects the promise as a failed transfer would. The rejection reaches the checker in
  // a later microtask, after `cancelDownload` has cleared `downloadTask`, and is therefore
  // ignored.
  const aborted = vi.fn(() => reject({ errMsg: 'downloadFile:fail abort' }))
  fake.downloadHandler = (_url, onProgress) => {
    report = onProgress
    return {
      promise: new Promise((res, rej) => {
        resolve = res
        reject = rej
      }),
      abort: aborted,
    }
  }
  return {
    aborted,
    // The `total` passed here is not what the progress text shows: the checker formats the
    // announced `FileSize` instead.
    progress: (percent: number, written: number) => report?.({ percent, written, total: 1536 }),
    // Running the timers also lets the promise chain of checking, saving and opening settle before
    // the test goes on.
    finish: async (status = 200) => {
      resolve({ status, tempFilePath: PACKAGE })
      await vi.runAllTimersAsync()
    },
    fail: async () => {
      reject({ errMsg: 'downloadFile:fail net::ERR_CONNECTION_RESET' })
      await vi.runAllTimersAsync()
    },
  }
}

/** Checks, confirms "立即更新" and lets the download start. */
async function startUpdate(info: UpdateInfo = NEWER, settings: Partial<UpdateCheckerSettings> = {}) {
  // The reply and the download handler come first, since the confirmed dialog leads straight into
  // `startDownload`. `checkUpdate` resolves without waiting for the dialog's answer; running the
  // timers afterwards is what carries the flow to a started download.
  answer(info)
  const drive = download()
  const c = checker(settings)
  fake.confirmAnswers = [true]
  await c.checkUpdate()
  await vi.runAllTimersAsync()
  return { c, drive }
}

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  events = []
  // By default the downloaded file matches `NEWER`, so a test about a refused package has to
  // change or clear these facts.
  fake.fileFacts.set(PACKAGE, { size: 1536, sha256: SHA })
})

describe('compareVersions', () => {
  // Pieces compare as numbers, so 8 is below 10, and a missing piece counts as 0, which makes
  // 1.0.8 equal to 1.0.8.0. A piece with a letter is 0 as well: "9b" becomes 0, 8 is greater, and
  // the result is 1. An empty or absent version on either side gives 0, which the checker treats
  // as no update.
  it.each<[unknown, unknown, number]>([
    ['1.0.8', '1.0.10', -1],
    ['1.0.8', '1.0.8.0', 0],
    ['1.1', '1.0.9', 1],
    ['1.0.8', '1.0.9b', 1],
    ['1.0.8', '1.0.8', 0],
    ['1.0.8', '2', -1],
    ['1..8', '1.0.8', 0],
    ['', '9.9.9', 0],
    ['1.0.8', undefined, 0],
  ])('%j against %j gives %i', (current, newest, expected) => {
    expect(compareVersions(current, newest)).toBe(expected)
  })
})

describe('formatFileSize', () => {
  // Division by 1024 stops at GB, so 2048 GB stays in that unit. Numeric strings are converted,
  // while 0, nothing and text that is no number give an empty string, which the dialog uses to
  // leave out its size line.
  it.each<[unknown, string]>([
    [undefined, ''],
    [0, ''],
    [500, '500.00 B'],
    [1023, '1023.00 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [5 * 1024 * 1024, '5.00 MB'],
    [3 * 1024 ** 3, '3.00 GB'],
    [2048 * 1024 ** 3, '2048.00 GB'],
    ['2048', '2.00 KB'],
    ['many', ''],
  ])('%j bytes give %j', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text)
  })
})

describe('checking', () => {
  it('checks by itself once, after the delay, with the running app', async () => {
    answer({ ...NEWER, Version: '1.0.8' })
    checker({ autoCheck: true, autoCheckDelay: 1000 })
    // One millisecond short of the delay nothing may have been sent; the next one triggers the
    // request.
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.requests).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(JSON.parse(fake.requests[0].body!)).toEqual({ PackageName: 'com.quorvane.tvln', Version: '1.0.8', BuildCode: 260519 })
    // Running whatever timers remain proves that the automatic check does not arm itself again.
    await vi.runAllTimersAsync()
    expect(fake.requests).toHaveLength(1)
    expect(names()).toEqual(['check-start', 'no-update', 'check-end'])
    expect(fake.dialogs).toEqual([])
  })

  it('does not check by itself with autoCheck false', async () => {
    checker({ autoCheck: false })
    await vi.runAllTimersAsync()
    expect(fake.requests).toHaveLength(0)
    expect(fake.logs.some((entry) => entry.values[0] === 'autoCheck 为 false，不自动检查更新')).toBe(true)
  })

  // Only `Version` decides: the second row has a much higher `BuildCode` and still counts as no
  // update, because a missing version compares as equal.
  it.each([
    ['the same version', { ...NEWER, Version: '1.0.8' }],
    ['an answer without a Version', { BuildCode: 999999 }],
  ])('%s is no update; showLatestTip says so', async (_case, info) => {
    answer(info)
    // The service's record is returned even when there is nothing newer, so a caller can't read a
    // returned value as "update found".
    expect(await checker({ showLatestTip: true }).checkUpdate()).toEqual(info)
    expect(names()).toEqual(['check-start', 'no-update', 'check-end'])
    expect(fake.dialogs).toEqual([
      { title: '提示', content: '当前已是最新版本', showCancel: false, confirmText: '知道了', confirmColor: 'var(--tv-primary-text)' },
    ])
  })

  it.each([
    ['a failed request', () => Promise.reject({ errMsg: 'request:fail' })],
    ['no answer record', () => envelope(null, 404, '未找到该应用的版本信息')],
  ])('%s sends check-error and shows nothing', async (_case, handler) => {
    fake.httpHandler = handler
    // `showLatestTip` is on to show that a failure is not mistaken for being up to date: the tip
    // belongs to the no-update branch alone.
    const c = checker({ showLatestTip: true })
    expect(await c.checkUpdate()).toBeUndefined()
    expect(names()).toEqual(['check-start', 'check-error', 'check-end'])
    expect(fake.dialogs).toEqual([])
    expect(c.state.isChecking).toBe(false)
  })

  it('a check while one runs is skipped without events', async () => {
    answer({ ...NEWER, Version: '1.0.8' })
    const c = checker()
    // Deliberately not awaited. `isChecking` is set before the first `await` inside the check, so
    // the second call already finds it true and returns before emitting anything.
    const first = c.checkUpdate()
    expect(await c.checkUpdate()).toBeUndefined()
    await first
    expect(fake.requests).toHaveLength(1)
    expect(names()).toEqual(['check-start', 'no-update', 'check-end'])
  })
})

describe('the update dialog', () => {
  it('offers the newer version with its size and log, and "稍后提醒" puts it off', async () => {
    answer(NEWER)
    fake.confirmAnswers = [false]
    await checker().checkUpdate()
    await vi.runAllTimersAsync()
    expect(fake.dialogs).toEqual([
      {
        title: '发现新版本',
        content: '最新版本：1.0.9\n文件大小：1.50 KB\n\n更新内容：\n1. 新增首页\n2. 修复问题',
        confirmText: '立即更新',
        confirmColor: 'var(--tv-primary-text)',
        showCancel: true,
        cancelText: '稍后提醒',
        cancelColor: 'var(--tv-text-secondary)',
      },
    ])
    // `check-end` precedes `update-cancel` because the check finishes while the dialog is still
    // waiting for its answer.
    expect(names()).toEqual(['check-start', 'update-available', 'check-end', 'update-cancel'])
    expect(events[1][1]).toEqual(NEWER)
  })

  it('without a size or a log shows the version line only', async () => {
    answer({ Version: '2.0', DownloadUrl: NEWER.DownloadUrl })
    fake.confirmAnswers = [false]
    await checker().checkUpdate()
    // The version line keeps its line break even when neither size nor log follows.
    expect(fake.dialogs[0].content).toBe('最新版本：2.0\n')
  })

  it('a forced update has no "稍后提醒" and comes back 500 ms after it is closed', async () => {
    answer({ ...NEWER, IsForceUpdate: true })
    // Each refusal arms another 500 ms timer, so one answer is queued per expected dialog. The
    // clock moves in exact steps, 499 and then 1, to pin the moment of return.
    fake.confirmAnswers = [false, false, false]
    await checker().checkUpdate()
    expect(fake.dialogs).toHaveLength(1)
    expect(fake.dialogs[0].showCancel).toBe(false)
    await vi.advanceTimersByTimeAsync(499)
    expect(fake.dialogs).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.dialogs).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(500)
    expect(fake.dialogs).toHaveLength(3)
    expect(names()).not.toContain('update-cancel')
  })

  it('a forced update may be put off when forceUpdateCloseable is set', async () => {
    answer({ ...NEWER, IsForceUpdate: true })
    fake.confirmAnswers = [false]
    // With `forceUpdateCloseable` the update no longer counts as forced: the refusal takes the
    // put-off branch and arms no timer, so running all timers leaves one dialog.
    await checker({ forceUpdateCloseable: true }).checkUpdate()
    await vi.runAllTimersAsync()
    expect(fake.dialogs).toHaveLength(1)
    expect(fake.dialogs[0].showCancel).toBe(true)
    expect(names()).toContain('update-cancel')
  })

  it('without a download address says "下载地址无效" and downloads nothing', async () => {
    // No answer is queued, yet the second dialog is reached only through `startDownload`, so this
    // relies on the fake confirming by default.
    answer({ ...NEWER, DownloadUrl: '' })
    await checker().checkUpdate()
    await vi.runAllTimersAsync()
    expect(fake.dialogs[1]).toMatchObject({ title: '错误', content: '下载地址无效', showCancel: false, confirmText: '知道了' })
    expect(fake.downloads).toEqual([])
    expect(names()).not.toContain('download-start')
  })
})

describe('downloading', () => {
  it('shows the progress, checks, saves and opens the package, then is idle again', async () => {
    const { c, drive } = await startUpdate()
    expect(fake.downloads).toEqual([NEWER.DownloadUrl])
    expect(c.state).toMatchObject({ isDownloading: true, showDownloadModal: true, downloadProgress: 0, downloadProgressText: '0%' })
    // Zero written bytes format as an empty string, which leaves nothing before the slash.
    drive.progress(0, 0)
    expect(c.state.downloadProgressText).toBe('0% (/1.50 KB)')
    drive.progress(50, 768)
    expect(c.state).toMatchObject({ downloadProgress: 50, downloadProgressText: '50% (768.00 B/1.50 KB)' })
    await drive.finish()
    expect(fake.savedFiles).toEqual([PACKAGE])
    expect(fake.openedFiles).toEqual([{ path: `_doc/${PACKAGE}`, fileName: 'tavolin-1.0.9.apk' }])
    expect(c.state).toMatchObject({ isDownloading: false, showDownloadModal: false, downloadTask: null })
    // The first three events belong to the check: `check-start`, `update-available` and
    // `check-end`. Index 5 below is thus the second progress report, whose `totalBytes` carries
    // the bytes written so far, 768, not the package's size.
    expect(names().slice(3)).toEqual(['download-start', 'download-progress', 'download-progress', 'download-complete', 'install-success'])
    expect(events[5][1]).toEqual({ progress: 50, totalBytes: 768 })
    expect(fake.dialogs).toHaveLength(1)
  })

  it('without FileSize the progress text is the percent alone', async () => {
    const { c, drive } = await startUpdate({ ...NEWER, FileSize: undefined })
    drive.progress(40, 600)
    expect(c.state.downloadProgressText).toBe('40%')
  })

  it('a check while the download runs is skipped without events, and the dialog is not shown again', async () => {
    const { c } = await startUpdate()
    const before = names().length
    // `isDownloading` guards both entries: the check returns undefined before `check-start`, and
    // `showUpdateDialog` returns before asking.
    expect(await c.checkUpdate()).toBeUndefined()
    await c.showUpdateDialog(NEWER)
    expect(names()).toHaveLength(before)
    expect(fake.requests).toHaveLength(1)
    expect(fake.dialogs).toHaveLength(1)
  })

  // A 404 still resolves the download promise, so the status has to be tested separately from a
  // rejection; each way has its own message.
  it.each([
    ['a status other than 200', '下载失败，请稍后重试', (d: ReturnType<typeof download>) => d.finish(404)],
    ['a failure without a reply', '网络异常，下载失败', (d: ReturnType<typeof download>) => d.fail()],
  ])('%s ends with "%s"', async (_case, message, end) => {
    const { c, drive } = await startUpdate()
    await end(drive)
    expect(fake.dialogs[1]).toMatchObject({ title: '提示', content: message })
    expect(names().at(-1)).toBe('download-error')
    expect((events.at(-1)![1] as Error).message).toBe(message)
    expect(c.state).toMatchObject({ isDownloading: false, showDownloadModal: false, downloadTask: null })
    expect(fake.savedFiles).toEqual([])
  })

  it('a package that cannot be saved ends with "保存文件失败" and is not opened', async () => {
    // Saving comes after the package check and before opening, so a failure here leaves through
    // the download-error path, under the title "提示".
    fake.files.saveFile = () => Promise.reject({ errMsg: 'saveFile:fail no space' })
    const { drive } = await startUpdate()
    await drive.finish()
    expect(fake.dialogs[1]).toMatchObject({ title: '提示', content: '保存文件失败' })
    expect(names().at(-1)).toBe('download-error')
    expect(fake.openedFiles).toEqual([])
  })

  it('a package that cannot be opened still completes the download first, then says "无法打开安装包"', async () => {
    const failure = { errMsg: 'openDocument:fail no installer' }
    fake.files.openFile = () => Promise.reject(failure)
    const { c, drive } = await startUpdate()
    await drive.finish()
    // Opening is started but not awaited, so `download-complete` is emitted first and the
    // rejection follows as `install-fail`. The state is idle again in either case.
    expect(names().slice(-2)).toEqual(['download-complete', 'install-fail'])
    expect(events.at(-1)![1]).toBe(failure)
    expect(fake.dialogs[1]).toMatchObject({ title: '错误', content: '无法打开安装包' })
    expect(c.state.isDownloading).toBe(false)
  })

  it('where the platform cannot open files, the package is saved and nothing is opened', async () => {
    // `openFile` is optional on the platform. Without it the checker saves the package, sends
    // `download-complete` and claims neither an installation nor a failure.
    delete fake.files.openFile
    const { drive } = await startUpdate()
    await drive.finish()
    expect(fake.savedFiles).toEqual([PACKAGE])
    expect(names().slice(-1)).toEqual(['download-complete'])
    expect(fake.dialogs).toHaveLength(1)
  })

  it('cancelDownload aborts the download, which then ends without a message', async () => {
    const { c, drive } = await startUpdate()
    // `downloadTask` is cleared at once, and the download's handlers compare their task with it
    // before acting. That comparison keeps the abort's rejection from showing "网络异常，下载失败".
    c.cancelDownload()
    await vi.runAllTimersAsync()
    expect(drive.aborted).toHaveBeenCalledOnce()
    expect(c.state).toMatchObject({ isDownloading: false, downloadTask: null })
    expect(fake.dialogs).toHaveLength(1)
    expect(names()).not.toContain('download-error')
  })
})

describe('checking the package', () => {
  // Size is compared first, then checksum. In the third row `FileSize` 0 counts as not announced,
  // so the 99 bytes are not held against the file and the checksum alone refuses it. The last row
  // has no facts at all: a file that can't be read is refused, not let through.
  it.each<[string, Partial<UpdateInfo>, { size: number; sha256: string } | null]>([
    ['a size other than FileSize', {}, { size: 1535, sha256: SHA }],
    ['a SHA-256 other than Sha256', {}, { size: 1536, sha256: 'b'.repeat(64) }],
    ['a SHA-256 when no FileSize was given', { FileSize: 0 }, { size: 99, sha256: 'c'.repeat(64) }],
    ['a file that cannot be read', {}, null],
  ])('refuses %s: "安装包校验失败", download-error, nothing saved or opened', async (_case, info, facts) => {
    if (facts) fake.fileFacts.set(PACKAGE, facts)
    else fake.fileFacts.clear()
    const { c, drive } = await startUpdate({ ...NEWER, ...info })
    await drive.finish()
    expect(fake.dialogs[1]).toMatchObject({ title: '错误', content: '安装包校验失败', confirmText: '知道了' })
    expect(names().at(-1)).toBe('download-error')
    expect((events.at(-1)![1] as Error).message).toBe('安装包校验失败')
    expect(fake.savedFiles).toEqual([])
    expect(fake.openedFiles).toEqual([])
    expect(c.state).toMatchObject({ isDownloading: false, showDownloadModal: false })
  })

  // The announced checksum is trimmed and lowercased before comparison. Either value may be
  // missing, and then only the other is compared.
  it.each<[string, Partial<UpdateInfo>]>([
    ['a Sha256 in capitals', { Sha256: SHA.toUpperCase() }],
    ['only the size, without Sha256', { Sha256: undefined }],
  ])('accepts %s that matches', async (_case, info) => {
    const { drive } = await startUpdate({ ...NEWER, ...info })
    await drive.finish()
    expect(fake.openedFiles).toHaveLength(1)
  })

  it('installs without looking at the file when neither size nor checksum was announced', async () => {
    // With the facts cleared an inspection could not succeed, so reaching `openedFiles` shows that
    // the check returned before reading the file.
    fake.fileFacts.clear()
    const { drive } = await startUpdate({ ...NEWER, FileSize: undefined, Sha256: undefined })
    await drive.finish()
    expect(fake.openedFiles).toHaveLength(1)
  })
})

describe('putting an update off', () => {
  /** A home screen's checker: it checks by itself a second after it opens. */
  async function homeChecker() {
    // Creates a fresh checker each time, so anything remembered between two calls must live
    // outside it.
    checker({ autoCheck: true, autoCheckDelay: 1000 })
    await vi.advanceTimersByTimeAsync(1000)
    await vi.runAllTimersAsync()
  }

  async function putOff(info: UpdateInfo = NEWER) {
    answer(info)
    fake.confirmAnswers = [false]
    await homeChecker()
    // Makes sure the put-off really happened; otherwise the rows expecting no second offer could
    // pass for the wrong reason.
    expect(names()).toContain('update-cancel')
  }

  // The automatic check runs 1000 ms after the clock is moved, so subtracting 2000 leaves it about
  // a second short of `PUT_OFF_MS`. The put-off is tied to the version and to the start of the
  // app, so a new `startId` or version 1.0.10 ends it early. A forced update ignores a "later"
  // put-off altogether.
  it.each<[string, boolean, () => void]>([
    ['a new home screen minutes later, in the same start', false, () => vi.advanceTimersByTime(10 * 60 * 1000)],
    ['a new home screen a little under 24 h later', false, () => vi.setSystemTime(Date.now() + PUT_OFF_MS - 2000)],
    ['the next start of the app', true, () => (fake.startId = 'start-2')],
    ['24 h later, in the same start', true, () => vi.setSystemTime(Date.now() + PUT_OFF_MS)],
    ['a newer version than the one put off', true, () => answer({ ...NEWER, Version: '1.0.10' })],
    ['the same version, now forced', true, () => answer({ ...NEWER, IsForceUpdate: true })],
  ])('"稍后提醒", then %s: offered again is %s', async (_case, offered, then) => {
    await putOff()
    then()
    // Events are cleared but dialogs are not, so `names()` covers the second check alone while its
    // offer, if made, is `dialogs[1]`.
    events = []
    fake.confirmAnswers = [false]
    await homeChecker()
    expect(fake.dialogs[1]?.title === '发现新版本').toBe(offered)
    expect(names().includes('update-available')).toBe(offered)
    // A version passed over is not reported as `no-update`: the check sends just its start and
    // end.
    expect(names()).not.toContain('no-update')
  })

  it('a check the user asks for offers the version put off all the same', async () => {
    await putOff()
    fake.confirmAnswers = [false]
    // `checkUpdate` runs the check as not automatic, which skips the put-off test; the remembered
    // put-off itself is not consulted.
    await checker({ autoCheck: false }).checkUpdate()
    expect(fake.dialogs).toHaveLength(2)
  })
})

describe('where the package can only be downloaded (the web)', () => {
  beforeEach(() => {
    // Any outcome but "opened" makes the checker treat the package as merely downloaded.
    fake.openFileOutcome = 'downloaded'
  })

  it('says the package was downloaded and installs on an Android phone; no installation is claimed', async () => {
    const { c, drive } = await startUpdate()
    await drive.finish()
    expect(fake.openedFiles).toEqual([{ path: `_doc/${PACKAGE}`, fileName: 'tavolin-1.0.9.apk' }])
    expect(fake.dialogs[1]).toEqual({
      title: '提示',
      content: '安装包已下载\n请在安卓手机上打开该安装包完成安装',
      showCancel: false,
      confirmText: '知道了',
      confirmColor: 'var(--tv-primary-text)',
    })
    // The download itself did complete, so that event is still sent; only `install-success`
    // depends on the outcome.
    expect(names()).toContain('download-complete')
    expect(names()).not.toContain('install-success')
    expect(c.state).toMatchObject({ isDownloading: false, showDownloadModal: false })
  })

  it('a forced update lets the user go on after the download, and blocks no more in this start', async () => {
    const forced = { ...NEWER, IsForceUpdate: true }
    const { drive } = await startUpdate(forced)
    await drive.finish()
    // Ten times the 500 ms after which a refused forced dialog returns, so a repeat would show up
    // here.
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.dialogs.map((dialog) => dialog.title)).toEqual(['发现新版本', '提示'])

    // a new home screen of the same start: nothing is offered
    checker({ autoCheck: true, autoCheckDelay: 1000 })
    // A "downloaded" put-off holds for forced updates too, unlike a "later" one, so this automatic
    // check stays silent.
    await vi.runAllTimersAsync()
    expect(fake.dialogs).toHaveLength(2)

    // the next start offers it again, still forced
    fake.startId = 'start-2'
    fake.confirmAnswers = [false]
    checker({ autoCheck: true, autoCheckDelay: 1000 })
    // Only the delay is advanced: the refused forced dialog arms a 500 ms timer, and running all
    // timers would bring up a further dialog and spoil the count of three.
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.dialogs).toHaveLength(3)
    expect(fake.dialogs[2]).toMatchObject({ title: '发现新版本', showCancel: false })
  })
})
