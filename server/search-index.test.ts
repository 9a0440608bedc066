import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { likeKeyword } from './repositories/common.js'
import { addPatient, build, dbRows, signUp, TEST_ENGINE } from './test-support.js'

/** The plan PostgreSQL picks for a statement, as text. */
async function plan(app: Awaited<ReturnType<typeof build>>, statement: ReturnType<typeof sql>) {
  const rows = await dbRows<{ 'QUERY PLAN': string }>(app, sql`EXPLAIN ${statement}`)
  return rows.map((row) => row['QUERY PLAN']).join('\n')
}

describe.runIf(TEST_ENGINE === 'postgres')('keyword search on PostgreSQL', () => {
  it('looks a keyword of three characters up in the trigram index, also in Chinese, in six clinics of 20,000 patients', async () => {
    const app = await build()
    const api = await signUp(app)
    await addPatient(api, { Name: '王芳', MedicalHistory: '腰椎间盘突出3年' })
    // the clinic and 5 others have 20,000 patients each; one in a thousand has the searched history
    await dbRows(app, sql`INSERT INTO clinics (name, created_time) SELECT '诊所' || n, '2024-01-01 00:00:00' FROM generate_series(1, 5) n`)
    await dbRows(
      app,
      sql`INSERT INTO patients (clinic_id, name, medical_history, search_text, created_time, updated_time)
          SELECT c.id, '患者' || n, h, '患者' || n || chr(31) || chr(31) || h, '2024-01-01 00:00:00', '2024-01-01 00:00:00'
          FROM clinics c, generate_series(1, 20000) n,
               LATERAL (SELECT CASE WHEN n % 1000 = 0 THEN '腰椎间盘突出' ELSE '颈椎病史' || (n % 7) || '年' END AS h) history`,
    )
    await dbRows(app, sql`ANALYZE patients`)

    const clinicId = api.user.ClinicId
    const matching = (keyword: string) => sql`clinic_id = ${clinicId} AND search_text LIKE ${`%${likeKeyword(keyword)}%`} ESCAPE '\\'`
    // the statements of the list: the count of all that match, and the page
    const count = await plan(app, sql`SELECT count(*) FROM patients WHERE ${matching('腰椎间')}`)
    expect(count).toContain('patients_search')
    const page = await plan(app, sql`SELECT id FROM patients WHERE ${matching('腰椎间')} ORDER BY created_time DESC, id DESC LIMIT 1000`)
    expect(page).toContain('patients_search')

    // the service finds the clinic's own patients by it, and by a shorter keyword too: 王芳 and one in a thousand
    for (const keyword of ['腰椎间', '腰椎']) {
      const list = await api.get('/api/Patients/list', { keyword, pageSize: 1000 })
      expect(list.body.data.Total).toBe(21)
      expect(list.body.data.Items[0].Name).toBe('王芳')
    }
  })
})
