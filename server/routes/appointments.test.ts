/*
 * Drives the appointment endpoints as a client would: a test signs up a clinic, stores
 * appointments through the add endpoint, then checks the replies and what later reads return.
 * Since lists and totals cover one clinic, exact results can be asserted even though tests share a
 * service. Refusals are read from the code inside the reply body, not from the HTTP status. The
 * tests of today's list also fix the clock, because both membership and order there depend on the
 * current minute.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { addAppointment, addPatient, appointmentFixture, build, fileService, signUp } from '../test-support.js'

/** One service for the file; each test works in a clinic it signs up. */
const service = fileService()

type Row = { id: number; patient_name: string; appoint_status: string; appoint_time: string }
/**
 * Keeps the order of the reply, so comparing with an array checks the sorting as well as which
 * rows came back.
 */
const names = (items: Row[]) => items.map((row) => row.patient_name)

describe('appointments', () => {
  it('adds an appointment, booked by default, and answers it in snake case', async () => {
    const app = service()
    const api = await signUp(app, { Name: '王医生' })
    const reply = await api.post('/api/Appointments/add', appointmentFixture())
    expect(reply.body.code).toBe(200)
    // A partial match: generated fields such as the id are left out here and checked separately
    // below. The created_user expected is the name given at sign-up, not something the request
    // sent.
    expect(reply.body.data).toMatchObject({
      patient_name: '张三',
      patient_phone: '13912345678',
      doctor_name: '',
      appoint_time: '2030-05-01 09:30:00',
      appoint_type: '复诊',
      appoint_status: '待就诊',
      description: '复查颈椎',
      created_user: '王医生',
    })
    expect(reply.body.data.id).toBeGreaterThan(0)
    const item = await api.get('/api/Appointments/item', { id: reply.body.data.id })
    // Reading the item back must give exactly what add answered, so the add reply has to reflect
    // the stored row, defaults included.
    expect(item.body.data).toEqual(reply.body.data)
  })

  it('ties an appointment to the one patient of that name and phone', async () => {
    const app = service()
    const api = await signUp(app)
    const patient = await addPatient(api, { Name: '钱多多', Phone: '13800000001' })
    await addPatient(api, { Name: '同名', Phone: '13800000002' })
    await addPatient(api, { Name: '同名', Phone: '13800000003' })

    const tied = await addAppointment(api, { patient_name: '钱多多', patient_phone: '' })
    // Two patients are called 同名 and no phone is sent to tell them apart, so the appointment is
    // stored with an empty patient_id rather than tied to either.
    const ambiguous = await addAppointment(api, { patient_name: '同名', patient_phone: '' })
    const byPhone = await addAppointment(api, { patient_name: '同名', patient_phone: '13800000003' })

    expect(tied).toMatchObject({ patient_id: patient.Id })
    expect(ambiguous).toMatchObject({ patient_id: '' })
    // The ids of the two namesakes were not kept, so this proves only that the phone led to some
    // patient, not which one.
    expect(byPhone).not.toMatchObject({ patient_id: '' })
    const ofPatient = await api.get('/api/Appointments/list-by-patient', { patientId: patient.Id })
    expect(ofPatient.body.data.map((row: Row) => row.id)).toEqual([tied.id])
  })

  it.each([
    [{ patient_name: ' ' }, '请输入患者姓名'],
    [{ patient_phone: '12345678901' }, '请输入正确的手机号码'],
    [{ appoint_time: '' }, '请选择预约日期'],
    [{ appoint_time: '2030-13-01 09:00:00' }, '预约时间格式不正确'],
    [{ appoint_type: '急诊' }, '预约类型不正确'],
    [{ appoint_status: '完成' }, '预约状态不正确'],
  ])('refuses %o with "%s"', async (overrides, message) => {
    const app = service()
    const api = await signUp(app)
    const reply = await api.post('/api/Appointments/add', appointmentFixture(overrides))
    // The whole reply is compared: a refused field still travels as HTTP 200, with code 400 in the
    // body and null data. The phone case has eleven digits, so length alone does not make a number
    // valid.
    expect(reply).toEqual({ status: 200, body: { code: 400, message, data: null } })
  })

  it('changes an appointment with its status, and keeps the status when none is sent', async () => {
    const app = service()
    const api = await signUp(app)
    const booked = await addAppointment(api)
    const moved = await api.post(
      '/api/Appointments/update',
      appointmentFixture({ id: booked.id, appoint_time: '2030-05-02 14:00:00', appoint_status: '改期' }),
    )
    expect(moved.body.data).toMatchObject({ appoint_time: '2030-05-02 14:00:00', appoint_status: '改期' })
    // This update carries no status of its own, so the 改期 stored by the previous one has to
    // survive while the description changes.
    const again = await api.post('/api/Appointments/update', appointmentFixture({ id: booked.id, description: '改了备注' }))
    expect(again.body.data).toMatchObject({ appoint_status: '改期', description: '改了备注' })
  })

  it.each([
    ['keeps the stored reason when a change sends none', {}, '出差'],
    ['stores the reason a change sends, trimmed', { cancel_reason: ' 改天再来 ' }, '改天再来'],
    ['clears the reason when a change sends an empty one', { cancel_reason: '' }, ''],
  ])('%s', async (_, change, expected) => {
    const app = service()
    const api = await signUp(app)
    const booked = await addAppointment(api, { cancel_reason: '出差' })
    // A reason of 出差 is already stored, which makes the three cases distinct: a missing field
    // leaves it alone, an empty string erases it, and other text replaces it after trimming.
    const reply = await api.post('/api/Appointments/update', appointmentFixture({ id: booked.id, ...change }))
    expect(reply.body.data).toMatchObject({ cancel_reason: expected, description: '复查颈椎' })
  })

  it('changes only the status with update-status', async () => {
    const app = service()
    const api = await signUp(app)
    const booked = await addAppointment(api)
    const reply = await api.post('/api/Appointments/update-status', { Id: booked.id, Status: '已取消', CancelReason: '出差' })
    // The description is still the one given at booking, which shows that the status route leaves
    // the other fields as they were.
    expect(reply.body.data).toMatchObject({ appoint_status: '已取消', cancel_reason: '出差', description: '复查颈椎' })
    const refused = await api.post('/api/Appointments/update-status', { Id: booked.id, Status: 'done' })
    expect(refused.body).toEqual({ code: 400, message: '预约状态不正确', data: null })
  })

  it.each([
    ['/api/Appointments/update-status', (id: number) => ({ Id: id, Status: '已取消', CancelReason: '因'.repeat(201) })],
    ['/api/Appointments/update', (id: number) => appointmentFixture({ id, cancel_reason: '因'.repeat(201) })],
  ])('names the cancel reason one character too long for %s', async (url, body) => {
    const app = await build()
    const api = await signUp(app)
    const booked = await addAppointment(api)
    // The reason is 201 characters against a limit of 200. The two routes name the field
    // differently, CancelReason and cancel_reason, yet must answer with the same message.
    expect((await api.post(url, body(booked.id))).body).toEqual({ code: 400, message: '取消原因不能超过200个字符', data: null })
  })

  it('lists the latest appointment time first, filters by status and searches name, description, doctor and phone', async () => {
    const app = service()
    const api = await signUp(app)
    // The rows are added in the order 早, 晚, 中, which matches neither the time order nor its
    // reverse, so a list sorted by insertion would fail the check below.
    await addAppointment(api, { patient_name: '早', appoint_time: '2030-01-01 09:00:00', description: 'Knee pain' })
    await addAppointment(api, { patient_name: '晚', appoint_time: '2030-03-01 09:00:00', doctor_name: '刘医生' })
    const middle = await addAppointment(api, { patient_name: '中', appoint_time: '2030-02-01 09:00:00', patient_phone: '13711112222' })
    await api.post('/api/Appointments/update-status', { Id: middle.id, Status: '已就诊' })

    const all = await api.get('/api/Appointments/list', { currentPage: 1, pageSize: 1000, keyword: '', status: '' })
    expect(names(all.body.data.Items)).toEqual(['晚', '中', '早'])
    expect(all.body.data).toMatchObject({ Total: 3, CurrentPage: 1, PageSize: 1000, TotalPages: 1 })
    const done = await api.get('/api/Appointments/list', { status: '已就诊' })
    expect(names(done.body.data.Items)).toEqual(['中'])
    for (const [keyword, name] of [
      ['knee', '早'],
      ['刘医生', '晚'],
      ['1111', '中'],
    ]) {
      const found = await api.get('/api/Appointments/list', { keyword })
      // Each keyword hits one row through a different field: "knee" finds "Knee pain" regardless
      // of case, 刘医生 is a doctor, and "1111" sits in the middle of 13711112222.
      expect(names(found.body.data.Items)).toEqual([name])
    }
  })

  it('deletes appointments and answers the count', async () => {
    const app = service()
    const api = await signUp(app)
    const first = await addAppointment(api)
    const second = await addAppointment(api)
    const reply = await api.post('/api/Appointments/delete', { ids: [first.id, second.id] })
    expect(reply.body).toMatchObject({ code: 200, data: 2 })
  })

  it('lists by doctor and by date range, both days inclusive', async () => {
    const app = service()
    const api = await signUp(app)
    // The four times sit on the edges of the range 1 to 2 May: 一 is a minute before it, 二 its
    // first second, 三 its last second, and 四 the midnight just after.
    await addAppointment(api, { patient_name: '一', appoint_time: '2030-04-30 23:59:00', doctor_id: '7' })
    await addAppointment(api, { patient_name: '二', appoint_time: '2030-05-01 00:00:00' })
    await addAppointment(api, { patient_name: '三', appoint_time: '2030-05-02 23:59:59', doctor_id: '7' })
    await addAppointment(api, { patient_name: '四', appoint_time: '2030-05-03 00:00:00' })

    const range = await api.get('/api/Appointments/list-by-date-range', { startDate: '2030-05-01', endDate: '2030-05-02' })
    expect(names(range.body.data)).toEqual(['三', '二'])
    const doctor = await api.get('/api/Appointments/list-by-doctor', { doctorId: '7' })
    expect(names(doctor.body.data)).toEqual(['三', '一'])
    // A range whose start is after its end is refused with a message, not answered with an empty
    // list.
    const reversed = await api.get('/api/Appointments/list-by-date-range', { startDate: '2030-05-02', endDate: '2030-05-01' })
    expect(reversed.body).toEqual({ code: 400, message: '开始日期不能晚于结束日期', data: null })
  })

  it("counts the clinic's appointments by status", async () => {
    const app = service()
    const api = await signUp(app)
    await addAppointment(api)
    const cancelled = await addAppointment(api)
    await api.post('/api/Appointments/update-status', { Id: cancelled.id, Status: '已取消' })
    const own = await api.get('/api/Appointments/statistics-by-clinic', { clinicId: api.user.ClinicId })
    // One of the two appointments is cancelled, so Total is 2 while Upcoming is 1. Statuses
    // without appointments are still reported, as 0.
    expect(own.body.data).toMatchObject({
      Total: 2,
      Upcoming: 1,
      ByStatus: { 待就诊: 1, 已就诊: 0, 改期: 0, 已取消: 1, 已过期: 0 },
    })
    // Leaving out clinicId gives the same answer as naming the caller's own clinic.
    expect((await api.get('/api/Appointments/statistics-by-clinic')).body.data).toEqual(own.body.data)
  })
})

