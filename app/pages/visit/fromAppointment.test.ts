/*
 * Opens the visit form with an appointment id in its address and checks what it takes over from
 * that appointment, what a save sends and what a draft brings back. `service` installs a handler
 * that plays the clinic, `open` pushes the form against it, and `visitAdds` reads the sent visits
 * back from the recorded requests. A test must call `service` before `open`, because the form
 * reads the appointment while it opens. Platform and clock are set up anew before each test, so no
 * draft or request carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, installFakePlatform, openScreen, signIn, type FakePlatform } from '../../testing/fake'
import type { HttpRequest, HttpResponse } from '../../platform'
import { RESTORED_TEXT } from '../formDraft'
import type { VisitAddScreen } from './add'

let fake: FakePlatform

/**
 * The blank `patient_id` makes this an untied appointment: name and phone decide the patient
 * unless a test overrides the id.
 */
const APPOINTMENT = {
  id: 5,
  patient_id: '',
  patient_name: '张秀英',
  patient_phone: '13900001111',
  appoint_time: '2024-05-06 10:00:00',
  appoint_type: '复诊',
  appoint_status: '已到诊',
  description: '腰痛复查',
}
/**
 * `first` and `second` share one name, and of the two just `first` has the appointment's phone.
 * The name in `other` merely begins with the same characters, so matching by prefix would link the
 * wrong patient.
 */
const PATIENTS = {
  first: { Id: 3, PatientNumber: 12, Name: '张秀英', Gender: '女', Age: 72, Phone: '13900001111', MedicalHistory: '腰椎间盘突出' },
  second: { Id: 9, PatientNumber: 40, Name: '张秀英', Gender: '女', Age: 35, Phone: '', MedicalHistory: '' },
  other: { Id: 4, PatientNumber: 13, Name: '张秀英华', Gender: '女', Age: 50, Phone: '', MedicalHistory: '' },
}

/** The clinic service: the appointment (null: refused), the patients by id and by the list, a visit add. */
function service(appointment: Record<string, unknown> | null, patients: Array<Record<string, unknown>>) {
  // Answers with the given appointment whatever id is asked for, so a test that moves on to
  // another appointment has to call `service` again.
  fake.httpHandler = (req: HttpRequest): HttpResponse => {
    const url = new URL(req.url)
    if (url.pathname === '/api/Appointments/item') return appointment ? envelope(appointment) : envelope(null, 404, '预约不存在')
    if (url.pathname === '/api/Patients/item') {
      // The query parameter is text while `Id` is a number, hence the comparison as strings.
      const patient = patients.find((p) => String(p.Id) === url.searchParams.get('id'))
      return patient ? envelope(patient) : envelope(null, 404, '患者不存在')
    }
    if (url.pathname === '/api/Patients/list') return envelope({ Items: patients, Total: patients.length })
    // Any other request, the visit add among them, gets its own body back with Id 77.
    return envelope({ ...JSON.parse(req.body ?? '{}'), Id: 77 })
  }
}

/** "开始接诊" on the appointment list: the form pushed over it with the appointment in its address. */
function open(appointmentId: string | number = 5): Promise<VisitAddScreen> {
  return openScreen<VisitAddScreen>(fake, `/pages/visit/add?appointmentId=${appointmentId}`, ['/pages/appointment/list'])
}

