/*
 * Checks how appointmentApi reads replies into records, builds bodies and talks to the service,
 * with a fake platform in place of the network and the store. The first groups call the pure
 * reading and building methods; the later ones set `fake.httpHandler` to the answer, make the
 * call, and then look at both its result and the request the fake recorded. Calls that test the
 * envelope are kept apart from those that hand it back, since the same refusal rejects in one
 * group and resolves in the other. The signed-in state is set up anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, installFakePlatform, reply, type FakePlatform } from '../testing/fake'
import { STORAGE_KEYS } from '../config'
import { appointmentApi, type AppointmentDraft } from './appointmentApi'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  // Stored values are JSON text, hence the stringify. Without a token a request rejects as not
  // logged in, so every call below depends on this entry.
  fake.store.entries.set(STORAGE_KEYS.TOKEN, JSON.stringify('tok'))
  fake.store.entries.set(STORAGE_KEYS.USER_INFO, JSON.stringify({ id: 7 }))
})

/**
 * These helpers look at `fake` when called, not when defined, because beforeEach replaces it. They
 * describe the latest request only, so they must follow the call being checked.
 */
const lastRequest = () => fake.requests[fake.requests.length - 1]
/**
 * A request without a body gives null here instead of a parse error.
 */
const lastBody = () => JSON.parse(lastRequest().body ?? 'null') as unknown
/**
 * Query values come back as text, so an identifier sent as 4 is compared with "4".
 */
const lastQuery = () => Object.fromEntries(new URL(lastRequest().url).searchParams)

describe('normalizeAppointment', () => {
  it('reads every field from its first usable name, keeps the JSON type and fills both names of the nine twins', () => {
    // The source mixes spellings on purpose. An `id` of 0 counts as present and beats `Id` 99, and
    // a `cancelReason` of false is kept as it is, while null and "" are passed over: the phone
    // comes from the third spelling given, the status from `appointStatus`. The index 4 goes
    // unused because an identifier was found.
    const record = appointmentApi.normalizeAppointment(
      {
        id: 0,
        Id: 99,
        ClinicId: 3,
        patientId: 12,
        PatientName: '李四',
        patient_phone: null,
        patientPhone: '13800000000',
        DoctorId: 'd1',
        doctorName: '王医生',
        appoint_time: '2030-05-01 09:30:00',
        AppointType: '复诊',
        appoint_status: '',
        AppointStatus: '',
        appointStatus: '改期',
        Description: '复查',
        cancelReason: false,
        CreatedTime: '2030-04-01 08:00:00',
        updated_time: '2030-04-02 08:00:00',
        createdUser: '前台',
        UpdatedUser: '医生',
      },
      4,
    )
    expect(record).toEqual({
      id: 0,
      clinicId: 3,
      patientId: 12,
      patientName: '李四',
      patient_name: '李四',
      patientPhone: '13800000000',
      patient_phone: '13800000000',
      doctorId: 'd1',
      doctorName: '王医生',
      appointTime: '2030-05-01 09:30:00',
      appoint_time: '2030-05-01 09:30:00',
      appointType: '复诊',
      appoint_type: '复诊',
      appointStatus: '改期',
      appoint_status: '改期',
      description: '复查',
      cancelReason: false,
      createdTime: '2030-04-01 08:00:00',
      created_time: '2030-04-01 08:00:00',
      updatedTime: '2030-04-02 08:00:00',
      updated_time: '2030-04-02 08:00:00',
      createdUser: '前台',
      created_user: '前台',
      updatedUser: '医生',
      updated_user: '医生',
    })
  })

  // Each row gives a label, the source, the field to look at and its value. The index passed is 2,
  // which is where "appointment_2" comes from.
  it.each([
    ['`id` over `Id`', { id: 5, Id: 6 }, 'id', 5],
    ['`Id` when `id` is empty', { id: '', Id: 6 }, 'id', 6],
    ['the position when neither is there', {}, 'id', 'appointment_2'],
    [
      'an empty `appoint_status` falling through to `AppointStatus`',
      { appoint_status: '', AppointStatus: '已就诊' },
      'appoint_status',
      '已就诊',
    ],
    [
      'an empty status everywhere giving "待就诊"',
      { appoint_status: '', AppointStatus: null, appointStatus: '' },
      'appointStatus',
      '待就诊',
    ],
    ['no name giving "未知患者"', { patient_name: '' }, 'patient_name', '未知患者'],
    ['no type giving "初诊"', {}, 'appoint_type', '初诊'],
  ])('reads %s', (_name, source, field, value) => {
    // The cast only lets the text from the table index the record; the field actually read is the
    // one the row names.
    expect(appointmentApi.normalizeAppointment(source, 2)[field as 'id']).toBe(value)
  })

  it('a missing record gives the defaults', () => {
    expect(appointmentApi.normalizeAppointment(null)).toMatchObject({
      id: 'appointment_0',
      patientName: '未知患者',
      appointType: '初诊',
      appointStatus: '待就诊',
      appointTime: '',
    })
  })
})

