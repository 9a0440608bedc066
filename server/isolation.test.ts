/*
 * Checks that one clinic can neither read, change nor detect the records of another. Each test
 * signs up two clinics on the shared service, gives records to the first only and sends requests
 * as the second. Single records are tested by comparison: the answer for a foreign identifier must
 * equal the answer for one that does not exist, and the owner must read the same data before and
 * after. Lists and figures must be empty for the second clinic.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import {
  addAppointment,
  addPatient,
  addVisit,
  appointmentFixture,
  fileService,
  patientFixture,
  signUp,
  visitFixture,
  type Client,
} from './test-support.js'

/** One service for the file; each test signs up the clinics it compares. */
const service = fileService()

/**
 * Has to stay above every identifier the tests create, for records and clinics alike; otherwise
 * the comparison would be with something that exists.
 */
const MISSING_ID = 987654

/** Clinic A holds one record of each kind; clinic B tries to reach them. */
async function twoClinics(app: FastifyInstance) {
  const a = await signUp(app, { ClinicName: '甲诊所' })
  const b = await signUp(app, { ClinicName: '乙诊所' })
  // The patient comes first because the visit refers to its identifier. The texts are distinct for
  // each kind of record, so that the list tests can search for them.
  const patient = await addPatient(a, { Name: '甲的患者', Phone: '13711112222' })
  const visit = await addVisit(a, { patient_id: patient.Id, patient_name: '甲的患者', chief_complaint: '甲的主诉' })
  const appointment = await addAppointment(a, { patient_name: '甲的患者', description: '甲的预约' })
  return { a, b, ids: { patient: patient.Id, visit: visit.Id, appointment: appointment.id } }
}

/**
 * Derived from what `twoClinics` returns, so the compiler rejects a row of `ATTEMPTS` whose kind
 * has no record behind it.
 */
type Ids = Awaited<ReturnType<typeof twoClinics>>['ids']
type Attempt = (api: Client, id: number) => Promise<unknown>

/** What clinic B can ask of a record; each answer must equal the answer for a record that does not exist. */
const ATTEMPTS: Array<[name: string, kind: keyof Ids, attempt: Attempt]> = [
  ['patient item', 'patient', (api, id) => api.get('/api/Patients/item', { id })],
  ['patient update', 'patient', (api, id) => api.post('/api/Patients/update', patientFixture({ Id: id, Name: '改' }))],
  ['patient delete', 'patient', (api, id) => api.post('/api/Patients/delete', { ids: [id] })],
  ['patient share', 'patient', (api, id) => api.post('/api/Patients/share-update', { Id: id, ShareEnd: '' })],
  ['patient share cancel', 'patient', (api, id) => api.post('/api/Patients/share-cancel', { Id: id })],
  ['visit item', 'visit', (api, id) => api.get('/api/VisitRecord/item', { id })],
  ['visit update', 'visit', (api, id) => api.post('/api/VisitRecord/update', visitFixture({ Id: id, patient_id: '' }))],
  ['visit delete', 'visit', (api, id) => api.post('/api/VisitRecord/delete', { ids: [id] })],
  ['visit share', 'visit', (api, id) => api.post('/api/VisitRecord/share-update', { Id: id, ShareEnd: '' })],
  ['visit share cancel', 'visit', (api, id) => api.post('/api/VisitRecord/share-cancel', { Id: id })],
  ['appointment item', 'appointment', (api, id) => api.get('/api/Appointments/item', { id })],
  ['appointment update', 'appointment', (api, id) => api.post('/api/Appointments/update', appointmentFixture({ id }))],
  ['appointment delete', 'appointment', (api, id) => api.post('/api/Appointments/delete', { ids: [id] })],
  ['appointment status', 'appointment', (api, id) => api.post('/api/Appointments/update-status', { Id: id, Status: '已取消' })],
  ['visit of its patient', 'patient', (api, id) => api.post('/api/VisitRecord/add', visitFixture({ patient_id: id }))],
  ['appointment of its patient', 'patient', (api, id) => api.post('/api/Appointments/add', appointmentFixture({ patient_id: id }))],
  ['appointments of its patient', 'patient', (api, id) => api.get('/api/Appointments/list-by-patient', { patientId: id })],
]

/**
 * Reads through the API as the owner, so the comparison covers whatever the owner would see,
 * including a share or a status set by someone else.
 */
async function snapshot(a: Client, ids: Ids) {
  return {
    patient: (await a.get('/api/Patients/item', { id: ids.patient })).body,
    visit: (await a.get('/api/VisitRecord/item', { id: ids.visit })).body,
    appointment: (await a.get('/api/Appointments/item', { id: ids.appointment })).body,
  }
}

describe('clinic isolation', () => {
  it.each(ATTEMPTS)("another clinic's %s answers like a missing record and changes nothing", async (_name, kind, attempt) => {
    const app = service()
    const { a, b, ids } = await twoClinics(app)
    // Taken before the first attempt, since many attempts are writes.
    const before = await snapshot(a, ids)

    const foreign = await attempt(b, ids[kind])
    const missing = await attempt(b, MISSING_ID)

    // Equality is required rather than an error, because deleting a missing record is itself
    // answered with success. Any difference in status or body would reveal that the foreign record
    // exists.
    expect(foreign).toEqual(missing)
    expect(await snapshot(a, ids)).toEqual(before)
  })

  // Each keyword is a text stored in the first clinic's record of that list, so a search that
  // ignored the clinic would find it.
  it.each([
    ['/api/Patients/list', '甲的患者'],
    ['/api/VisitRecord/list', '甲的主诉'],
    ['/api/Appointments/list', '甲的预约'],
  ])("%s of another clinic shows none of the clinic's records, also when searched", async (url, keyword) => {
    const app = service()
    const { a, b } = await twoClinics(app)
    const queries: Array<Record<string, string | number>> = [{ pageSize: 1000 }, { pageSize: 1000, keyword }]
    for (const query of queries) {
      const theirs = await b.get(url, query)
      expect(theirs.body.data).toMatchObject({ Items: [], Total: 0 })
      const own = await a.get(url, query)
      // The owner finds exactly one record with the same query. Without this, a search that never
      // matches anything would also pass the check above.
      expect(own.body.data.Total).toBe(1)
    }
  })

  it("keeps the home overview and the appointment figures to the caller's clinic", async () => {
    const app = service()
    const { a, b } = await twoClinics(app)
    const home = await b.post('/api/AppHome/app-home')
    // The second clinic has no records, so any figure above zero would be counted from the first
    // clinic's.
    expect(home.body.data).toMatchObject({
      Stats: { TotalPatients: 0, TodayVisits: 0, TodayAppointments: 0, PendingAppointments: 0 },
      RecentAppointments: [],
      VisitRecords: [],
    })
    // The clinic id in the query belongs to the other clinic. It must be answered like an id that
    // no clinic has, here with HTTP status 404.
    const theirs = await b.get('/api/Appointments/statistics-by-clinic', { clinicId: a.user.ClinicId })
    const nowhere = await b.get('/api/Appointments/statistics-by-clinic', { clinicId: MISSING_ID })
    expect(theirs).toEqual(nowhere)
    expect(theirs.status).toBe(404)
  })
})
