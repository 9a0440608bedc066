/*
 * Checks the keyword search of patients, visits and appointments through their list routes. The
 * FAMILIES table describes how the three differ, so that one set of tests runs against each;
 * seeded adds a target beside a decoy and returns a search that yields the labels found. The tests
 * cover case and character width, literal pattern characters, paging totals, pinyin and changed
 * records. One test builds an old SQLite file by hand and opens it with the service to see that
 * existing rows become searchable.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { MIGRATIONS } from '../db.js'
import {
  addAppointment,
  addPatient,
  addVisit,
  appointmentFixture,
  build,
  dbRows,
  fileService,
  patientFixture,
  signUp,
  TEST_ENGINE,
  visitFixture,
  type Client,
} from '../test-support.js'

/**
 * What the shared tests need to know about one kind of record. The list path must contain "/list",
 * because the pinyin test derives the update path from it.
 */
type Family = {
  name: string
  list: string
  add: (api: Client, fields: Record<string, unknown>) => Promise<unknown>
  /** the wire field that names a found record */
  label: string
  /** the field the label comes from when a record is added */
  labelField: string
  /**
   * The order matters: the literal-keyword test writes plain Chinese text into the second entry.
   * For appointments that must not be patient_phone, whose form checks the number.
   */
  searched: string[]
  notSearched: string
}

const FAMILIES: Family[] = [
  {
    name: 'patients',
    list: '/api/Patients/list',
    add: addPatient,
    label: 'Name',
    labelField: 'Name',
    searched: ['Name', 'Phone', 'MedicalHistory'],
    notSearched: 'Address',
  },
  {
    name: 'visits',
    list: '/api/VisitRecord/list',
    add: addVisit,
    label: 'patient_name',
    labelField: 'patient_name',
    searched: ['patient_name', 'chief_complaint', 'diagnosis'],
    notSearched: 'symptoms',
  },
  {
    name: 'appointments',
    list: '/api/Appointments/list',
    add: addAppointment,
    label: 'patient_name',
    labelField: 'patient_name',
    searched: ['patient_name', 'description', 'doctor_name', 'patient_phone'],
    notSearched: 'cancel_reason',
  },
]

/** Each test searches the records of a clinic of its own. */
const service = fileService()

/**
 * Phone fields need digits as content, so they get cases and filler values of their own.
 */
const isPhone = (field: string) => field === 'Phone' || field === 'patient_phone'

/** Each family's records: one whose searched field holds `text`, beside others that hold something else. */
async function seeded(family: Family, field: string, text: string) {
  const app = service()
  const api = await signUp(app)
  // the appointment form checks the phone, so a phone holds digits in every case
  const base = Object.fromEntries(family.searched.map((name) => [name, isPhone(name) ? '13800001111' : '无关']))
  // The decoy, 旁人, differs from the target only in its label and in the tested field. A search
  // that ignores its keyword would return both records and fail.
  await family.add(api, { ...base, [family.labelField]: '旁人' })
  // [field] is spread last on purpose: when the tested field is the label itself, the text
  // replaces 目标 and becomes the label to expect.
  await family.add(api, { ...base, [family.labelField]: '目标', [field]: text })
  const search = async (keyword: string) => {
    // The large page size keeps every match on the first page, so the result is the complete list
    // of labels.
    const reply = await api.get(family.list, { currentPage: 1, pageSize: 1000, keyword })
    return (reply.body.data.Items as Array<Record<string, string>>).map((item) => item[family.label])
  }
  return { app, api, search }
}