describe('normalizeAppointmentList', () => {
  const one = { id: 1, patient_name: 'A' }
  const two = { id: 2, patient_name: 'B' }

  // A figure is looked for in the paging record, then beside the list, then falls back. In the
  // third row the total 9 and page 3 come from `pagination`, while the page size 2 is the list's
  // length and the page count 1 the fixed default.
  it.each([
    ['a `data` that is a list', [one, two], { total: 2, currentPage: 1, pageSize: 2, totalPages: 1 }],
    [
      '`Items` with the paging figures beside them',
      { Items: [one, two], Total: 40, CurrentPage: 2, PageSize: 2, TotalPages: 20 },
      { total: 40, currentPage: 2, pageSize: 2, totalPages: 20 },
    ],
    [
      'a `Data` member holding `rows` and a paging record',
      { Data: { rows: [one, two], pagination: { totalCount: 9, page: 3 } } },
      { total: 9, currentPage: 3, pageSize: 2, totalPages: 1 },
    ],
    ['a `data` member that is a list', { data: [one, two] }, { total: 2, currentPage: 1, pageSize: 2, totalPages: 1 }],
  ])('reads %s', (_name, data, figures) => {
    const result = appointmentApi.normalizeAppointmentList(data)
    expect(result.list.map((a) => a.patient_name)).toEqual(['A', 'B'])
    expect(result).toMatchObject(figures)
  })

  it('numbers records without an identifier by their position', () => {
    expect(appointmentApi.normalizeAppointmentList([{}, {}]).list.map((a) => a.id)).toEqual(['appointment_0', 'appointment_1'])
  })

  // null and "" are replaced by an empty record before the list is looked for, so they end like a
  // list member of the wrong type: length 0 for total and page size, but still page 1 of 1.
  it.each([[null], [{ Items: 'not a list' }], ['']])('%j gives an empty list', (data) => {
    expect(appointmentApi.normalizeAppointmentList(data)).toEqual({ list: [], total: 0, currentPage: 1, pageSize: 0, totalPages: 1 })
  })
})

describe('buildAppointmentBody', () => {
  const draft: AppointmentDraft = {
    patientName: ' 张三 ',
    patientPhone: '',
    doctorName: '',
    date: '2030-05-01',
    time: '09:30',
    type: '复诊',
    description: '',
  }

  it('an add: the name as typed, the time with ":00", no identifier and no status, in the service order', () => {
    const body = appointmentApi.buildAppointmentBody(draft)
    // Comparing entries instead of the object also checks the order of the keys, which toEqual on
    // an object would ignore.
    expect(Object.entries(body)).toEqual([
      ['patient_name', ' 张三 '],
      ['patient_phone', ''],
      ['doctor_name', ''],
      ['appoint_time', '2030-05-01 09:30:00'],
      ['appoint_type', '复诊'],
      ['description', ''],
    ])
  })

  it('names its patient after the description when it has one', () => {
    expect(Object.entries(appointmentApi.buildAppointmentBody({ ...draft, patientId: 12 })).slice(-2)).toEqual([
      ['description', ''],
      ['patient_id', 12],
    ])
    // An empty patient identifier leaves the key out altogether; it is not sent as "".
    expect(appointmentApi.buildAppointmentBody({ ...draft, patientId: '' })).not.toHaveProperty('patient_id')
  })

  it('a change ends with the identifier and the status', () => {
    const body = appointmentApi.buildAppointmentBody({ ...draft, doctorName: '王医生' }, { id: 8, status: '改期' })
    // These two are last only because the change has no `loaded` record; with one, `doctor_id` and
    // `cancel_reason` would follow them.
    expect(Object.keys(body).slice(-2)).toEqual(['id', 'appoint_status'])
    expect(body).toMatchObject({ doctor_name: '王医生', id: 8, appoint_status: '改期' })
  })
})

