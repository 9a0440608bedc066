/*
 * Drives the resumable video upload against a fake platform and a fake video service, on fake
 * timers, and checks which pieces went out, what progress was told and how the upload ended. Each
 * test starts with a fresh fake, service and session, sets a fault on the service (a lost reply, a
 * busy spell, a refusal), then runs a job to its end. `fake.parts` records the pieces as sent,
 * while the service's `pieces` and `received` tell what it kept; comparing the two shows whether a
 * resume repeated or skipped bytes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, reply, signIn, type FakePlatform } from '../testing/fake'
import { STORAGE_KEYS } from '../config'
import { fakeVideoService, type FakeVideoService } from '../testing/videoService'
import { MAX_FAILURES_IN_A_ROW, VideoUploadCancelled, VideoUploadRefused, videoUploadApi, type VideoUploadJob } from './videoUploadApi'

let fake: FakePlatform
let service: FakeVideoService

/** a 10-byte video sent in pieces of 4 */
function job(overrides: Partial<VideoUploadJob> = {}): VideoUploadJob & { progress: number[] } {
  // The callback and the returned job share this array, so a test reads the progress from the job
  // it passed in. An override of `onProgress` would leave it empty.
  const progress: number[] = []
  return {
    key: 'k1',
    filePath: '_doc/v.webm',
    fileName: 'v.webm',
    size: 10,
    type: 'video/webm',
    onProgress: (received) => progress.push(received),
    progress,
    ...overrides,
  }
}

/** The bytes the service was sent, each piece once: no byte twice, none left out. */
function sentOnce(pieces: Array<[number, number]>, size: number) {
  // Counts how often each byte was covered, with `end` exclusive. For size 10, [0,4], [4,8],
  // [8,10] give ten ones; a second [0,4] would make the first four counts 2, and a missing piece
  // would leave zeros.
  const seen = new Array<number>(size).fill(0)
  for (const [start, end] of pieces) for (let at = start; at < end; at++) seen[at] += 1
  return seen.every((count) => count === 1)
}

/** Runs the upload to its end, every wait passing at once; the result or the failure. */
async function run(upload: VideoUploadJob): Promise<string | Error> {
  // The catch is attached before the timers move, so a rejection during the run becomes the
  // returned value instead of an unhandled one.
  const done = videoUploadApi.upload(upload).catch((error: Error) => error)
  await vi.runAllTimersAsync()
  return done
}

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  signIn({ token: 'tok-1' })
  service = fakeVideoService(fake)
})

describe('a video in pieces', () => {
  it('sends the pieces in order with the session, tells the progress, and resolves with the bare path', async () => {
    const upload = job()
    expect(await run(upload)).toBe('/uploads/v1.webm')
    expect(fake.parts.map((part) => [part.start, part.end, new URL(part.url).search])).toEqual([
      [0, 4, '?offset=0'],
      [4, 8, '?offset=4'],
      [8, 10, '?offset=8'],
    ])
    expect(fake.parts.every((part) => part.method === 'PUT' && part.headers.Authorization === 'Bearer tok-1')).toBe(true)
    // The first 0 is the start's answer, told before any piece goes; the rest follow the pieces'
    // replies.
    expect(upload.progress).toEqual([0, 4, 8, 10])
    expect(JSON.parse(fake.requests[0].body!)).toEqual({
      UploadKey: 'k1',
      FileName: 'v.webm',
      Size: 10,
      MimeType: 'video/webm',
      Seconds: 0,
    })
    expect(service.uploads.get('v1')).toMatchObject({ finished: true, received: 10 })
  })

  it('takes up an upload the service knows by its key from what it holds (a reload)', async () => {
    // `cancelled` is asked at the top of each turn, so the upload stops after two whole pieces,
    // with 8 of the 10 bytes held.
    await run(job({ cancelled: () => fake.parts.length === 2 }))
    expect(service.uploads.get('v1')!.received).toBe(8)
    fake.parts.length = 0
    const again = job()
    // `start` answers 8 for the known key, so the first progress is 8 and one piece of 2 bytes
    // remains.
    expect(await run(again)).toBe('/uploads/v1.webm')
    expect(fake.parts.map((part) => [part.start, part.end])).toEqual([[8, 10]])
    expect(again.progress).toEqual([8, 10])
    expect(sentOnce(service.uploads.get('v1')!.pieces, 10)).toBe(true)
  })

  it('a piece kept whose reply was lost is not sent again: the service is asked how far it got', async () => {
    // the network counts as gone until the probe gets its answer, as the web's does within seconds
    fake.network.reportNoAnswer = () => void setTimeout(() => fake.setOnline(true), 5000)
    service.loseNextPartReply = true
    expect(await run(job())).toBe('/uploads/v1.webm')
    // The lost reply discards the upload's state, and the second start reports 4 bytes held; that
    // is why offset 0 appears once below.
    expect(service.starts).toBe(2)
    expect(sentOnce(service.uploads.get('v1')!.pieces, 10)).toBe(true)
    expect(fake.parts.map((part) => part.start)).toEqual([0, 4, 8])
  })

  it('an offset the service does not hold is answered with what it holds, and the upload goes on from there', async () => {
    await run(job({ cancelled: () => fake.parts.length === 1 }))
    // the service holds 4 bytes while this phone thinks it holds none
    service.uploads.get('v1')!.received = 4
    // Kept in step with `received`, as `sentOnce` judges by the pieces.
    service.uploads.get('v1')!.pieces = [[0, 4]]
    fake.parts.length = 0
    const started = videoUploadApi.start(job())
    const { id } = await started
    // Called directly to reach the envelope code 409: the 4 is the amount already held, returned
    // without throwing, from which `upload` would go on.
    expect(await videoUploadApi.sendPart(job(), id, 0, 4)).toBe(4)
    expect(await run(job())).toBe('/uploads/v1.webm')
    expect(sentOnce(service.uploads.get('v1')!.pieces, 10)).toBe(true)
  })
})

