/*
 * Drives the clinic export through its HTTP routes and opens the resulting ZIP to compare it with
 * records stored moments before. The usual path is to sign up a clinic, add records, let
 * `exportOf` start the job and wait for it, fetch the signed address with `download`, and read the
 * unpacked files by their path. Further groups cover the rule of one running export per clinic,
 * the limits of the download address and the removal of old archives. The tests read the database
 * or `app.exports` directly where the routes cannot bring about or show a state.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { Fhir } from 'fhir'
import { describe, expect, it, onTestFinished } from 'vitest'
import { EXPORT_RUNNING_TEXT } from '../../contract/export.js'
import {
  addAppointment,
  addPatient,
  addVisit,
  build,
  client,
  dbRows,
  fileService,
  imageForm,
  postgresSchemaOf,
  signUp,
  TEST_ENGINE,
  TINY_PNG,
  twoServices,
  type Client,
} from '../test-support.js'
import { ARCHIVE_FILES, CSV_BOM, type ArchiveAccount, type ArchiveHistory, type ArchiveManifest, type ArchiveRecords } from './archive.js'
import { STOPPED_TEXT } from '../repositories/exports.js'
import { archiveName } from './jobs.js'
import { parseCsv, unzip } from '../testing/archive.js'
import { webmVideo } from '../testing/video-files.js'

/**
 * Tests that take their app from here sign up clinics of their own and look only at those. Tests
 * that alter a table, count all exports or restart the service call `build` instead.
 */
const service = fileService()

/** The CSV file as records by column name. */
function csvRecords(file: Buffer): Array<Record<string, string>> {
  // The byte order mark is one character once decoded. Left in place it would become part of the
  // first column's name, and a lookup of `id` would find nothing.
  const [header, ...rows] = parseCsv(file.toString('utf8').slice(1))
  // Values are paired with the header by position and stay text, so an id of 7 is compared as '7'.
  return rows.map((row) => Object.fromEntries(header.map((column, index) => [column, row[index]])))
}

/**
 * A refusal can arrive with HTTP 200, so the envelope's `code` decides. Throwing here names the
 * cause, where a missing address would only fail some later check.
 */
async function uploadPhoto(api: Client): Promise<string> {
  const reply = await api.upload<Array<{ FileUrl: string }>>(imageForm(new Blob([TINY_PNG], { type: 'image/png' })))
  if (reply.body.code !== 200) throw new Error(`upload refused: ${reply.body.message}`)
  return reply.body.data[0].FileUrl
}

/** Starts an export of the client's clinic and waits until it has ended: its last state. */
async function exportOf(app: FastifyInstance, api: Client) {
  // The start answers while the job is still running, which is why the state is read again after
  // `settled()`. Read sooner, it could still be 'running' with an empty `FileUrl`.
  const started = await api.post('/api/Export/start')
  expect(started.body).toMatchObject({ code: 200, data: { State: 'running', Percent: 0 } })
  await app.exports.settled()
  const status = await api.get('/api/Export/status')
  return status.body.data as { ExportId: number; State: string; Percent: number; Bytes: number; FileUrl: string; Message: string }
}

/** The archive behind a signed address, fetched without a token as a browser's download is. */
async function download(app: FastifyInstance, fileUrl: string) {
  // The origin is dropped because `inject` calls the app without a network. The query has to stay,
  // since it carries the end (`e`) and the signature (`s`).
  const { pathname, search } = new URL(fileUrl)
  return app.inject({ method: 'GET', url: `${pathname}${search}` })
}

/**
 * Holds each thing a CSV field must be quoted for: double quotes, a plain comma, a bare line feed
 * and a CRLF. The CRLF equals the separator between rows, so a reader that splits rows before it
 * looks at quotes would cut this field in two.
 */
const TRICKY_HISTORY = '他说："先别针灸"，\n再观察,一周\r\n后复诊'

/**
 * The record texts begin with `name`, so the texts of one clinic can be searched for in another's
 * archive. The phone number is the same for every clinic and cannot serve for that. The visit
 * carries one uploaded photo and one address of the phone's own, the two kinds the export treats
 * differently.
 */
