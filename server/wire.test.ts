/*
 * Creates a record through the API, then compares the copy in its list page with the reply for
 * that single record. The table feeds patients, visits and appointments through the same check,
 * with quotes, a backslash, a line break and non-ASCII text that either way of building JSON could
 * escape differently. A separate test covers the share fields of a patient.
 */
import { describe, expect, it } from 'vitest'
import { addAppointment, addPatient, addVisit, signUp, type Client, fileService } from './test-support.js'

/** One service for the file; each test works in a clinic it signs up. */
const service = fileService()

/** A list page is made in SQL and one record in JavaScript, from one field table: they must agree. */
const KINDS: Array<[kind: string, list: string, item: string, add: (api: Client) => Promise<{ id: number }>]> = [
  [
    'patient',
    '/api/Patients/list',
    '/api/Patients/item',
    async (api) => ({ id: (await addPatient(api, { Age: 0, Name: 'Ünïcode "引号" \\ 患者' })).Id }),
  ],
  [
    'visit',
    '/api/VisitRecord/list',
    '/api/VisitRecord/item',
    async (api) => ({ id: (await addVisit(api, { notes: '第一行\n第二行' })).Id }),
  ],
  ['appointment', '/api/Appointments/list', '/api/Appointments/item', async (api) => addAppointment(api, { patient_name: '无档案的人' })],
]

describe('wire records', () => {
  it.each(KINDS)('a %s reads the same in a list page as on its own', async (_kind, list, item, add) => {
    const app = service()
    const api = await signUp(app)
    const { id } = await add(api)
    const page = await api.get(list, { currentPage: 1, pageSize: 1000 })
    const single = await api.get(item, { id })
    // The one-element array also demands that the list holds nothing else, which is why each case
    // signs up its own clinic.
    expect(page.body.data.Items).toEqual([single.body.data])
  })

  it('sends a shared record with its share fields in a list page as on its own', async () => {
    const app = service()
    const api = await signUp(app)
    const patient = await addPatient(api)
    await api.post('/api/Patients/share-update', { Id: patient.Id, ShareEnd: '2099-01-01T23:59:59.000Z' })
    const page = await api.get('/api/Patients/list')
    // The written day is kept and closed on the clinic's clock; converting the sent instant would
    // give 07:59:59 on 2 January instead.
    expect(page.body.data.Items[0]).toMatchObject({ share_end: '2099-01-01T23:59:59+08:00' })
    expect(page.body.data.Items[0].share_id).toMatch(/^[\w-]{43}$/)
  })
})
