import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { build, client, dbRows, signUp, TINY_PNG, type Client } from '../test-support.js'
import { NOT_A_VIDEO, storageFullText, VIDEO_CHUNK_BYTES, videoTooLargeText, videoTooLongText } from './video-upload.js'

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex')
/** Bytes that differ from place to place, so a chunk stored twice or out of place shows. */
const filler = (length: number, seed = 1) => Buffer.from(Array.from({ length }, (_, i) => (i * 31 + seed * 17 + (i >> 10)) & 0xff))

const u32 = (value: number) => {
  const bytes = Buffer.alloc(4)
  bytes.writeUInt32BE(value)
  return bytes
}
const box = (type: string, ...content: Buffer[]) => {
  const body = Buffer.concat(content)
  return Buffer.concat([u32(body.length + 8), Buffer.from(type, 'latin1'), body])
}
/** An MP4 of `payload` media bytes whose movie header states `seconds`, its moov at the end as a phone writes it. */
export function mp4Video(payload: number, seconds: number, brand = 'isom'): Buffer {
  const mvhd = box('mvhd', Buffer.from([0, 0, 0, 0]), u32(0), u32(0), u32(1000), u32(Math.round(seconds * 1000)), Buffer.alloc(80))
  return Buffer.concat([
    box('ftyp', Buffer.from(brand, 'latin1'), u32(0), Buffer.from('isom', 'latin1')),
    box('mdat', filler(payload)),
    box('moov', mvhd),
  ])
}

/** A WebM of `payload` cluster bytes; its Info states `seconds` unless null (as a recorder's file states none). */
export function webmVideo(payload: number, seconds: number | null): Buffer {
  const element = (id: number[], content: Buffer) => {
    if (content.length > 0x3fff) throw new Error('a test element this long needs a longer size')
    return Buffer.concat([Buffer.from(id), Buffer.from([0x40 | (content.length >> 8), content.length & 0xff]), content])
  }
  const duration = Buffer.alloc(8)
  duration.writeDoubleBE((seconds ?? 0) * 1000)
  const info = element(
    [0x15, 0x49, 0xa9, 0x66],
    Buffer.concat([
      element([0x2a, 0xd7, 0xb1], Buffer.from([0x0f, 0x42, 0x40])),
      ...(seconds === null ? [] : [element([0x44, 0x89], duration)]),
    ]),
  )
  const unknownSize = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])
  return Buffer.concat([
    element([0x1a, 0x45, 0xdf, 0xa3], element([0x42, 0x82], Buffer.from('webm'))),
    Buffer.from([0x18, 0x53, 0x80, 0x67]),
    unknownSize,
    info,
    Buffer.from([0x1f, 0x43, 0xb6, 0x75]),
    unknownSize,
    filler(payload),
  ])
}

let keys = 0
const uploadKey = () => `video-key-${Date.now()}-${++keys}`.padEnd(16, '0')

function videoClient(app: FastifyInstance, api: Client) {
  const headers = { authorization: `Bearer ${api.token}` }
  return {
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
    fetch: (address: string, range?: string) =>
      app.inject({ method: 'GET', url: new URL(address).pathname + new URL(address).search, headers: range ? { range } : {} }),
  }
}

/** Sends every chunk from `from` on and finishes: the finish's reply. */
async function sendRest(videos: ReturnType<typeof videoClient>, uploadId: string, file: Buffer, from = 0) {
  for (let offset = from; offset < file.length; offset += VIDEO_CHUNK_BYTES) {
    const sent = await videos.chunk(uploadId, offset, file.subarray(offset, offset + VIDEO_CHUNK_BYTES))
    expect(sent.body).toMatchObject({ code: 200, data: { Received: Math.min(offset + VIDEO_CHUNK_BYTES, file.length) } })
  }
  return videos.finish(uploadId)
}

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
      expect((await videos.chunk(uploadId, offset, bytes)).body).toMatchObject({ code: 409, data: { Received: 2 * VIDEO_CHUNK_BYTES } })
    }
    await first.close()

    // the service starts again on the same data; the phone starts again with the same key
    const again = await build({ dataDir })
    videos = videoClient(again, client(again, api.token))
    const resumed = await videos.start(file, { UploadKey: key })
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
    expect((await videos.start(file, { UploadKey: key })).body.data).toMatchObject({ UploadId: uploadId, Received: file.length })
    await again.close()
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
    for (const [, offset, bytes, code] of cases) {
      expect((await videos.chunk(uploadId, offset, bytes)).body.code).toBe(code)
      expect((await uploadRows(app, api.user.ClinicId))[0].received).toBe(0)
    }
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
    for (const [body, message] of starts) expect((await videos.start(small, body)).body).toMatchObject({ code: 400, message })

    // a photo's bytes under a video's name: refused at the first chunk, and its room given back
    const photo = Buffer.concat([TINY_PNG, filler(5000)])
    const notVideo = (await videos.start(photo)).body.data.UploadId
    expect((await videos.chunk(notVideo, 0, photo)).body).toMatchObject({ code: 400, message: NOT_A_VIDEO })
    expect(await uploadRows(app, api.user.ClinicId)).toEqual([])

    // a length the container states beyond the longest: refused at the finish, nothing kept
    const long = webmVideo(2000, 45)
    const longId = (await videos.start(long, { Seconds: 20 })).body.data.UploadId
    expect((await sendRest(videos, longId, long)).body).toMatchObject({ code: 400, message: videoTooLongText(30) })
    expect(await uploadRows(app, api.user.ClinicId)).toEqual([])

    // the room is taken at the start: two starts side by side cannot both pass the quota
    const big = webmVideo(2 * VIDEO_CHUNK_BYTES - 200, 10)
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
    const ranges: Array<[string, number, number]> = [
      ['bytes=0-99', 0, 99],
      [`bytes=${VIDEO_CHUNK_BYTES - 10}-${VIDEO_CHUNK_BYTES + 300_000}`, VIDEO_CHUNK_BYTES - 10, VIDEO_CHUNK_BYTES + 300_000],
      [`bytes=${size - 7}-`, size - 7, size - 1],
      ['bytes=-500', size - 500, size - 1],
      [`bytes=100-${size + 1000}`, 100, size - 1],
    ]
    for (const [range, start, end] of ranges) {
      const answer = await videos.fetch(address, range)
      expect([range, answer.statusCode, answer.headers['content-range'], answer.headers['content-type']]).toEqual([
        range,
        206,
        `bytes ${start}-${end}/${size}`,
        'video/quicktime',
      ])
      expect(answer.rawPayload.equals(file.subarray(start, end + 1))).toBe(true)
    }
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
    expect((await stranger.chunk(started.UploadId, 0, file)).status).toBe(404)
    expect((await stranger.finish(started.UploadId)).body.code).toBe(404)
    const { FileUrl: address } = (await sendRest(owner, started.UploadId, file)).body.data
    const resigned = (await other.post('/api/Upload/sign', { Addresses: [address] })).body.data[0]
    expect((await stranger.fetch(resigned, 'bytes=0-10')).statusCode).toBe(403)
    expect((await owner.fetch(address, 'bytes=0-10')).statusCode).toBe(206)
  })
})
