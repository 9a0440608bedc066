// @vitest-environment node
// Uploads and downloads go over Node's own fetch, FormData and blob: addresses to a loopback server.
import { createHash } from 'node:crypto'
import { PlatformFailure } from './failure'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UploadRequest } from '../types'
import { createFiles } from './files'

/**
 * A handler may be async, but the server does not wait for it. A test learns the outcome through
 * the reply or through a variable the handler fills.
 */
type Route = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>

/**
 * Keyed by the exact request address, query string included, so "/part?offset=3" and "/part" would
 * be two routes.
 */
let routes: Map<string, Route>
/** replies left hanging by a test, cut off after it */
let hanging: ServerResponse[]
/**
 * Known only once the server listens, so it may be read inside hooks and tests but not while the
 * describe blocks are being collected.
 */
let origin: string
/**
 * One server for the whole run, with its behaviour swapped through `routes`. An address without a
 * route answers 404 "missing", which the "/gone" tests rely on.
 */
const server = createServer((req, res) => {
  const route = routes.get(req.url ?? '')
  if (route) void route(req, res)
  else res.writeHead(404).end('missing')
})

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the real number is
  // read back from the listening server.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  // `close` calls back only when every connection has ended. Connections kept alive by fetch, or
  // held open by a reply, would delay it, so they are cut first.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})
// Runs before the beforeEach hooks of the nested describes, so the routes they add land in the new
// map.
beforeEach(() => {
  routes = new Map()
  hanging = []
})
afterEach(() => {
  // Fake timers are undone here for every test, including those that fail halfway, so the next
  // test starts on the real clock.
  vi.useRealTimers()
  for (const res of hanging) res.destroy()
})

const files = createFiles()

/** A route that never answers; resolves once a request reached it. */
function hangingRoute(path: string): Promise<void> {
  return new Promise((resolve) =>
    routes.set(path, (_req, res) => {
      // Kept so that afterEach can destroy the reply; its socket would otherwise stay open after
      // the test.
      hanging.push(res)
      resolve()
    }),
  )
}

/** Lets pending socket and promise work run (not a timer: those may be faked). */
const settle = () => new Promise((resolve) => setImmediate(resolve))

/** Tracks whether a promise has settled, without leaving a rejection unhandled. */
function watch(promise: Promise<unknown>) {
  // The same object is returned and later changed, so the caller must read `state.settled` afresh
  // and not copy it out early.
  const state = { settled: false }
  // With both handlers given, the promise made by `then` fulfils either way. The original promise
  // is untouched, so a test can still assert its rejection afterwards.
  promise.then(
    () => void (state.settled = true),
    () => void (state.settled = true),
  )
  return state
}

