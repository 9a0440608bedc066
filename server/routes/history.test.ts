/*
 * Follows records through change, deletion, restore and final removal, over the HTTP routes and
 * against the stored files and rows. The first tests read the versions that changes leave behind;
 * the later ones empty and refill the trash. Sweeps run when a service starts, so the tests about
 * time hold the clock still, move it by hand and start the service again on the same data. Those
 * tests need a service of their own, while the others share one and sign up a clinic each.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import type { SettingsInput } from '../config.js'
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
  registrationBody,
  signUp,
  TEST_ENGINE,
  TINY_PNG,
  visitFixture,
  type Client,
} from '../test-support.js'

const service = fileService()

// Some tests replace the clock; the real one has to be back before the next test begins.
afterEach(() => {
  vi.useRealTimers()
})

const DAY_MS = 86_400_000
/** a test that starts the service again, twice: each start migrates and sweeps */
const RESTARTS_TIMEOUT_MS = 20_000

/**
 * Gives the bare saved name, which is what the upload store lists; records name it with uploads/
 * in front. A refused upload throws, so a test cannot go on without its photo.
 */
async function upload(api: Client): Promise<string> {
  const reply = await api.upload<Array<{ SaveName: string }>>(imageForm(new Blob([TINY_PNG])))
  if (reply.body.code !== 200) throw new Error(reply.body.message)
  return reply.body.data[0].SaveName
}

interface Version {
  Id: number
  Family: string
  RecordId: number
  ChangedAt: string
  Change: string
  DeviceId: string
  Record: Record<string, string | number>
}

/**
 * Returns the rows in the order the route gives them, newest first; tests that destructure or
 * index the result depend on that.
 */
const versions = async (api: Client, family: string, id: number) =>
  (await api.get<{ rows: Version[] }>('/api/History/list', { family, id })).body.data.rows