describe.each(FAMILIES)('keyword search of $name', (family) => {
  // Each text field is tried with case and width differing on either side, such as stored ＣＯＰＤ
  // found by copd, with a match inside a name, and with the characters that have a meaning in
  // LIKE. Phones get a run of digits from the middle and a full-width prefix.
  const cases = family.searched.flatMap((field) =>
    isPhone(field)
      ? [
          { field, stored: '13712345678', keyword: '3712' },
          { field, stored: '13712345678', keyword: '１３７１２' },
        ]
      : [
          { field, stored: 'COPD 慢阻肺', keyword: 'copd' },
          { field, stored: 'copd 慢阻肺', keyword: 'COPD' },
          { field, stored: 'ＣＯＰＤ 慢阻肺', keyword: 'copd' },
          { field, stored: 'COPD 慢阻肺', keyword: 'ｃｏｐｄ' },
          { field, stored: '张伟', keyword: '张' },
          { field, stored: '李王芳', keyword: '王芳' },
          { field, stored: '50%_a\\b', keyword: '%_a\\' },
        ],
  )

  it.each(cases)('finds $stored in $field by "$keyword"', async ({ field, stored, keyword }) => {
    const { search } = await seeded(family, field, stored)
    // The exact list also proves that the decoy was not found.
    expect(await search(keyword)).toEqual([field === family.labelField ? stored : '目标'])
  })

  it.each([
    ['a pattern character', '%'],
    ['an underscore', '_'],
    ['a backslash', '\\'],
    ['a text across two fields', '目标无关'],
  ])('takes %s literally', async (_case, keyword) => {
    // The stored text holds none of the three special characters, while an unescaped % would match
    // both records. 目标 and 无关 both stand in the target record but in separate fields, so the
    // joined keyword must find nothing.
    const { search } = await seeded(family, family.searched[1], '平常的内容')
    expect(await search(keyword)).toEqual([])
  })

  it(`does not look in ${family.notSearched}`, async () => {
    const app = service()
    const api = await signUp(app)
    // The word stands in the unsearched field alone, so a hit could come from nowhere else.
    await family.add(api, { [family.labelField]: '目标', [family.notSearched]: '只在这里' })
    const reply = await api.get(family.list, { keyword: '只在这里' })
    expect(reply.body.data).toMatchObject({ Items: [], Total: 0 })
  })
})

describe('keyword search', () => {
  it('follows a change of a record: the old name is no longer found, the new one is', async () => {
    const app = service()
    const api = await signUp(app)
    const patient = await addPatient(api, { Name: '旧名字' })
    // An update has to refresh whatever the search compares. Otherwise the old name would stay
    // findable and the new one would not be.
    await api.post('/api/Patients/update', { Id: patient.Id, Name: '新名字' })
    const names = async (keyword: string) =>
      ((await api.get('/api/Patients/list', { keyword })).body.data.Items as Array<{ Name: string }>).map((p) => p.Name)
    expect(await names('旧名')).toEqual([])
    expect(await names('新名')).toEqual(['新名字'])
  })

  it('counts all matches on every page, also on a page past the last', async () => {
    const app = service()
    const api = await signUp(app)
    for (const name of ['王一', '李二', '王三', '王四']) await addPatient(api, { Name: name })
    const page = (currentPage: number) => api.get('/api/Patients/list', { currentPage, pageSize: 2, keyword: '王' })
    // Three of the four names contain 王, which makes two pages of two. The newest come first, so
    // page 2 holds 王一, the first one added.
    expect((await page(1)).body.data).toMatchObject({ Total: 3, TotalPages: 2 })
    expect((await page(2)).body.data).toMatchObject({ Total: 3, Items: [{ Name: '王一' }] })
    // This page returns no rows, so a total carried only on the returned rows would be lost here.
    expect((await page(5)).body.data).toMatchObject({ Total: 3, Items: [] })
    const all = await api.get('/api/Patients/list', { currentPage: 9, pageSize: 2 })
    expect(all.body.data).toMatchObject({ Total: 4, Items: [] })
  })

  // PostgreSQL databases begin with the search text
  it.runIf(TEST_ENGINE === 'sqlite')('finds the records of a database made before the search text existed', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-test-'))
    // Registered right after the folder is made, so it is removed even when a later step fails.
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    const old = new Database(path.join(dataDir, 'tavolin.db'))
    // SQL functions belong to a single SQLite connection, so this one, opened by hand, gets its
    // own account_key before the migrations run. Returning the value unchanged is enough for the
    // rows added below.
    old.function('account_key', (value: unknown) => value)
    old.exec(MIGRATIONS[0])
    old.exec(MIGRATIONS[1])
    // Records that two migrations are done. The service then has to apply the later ones to rows
    // that already exist, which is the point of the test.
    old.pragma('user_version = 2')
    const at = '2024-01-01 00:00:00'
    const clinic = Number(old.prepare(`INSERT INTO clinics (name, created_time) VALUES ('老诊所', ?)`).run(at).lastInsertRowid)
    // The name is stored in full-width capitals, so finding it by "wang" shows that old rows are
    // folded in the same way as new ones.
    old
      .prepare(`INSERT INTO patients (clinic_id, name, medical_history, created_time, updated_time) VALUES (?, 'ＷＡＮＧ Fang', '', ?, ?)`)
      .run(clinic, at, at)
    old
      .prepare(
        `INSERT INTO visits (clinic_id, patient_name, visit_time, diagnosis, created_time, updated_time) VALUES (?, '甲', ?, '颈椎病', ?, ?)`,
      )
      .run(clinic, at, at, at)
    old
      .prepare(
        `INSERT INTO appointments (clinic_id, patient_name, appoint_time, doctor_name, created_time, updated_time) VALUES (?, '乙', ?, '刘医生', ?, ?)`,
      )
      .run(clinic, at, at, at)
    // Closed before the service opens the same file, so that two connections do not compete for
    // it.
    old.close()

    const app = await build({ dataDir })
    // No account is made for the old clinic, so the search_text column is read directly instead of
    // through the list routes. The table name goes in as an identifier, the keyword as a bound
    // value.
    const search = async (table: string, keyword: string) =>
      (await dbRows(app, sql`SELECT count(*) AS n FROM ${sql.table(table)} WHERE search_text LIKE ${`%${keyword}%`}`))[0].n
    expect([await search('patients', 'wang'), await search('visits', '颈椎'), await search('appointments', '刘医')]).toEqual([1, 1, 1])
  })
})

