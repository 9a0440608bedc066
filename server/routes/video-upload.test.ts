/*
 * Drives the chunked video upload end to end: start, chunks, finish, then reading the stored file
 * back and following it through visits and the trash. Requests mostly go through an in-process
 * app, with one suite on a real socket for a body cut off midway. The order is fixed: a start
 * yields the UploadId, chunks must follow the byte count the server holds, and a finish works only
 * once that count equals the declared size. Helpers wrap this path so a test can stop or resume at
 * any offset, and checks look at replies, upload rows and stored names together.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { addVisit, build, client, dbRows, signUp, TINY_PNG, type Client } from '../test-support.js'
import { filler, mp4Video, webmVideo } from '../testing/video-files.js'
import { NOT_A_VIDEO, storageFullText, VIDEO_CHUNK_BYTES, videoTooLargeText, videoTooLongText } from './video-upload.js'

const DAY_MS = 86_400_000
/** a test that starts the service again, twice: each start migrates and sweeps */
const RESTARTS_TIMEOUT_MS = 30_000

/**
 * Comparing digests keeps a mismatch down to two short strings instead of a dump of whole video
 * buffers.
 */
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex')
let keys = 0
/**
 * The counter keeps keys apart when the clock does not move: under the frozen Date below, two
 * uploads get the same timestamp and differ only by it. A repeated key would be answered as a
 * resume of the earlier upload.
 */
const uploadKey = () => `video-key-${Date.now()}-${++keys}`.padEnd(16, '0')

/**
 * Chunks are injected directly because they are raw bytes with their own content type, so they
 * carry the bearer token by hand. A chunk returns both the HTTP status and the body, since a
 * refusal may show in either: a wrong offset is a 409 in the body's code, an unknown upload a 404
 * status.
 */
function videoClient(app: FastifyInstance, api: Client) {
  const headers = { authorization: `Bearer ${api.token}` }
  return {
    // The body is spread last, so a test can declare a Size, Seconds or MimeType that does not
    // match the buffer. Without an UploadKey in it, each call begins a separate upload.
    start: (file: Buffer, body: Record<string, unknown> = {}) =>
      api.post('/api/Upload/video/start', {
        UploadKey: uploadKey(),
        FileName: 'clip.webm',
        Size: file.length,
        MimeType: 'video/webm',
        Seconds: 12,
        ...body,
      }),
    async chunk(uploadId: string, offset: number, bytes: Buffer) {
      const response = await app.inject({
        method: 'PUT',
        url: `/api/Upload/video/${uploadId}?offset=${offset}`,
        payload: bytes,
        headers: { ...headers, 'content-type': 'application/octet-stream' },
      })
      return { status: response.statusCode, body: response.json() }
    },
    finish: (uploadId: string) => api.post('/api/Upload/video/finish', { UploadId: uploadId }),
    // Keeps only the path and query of the address, because inject has no host to reach. The query
    // must stay, as it carries the signature, and no bearer token is sent: access rests on the
    // address alone.
    fetch: (address: string, range?: string) =>
      app.inject({ method: 'GET', url: new URL(address).pathname + new URL(address).search, headers: range ? { range } : {} }),
  }
}

/** Sends every chunk from `from` on, each answered with the bytes held after it. */
async function sendChunks(videos: ReturnType<typeof videoClient>, uploadId: string, file: Buffer, from = 0) {
  // Every step is a full chunk except possibly the last, where subarray and Math.min both stop at
  // the file's end. For three chunks plus 12,345 bytes the fourth request sends 12,345 bytes and
  // Received equals file.length.
  for (let offset = from; offset < file.length; offset += VIDEO_CHUNK_BYTES) {
    const sent = await videos.chunk(uploadId, offset, file.subarray(offset, offset + VIDEO_CHUNK_BYTES))
    expect(sent.body).toMatchObject({ code: 200, data: { Received: Math.min(offset + VIDEO_CHUNK_BYTES, file.length) } })
  }
}

/** Sends every chunk from `from` on and finishes: the finish's reply. */
async function sendRest(videos: ReturnType<typeof videoClient>, uploadId: string, file: Buffer, from = 0) {
  await sendChunks(videos, uploadId, file, from)
  return videos.finish(uploadId)
}