describe('record history', () => {
  it('keeps a visit changed three times as four versions, newest first, each with the record after its change', async () => {
    const api = await signUp(service())
    const visit = await addVisit(api, { diagnosis: '颈椎病' })
    // Three changes after the add, each with a diagnosis of its own, so that every version can be
    // told from the others.
    for (const diagnosis of ['颈椎间盘突出', '肩周炎', '腰肌劳损']) {
      const changed = await api.post('/api/VisitRecord/update', visitFixture({ Id: visit.Id, patient_id: visit.patient_id, diagnosis }))
      expect(changed.body.code).toBe(200)
    }

    const rows = await versions(api, 'visit', visit.Id)
    expect(rows.map((row) => [row.Change, row.Record.diagnosis])).toEqual([
      ['update', '腰肌劳损'],
      ['update', '肩周炎'],
      ['update', '颈椎间盘突出'],
      ['add', '颈椎病'],
    ])
    expect(rows.every((row) => row.Family === 'visit' && row.RecordId === visit.Id)).toBe(true)
    expect(rows[0].ChangedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // the record as the visit's item route answers it
    const item = (await api.get('/api/VisitRecord/item', { id: visit.Id })).body.data
    // The newest version must equal the live record in full, not only in the field that was
    // changed.
    expect(rows[0].Record).toEqual(item)

    // Index 3 is the add, the oldest of the four; read alone it must be the same as in the list.
    const oldest = await api.get('/api/History/item', { id: rows[3].Id })
    expect(oldest.body.data).toEqual(rows[3])
  })

  it.each([
    ['a share and its cancel of a patient', 'patient'],
    ['a status change of an appointment, then its delete and restore', 'appointment'],
  ])('keeps %s as versions', async (_case, family) => {
    const api = await signUp(service())
    if (family === 'patient') {
      const patient = await addPatient(api)
      await api.post('/api/Patients/share-update', { Id: patient.Id, ShareEnd: '' })
      await api.post('/api/Patients/share-cancel', { Id: patient.Id })
      const rows = await versions(api, 'patient', patient.Id)
      // Both steps are kept under the same change name, so only the share id tells them apart: set
      // by the share, empty again after the cancel and before either.
      expect(rows.map((row) => [row.Change, row.Record.share_id !== ''])).toEqual([
        ['share', false],
        ['share', true],
        ['add', false],
      ])
    } else {
      const appointment = await addAppointment(api, { patient_name: '预约甲' })
      // The status is changed first so that the versions of the delete and the restore can show it
      // was carried along.
      await api.post('/api/Appointments/update-status', { Id: appointment.id, Status: '已取消', CancelReason: '临时有事' })
      await api.post('/api/Appointments/delete', { ids: [appointment.id] })
      await api.post('/api/Trash/restore', { Family: 'appointment', Id: appointment.id })
      const rows = await versions(api, 'appointment', appointment.id)
      // the delete keeps the record as it was before it
      expect(rows.map((row) => [row.Change, row.Record.appoint_status])).toEqual([
        ['restore', '已取消'],
        ['delete', '已取消'],
        ['update', '已取消'],
        ['add', '待就诊'],
      ])
    }
  })

  it('names the device a change came from by an id that stays with its key and is neither the key nor the token', async () => {
    const app = service()
    const registration = registrationBody()
    await client(app).post('/api/Account/register', registration)
    // Logs in to the same account each time; with no key given, the login stands for a browser
    // that has none.
    const login = async (DeviceKey?: string) =>
      client(
        app,
        (await client(app).post('/api/Account/login', { UserName: registration.UserName, Password: registration.Password, DeviceKey })).body
          .data.Token,
      )
    // One key for two logins: the tokens may differ, but the device id has to stay the same.
    const deviceKey = 'k'.repeat(43)
    const phone = await login(deviceKey)
    const patient = await addPatient(phone)
    const samePhone = await login(deviceKey)
    await samePhone.post('/api/Patients/update', { Id: patient.Id, Name: '张三' })
    // Two logins without a key count as two devices, though the account is the same.
    const [browserA, browserB] = [await login(), await login()]
    await browserA.post('/api/Patients/update', { Id: patient.Id, Name: '张三' })
    await browserB.post('/api/Patients/update', { Id: patient.Id, Name: '张三' })

    // Reversed to the order of the changes: phone, the same phone again, browser A, browser B.
    const ids = (await versions(phone, 'patient', patient.Id)).map((row) => row.DeviceId as string).reverse()
    expect(ids[0]).toBe(ids[1])
    // Four changes by three devices: the phone's two share an id and each browser has its own.
    expect(new Set(ids).size).toBe(3)
    for (const id of ids) {
      expect(id).not.toBe('')
      // Looks for the first 12 characters of each secret, so an id that holds just the start of a
      // key or token fails too.
      for (const secret of [deviceKey, phone.token, browserA.token, browserB.token]) expect(id).not.toContain(secret.slice(0, 12))
    }
  })

  it.each([
    ['an unknown family', { family: 'doctor', id: 1 }, 400],
    ['no record id', { family: 'visit' }, 400],
  ])('refuses a list of %s', async (_case, query, code) => {
    const api = await signUp(service())
    expect((await api.get('/api/History/list', query)).body.code).toBe(code)
  })
})

describe('history and trash of one clinic only', () => {
  it("never show, restore or delete another clinic's records", async () => {
    const app = service()
    const ours = await signUp(app)
    const theirs = await signUp(app)
    const patient = await addPatient(ours, { Name: '本院患者' })
    // Taken before the delete, when the add is the only version, so the other clinic can be tried
    // with a version id that does exist.
    const [version] = await versions(ours, 'patient', patient.Id)
    await ours.post('/api/Patients/delete', { ids: [patient.Id] })

    // The list is empty instead of refused, while the routes that name a single entry answer 404,
    // as for an id that does not exist.
    expect(await versions(theirs, 'patient', patient.Id)).toEqual([])
    expect((await theirs.get('/api/History/item', { id: version.Id })).body.code).toBe(404)
    expect((await theirs.get('/api/Trash/list')).body.data.rows).toEqual([])
    for (const route of ['/api/Trash/restore', '/api/Trash/delete']) {
      expect((await theirs.post(route, { Family: 'patient', Id: patient.Id })).body.code).toBe(404)
    }
    // still in our trash, and still ours to restore
    expect((await ours.get('/api/Trash/list')).body.data.rows.map((row: { Id: number }) => row.Id)).toEqual([patient.Id])
    // The other clinic's attempts came first, so a successful restore shows that they changed
    // nothing.
    expect((await ours.post('/api/Trash/restore', { Family: 'patient', Id: patient.Id })).body.data.Name).toBe('本院患者')
  })
})

/** The service started again on the same database, as after a restart (it sweeps at start). */
function startedAgain(dataDir: string, settings: SettingsInput = {}): Promise<FastifyInstance> {
  // What makes it the same database depends on the engine: the data directory for SQLite, the
  // schema derived from that directory for PostgreSQL.
  return build(TEST_ENGINE === 'sqlite' ? { ...settings, dataDir } : { ...settings, databaseSchema: postgresSchemaOf(dataDir) })
}

/** A clinic on a service of its own, on the clinic's clock at 2030-05-01 10:00 (the tests move the clock on). */
async function clinicOnItsOwnService() {
  // Only Date is replaced. Real timers go on running, so that work waiting on them can still
  // finish, and the date stands still until a test sets it.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2030-05-01T10:00:00+08:00'))
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-trash-'))
  // Registered before the build, so the directory is removed even when the build or the test
  // fails.
  onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }))
  const app = await build({ dataDir })
  return { app, api: await signUp(app), dataDir }
}