describe('a flaky network', () => {
  it('a busy service is tried again after 1 s, then 2 s', async () => {
    service.busyParts = 2
    const done = videoUploadApi.upload(job())
    // Advancing by 0 lets the start call and the first piece settle without passing any of the
    // retry wait.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.parts).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.parts).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.parts).toHaveLength(2)
    // The second wait is 2 s although a start succeeded in between: just a piece that got through
    // resets the count of failures.
    await vi.advanceTimersByTimeAsync(1999)
    expect(fake.parts).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    await vi.runAllTimersAsync()
    expect(await done).toBe('/uploads/v1.webm')
    expect(sentOnce(service.uploads.get('v1')!.pieces, 10)).toBe(true)
  })

  it(`gives up after ${MAX_FAILURES_IN_A_ROW} failures in a row with the network there, saying why`, async () => {
    // Five waits (1, 2, 4, 8 and 15 s) lie between the six attempts; the sixth failure is thrown
    // as it is, not wrapped as a refusal.
    service.busyParts = MAX_FAILURES_IN_A_ROW
    const failure = await run(job())
    expect(failure).toBeInstanceOf(Error)
    expect(failure).not.toBeInstanceOf(VideoUploadRefused)
    expect((failure as Error).message).toBe('服务繁忙')
    expect(fake.parts).toHaveLength(MAX_FAILURES_IN_A_ROW)
  })

  it('a piece without a reply marks the network gone; the upload waits for it, however long, and goes on once it is back', async () => {
    const waiting: boolean[] = []
    service.dropParts = 1
    const done = videoUploadApi.upload(job({ onWaiting: (on) => waiting.push(on) }))
    // Time is advanced by a fixed ten minutes because the upload looks for the network every
    // second while offline, so running all timers would find no end.
    await vi.advanceTimersByTimeAsync(600_000)
    expect(fake.probes.map((probe) => new URL(probe.url).pathname)).toEqual(['/api/health'])
    expect(fake.parts).toHaveLength(1)
    expect(waiting).toEqual([true])
    fake.setOnline(true)
    await vi.runAllTimersAsync()
    expect(await done).toBe('/uploads/v1.webm')
    expect(waiting).toEqual([true, false])
    expect(sentOnce(service.uploads.get('v1')!.pieces, 10)).toBe(true)
  })
})

describe('an upload that ends', () => {
  it("refused, keeps the service's text, and sends nothing more", async () => {
    service.refuseStart = '视频不能超过200MB'
    const failure = await run(job())
    expect(failure).toBeInstanceOf(VideoUploadRefused)
    expect((failure as Error).message).toBe('视频不能超过200MB')
    expect([service.starts, fake.parts.length]).toEqual([1, 0])
  })

  it('a piece the session is refused for ends the session and opens the login', async () => {
    // Replaces the service's own handling of pieces, so the start still succeeds and the 401 meets
    // the first piece.
    fake.partHandler = () => Promise.resolve(reply({ code: 401, message: '未登录', data: null }, 401))
    const failure = await run(job())
    expect(failure).toBeInstanceOf(VideoUploadRefused)
    expect(fake.store.get(STORAGE_KEYS.TOKEN)).toBeNull()
    expect(fake.lastNavigation()).toEqual({ kind: 'relaunch', url: '/pages/login/login' })
    expect(fake.parts).toHaveLength(1)
  })

  it('given up by its owner, stops before the next piece', async () => {
    let wanted = true
    // Gives the upload up while its first piece is under way. That piece is still completed, and
    // the check before the next one ends the upload.
    service.holdPart = async () => {
      wanted = false
    }
    const failure = await run(job({ cancelled: () => !wanted }))
    expect(failure).toBeInstanceOf(VideoUploadCancelled)
    expect(fake.parts).toHaveLength(1)
    expect(service.finishes).toBe(0)
  })
})