/**
 * Gives a data folder that outlives a single app, so a second build can find the first one's
 * database and files. Must be called inside a running test, because the removal is registered on
 * that test.
 */
function keptFolder() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-video-'))
  onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }))
  return dataDir
}

const uploadRows = (app: FastifyInstance, clinicId: number) =>
  dbRows<{ save_name: string; file_size: number; received: number }>(
    app,
    sql`SELECT save_name, file_size, received FROM uploads WHERE clinic_id = ${clinicId}`,
  )

describe('a video sent in chunks', () => {
  it('survives a lost reply, a retried chunk and a restart of the service, and ends with exactly the bytes sent in one upload', async () => {
    const dataDir = keptFolder()
    const first = await build({ dataDir })
    const api = await signUp(first)
    // The extra 12,345 bytes make the last chunk a short one, which the server accepts only
    // because it expects the smaller of a full chunk and what remains of the file.
    const file = webmVideo(3 * VIDEO_CHUNK_BYTES + 12_345, 14)
    let videos = videoClient(first, api)
    const key = uploadKey()
    const started = await videos.start(file, { UploadKey: key })
    expect(started.body).toMatchObject({ code: 200, data: { Received: 0, ChunkBytes: VIDEO_CHUNK_BYTES } })
    const uploadId: string = started.body.data.UploadId

    expect((await videos.chunk(uploadId, 0, file.subarray(0, VIDEO_CHUNK_BYTES))).body.data.Received).toBe(VIDEO_CHUNK_BYTES)
    // the reply of the second chunk was lost: the phone sends it again, and then once more the first
    const second = file.subarray(VIDEO_CHUNK_BYTES, 2 * VIDEO_CHUNK_BYTES)
    expect((await videos.chunk(uploadId, VIDEO_CHUNK_BYTES, second)).body.code).toBe(200)
    for (const [offset, bytes] of [
      [VIDEO_CHUNK_BYTES, second],
      [0, file.subarray(0, VIDEO_CHUNK_BYTES)],
    ] as const) {
      // Both resends carry an offset other than the 2 * VIDEO_CHUNK_BYTES already held, so they
      // are turned away before anything is written. The Received in the refusal is what tells a
      // client where to go on.
      expect((await videos.chunk(uploadId, offset, bytes)).body).toMatchObject({ code: 409, data: { Received: 2 * VIDEO_CHUNK_BYTES } })
    }
    // The first app must be closed before another is built on the same folder, so that everything
    // resumed below comes from what was kept on disk.
    await first.close()

    // the service starts again on the same data; the phone starts again with the same key
    const again = await build({ dataDir })
    videos = videoClient(again, client(again, api.token))
    const resumed = await videos.start(file, { UploadKey: key })
    // The same key finds the earlier row, so the id is unchanged and the count stands at two
    // chunks. Sending then goes on from that offset instead of from zero.
    expect(resumed.body.data).toEqual({ UploadId: uploadId, Received: 2 * VIDEO_CHUNK_BYTES, ChunkBytes: VIDEO_CHUNK_BYTES })
    const finished = await sendRest(videos, uploadId, file, 2 * VIDEO_CHUNK_BYTES)
    expect(finished.body).toMatchObject({
      code: 200,
      data: { FileSize: file.length, SaveName: `${uploadId}.webm`, OriginalName: 'clip.webm' },
    })

    const served = await videos.fetch(finished.body.data.FileUrl)
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('video/webm')
    expect(sha(served.rawPayload)).toBe(sha(file))
    expect(await uploadRows(again, api.user.ClinicId)).toEqual([
      { save_name: `${uploadId}.webm`, file_size: file.length, received: file.length },
    ])

    // a finish and a start sent again answer the same file
    expect((await videos.finish(uploadId)).body.data).toMatchObject({ SaveName: `${uploadId}.webm`, FileSize: file.length })
    // A whole upload reports its file size as Received, so a client that repeats the start sees
    // there is nothing left to send.
    expect((await videos.start(file, { UploadKey: key })).body.data).toMatchObject({ UploadId: uploadId, Received: file.length })
    await again.close()
  })

  it('keeps one whole file when the finish is sent twice at once', async () => {
    const app = await build()
    const api = await signUp(app)
    const videos = videoClient(app, api)
    const file = mp4Video(2 * VIDEO_CHUNK_BYTES, 8)
    const { UploadId: uploadId } = (await videos.start(file, { MimeType: 'video/mp4' })).body.data
    await sendChunks(videos, uploadId, file)
    // Only one finish can claim the writer's turn. The other answers with the whole file if the
    // first is already done, or with 503 if it is not, so both 200 with 200 and 200 with 503 are
    // valid outcomes.
    const answers = await Promise.all([videos.finish(uploadId), videos.finish(uploadId)])
    // the one that finds the other at work is asked to come back; none refuses the file or keeps a second
    const codes = answers.map((answer) => answer.body.code)
    expect(codes).toContain(200)
    expect(codes.filter((code) => code !== 200 && code !== 503)).toEqual([])
    const address = answers.find((answer) => answer.body.code === 200)!.body.data.FileUrl
    expect(sha((await videos.fetch(address)).rawPayload)).toBe(sha(file))
    expect(await uploadRows(app, api.user.ClinicId)).toEqual([
      { save_name: `${uploadId}.mp4`, file_size: file.length, received: file.length },
    ])
    // A single name here also shows that the ".growing" name is gone once the file is kept under
    // its final one.
    expect(await app.uploads.names()).toEqual([`${uploadId}.mp4`])
  })

  it('stores nothing of a chunk at the wrong offset or of the wrong length', async () => {
    const app = await build()
    const api = await signUp(app)
    const videos = videoClient(app, api)
    const file = mp4Video(2 * VIDEO_CHUNK_BYTES, 20)
    const { UploadId: uploadId } = (await videos.start(file, { MimeType: 'video/mp4' })).body.data
    const cases: Array<[string, number, Buffer, number]> = [
      ['ahead of what is held', VIDEO_CHUNK_BYTES, file.subarray(VIDEO_CHUNK_BYTES, 2 * VIDEO_CHUNK_BYTES), 409],
      ['shorter than a chunk', 0, file.subarray(0, 1000), 400],
      ['longer than a chunk', 0, file.subarray(0, VIDEO_CHUNK_BYTES + 1), 400],
    ]
    // The first case fails on its offset, the other two on the byte count while the body is
    // streamed. Each failed write has to give its turn back, or the next case would meet a 503
    // instead of its own code.
    for (const [, offset, bytes, code] of cases) {
      expect((await videos.chunk(uploadId, offset, bytes)).body.code).toBe(code)
      expect((await uploadRows(app, api.user.ClinicId))[0].received).toBe(0)
    }
    // An early finish is refused without giving the upload up, so the same id can still be sent
    // from offset 0 and finished on the next line.
    expect((await videos.finish(uploadId)).body.message).toMatch(/^视频尚未上传完整/)
    expect(sha((await videos.fetch((await sendRest(videos, uploadId, file)).body.data.FileUrl)).rawPayload)).toBe(sha(file))
  })

  it('refuses over-size, over-length, a type that is no video, and the clinic past its quota, with texts that say so', async () => {
    const quota = 3 * VIDEO_CHUNK_BYTES
    const app = await build({ videoMaxBytes: 2 * VIDEO_CHUNK_BYTES, videoMaxSeconds: 30, clinicStorageBytes: quota })
    const api = await signUp(app)
    const videos = videoClient(app, api)
    const small = webmVideo(1000, 10)
    const starts: Array<[Record<string, unknown>, string]> = [
      [{ Size: 2 * VIDEO_CHUNK_BYTES + 1 }, videoTooLargeText(2 * VIDEO_CHUNK_BYTES)],
      [{ Seconds: 30.5 }, videoTooLongText(30)],
      [{ MimeType: 'image/png' }, NOT_A_VIDEO],
      [{ Seconds: -1 }, '视频时长不正确'],
    ]
    // All of these are refused before a row is recorded, so none of them takes room in the quota.
    // The limits are exact here: one byte over is too large, and 30.5 seconds is too long against
    // 30.
    for (const [body, message] of starts) expect((await videos.start(small, body)).body).toMatchObject({ code: 400, message })

    // a photo's bytes under a video's name: refused at the first chunk, and its room given back
    const photo = Buffer.concat([TINY_PNG, filler(5000)])
    // The start succeeds because it sees only the declared type, video/webm by default. The bytes
    // are first looked at when the chunk at offset 0 arrives.
    const notVideo = (await videos.start(photo)).body.data.UploadId
    expect((await videos.chunk(notVideo, 0, photo)).body).toMatchObject({ code: 400, message: NOT_A_VIDEO })
    expect(await uploadRows(app, api.user.ClinicId)).toEqual([])

    // a length the container states beyond the longest: refused at the finish, nothing kept
    const long = webmVideo(2000, 45)
    // The declared 20 seconds pass the start, but the container states 45. The finish allows half
    // a second over the limit, so 45 against 30.5 is refused.
    const longId = (await videos.start(long, { Seconds: 20 })).body.data.UploadId
    expect((await sendRest(videos, longId, long)).body).toMatchObject({ code: 400, message: videoTooLongText(30) })
    expect(await uploadRows(app, api.user.ClinicId)).toEqual([])

    // the room is taken at the start: two starts side by side cannot both pass the quota
    const big = webmVideo(2 * VIDEO_CHUNK_BYTES - 200, 10)
    // Each file is a little under two chunks, so one fits in the quota of three and two would need
    // almost four. The keys differ, so neither start can be taken for a resume of the other.
    const both = await Promise.all([videos.start(big), videos.start(big)])
    expect(both.map((started) => started.body.code).sort()).toEqual([200, 400])
    expect(both.find((started) => started.body.code === 400)?.body.message).toBe(storageFullText(quota))
  })

  it('answers ranges of a stored video: the first bytes, the middle, the end, and refuses one beyond it', async () => {
    const app = await build()
    const api = await signUp(app)
    const videos = videoClient(app, api)
    const file = mp4Video(2 * VIDEO_CHUNK_BYTES + 5000, 30, 'qt  ')
    const { FileUrl: address } = (
      await sendRest(videos, (await videos.start(file, { MimeType: 'video/quicktime' })).body.data.UploadId, file)
    ).body.data
    const size = file.length
    // Each entry is the header sent and the first and last byte expected, both inclusive. The
    // second range crosses an upload chunk boundary, "-500" counts back from the end, and an end
    // past the file is cut to size - 1.
    const ranges: Array<[string, number, number]> = [
      ['bytes=0-99', 0, 99],
      [`bytes=${VIDEO_CHUNK_BYTES - 10}-${VIDEO_CHUNK_BYTES + 300_000}`, VIDEO_CHUNK_BYTES - 10, VIDEO_CHUNK_BYTES + 300_000],
      [`bytes=${size - 7}-`, size - 7, size - 1],
      ['bytes=-500', size - 500, size - 1],
      [`bytes=100-${size + 1000}`, 100, size - 1],
    ]
    for (const [range, start, end] of ranges) {
      const answer = await videos.fetch(address, range)
      // The range is compared with itself so that a failure shows which entry broke.
      expect([range, answer.statusCode, answer.headers['content-range'], answer.headers['content-type']]).toEqual([
        range,
        206,
        `bytes ${start}-${end}/${size}`,
        'video/quicktime',
      ])
      // The end is inclusive in a range but exclusive in subarray, hence end + 1: "bytes=0-99" is
      // 100 bytes.
      expect(answer.rawPayload.equals(file.subarray(start, end + 1))).toBe(true)
    }
    // Offsets run from 0 to size - 1, so a range starting at size has no byte to give.
    const beyond = await videos.fetch(address, `bytes=${size}-`)
    expect([beyond.statusCode, beyond.headers['content-range']]).toEqual([416, `bytes */${size}`])
    const whole = await videos.fetch(address)
    expect([whole.statusCode, whole.headers['accept-ranges'], whole.rawPayload.length]).toEqual([200, 'bytes', size])
  })

  it("opens nothing of another clinic's video, by its address or its upload", async () => {
    const app = await build()
    const owner = videoClient(app, await signUp(app))
    const other = await signUp(app)
    const stranger = videoClient(app, other)
    const file = webmVideo(5000, 3)
    const started = (await owner.start(file)).body.data
    // Uploads are looked up within the caller's clinic, so a foreign id looks the same as one that
    // does not exist. The owner's upload afterwards still starts from 0, which shows the
    // stranger's attempt left it untouched.
    expect((await stranger.chunk(started.UploadId, 0, file)).status).toBe(404)
    expect((await stranger.finish(started.UploadId)).body.code).toBe(404)
    const { FileUrl: address } = (await sendRest(owner, started.UploadId, file)).body.data
    // Asking the sign route for the owner's address must not open the file either: whatever comes
    // back is refused when fetched.
    const resigned = (await other.post('/api/Upload/sign', { Addresses: [address] })).body.data[0]
    expect((await stranger.fetch(resigned, 'bytes=0-10')).statusCode).toBe(403)
    expect((await owner.fetch(address, 'bytes=0-10')).statusCode).toBe(206)
  })
})

