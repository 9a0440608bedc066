/*
 * Tests how photo addresses are signed, expire and are refused, and when the files behind them are
 * deleted. Most cases run against a whole service: `clinicWithPhoto` builds one, signs up a clinic
 * and uploads a photo, and `fetchPhoto` then asks for an address without a browser or a network.
 * The shared report cases go on from there through `sharedReportPhoto`, which reads the address
 * out of the rendered page. Tests about expiry must set the fake clock before the photo or page is
 * requested, since the end is fixed when the address is signed. The last group calls the signer
 * directly.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import { createMediaSigner } from '../media.js'
import { addPatient, addVisit, build, client, imageForm, signUp, TINY_PNG, type Client, dbRows } from '../test-support.js'

const KEY = 'a-signing-key-of-the-test-that-is-long-enough'

afterEach(() => {
  // Runs after a failed test too, so a clock frozen by one test cannot leak into the next.
  vi.useRealTimers()
})

/** Uploads one photo; its save name and the address the reply gave. */
async function upload(api: Client) {
  const reply = await api.upload<Array<{ SaveName: string; FileUrl: string }>>(imageForm(new Blob([TINY_PNG])))
  // The envelope's own code is checked, so a failed upload stops the test here with the service's
  // message instead of as an undefined photo later on.
  if (reply.body.code !== 200) throw new Error(reply.body.message)
  return reply.body.data[0]
}

/** "path and query" of an absolute address, without the leading "/", as the app keeps it. */
const pathAndQuery = (address: string) => {
  const url = new URL(address)
  return (url.pathname + url.search).slice(1)
}

/** Fetches an address as `<img>` would: no bearer token, relative ones against the service. */
function fetchPhoto(app: FastifyInstance, address: string, headers: Record<string, string> = {}) {
  // The host is dropped below, so it serves just to let a relative address be parsed. An external
  // address would therefore be looked up on this service by its path, which is why the tests
  // compare external ones as text and do not fetch them.
  const url = /^https?:/.test(address) ? new URL(address) : new URL(address, 'http://service.invalid/')
  return app.inject({ method: 'GET', url: url.pathname + url.search, headers })
}

async function clinicWithPhoto(settings: Parameters<typeof build>[0] = {}) {
  const dataDir = settings?.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-photos-'))
  // The order of the spread matters: `settings` may replace the signing key, while the folder
  // chosen above stays in force and is the one returned to the caller.
  const app = await build({ urlSigningKey: KEY, ...settings, dataDir })
  const api = await signUp(app)
  const photo = await upload(api)
  return { app, api, photo, dataDir }
}

