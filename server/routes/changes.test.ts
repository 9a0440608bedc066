/*
 * Checks that adds and updates of patients, visits and appointments survive repeated sends and
 * competing edits. One table, `FAMILIES`, describes the routes and field names of the three kinds,
 * and `describe.each` runs the same tests over it. Most tests sign up a fresh clinic on a shared
 * service, send requests with or without a key, and compare `holdings` from before and after, so a
 * side effect that happened twice shows up even when the answer looks right. The later groups
 * freeze the date to stage conflicts, restart a service to trigger its sweep, and race two
 * processes on one database.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { CHANGED_MEANWHILE, CHANGED_MEANWHILE_CODE, IDEMPOTENCY_HEADER } from '../../contract/changes.js'
import {
  addAppointment,
  appointmentFixture,
  build,
  dbRows,
  fileService,
  patientFixture,
  postgresSchemaOf,
  registrationBody,
  signUp,
  TEST_ENGINE,
  testDatabase,
  TINY_PNG,
  visitFixture,
  type Client,
} from '../test-support.js'
import { serve, type ServiceProcess } from '../testing/service-process.js'
import { KEY_USED_ELSEWHERE } from './changes.js'

/** Each test keeps to clinics of its own. */
const service = fileService()

/**
 * The counter separates keys within this process, the process id separates parallel workers, and
 * the random tail separates runs that happen to reuse a process id.
 */
let keys = 0
/** a key no other send of the run has */
const newKey = () => `key-${process.pid}-${++keys}-${Math.random().toString(36).slice(2, 10)}`
const keyed = (key: string) => ({ [IDEMPOTENCY_HEADER]: key })

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Untyped = any

/**
 * Holds what differs between the kinds, so that a test can be written once. The accessors are
 * needed because the records name the same things differently, such as `Id` and `id`, or
 * `UpdatedTime` and `updated_time`.
 */
interface Family {
  name: string
  table: 'patients' | 'visits' | 'appointments'
  add: string
  update: string
  /**
   * A function, so each send builds its own object and a test may spread or alter it without
   * affecting another.
   */
  body: () => Record<string, unknown>
  idOf: (record: Untyped) => number
  /** a change of the record, with a field the tests look for */
  change: (record: Untyped, note: string) => Record<string, unknown>
  /**
   * Reads back the field that `change` writes; the two must point at the same field or a lost
   * change would go unnoticed.
   */
  noteOf: (record: Untyped) => string
  updatedOf: (record: Untyped) => string
  item: string
  missing: string
  /** a body the route refuses, and its correction */
  refused: () => Record<string, unknown>
}

const FAMILIES: Family[] = [
  {
    name: 'patient',
    table: 'patients',
    add: '/api/Patients/add',
    update: '/api/Patients/update',
    body: () => patientFixture({ Name: '一次' }),
    idOf: (record) => record.Id,
    // Carries the record's own name over, so the note is what the change is about.
    // `MedicalHistory` serves as the note here, `diagnosis` for visits and `description` for
    // appointments.
    change: (record, note) => ({ ...patientFixture({ Name: record.Name }), Id: record.Id, MedicalHistory: note }),
    noteOf: (record) => record.MedicalHistory,
    updatedOf: (record) => record.UpdatedTime,
    item: '/api/Patients/item',
    missing: '患者不存在',
    refused: () => patientFixture({ Name: ' ' }),
  },
  {
    name: 'visit',
    table: 'visits',
    add: '/api/VisitRecord/add',
    update: '/api/VisitRecord/update',
    body: () => visitFixture(),
    idOf: (record) => record.Id,
    // Sends the patient's identifier along with the name, so the changed visit stays with the
    // patient its add created.
    change: (record, note) => ({
      ...visitFixture({ patient_id: record.patient_id, patient_name: record.patient_name }),
      Id: record.Id,
      diagnosis: note,
    }),
    noteOf: (record) => record.diagnosis,
    updatedOf: (record) => record.updated_time,
    item: '/api/VisitRecord/item',
    missing: '就诊记录不存在',
    refused: () => visitFixture({ visit_time: '' }),
  },
  {
    name: 'appointment',
    table: 'appointments',
    add: '/api/Appointments/add',
    update: '/api/Appointments/update',
    body: () => appointmentFixture({ patient_name: '一次' }),
    idOf: (record) => record.id,
    change: (record, note) => ({ ...appointmentFixture({ patient_name: record.patient_name }), id: record.id, description: note }),
    noteOf: (record) => record.description,
    updatedOf: (record) => record.updated_time,
    item: '/api/Appointments/item',
    missing: '预约不存在',
    // The name is fine and the phone is too short, so the refusal comes from the phone check.
    refused: () => appointmentFixture({ patient_name: '一次', patient_phone: '123' }),
  },
]