describe("a visit's videos", () => {
  afterEach(() => {
    // Runs even when a test fails, so a faked Date cannot leak into the next one.
    vi.useRealTimers()
  })

  async function storedVideo(app: FastifyInstance, api: Client, file = webmVideo(3000, 5)) {
    const videos = videoClient(app, api)
    const reply = await sendRest(videos, (await videos.start(file)).body.data.UploadId, file)
    return reply.body.data as { SaveName: string; FileUrl: string }
  }

  it('are kept bare in the visit and given out signed by the item and the list; a phone-only address stays as it is', async () => {
    const app = await build()
    const api = await signUp(app)
    const video = await storedVideo(app, api)
    // The video goes in as its full signed address and is stored as the bare "uploads/" path, so
    // no signature that ages is kept in the visit.
    const visit = await addVisit(api, { before_video_url: video.FileUrl, after_video_url: '_doc/1700000000000.webm' })
    const [stored] = await dbRows(app, sql`SELECT before_video_url, after_video_url FROM visits WHERE id = ${visit.Id}`)
    expect(stored).toEqual({ before_video_url: `uploads/${video.SaveName}`, after_video_url: '_doc/1700000000000.webm' })

    const item = (await api.get('/api/VisitRecord/item', { id: visit.Id })).body.data
    const listed = (await api.get('/api/VisitRecord/list', { pageSize: 100 })).body.data.Items[0]
    for (const answered of [item, listed]) {
      expect(answered.after_video_url).toBe('_doc/1700000000000.webm')
      expect(answered.before_video_url).toMatch(new RegExp(`^uploads/${video.SaveName}\\?e=\\d+&s=[\\w-]+$`))
      // The host is arbitrary since fetch drops it; the 206 shows that the signature handed out
      // really opens the file.
      expect((await videoClient(app, api).fetch(`http://127.0.0.1/${answered.before_video_url}`, 'bytes=0-3')).statusCode).toBe(206)
    }
  })

  it(
    'stay while a visit or its trash entry names them and go with it for good; an upload left unfinished goes a day after its last chunk',
    async () => {
      // Only Date is faked. Timers stay real, so requests, timeouts and file work go on as usual
      // while the clock is moved by hand.
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(new Date('2030-05-01T10:00:00+08:00'))
      const dataDir = keptFolder()
      const app = await build({ dataDir })
      const api = await signUp(app)
      const [inVisit, deleted] = [await storedVideo(app, api), await storedVideo(app, api)]
      await addVisit(api, { before_video_url: `uploads/${inVisit.SaveName}` })
      const gone = await addVisit(api, { after_video_url: deleted.FileUrl })
      await api.post('/api/VisitRecord/delete', { ids: [gone.Id] })
      const unfinished = webmVideo(VIDEO_CHUNK_BYTES + 10, 5)
      const videos = videoClient(app, api)
      const { UploadId: halfway } = (await videos.start(unfinished)).body.data
      // The chunk arrives two minutes before the upload is a day old, which moves the start of its
      // day of grace. One minute past the first day it is three minutes since that chunk, so the
      // next start keeps it.
      vi.setSystemTime(new Date(Date.parse('2030-05-01T10:00:00+08:00') + DAY_MS - 120_000))
      await videos.chunk(halfway, 0, unfinished.subarray(0, VIDEO_CHUNK_BYTES))

      // a day after the start but not after its last chunk: the upload goes on
      vi.setSystemTime(new Date(Date.parse('2030-05-01T10:00:00+08:00') + DAY_MS + 60_000))
      await app.close()
      const again = await build({ dataDir })
      expect((await again.uploads.names()).sort()).toEqual([inVisit.SaveName, deleted.SaveName, `${halfway}.growing`].sort())
      // Now the last chunk is a day and two minutes old, so the sweep of the next start removes
      // the unfinished upload, both row and bytes.
      vi.setSystemTime(new Date(Date.parse('2030-05-01T10:00:00+08:00') + 2 * DAY_MS))
      await again.close()
      const later = await build({ dataDir })
      expect((await later.uploads.names()).sort()).toEqual([inVisit.SaveName, deleted.SaveName].sort())
      const rows = await dbRows(later, sql`SELECT save_name FROM uploads ORDER BY save_name`)
      expect(rows.map((row) => row.save_name)).toEqual([inVisit.SaveName, deleted.SaveName].sort())

      const trash = client(later, api.token)
      // Deleting the trash entry removes the last thing naming that video, so its file goes at
      // once, without waiting for a restart. The video of the visit still in use stays.
      expect((await trash.post('/api/Trash/delete', { Family: 'visit', Id: gone.Id })).body.code).toBe(200)
      expect(await later.uploads.names()).toEqual([inVisit.SaveName])
      await later.close()
    },
    RESTARTS_TIMEOUT_MS,
  )
})

