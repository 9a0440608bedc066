/*
 * Sends malformed or borderline input to the service and checks the answer and, for writes, what
 * the database holds afterwards. Most cases are rows of a table run through one test body: the row
 * gives the route, the input and often the expected message, and the body signs up a clinic, sends
 * the request and compares. A refusal arrives with HTTP status 200 and `code: 400` in the body, so
 * a test has to look at the body to see it. All tests share one service, which is why the row
 * counts are limited to the clinic of the test.
 */
import { describe, expect, it } from 'vitest'
import { wellFormed } from './app.js'
import { sql } from 'kysely'
import {
  addAppointment,
  addPatient,
  addVisit,
  fileService,
  dbRows,
  imageForm,
  patientFixture,
  signUp,
  TEST_ENGINE,
  TINY_PNG,
  visitFixture,
} from './test-support.js'

/** One service for the file; each test works in a clinic it signs up. */
const service = fileService()

describe('texts of request bodies', () => {
  // A JavaScript string can hold half of a surrogate pair, but UTF-8 has no encoding for it. Each
  // half has to become one U+FFFD before it is stored, with the text around it unchanged.
  it('stores a lone surrogate as one replacement character, in every kind of record', async () => {
    const app = service()
    const api = await signUp(app)

    const patient = await addPatient(api, { Name: 'a\ud800b', MedicalHistory: '\udfff颈椎' })
    const visit = await addVisit(api, { patient_id: patient.Id, chief_complaint: '痛\ud83d' })
    // The low half stands before the high half here, so the two form no pair and two replacement
    // characters are expected, not one.
    const appointment = await addAppointment(api, { description: 'x\udc00\ud800y' })

    const storedPatient = (await api.get('/api/Patients/item', { id: patient.Id })).body.data
    expect([storedPatient.Name, storedPatient.MedicalHistory]).toEqual(['a\ufffdb', '\ufffd颈椎'])
    expect((await api.get('/api/VisitRecord/item', { id: visit.Id })).body.data.chief_complaint).toBe('痛\ufffd')
    expect((await api.get('/api/Appointments/item', { id: appointment.id })).body.data.description).toBe('x\ufffd\ufffdy')
    // what the database holds is UTF-8 that reads back as stored
    const hex = TEST_ENGINE === 'sqlite' ? sql`hex(name)` : sql`encode(convert_to(name, 'UTF8'), 'hex')`
    // Reading the column as hex bypasses the way a driver decodes text. SQLite writes the digits
    // in upper case and the other engine in lower case; `Buffer.from` takes both.
    const [raw] = await dbRows<{ hex: string }>(app, sql`SELECT ${hex} AS hex FROM patients WHERE id = ${patient.Id}`)
    expect(Buffer.from(raw.hex, 'hex').toString('utf8')).toBe('a\ufffdb')
  })

  // A complete pair such as the emoji must survive, so replacing every surrogate code unit would
  // fail here. Object keys are cleaned like values, at any depth of the nesting used, while
  // numbers and null pass through unchanged.
  it('keeps surrogate pairs, and makes keys and nested texts well-formed', () => {
    expect(wellFormed({ 'k\ud800': ['😀', { deep: '\udbff' }], n: 1, none: null })).toEqual({
      'k\ufffd': ['😀', { deep: '\ufffd' }],
      n: 1,
      none: null,
    })
  })
})

describe('numbers of queries', () => {
  // Each row holds the route, the name of its paging parameter and the message expected. The
  // feedback list names its parameters differently, so it has rows of its own.
  const lists: Array<[string, string, string]> = [
    ['/api/Patients/list', 'currentPage', '页码格式不正确'],
    ['/api/Patients/list', 'pageSize', '每页数量格式不正确'],
    ['/api/VisitRecord/list', 'currentPage', '页码格式不正确'],
    ['/api/Appointments/list', 'pageSize', '每页数量格式不正确'],
    ['/api/Feedback/list', 'page', '页码格式不正确'],
    ['/api/Feedback/list', 'limit', '每页数量格式不正确'],
  ]
  // `Number()` turns each of these into an infinity: 1e400 lies beyond the largest double, about
  // 1.8e308. A check for NaN alone would let them through to the query.
  const values = ['Infinity', '-Infinity', '1e400']

  // Six lists times three values give 18 cases. The message comes last in each row because the
  // title uses only the first three entries.
  it.each(lists.flatMap(([url, key, message]) => values.map((value) => [url, key, value, message])))(
    'refuses %s?%s=%s with a message',
    async (url, key, value, message) => {
      const app = service()
      const api = await signUp(app)
      expect(await api.get(url, { [key]: value })).toEqual({ status: 200, body: { code: 400, message, data: null } })
    },
  )

  // A finite size that is too large is lowered rather than refused: 5000 is accepted, and the
  // reply states 1000 as the page size used.
  it('still takes a page size above 1000 and answers at most 1000', async () => {
    const app = service()
    const api = await signUp(app)
    const reply = await api.get('/api/Patients/list', { currentPage: 1, pageSize: 5000 })
    expect(reply.body).toMatchObject({ code: 200, data: { PageSize: 1000 } })
  })
})