describe('a deleted patient', () => {
  it(
    'leaves every list, count, search, home figure and report, comes back whole, and goes for good after the sweep with its photos',
    async () => {
      const { app, api, dataDir } = await clinicOnItsOwnService()
      // Two photos, one for each visit, so that a restore that mixes them up or loses one would
      // show.
      const [first, second] = [await upload(api), await upload(api)]
      const patient = await addPatient(api, { Name: '删除甲' })
      // A second patient who is never deleted: the counts must fall from 2 to 1, not to 0.
      await addPatient(api, { Name: '留下乙' })
      // One visit is on the test's day and one eleven days earlier, so the total is 2 but today's
      // figure is 1.
      const visits = [
        await addVisit(api, {
          patient_id: patient.Id,
          patient_name: '删除甲',
          visit_time: '2030-05-01 09:00:00',
          image_url: `uploads/${first}`,
        }),
        await addVisit(api, {
          patient_id: patient.Id,
          patient_name: '删除甲',
          visit_time: '2030-04-20 09:00:00',
          image_url: `uploads/${second}`,
        }),
      ]
      await addAppointment(api, { patient_id: patient.Id, patient_name: '删除甲', appoint_time: '2030-05-01 15:00:00' })
      // The share gives the patient a public report, which has to vanish and come back with the
      // record.
      await api.post('/api/Patients/share-update', { Id: patient.Id, ShareEnd: '' })
      const shareId = (await api.get('/api/Patients/item', { id: patient.Id })).body.data.share_id as string
      const report = async () => (await app.inject({ method: 'GET', url: `/report/patient-detail?share_id=${shareId}` })).statusCode

      /** What the clinic's screens show of 删除甲. */
      const seen = async () => {
        // Read afresh on every call, so the same set of figures can be compared before the delete,
        // after it and after the restore.
        const home = (await api.post('/api/AppHome/app-home')).body.data
        return {
          patients: (await api.get('/api/Patients/list', { pageSize: 100 })).body.data.Total,
          patientSearch: (await api.get('/api/Patients/list', { keyword: '删除甲' })).body.data.Total,
          patientItem: (await api.get('/api/Patients/item', { id: patient.Id })).body.code,
          visits: (await api.get('/api/VisitRecord/list', { keyword: '删除甲' })).body.data.Total,
          visitItem: (await api.get('/api/VisitRecord/item', { id: visits[0].Id })).body.code,
          byPatient: ((await api.get('/api/Appointments/list-by-patient', { patientId: patient.Id })).body.data ?? []).length,
          appointments: (await api.get('/api/Appointments/list', { keyword: '删除甲' })).body.data.Total,
          home: [home.Stats.TotalPatients, home.Stats.TodayVisits, home.Stats.TodayAppointments],
          report: await report(),
        }
      }
      // Kept as the measure for the restore, and checked in full first, so that two equally wrong
      // readings cannot pass as equal.
      const whole = await seen()
      expect(whole).toEqual({
        patients: 2,
        patientSearch: 1,
        patientItem: 200,
        visits: 2,
        visitItem: 200,
        byPatient: 1,
        appointments: 1,
        home: [2, 1, 1],
        report: 200,
      })

      expect((await api.post('/api/Patients/delete', { ids: [patient.Id] })).body).toMatchObject({ code: 200, data: 1 })
      // Deleting the patient alone takes its visits, appointment and report out of sight too; what
      // is left belongs to the other patient.
      expect(await seen()).toEqual({
        patients: 1,
        patientSearch: 0,
        patientItem: 404,
        visits: 0,
        visitItem: 404,
        byPatient: 0,
        appointments: 0,
        home: [1, 0, 0],
        report: 404,
      })
      // One entry for the patient and none for what went with it. It can be restored for 30 days,
      // from May 1 to May 31 at the same hour.
      const trash = (await api.get('/api/Trash/list')).body.data.rows
      expect(trash).toEqual([
        { Family: 'patient', Id: patient.Id, Title: '删除甲', DeletedAt: '2030-05-01 10:00:00', RestorableUntil: '2030-05-31 10:00:00' },
      ])
      // its visits are in the patient's entry, not restorable apart
      expect((await api.post('/api/Trash/restore', { Family: 'visit', Id: visits[0].Id })).body.code).toBe(404)

      const restored = await api.post('/api/Trash/restore', { Family: 'patient', Id: patient.Id })
      expect(restored.body).toMatchObject({ code: 200, data: { Id: patient.Id, Name: '删除甲' } })
      // Every figure must return to its first value, the report under its old share id included.
      expect(await seen()).toEqual(whole)
      const photos = await Promise.all(
        visits.map(async (visit) => (await api.get('/api/VisitRecord/item', { id: visit.Id })).body.data.image_url),
      )
      // Compared by containment, since the item route's address may hold more than the saved name.
      expect(photos).toEqual([expect.stringContaining(first), expect.stringContaining(second)])
      expect((await api.get('/api/Trash/list')).body.data.rows).toEqual([])

      // deleted again; a restart within the 30 days keeps it, one after them forgets it and its photos
      await api.post('/api/Patients/delete', { ids: [patient.Id] })
      // Twenty-nine days after the second delete, one day inside the limit, so this start must
      // leave both photos.
      vi.setSystemTime(new Date('2030-05-30T10:00:00+08:00'))
      await startedAgain(dataDir)
      // Asked of the first service, which looks at the same uploads as the one just started.
      // Sorted, because the order of the names does not matter.
      expect((await app.uploads.names()).sort()).toEqual([first, second].sort())
      // One second past the end of the 30 days, the first moment tested at which the entry is due.
      vi.setSystemTime(new Date('2030-05-31T10:00:01+08:00'))
      await startedAgain(dataDir)
      expect(await app.uploads.names()).toEqual([])
      const clinic = api.user.ClinicId
      // Read straight from the tables, because an empty list on a screen would not prove that the
      // rows are gone.
      expect(await dbRows(app, sql`SELECT count(*) AS n FROM trash WHERE clinic_id = ${clinic}`)).toEqual([{ n: 0 }])
      // the quota counts what the clinic's uploads hold
      expect(await dbRows(app, sql`SELECT count(*) AS n FROM uploads WHERE clinic_id = ${clinic}`)).toEqual([{ n: 0 }])
    },
    RESTARTS_TIMEOUT_MS,
  )

  it('makes a visit deleted alone wait for its deleted patient, and "永久删除" frees its photo at once', async () => {
    const app = service()
    const api = await signUp(app)
    const photo = await upload(api)
    const visit = await addVisit(api, { image_url: `uploads/${photo}` })
    // The visit goes first, on its own, and so gets its own trash entry; deleted with the patient
    // it would be part of the patient's.
    await api.post('/api/VisitRecord/delete', { ids: [visit.Id] })
    await api.post('/api/Patients/delete', { ids: [visit.patient_id] })
    expect((await api.get('/api/Trash/list')).body.data.rows.map((row: { Family: string }) => row.Family)).toEqual(['patient', 'visit'])

    // Restored now, the visit would belong to a patient who is still deleted, so it is refused
    // with the reason.
    const early = await api.post('/api/Trash/restore', { Family: 'visit', Id: visit.Id })
    expect(early.body).toMatchObject({ code: 400, message: '所属患者已删除，请先恢复患者' })
    await api.post('/api/Trash/restore', { Family: 'patient', Id: visit.patient_id })
    // Once the patient is back the same request succeeds, and the visit still points to that
    // patient.
    expect((await api.post('/api/Trash/restore', { Family: 'visit', Id: visit.Id })).body.data.patient_id).toBe(visit.patient_id)

    await api.post('/api/VisitRecord/delete', { ids: [visit.Id] })
    // A plain delete leaves the photo in place, since the visit may be restored; only the
    // permanent one below removes it, with no restart needed.
    expect(await app.uploads.names()).toContain(photo)
    expect((await api.post('/api/Trash/delete', { Family: 'visit', Id: visit.Id })).body.code).toBe(200)
    expect(await app.uploads.names()).not.toContain(photo)
    // A second permanent delete finds no entry and answers 404.
    expect((await api.post('/api/Trash/delete', { Family: 'visit', Id: visit.Id })).body.code).toBe(404)
  })
})