describe('chunks over a real connection', () => {
  it('answers a chunk too long with its refusal, and takes the chunk again after a client went away halfway', async () => {
    const app = await build()
    const api = await signUp(app)
    const origin = await app.listen({ host: '127.0.0.1', port: 0 })
    const file = webmVideo(VIDEO_CHUNK_BYTES + 500, 4)
    const { UploadId: uploadId } = (await videoClient(app, api).start(file)).body.data
    // A streamed body needs duplex 'half' in Node's fetch, and the cast lets that option through
    // the type.
    const put = (body: Buffer | ReadableStream<Uint8Array>, signal?: AbortSignal) =>
      fetch(`${origin}/api/Upload/video/${uploadId}?offset=0`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${api.token}`, 'content-type': 'application/octet-stream' },
        body,
        signal,
        duplex: 'half',
      } as RequestInit)

    // Goes 100 bytes over the expected chunk. The server reads the rest of a refused body and
    // drops it, so the client gets the JSON answer and not a broken connection.
    const tooLong = await put(file.subarray(0, VIDEO_CHUNK_BYTES + 100))
    expect(await tooLong.json()).toMatchObject({ code: 400, message: '分片大小不正确，请重新上传' })

    const leaving = new AbortController()
    // The stream is never closed, so the request hangs open after 300,000 bytes until the abort
    // cuts it off.
    const halfway = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(file.subarray(0, 300_000))
        setTimeout(() => leaving.abort(), 200)
      },
    })
    await expect(put(halfway, leaving.signal)).rejects.toThrow()
    let again: { code: number; data: { Received: number } | null } = { code: 503, data: null }
    // The server may not have noticed the abort yet and still hold the upload for the broken
    // request, which gives 503. Retrying every 100 ms, at most 50 times, waits for that turn to be
    // freed; any other code ends the loop.
    for (let attempt = 0; attempt < 50 && again.code === 503; attempt++) {
      again = (await (await put(file.subarray(0, VIDEO_CHUNK_BYTES))).json()) as typeof again
      if (again.code === 503) await new Promise((resolve) => setTimeout(resolve, 100))
    }
    // Being accepted at offset 0 shows that the bytes of the broken request were not counted.
    expect(again).toMatchObject({ code: 200, data: { Received: VIDEO_CHUNK_BYTES } })
  })
})
