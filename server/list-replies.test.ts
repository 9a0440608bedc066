/*
 * Sends requests into the app in-process and checks what the list replies do: their ETags, the 304
 * answers, which replies are kept or built again, and the JSON text itself. Whether a reply came
 * from memory can't be seen directly, so several tests change a row by plain SQL, which leaves the
 * clinic's change counter alone: old text in the next reply means it was kept, new text means it
 * was built. That works only if the list was asked before the SQL ran. Tests needing their own
 * settings build a separate app, the others share one and sign up new clinics.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { sql } from 'kysely'
import { namesEtag } from './list-cache.js'
import {
  addAppointment,
  addPatient,
  addVisit,
  build,
  imageForm,
  signUp,
  TINY_PNG,
  type Client,
  dbRows,
  fileService,
} from './test-support.js'

/** One service for the file; each test works in a clinic it signs up. */
const service = fileService()

// Some tests put a fake `Date` in place, which would otherwise stay for the tests after them.
afterEach(() => {
  vi.useRealTimers()
})

const LISTS = ['/api/Patients/list', '/api/VisitRecord/list', '/api/Appointments/list']

/**
 * Gives back the raw reply, since the tests read the status, headers and payload. `headers` is
 * spread last, so a caller can also replace the authorization.
 */
function get(app: FastifyInstance, api: Client, url: string, headers: Record<string, string> = {}) {
  return app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${api.token}`, ...headers } })
}

/**
 * Names in the order of the list; for patient replies only, as the other families have no `Name`
 * here.
 */
const names = (body: string) => (JSON.parse(body).data.Items as Array<{ Name: string }>).map((p) => p.Name)

/** A clinic with enough patients for a list reply of more than 1 KB. */
async function clinicWithPatients(settings: Parameters<typeof build>[0] = {}) {
  // An app of its own, so that `settings` such as the cache bound or the data directory apply to
  // this test alone.
  const app = await build(settings)
  const api = await signUp(app)
  // Added one after another, not at once, so that 患者7 is surely the newest; tests below expect it
  // first in the list. The long history takes the reply past the size from which it is compressed.
  for (let i = 0; i < 8; i++) await addPatient(api, { Name: `患者${i}`, MedicalHistory: '颈椎病史3年，久坐办公'.repeat(3) })
  return { app, api }
}

describe('list replies told apart by the clinic changes', () => {
  it.each(LISTS)('%s answers 304 to its own ETag, and is never stored by the browser', async (url) => {
    const app = service()
    const api = await signUp(app)
    const first = await get(app, api, url)
    expect(first.headers.etag).toMatch(/^W\/".+"$/)
    expect(first.headers['cache-control']).toBe('no-store')

    const again = await get(app, api, url, { 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
    expect(again.payload).toBe('')
    expect(again.headers.etag).toBe(first.headers.etag)
    // A tag that doesn't match must get the full reply, or a client holding an outdated one would
    // never be brought up to date.
    const other = await get(app, api, url, { 'if-none-match': 'W/"something-else"' })
    expect(other.statusCode).toBe(200)
  })

  it('still checks the session before a 304', async () => {
    const app = service()
    const api = await signUp(app)
    const first = await get(app, api, '/api/Patients/list')
    // The tag is the right one and only the token is bad, so a 401 shows that knowing an ETag is
    // not enough to get a 304.
    const reply = await app.inject({
      method: 'GET',
      url: '/api/Patients/list',
      headers: { authorization: 'Bearer not-a-token', 'if-none-match': String(first.headers.etag) },
    })
    expect(reply.statusCode).toBe(401)
  })

  // Both clinics are newly signed up, so their counts may well be equal; the clinic's number
  // inside the tag is what keeps the tags apart.
  it("never matches another clinic's reply, even at the same count of changes", async () => {
    const app = service()
    const first = await signUp(app)
    const second = await signUp(app)
    const tag = (await get(app, first, '/api/Patients/list')).headers.etag
    const reply = await get(app, second, '/api/Patients/list', { 'if-none-match': String(tag) })
    expect(reply.statusCode).toBe(200)
  })

  /** Every write of a clinic's records, each on records made beforehand. */
  const WRITES: Array<[string, (api: Client, made: { patient: number; visit: number; appointment: number }) => Promise<unknown>]> = [
    ['adding a patient', (api) => addPatient(api)],
    ['changing a patient', (api, made) => api.post('/api/Patients/update', { Id: made.patient, Name: '改名' })],
    ['deleting a patient', (api, made) => api.post('/api/Patients/delete', { ids: [made.patient] })],
    ['sharing a patient', (api, made) => api.post('/api/Patients/share-update', { Id: made.patient, ShareEnd: '' })],
    ['ending a patient share', (api, made) => api.post('/api/Patients/share-cancel', { Id: made.patient })],
    ['adding a visit', (api) => addVisit(api)],
    [
      'changing a visit',
      (api, made) =>
        api.post('/api/VisitRecord/update', {
          Id: made.visit,
          patient_id: made.patient,
          patient_name: '甲',
          visit_time: '2024-05-02 09:00:00',
        }),
    ],
    ['deleting a visit', (api, made) => api.post('/api/VisitRecord/delete', { ids: [made.visit] })],
    ['sharing a visit', (api, made) => api.post('/api/VisitRecord/share-update', { Id: made.visit, ShareEnd: '' })],
    ['ending a visit share', (api, made) => api.post('/api/VisitRecord/share-cancel', { Id: made.visit })],
    ['adding an appointment', (api) => addAppointment(api)],
    [
      'changing an appointment',
      (api, made) =>
        api.post('/api/Appointments/update', { id: made.appointment, patient_name: '乙', appoint_time: '2030-06-01 09:00:00' }),
    ],
    [
      'changing an appointment status',
      (api, made) => api.post('/api/Appointments/update-status', { Id: made.appointment, Status: '已就诊' }),
    ],
    ['deleting an appointment', (api, made) => api.post('/api/Appointments/delete', { ids: [made.appointment] })],
    ['sending feedback', (api) => api.post('/api/Feedback/add', { FeedbackType: '功能建议', FeedbackContent: '很好用' })],
    ['uploading a photo', (api) => api.upload(imageForm(new Blob([TINY_PNG])))],
  ]

  it.each(WRITES)(
    'gives every list a new ETag after %s, and no other clinic; each shows what it shows when built',
    async (_write, write) => {
      const app = service()
      const api = await signUp(app)
      const other = await signUp(app)
      // The visit's own `patient_id` supplies the patient, so the writes on a patient act on one
      // that has a visit.
      const visit = await addVisit(api)
      const made = { patient: visit.patient_id, visit: visit.Id, appointment: (await addAppointment(api)).id }
      // the end of the photo addresses' signing (ten digits of seconds) moves on by itself every few
      // minutes; what a write must move is the clinic's part of the tag
      const tags = async (client: Client) =>
        Promise.all(LISTS.map(async (url) => String((await get(app, client, url)).headers.etag).replace(/\.\d{10}"$/, '"')))
      // With the signing end cut off, a tag ending in `.12.1900000000"` is compared as one ending
      // in `.12"`. Otherwise a tag could differ through the clock alone and hide a write that was
      // not counted.
      const before = await tags(api)
      const otherBefore = await tags(other)

      const result = (await write(api, made)) as { body?: { code: number } } | undefined
      // A refusal can arrive as a `code` in the body. Helpers such as `addPatient` resolve to the
      // record itself, which has no `body` to check.
      if (result?.body) expect(result.body.code).toBe(200)

      const after = await tags(api)
      // All three tags must move even when the write touched one table: the tag carries the
      // clinic's whole count, though the bytes kept for the other lists may be reused under the
      // new tag.
      after.forEach((tag, index) => expect(tag, LISTS[index]).not.toBe(before[index]))
      expect(await tags(other)).toEqual(otherBefore)
      // the replies asked before the change beside ones never asked (another page size), built now
      for (const url of LISTS) {
        const items = async (query: string) => JSON.parse((await get(app, api, `${url}${query}`)).payload).data.Items
        // The plain address was asked before the write, so its reply may have been carried over;
        // the one with `pageSize=999` has no kept copy. Equal items show that nothing outdated was
        // carried over.
        expect(await items(''), url).toEqual(await items('?pageSize=999'))
      }
    },
  )

  it('answers an unchanged list from memory, and builds it again after a change', async () => {
    const { app, api } = await clinicWithPatients()
    const first = await get(app, api, '/api/Patients/list')
    // a change behind the service's back, which counts nothing: the kept reply still answers
    await dbRows(app, sql`UPDATE patients SET name = '暗改' WHERE name = '患者0'`)
    // The count has not moved, so the reply kept from the first request is found again and still
    // says 患者0.
    expect(names((await get(app, api, '/api/Patients/list')).payload)).toEqual(names(first.payload))

    // A counted write to the patients' own table: the kept reply is dropped, and the one built
    // next shows this patient and the SQL change together.
    await addPatient(api, { Name: '新来的' })
    const fresh = names((await get(app, api, '/api/Patients/list')).payload)
    expect(fresh).toContain('暗改')
    expect(fresh[0]).toBe('新来的')
  })

  it.each([
    [
      'a change of a patient keeps the visit list',
      (api: Client, patient: number) => api.post('/api/Patients/update', { Id: patient, Name: '改名' }),
      'kept',
    ],
    ['a patient added with a visit builds it again', (api: Client) => addVisit(api), 'built'],
  ] as const)('%s', async (_what, write, outcome) => {
    const app = service()
    const api = await signUp(app)
    const visit = await addVisit(api, { diagnosis: '颈椎病' })
    const diagnoses = async () =>
      (JSON.parse((await get(app, api, '/api/VisitRecord/list')).payload).data.Items as Array<{ diagnosis: string }>).map(
        (v) => v.diagnosis,
      )
    // Asked only to have the reply kept; without it the list would first be built after the SQL
    // below, and both cases would show the new diagnosis.
    await diagnoses()
    // a change that counts nothing: a reply kept shows the old diagnosis, one built the new
    await dbRows(app, sql`UPDATE visits SET diagnosis = '暗改' WHERE id = ${visit.Id}`)
    // Updating the patient writes the patients table alone, so the visit list is carried to the
    // next version. Adding a visit writes the visits table too, so that list is dropped.
    await write(api, visit.patient_id)
    // The list is searched and not compared whole, because in the second case it also holds the
    // visit just added.
    expect(await diagnoses()).toContain(outcome === 'kept' ? '颈椎病' : '暗改')
    const patientNames = names((await get(app, api, '/api/Patients/list')).payload)
    // The carried-over visit list must not mean that the patient list was carried over too: that
    // one has to show the new name.
    if (outcome === 'kept') expect(patientNames).toContain('改名')
  })

  it("sees another service process's change of the clinic", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-test-'))
    // Registered before anything is built, so the directory is removed even when an expectation
    // fails.
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    const { app, api } = await clinicWithPatients({ dataDir })
    const first = await get(app, api, '/api/Patients/list')
    // A second service on the same data directory stands in for another process. It shares the
    // database with the first, including the session behind the token.
    const second = await build({ dataDir })
    await second.inject({
      method: 'POST',
      url: '/api/Patients/add',
      headers: { authorization: `Bearer ${api.token}`, 'content-type': 'application/json' },
      payload: { Name: '另一进程' },
    })

    // The write never passed through `app`, so only the counter read from the database can tell it
    // that its kept reply and the tag sent here are outdated.
    const reply = await get(app, api, '/api/Patients/list', { 'if-none-match': String(first.headers.etag) })
    expect(reply.statusCode).toBe(200)
    expect(names(reply.payload)[0]).toBe('另一进程')
  })

  it('keeps no more bytes than its bound: the least recently used reply goes first', async () => {
    // the replies are kept as brotli: room for one of these, not for two
    const { app, api } = await clinicWithPatients({ listCacheBytes: 600 })
    const asked = (pageSize: number) => get(app, api, `/api/Patients/list?pageSize=${pageSize}`)
    // Asked as brotli so that the raw payload is the very bytes kept, and its length is what
    // counts towards the bound.
    const one = await get(app, api, '/api/Patients/list?pageSize=5', { 'accept-encoding': 'br' })
    // Guards the sizes the test rests on: with more than 300 bytes each, two replies pass the
    // bound of 600. Should the sample data shrink, this fails first.
    expect(one.rawPayload.length).toBeGreaterThan(300)
    // Keeping this reply takes the total over 600, and the page of 5, used longest ago, is dropped
    // to make room.
    await asked(6)
    // a change that counts nothing: a kept reply shows the old name, a reply built again the new one
    await dbRows(app, sql`UPDATE patients SET name = '暗改' WHERE name = '患者7'`)
    // The page of 6 has to be asked before the page of 5: building the latter again would push the
    // former out, and its old name could no longer be seen.
    expect(names((await asked(6)).payload)[0]).toBe('患者7')
    expect(names((await asked(5)).payload)[0]).toBe('暗改')
  })

  // Any reply is larger than 0 bytes, so it is sent but not kept, and the second request builds
  // the list again although the count is unchanged.
  it('keeps nothing when its bound is 0', async () => {
    const { app, api } = await clinicWithPatients({ listCacheBytes: 0 })
    await get(app, api, '/api/Patients/list')
    await dbRows(app, sql`UPDATE patients SET name = '暗改' WHERE name = '患者7'`)
    expect(names((await get(app, api, '/api/Patients/list')).payload)[0]).toBe('暗改')
  })

  it('never answers a visit list with expired photo signatures, from memory or by 304', async () => {
    // Only `Date` is replaced; real timers go on running, so nothing in the app that waits on one
    // gets stuck.
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await build({ mediaUrlMinutes: 5 })
    const api = await signUp(app)
    const photo = await api.upload<Array<{ SaveName: string }>>(imageForm(new Blob([TINY_PNG])))
    await addVisit(api, { image_url: `uploads/${photo.body.data[0].SaveName}` })
    // The end of the address's signature, in seconds, from the first item; the times set below are
    // in milliseconds, hence the factor of 1000.
    const signedEnd = (body: string) => Number(/[?&]e=(\d+)/.exec(JSON.parse(body).data.Items[0].image_url)![1])

    const first = await get(app, api, '/api/VisitRecord/list')
    const firstEnd = signedEnd(first.payload)
    // One second before the signature ends. The addresses would still work now but not for long,
    // so the reply must already be made anew.
    vi.setSystemTime(firstEnd * 1000 - 1000)
    const late = await get(app, api, '/api/VisitRecord/list', { 'if-none-match': String(first.headers.etag) })
    expect(late.statusCode).toBe(200)
    // No record has changed, so the tag can differ only through the later signing end, which is
    // also part of the key replies are kept under.
    expect(late.headers.etag).not.toBe(first.headers.etag)
    // However late in a signing period the list is asked, its addresses must last at least the
    // five minutes set above.
    expect(signedEnd(late.payload) * 1000).toBeGreaterThanOrEqual(Date.now() + 5 * 60_000)
    // The faked clock stands still between the two requests, so the signing end is the same and
    // the new tag matches.
    expect((await get(app, api, '/api/VisitRecord/list', { 'if-none-match': String(late.headers.etag) })).statusCode).toBe(304)
  })
})

