/*
 * Drives the upload routes with in-process requests and compares three things: the reply, the
 * names left in the upload store and the rows of the uploads table. Refusals and retries are
 * judged by what they leave behind, so tests that count files build an app of their own, while the
 * shared service goes to tests that look at replies alone. slowUpload holds a request open, which
 * lets a test act while a file is still being received. Tests that make their own data folder
 * remove it again at the end.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PassThrough, Writable } from 'node:stream'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { sql } from 'kysely'
import {
  bilevelPng,
  build,
  fileService,
  gifHeader,
  imageForm,
  jpegHeader,
  signUp,
  TINY_PNG,
  webpHeader,
  dbRows,
  TEST_ENGINE,
} from '../test-support.js'

/**
 * One entry of the reply's data, as the upload route answers it for a stored file.
 */
interface FileRecord {
  OriginalName: string
  SaveName: string
  FileUrl: string
  FileSize: number
}

const GIF = gifHeader(1, 1)
const JPEG = jpegHeader(4, 3)
const WEBP = webpHeader(2, 2)
/**
 * 10,000 × 10,000 is 100,000,000 pixels in a very small file, so the pixel limit has to refuse it,
 * not the byte cap.
 */
const BOMB = bilevelPng(10_000, 10_000)

/** One service for the tests that look only at their own clinic's uploads; the others build their own. */
const service = fileService()

