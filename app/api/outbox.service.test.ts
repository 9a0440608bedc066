// @vitest-environment node
// The outbox against the real service: what only the service shows — a key's first answer given
// back for a send whose reply was lost, the update times it compares, the record a conflict
// carries as its family reads it.
import { randomUUID } from 'node:crypto'
import { beforeEach, describe, expect, it } from 'vitest'
import { demoServiceForFile, installSignedInFake } from '../../testing/realService'
import type { FakePlatform } from '../testing/fake'
import { appointmentApi } from './appointmentApi'
import { createOutbox, type Outbox, type OutboxChange } from './outbox'
import { patientApi, type PatientForm } from './patientApi'
import { visitApi } from './visitApi'

const demo = demoServiceForFile()

let fake: FakePlatform
let box: Outbox
/** routes whose next reply is lost after the service applied the request */
const loseReply = new Set<string>()

beforeEach(() => {
  const { service, session } = demo.current()
  fake = installSignedInFake(service, session)
  // the service keeps every key it was given: each test's keys are new to it, as a phone's are
  fake.system.randomId = () => randomUUID().replace(/-/g, '')
  const send = fake.httpHandler
  // The request runs before its route is looked up, so the service has applied a change whose
  // reply is lost. `delete` is true once per added route; the next attempt there gets its answer.
  fake.httpHandler = async (req) => {
    const answer = await send(req)
    const route = new URL(req.url).pathname
    if (!loseReply.delete(route)) return answer
    // Thrown as the plain object of a failed request, with no status: the outbox has to read it as
    // no answer, put the entry back to waiting and end the round.
    throw { errMsg: 'request:fail timeout' }
  }
  box = createOutbox()
})

/**
 * `slice(2, 8)` cuts the leading "0." off and keeps up to six characters. The tests look records
 * up by name, so a fixed name could also find rows of another test.
 */
const unique = () => Math.random().toString(36).slice(2, 8)
const form = (name: string): PatientForm => ({
  name,
  gender: '女',
  age: '40',
  phone: '',
  idCard: '',
  address: '',
  allergyHistory: '',
  medicalHistory: '',
})

/**
 * Saves one after the other, since the order of saving is the order of sending. Offline, a save
 * that succeeds gives `kept`; the returned ids can serve as `patientEntry`.
 */
async function keepOffline(...changes: OutboxChange[]): Promise<string[]> {
  fake.setOnline(false)
  const ids: string[] = []
  for (const change of changes) ids.push((await box.save(change)).kept!.id)
  return ids
}

/** The network back; rounds until nothing may go any more (a lost reply ends a round). */
async function sendAll(): Promise<void> {
  // Three rounds are enough for two lost replies, as each of them ends one round. The network is
  // set back every time because a request without an answer leaves it marked as gone.
  for (let round = 0; round < 3; round++) {
    fake.setOnline(true)
    await box.sync()
  }
}

describe('the outbox against the service', () => {
  it('sends a patient added offline once, and its visit and appointment once with its id, though replies were lost', async () => {
    const name = `离线患者${unique()}`
    // Kept by itself first: the visit and the appointment below need the id of this entry.
    const [patientEntry] = await keepOffline({ family: 'patient', kind: 'add', form: form(name) })
    await keepOffline(
      {
        family: 'visit',
        kind: 'add',
        draft: { patientName: name, date: '2026-12-26', time: '09:30', chiefComplaint: `离线就诊 ${name}` },
        patientEntry,
      },
      {
        family: 'appointment',
        kind: 'add',
        body: {
          patient_name: name,
          patient_phone: '',
          doctor_name: '',
          appoint_time: '2026-12-28 09:00:00',
          appoint_type: '复诊',
          description: '',
        },
        patientEntry,
      },
    )
    // Round 1 stops at the patient; round 2 repeats it under its key, then stops at the visit;
    // round 3 repeats the visit and sends the appointment.
    loseReply.add('/api/Patients/add').add('/api/VisitRecord/add')
    await sendAll()

    expect(box.entries()).toEqual([])
    const patients = await patientApi.findSameName(name)
    expect(patients).toHaveLength(1)
    const visits = (await visitApi.getVisitsByPage(1, 100, name)).list
    // One expected id checks two things: the repeated visit was not added twice, and it belongs to
    // the patient the service made. Both sides become text so that a number and its digits compare
    // equal.
    expect(visits.map((visit) => String(visit.patientId))).toEqual([String(patients[0].id)])
    const appointments = (await appointmentApi.getAppointmentsList({ keyword: name })).list
    expect(appointments.map((appointment) => String(appointment.patientId))).toEqual([String(patients[0].id)])
  })

  it('sends two offline edits of one patient one after the other, the second against the time the first got', async () => {
    const [read] = (await patientApi.getPatientsByPage(1, 1)).list
    const base = await patientApi.getPatientById(read.id)
    // Both edits get the same `base`. Unless the outbox moves the second one's time on after the
    // first is applied, the service would answer it with a conflict.
    const edit = (name: string): OutboxChange => ({
      family: 'patient',
      kind: 'update',
      recordId: Number(base.id),
      form: { ...patientApi.formOf(base), name },
      base,
    })
    const name = `改名${unique()}`
    await keepOffline(edit(`${name}一`), edit(`${name}二`))
    await sendAll()
    expect(box.entries()).toEqual([])
    expect((await patientApi.getPatientById(base.id)).name).toBe(`${name}二`)
  })

  it('keeps an offline edit of a visit changed meanwhile as a conflict with the service’s version; “mine” then applies it', async () => {
    const [listed] = (await visitApi.getVisitsByPage(1, 1)).list
    const base = await visitApi.getVisitById(listed.id)
    const [entry] = await keepOffline({
      family: 'visit',
      kind: 'update',
      recordId: Number(base.id),
      draft: { diagnosis: '离线写的诊断' },
      loaded: base,
      base,
    })
    // another phone changes the visit first
    fake.setOnline(true)
    // Goes straight through `visitApi`, past the outbox, so the kept entry still holds the update
    // time read before this change.
    await visitApi.updateVisit(base.id, { diagnosis: '另一台手机的诊断' }, base)
    await sendAll()

    const [conflict] = box.entries()
    expect(conflict).toMatchObject({ id: entry, state: 'conflict', server: { id: base.id, diagnosis: '另一台手机的诊断' } })
    expect((await visitApi.getVisitById(base.id)).diagnosis).toBe('另一台手机的诊断')

    // Takes the service's record as the new base and starts a sync by itself; the rounds that
    // follow join that one or find nothing left.
    await box.resolve(entry, 'mine')
    await sendAll()
    expect(box.entries()).toEqual([])
    const saved = await visitApi.getVisitById(base.id)
    expect(saved.diagnosis).toBe('离线写的诊断')
    // The draft named only the diagnosis, so this field has to come through both edits unchanged.
    expect(saved.chiefComplaint).toBe(base.chiefComplaint)
  })
})