/** What a clinic holds: its records of each family, its versions, its kept counts, its change counter and its next patient number. */
async function holdings(api: Client & { user: { ClinicId: number } }) {
  const clinic = api.user.ClinicId
  const app = service()
  const count = async (table: string) =>
    (await dbRows<{ n: number }>(app, sql`SELECT count(*) AS n FROM ${sql.table(table)} WHERE clinic_id = ${clinic}`))[0].n
  // Kept counts are stored figures, read separately from the `count(*)` above, so a row added
  // without its count, or counted twice, makes the two disagree.
  const kept = await dbRows<{ family: string; n: number }>(app, sql`SELECT family, n FROM clinic_counts WHERE clinic_id = ${clinic}`)
  // A clinic without a row in `clinic_changes` counts as version 0, whereas its row in `clinics`
  // has to exist for the next number to be read.
  const [changes] = await dbRows<{ version: number }>(app, sql`SELECT version FROM clinic_changes WHERE clinic_id = ${clinic}`)
  const [numbers] = await dbRows<{ next: number }>(app, sql`SELECT next_patient_number AS next FROM clinics WHERE id = ${clinic}`)
  return {
    patients: await count('patients'),
    visits: await count('visits'),
    appointments: await count('appointments'),
    versions: await count('record_history'),
    kept: Object.fromEntries(kept.map((row) => [row.family, Number(row.n)])),
    changes: Number(changes?.version ?? 0),
    nextNumber: Number(numbers.next),
  }
}

describe.each(FAMILIES)('a $name add sent again with its key', (family) => {
  it('is applied once: one row, one version, the counts and the change counter moved once, the first answer each time', async () => {
    const api = await signUp(service())
    // Taken after sign-up, so whatever sign-up itself stores is already in the baseline.
    const before = await holdings(api)
    const key = newKey()
    const replies = []
    // Sent one after another, so the second and third meet an answer that is already stored.
    // Simultaneous sends are covered by the last group.
    for (let i = 0; i < 3; i++) replies.push(await api.post(family.add, family.body(), keyed(key)))
    expect(replies[0].body.code).toBe(200)
    expect(replies.map((reply) => reply.body)).toEqual(Array(3).fill(replies[0].body))

    const after = await holdings(api)
    // a visit with a typed name makes its patient: once too
    const patients = family.table === 'appointments' ? 0 : 1
    // For a visit this means one visit and one patient, two more versions, a change counter up by
    // 2 and the next patient number up by 1. A patient moves each of these by 1. An appointment
    // moves versions and the counter by 1 and leaves patients and their number alone.
    expect(after).toEqual({
      ...before,
      [family.table]: 1,
      patients,
      versions: before.versions + 1 + (family.table === 'visits' ? 1 : 0),
      kept: family.table === 'visits' ? { patients: 1, visits: 1 } : { [family.table]: 1 },
      changes: before.changes + 1 + (family.table === 'visits' ? 1 : 0),
      nextNumber: before.nextNumber + patients,
    })
  })

  // All three bodies are alike, so the three rows show that the key decides what counts as a
  // repeat, not the content.
  it('another key, or none, adds another', async () => {
    const api = await signUp(service())
    await api.post(family.add, family.body(), keyed(newKey()))
    await api.post(family.add, family.body(), keyed(newKey()))
    await api.post(family.add, family.body())
    expect((await holdings(api))[family.table]).toBe(3)
  })

  it('refused, stores nothing: the same key sent again corrected is applied, once', async () => {
    const api = await signUp(service())
    const key = newKey()
    const refused = await api.post(family.add, family.refused(), keyed(key))
    expect(refused.body).toMatchObject({ code: 400, data: null })
    // A refusal must leave no row for the key, otherwise the corrected body would be answered with
    // the old error.
    expect(await dbRows(service(), sql`SELECT * FROM idempotency_keys WHERE clinic_id = ${api.user.ClinicId}`)).toEqual([])

    const corrected = await api.post(family.add, family.body(), keyed(key))
    expect(corrected.body.code).toBe(200)
    expect((await api.post(family.add, family.body(), keyed(key))).body).toEqual(corrected.body)
    expect((await holdings(api))[family.table]).toBe(1)
  })

  it('is refused on another route, and answered on its own still', async () => {
    const api = await signUp(service())
    const key = newKey()
    const added = await api.post(family.add, family.body(), keyed(key))
    // The add routes of the other two families and this family's own update route: a key belongs
    // to one route, not merely to one family.
    const elsewhere: Array<[string, object]> = [
      ...FAMILIES.filter((other) => other !== family).map((other): [string, object] => [other.add, other.body()]),
      [family.update, family.change(added.body.data, '改过')],
    ]
    for (const [route, body] of elsewhere) {
      expect((await api.post(route, body, keyed(key))).body).toMatchObject({ code: 422, message: KEY_USED_ELSEWHERE })
    }
    // The refusals in between must not have replaced or removed the answer stored for the key.
    expect((await api.post(family.add, family.body(), keyed(key))).body).toEqual(added.body)
    expect(family.noteOf((await api.get(family.item, { id: family.idOf(added.body.data) })).body.data)).not.toBe('改过')
  })
})