describe('photo addresses', () => {
  it('serve a photo to its clinic through a signed address or the bearer token, and to nobody else', async () => {
    const { app, api, photo } = await clinicWithPhoto()
    const other = await signUp(app)
    const bare = `/uploads/${photo.SaveName}`
    const [signedPath, query] = pathAndQuery(photo.FileUrl).split('?')
    // Path and end stay as they were signed and just the signature changes, so the refusal cannot
    // come from expiry or an unknown file.
    const forged = `${signedPath}?${query.replace(/s=[\w-]+/, 's=AAAAAAAAAAAAAAAAAAAAAA')}`

    expect((await fetchPhoto(app, photo.FileUrl)).statusCode).toBe(200)
    expect((await fetchPhoto(app, bare, { authorization: `Bearer ${api.token}` })).statusCode).toBe(200)
    // A wrong bearer token gives 403 here, whether it belongs to another clinic or is no token at
    // all, and the code in the envelope must equal the HTTP status.
    for (const [address, headers, status] of [
      [bare, {}, 403],
      [forged, {}, 403],
      [bare, { authorization: `Bearer ${other.token}` }, 403],
      [bare, { authorization: 'Bearer not-a-token' }, 403],
    ] as const) {
      const reply = await fetchPhoto(app, address, headers)
      expect(reply.statusCode, address).toBe(status)
      expect(reply.json()).toMatchObject({ code: status, data: null })
    }
  })

  it('are refused with an HTTP 4xx and the envelope on every path, as an <img> or a proxy sees only the status', async () => {
    const { app, photo } = await clinicWithPhoto()
    const name = photo.SaveName
    // This patient belongs to another clinic and was never shared. Its case below carries an end
    // far in the future, so expiry cannot be what refuses it.
    const unshared = await addPatient(await signUp(app))
    // The statuses also pin the order of the checks. A signature of 65 characters gives 400 even
    // for an unknown file, so the form is checked before the lookup. An unknown file without a
    // signature gives 404 while a stored one gives 403, so the lookup comes before the signature.
    const cases: Array<[string, string, number]> = [
      ['a signature one character too long', `/uploads/${name}?e=1&s=${'A'.repeat(65)}`, 400],
      ['an end that is no number', `/uploads/${name}?e=soon&s=AAAA`, 400],
      ['a patient that is no identifier', `/uploads/${name}?p=x&e=1&s=AAAA`, 400],
      ['a name too long', `/uploads/${'a'.repeat(101)}`, 400],
      ['an unknown file', `/uploads/${'b'.repeat(43)}.png`, 404],
      ['a name that is no upload', '/uploads/x', 404],
      ['an unknown file with a signature too long', `/uploads/x?s=${'A'.repeat(65)}`, 400],
      ['no signature', `/uploads/${name}`, 403],
      ['an ended signature', `/uploads/${name}?e=1&s=AAAAAAAAAAAAAAAAAAAAAA`, 403],
      ["a patient's share that does not exist", `/uploads/${name}?p=${unshared.Id}&e=9999999999&s=AAAA`, 403],
      ['an unknown package', '/downloads/none.apk', 404],
      ['a package name too long', `/downloads/${'a'.repeat(201)}.apk`, 400],
    ]
    for (const [what, url, status] of cases) {
      const reply = await app.inject({ method: 'GET', url })
      expect(reply.statusCode, what).toBe(status)
      expect(reply.json(), what).toMatchObject({ code: status, data: null, message: expect.stringMatching(/\S/) })
    }
  })

  // With a period of 5 minutes, 08:20:00 plus 5 is 08:25:00, already a boundary, and stays. One
  // second later the sum is 08:25:01, which rounds up to 08:30:00. An address thus works for at
  // least 5 minutes and for less than 10.
  it.each([
    // signed at, the end it carries: a whole signing period ahead at least, rounded up to the next one
    ['2024-05-01T08:20:00Z', '2024-05-01T08:25:00.000Z'],
    ['2024-05-01T08:20:01Z', '2024-05-01T08:30:00.000Z'],
    ['2024-05-01T08:24:59Z', '2024-05-01T08:30:00.000Z'],
    ['2024-05-01T08:25:00Z', '2024-05-01T08:30:00.000Z'],
    ['2024-05-01T08:25:01Z', '2024-05-01T08:35:00.000Z'],
  ])('signed at %s for the staff work until %s, minutes rather than hours', async (signedAt, endsAt) => {
    // Just `Date` is faked. Real timers keep running, so awaited work inside the service is not
    // left hanging.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(signedAt))
    const { app, photo } = await clinicWithPhoto({ mediaUrlMinutes: 5 })
    // `e` counts seconds since the epoch, while `Date` takes milliseconds, hence the factor of
    // 1000 here and below.
    const end = Number(new URL(photo.FileUrl).searchParams.get('e'))
    expect(new Date(end * 1000).toISOString()).toBe(endsAt)

    vi.setSystemTime(end * 1000 - 1000)
    expect((await fetchPhoto(app, photo.FileUrl)).statusCode).toBe(200)
    // The end is exclusive: the address works one second before it and is refused at that very
    // second.
    vi.setSystemTime(end * 1000)
    const expired = await fetchPhoto(app, photo.FileUrl)
    expect(expired.statusCode).toBe(403)
    expect(expired.json().message).toBe('图片链接已过期，请刷新后重试')
  })

  it('stop working within minutes of a logout by default, while each read signs them anew', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // the longest an address can work: signed just after a period began
    vi.setSystemTime(new Date('2024-05-01T08:00:01Z'))
    const { app, api, photo } = await clinicWithPhoto()
    const visit = await addVisit(api, { image_url: pathAndQuery(photo.FileUrl) })
    const read = async () => (await api.get('/api/VisitRecord/item', { id: visit.Id })).body.data.image_url as string
    const before = await read()
    // The signed address carries no session, so logging out does not stop it; it goes on until its
    // end. Signed at 08:00:01, that end is 08:10:00, which is what the next two fetches straddle.
    await api.post('/api/Account/logout', {})

    vi.setSystemTime(new Date('2024-05-01T08:09:59Z'))
    expect((await fetchPhoto(app, before)).statusCode).toBe(200)
    vi.setSystemTime(new Date('2024-05-01T08:10:00Z'))
    expect((await fetchPhoto(app, before)).statusCode).toBe(403)

    // logged in again, a read of the visit gives a fresh address that works
    const { UserName, Password } = api.registration
    const login = await client(app).post<{ Token: string }>('/api/Account/login', { UserName, Password, RememberMe: false })
    const fresh = (await client(app, login.body.data.Token).get('/api/VisitRecord/item', { id: visit.Id })).body.data.image_url as string
    // At 08:10:00 the visit is signed for a later end, so the address differs although the photo
    // is the same.
    expect(fresh).not.toBe(before)
    expect((await fetchPhoto(app, fresh)).statusCode).toBe(200)
  })

  it("kept longer than they work are signed again in the form given, for the caller's clinic only", async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2024-05-01T08:00:00Z'))
    const { app, api, photo } = await clinicWithPhoto()
    const stranger = await signUp(app)
    const external = 'https://cdn.example.com/x.jpg'
    vi.setSystemTime(new Date('2024-05-01T09:00:00Z'))
    // Signed at 08:00:00, the address has long ended by 09:00:00. This shows that the successes
    // below come from signing again.
    expect((await fetchPhoto(app, photo.FileUrl)).statusCode).toBe(403)

    const given = [photo.FileUrl, pathAndQuery(photo.FileUrl), external]
    const signed = (await api.post<string[]>('/api/Upload/sign', { Addresses: given })).body.data
    expect(signed[0]).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:6656/uploads/${photo.SaveName}\\?e=\\d+&s=`))
    expect(signed[1]).toMatch(new RegExp(`^uploads/${photo.SaveName}\\?e=\\d+&s=`))
    expect(signed[2]).toBe(external)
    for (const address of signed.slice(0, 2)) expect((await fetchPhoto(app, address)).statusCode).toBe(200)

    // The request itself is not refused for another clinic's photo; what counts is that the
    // address it returns does not open the photo.
    const theirs = (await stranger.post<string[]>('/api/Upload/sign', { Addresses: [photo.FileUrl] })).body.data
    expect((await fetchPhoto(app, theirs[0])).statusCode).toBe(403)
    // Three addresses passed above, ten are too many. The refusal is read from the envelope's
    // code.
    const tooMany = await api.post('/api/Upload/sign', { Addresses: Array(10).fill(photo.FileUrl) })
    expect(tooMany.body.code).toBe(400)
  })

  it('are kept bare in a visit and given out signed, relative or absolute, by the item and the list', async () => {
    const { app, api, photo } = await clinicWithPhoto()
    const second = await upload(api)
    const external = 'https://cdn.example.com/x.jpg'
    // what the app sends back: path and query of one reply, the absolute address of another
    const visit = await addVisit(api, { image_url: [pathAndQuery(photo.FileUrl), second.FileUrl, external].join(',') })

    // Read straight from the table, because the replies of the API sign the addresses and would
    // hide what was stored.
    const [stored] = await dbRows<{ image_url: string }>(app, sql`SELECT image_url FROM visits WHERE id = ${visit.Id}`)
    expect(stored.image_url).toBe(`uploads/${photo.SaveName},uploads/${second.SaveName},${external}`)

    const item = (await api.get('/api/VisitRecord/item', { id: visit.Id })).body.data.image_url as string
    const listed = (await api.get('/api/VisitRecord/list', { pageSize: 1000 })).body.data.Items[0].image_url as string
    // Whole strings are compared, so the end and the signature must agree as well as the file
    // name.
    expect(listed).toBe(item)
    const addresses = item.split(',')
    expect(addresses[2]).toBe(external)
    for (const address of addresses.slice(0, 2)) {
      expect(address).toMatch(/^uploads\/[\w-]{43}\.png\?e=\d+&s=[\w-]+$/)
      expect((await fetchPhoto(app, address)).statusCode).toBe(200)
      expect((await fetchPhoto(app, `http://127.0.0.1:6656/${address}`)).statusCode).toBe(200)
    }
  })

  it('are kept bare in feedback and listed signed', async () => {
    const { app, api, photo } = await clinicWithPhoto()
    await api.post('/api/Feedback/add', {
      FeedbackType: '问题反馈',
      FeedbackContent: '照片',
      Images: [pathAndQuery(photo.FileUrl)],
    })
    const [stored] = await dbRows<{ images: string }>(app, sql`SELECT images FROM feedback`)
    // Feedback keeps its images as a JSON array in one text column, unlike a visit, which joins
    // them with commas.
    expect(JSON.parse(stored.images)).toEqual([`uploads/${photo.SaveName}`])
    const [listed] = (await api.get('/api/Feedback/list')).body.data.list[0].images as string[]
    expect(listed).toMatch(/\?e=\d+&s=/)
    expect((await fetchPhoto(app, listed)).statusCode).toBe(200)
  })

  it('of another clinic saved into a visit are never signed into a usable address', async () => {
    const { app, photo } = await clinicWithPhoto()
    const stranger = await signUp(app)
    // Saving a foreign photo's name is accepted; the protection lies in the address given out on
    // reading, which is refused when fetched.
    const visit = await addVisit(stranger, { image_url: `uploads/${photo.SaveName}` })
    const item = (await stranger.get('/api/VisitRecord/item', { id: visit.Id })).body.data.image_url as string
    expect((await fetchPhoto(app, item)).statusCode).toBe(403)
  })

  it('stay valid across restarts with the key the service keeps in the data folder, which only it may read', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-photos-'))
    // No signing key is passed, so the service has to make one and keep it in the folder. Each
    // instance is closed before the next opens the same folder.
    const first = await buildKeepingFolder(dataDir)
    const photo = await upload(await signUp(first))
    await first.close()
    const keyFile = path.join(dataDir, 'url-signing.key')
    // The mask picks the permission bits of group and others: mode 0600 gives 0, while 0644 would
    // give 0o044 and fail.
    expect(fs.statSync(keyFile).mode & 0o077).toBe(0)
    expect(fs.readFileSync(keyFile, 'utf8').length).toBeGreaterThanOrEqual(32)

    const again = await buildKeepingFolder(dataDir)
    expect((await fetchPhoto(again, photo.FileUrl)).statusCode).toBe(200)
    await again.close()

    // A key given in the settings wins over the one in the folder, so addresses signed with the
    // stored key stop working.
    const otherKey = await buildKeepingFolder(dataDir, { urlSigningKey: KEY })
    expect((await fetchPhoto(otherKey, photo.FileUrl)).statusCode).toBe(403)
    await otherKey.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
})

