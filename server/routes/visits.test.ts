/*
 * Sends requests to the visit, patient, appointment and history routes and checks the reply as
 * well as what can be read back afterwards. A request test signs up its own clinic and works
 * through the api this returns, so the totals it expects count from an empty clinic. Refusals are
 * checked by code and message and then by reading the records again, because a refused save must
 * leave no patient, visit or appointment mark behind. The ageFrom cases call the function directly
 * and depend on a set clock, which is put back after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { addAppointment, addPatient, addVisit, fileService, patientFixture, signUp, visitFixture } from '../test-support.js'
import { ageFrom } from '../http/checks.js'
import { APPOINTMENT_GONE, APPOINTMENT_SEEN, NAME_TAKEN } from './visits.js'

/** One service for the file; each test works in a clinic it signs up. */
const service = fileService()

// A faked clock stays in force until it is undone, so without this the date set for ageFrom would
// carry over into the appointment tests that follow.
afterEach(() => {
  vi.useRealTimers()
})

describe('visit records', () => {
  it('adds a visit of a patient and answers it in snake case, examination results as sent', async () => {
    const app = service()
    const api = await signUp(app)
    const patient = await addPatient(api, { Name: '周九' })

    const reply = await api.post(
      '/api/VisitRecord/add',
      visitFixture({
        patient_id: patient.Id,
        patient_name: '周九',
        needle_exam_result: '胸小肌左,冈上肌右侧',
        target_result: '风池穴左侧,第二颈椎棘突,腰椎棘突',
        jia_zhen_result: '左侧枕下',
        image_url: '/uploads/a.png,/uploads/b.png',
      }),
    )

    expect(reply.body.code).toBe(200)
    // The examination results are sent as needle_exam_result, target_result and jia_zhen_result
    // but answered under other names, while the rest of these fields keep theirs. The gender, age,
    // complaint and time come from the fixture's defaults.
    expect(reply.body.data).toMatchObject({
      patient_id: patient.Id,
      patient_name: '周九',
      patient_gender: '男',
      patient_age: 42,
      visit_type: '初诊',
      visit_time: '2024-05-01 09:30:00',
      chief_complaint: '颈肩部酸痛3个月',
      NeedleExamResult: '胸小肌左,冈上肌右侧',
      TargetResult: '风池穴左侧,第二颈椎棘突,腰椎棘突',
      JiaZhenResult: '左侧枕下',
      image_url: '/uploads/a.png,/uploads/b.png',
      status: 'active',
      share_id: '',
    })
    expect(reply.body.data.Id).toBeGreaterThan(0)
    // The reply to a save and the record read by id are put together by different routes, so the
    // whole objects are compared: a field or address shaped differently in one of them fails here.
    const item = await api.get('/api/VisitRecord/item', { id: reply.body.data.Id })
    expect(item.body.data).toEqual(reply.body.data)
  })

  it('creates the patient of a visit saved with a typed name that no patient of the clinic has', async () => {
    const app = service()
    const api = await signUp(app)
    await addPatient(api, { Name: '新来的人' })
    // Two near misses for the typed name 新来的: this clinic has 新来的人, which merely begins with it,
    // and another clinic has exactly it. Neither may count as taken, so the check has to compare
    // whole names within one clinic.
    await addPatient(await signUp(app, { UserName: 'other' }), { Name: '新来的' })
    // An ageInt above 0 is used before patient_age, so 30 is the age that reaches both the visit
    // and the patient made for it.
    const visit = await addVisit(api, { patient_id: '', patient_name: '新来的', patient_gender: '女', ageInt: 30 })

    const patient = await api.get('/api/Patients/item', { id: visit.patient_id })
    expect(patient.body.data).toMatchObject({ Name: '新来的', Gender: '女', Age: 30 })
    // 新来的人 and the patient just created; the other clinic's patient is not counted.
    expect((await api.get('/api/Patients/list')).body.data.Total).toBe(2)
  })

  describe('a typed name that a patient of the clinic has already', () => {
    // One body serves both paths: visitInput does not read Id, and the update needs it to find the
    // visit.
    it.each([
      ['adding', '/api/VisitRecord/add'],
      ['updating', '/api/VisitRecord/update'],
    ])('is refused when %s a visit, and no second patient is made', async (_case, path) => {
      const app = service()
      const api = await signUp(app)
      const patient = await addPatient(api, { Name: '王芳', Phone: '13900000001' })
      const visit = await addVisit(api, { patient_id: patient.Id, patient_name: '王芳' })

      // The spaces around the name are deliberate: they must not turn 王芳 into a different, free
      // name.
      const reply = await api.post(path, visitFixture({ Id: visit.Id, patient_id: '', patient_name: ' 王芳 ' }))

      // A refused input answers HTTP status 200 and carries its 400 in the body, so a caller has
      // to look at code and not at the status alone.
      expect(reply).toEqual({ status: 200, body: { code: 400, message: NAME_TAKEN, data: null } })
      expect((await api.get('/api/Patients/list')).body.data.Total).toBe(1)
      expect((await api.get('/api/VisitRecord/list')).body.data.Total).toBe(1)
      // The refused update must not have detached the visit from the patient it had.
      expect((await api.get('/api/VisitRecord/item', { id: visit.Id })).body.data).toMatchObject({ patient_id: patient.Id })
    })

    // With an id, visitInput looks the patient up in the clinic and skips insertUnlessNamed, so an
    // equal name is no obstacle.
    it('is saved with the patient when its id is sent', async () => {
      const app = service()
      const api = await signUp(app)
      const patient = await addPatient(api, { Name: '王芳' })
      const visit = await addVisit(api, { patient_id: patient.Id, patient_name: '王芳' })
      expect(visit.patient_id).toBe(patient.Id)
    })

    // Looking for the name first and inserting afterwards as two separate steps could let several
    // of these six saves find it free. One patient and five refusals show that check and insert
    // hold together under concurrent requests.
    it('saves of one new name at once make one patient; the others are refused', async () => {
      const app = service()
      const api = await signUp(app)
      const replies = await Promise.all(
        Array.from({ length: 6 }, () => api.post('/api/VisitRecord/add', visitFixture({ patient_name: '同时来的' }))),
      )

      // Which of the six wins is not fixed, so both lists are sorted before they are compared.
      expect(replies.map((reply) => reply.body.message).sort()).toEqual(['新增成功', ...Array(5).fill(NAME_TAKEN)].sort())
      expect((await api.get('/api/Patients/list')).body.data.Total).toBe(1)
    })
  })

  // The T becomes a space, missing seconds become 00 and single digits are padded. The fixed width
  // matters wherever times are compared as text: "2024-5-1" would sort after "2024-06-01".
  it.each([
    ['2024-05-01T09:30:00', '2024-05-01 09:30:00'],
    ['2024-05-01 09:30', '2024-05-01 09:30:00'],
    ['2024-5-1 9:05:00', '2024-05-01 09:05:00'],
  ])('stores the visit time %s as %s', async (sent, stored) => {
    const app = service()
    const api = await signUp(app)
    const visit = await addVisit(api, { visit_time: sent })
    expect((visit as unknown as { visit_time: string }).visit_time).toBe(stored)
  })

  // February 30 has the right shape but is no real day. The text rows are one character over their
  // limit. An ageInt of 0 hands over to patient_age, so the last two rows reach the age check by
  // the other field. An unknown patient is the one case here answered with HTTP status 404.
  it.each([
    [{ patient_name: '  ' }, 200, '请输入患者姓名'],
    [{ visit_time: '' }, 200, '请选择就诊时间'],
    [{ visit_time: '2024-02-30 10:00:00' }, 200, '就诊时间格式不正确'],
    [{ patient_id: 999 }, 404, '患者不存在'],
    [{ chief_complaint: '痛'.repeat(1001) }, 200, '主诉不能超过1000个字符'],
    [{ symptoms: '痛'.repeat(2001) }, 200, '症状不能超过2000个字符'],
    [{ treatment: '针'.repeat(2001) }, 200, '治疗不能超过2000个字符'],
    [{ notes: '记'.repeat(2001) }, 200, '备注不能超过2000个字符'],
    [{ ageInt: 1e308 }, 200, '年龄格式不正确'],
    [{ ageInt: 0, patient_age: 1e308 }, 200, '年龄格式不正确'],
    [{ ageInt: 0, patient_age: '151' }, 200, '年龄格式不正确'],
  ])('refuses %o', async (overrides, status, message) => {
    const app = service()
    const api = await signUp(app)
    const reply = await api.post('/api/VisitRecord/add', visitFixture(overrides))
    expect(reply.status).toBe(status)
    expect(reply.body).toMatchObject({ message, data: null })
    // These bodies, apart from the one with id 999, name no existing patient and would create one.
    // visitInput therefore makes its checks before it calls newPatientOf.
    expect((await api.get('/api/Patients/list')).body.data.Total).toBe(0)
  })

  it('updates a visit, keeping its patient when the patient is sent again', async () => {
    const app = service()
    const api = await signUp(app)
    const visit = await addVisit(api)
    // The patient_id has to be sent again: without it the name would be treated as newly typed and
    // refused, since the clinic has that patient by now.
    const reply = await api.post(
      '/api/VisitRecord/update',
      visitFixture({ Id: visit.Id, patient_id: visit.patient_id, diagnosis: '神经根型颈椎病', visit_type: '复诊' }),
    )
    expect(reply.body.data).toMatchObject({ Id: visit.Id, patient_id: visit.patient_id, diagnosis: '神经根型颈椎病', visit_type: '复诊' })
    expect((await api.get('/api/Patients/list')).body.data.Total).toBe(1)
  })

  it('leaves no new patient behind when the visit to update does not exist', async () => {
    const app = service()
    const api = await signUp(app)
    // With no patient_id, working out the input would create a patient. The total of 0 below shows
    // that this did not happen, or did not last, for a visit that is not there.
    const reply = await api.post('/api/VisitRecord/update', visitFixture({ Id: 999, patient_id: '' }))
    expect(reply).toEqual({ status: 404, body: { code: 404, message: '就诊记录不存在', data: null } })
    expect((await api.get('/api/Patients/list')).body.data.Total).toBe(0)
  })

  it('lists the latest visit first and searches patient name, chief complaint and diagnosis', async () => {
    const app = service()
    const api = await signUp(app)
    // Added in the order May 1, June 1, May 15, so the expected list matches neither the order of
    // adding nor its reverse; sorting by visit_time alone gives it.
    await addVisit(api, { patient_name: 'Alice', visit_time: '2024-05-01 09:00:00', chief_complaint: '腰痛', diagnosis: '腰肌劳损' })
    await addVisit(api, { patient_name: '李雷', visit_time: '2024-06-01 09:00:00', chief_complaint: '头痛', diagnosis: 'Migraine' })
    await addVisit(api, { patient_name: '韩梅梅', visit_time: '2024-05-15 09:00:00', chief_complaint: '膝痛', diagnosis: '骨关节炎' })

    const all = await api.get('/api/VisitRecord/list', { currentPage: 1, pageSize: 1000 })
    expect(all.body.data.Items.map((v: { patient_name: string }) => v.patient_name)).toEqual(['李雷', '韩梅梅', 'Alice'])
    // The keywords hit one column each: alice the patient name, 膝 the chief complaint, MIGRAINE
    // the diagnosis. Two differ in case from the stored text, so case must not matter.
    for (const [keyword, name] of [
      ['alice', 'Alice'],
      ['膝', '韩梅梅'],
      ['MIGRAINE', '李雷'],
    ]) {
      const found = await api.get('/api/VisitRecord/list', { keyword })
      expect(found.body.data.Items.map((v: { patient_name: string }) => v.patient_name)).toEqual([name])
    }
  })

  it('deletes visits and answers the count', async () => {
    const app = service()
    const api = await signUp(app)
    const first = await addVisit(api)
    const second = await addVisit(api)
    expect((await api.post('/api/VisitRecord/delete', { ids: [first.Id] })).body).toMatchObject({ code: 200, data: 1 })
    // A bare id is accepted in place of an array and counts as a list of one.
    expect((await api.post('/api/VisitRecord/delete', { ids: second.Id })).body).toMatchObject({ data: 1 })
    expect((await api.get('/api/VisitRecord/list')).body.data.Total).toBe(0)
  })

  it('shares a visit and cancels the share', async () => {
    const app = service()
    const api = await signUp(app)
    const visit = await addVisit(api)
    expect((await api.post('/api/VisitRecord/share-update', { Id: visit.Id, ShareEnd: '' })).body).toMatchObject({ data: 1 })
    // The pattern is anchored at both ends, so the whole id consists of characters that need no
    // escaping in a URL.
    expect((await api.get('/api/VisitRecord/item', { id: visit.Id })).body.data.share_id).toMatch(/^[\w-]{43}$/)
    expect((await api.post('/api/VisitRecord/share-cancel', { Id: visit.Id })).body).toMatchObject({ data: 1 })
    // Cancelling brings share_id back to what a visit that was not shared answers.
    expect((await api.get('/api/VisitRecord/item', { id: visit.Id })).body.data.share_id).toBe('')
  })
})

