import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { SQLITE_MIGRATIONS } from '../database/migrations.js'
import { addPatient, build, dbRows, fileService, signUp, TEST_ENGINE, type Client } from '../test-support.js'

/** Each test numbers the patients of clinics of its own. */
const service = fileService()

const numberOf = async (api: Client, id: number) =>
  (await api.get<{ PatientNumber: number }>('/api/Patients/item', { id })).body.data.PatientNumber

describe('patient numbers', () => {
  it('are given per clinic, increasing, and never again: not after a delete, nor after a delete for good', async () => {
    const app = service()
    const [api, other] = [await signUp(app), await signUp(app)]
    const first = await addPatient(api, { Name: '一号' })
    const second = await addPatient(api, { Name: '二号' })
    expect((await addPatient(other, { Name: '别家' })).PatientNumber).toBe(1)
    const third = await addPatient(api, { Name: '三号' })
    expect([first.PatientNumber, second.PatientNumber, third.PatientNumber]).toEqual([1, 2, 3])

    await api.post('/api/Patients/delete', { ids: [third.Id] })
    expect((await addPatient(api, { Name: '四号' })).PatientNumber).toBe(4)
    await api.post('/api/Patients/delete', { ids: [second.Id] })
    expect((await api.post('/api/Trash/delete', { Family: 'patient', Id: second.Id })).body.code).toBe(200)
    expect((await addPatient(api, { Name: '五号' })).PatientNumber).toBe(5)

    // a restored patient keeps its number, and is found by it
    expect((await api.post('/api/Trash/restore', { Family: 'patient', Id: third.Id })).body.data).toMatchObject({ PatientNumber: 3 })
    expect(await numberOf(api, third.Id)).toBe(3)
    const listed = await api.get('/api/Patients/list', { pageSize: 100 })
    expect(listed.body.data.Items.map((p: { Name: string; PatientNumber: number }) => [p.Name, p.PatientNumber])).toEqual([
      ['五号', 5],
      ['四号', 4],
      ['三号', 3],
      ['一号', 1],
    ])
  })

  it('stay through a change, which cannot set one, and are carried by the versions', async () => {
    const app = service()
    const api = await signUp(app)
    await addPatient(api, { Name: '先来', Phone: '' })
    const patient = await addPatient(api, { Name: '后到', Phone: '' })
    const changed = await api.post('/api/Patients/update', {
      Id: patient.Id,
      Name: '后到',
      Phone: '',
      PatientNumber: 1,
      MedicalHistory: '改过',
    })
    expect(changed.body.data).toMatchObject({ PatientNumber: 2, MedicalHistory: '改过' })
    const versions = (await api.get('/api/History/list', { family: 'patient', id: patient.Id })).body.data.rows
    expect(versions.map((row: { Change: string; Record: { PatientNumber: number } }) => [row.Change, row.Record.PatientNumber])).toEqual([
      ['update', 2],
      ['add', 2],
    ])
    // still found by it after the change
    expect((await api.get('/api/Patients/list', { keyword: '2' })).body.data.Items.map((p: { Name: string }) => p.Name)).toEqual(['后到'])
  })

  it('find a patient by a keyword of its digits', async () => {
    const app = service()
    const api = await signUp(app)
    for (let i = 1; i <= 12; i++) await addPatient(api, { Name: `患者${'甲乙丙丁戊己庚辛壬癸子丑'[i - 1]}`, Phone: '', MedicalHistory: '' })
    const names = async (keyword: string) =>
      ((await api.get('/api/Patients/list', { keyword })).body.data.Items as Array<{ PatientNumber: number }>).map((p) => p.PatientNumber)
    expect(await names('12')).toEqual([12])
    expect(await names('1')).toEqual([12, 11, 10, 1])
  })
})

/** the schema version before patient numbers */
const BEFORE_NUMBERS = SQLITE_MIGRATIONS.findIndex((migration) => migration.includes('next_patient_number'))

/**
 * The service's database put back to the version before patient numbers, as a service of that
 * version left it: the columns gone, the search texts of that version's rule, and what the
 * migrations after it made gone too.
 */
async function rewound(dataDir: string) {
  const app = await build({ dataDir })
  const clinics = [await signUp(app), await signUp(app)]
  for (const statement of [
    // the migrations after patient numbers
    sql`DROP TABLE idempotency_keys`,
    sql`DROP INDEX patients_clinic_number`,
    sql`ALTER TABLE patients DROP COLUMN patient_number`,
    sql`ALTER TABLE clinics DROP COLUMN next_patient_number`,
    // and what the migrations after it made
    sql`ALTER TABLE clinic_changes DROP COLUMN only_table`,
    TEST_ENGINE === 'sqlite'
      ? sql.raw(`PRAGMA user_version = ${BEFORE_NUMBERS}`)
      : sql`UPDATE schema_version SET version = ${BEFORE_NUMBERS}`,
  ]) {
    await dbRows(app, statement)
  }
  return { app, clinics: clinics.map((api) => api.user.ClinicId) }
}