/**
 * Calls `buildServer` directly with a folder the test owns, so that several instances can follow
 * one another on the same data. Unlike `clinicWithPhoto` it sets no signing key unless `settings`
 * brings one.
 */
async function buildKeepingFolder(dataDir: string, settings: Parameters<typeof build>[0] = {}) {
  const { buildServer } = await import('../app.js')
  return buildServer({ dataDir, appDir: path.join(dataDir, 'no-app'), ...settings })
}

describe('photos of a shared report', () => {
  async function sharedReportPhoto(shareEnd = '') {
    const { app, api, photo, dataDir } = await clinicWithPhoto()
    const patient = await addPatient(api)
    await addVisit(api, { patient_id: patient.Id, image_url: pathAndQuery(photo.FileUrl) })
    await api.post('/api/Patients/share-update', { Id: patient.Id, ShareEnd: shareEnd })
    const shareId = (await api.get('/api/Patients/item', { id: patient.Id })).body.data.share_id as string
    // Loads the report anew at each call, without a token, and takes the first image. The `&amp;`
    // of the HTML is turned back into `&`, or the query would not parse into its `e` and `s`. A
    // page without an image gives an empty string.
    const reportPhoto = async () => {
      const page = await app.inject({ method: 'GET', url: `/report/patient-detail?share_id=${shareId}` })
      return /<img src="([^"]+)"/.exec(page.body)?.[1].replaceAll('&amp;', '&') ?? ''
    }
    return { app, api, patient, photo, dataDir, reportPhoto }
  }

  it('load while the share lasts and no longer once it is cancelled or renewed', async () => {
    const { app, api, patient, reportPhoto } = await sharedReportPhoto()
    const address = await reportPhoto()
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:6656\/uploads\/[\w-]{43}\.png\?p=\d+&e=\d+&s=[\w-]+$/)
    expect((await fetchPhoto(app, address)).statusCode).toBe(200)

    await api.post('/api/Patients/share-cancel', { Id: patient.Id })
    expect((await fetchPhoto(app, address)).statusCode).toBe(403)
    // Sharing the patient again must not revive the old address: that a share exists is not
    // enough, it has to be the one the address was made for.
    await api.post('/api/Patients/share-update', { Id: patient.Id, ShareEnd: '' })
    expect((await fetchPhoto(app, address)).statusCode).toBe(403)
  })

  it('end with the share even within the signing period', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2024-05-01T22:00:00+08:00'))
    const { app, reportPhoto } = await sharedReportPhoto('2024-05-01T23:59:59.000Z')
    const address = await reportPhoto()
    // The trailing `Z` of the share's end is not taken as UTC: its clock reading counts as +08:00
    // time. 23:59:59 there is 15:59:59 UTC, so `e` is 1714579199.
    expect(new URL(address).searchParams.get('e')).toBe(String(Date.parse('2024-05-01T23:59:59+08:00') / 1000))
    expect((await fetchPhoto(app, address)).statusCode).toBe(200)
    vi.setSystemTime(new Date('2024-05-02T00:00:00+08:00'))
    expect((await fetchPhoto(app, address)).statusCode).toBe(403)
  })

  it('end when the share is given an earlier end after the address was made', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2024-05-01T22:00:00+08:00'))
    const { app, api, patient, reportPhoto } = await sharedReportPhoto('')
    const address = await reportPhoto()
    await api.post('/api/Patients/share-update', { Id: patient.Id, ShareEnd: '2024-05-01T23:59:59.000Z' })
    // A new end leaves the address working, unlike cancelling and sharing again. Past that end it
    // is refused although it was signed earlier, so the share's current end is consulted on each
    // fetch.
    expect((await fetchPhoto(app, address)).statusCode).toBe(200)
    vi.setSystemTime(new Date('2024-05-02T00:00:00+08:00'))
    expect((await fetchPhoto(app, address)).statusCode).toBe(403)
  })

  it('cannot be turned into an address of another patient or the clinic', async () => {
    const { app, api, reportPhoto } = await sharedReportPhoto()
    const other = await addPatient(api, { Name: '李四' })
    const address = new URL(await reportPhoto())
    // Both variants keep the end and signature of the report address. One names another patient of
    // the same clinic, the other drops `p` and so takes the form of a clinic address.
    const asOther = `${address.pathname}?p=${other.Id}&e=${address.searchParams.get('e')}&s=${address.searchParams.get('s')}`
    const asClinic = `${address.pathname}?e=${address.searchParams.get('e')}&s=${address.searchParams.get('s')}`
    for (const url of [asOther, asClinic]) expect((await app.inject({ method: 'GET', url })).statusCode).toBe(403)
  })
})