describe.each(FAMILIES)('a $name change sent again with its key', (family) => {
  it('is applied once, and answered with its first answer after a later change too, which it does not undo', async () => {
    const api = await signUp(service())
    const record = (await api.post(family.add, family.body())).body.data
    const before = await holdings(api)
    const key = newKey()
    const first = await api.post(family.update, family.change(record, '第一次'), keyed(key))
    expect(first.body.code).toBe(200)
    expect((await api.post(family.update, family.change(record, '第一次'), keyed(key))).body).toEqual(first.body)
    expect((await holdings(api)).versions).toBe(before.versions + 1)

    // Sent without a key, as an ordinary later edit that the repeat below must not overwrite.
    await api.post(family.update, family.change(record, '后来'))
    // The answer still shows the first note although the record has moved on: it is the stored
    // reply, not a fresh read.
    expect((await api.post(family.update, family.change(record, '第一次'), keyed(key))).body).toEqual(first.body)
    expect(family.noteOf((await api.get(family.item, { id: family.idOf(record) })).body.data)).toBe('后来')
    // Two versions for four sends: one for the keyed change, however often it was repeated, and
    // one for the later change.
    expect((await holdings(api)).versions).toBe(before.versions + 2)
  })

  // Route and key are the same in both sends and only the record differs, so the key must also be
  // tied to the record's id.
  it('is refused for another record', async () => {
    const api = await signUp(service())
    const [one, two] = [(await api.post(family.add, family.body())).body.data, (await api.post(family.add, family.body())).body.data]
    const key = newKey()
    expect((await api.post(family.update, family.change(one, '一'), keyed(key))).body.code).toBe(200)
    expect((await api.post(family.update, family.change(two, '二'), keyed(key))).body).toMatchObject({
      code: 422,
      message: KEY_USED_ELSEWHERE,
    })
    expect(family.noteOf((await api.get(family.item, { id: family.idOf(two) })).body.data)).not.toBe('二')
  })
})

