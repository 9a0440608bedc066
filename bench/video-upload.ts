// Memory of the service while one phone sends a video of VIDEO_MAX_BYTES (200 MB) in chunks, as
// the app does (start, every chunk in turn, finish), and while the video is then played back whole:
// the real service in its own process on a fresh data folder (SQLite and its file store; with
// BENCH_DATABASE_URL, PostgreSQL and its chunk rows), the figure the growth of its resident
// memory over its idle size. The bytes played back are compared with those sent (SHA-256).
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { webmVideo } from '../server/testing/video-files.js'
import { memoryPeak, startServiceProcess } from './support/service-process.js'

const VIDEO_BYTES = 200 * 1024 * 1024
const GOAL_MB = 64

/** The file's bytes from `start`, `length` of them: its WebM header, then noise that does not compress. */
function videoBytes(header: Buffer, start: number, length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length)
  for (let i = 0; i < length; i++) {
    const at = start + i
    bytes[i] = at < header.length ? header[at] : (Math.imul(at, 2654435761) >>> 13) & 0xff
  }
  return bytes
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-bench-video-'))
  const databaseUrl = process.env.BENCH_DATABASE_URL ?? ''
  const service = await startServiceProcess(dataDir, {
    DEMO_PASSWORD: 'bench-demo-password',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  })
  const origin = `http://127.0.0.1:${service.port}`
  const pid = service.child.pid!
  const post = async (route: string, body: object, token = '') => {
    const reply = await fetch(`${origin}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    })
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const answer = (await reply.json()) as { code: number; message: string; data: any }
    if (answer.code !== 200) throw new Error(`${route} refused: ${answer.message}`)
    return answer.data
  }
  try {
    const token = (await post('/api/Account/login', { UserName: 'demo', Password: 'bench-demo-password' })).Token as string
    const header = webmVideo(0, 30)
    const sent = createHash('sha256')

    const upload = async (key: string, size: number) => {
      const started = await post(
        '/api/Upload/video/start',
        { UploadKey: key, FileName: 'bench.webm', Size: size, MimeType: 'video/webm', Seconds: 30 },
        token,
      )
      for (let offset = 0; offset < size; offset += started.ChunkBytes) {
        const chunk = videoBytes(header, offset, Math.min(started.ChunkBytes, size - offset))
        if (size === VIDEO_BYTES) sent.update(chunk)
        const reply = await fetch(`${origin}/api/Upload/video/${started.UploadId}?offset=${offset}`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
          body: chunk,
        })
        const answer = (await reply.json()) as { code: number; message: string }
        if (answer.code !== 200) throw new Error(`chunk at ${offset} refused: ${answer.message}`)
      }
      return (await post('/api/Upload/video/finish', { UploadId: started.UploadId }, token)).FileUrl as string
    }
    // warm up: the upload path compiled and its buffers made
    await upload('bench-video-warm-up-key', 3 * 1024 * 1024)

    const began = performance.now()
    const uploaded = await memoryPeak(pid, () => upload('bench-video-upload-key', VIDEO_BYTES))
    const uploadSeconds = (performance.now() - began) / 1000
    const played = await memoryPeak(pid, async () => {
      const reply = await fetch(uploaded.result)
      const hash = createHash('sha256')
      for await (const piece of reply.body as unknown as AsyncIterable<Uint8Array>) hash.update(piece)
      return hash.digest('hex')
    })
    const same = played.result === sent.digest('hex')

    const engine = databaseUrl ? 'PostgreSQL' : 'SQLite'
    console.log(`a video of ${VIDEO_BYTES / 1024 / 1024} MB sent in chunks to the service on ${engine} in ${uploadSeconds.toFixed(1)} s`)
    for (const [what, measured] of [
      ['upload', uploaded],
      ['playback', played],
    ] as const) {
      const growthMb = (measured.peakKb - measured.idleKb) / 1024
      const verdict = growthMb < GOAL_MB ? '' : ' — falls short'
      console.log(
        `${what} memory growth: ${growthMb.toFixed(1)} MB (idle ${(measured.idleKb / 1024).toFixed(0)} MB` +
          `${measured.peakResets ? '' : ', the peak sampled'}; goal: less than ${GOAL_MB} MB)${verdict}`,
      )
    }
    console.log(`bytes played back ${same ? 'are' : 'are NOT'} the bytes sent (SHA-256)${same ? '' : ' — falls short'}`)
  } finally {
    await service.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