describe('upload', () => {
  interface Received {
    headers: IncomingMessage['headers']
    fields: Record<string, string>
    file: { field: string; name: string; type: string; text: string }
  }
  let received: Received | undefined

  /** "/upload" parses the multipart body the client sent and answers 201 "stored". */
  beforeEach(() => {
    // Cleared so that a test whose upload never reaches the route cannot pass on the previous
    // test's data.
    received = undefined
    routes.set('/upload', async (req, res) => {
      const chunks: Buffer[] = []
      for await (const chunk of req) chunks.push(chunk as Buffer)
      // Response serves as the multipart parser. It needs the request's own content-type, because
      // the boundary that separates the parts is named there; without it parsing fails and the
      // route answers 400.
      const form = await new Response(Buffer.concat(chunks), { headers: { 'content-type': req.headers['content-type'] ?? '' } })
        .formData()
        .catch(() => null)
      if (!form) return void res.writeHead(400).end('not multipart')
      const fields: Record<string, string> = {}
      let file: Received['file'] | undefined
      for (const [field, value] of form) {
        // A plain field arrives as a string and a file part as a File, which is what tells the two
        // apart.
        if (typeof value === 'string') fields[field] = value
        else file = { field, name: value.name, type: value.type, text: await value.text() }
      }
      // Filled before the reply is sent, so `received` is complete by the time the client's upload
      // resolves.
      received = { headers: req.headers, fields, file: file! }
      res.writeHead(201, { 'content-type': 'text/plain' }).end('stored')
    })
  })

  const request = (overrides: Partial<UploadRequest>): UploadRequest => ({
    url: `${origin}/upload`,
    filePath: `${origin}/picked/3f2a9c`,
    name: 'files',
    headers: {},
    formData: {},
    ...overrides,
  })

  /** Serves a picked file at `path` with the given type ('' sends no Content-Type). */
  function picked(path: string, type: string, body = 'image bytes') {
    // The header is left out entirely for '', so the client sees a reply without a type and not
    // one with an empty type.
    routes.set(path, (_req, res) => void res.writeHead(200, type ? { 'content-type': type } : {}).end(body))
  }

  // Each row gives the path the file is picked from, the type it is served with and the name
  // expected in the multipart part. The last row shows that an existing extension wins: photo.PNG
  // stays as it is although the reply says image/jpeg.
  it.each([
    ['an address without an extension gets the jpg of a jpeg', '/picked/3f2a9c', 'image/jpeg', '3f2a9c.jpg'],
    ['an address without an extension gets the subtype', '/picked/3f2a9c', 'image/png', '3f2a9c.png'],
    ['a video gets its subtype', '/picked/77be10', 'video/mp4', '77be10.mp4'],
    ['a blob without a type gets bin', '/picked/3f2a9c', '', '3f2a9c.bin'],
    ['an address with an extension keeps it', '/picked/photo.PNG', 'image/jpeg', 'photo.PNG'],
  ])('%s', async (_case, path, type, expected) => {
    picked(path, type)
    const reply = await files.upload(request({ filePath: `${origin}${path}` }))
    expect(reply).toMatchObject({ status: 201, data: 'stored' })
    expect(received?.file).toMatchObject({ field: 'files', name: expected, text: 'image bytes' })
  })

  it('sends a picked blob: address with the file name from its type', async () => {
    const filePath = URL.createObjectURL(new Blob(['jpeg bytes'], { type: 'image/jpeg' }))
    await files.upload(request({ filePath }))
    expect(received?.file.text).toBe('jpeg bytes')
    expect(received?.file.type).toBe('image/jpeg')
    // The last segment of a blob: address is generated, so only the shape can be checked: no dot
    // before the single ".jpg".
    expect(received?.file.name).toMatch(/^[^.]+\.jpg$/)
  })

  // Header names are plain object keys here, where case matters, so both spellings have to be
  // tried.
  it.each(['Content-Type', 'content-type'])(
    "drops the caller's %s header so the multipart boundary is set, and sends the other headers and fields",
    async (contentType) => {
      picked('/picked/3f2a9c', 'image/jpeg')
      const reply = await files.upload(
        request({
          headers: { [contentType]: 'application/json', Authorization: 'Bearer tok-1', 'X-Clinic': '7' },
          formData: { visitId: '12', kind: 'photo' },
        }),
      )
      expect(reply.status).toBe(201)
      // The caller's application/json must be gone: the server could not split the body without
      // the boundary. Node gives header names in lower case, hence the lower-case lookups.
      expect(received?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/)
      expect(received?.headers.authorization).toBe('Bearer tok-1')
      expect(received?.headers['x-clinic']).toBe('7')
      expect(received?.fields).toEqual({ visitId: '12', kind: 'photo' })
    },
  )

  it('gives a reply with an error status, its body as it came and its headers by lower-case name', async () => {
    picked('/picked/3f2a9c', 'image/jpeg')
    // Replaces the "/upload" route set by beforeEach. The JSON body must come back as the same
    // string, unparsed, and the 503 must resolve, not reject.
    routes.set('/upload', (_req, res) => void res.writeHead(503, { 'Retry-After': '3' }).end('{"msg":"busy"}'))
    const reply = await files.upload(request({}))
    expect(reply).toMatchObject({ status: 503, data: '{"msg":"busy"}' })
    expect(reply.headers?.['retry-after']).toBe('3')
  })

  it.each([
    ['the given time-out', 5000, 5000],
    ['60000 ms when none is given', undefined, 60000],
  ])('aborts after %s and rejects with a time-out', async (_case, timeout, limit) => {
    // Only these two are faked. Sockets still work, and `settle` still advances because it uses
    // setImmediate.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    picked('/picked/3f2a9c', 'image/jpeg')
    const arrived = hangingRoute('/slow')
    const upload = files.upload(request({ url: `${origin}/slow`, timeout }))
    const state = watch(upload)
    // The clock is moved only after the request has reached the server, since fake time that
    // passes before a timer is set does not count towards it.
    await arrived
    // Stops 1 ms short of the limit, for example at 4999 of 5000. The upload must still be pending
    // there, and the single millisecond added later must end it.
    vi.advanceTimersByTime(limit - 1)
    await settle()
    expect(state.settled).toBe(false)
    vi.advanceTimersByTime(1)
    await expect(upload).rejects.toEqual(new PlatformFailure('uploadFile:fail timeout'))
  })

  it('rejects with a failure that is not a time-out when nothing listens', async () => {
    picked('/picked/3f2a9c', 'image/jpeg')
    // Listening and closing again yields a port that was free a moment ago, so connecting to it is
    // refused.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    const failure = await files.upload(request({ url: `http://127.0.0.1:${port}/upload` })).catch((error: { errMsg: string }) => error)
    // The lookahead accepts any reason after "uploadFile:fail " except one that begins with
    // "timeout".
    expect((failure as { errMsg: string }).errMsg).toMatch(/^uploadFile:fail (?!timeout)/)
  })
})