/** Names a clinic's staff look up by their pinyin; polyphonic surnames read as surnames. */
const PINYIN_NAMES = ['张伟', '张秀英', '单雄信', '曾国藩', '解缙', '仇英', '区家麟', '朴正熙', 'Anna 李', '吕芳']

describe.each(FAMILIES)('pinyin search of $name', (family) => {
  it('finds names by their full pinyin, with blanks or without, their initials and a mix', async () => {
    const app = service()
    const api = await signUp(app)
    for (const name of PINYIN_NAMES) await family.add(api, { [family.labelField]: name })
    const found = async (keyword: string) => {
      const reply = await api.get(family.list, { currentPage: 1, pageSize: 1000, keyword })
      // Sorted here and in the expectation, because the order of the list is not what this test is
      // about.
      return (reply.body.data.Items as Array<Record<string, string>>).map((item) => item[family.label]).sort()
    }
    // The empty lists matter as much as the hits: 单 is read shan as a surname, so danxiongxin
    // finds nothing. zhangw mixes a full syllable with an initial and finds 张伟 but not 张秀英. The ü
    // of 吕 can be typed as v or as u.
    const cases: Array<[keyword: string, names: string[]]> = [
      ['zhangwei', ['张伟']],
      ['zhang wei', ['张伟']],
      ['ZhangWei', ['张伟']],
      ['zw', ['张伟']],
      ['zhangw', ['张伟']],
      ['zhang', ['张伟', '张秀英']],
      ['zxy', ['张秀英']],
      ['zhangxy', ['张秀英']],
      ['zhang xiu ying', ['张秀英']],
      ['shanxiongxin', ['单雄信']],
      ['danxiongxin', []],
      ['zengguofan', ['曾国藩']],
      ['cengguofan', []],
      ['xiejin', ['解缙']],
      ['jiejin', []],
      ['qiuying', ['仇英']],
      ['chouying', []],
      ['oujialin', ['区家麟']],
      ['piaozhengxi', ['朴正熙']],
      ['anna li', ['Anna 李']],
      ['annali', ['Anna 李']],
      ['Anna 李', ['Anna 李']],
      ['lvfang', ['吕芳']],
      ['lufang', ['吕芳']],
      ['张', ['张伟', '张秀英']],
    ]
    // The searches run together, but Promise.all keeps their order. Each answer carries its
    // keyword, so a failure shows which one went wrong.
    const answers = await Promise.all(cases.map(async ([keyword]) => [keyword, await found(keyword)] as const))
    expect(answers).toEqual(cases.map(([keyword, names]) => [keyword, [...names].sort()]))
  })

  it('finds a name by its pinyin after a change, and no longer by the old one', async () => {
    const app = service()
    const api = await signUp(app)
    // Builds the update body of each family from the added record. The id is spelled Id for
    // patients and visits but id for appointments, and a visit also keeps its patient_id.
    const ids: Record<string, (record: Record<string, unknown>) => Record<string, unknown>> = {
      patients: (p) => ({ Id: p.Id, ...patientFixture({ Name: '王芳' }) }),
      visits: (v) => ({ ...visitFixture({ patient_id: v.patient_id, patient_name: '王芳' }), Id: v.Id }),
      appointments: (a) => ({ ...appointmentFixture({ patient_name: '王芳' }), id: a.id }),
    }
    const added = (await family.add(api, { [family.labelField]: '张伟' })) as Record<string, unknown>
    // The code is checked first: had the update been refused, the totals below would fail without
    // showing why.
    expect((await api.post(family.list.replace('/list', '/update'), ids[family.name](added))).body.code).toBe(200)
    const total = async (keyword: string) => (await api.get(family.list, { keyword })).body.data.Total as number
    expect([await total('zhangwei'), await total('wangfang'), await total('wf')]).toEqual([0, 1, 1])
  })
})