async function clinicWithRecords(app: FastifyInstance, name: string) {
  const api = await signUp(app, { ClinicName: `${name}诊所`, Name: `${name}医生` })
  const patient = await addPatient(api, { Name: `${name}患者`, MedicalHistory: TRICKY_HISTORY, Phone: '13900001111' })
  const photo = await uploadPhoto(api)
  const visit = await addVisit(api, {
    patient_id: patient.Id,
    patient_name: `${name}患者`,
    chief_complaint: `${name}的主诉`,
    image_url: photo,
    before_video_url: '_doc/before.webm',
  })
  await addAppointment(api, { patient_name: `${name}患者`, patient_phone: '13900001111', description: `${name}的预约` })
  const feedbackPhoto = await uploadPhoto(api)
  const feedback = await api.post('/api/Feedback/add', {
    FeedbackType: '功能建议',
    FeedbackContent: `${name}的反馈`,
    Images: [feedbackPhoto],
  })
  // Checked here because a refused feedback would otherwise show only as a missing row in the
  // archive.
  expect(feedback.body.code).toBe(200)
  return { api, patient, visit, photo }
}

describe('the export of a clinic', () => {
  it("holds the caller's clinic only, as CSV, JSON and FHIR, with its photos and a manifest that matches", async () => {
    const app = service()
    const { api, patient, visit } = await clinicWithRecords(app, '甲')
    // The second clinic lives in the same service, so its texts would turn up below if a query of
    // the export were not limited to the clinic.
    const other = await clinicWithRecords(app, '乙')

    const state = await exportOf(app, api)
    expect(state).toMatchObject({ State: 'done', Percent: 100, Message: '' })
    const reply = await download(app, state.FileUrl)
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('application/zip')
    expect(reply.headers['content-disposition']).toMatch(/^attachment; filename="clinic-\d+-export-\d{8}-\d{6}\.zip"$/)
    expect(reply.rawPayload.length).toBe(state.Bytes)
    const files = await unzip(reply.rawPayload)

    // nothing of the other clinic, in any file
    for (const [path, bytes] of files) {
      // The search runs over raw bytes, so one loop covers the CSV, JSON and photo files alike.
      for (const foreign of ['乙患者', '乙的主诉', '乙的预约', '乙的反馈', '乙诊所', other.api.registration.UserName]) {
        expect(bytes.includes(Buffer.from(foreign)), `${foreign} in ${path}`).toBe(false)
      }
    }

    // the CSV files: a BOM, the tricky text back as it was, every stored column
    for (const family of ['patients', 'visits', 'appointments', 'feedback'] as const) {
      expect(files.get(ARCHIVE_FILES.csv[family])!.toString('utf8').startsWith(CSV_BOM), family).toBe(true)
    }
    const [patientRow] = csvRecords(files.get('patients.csv')!)
    expect(patientRow).toMatchObject({ id: String(patient.Id), name: '甲患者', medical_history: TRICKY_HISTORY, phone: '13900001111' })
    expect(Object.keys(patientRow)).not.toContain('clinic_id')
    const [visitRow] = csvRecords(files.get('visits.csv')!)
    // The stored address has become a path inside the archive, and the next check asks that a file
    // is really there under it.
    expect(visitRow.image_url).toMatch(/^photos\/[\w-]{43}\.png$/)
    expect(files.has(visitRow.image_url)).toBe(true)
    // No upload of the service stands behind this address, so it stays as the record has it.
    expect(visitRow.before_video_url).toBe('_doc/before.webm')
    const [feedbackRow] = csvRecords(files.get('feedback.csv')!)
    // The field is decoded twice: the CSV reader gives back a text, and that text is itself a JSON
    // list of paths.
    const [feedbackPhoto] = JSON.parse(feedbackRow.images) as string[]
    expect(files.has(feedbackPhoto)).toBe(true)

    // records.json: the same records, the links by id, every file listed
    const records = JSON.parse(files.get(ARCHIVE_FILES.records)!.toString('utf8')) as ArchiveRecords
    expect(records.exportedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(records.serviceVersion).toMatch(/^\d+\.\d+\.\d+/)
    expect(records.patients).toEqual([expect.objectContaining({ id: patient.Id, medical_history: TRICKY_HISTORY })])
    expect(records.visits).toEqual([expect.objectContaining({ id: visit.Id, patient_id: patient.Id, image_url: visitRow.image_url })])
    // Exactly the visit's photo and the feedback's photo; the phone's own video adds no file. Both
    // lists are sorted because the order is not what is checked here.
    expect(records.files.map((file) => file.path).sort()).toEqual([visitRow.image_url, feedbackPhoto].sort())

    // FHIR: every resource valid, every reference resolving inside the archive
    const validator = new Fhir()
    // A final line break leaves an empty last piece, and an empty file splits into one empty text.
    // `filter(Boolean)` drops both, as `JSON.parse` would throw on them.
    const resources = Object.values(ARCHIVE_FILES.fhir).flatMap((path) =>
      files
        .get(path)!
        .toString('utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { resourceType: string; id: string } & Record<string, unknown>),
    )
    // Collected from all files before any reference is checked, so a resource may refer to one
    // that comes later.
    const known = new Set(resources.map((resource) => `${resource.resourceType}/${resource.id}`))
    // `clinicWithRecords` does not hand back the appointment's id, so it is taken from the
    // archive. If there were no appointment, the expected name would be `Appointment/undefined`
    // and the comparison would fail.
    const appointment = resources.find((resource) => resource.resourceType === 'Appointment')
    // One resource of each type. The visit's photo becomes a Media resource, while the feedback's
    // photo and the phone's own video do not.
    expect([...known].sort()).toEqual(
      [
        `Appointment/${appointment?.id}`,
        `Encounter/${visit.Id}`,
        `Media/visit-${visit.Id}-photo-1`,
        `Organization/${api.user.ClinicId}`,
        `Patient/${patient.Id}`,
      ].sort(),
    )
    for (const resource of resources) {
      const outcome = validator.validate(resource)
      // The errors are compared before `valid`, so a failure prints the validator's messages and
      // not just false. Warnings are let through.
      expect(
        outcome.messages.filter((message) => message.severity === 'error'),
        resource.resourceType,
      ).toEqual([])
      expect(outcome.valid).toBe(true)
      for (const reference of referencesIn(resource)) expect(known, `${reference} of ${resource.resourceType}`).toContain(reference)
    }
    const media = resources.find((resource) => resource.resourceType === 'Media') as { content: { url: string } } | undefined
    expect(files.has(media!.content.url)).toBe(true)

    // the account for an import, never a session
    const account = JSON.parse(files.get(ARCHIVE_FILES.account)!.toString('utf8')) as ArchiveAccount
    // The password hash has to be there for an import to let the account sign in as before.
    expect(account.accounts).toEqual([expect.objectContaining({ user_name: api.registration.UserName, password_hash: expect.any(String) })])
    // The unpacked contents are searched, because compression could hide the token in the ZIP's
    // own bytes.
    const everything = Buffer.concat([...files.values()])
    expect(everything.includes(Buffer.from(api.token))).toBe(false)

    // the history of the records
    const history = JSON.parse(files.get(ARCHIVE_FILES.history)!.toString('utf8')) as ArchiveHistory
    expect(history.versions.map((version) => [version.family, version.change])).toEqual(
      expect.arrayContaining([
        ['patient', 'add'],
        ['visit', 'add'],
      ]),
    )

    // the manifest, last, names every other file with its size and digest
    const names = [...files.keys()]
    // A Map keeps the order of insertion, so `names` follows the order in which `unzip` handed
    // over the entries.
    expect(names.at(-1)).toBe(ARCHIVE_FILES.manifest)
    const manifest = JSON.parse(files.get(ARCHIVE_FILES.manifest)!.toString('utf8')) as ArchiveManifest
    // The manifest is cut from the names because it does not list itself: it could not hold its
    // own digest. The order has to match too.
    expect(manifest.files.map((file) => file.path)).toEqual(names.slice(0, -1))
    for (const entry of manifest.files) {
      const bytes = files.get(entry.path)!
      expect({ path: entry.path, bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') }).toEqual(entry)
    }
  })

  it('takes a column a table gains along into the CSV and the records', async () => {
    // A service of its own, since the test changes the `patients` table for everyone who uses that
    // database.
    const app = await build()
    const api = await signUp(app)
    await addPatient(api, { Name: '新列患者' })
    // The default fills the row that already exists, so the new column has a value no code of the
    // service wrote. It reaches the archive only if the export takes its columns from the table
    // and not from a fixed list.
    await sql`ALTER TABLE patients ADD COLUMN referral_code TEXT NOT NULL DEFAULT 'R-0001'`.execute(app.db.q)
    const files = await unzip((await download(app, (await exportOf(app, api)).FileUrl)).rawPayload)
    expect(csvRecords(files.get('patients.csv')!)[0]).toMatchObject({ name: '新列患者', referral_code: 'R-0001' })
    expect((JSON.parse(files.get('records.json')!.toString('utf8')) as ArchiveRecords).patients[0]).toMatchObject({
      referral_code: 'R-0001',
    })
  })

  it("takes a visit's video uploaded to the service into videos/, with its Media resource, and leaves a phone's own address as text", async () => {
    const app = service()
    const api = await signUp(app)
    const file = webmVideo(40_000, 8)
    const started = await api.post('/api/Upload/video/start', {
      UploadKey: `export-video-${Date.now()}`.padEnd(16, '0'),
      FileName: 'before.webm',
      Size: file.length,
      MimeType: 'video/webm',
      Seconds: 8,
    })
    const uploadId = started.body.data.UploadId as string
    // One chunk at offset 0 carries the whole file, so `Received` already equals its length before
    // the finish. The body is raw bytes, and the request is put together by hand with its token.
    const chunk = await app.inject({
      method: 'PUT',
      url: `/api/Upload/video/${uploadId}?offset=0`,
      payload: file,
      headers: { authorization: `Bearer ${api.token}`, 'content-type': 'application/octet-stream' },
    })
    expect(chunk.json()).toMatchObject({ code: 200, data: { Received: file.length } })
    const finished = await api.post('/api/Upload/video/finish', { UploadId: uploadId })
    expect(finished.body.code).toBe(200)
    const saveName = finished.body.data.SaveName as string
    // One video is an upload of the service, the other lies on the phone; only the first has a
    // file to export.
    const visit = await addVisit(api, { before_video_url: finished.body.data.FileUrl, after_video_url: '_doc/after-1.webm' })

    const files = await unzip((await download(app, (await exportOf(app, api)).FileUrl)).rawPayload)
    expect(files.get(`videos/${saveName}`)?.equals(file)).toBe(true)
    expect(csvRecords(files.get('visits.csv')!)[0]).toMatchObject({
      before_video_url: `videos/${saveName}`,
      after_video_url: '_doc/after-1.webm',
    })
    const media = files
      .get(ARCHIVE_FILES.fhir.Media)!
      .toString('utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { content: { url: string; contentType: string }; encounter?: { reference: string } })
    // A single Media resource: the uploaded video has one, tied to its visit, and the phone's own
    // address gets none.
    expect(media).toEqual([
      expect.objectContaining({
        content: expect.objectContaining({ url: `videos/${saveName}`, contentType: 'video/webm' }),
        encounter: { reference: `Encounter/${visit.Id}` },
      }),
    ])
    expect(new Fhir().validate(media[0])).toMatchObject({ valid: true })
    const manifest = JSON.parse(files.get(ARCHIVE_FILES.manifest)!.toString('utf8')) as ArchiveManifest
    expect(JSON.stringify(manifest)).toContain(`videos/${saveName}`)
  })

  it('keeps the trash in the history, with the photos of its records among the files', async () => {
    const app = service()
    const api = await signUp(app)
    const photo = await uploadPhoto(api)
    const visit = await addVisit(api, { image_url: photo })
    // After this the visit is in the trash, and the photo is named by no live record any more.
    expect((await api.post('/api/VisitRecord/delete', { ids: [visit.Id] })).body.code).toBe(200)
    const files = await unzip((await download(app, (await exportOf(app, api)).FileUrl)).rawPayload)
    const history = JSON.parse(files.get(ARCHIVE_FILES.history)!.toString('utf8')) as ArchiveHistory
    expect(history.trash).toEqual([expect.objectContaining({ family: 'visit', record_id: visit.Id })])
    // The path of the signed address ends in the stored file name; the signature is in the query
    // and so not part of `pathname`.
    const name = new URL(photo).pathname.split('/').pop()!
    // Trash entries keep addresses as stored, so the name is looked for inside the address instead
    // of comparing an archive path.
    expect(history.trash[0].photos.join()).toContain(name)
    expect(files.has(`photos/${name}`)).toBe(true)
    const records = JSON.parse(files.get(ARCHIVE_FILES.records)!.toString('utf8')) as ArchiveRecords
    // The photo is listed and packed although the visits are empty, so an import can restore the
    // visit together with its picture.
    expect(records.files.map((file) => file.path)).toEqual([`photos/${name}`])
    expect(csvRecords(files.get('visits.csv')!)).toEqual([])
  })

  it('writes a clinic without records as files with their headers only', async () => {
    const app = service()
    const api = await signUp(app)
    const files = await unzip((await download(app, (await exportOf(app, api)).FileUrl)).rawPayload)
    // Read with `parseCsv` directly, because `csvRecords` would return an empty list and hide
    // whether the header row is there. One row means the header stands alone.
    expect(parseCsv(files.get('visits.csv')!.toString('utf8').slice(1))).toEqual([
      expect.arrayContaining(['id', 'patient_id', 'image_url']),
    ])
    // The file is still part of the archive, with a length of zero, so a reader finds it for a
    // clinic without patients.
    expect(files.get(ARCHIVE_FILES.fhir.Patient)!.length).toBe(0)
    expect(JSON.parse(files.get('records.json')!.toString('utf8'))).toMatchObject({ patients: [], visits: [], files: [] })
  })
})

/** Every `reference` of a resource, however deep. */
function referencesIn(value: unknown): string[] {
  // Arrays are handled first because they are objects too, and null is caught by `!value` before
  // `Object.entries` would throw on it. For `{ subject: { reference: 'Patient/7' } }` the walk
  // enters `subject`, finds a text under `reference` and returns `['Patient/7']`. A `reference`
  // that holds an object is walked into, not collected.
  if (Array.isArray(value)) return value.flatMap(referencesIn)
  if (!value || typeof value !== 'object') return []
  return Object.entries(value).flatMap(([key, item]) => (key === 'reference' && typeof item === 'string' ? [item] : referencesIn(item)))
}

describe('one export per clinic at a time', () => {
  it('refuses a start while an export of the clinic runs, and tells one whose process stopped failed', async () => {
    const app = service()
    const api = await signUp(app)
    // The row is inserted by hand, so no job in this process stands behind it and nothing renews
    // its `alive_ms`. The test alone decides whether the export counts as alive.
    const now = Date.now()
    // an export running in some process, alive a moment ago
    await dbRows(
      app,
      sql`INSERT INTO exports (clinic_id, state, started_at, started_ms, alive_ms) VALUES (${api.user.ClinicId}, 'running', '2030-01-01 08:00:00', ${now}, ${now})`,
    )
    expect((await api.post('/api/Export/start')).body).toMatchObject({ code: 409, message: EXPORT_RUNNING_TEXT, data: null })
    expect((await api.get('/api/Export/status')).body.data).toMatchObject({ State: 'running', FileUrl: '' })

    // its process fell silent: it is told failed, and a new export may start
    await dbRows(app, sql`UPDATE exports SET alive_ms = ${now - 120_000} WHERE clinic_id = ${api.user.ClinicId}`)
    // With `alive_ms` 120 seconds back the export counts as stopped, though no process ever wrote
    // that it failed. Without this rule a crashed export would block its clinic for good.
    expect((await api.get('/api/Export/status')).body.data).toMatchObject({ State: 'failed', Message: STOPPED_TEXT, FileUrl: '' })
    expect((await exportOf(app, api)).State).toBe('done')
  })

  it('lets one of two starts at once through, from two processes', async () => {
    // The token of the first service is used on both, so they share their data. A guard held in
    // the memory of one process could not refuse the other's start.
    const [first, second] = await twoServices()
    const api = await signUp(first)
    await addPatient(api)
    const starts = await Promise.all([first, second].map((app) => client(app, api.token).post('/api/Export/start')))
    // Either service may win, so the codes are sorted before they are compared.
    expect(starts.map((start) => start.body.code).sort()).toEqual([200, 409])
    // Which service got the export is not known here, so both are waited for.
    await Promise.all([first.exports.settled(), second.exports.settled()])
    expect((await api.get('/api/Export/status')).body.data).toMatchObject({ State: 'done' })
  })

  it('tells an export failed when its service stops before it is done, and keeps no archive', async () => {
    // The folder is made here and not left to `build`, because the second service has to open it
    // after the first has closed.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-test-'))
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    const first = await build({ dataDir })
    const api = await signUp(first)
    // More records give the export more to write. The test relies on it being unfinished when
    // `close()` follows the start without a wait.
    for (let i = 0; i < 30; i++) await addPatient(api, { Name: `患者${i}` })
    expect((await api.post('/api/Export/start')).body.code).toBe(200)
    await first.close()
    // With SQLite the same folder is enough to find the data again. With Postgres the records are
    // in a schema, so the second service must be given that of the first or it would not know the
    // clinic.
    const again = await build({ dataDir, ...(TEST_ENGINE === 'postgres' ? { databaseSchema: postgresSchemaOf(dataDir) } : {}) })
    const state = (await client(again, api.token).get('/api/Export/status')).body.data as { ExportId: number }
    expect(state).toMatchObject({ State: 'failed', Message: '服务已停止，导出未完成，请重新导出', FileUrl: '' })
    // A size of null means that the store holds no archive under this name, not even a partial
    // one.
    expect(await again.exports.store.size(archiveName(state.ExportId))).toBeNull()
  })

  it('answers no export for a clinic that never asked for one', async () => {
    const api = await signUp(service())
    // A clinic without exports gets a success with null data, which keeps this case apart from a
    // refusal.
    expect((await api.get('/api/Export/status')).body).toMatchObject({ code: 200, data: null })
  })
})

describe('the download address', () => {
  it('works for its export only, without changes, for a short time', async () => {
    const app = service()
    const api = await signUp(app)
    const other = await signUp(app)
    const mine = await exportOf(app, api)
    const theirs = await exportOf(app, other)
    const { pathname, searchParams } = new URL(mine.FileUrl)
    const theirPath = new URL(theirs.FileUrl).pathname
    // Signed by the service itself but with a time an hour back, so the signature fits and only
    // the end has passed. That is what separates the 410 below from a 403.
    const expired = app.exports.signedQuery({ id: mine.ExportId, clinic_id: api.user.ClinicId }, Date.now() - 3_600_000)

    // A signature that does not fit the export or the end gives 403: adding 600 to `e` fails
    // because the end is signed as well. A fitting one past its end gives 410, a missing one 400.
    // The unknown export gives 404 although the signature was made for another id.
    const cases: Array<[string, string, number]> = [
      ['its own address', `${pathname}?${searchParams}`, 200],
      ["another export's path with this signature", `${theirPath}?${searchParams}`, 403],
      ['a changed signature', `${pathname}?e=${searchParams.get('e')}&s=${'A'.repeat(22)}`, 403],
      ['a later end', `${pathname}?e=${Number(searchParams.get('e')) + 600}&s=${searchParams.get('s')}`, 403],
      ['an address past its end', `${pathname}?${expired}`, 410],
      ['no signature', pathname, 400],
      ['an export that does not exist', `/api/Export/file/999999?${searchParams}`, 404],
    ]
    for (const [what, url, status] of cases) {
      expect((await app.inject({ method: 'GET', url })).statusCode, what).toBe(status)
    }
    // a session of the clinic is no permission for another clinic's archive either
    const withToken = await app.inject({
      method: 'GET',
      url: `${theirPath}?${searchParams}`,
      headers: { authorization: `Bearer ${api.token}` },
    })
    expect(withToken.statusCode).toBe(403)
  })
})

describe('old archives', () => {
  it('are removed with their export a day after they were asked for', async () => {
    // `sweep()` counts removals over all clinics and the query below lists the whole table, so
    // exports of other tests would change both results.
    const app = await build()
    const [api, other] = [await signUp(app), await signUp(app)]
    const old = await exportOf(app, api)
    const recent = await exportOf(app, other)
    // 25 hours is 90,000,000 ms, just past the day of 86,400,000 ms. Only the old export is moved
    // back, so the other shows that a fresh one survives the sweep.
    await dbRows(app, sql`UPDATE exports SET started_ms = started_ms - ${25 * 3_600_000} WHERE id = ${old.ExportId}`)
    expect(await app.exports.sweep()).toBe(1)
    // The address was signed moments ago and has not run out, so the 404 comes from the export
    // being gone.
    expect((await download(app, old.FileUrl)).statusCode).toBe(404)
    expect((await download(app, recent.FileUrl)).statusCode).toBe(200)
    expect(await dbRows(app, sql`SELECT id FROM exports`)).toEqual([{ id: recent.ExportId }])
    expect(await app.exports.store.size(archiveName(old.ExportId))).toBeNull()
    // A second sweep finds nothing left, so the removed export is not counted again.
    expect(await app.exports.sweep()).toBe(0)
  })

  it("are replaced by the clinic's next archive, so a clinic keeps one", async () => {
    const app = service()
    const api = await signUp(app)
    const first = await exportOf(app, api)
    const second = await exportOf(app, api)
    // The first address is answered with 404 as soon as the second export is done, without any
    // sweep; its file has left the store as well.
    expect((await download(app, first.FileUrl)).statusCode).toBe(404)
    expect(await app.exports.store.size(archiveName(first.ExportId))).toBeNull()
    expect((await download(app, second.FileUrl)).statusCode).toBe(200)
  })
})