describe('calls with the envelope test', () => {
  it('getAppointmentsList sends the query in its order and reads the list', async () => {
    fake.httpHandler = () => envelope([{ id: 1 }])
    const result = await appointmentApi.getAppointmentsList({ currentPage: 1, pageSize: 1000, keyword: '张 三', status: '' })
    expect(lastRequest().method).toBe('GET')
    // The pattern is anchored at the end, so the empty status must still be sent as `status=`. The
    // blank in the keyword has to go out as %20, not as a plus sign.
    expect(lastRequest().url).toMatch(/\/api\/Appointments\/list\?currentPage=1&pageSize=1000&keyword=%E5%BC%A0%20%E4%B8%89&status=$/)
    expect(result.list.map((a) => a.id)).toEqual([1])
  })

  it('getItem reads the `Appointment` member, else `data` itself, with index 0', async () => {
    fake.httpHandler = () => envelope({ Appointment: { Id: 4, patient_name: '王五' } })
    expect(await appointmentApi.getItem(4)).toMatchObject({ id: 4, patientName: '王五' })
    expect(lastQuery()).toEqual({ id: '4' })
    // With no `Appointment` member the data is read as the record itself. It has no identifier, so
    // the id is made from index 0, not from the 5 that was asked for.
    fake.httpHandler = () => envelope({ patient_name: '赵六' })
    expect(await appointmentApi.getItem(5)).toMatchObject({ id: 'appointment_0', patientName: '赵六' })
    fake.httpHandler = () => envelope(null)
    expect(await appointmentApi.getItem(5)).toMatchObject({ id: 'appointment_0', patientName: '未知患者', appointStatus: '待就诊' })
  })

  // The calls are wrapped in functions because the table is built before beforeEach has installed
  // a fake, and because each row makes its call three times.
  it.each([
    ['getAppointmentsList', () => appointmentApi.getAppointmentsList({}), '获取预约列表失败'],
    ['getItem', () => appointmentApi.getItem(1), '获取预约详情失败'],
    ['deleteAppoint', () => appointmentApi.deleteAppoint(1), '删除预约失败'],
  ])('%s fails with the envelope message, else "%s"', async (_name, call, failure) => {
    fake.httpHandler = () => envelope(null, 500, '数据库忙')
    await expect(call()).rejects.toThrow('数据库忙')
    // An empty message counts as none, so the method's own text is thrown; a reply that is no
    // envelope ends the same way.
    fake.httpHandler = () => envelope(null, 404, '')
    await expect(call()).rejects.toThrow(failure)
    fake.httpHandler = () => reply('not an envelope')
    await expect(call()).rejects.toThrow(failure)
  })

  it.each([
    ['one identifier', 7, [7]],
    ['a list', [7, '8'], [7, '8']],
  ])('deleteAppoint of %s sends `ids` %j with the JSON headers', async (_name, ids, sent) => {
    fake.httpHandler = () => envelope(2)
    expect(await appointmentApi.deleteAppoint(ids)).toBe(2)
    // A single identifier is wrapped into a list before sending, and each one keeps its type: 7
    // stays a number, "8" a text.
    expect(lastBody()).toEqual({ ids: sent })
    expect(lastRequest().headers).toMatchObject({ accept: 'text/plain', 'Content-Type': 'application/json' })
  })

  // The reply's data is returned only when it says something: 0 and false are skipped here as well
  // as "" and null, though normalizeAppointment keeps an `id` of 0.
  it.each([[0], [false], [''], [null]])('deleteAppoint with `data` %j gives the identifiers sent', async (data) => {
    fake.httpHandler = () => envelope(data)
    expect(await appointmentApi.deleteAppoint(['3'])).toEqual({ deletedIds: ['3'] })
  })

  it('passes a rejection of the request layer through', async () => {
    // Removing the token set in beforeEach makes the request layer reject, and its text must
    // arrive in place of the method's own failure text.
    fake.store.entries.delete(STORAGE_KEYS.TOKEN)
    await expect(appointmentApi.getItem(1)).rejects.toThrow('未登录，请先登录')
  })
})

