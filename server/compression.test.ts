/*
 * Checks how replies are compressed, for JSON the service writes and for the files of a built app.
 * The JSON tests sign up a clinic on the shared service, fill it with patients and read the raw
 * bytes of the replies through `get`. The app tests write a small app folder with ready-made
 * compressed copies and build a separate app on it. In both, a compressed body is decoded and
 * compared with known content, so a right header on wrong bytes still fails.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'
import { addPatient, build, signUp, type Client, fileService } from './test-support.js'

/** One service for the file; each test works in a clinic it signs up. */
const service = fileService()

/**
 * Calls `inject` directly because the tests need the reply's headers and undecoded bytes.
 * `headers` is spread last, so a caller can add to the defaults or replace them.
 */
function get(app: FastifyInstance, api: Client, url: string, headers: Record<string, string> = {}) {
  return app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${api.token}`, ...headers } })
}

/** A clinic with enough patients for a list reply of more than 1 KB. */
async function clinicWithPatients() {
  // The histories repeat the same phrase, which makes the list long and also easy to compress well
  // below a third of its size.
  const app = service()
  const api = await signUp(app)
  for (let i = 0; i < 8; i++) await addPatient(api, { Name: `患者${i}`, MedicalHistory: '颈椎病史3年，久坐办公'.repeat(3) })
  return { app, api }
}

describe('compressed replies', () => {
  // The third row gives gzip the higher weight (0.5 against 0.1), so the client's preference has
  // to decide, not the order of the names or a fixed liking for br.
  it.each([
    ['br', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
    ['gzip;q=0.5, br;q=0.1', 'gzip', zlib.gunzipSync],
  ])('answers a list asked with Accept-Encoding "%s" in %s, the same JSON as unencoded', async (accepted, encoding, decode) => {
    const { app, api } = await clinicWithPatients()
    const plain = await get(app, api, '/api/Patients/list')
    expect(plain.headers['content-encoding']).toBeUndefined()
    // Guards the test's own premise: if the list shrank to 1 KB or less, the size limit could
    // leave it unencoded and the checks below would fail for another reason.
    expect(plain.rawPayload.length).toBeGreaterThan(1024)

    const reply = await get(app, api, '/api/Patients/list', { 'accept-encoding': accepted })
    expect(reply.headers['content-encoding']).toBe(encoding)
    // Tells caches to keep the encodings apart; without it a cache could hand a br body to a
    // client that cannot read it.
    expect(reply.headers.vary).toMatch(/accept-encoding/i)
    expect(reply.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3)
    expect(decode(reply.rawPayload).toString('utf8')).toBe(plain.payload)
  })

  it('compresses other JSON replies of 1 KB or more, and leaves smaller ones as they are', async () => {
    const app = service()
    const api = await signUp(app)
    // The phrase is 16 bytes in UTF-8 (five characters of three bytes and one digit), so 100 of
    // them make 1600 bytes and put this reply over 1 KB by themselves.
    const long = await addPatient(api, { MedicalHistory: '颈椎病史3年'.repeat(100) })
    const short = await addPatient(api, { MedicalHistory: '' })
    // Both patients are asked for with the same header, so only the size of the reply can make the
    // difference.
    const item = (id: number) => get(app, api, `/api/Patients/item?id=${id}`, { 'accept-encoding': 'br' })

    const compressed = await item(long.Id)
    expect(compressed.headers['content-encoding']).toBe('br')
    expect(JSON.parse(zlib.brotliDecompressSync(compressed.rawPayload).toString()).data.MedicalHistory).toMatch(/^颈椎病史3年/)
    const small = await item(short.Id)
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json().data.Id).toBe(short.Id)
  })
})

describe('the built app', () => {
  /** A built app: hashed assets with .br and .gz beside them, an index page and a service worker. */
  function appFolder() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-app-'))
    // Ties the folder's removal to the test that is running, so `appFolder` has to be called from
    // inside a test.
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }))
    const script = 'console.log("tavolin");'.repeat(100)
    const page = '<!doctype html><title>Tavolin</title>'
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'assets', 'x.js'), script)
    // The copies are made from the same text as the plain file, so whichever one is served must
    // decode to `script`.
    fs.writeFileSync(path.join(dir, 'assets', 'x.js.br'), zlib.brotliCompressSync(script))
    fs.writeFileSync(path.join(dir, 'assets', 'x.js.gz'), zlib.gzipSync(script))
    fs.writeFileSync(path.join(dir, 'index.html'), page)
    fs.writeFileSync(path.join(dir, 'index.html.br'), zlib.brotliCompressSync(page))
    fs.writeFileSync(path.join(dir, 'sw.js'), 'self.skipWaiting()')
    return { dir, script, page }
  }

  // The empty Accept-Encoding row expects the plain file with no Content-Encoding header; its
  // decoder hands the bytes back as they are.
  it.each([
    ['br', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
    ['', undefined, (bytes: Buffer) => bytes],
  ])('sends a hashed asset asked with Accept-Encoding "%s" as its %s file, kept for a year', async (accepted, encoding, decode) => {
    const { dir, script } = appFolder()
    const app = await build({ appDir: dir })
    const reply = await app.inject({ method: 'GET', url: '/app/assets/x.js', headers: { 'accept-encoding': accepted } })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-encoding']).toBe(encoding)
    expect(reply.headers['content-type']).toMatch(/javascript/)
    // 31536000 seconds is 365 × 24 × 3600. Such a long life suits only names that change with
    // their content, which is why the index page and the service worker are held to no-cache
    // below.
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(reply.headers.vary).toMatch(/accept-encoding/i)
    expect(decode(reply.rawPayload).toString('utf8')).toBe(script)
  })

  it.each([
    ['/app/', 'br'],
    ['/app/index.html', ''],
  ])('has %s checked again each time, with the page policy, also sent compressed', async (url, accepted) => {
    const { dir, page } = appFolder()
    const app = await build({ appDir: dir })
    const reply = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accepted } })
    expect(reply.headers['cache-control']).toBe('no-cache')
    expect(reply.headers['content-security-policy']).toBeTruthy()
    expect(reply.headers['content-type']).toMatch(/text\/html/)
    // The page is far smaller than 1 KB, so the br row also shows that the limit for JSON replies
    // does not hold back a page that has a .br file. Decompressing throws if the body came plain.
    const body = accepted ? zlib.brotliDecompressSync(reply.rawPayload) : reply.rawPayload
    expect(body.toString('utf8')).toBe(page)
  })

  it('has the service worker checked again each time', async () => {
    const { dir } = appFolder()
    const app = await build({ appDir: dir })
    const reply = await app.inject({ method: 'GET', url: '/app/sw.js' })
    expect(reply.statusCode).toBe(200)
    // no-cache lets the browser store the file but makes it ask again before using it, so a new
    // service worker is noticed.
    expect(reply.headers['cache-control']).toBe('no-cache')
  })
})