// Covers what is accepted, how it is named and served, and what is refused. Refusals by the
// route's own checks come as HTTP status 200 with code 400 in the body; a missing session is a
// real 401.
describe('image upload', () => {
  it.each([
    ['files', 'png', TINY_PNG, 'image/png'],
    ['file', 'jpg', JPEG, 'image/jpeg'],
    ['files', 'gif', GIF, 'image/gif'],
    ['files', 'webp', WEBP, 'image/webp'],
  ])('stores an image sent in the field "%s" as .%s and serves it back', async (field, extension, bytes, type) => {
    const app = service()
    const api = await signUp(app)
    const reply = await api.upload<FileRecord[]>(
      imageForm(new Blob([bytes]), '舌像.bin', field, { token: api.token, sourceType: 'visit', sourceId: '', sourceField: 'images' }),
    )

    expect(reply.body.code).toBe(200)
    expect(reply.body.data).toHaveLength(1)
    const [file] = reply.body.data
    expect(file.OriginalName).toBe('舌像.bin')
    // The file was sent as ".bin", so the extension in the pattern can come from the bytes alone.
    // The rest of the name is random and owes nothing to the name sent.
    expect(file.SaveName).toMatch(new RegExp(`^[\\w-]{43}\\.${extension}$`))
    expect(file.FileUrl).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:6656/uploads/${file.SaveName}\\?e=\\d+&s=[\\w-]+$`))
    expect(file.FileSize).toBe(bytes.length)

    // The address is absolute, while the request is injected into the app, so host and port are
    // dropped. The query must stay: it carries the signature, and no bearer token is sent here.
    const url = new URL(file.FileUrl)
    const served = await app.inject({ method: 'GET', url: url.pathname + url.search })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(type)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['cache-control']).toBe('no-store')
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })

  it('answers one record per file and makes addresses on the public origin when it is set', async () => {
    const app = await build({ publicOrigin: 'https://clinic.example.cn' })
    const api = await signUp(app)
    const form = imageForm(new Blob([TINY_PNG]), 'a.png')
    // A second file under the same field name; the reply must list both in the order of the form.
    form.append('files', new Blob([JPEG]), 'b.jpg')
    const reply = await api.upload<FileRecord[]>(form)
    expect(reply.body.data.map((file) => file.OriginalName)).toEqual(['a.png', 'b.jpg'])
    expect(reply.body.data.every((file) => file.FileUrl.startsWith('https://clinic.example.cn/uploads/'))).toBe(true)
  })

  it("never uses the file's own name as a path", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-test-'))
    const app = await build({ dataDir })
    const api = await signUp(app)
    const reply = await api.upload<FileRecord[]>(imageForm(new Blob([TINY_PNG]), '../../escape.png'))
    // The folders are cut off for display: of "../../escape.png" the part after the last slash
    // remains.
    expect(reply.body.data[0].OriginalName).toBe('escape.png')
    expect(fs.existsSync(path.join(dataDir, 'escape.png'))).toBe(false)
    // Comparing the whole list also shows that no temporary file is left beside the stored one.
    expect(await app.uploads.names()).toEqual([reply.body.data[0].SaveName])
    // The app is closed before its data folder goes, so that nothing still works in a folder that
    // no longer exists.
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  // Each case is a function, so its form is built when the test runs. The cap is set to 2048 bytes
  // below, which a PNG with 2048 bytes added must exceed. 8001 × 5000 is 40,005,000 pixels, just
  // over 40,000,000. The huge GIF gets the text for files that are no image, not the one about
  // pixels: it is turned down by the inspection, before width times height is compared.
  it.each([
    [
      'a text file named like an image',
      () => imageForm(new Blob(['<svg onload=alert(1)>']), 'photo.png'),
      '只能上传图片文件（JPEG、PNG、WebP、GIF）',
    ],
    ['an empty file', () => imageForm(new Blob([]), 'empty.jpg'), '只能上传图片文件（JPEG、PNG、WebP、GIF）'],
    ['a file over the size cap', () => imageForm(new Blob([TINY_PNG, Buffer.alloc(2048)]), 'big.png'), '图片大小不能超过2KB'],
    [
      'the first bytes of a JPEG and no header',
      () => imageForm(new Blob([Buffer.from(jpegHeader(4, 3).subarray(0, 11))]), 'cut.jpg'),
      '只能上传图片文件（JPEG、PNG、WebP、GIF）',
    ],
    [
      'a JPEG whose header says 0 × 3',
      () => imageForm(new Blob([jpegHeader(0, 3)]), 'zero.jpg'),
      '只能上传图片文件（JPEG、PNG、WebP、GIF）',
    ],
    [
      'a JPEG of 8001 × 5000, a row over 40 megapixels',
      () => imageForm(new Blob([jpegHeader(8001, 5000)]), 'over.jpg'),
      '图片像素不能超过4000万，请缩小图片后再上传',
    ],
    [
      'a GIF of 65535 × 65535',
      () => imageForm(new Blob([gifHeader(65535, 65535)]), 'huge.gif'),
      '只能上传图片文件（JPEG、PNG、WebP、GIF）',
    ],
  ])('refuses %s, alone or after a good file, and keeps nothing of the request', async (_case, form, message) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-test-'))
    const app = await build({ dataDir, uploadMaxBytes: 2048 })
    const api = await signUp(app)
    const good = imageForm(new Blob([TINY_PNG]), 'first.png')
    const request = form()
    // The refused file is added behind a valid one. A File appended to another form keeps its own
    // name.
    request.forEach((value, key) => good.append(key, value))

    // The second attempt is the harder one: its first file is already kept under its final name
    // when the next is refused, so the route has to take it back.
    for (const attempt of [request, good]) {
      const reply = await api.upload(attempt)
      expect(reply).toEqual({ status: 200, body: { code: 400, message, data: null } })
    }
    expect(await app.uploads.names()).toEqual([])
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  // A null refusal means the image is taken. The limit itself is allowed: 8000 × 5000 is exactly
  // 40,000,000 and passes, while 1001 × 1000 is 1,001,000 and fails a limit of 1,000,000. The same
  // 100-megapixel PNG is refused or taken by the setting alone.
  it.each([
    ['refuses a 12 KB PNG of 10000 × 10000 (100 megapixels)', {}, BOMB, '图片像素不能超过4000万，请缩小图片后再上传'],
    ['takes an image of exactly 40 megapixels', {}, jpegHeader(8000, 5000), null],
    ['takes a PNG of 6000 × 4000', {}, bilevelPng(6000, 4000), null],
    ['refuses by the limit set', { imageMaxPixels: 1_000_000 }, jpegHeader(1001, 1000), '图片像素不能超过100万，请缩小图片后再上传'],
    ['takes the 100 megapixels a higher limit allows', { imageMaxPixels: 100_000_000 }, BOMB, null],
  ])('%s', async (_case, settings, bytes, refusal) => {
    const app = await build(settings)
    const api = await signUp(app)
    const reply = await api.upload<FileRecord[]>(imageForm(new Blob([bytes]), 'photo.img'))
    if (refusal) expect(reply).toEqual({ status: 200, body: { code: 400, message: refusal, data: null } })
    else expect(reply.body.data).toHaveLength(1)
    // The store must agree with the reply: no file after a refusal, one after success.
    expect(await app.uploads.names()).toHaveLength(refusal ? 0 : 1)
  })

  // A file in a field of another name is read to its end and dropped, so the form counts as one
  // without images.
  it('refuses a form whose file is not in "files" or "file"', async () => {
    const app = service()
    const api = await signUp(app)
    const reply = await api.upload(imageForm(new Blob([TINY_PNG]), 'x.png', 'other'))
    expect(reply.body).toEqual({ code: 400, message: '请选择要上传的图片', data: null })
  })

  it.each(['/uploads/', '/uploads/..%2ftavolin.db', '/uploads/../tavolin.db', '/uploads/%2e%2e/releases.json'])(
    'serves nothing but stored files at %s',
    async (url) => {
      const app = service()
      const reply = await app.inject({ method: 'GET', url })
      // The addresses may fail at different points, in routing or in the file route, so any error
      // status will do, as long as data is null.
      expect(reply.statusCode).toBeGreaterThanOrEqual(400)
      expect(reply.json()).toMatchObject({ data: null })
    },
  )

  it('refuses a request that is not multipart', async () => {
    const app = service()
    const api = await signUp(app)
    // A signed-in request with another content type is turned away before a form is read, with the
    // text for a missing image.
    const reply = await api.post('/api/Upload/images', { files: 'x' })
    expect(reply.body).toEqual({ code: 400, message: '请选择要上传的图片', data: null })
  })

  // The body is built as a latin1 string, one character per byte, and turned back with latin1 when
  // sent. UTF-8 would write bytes from 0x80 up, such as the 0x89 that opens a PNG, as two.
  const goodPart = `--XX\r\nContent-Disposition: form-data; name="files"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${TINY_PNG.toString('latin1')}\r\n`
  it.each([
    ['garbage after the boundary', 'multipart/form-data; boundary=XX', 'garbage'],
    ['a part without headers', 'multipart/form-data; boundary=XX', '--XX\r\ngarbage\r\n\r\n'],
    [
      'a file cut short',
      'multipart/form-data; boundary=XX',
      '--XX\r\nContent-Disposition: form-data; name="files"; filename="a.png"\r\n\r\nabc',
    ],
    [
      'a good file, then a file cut short',
      'multipart/form-data; boundary=XX',
      `${goodPart}--XX\r\nContent-Disposition: form-data; name="files"; filename="b.png"\r\n\r\n\x89PNG`,
    ],
    ['no boundary', 'multipart/form-data', 'garbage'],
  ])('refuses a malformed form (%s) with a clear text and keeps nothing', async (_case, contentType, payload) => {
    const app = await build()
    const api = await signUp(app)
    // The raw body is injected directly, since a form object would always be encoded correctly.
    const reply = await app.inject({
      method: 'POST',
      url: '/api/Upload/images',
      payload: Buffer.from(payload, 'latin1'),
      headers: { authorization: `Bearer ${api.token}`, 'content-type': contentType },
    })
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ code: 400, message: '上传的内容不完整或格式不正确，请重新上传', data: null })
    // Rows are written after the whole form has been read, so a broken form must leave none. In
    // the case with a good first part, that file was already kept and has to be removed again.
    expect(await dbRows(app, sql`SELECT save_name FROM uploads`)).toEqual([])
    expect(await app.uploads.names()).toEqual([])
  })

  it('answers 401 and stores nothing without a valid bearer token, even with the token field', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-test-'))
    const app = await build({ dataDir })
    const { token } = await signUp(app)
    // The token goes in a form field and no Authorization header is sent. Authentication runs
    // before the body is read, so the field cannot count.
    const reply = await app.inject({
      method: 'POST',
      url: '/api/Upload/images',
      payload: imageForm(new Blob([TINY_PNG]), 'a.png', 'files', { token }),
    })
    expect(reply.statusCode).toBe(401)
    expect(await app.uploads.names()).toEqual([])
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
})

/**
 * A multipart body whose file part stays open until `finish` is called: an upload in flight.
 * `leadingFields` come before the file.
 */
function slowUpload(token: string, leadingFields: Record<string, string> = {}) {
  const boundary = 'tavolin-test-boundary'
  const body = new PassThrough()
  // The fields go first so that the route has read them, the upload key above all, before it
  // starts on the file.
  for (const [name, value] of Object.entries(leadingFields)) {
    body.write(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
  }
  body.write(`--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`)
  body.write(TINY_PNG.subarray(0, 10))
  return {
    headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
    body,
    finish() {
      // Picks up at byte 10, where the first write stopped, so the file received is the whole
      // TINY_PNG, and then closes the form.
      body.end(Buffer.concat([TINY_PNG.subarray(10), Buffer.from(`\r\n--${boundary}--\r\n`)]))
    },
  }
}

describe('upload bounds', () => {
  it('refuses an upload at once with 503 and Retry-After while the uploads in flight are at their limit', async () => {
    // With a single slot, one open upload is enough to reach the limit.
    const app = await build({ uploadsInFlight: 1 })
    const api = await signUp(app)
    const first = slowUpload(api.token)
    // Not awaited here: the reply cannot come before finish is called, and waiting for it now
    // would block the test.
    const inFlight = app.inject({ method: 'POST', url: '/api/Upload/images', headers: first.headers, payload: first.body })
    // Gives the first request time to pass authentication and take the slot before the second one
    // arrives.
    await new Promise((resolve) => setTimeout(resolve, 50))

    const refused = await app.inject({
      method: 'POST',
      url: '/api/Upload/images',
      headers: { authorization: `Bearer ${api.token}` },
      payload: imageForm(new Blob([TINY_PNG])),
    })
    expect(refused.statusCode).toBe(503)
    expect(refused.headers['retry-after']).toBe('3')
    expect(refused.json()).toEqual({ code: 503, message: '当前上传的人较多，请稍后再试', data: null })

    first.finish()
    expect((await inFlight).json().code).toBe(200)
    // A further upload succeeds, which shows that the slot was given back when the first request
    // ended.
    expect((await api.upload(imageForm(new Blob([TINY_PNG])))).body.code).toBe(200)
  })

  it("refuses what would take a clinic over its storage quota, keeps nothing of it, and leaves other clinics' room alone", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-test-'))
    // Room for exactly two files. After one is stored, a request with two would make three and is
    // refused whole; a single one then fills the quota to the byte and is taken; the next finds it
    // full.
    const app = await build({ dataDir, clinicStorageBytes: TINY_PNG.length * 2 })
    const api = await signUp(app)
    const form = () => imageForm(new Blob([TINY_PNG]))
    expect((await api.upload(form())).body.code).toBe(200)

    const twoMore = form()
    twoMore.append('files', new Blob([TINY_PNG]), 'b.png')
    // The limit is given in plain bytes because it is below 1 KB.
    const message = `诊所的图片存储空间已用完（上限${TINY_PNG.length * 2}字节），请删除不再需要的记录后再上传`
    expect((await api.upload(twoMore)).body).toEqual({ code: 400, message, data: null })
    expect((await api.upload(form())).body.code).toBe(200)
    expect((await api.upload(form())).body).toEqual({ code: 400, message, data: null })
    expect(await app.uploads.names()).toHaveLength(2)

    // A new sign-up has a clinic of its own, whose usage is counted apart from the full one.
    const other = await signUp(app)
    expect((await other.upload(form())).body.code).toBe(200)
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  // the disk of the data folder; PostgreSQL's full disk is its own error, answered alike
  it.runIf(TEST_ENGINE === 'sqlite')('answers "存储空间不足" on a full disk and leaves neither a partial file nor a record', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-test-'))
    // the disk fills after the first bytes of the file were written
    const fullDisk = (file: string) => {
      // The flag "wx" makes the open fail if the file already exists.
      const out = fs.createWriteStream(file, { flags: 'wx' })
      return new Writable({
        // Eight bytes really reach the disk before the error is reported, so there is a partial
        // file for the service to clean up. An error without that write would prove nothing about
        // the cleanup.
        write(chunk: Buffer, _encoding, done) {
          out.write(chunk.subarray(0, 8), () =>
            done(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })),
          )
        },
        // The inner stream has to be closed along with the outer one, or its file would stay open.
        destroy(error, done) {
          out.destroy()
          done(error)
        },
      })
    }
    const app = await build({ dataDir }, { fileIo: { createWriteStream: fullDisk } })
    const api = await signUp(app)
    const reply = await api.upload(imageForm(new Blob([TINY_PNG, Buffer.alloc(100_000)])))
    // Unlike the refusals of a bad image, this is a real HTTP status as well as a code in the
    // body, as the fault is not the client's.
    expect(reply).toEqual({ status: 507, body: { code: 507, message: '存储空间不足，请联系管理员清理磁盘后再试', data: null } })
    expect(await app.uploads.names()).toEqual([])
    expect(await dbRows(app, sql`SELECT count(*) AS n FROM uploads`)).toEqual([{ n: 0 }])
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('removes the partial file of an upload whose client goes away in the middle', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-test-'))
    const app = await build({ dataDir })
    const api = await signUp(app)
    const upload = slowUpload(api.token)
    const reply = app.inject({ method: 'POST', url: '/api/Upload/images', headers: upload.headers, payload: upload.body })
    await new Promise((resolve) => setTimeout(resolve, 50))
    // Makes sure a partial file exists first; otherwise the empty list checked below could pass
    // without anything having been removed.
    expect((await app.uploads.names()).some((name) => name.endsWith('.part'))).toBe(true)
    upload.body.destroy(new Error('client went away'))
    // Whether the broken request rejects or still gets a reply does not matter here, so both are
    // accepted.
    await reply.catch(() => undefined)
    // The removal may end later than the request, so the store is asked again until it is empty or
    // the wait times out.
    await vi.waitFor(async () => expect(await app.uploads.names()).toEqual([]))
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
})

// The key lets a client repeat an upload without storing it twice. Its place in the form decides
// the path taken: before the file, the route knows the retry and skips the bytes; after it, the
// file has been received and must be discarded. Several tests therefore run both ways.
describe('upload key', () => {
  const KEY = 'k7Qe2xWm9Lp4Zs8Rt1Vb6Nc3'

  /** A form with the key before the file, as the app sends it, or after it. */
  function keyedForm(key: string, keyFirst = true, bytes: Buffer = TINY_PNG) {
    // The extra fields of imageForm stand before the file; appending the key afterwards, as below,
    // puts it last.
    if (keyFirst) return imageForm(new Blob([bytes]), 'a.png', 'files', { uploadKey: key })
    const form = imageForm(new Blob([bytes]), 'a.png')
    form.append('uploadKey', key)
    return form
  }

  async function keyedService() {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-test-'))
    const app = await build({ dataDir })
    // Runs when the test ends, whether it passed or failed.
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    // A function, so that each call reads the table anew. The quoted aliases keep their capitals
    // on PostgreSQL, which folds unquoted names to lower case.
    const rows = () => dbRows(app, sql`SELECT save_name AS "saveName", clinic_id AS "clinicId" FROM uploads`)
    return { app, files: () => app.uploads.names(), rows }
  }

  it.each([
    ['before the file', true],
    ['after the file', false],
  ])('a repeated key (%s) is answered with the first answer, and the file is kept once', async (_where, keyFirst) => {
    const { app, files, rows } = await keyedService()
    const api = await signUp(app)
    const first = await api.upload<FileRecord[]>(keyedForm(KEY, keyFirst))
    // the retry carries other bytes: still the first attempt's file is the answer
    const again = await api.upload<FileRecord[]>(keyedForm(KEY, keyFirst, JPEG))

    expect(first.body.code).toBe(200)
    expect(again.body.code).toBe(200)
    // The address is signed again for each answer, so its query may differ between the two; the
    // path must not.
    const strip = (file: FileRecord) => ({ ...file, FileUrl: new URL(file.FileUrl).pathname })
    expect(again.body.data.map(strip)).toEqual(first.body.data.map(strip))
    expect(await files()).toEqual([first.body.data[0].SaveName])
    expect(await rows()).toHaveLength(1)
  })

  it.each([
    ['before the file', true],
    ['after the file', false],
  ])('a repeated key (%s) gets its first answer though the clinic has become full since; a new key is refused', async (_w, keyFirst) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-test-'))
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    // room for exactly the first file
    const app = await build({ dataDir, clinicStorageBytes: TINY_PNG.length })
    const api = await signUp(app)
    const first = await api.upload<FileRecord[]>(keyedForm(KEY, keyFirst))
    expect(first.body.code).toBe(200)

    // The clinic is full by now, yet the refusal waits until the form has been read, since the key
    // may name an upload already stored. This one does, so the first answer comes back and no room
    // is needed.
    const again = await api.upload<FileRecord[]>(keyedForm(KEY, keyFirst))
    expect(again.body.code).toBe(200)
    expect(again.body.data.map((file) => file.SaveName)).toEqual([first.body.data[0].SaveName])

    const message = `诊所的图片存储空间已用完（上限${TINY_PNG.length}字节），请删除不再需要的记录后再上传`
    // A well-formed key that was not used before finds no earlier upload, so the full quota
    // applies to it.
    expect((await api.upload(keyedForm('n3Wq8yTz5Kd1Hv7Jc2Xb4Mf6', keyFirst))).body).toEqual({ code: 400, message, data: null })
    expect(await app.uploads.names()).toEqual([first.body.data[0].SaveName])
    expect(await dbRows(app, sql`SELECT save_name FROM uploads`)).toHaveLength(1)
  })

  it('keys of different clinics never meet: the same key stores a file for each', async () => {
    const { app, files, rows } = await keyedService()
    const one = await signUp(app)
    const two = await signUp(app)
    const a = await one.upload<FileRecord[]>(keyedForm(KEY))
    const b = await two.upload<FileRecord[]>(keyedForm(KEY))

    expect(b.body.data[0].SaveName).not.toBe(a.body.data[0].SaveName)
    // Both lists are sorted because the names are random and their order says nothing.
    expect((await files()).sort()).toEqual([a.body.data[0].SaveName, b.body.data[0].SaveName].sort())
    expect(await rows()).toEqual(
      expect.arrayContaining([
        { saveName: a.body.data[0].SaveName, clinicId: one.user.ClinicId },
        { saveName: b.body.data[0].SaveName, clinicId: two.user.ClinicId },
      ]),
    )
    // the other clinic's photo is not handed to the first through the key
    const served = await app.inject({
      method: 'GET',
      url: `/uploads/${b.body.data[0].SaveName}`,
      headers: { authorization: `Bearer ${one.token}` },
    })
    // The file exists, so this is 403 and not 404: the bearer token belongs to a session of
    // another clinic.
    expect(served.statusCode).toBe(403)
  })

  it('a retry that overtakes the first attempt still being received leaves one file, answered to both', async () => {
    const { app, files, rows } = await keyedService()
    const api = await signUp(app)
    // The key stands before the file, so the first attempt looks it up while nothing is stored
    // under it yet and goes on to receive its file.
    const slow = slowUpload(api.token, { uploadKey: KEY })
    const firstAttempt = app.inject({ method: 'POST', url: '/api/Upload/images', headers: slow.headers, payload: slow.body })
    await new Promise((resolve) => setTimeout(resolve, 50))

    // The retry runs to its end while the first attempt is still open, and so becomes the stored
    // upload. The first attempt learns of it when it comes to record its own file, drops that file
    // and answers with the one of the retry.
    const retry = await api.upload<FileRecord[]>(keyedForm(KEY))
    slow.finish()
    const first = (await firstAttempt).json() as { code: number; data: FileRecord[] }

    expect(first.code).toBe(200)
    expect(first.data[0].SaveName).toBe(retry.body.data[0].SaveName)
    await vi.waitFor(async () => expect(await files()).toEqual([retry.body.data[0].SaveName]))
    expect(await rows()).toHaveLength(1)
  })

  // The same bytes sent twice are two uploads: without a key nothing links them, and equal content
  // is not merged.
  it('uploads without a key are each kept', async () => {
    const { app, files } = await keyedService()
    const api = await signUp(app)
    await api.upload(imageForm(new Blob([TINY_PNG])))
    await api.upload(imageForm(new Blob([TINY_PNG])))
    expect(await files()).toHaveLength(2)
  })

  // A key has 16 to 64 letters, digits, "_" or "-". The first is too short and the third one
  // character too long; the other two have a fitting length and fail by their characters.
  it.each(['short', 'has spaces in it, far too many', 'x'.repeat(65), '../../etc/passwd-aaaa'])(
    'refuses the malformed key %j and keeps nothing',
    async (key) => {
      const { app, files, rows } = await keyedService()
      const api = await signUp(app)
      // With the key last, the image has already been kept when the key is refused, so this order
      // also tests that it is removed.
      for (const keyFirst of [true, false]) {
        expect((await api.upload(keyedForm(key, keyFirst))).body).toEqual({ code: 400, message: '上传标识无效', data: null })
      }
      expect(await files()).toEqual([])
      expect(await rows()).toEqual([])
    },
  )
})