describe('the sweep of uploads', () => {
  it(
    'forgets an upload nothing has named for a day, and keeps the ones a visit, feedback or the trash names',
    async () => {
      const { app, api, dataDir } = await clinicOnItsOwnService()
      // Four uploads made at the same fixed time, so their age is equal and only what names them
      // can decide which are kept.
      const [unnamed, inVisit, inFeedback, inTrash] = [await upload(api), await upload(api), await upload(api), await upload(api)]
      await addVisit(api, { image_url: `uploads/${inVisit}` })
      await api.post('/api/Feedback/add', { FeedbackType: '建议', FeedbackContent: '好用', Images: [`uploads/${inFeedback}`] })
      const deleted = await addVisit(api, { image_url: `uploads/${inTrash}` })
      // Moves its photo's only mention from a live visit to the trash, which must still count as
      // naming it.
      await api.post('/api/VisitRecord/delete', { ids: [deleted.Id] })

      // One minute short of a day after the uploads: even the unnamed one is still kept, which
      // leaves time to save the record it was meant for.
      vi.setSystemTime(new Date(Date.parse('2030-05-01T10:00:00+08:00') + DAY_MS - 60_000))
      await startedAgain(dataDir)
      expect(await app.uploads.names()).toContain(unnamed)
      // Two minutes later in all, one minute past the day, and the next start removes the unnamed
      // upload alone.
      vi.setSystemTime(new Date(Date.parse('2030-05-01T10:00:00+08:00') + DAY_MS + 60_000))
      await startedAgain(dataDir)
      expect((await app.uploads.names()).sort()).toEqual([inVisit, inFeedback, inTrash].sort())
    },
    RESTARTS_TIMEOUT_MS,
  )
})