describe('sendPart', () => {
  /** what the route received: method, the offset of its address, the body's bytes and the headers */
  let got: { method: string; url: string; body: string; type: string } | undefined
  beforeEach(() => {
    got = undefined
    // The query is part of the key, so the route matches only if the client sends the address on
    // unchanged.
    routes.set('/part?offset=3', async (req, res) => {
      const chunks: Buffer[] = []
      for await (const chunk of req) chunks.push(chunk as Buffer)
      got = {
        method: req.method ?? '',
        url: req.url ?? '',
        body: Buffer.concat(chunks).toString(),
        type: req.headers['content-type'] ?? '',
      }
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ code: 200, data: { Received: 7 } }))
    })
  })

  it('sends the bytes from start up to end of a local file as the raw body, and reads the JSON reply', async () => {
    // Ten bytes whose value equals their offset: start 3 and end 7 must give "3456", four bytes
    // with the end left out.
    const filePath = URL.createObjectURL(new Blob(['0123456789'], { type: 'video/webm' }))
    const reply = await files.sendPart({
      url: `${origin}/part?offset=3`,
      method: 'PUT',
      headers: { 'Content-Type': 'application/octet-stream' },
      filePath,
      start: 3,
      end: 7,
      timeout: 5000,
    })
    expect(got).toEqual({ method: 'PUT', url: '/part?offset=3', body: '3456', type: 'application/octet-stream' })
    // `data` is the parsed object here, while `upload` hands its reply body back as text.
    expect(reply).toMatchObject({ status: 200, data: { code: 200, data: { Received: 7 } } })
    expect(await files.size(filePath)).toBe(10)
  })

  it('rejects with a failure naming no reply when nothing listens, and a size for a file it does not hold', async () => {
    const filePath = URL.createObjectURL(new Blob(['0123']))
    const part = { url: 'http://127.0.0.1:1/part', method: 'PUT', headers: {}, filePath, start: 0, end: 4, timeout: 5000 }
    await expect(files.sendPart(part)).rejects.toBeInstanceOf(PlatformFailure)
    await expect(files.size('_doc/absent.webm')).rejects.toBeInstanceOf(PlatformFailure)
  })
})