describe('a change key', () => {
  it('is the clinic’s own: another clinic’s same key applies its own change', async () => {
    const [ours, theirs] = [await signUp(service()), await signUp(service())]
    const key = newKey()
    const mine = await ours.post('/api/Patients/add', patientFixture({ Name: '本院' }), keyed(key))
    const other = await theirs.post('/api/Patients/add', patientFixture({ Name: '别家' }), keyed(key))
    expect([mine.body.data.Name, other.body.data.Name]).toEqual(['本院', '别家'])
    // Different ids show that the second clinic got a record of its own and not the first clinic's
    // stored answer.
    expect(other.body.data.Id).not.toBe(mine.body.data.Id)
  })

  // The samples have 7 and 101 characters, with one of acceptable length containing blanks between
  // them.
  it.each([
    ['too short', 'abc1234'],
    ['with a blank', 'key with blank'],
    ['too long', 'k'.repeat(101)],
  ])('%s is refused before anything is changed', async (_, key) => {
    const api = await signUp(service())
    const reply = await api.post('/api/Patients/add', patientFixture(), keyed(key))
    expect(reply.body).toMatchObject({ code: 400, message: '请求标识格式不正确' })
    expect((await holdings(api)).patients).toBe(0)
  })

  it('of a visit recorded from an appointment: a second send answers as the first, not "already seen"', async () => {
    const api = await signUp(service())
    const appointment = await addAppointment(api, { patient_name: '接诊' })
    // Both sends name the same appointment. Without the key the second would meet an appointment
    // that already has its visit, so the stored answer has to be found before that check is
    // reached.
    const body = visitFixture({ patient_name: '接诊', AppointmentId: appointment.id })
    const key = newKey()
    const first = await api.post('/api/VisitRecord/add', body, keyed(key))
    expect(first.body.code).toBe(200)
    expect((await api.post('/api/VisitRecord/add', body, keyed(key))).body).toEqual(first.body)
    expect((await holdings(api)).visits).toBe(1)
  })

  it('keeps a visit’s answer with its photo addresses bare, and answers them signed', async () => {
    const api = await signUp(service())
    const form = new FormData()
    form.append('files', new Blob([TINY_PNG]), 'photo.png')
    const photo = (await api.upload<Array<{ FileUrl: string }>>(form)).body.data[0].FileUrl
    const key = newKey()
    const first = await api.post('/api/VisitRecord/add', visitFixture({ image_url: photo }), keyed(key))
    // Looking up by key alone is enough, because `newKey` does not hand the same key to another
    // test.
    const [kept] = await dbRows<{ reply: string }>(service(), sql`SELECT reply FROM idempotency_keys WHERE idempotency_key = ${key}`)
    // The stored path must end before any `?`, so no signature is kept with it; signing happens
    // anew when the reply is sent.
    expect(JSON.parse(kept.reply).data.image_url).toMatch(/^uploads\/[^?]+$/)
    const again = await api.post('/api/VisitRecord/add', visitFixture({ image_url: photo }), keyed(key))
    expect(again.body).toEqual(first.body)
    // The repeated answer carries the same address as the item route gives, so both go through the
    // same signing.
    expect(again.body.data.image_url).toBe((await api.get('/api/VisitRecord/item', { id: first.body.data.Id })).body.data.image_url)
    expect(again.body.data.image_url).toContain('?')
  })
})

