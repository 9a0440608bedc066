import { describe, expect, it } from 'vitest'
import { wellFormed } from './app.js'
import { sql } from 'kysely'
import { addAppointment, addPatient, addVisit, build, dbRows, signUp, TEST_ENGINE } from './test-support.js'

describe('texts of request bodies', () => {
  it('stores a lone surrogate as one replacement character, in every kind of record', async () => {
    const app = await build()
    const api = await signUp(app)

    const patient = await addPatient(api, { Name: 'a\ud800b', MedicalHistory: '\udfff颈椎' })
    const visit = await addVisit(api, { patient_id: patient.Id, chief_complaint: '痛\ud83d' })
    const appointment = await addAppointment(api, { description: 'x\udc00\ud800y' })

    const storedPatient = (await api.get('/api/Patients/item', { id: patient.Id })).body.data
    expect([storedPatient.Name, storedPatient.MedicalHistory]).toEqual(['a\ufffdb', '\ufffd颈椎'])
    expect((await api.get('/api/VisitRecord/item', { id: visit.Id })).body.data.chief_complaint).toBe('痛\ufffd')
    expect((await api.get('/api/Appointments/item', { id: appointment.id })).body.data.description).toBe('x\ufffd\ufffdy')
    // what the database holds is UTF-8 that reads back as stored
    const hex = TEST_ENGINE === 'sqlite' ? sql`hex(name)` : sql`encode(convert_to(name, 'UTF8'), 'hex')`
    const [raw] = await dbRows<{ hex: string }>(app, sql`SELECT ${hex} AS hex FROM patients WHERE id = ${patient.Id}`)
    expect(Buffer.from(raw.hex, 'hex').toString('utf8')).toBe('a\ufffdb')
  })

  it('keeps surrogate pairs, and makes keys and nested texts well-formed', () => {
    expect(wellFormed({ 'k\ud800': ['😀', { deep: '\udbff' }], n: 1, none: null })).toEqual({
      'k\ufffd': ['😀', { deep: '\ufffd' }],
      n: 1,
      none: null,
    })
  })
})

describe('numbers of queries', () => {
  const lists: Array<[string, string, string]> = [
    ['/api/Patients/list', 'currentPage', '页码格式不正确'],
    ['/api/Patients/list', 'pageSize', '每页数量格式不正确'],
    ['/api/VisitRecord/list', 'currentPage', '页码格式不正确'],
    ['/api/Appointments/list', 'pageSize', '每页数量格式不正确'],
    ['/api/Feedback/list', 'page', '页码格式不正确'],
    ['/api/Feedback/list', 'limit', '每页数量格式不正确'],
  ]
  const values = ['Infinity', '-Infinity', '1e400']

  it.each(lists.flatMap(([url, key, message]) => values.map((value) => [url, key, value, message])))(
    'refuses %s?%s=%s with a message',
    async (url, key, value, message) => {
      const app = await build()
      const api = await signUp(app)
      expect(await api.get(url, { [key]: value })).toEqual({ status: 200, body: { code: 400, message, data: null } })
    },
  )

  it('still takes a page size above 1000 and answers at most 1000', async () => {
    const app = await build()
    const api = await signUp(app)
    const reply = await api.get('/api/Patients/list', { currentPage: 1, pageSize: 5000 })
    expect(reply.body).toMatchObject({ code: 200, data: { PageSize: 1000 } })
  })
})