/** A clinic with one patient, visit and appointment, which a refused request must leave as they were. */
async function clinicWithRecords() {
  const app = service()
  const api = await signUp(app)
  const clinic = api.user.ClinicId
  const patient = await addPatient(api, { Name: '张伟' })
  const visit = await addVisit(api, { patient_id: patient.Id })
  const appointment = await addAppointment(api)
  // Adds the rows of three tables into one number. A count may reach JavaScript as a number or as
  // a string, depending on the driver, so `Number` makes both comparable with `toBe`.
  const counts = async () =>
    (
      await dbRows<{ n: number | string }>(
        app,
        sql`SELECT (SELECT count(*) FROM patients WHERE clinic_id = ${clinic})
                 + (SELECT count(*) FROM visits WHERE clinic_id = ${clinic})
                 + (SELECT count(*) FROM appointments WHERE clinic_id = ${clinic}) AS n`,
      )
    ).map((row) => Number(row.n))[0]
  // Gives one row for each patient or visit that has a share id. UNION ALL keeps equal rows, so
  // the length is the true number of shared records.
  const shared = async () =>
    (
      await dbRows(
        app,
        sql`SELECT share_id FROM patients WHERE share_id IS NOT NULL AND clinic_id = ${clinic}
            UNION ALL SELECT share_id FROM visits WHERE share_id IS NOT NULL AND clinic_id = ${clinic}`,
      )
    ).length
  // `before` is counted once, here, after the three records exist. `counts` and `shared` are
  // functions and query again at each call, so a test can compare the state after its request with
  // that baseline.
  return { app, api, patient, visit, appointment, before: await counts(), counts, shared }
}

/**
 * Above 2147483647, the largest signed 32-bit integer, yet far below 2^53, so JavaScript holds it
 * exactly and it fails for its range, not for lost digits.
 */
const BEYOND = 12237711339

describe('identifiers', () => {
  // Many rows hold values that a loose conversion would accept: `Number(true)` and `Number([1])`
  // are both 1, which could name a real record. The last row, 2147483648, is just one above the
  // largest identifier allowed.
  const refused: Array<[string, string, Record<string, unknown> | Record<string, string>]> = [
    ['POST', '/api/Appointments/delete', { ids: [true] }],
    ['POST', '/api/Patients/delete', { ids: true }],
    ['POST', '/api/VisitRecord/delete', { ids: [{ id: 1 }] }],
    ['POST', '/api/Patients/delete', { ids: [[1]] }],
    ['POST', '/api/Patients/delete', { ids: [0] }],
    ['POST', '/api/Patients/delete', { ids: [1.5] }],
    ['POST', '/api/Appointments/delete', { ids: [BEYOND] }],
    ['POST', '/api/Appointments/delete', { ids: [String(BEYOND)] }],
    ['POST', '/api/VisitRecord/share-update', { Id: true }],
    ['POST', '/api/Patients/share-update', { Id: [1] }],
    ['POST', '/api/Patients/share-update', { Id: BEYOND }],
    ['POST', '/api/VisitRecord/share-cancel', { Id: false }],
    ['POST', '/api/Patients/update', patientFixture({ Id: true })],
    ['POST', '/api/Patients/update', patientFixture({ Id: -1 })],
    ['POST', '/api/Appointments/update-status', { Id: true, Status: '已取消' }],
    ['POST', '/api/VisitRecord/add', visitFixture({ patient_id: true })],
    ['POST', '/api/Appointments/add', { patient_id: true, patient_name: '张伟', appoint_time: '2030-01-01 09:00:00' }],
    ['GET', '/api/Patients/item', { id: String(BEYOND) }],
    ['GET', '/api/VisitRecord/item', { id: 'true' }],
    ['GET', '/api/Appointments/item', { id: 'abc' }],
    ['GET', '/api/Patients/item', { id: 'abc' }],
    ['GET', '/api/Patients/item', { id: '0' }],
    ['GET', '/api/Appointments/list-by-patient', { patientId: '2147483648' }],
  ]

  it.each(refused)('refuses %s %s %j with a clear message and changes nothing', async (method, url, input) => {
    const { api, counts, before, shared } = await clinicWithRecords()
    const reply = method === 'GET' ? await api.get(url, input as Record<string, string>) : await api.post(url, input)
    expect(reply.status).toBe(200)
    // Two messages are allowed because some rows put the bad value in a patient field of another
    // record, and others in the record's own identifier.
    expect(reply.body).toMatchObject({ code: 400, message: expect.stringMatching(/^(记录编号|患者编号)格式不正确$/), data: null })
    expect(await counts()).toBe(before)
    // No record is shared during the setup, so a share id found here could only come from the
    // refused request.
    expect(await shared()).toBe(0)
  })

  // A free identifier is one that no record has. Reading it gives code 404, while deleting it
  // succeeds with a count of 0.
  it('takes identifiers as numbers and as texts of digits, and answers a free one alike on both engines', async () => {
    const { api, patient, visit, appointment } = await clinicWithRecords()
    expect((await api.get('/api/Patients/item', { id: String(patient.Id) })).body.data.Id).toBe(patient.Id)
    expect((await api.post('/api/VisitRecord/share-update', { Id: String(visit.Id), ShareEnd: '' })).body).toMatchObject({
      code: 200,
      data: 1,
    })
    // A single identifier as text is accepted where the other deletes send an array; `data` is the
    // number of records removed.
    expect((await api.post('/api/Appointments/delete', { ids: String(appointment.id) })).body).toMatchObject({ code: 200, data: 1 })
    // the largest identifier the records can hold is looked for, not refused
    expect((await api.get('/api/Patients/item', { id: String(2 ** 31 - 1) })).body).toMatchObject({ code: 404, message: '患者不存在' })
    expect((await api.post('/api/Patients/delete', { ids: [2 ** 31 - 1] })).body).toMatchObject({ code: 200, data: 0 })
    // a visit without a patient names none with the empty text, and creates one
    const created = await api.post('/api/VisitRecord/add', visitFixture({ patient_id: '', patient_name: '新患者' }))
    expect(created.body).toMatchObject({ code: 200, data: { patient_name: '新患者' } })
  })

  // The file in the address was really uploaded, so the refusal is due to the number in the query
  // and not to an absent file.
  it('refuses a photo address naming a report beyond the identifiers, without a fault', async () => {
    const { app, api } = await clinicWithRecords()
    const [file] = (await api.upload<Array<{ SaveName: string }>>(imageForm(new Blob([TINY_PNG])))).body.data
    const reply = await app.inject({ method: 'GET', url: `/uploads/${file.SaveName}?p=${BEYOND}&e=1&s=x` })
    expect(reply.json()).toMatchObject({ code: 400, message: expect.stringContaining('格式不正确') })
  })
})