describe('a list page as sent', () => {
  /** Texts whose writing in JSON differs between writers that escape more or less, or space it out. */
  const AWKWARD = 'a "quoted" \\ back\nline\ttab \u0001\u001f \u007f 😀 \u2028 </script> 张三'
  /** Each list, the record's text column set to AWKWARD, and where the record's patient may be missing. */
  const PAGES = [
    ['/api/Patients', 'patients', 'address', null],
    ['/api/VisitRecord', 'visits', 'diagnosis', 'patient_id'],
    ['/api/Appointments', 'appointments', 'description', 'patient_id'],
  ] as const

  it.each(PAGES)('%s/list writes each record compactly, as its item route gives it', async (base, table, text, missing) => {
    // With the clock standing still, the list and the item route sign a photo address with the
    // same end; otherwise the comparison of whole items could fail between two periods.
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = service()
    const api = await signUp(app)
    const photo = await api.upload<Array<{ SaveName: string }>>(imageForm(new Blob([TINY_PNG])))
    await addVisit(api, { image_url: `uploads/${photo.body.data[0].SaveName}` })
    await addAppointment(api)
    await addAppointment(api, { description: '带患者' })
    // a change that counts nothing: the first read of the list builds it
    await dbRows(app, sql`UPDATE ${sql.table(table)} SET ${sql.ref(text)} = ${AWKWARD} WHERE clinic_id = ${api.user.ClinicId}`)
    if (missing) {
      // The clinic's first record alone loses its patient, so the list holds rows with and without
      // one.
      const { id } = (
        await dbRows<{ id: number }>(app, sql`SELECT min(id) AS id FROM ${sql.table(table)} WHERE clinic_id = ${api.user.ClinicId}`)
      )[0]
      await dbRows(app, sql`UPDATE ${sql.table(table)} SET ${sql.ref(missing)} = NULL WHERE id = ${id}`)
    }

    const list = await get(app, api, `${base}/list`)
    const items = JSON.parse(list.payload).data.Items as Array<Record<string, unknown>>
    // An empty list would pass the loop below without comparing anything.
    expect(items.length).toBeGreaterThan(0)
    // compact and escaped as JSON.stringify writes it
    expect(list.payload).toContain(JSON.stringify(items))
    for (const item of items) {
      // Appointments name their identifier `id`, patients and visits `Id`.
      const id = item.Id ?? item.id
      const one = await get(app, api, `${base}/item?id=${id}`)
      expect(item).toEqual(JSON.parse(one.payload).data)
    }
    // Finds the text field by pattern, ignoring case, since its name differs between the families.
    // This shows that the awkward text really reached the reply and came back unchanged.
    expect(items.map((item) => item[Object.keys(item).find((key) => /^(address|diagnosis|description)$/i.test(key))!])).toContain(AWKWARD)
    // A missing patient, NULL in the database, is given as an empty string and not as null.
    if (missing) expect(items.map((item) => item[Object.keys(item).find((key) => /^patient_?id$/i.test(key))!])).toContain('')
    // Makes sure the visits compared above included a signed photo address, the part of an item
    // that depends on the clock.
    if (table === 'visits') expect(JSON.stringify(items)).toMatch(/uploads\/[^"]+\?[^"]*e=\d+/)
  })
})

describe('namesEtag', () => {
  // The header is split at commas, each part is trimmed and loses its `W/`, and so does the tag
  // looked for: `W/"b", W/"a"` becomes `"b"` and `"a"`, and the second matches. A star matches
  // whatever the tag is, while an empty header names nothing.
  it.each([
    ['W/"a"', true],
    ['"a"', true],
    ['W/"b", W/"a"', true],
    ['*', true],
    ['W/"b"', false],
    ['', false],
  ])('If-None-Match %s names W/"a": %s', (header, named) => {
    expect(namesEtag(header, 'W/"a"')).toBe(named)
  })
})