describe('deleting records', () => {
  it('keeps the photos of a deleted visit until it is deleted for good, and then keeps one another visit still shows', async () => {
    const { app, api, photo } = await clinicWithPhoto()
    const shared = await upload(api)
    const visit = await addVisit(api, { image_url: `uploads/${photo.SaveName},uploads/${shared.SaveName}` })
    await addVisit(api, { image_url: `uploads/${shared.SaveName}` })

    const reply = await api.post('/api/VisitRecord/delete', { ids: [visit.Id] })
    expect(reply.body).toMatchObject({ code: 200, data: 1 })
    // Deleting a visit moves it to the trash, and both files stay. Sorting both sides keeps the
    // order of `names()` out of the comparison.
    expect((await app.uploads.names()).sort()).toEqual([photo.SaveName, shared.SaveName].sort())
    expect((await api.post('/api/Trash/delete', { Family: 'visit', Id: visit.Id })).body).toMatchObject({ code: 200 })
    expect(await app.uploads.names()).toEqual([shared.SaveName])
    // 404 rather than 403: the lookup of the file fails before its signature matters.
    expect((await fetchPhoto(app, photo.FileUrl)).statusCode).toBe(404)
    expect((await fetchPhoto(app, shared.FileUrl)).statusCode).toBe(200)
  })

  it("deletes the photos of every visit of a patient deleted for good, and leaves other clinics' alone", async () => {
    const { app, api, photo } = await clinicWithPhoto()
    const patient = await addPatient(api)
    await addVisit(api, { patient_id: patient.Id, image_url: `uploads/${photo.SaveName}` })
    await addVisit(api, { patient_id: patient.Id, image_url: '' })
    const stranger = await signUp(app)
    const theirs = await upload(stranger)
    // a patient of the other clinic names the first clinic's photo: deleting it frees nothing of ours
    const theirPatient = await addPatient(stranger)
    await addVisit(stranger, { patient_id: theirPatient.Id, image_url: `uploads/${theirs.SaveName},uploads/${photo.SaveName}` })
    await stranger.post('/api/Patients/delete', { ids: [theirPatient.Id] })
    await stranger.post('/api/Trash/delete', { Family: 'patient', Id: theirPatient.Id })
    // The stranger's own photo is gone for good, but the first clinic's photo survives although
    // the deleted visit named it.
    expect(await app.uploads.names()).toEqual([photo.SaveName])

    await api.post('/api/Patients/delete', { ids: [patient.Id] })
    expect(await app.uploads.names()).toEqual([photo.SaveName])
    await api.post('/api/Trash/delete', { Family: 'patient', Id: patient.Id })
    expect(await app.uploads.names()).toEqual([])
    // The rows of the `uploads` table must go along with the files, leaving neither behind.
    expect(await dbRows(app, sql`SELECT count(*) AS n FROM uploads`)).toEqual([{ n: 0 }])
  })
})