describe.each(FAMILIES)('a $name change made against an update time', (family) => {
  // Without this the frozen date would leak into the tests that follow.
  afterEach(() => vi.useRealTimers())

  /** a record of a clinic of its own, read at 10:00 and changed by someone else at 10:05 */
  async function changedMeanwhile() {
    // Only `Date` is replaced. Faking the timers as well could stall the requests and database
    // calls the test waits for.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2030-05-01T10:00:00+08:00'))
    const api = await signUp(service())
    const read = (await api.post(family.add, family.body())).body.data
    // Moving the clock gives the second change a later update time, so `read` holds the outdated
    // one and `now` the current one.
    vi.setSystemTime(new Date('2030-05-01T10:05:00+08:00'))
    const now = (await api.post(family.update, family.change(read, '别人改的'))).body.data
    return { api, read, now }
  }

  it('is applied when the record still has it, or when none is given', async () => {
    const { api, now } = await changedMeanwhile()
    const guarded = await api.post(family.update, { ...family.change(now, '我改的'), BaseUpdatedTime: family.updatedOf(now) })
    expect(guarded.body.code).toBe(200)
    expect(family.noteOf(guarded.body.data)).toBe('我改的')
    // `undefined` disappears from the JSON and the empty string is sent as it is; both must mean
    // that no check is wanted.
    for (const base of [undefined, '']) {
      const reply = await api.post(family.update, { ...family.change(now, `不设${String(base)}`), BaseUpdatedTime: base })
      expect(family.noteOf(reply.body.data)).toBe(`不设${String(base)}`)
    }
  })

  it('changed since is refused with code 409 and the record as its item route answers it, and changes nothing', async () => {
    const { api, read, now } = await changedMeanwhile()
    const before = await holdings(api)
    const key = newKey()
    const refused = await api.post(family.update, { ...family.change(read, '我改的'), BaseUpdatedTime: family.updatedOf(read) }, keyed(key))
    // The conflict is reported in the envelope's code, while the HTTP status stays 200.
    expect(refused.status).toBe(200)
    expect(refused.body).toEqual({
      code: CHANGED_MEANWHILE_CODE,
      message: CHANGED_MEANWHILE,
      data: (await api.get(family.item, { id: family.idOf(read) })).body.data,
    })
    expect(family.noteOf(refused.body.data)).toBe('别人改的')
    // Equal holdings mean that the refused change left no version behind and did not move the
    // change counter.
    expect(await holdings(api)).toEqual(before)
    // kept nothing: the same key sent again over the newer record applies
    const mine = await api.post(family.update, { ...family.change(read, '我改的'), BaseUpdatedTime: family.updatedOf(now) }, keyed(key))
    expect(family.noteOf(mine.body.data)).toBe('我改的')
  })

  it('two of them against the same update time at the same moment: one applies, the other is answered with it', async () => {
    const { api, now } = await changedMeanwhile()
    // The winner must get an update time other than the 10:05 both sends are based on, otherwise
    // the loser's base would still match.
    vi.setSystemTime(new Date('2030-05-01T10:10:00+08:00'))
    const before = (await holdings(api)).versions
    const replies = await Promise.all(
      ['甲改的', '乙改的'].map((note) => api.post(family.update, { ...family.change(now, note), BaseUpdatedTime: family.updatedOf(now) })),
    )
    // Sorted by code, not by position, since either of the two may win.
    const applied = replies.filter((reply) => reply.body.code === 200)
    const refused = replies.filter((reply) => reply.body.code === CHANGED_MEANWHILE_CODE)
    expect([applied.length, refused.length]).toEqual([1, 1])
    // The loser receives the winner's record, so it was compared with the row as it stood after
    // the first change, not before it.
    expect(refused[0].body.data).toEqual(applied[0].body.data)
    expect((await holdings(api)).versions).toBe(before + 1)
  })

  it('applied with its key, sent again later answers its first answer, not a conflict with itself', async () => {
    const { api, now } = await changedMeanwhile()
    const key = newKey()
    const body = { ...family.change(now, '我改的'), BaseUpdatedTime: family.updatedOf(now) }
    const first = await api.post(family.update, body, keyed(key))
    expect(first.body.code).toBe(200)
    vi.setSystemTime(new Date('2030-05-01T10:10:00+08:00'))
    // The body still carries its old base time; the key has to be recognised before that time is
    // compared.
    expect((await api.post(family.update, body, keyed(key))).body).toEqual(first.body)
  })

  it('of a record deleted meanwhile answers as the family does', async () => {
    const { api, now } = await changedMeanwhile()
    // The delete route sits beside the add route in each family, so its path is derived, and it
    // takes a list of ids.
    await api.post(family.add.replace('/add', '/delete'), { ids: [family.idOf(now)] })
    const reply = await api.post(family.update, { ...family.change(now, '我改的'), BaseUpdatedTime: family.updatedOf(now) })
    expect(reply.body).toMatchObject({ code: 404, message: family.missing })
  })
})

/** The service started again on the same database, as after a restart: it sweeps at start. */
function startedAgain(dataDir: string, settings: Record<string, unknown>) {
  // The engines find the same data differently: SQLite by the directory, Postgres by a schema name
  // derived from that directory.
  return build(TEST_ENGINE === 'sqlite' ? { ...settings, dataDir } : { ...settings, databaseSchema: postgresSchemaOf(dataDir) })
}