describe('texts of requests', () => {
  // Values of another type are refused, not turned into text: 123 must not become a patient named
  // "123". The last row has a valid name, so its message has to come from the null history, which
  // does not count as left out.
  it.each([
    [{ Name: false }, '姓名格式不正确'],
    [{ Name: 123 }, '姓名格式不正确'],
    [{ Name: ['张伟'] }, '姓名格式不正确'],
    [{ Name: '张伟', MedicalHistory: null }, '病史格式不正确'],
  ])('refuses the patient %j and stores nothing', async (input, message) => {
    const { api, counts, before } = await clinicWithRecords()
    expect((await api.post('/api/Patients/add', input)).body).toEqual({ code: 400, message, data: null })
    expect(await counts()).toBe(before)
  })

  // U+0000 is legal in JSON and in a JavaScript string, but PostgreSQL cannot store it in a text
  // column.
  const nul = 'a\u0000b'
  // The message names the field at fault, or speaks of content in general for `share_id`. The id
  // starting with 1 is no number either, yet it must get the message about characters, so that
  // check has to come before the one for the format.
  const withNul: Array<[string, string, Record<string, unknown>, string]> = [
    ['POST', '/api/Account/login', { UserName: nul, Password: 'secret123' }, '账号包含无效字符'],
    ['POST', '/api/Patients/add', patientFixture({ Name: nul }), '姓名包含无效字符'],
    ['POST', '/api/Patients/update', patientFixture({ Id: 1, Address: nul }), '地址包含无效字符'],
    ['POST', '/api/VisitRecord/add', visitFixture({ notes: nul }), '备注包含无效字符'],
    ['POST', '/api/Feedback/add', { FeedbackType: '建议', FeedbackContent: '好', Images: ['/uploads/a.png', nul] }, '图片包含无效字符'],
    ['GET', '/api/Patients/list', { keyword: nul }, '搜索关键词包含无效字符'],
    ['GET', '/api/Appointments/list-by-doctor', { doctorId: nul }, '医生编号包含无效字符'],
    ['GET', '/api/Patients/item', { id: `1${nul}` }, '记录编号包含无效字符'],
    ['GET', '/report/patient-detail', { share_id: nul }, '内容包含无效字符'],
  ]

  it.each(withNul)('refuses %s %s with a text holding U+0000', async (method, url, input, message) => {
    const { api, counts, before } = await clinicWithRecords()
    const reply = method === 'GET' ? await api.get(url, input as Record<string, string>) : await api.post(url, input)
    expect(reply).toEqual({ status: 200, body: { code: 400, message, data: null } })
    expect(await counts()).toBe(before)
  })

  // The image itself is valid, so the form field is the only reason to refuse. The clinic has
  // uploaded nothing before, hence an empty result means that no row was left behind.
  it('refuses an upload whose form field holds U+0000 and keeps none of its files', async () => {
    const { app, api } = await clinicWithRecords()
    const reply = await api.upload(imageForm(new Blob([TINY_PNG]), 'photo.png', 'files', { sourceType: nul }))
    expect(reply.body).toEqual({ code: 400, message: '内容包含无效字符', data: null })
    expect(await dbRows(app, sql`SELECT save_name FROM uploads WHERE clinic_id = ${api.user.ClinicId}`)).toEqual([])
  })
})