describe('download', () => {
  type Progress = { percent: number; written: number; total: number }

  /**
   * "/package" sends `chunks` chunks of 1000 bytes, the next one only after the client reported
   * the previous one, so every chunk arrives as a read of its own.
   */
  function packageRoute(chunks: number, withLength: boolean) {
    // Shared between the route and `next`, so later chunks can be written from outside the request
    // handler.
    let res: ServerResponse | undefined
    let sent = 0
    const next = () => {
      sent++
      // Each chunk is filled with its own number, 1 then 2 then 3, so a lost or reordered chunk
      // shows up in the bytes.
      res!.write(Buffer.alloc(1000, sent))
      if (sent === chunks) res!.end()
    }
    routes.set('/package', (_req, response) => {
      res = response
      hanging.push(res)
      res.writeHead(200, {
        'content-type': 'application/vnd.android.package-archive',
        ...(withLength ? { 'content-length': String(chunks * 1000) } : {}),
      })
      next()
    })
    // The report for the last chunk calls `next` as well; the check on `sent` keeps that call from
    // writing to a reply already ended.
    return { next: () => sent < chunks && next() }
  }

  it('reports percent, bytes written and the total from content-length, and keeps the file', async () => {
    const route = packageRoute(3, true)
    const reports: Progress[] = []
    const task = files.download(`${origin}/package`, (progress) => {
      reports.push(progress)
      route.next()
    })
    const { status, tempFilePath } = await task.promise
    // Percentages are rounded: 1000 of 3000 is 33.3, given as 33, and 2000 of 3000 is 66.7, given
    // as 67.
    expect(reports).toEqual([
      { percent: 33, written: 1000, total: 3000 },
      { percent: 67, written: 2000, total: 3000 },
      { percent: 100, written: 3000, total: 3000 },
    ])
    expect(status).toBe(200)
    expect(tempFilePath).toMatch(/^blob:/)
    const file = await (await fetch(tempFilePath)).blob()
    expect(file.type).toBe('application/vnd.android.package-archive')
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(
      new Uint8Array([...Buffer.alloc(1000, 1), ...Buffer.alloc(1000, 2), ...Buffer.alloc(1000, 3)]),
    )
  })

  it('reports percent 0 and total 0 without content-length, still counting bytes', async () => {
    const route = packageRoute(2, false)
    const reports: Progress[] = []
    await files.download(`${origin}/package`, (progress) => {
      reports.push(progress)
      route.next()
    }).promise
    expect(reports).toEqual([
      { percent: 0, written: 1000, total: 0 },
      { percent: 0, written: 2000, total: 0 },
    ])
  })

  it('gives a reply with an error status to the caller', async () => {
    // No route is set, so the server's own 404 arrives. The download resolves with that status,
    // whereas `inspect` rejects on it.
    expect((await files.download(`${origin}/gone`).promise).status).toBe(404)
  })

  describe('time-out', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    })

    it('rejects with a time-out when no reply comes within 60000 ms', async () => {
      const arrived = hangingRoute('/package')
      const task = files.download(`${origin}/package`)
      const state = watch(task.promise)
      await arrived
      vi.advanceTimersByTime(59999)
      await settle()
      expect(state.settled).toBe(false)
      vi.advanceTimersByTime(1)
      await expect(task.promise).rejects.toEqual(new PlatformFailure('downloadFile:fail timeout'))
    })

    it('rejects with a time-out when the body stalls for 60000 ms', async () => {
      // The returned `next` is deliberately not used: one chunk of three is sent and the body then
      // stalls.
      packageRoute(3, true)
      let firstChunk!: () => void
      const received = new Promise<void>((resolve) => (firstChunk = resolve))
      const task = files.download(`${origin}/package`, () => firstChunk())
      await received
      vi.advanceTimersByTime(60000)
      await expect(task.promise).rejects.toEqual(new PlatformFailure('downloadFile:fail timeout'))
    })

    it('never cuts off a download that keeps receiving', async () => {
      const route = packageRoute(4, true)
      let chunkArrived!: () => void
      const task = files.download(`${origin}/package`, () => chunkArrived())
      // Four waits of 50000 ms add up to 200000 ms, far over the 60000 ms limit, yet no single gap
      // reaches it. Each promise is created in the same run of code as the request for its chunk,
      // so no report can slip in before `chunkArrived` is set. On the fourth pass `route.next`
      // does nothing.
      for (let chunk = 0; chunk < 4; chunk++) {
        await new Promise<void>((resolve) => (chunkArrived = resolve))
        vi.advanceTimersByTime(50000)
        route.next()
      }
      expect((await task.promise).status).toBe(200)
    })
  })

  it('rejects with abort when aborted while the body arrives', async () => {
    packageRoute(3, true)
    // The callback can use `task` because the first chunk arrives only after `download` has
    // returned.
    const task = files.download(`${origin}/package`, () => task.abort())
    await expect(task.promise).rejects.toEqual(new PlatformFailure('downloadFile:fail abort'))
  })

  it('rejects with abort when aborted before any reply', async () => {
    const arrived = hangingRoute('/package')
    const task = files.download(`${origin}/package`)
    await arrived
    task.abort()
    await expect(task.promise).rejects.toEqual(new PlatformFailure('downloadFile:fail abort'))
  })
})

describe('inspect', () => {
  it('gives the size and the SHA-256 in lower-case hex of a downloaded file', async () => {
    const tempFilePath = URL.createObjectURL(new Blob(['abc']))
    expect(await files.inspect(tempFilePath)).toEqual({
      size: 3,
      sha256: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    })
  })

  it('hashes a file that arrives in many chunks as one', async () => {
    routes.set('/big', (_req, res) => {
      res.writeHead(200)
      // Each of the 64 chunks holds a different byte value, so hashing them out of order or
      // dropping one changes the digest. The total is 262144 bytes.
      for (let i = 0; i < 64; i++) res.write(Buffer.alloc(4096, i))
      res.end()
    })
    const expected = createHash('sha256')
    for (let i = 0; i < 64; i++) expected.update(Buffer.alloc(4096, i))
    expect(await files.inspect(`${origin}/big`)).toEqual({ size: 64 * 4096, sha256: expected.digest('hex') })
  })

  it('reads a file it downloaded without connecting to its blob: address', async () => {
    routes.set('/package', (_req, res) => void res.writeHead(200, { 'content-length': '3' }).end('abc'))
    const { tempFilePath } = await files.download(`${origin}/package`).promise
    // Spied on only after the download has finished, so that requests made for the download are
    // not counted.
    const fetching = vi.spyOn(globalThis, 'fetch')
    expect((await files.inspect(tempFilePath)).sha256).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
    expect(fetching).not.toHaveBeenCalled()
  })

  it('fails for a file that is not there', async () => {
    await expect(files.inspect(`${origin}/gone`)).rejects.toEqual(new PlatformFailure('getFileInfo:fail 404'))
  })
})