describe('the migration to patient numbers', () => {
  it('numbers the patients of each clinic in the order they were added, and makes their search texts again', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-test-'))
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    const { app, clinics } = await rewound(dataDir)
    // 1200 patients, more than a batch, in two clinics; ids run against the order of adding
    const PATIENTS = 1200
    const patients = Array.from({ length: PATIENTS }, (_, i) => ({
      clinic_id: clinics[i % 2],
      name: i === 7 ? '张伟' : `患者${i}`,
      search_text: 'old',
      created_time: `2024-01-01 ${String(Math.floor((PATIENTS - i) / 60) % 24).padStart(2, '0')}:${String((PATIENTS - i) % 60).padStart(2, '0')}:00`,
      updated_time: '2024-01-01 00:00:00',
    }))
    for (let start = 0; start < PATIENTS; start += 200) {
      await app.db.q
        .insertInto('patients')
        .values(patients.slice(start, start + 200) as never)
        .execute()
    }
    await app.db.q
      .insertInto('visits')
      .values({
        clinic_id: clinics[0],
        patient_name: '单雄信',
        visit_time: '2024-01-01 09:00:00',
        search_text: 'old',
        created_time: '2024-01-01 09:00:00',
        updated_time: '2024-01-01 09:00:00',
      })
      .execute()
    await app.db.q
      .insertInto('appointments')
      .values({
        clinic_id: clinics[0],
        patient_name: 'Anna 李',
        appoint_time: '2030-01-01 09:00:00',
        search_text: 'old',
        created_time: '2024-01-01 09:00:00',
        updated_time: '2024-01-01 09:00:00',
      })
      .execute()
    await app.close()

    const again = await build({ dataDir })
    const numbered = await dbRows<{ id: number; clinic_id: number; patient_number: number; created_time: string }>(
      again,
      sql`SELECT id, clinic_id, patient_number, created_time FROM patients ORDER BY clinic_id, created_time, id`,
    )
    for (const clinic of clinics) {
      const own = numbered.filter((row) => row.clinic_id === clinic)
      expect(own.map((row) => row.patient_number)).toEqual(Array.from({ length: PATIENTS / 2 }, (_, i) => i + 1))
    }
    expect(await dbRows(again, sql`SELECT count(*) AS n FROM patients WHERE search_text = 'old'`)).toEqual([{ n: 0 }])

    // the clinic's next patient gets the next number; the names are found by their pinyin
    const [api] = [await signUp(again)]
    expect(api.user.ClinicId).not.toBe(clinics[0])
    const counter = await dbRows<{ next_patient_number: number }>(
      again,
      sql`SELECT next_patient_number FROM clinics WHERE id = ${clinics[0]}`,
    )
    expect(counter).toEqual([{ next_patient_number: PATIENTS / 2 + 1 }])
    const found = async (table: string, keyword: string) =>
      (await dbRows<{ n: number }>(again, sql`SELECT count(*) AS n FROM ${sql.table(table)} WHERE search_text LIKE ${`%${keyword}%`}`))[0].n
    expect([await found('patients', 'zhangwei'), await found('visits', 'shanxx'), await found('appointments', 'annali')]).toEqual([1, 1, 1])
  }, 60_000)
})

describe('a patient deleted before patients had numbers', () => {
  it('gets the next number when restored, and is found by its pinyin', async () => {
    const app = service()
    const api = await signUp(app)
    const patient = await addPatient(api, { Name: '曾国藩' })
    await addPatient(api, { Name: '后来' })
    await api.post('/api/Patients/delete', { ids: [patient.Id] })
    // the row as that version kept it aside: no number, the search text of its rule
    const [entry] = await dbRows<{ id: number; rows: string }>(app, sql`SELECT id, rows FROM trash WHERE record_id = ${patient.Id}`)
    const rows = JSON.parse(entry.rows) as { patients: Array<Record<string, unknown>> }
    delete rows.patients[0].patient_number
    rows.patients[0].search_text = '曾国藩'
    await dbRows(app, sql`UPDATE trash SET rows = ${JSON.stringify(rows)} WHERE id = ${entry.id}`)

    const restored = await api.post('/api/Trash/restore', { Family: 'patient', Id: patient.Id })
    expect(restored.body.data).toMatchObject({ Name: '曾国藩', PatientNumber: 3 })
    expect((await api.get('/api/Patients/list', { keyword: 'zengguofan' })).body.data.Total).toBe(1)
  })
})