describe('createMediaSigner', () => {
  const signer = createMediaSigner(Buffer.from(KEY), { clinicMinutes: 5, reportHours: 12 }, () => 'https://clinic.example.cn')
  // 43 characters and an extension match the names uploads get. The `short.png` case below does
  // not, so it is left alone together with its query.
  const name = `${'x'.repeat(43)}.png`

  it.each([
    [`uploads/${name}?e=1&s=abc`, `uploads/${name}`],
    [`/uploads/${name}?e=1&s=abc`, `/uploads/${name}`],
    [`https://clinic.example.cn/uploads/${name}?e=1&s=abc`, `uploads/${name}`],
    [`https://elsewhere.example.com/uploads/${name}?e=1&s=abc`, `https://elsewhere.example.com/uploads/${name}?e=1&s=abc`],
    ['uploads/short.png?x=1', 'uploads/short.png?x=1'],
  ])('keeps %s as %s', (address, bare) => {
    expect(signer.bare(address)).toBe(bare)
  })

  it('signs the addresses of a list in the form they were given and leaves others alone', () => {
    const list = `uploads/${name},/uploads/${name},https://clinic.example.cn/uploads/${name},https://cdn.example.com/a.jpg`
    const signed = signer.listForClinic(list, 7, Date.parse('2024-05-01T08:00:00Z')).split(',')
    expect(signed[0]).toMatch(new RegExp(`^uploads/${name}\\?e=\\d+&s=[\\w-]{22}$`))
    expect(signed[1]).toMatch(new RegExp(`^/uploads/${name}\\?e=`))
    expect(signed[2]).toMatch(new RegExp(`^https://clinic\\.example\\.cn/uploads/${name}\\?e=`))
    expect(signed[3]).toBe('https://cdn.example.com/a.jpg')
    // `bareList` does not quite undo the signing: the service's own absolute address comes back
    // relative, while the leading slash of the second and the foreign address are kept.
    expect(signer.bareList(signed.join(','))).toBe(`uploads/${name},/uploads/${name},uploads/${name},https://cdn.example.com/a.jpg`)
  })
})