const visitAdds = () =>
  fake.requests.filter((r) => r.url.includes('/api/VisitRecord/add')).map((r) => JSON.parse(r.body ?? '{}') as Record<string, unknown>)

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 4, 6, 10, 5) })
  fake = installFakePlatform()
  signIn()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('"开始接诊": the visit form filled from its appointment', () => {
  it.each([
    ['the patient the appointment is tied to', { patient_id: 9 }, [PATIENTS.first, PATIENTS.second], null, 9, ['女', '35']],
    ['the one patient of the name whose phone fits', {}, [PATIENTS.first, PATIENTS.other], null, 3, ['女', '72']],
    ['the one chosen among several of the name', { patient_phone: '' }, [PATIENTS.first, PATIENTS.second], 1, 9, ['女', '35']],
  ])('links %s, and the save records the visit with the appointment', async (_name, overrides, patients, choice, patientId, genderAge) => {
    service({ ...APPOINTMENT, ...overrides }, patients)
    // Queued before the form opens, since the question comes up during its load. Index 1 is the
    // second entry of the sheet, patient 9.
    if (choice !== null) fake.actionSheetAnswers.push(choice)
    const screen = await open()
    expect([screen.state.form.patientName, screen.state.form.patientGender, String(screen.state.form.patientAgeInt)]).toEqual([
      '张秀英',
      ...genderAge,
    ])
    expect([screen.state.selectedPatientId, screen.state.isNewPatient]).toEqual([patientId, false])
    expect([screen.state.form.type, screen.state.form.chiefComplaint]).toEqual(['复诊', '腰痛复查'])
    // 13900001111 appears as its last four digits, a blank phone adds no part at all, and the
    // entry for a new patient closes the sheet.
    if (choice !== null)
      expect(fake.actionSheets).toEqual([['张秀英 · 病历号 12 · 女 · 72岁 · 尾号1111', '张秀英 · 病历号 40 · 女 · 35岁', '新增患者']])

    await screen.saveVisit()
    // Comparing the whole array also proves that a single add was sent.
    expect(visitAdds()).toEqual([expect.objectContaining({ AppointmentId: 5, patient_id: patientId, patient_name: '张秀英' })])
    // the list beneath reads again on its return and shows the appointment "已就诊"
    await vi.advanceTimersByTimeAsync(1500)
    expect(fake.navigations.at(-1)).toEqual({ kind: 'back', url: '' })
  })

  it('goes with the name alone when no patient has it (the service adds the patient with the visit)', async () => {
    // `other` is on the list but under a longer name, so nobody is linked. 随访 is not among the
    // visit types, so `visitStartOf` hands the form an empty type.
    service({ ...APPOINTMENT, appoint_type: '随访' }, [PATIENTS.other])
    const screen = await open()
    expect([screen.state.form.patientName, screen.state.selectedPatientId, screen.state.isNewPatient]).toEqual(['张秀英', '', true])
    // an appointment type that is no visit type leaves the visit's own
    expect(screen.state.form.type).toBe('初诊')
    await screen.saveVisit()
    expect(visitAdds()).toEqual([expect.objectContaining({ AppointmentId: 5, patient_id: '', patient_name: '张秀英' })])
  })

  it('opened again over its draft (a reload), asks nothing again among several of the name: the draft holds the one chosen', async () => {
    service({ ...APPOINTMENT, patient_phone: '' }, [PATIENTS.first, PATIENTS.second])
    // One answer for two openings: the sheet count below stays at 1 only if the second opening
    // takes patient 9 from the draft.
    fake.actionSheetAnswers.push(1)
    const first = await open()
    first.state.form.diagnosis = '腰肌劳损'
    // The draft has to be stored before the form opens again; these 600 ms of fake time let that
    // happen.
    await vi.advanceTimersByTimeAsync(600)

    const again = await open()
    expect(fake.actionSheets).toHaveLength(1)
    expect([again.state.selectedPatientId, again.state.form.patientAgeInt, again.state.form.diagnosis]).toEqual([9, '35', '腰肌劳损'])
  })

  it('a save the service refuses (the appointment seen meanwhile) says why and keeps the form', async () => {
    service(APPOINTMENT, [PATIENTS.first])
    const screen = await open()
    const answer = fake.httpHandler!
    // Refuses the add alone and passes the rest to the handler held in `answer`. Calling
    // `fake.httpHandler` here instead would call this function again without end.
    fake.httpHandler = (req) => (req.url.includes('/api/VisitRecord/add') ? envelope(null, 400, '该预约已就诊，请勿重复接诊') : answer(req))
    await screen.saveVisit()
    expect(fake.toasts.at(-1)).toMatchObject({ title: '该预约已就诊，请勿重复接诊' })
    expect([screen.state.saved, screen.state.form.chiefComplaint]).toEqual([false, '腰痛复查'])
  })

  it('a failed read of the appointment says so, saves nothing, and "重新加载" reads it again', async () => {
    service(null, [])
    const screen = await open()
    expect(screen.state.loadFailed).toBe(true)
    expect(fake.toasts.at(-1)).toMatchObject({ title: '预约不存在' })
    // With no appointment read, a save must not send a visit lacking its appointment data.
    await screen.saveVisit()
    expect(visitAdds()).toEqual([])
    service(APPOINTMENT, [PATIENTS.first])
    await screen.reload()
    expect([screen.state.loadFailed, screen.state.selectedPatientId]).toEqual([false, 3])
  })

  it("keeps a draft per appointment: the same appointment's form gets it back, another's starts from its own", async () => {
    service(APPOINTMENT, [PATIENTS.first])
    const first = await open()
    first.state.form.diagnosis = '腰肌劳损'
    await vi.advanceTimersByTimeAsync(600)

    const again = await open()
    expect([again.state.form.diagnosis, again.draft.restored]).toEqual(['腰肌劳损', true])
    expect(fake.toasts.map((t) => t.title)).toContain(RESTORED_TEXT)

    // The diagnosis expected below is the `MedicalHistory` of patient 3, which shows that the text
    // typed for appointment 5 did not leak into the form of appointment 6.
    service({ ...APPOINTMENT, id: 6, description: '' }, [PATIENTS.first])
    const other = await open(6)
    expect([other.state.form.diagnosis, other.draft.restored]).toEqual(['腰椎间盘突出', false])
  })
})