// Numbers, also as text, are taken as years, and dates are taken as birthdays. On 2024-06-15
// someone born 1990-06-16 is still 33, and someone born a day earlier turns 34 that day. Negative
// numbers, unreadable text and future dates give 0 instead of an error.
describe('ageFrom', () => {
  it.each([
    [35, 35],
    ['35', 35],
    [-3, 0],
    ['', 0],
    ['abc', 0],
    ['1990-06-16', 33],
    ['1990-06-15', 34],
    ['2030-01-01', 0],
  ])('reads %o as %i years on 2024-06-15', (value, years) => {
    // Just Date is replaced; timers keep running for real.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so 5 is June. The date is built from local parts and is June 15 in
    // whichever time zone the tests run.
    vi.setSystemTime(new Date(2024, 5, 15, 12))
    expect(ageFrom(value)).toBe(years)
  })
})

describe('a visit recorded from an appointment', () => {
  /** A clinic with a patient and an appointment of it, and how to read both back. */
  async function booked() {
    const app = service()
    const api = await signUp(app)
    const patient = await addPatient(api, { Name: '林一' })
    const appointment = await addAppointment(api, { patient_name: '林一', patient_phone: patientFixture().Phone })
    // Reads the three things one save can change, the appointment's status, the visits and the
    // number of patients, so a test can compare them as a whole before and after.
    const state = async () => ({
      status: (await api.get('/api/Appointments/item', { id: appointment.id })).body.data.appoint_status as string,
      visits: ((await api.get('/api/VisitRecord/list')).body.data.Items as Array<{ patient_id: number }>).map((v) => v.patient_id),
      patients: (await api.get('/api/Patients/list')).body.data.Total as number,
    })
    // The overrides are spread last, so a test can replace the patient, the time or the
    // appointment of an otherwise valid save.
    const save = (overrides: Record<string, unknown> = {}) =>
      api.post(
        '/api/VisitRecord/add',
        visitFixture({ patient_id: patient.Id, patient_name: '林一', AppointmentId: appointment.id, ...overrides }),
      )
    return { app, api, patient, appointment, state, save }
  }

  it('adds one visit of the patient and marks the appointment 已就诊, with a version of it', async () => {
    const { api, patient, appointment, state, save } = await booked()
    const reply = await save()
    expect(reply.body).toMatchObject({ code: 200, data: { patient_id: patient.Id, patient_name: '林一' } })
    expect(await state()).toEqual({ status: '已就诊', visits: [patient.Id], patients: 1 })
    const versions = (await api.get('/api/History/list', { family: 'appointment', id: appointment.id })).body.data.rows
    // Newest version first: marking the appointment writes an update version beside the one from
    // its creation.
    expect(versions.map((row: { Change: string; Record: { appoint_status: string } }) => [row.Change, row.Record.appoint_status])).toEqual([
      ['update', '已就诊'],
      ['add', '待就诊'],
    ])
  })

  it('makes no second visit from a second send of the same save, also when both arrive at once', async () => {
    const { state, save } = await booked()
    // Either save may win. The loser's updateStatus marks nothing, but the appointment can still
    // be found, so markSeen answers APPOINTMENT_SEEN and not APPOINTMENT_GONE.
    const replies = await Promise.all([save(), save()])
    expect(replies.map((reply) => reply.body.code).sort()).toEqual([200, 400])
    expect(replies.find((reply) => reply.body.code === 400)!.body.message).toBe(APPOINTMENT_SEEN)
    expect((await save()).body).toMatchObject({ code: 400, message: APPOINTMENT_SEEN })
    expect((await state()).visits).toHaveLength(1)
  })

  // markSeen runs before visitInput, so both saves fail when the status has already been changed.
  // Only undoing the whole transaction brings 待就诊 back.
  it.each([
    ['a visit field the service refuses', { visit_time: '2024-13-01 09:00:00' }, '就诊时间格式不正确'],
    ['a new patient of a name the clinic has', { patient_id: '', patient_name: '林一' }, NAME_TAKEN],
  ])(
    'leaves the appointment and the records as they were after %s, refused after the appointment was marked',
    async (_case, overrides, message) => {
      const { state, save } = await booked()
      const before = await state()
      expect((await save(overrides)).body).toMatchObject({ code: 400, message })
      expect(await state()).toEqual(before)
      // Pins the starting state itself, so the comparison above cannot pass on two equally wrong
      // states.
      expect(before).toEqual({ status: '待就诊', visits: [], patients: 1 })
    },
  )

  it("refuses another clinic's appointment and a deleted one, adding nothing", async () => {
    const { app, api, appointment, save } = await booked()
    const other = await signUp(app)
    const theirs = await addAppointment(other, { patient_name: '别家' })
    // Both the update and the lookup in markSeen are limited to the session's clinic, so another
    // clinic's appointment gets the same answer as one that does not exist.
    expect((await save({ AppointmentId: theirs.id })).body).toMatchObject({ code: 400, message: APPOINTMENT_GONE })
    expect((await other.get('/api/Appointments/item', { id: theirs.id })).body.data.appoint_status).toBe('待就诊')
    await api.post('/api/Appointments/delete', { ids: [appointment.id] })
    expect((await save()).body).toMatchObject({ code: 400, message: APPOINTMENT_GONE })
    expect((await api.get('/api/VisitRecord/list')).body.data.Total).toBe(0)
  })

  it('is a plain visit without an appointment, and a change takes none', async () => {
    const { api, patient, state, save } = await booked()
    // The add route calls markSeen only when an AppointmentId is given, so this visit leaves the
    // booked appointment waiting.
    const plain = await save({ AppointmentId: '' })
    expect(plain.body.code).toBe(200)
    expect((await state()).status).toBe('待就诊')
    // The update route does not read AppointmentId: sending one is no error and marks nothing.
    const change = await api.post('/api/VisitRecord/update', {
      ...visitFixture({ patient_id: patient.Id, patient_name: '林一' }),
      Id: plain.body.data.Id,
      AppointmentId: 1,
    })
    expect(change.body.code).toBe(200)
    expect((await state()).status).toBe('待就诊')
  })
})