describe('the sweep of change keys', () => {
  it('forgets the answers older than IDEMPOTENCY_DAYS: such a key is applied again, a younger one is not', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-keys-'))
    // Registered right after the directory is made, so it is removed even when an assertion fails.
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    const app = await build({ dataDir, idempotencyDays: 2 })
    const api = await signUp(app)
    const [old, young] = [newKey(), newKey()]
    await api.post('/api/Patients/add', patientFixture({ Name: '旧' }), keyed(old))
    await api.post('/api/Patients/add', patientFixture({ Name: '新' }), keyed(young))
    const day = 86_400_000
    // With a limit of 2 days, or 172,800,000 ms, this key is one minute past it and the next one
    // minute short of it. The minute leaves room for the time the test itself takes.
    await dbRows(app, sql`UPDATE idempotency_keys SET answered_ms = ${Date.now() - 2 * day - 60_000} WHERE idempotency_key = ${old}`)
    await dbRows(app, sql`UPDATE idempotency_keys SET answered_ms = ${Date.now() - 2 * day + 60_000} WHERE idempotency_key = ${young}`)

    await startedAgain(dataDir, { idempotencyDays: 2 })
    // Read through the first app, which still sees the same database, so the sweep of the second
    // start is visible here.
    const left = await dbRows<{ idempotency_key: string }>(app, sql`SELECT idempotency_key FROM idempotency_keys`)
    expect(left.map((row) => row.idempotency_key)).toEqual([young])
    await api.post('/api/Patients/add', patientFixture({ Name: '旧' }), keyed(old))
    await api.post('/api/Patients/add', patientFixture({ Name: '新' }), keyed(young))
    const names = await dbRows<{ name: string }>(app, sql`SELECT name FROM patients ORDER BY id`)
    // The old key was forgotten, so its add makes a third row; the young one is answered from
    // storage and adds nothing.
    expect(names.map((row) => row.name)).toEqual(['旧', '新', '旧'])
  })
})

/**
 * Uses plain `fetch` because these services run as processes of their own and are reached by their
 * origin. Without a key the header is left out entirely, and register and login pass an empty
 * token.
 */
async function call(service: ServiceProcess, route: string, payload: object, token: string, key?: string) {
  const response = await fetch(`${service.origin}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...(key ? keyed(key) : {}) },
    body: JSON.stringify(payload),
  })
  return { status: response.status, body: (await response.json()) as { code: number; data: Untyped } }
}

describe('two service processes on one database', () => {
  it('apply a change sent three times at the same moment through both once, and give three identical answers', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-test-'))
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    const database = testDatabase(dataDir)
    // Both get the same database and data directory, so nothing but the shared database can keep a
    // key from being applied by each of them.
    const [one, two] = await Promise.all([serve(database, {}, { dataDir }), serve(database, {}, { dataDir })])
    const registration = registrationBody()
    expect((await call(one, '/api/Account/register', registration, '')).body.code).toBe(200)
    // Registered through one process and logged in through the other; the token is then used with
    // both.
    const login = await call(two, '/api/Account/login', { UserName: registration.UserName, Password: registration.Password }, '')
    const token = login.body.data.Token as string

    const patient = (await call(one, '/api/Patients/add', patientFixture({ Name: '两处' }), token)).body.data
    // The visit names its patient by id, so it creates none, and the update carries a base time,
    // so a repeat must not be mistaken for a conflict.
    const sends: Array<[string, object]> = [
      ['/api/Patients/add', patientFixture({ Name: '同时' })],
      ['/api/VisitRecord/add', visitFixture({ patient_id: patient.Id, patient_name: '两处' })],
      ['/api/Appointments/add', appointmentFixture({ patient_name: '两处' })],
      [
        '/api/Patients/update',
        { ...patientFixture({ Name: '两处' }), Id: patient.Id, MedicalHistory: '同时改', BaseUpdatedTime: patient.UpdatedTime },
      ],
    ]
    for (const [route, body] of sends) {
      const key = newKey()
      // Two sends reach the first process and one the second, which covers a race inside a process
      // as well as between the two.
      const replies = await Promise.all([one, two, one].map((service) => call(service, route, body, token, key)))
      expect(replies[0].body.code, route).toBe(200)
      expect(replies.map((reply) => reply.body)).toEqual(Array(3).fill(replies[0].body))
    }
    const listed = async (route: string) => {
      const response = await fetch(`${two.origin}${route}?pageSize=100`, { headers: { authorization: `Bearer ${token}` } })
      return ((await response.json()) as { data: { Total: number } }).data.Total
    }
    // Two patients, the one added beforehand and the one from the race, then one visit and one
    // appointment.
    expect([await listed('/api/Patients/list'), await listed('/api/VisitRecord/list'), await listed('/api/Appointments/list')]).toEqual([
      2, 1, 1,
    ])
    const versions = await fetch(`${one.origin}/api/History/list?family=patient&id=${patient.Id}`, {
      headers: { authorization: `Bearer ${token}` },
    })
    // One version from the add and one from the raced update.
    expect(((await versions.json()) as { data: { rows: unknown[] } }).data.rows).toHaveLength(2)
  }, 60_000)
})
