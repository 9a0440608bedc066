// Memory of the service while 40 clients at once each upload 9 photos of 1 MB (valid PNGs, one
// request each, as a full photo grid): the real service runs as its own process on a fresh data
// folder, and the figure is the growth of its resident memory (peak VmHWM after the load, less
// VmRSS when idle) read from /proc. Figures only.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { encodePng } from '../server/images.js'
import { memoryPeak } from './support/service-process.js'

const CLIENTS = 40
const PHOTOS_PER_CLIENT = 9
const PHOTO_BYTES = 1024 * 1024
const GOAL_MB = 64

const repoRoot = fileURLToPath(new URL('..', import.meta.url))

/** A PNG of noise (which does not compress) of about `bytes`. */
function photo(bytes: number, seed: number) {
  const side = Math.ceil(Math.sqrt(bytes / 3))
  let state = seed
  const next = () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0
    return state >>> 24
  }
  return encodePng(side, side, () => [next(), next(), next()])
}

async function startService(dataDir: string) {
  // node itself runs the service (tsx as its loader), so the pid measured is the service's
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIR: path.join(dataDir, 'no-app'),
      UPLOADS_IN_FLIGHT: String(CLIENTS),
      DEMO_PASSWORD: 'bench-demo-password',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const origin = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const match = /服务已启动: (http:\/\/\S+)/.exec(out)
      if (match) resolve(match[1])
    })
    child.on('exit', (code) => reject(new Error(`the service stopped (${code}) before it started:\n${out}`)))
  })
  child.stdout.resume()
  return { child, origin }
}

async function login(origin: string): Promise<string> {
  const reply = await fetch(`${origin}/api/Account/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ UserName: 'demo', Password: 'bench-demo-password' }),
  })
  const body = (await reply.json()) as { data: { Token: string } }
  return body.data.Token
}

async function uploadGrid(origin: string, token: string, photos: Array<ReturnType<typeof photo>>): Promise<number> {
  const form = new FormData()
  photos.forEach((bytes, index) => form.append('files', new Blob([bytes], { type: 'image/png' }), `photo-${index}.png`))
  const reply = await fetch(`${origin}/api/Upload/images`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
  const body = (await reply.json()) as { code: number; message: string; data: unknown[] }
  if (body.code !== 200) throw new Error(`upload refused: ${body.message}`)
  return body.data.length
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-bench-upload-'))
  const { child, origin } = await startService(dataDir)
  const pid = child.pid!
  try {
    const photos = Array.from({ length: PHOTOS_PER_CLIENT }, (_, index) => photo(PHOTO_BYTES, index + 1))
    const token = await login(origin)
    await uploadGrid(origin, token, photos.slice(0, 1)) // warm up: the upload path compiled and its buffers made

    const started = performance.now()
    const {
      result: stored,
      idleKb,
      peakKb,
      peakResets,
    } = await memoryPeak(pid, () => Promise.all(Array.from({ length: CLIENTS }, () => uploadGrid(origin, token, photos))))
    const seconds = (performance.now() - started) / 1000

    const growthMb = (peakKb - idleKb) / 1024
    const sentMb = (CLIENTS * photos.reduce((sum, bytes) => sum + bytes.length, 0)) / (1024 * 1024)
    console.log(
      `${CLIENTS} clients × ${PHOTOS_PER_CLIENT} photos of ${(photos[0].length / 1024 / 1024).toFixed(2)} MB ` +
        `(${sentMb.toFixed(0)} MB, ${stored.reduce((a, b) => a + b, 0)} files stored in ${seconds.toFixed(1)} s)`,
    )
    console.log(
      `service memory: idle ${(idleKb / 1024).toFixed(0)} MB, peak ${(peakKb / 1024).toFixed(0)} MB` +
        `${peakResets ? '' : ' (sampled; the peak could not be reset)'}`,
    )
    const verdict = growthMb < GOAL_MB ? '' : ' — falls short'
    console.log(`upload memory growth: ${growthMb.toFixed(1)} MB (goal: less than ${GOAL_MB} MB)${verdict}`)
  } finally {
    child.kill('SIGTERM')
    await new Promise((resolve) => child.once('exit', resolve))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