describe("today's appointments", () => {
  // Restores the real clock even when a test fails, so a date fixed in 2024 cannot leak into the
  // tests that follow.
  afterEach(() => {
    vi.useRealTimers()
  })

  /** The clinic is in Asia/Shanghai, the host on UTC: at 00:10 in the clinic the host's day is the day before. */
  const CLINIC_AT_0010 = new Date('2024-05-01T16:10:00Z')

  it("lists the clinic's today, those from this minute on first in time order, then today's earlier ones", async () => {
    // Only Date is replaced. Real timers keep running, so asynchronous work that waits on one can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(CLINIC_AT_0010)
    const app = service()
    const api = await signUp(app)
    const other = await signUp(app)
    // Falls on the same day but belongs to another clinic, so it must not show up in the lists or
    // totals below.
    await addAppointment(other, { patient_name: '别家', appoint_time: '2024-05-02 09:00:00' })
    for (const [name, time] of [
      ['下午', '2024-05-02 15:00:00'],
      ['凌晨', '2024-05-02 00:30:00'],
      ['刚过', '2024-05-02 00:05:00'],
      ['此刻', '2024-05-02 00:10:00'],
      ['昨晚', '2024-05-01 23:50:00'],
      ['明天', '2024-05-03 00:00:00'],
      ['深夜', '2024-05-02 23:59:59'],
    ]) {
      // Five of the seven rows fall on 2 May, the clinic's day. 昨晚 is on 1 May, which is still the
      // host's UTC day, and 明天 is exactly the next midnight, so both must be left out.
      await addAppointment(api, { patient_name: name, appoint_time: time })
    }
    // The query is spread last, so a call can override the page size as well as add a keyword or
    // page.
    const today = async (query: Record<string, string | number> = {}) =>
      names((await api.get('/api/Appointments/list', { Today: 1, pageSize: 1000, ...query })).body.data.Items)

    // At 00:10 the row of 00:10 itself still counts as ahead and leads, followed by 00:30, 15:00
    // and 23:59:59. The row of 00:05 has passed and goes to the end.
    expect(await today()).toEqual(['此刻', '凌晨', '下午', '深夜', '刚过'])
    // The keyword is the pinyin of 凌晨, so names can be found by their romanised spelling too.
    expect(await today({ keyword: 'lingchen' })).toEqual(['凌晨'])
    // Page 2 of size 2 holds the third and fourth rows of the order above, so sorting has to
    // happen before paging.
    expect(await today({ currentPage: 2, pageSize: 2 })).toEqual(['下午', '深夜'])
    // counted as today's, not as the clinic's whole list, on a page and past the end
    for (const query of [
      { currentPage: 1, pageSize: 2 },
      { currentPage: 9, pageSize: 2 },
    ]) {
      // Five rows at two per page make 2.5, rounded up to 3 pages. Page 9 has no rows of its own
      // but must report the same totals.
      expect((await api.get('/api/Appointments/list', { Today: 1, ...query })).body.data).toMatchObject({ Total: 5, TotalPages: 3 })
    }
    // without it, the list is every day's, latest first
    expect(names((await api.get('/api/Appointments/list', { Today: 0 })).body.data.Items)).toHaveLength(7)
  })

  it('is answered again when the minute turns, and takes only 0 or 1', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(CLINIC_AT_0010)
    const app = service()
    const api = await signUp(app)
    // Thirty seconds into the current minute: still ahead at 00:10, but among the earlier ones
    // once the clock shows 00:11.
    await addAppointment(api, { patient_name: '凌晨', appoint_time: '2024-05-02 00:10:30' })
    await addAppointment(api, { patient_name: '稍后', appoint_time: '2024-05-02 00:30:00' })
    // Calls the app directly because the test needs the status code and the etag header. The
    // if-none-match header is sent only when a tag is passed.
    const list = (etag = '') =>
      app.inject({
        method: 'GET',
        url: '/api/Appointments/list?Today=1',
        headers: { authorization: `Bearer ${api.token}`, ...(etag ? { 'if-none-match': etag } : {}) },
      })
    const first = await list()
    expect(first.json().data.Items.map((row: Row) => row.patient_name)).toEqual(['凌晨', '稍后'])
    // Within the same minute nothing has changed, so the tag is still valid and the reply is 304.
    expect((await list(String(first.headers.etag))).statusCode).toBe(304)

    vi.setSystemTime(new Date(CLINIC_AT_0010.getTime() + 60_000))
    // No appointment was touched, yet the order has changed. A tag that depended on the stored
    // rows alone would give 304 here and leave the client with the old order.
    const later = await list(String(first.headers.etag))
    expect(later.statusCode).toBe(200)
    expect(later.json().data.Items.map((row: Row) => row.patient_name)).toEqual(['稍后', '凌晨'])

    expect((await api.get('/api/Appointments/list', { Today: 2 })).body).toMatchObject({ code: 400 })
  })
})

describe('the status 已到诊', () => {
  it('is set by the status route, counted, filtered by and kept in the history', async () => {
    const app = service()
    const api = await signUp(app)
    const booked = await addAppointment(api, { patient_name: '到了' })
    await addAppointment(api, { patient_name: '没到' })
    const reply = await api.post('/api/Appointments/update-status', { Id: booked.id, Status: '已到诊' })
    expect(reply.body.data).toMatchObject({ appoint_status: '已到诊' })
    expect(names((await api.get('/api/Appointments/list', { status: '已到诊' })).body.data.Items)).toEqual(['到了'])
    expect((await api.get('/api/Appointments/statistics-by-clinic')).body.data.ByStatus).toMatchObject({ 已到诊: 1, 待就诊: 1 })
    const versions = (await api.get('/api/History/list', { family: 'appointment', id: booked.id })).body.data.rows
    // The history lists the newest version first: the change to 已到诊, then the booking with its
    // default status.
    expect(versions.map((row: { Record: { appoint_status: string } }) => row.Record.appoint_status)).toEqual(['已到诊', '待就诊'])
  })
})