describe('calls without the envelope test', () => {
  // `as never` gets the partial bodies past the type check; what matters is that they are posted
  // as given. updateStatus is the exception that builds its body, with the capitalised names `Id`
  // and `Status`.
  it.each([
    [
      'addAppointment',
      () => appointmentApi.addAppointment({ patient_name: 'A' } as never),
      'POST',
      '/api/Appointments/add',
      { patient_name: 'A' },
    ],
    ['updateAppointment', () => appointmentApi.updateAppointment({ id: 1 } as never), 'POST', '/api/Appointments/update', { id: 1 }],
    ['deleteAppointment', () => appointmentApi.deleteAppointment([1, 2]), 'POST', '/api/Appointments/delete', { ids: [1, 2] }],
    [
      'updateStatus',
      () => appointmentApi.updateStatus(3, '已就诊'),
      'POST',
      '/api/Appointments/update-status',
      { Id: 3, Status: '已就诊' },
    ],
  ])('%s posts its body and hands back a refusal unchanged', async (_name, call, method, path, body) => {
    const refusal = { code: 400, message: '不行', data: null }
    fake.httpHandler = () => reply(refusal)
    // Code 400 must resolve here, since callers of these methods test the envelope themselves.
    expect(await call()).toEqual(refusal)
    expect(lastRequest().method).toBe(method)
    expect(new URL(lastRequest().url).pathname).toBe(path)
    expect(lastBody()).toEqual(body)
  })

  it.each([
    ['getListByPatientId', () => appointmentApi.getListByPatientId(5), '/api/Appointments/list-by-patient', { patientId: '5' }],
    ['getListByDoctorId', () => appointmentApi.getListByDoctorId('d1'), '/api/Appointments/list-by-doctor', { doctorId: 'd1' }],
    [
      'getListByDateRange',
      () => appointmentApi.getListByDateRange('2030-01-01', '2030-01-31'),
      '/api/Appointments/list-by-date-range',
      { startDate: '2030-01-01', endDate: '2030-01-31' },
    ],
    ['getStatisticsByClinic', () => appointmentApi.getStatisticsByClinic(2), '/api/Appointments/statistics-by-clinic', { clinicId: '2' }],
  ])('%s asks with its query and hands back the envelope', async (_name, call, path, query) => {
    // A failing code together with data shows that neither is dropped: the call resolves with
    // code, message and data as they came.
    fake.httpHandler = () => envelope({ any: 1 }, 500, '失败')
    expect(await call()).toEqual({ code: 500, message: '失败', data: { any: 1 } })
    expect(lastRequest().method).toBe('GET')
    expect(new URL(lastRequest().url).pathname).toBe(path)
    expect(lastQuery()).toEqual(query)
  })
})

describe('the current appointment', () => {
  it('is stored, read and cleared under "currentAppointmentId", "" when none', () => {
    expect(appointmentApi.getCurrentAppointmentId()).toBe('')
    expect(appointmentApi.setCurrentAppointmentId(12)).toBe(true)
    // The store holds the JSON text "12", yet reading gives the number 12, so the identifier's
    // type survives the round trip.
    expect(fake.store.entries.get('currentAppointmentId')).toBe('12')
    expect(appointmentApi.getCurrentAppointmentId()).toBe(12)
    expect(appointmentApi.clearCurrentAppointmentId()).toBe(true)
    expect(appointmentApi.getCurrentAppointmentId()).toBe('')
  })

  it('a refusing store reports that it did not take the change', () => {
    // A store that refuses must show up as the returned false, not as an exception, so a caller
    // has to look at the result.
    fake.store.refuse = true
    expect(appointmentApi.setCurrentAppointmentId(1)).toBe(false)
  })
})
