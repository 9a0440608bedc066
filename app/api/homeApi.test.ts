/*
 * Checks how the home overview is requested and how its reply is turned into counts, appointment
 * summaries and visit summaries. Before each test a new fake platform is installed and a session
 * signed in; tests of the request set its `httpHandler` and then inspect `requests`, while the log
 * test reads `logs`. The remaining tests call the normalizers and formatters directly with
 * hand-made records. Many cases pin precedence: which key, nesting level or default wins when
 * several could answer, and whether 0 counts as a value.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, installFakePlatform, signIn, type FakePlatform } from '../testing/fake'
import { formatDate, formatGender, formatTime, homeApi } from './homeApi'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  signIn()
})

describe('getAppHome', () => {
  // Stats names no appointment counts here and the container has none either, so both fall to 0
  // instead of staying undefined.
  it('posts an empty body with accept text/plain and the session, and reads the overview', async () => {
    fake.httpHandler = () =>
      envelope({
        Stats: { TotalPatients: 30, TodayVisits: 2 },
        RecentAppointments: [{ Id: 4, patient_name: '张伟', Date: '2024-05-01', Time: '09:30' }],
        VisitRecords: [{ Id: 9, patient_name: '王芳', visit_time: '2024-05-01T08:15:00' }],
      })
    const home = await homeApi.getAppHome()
    const [request] = fake.requests
    expect(request.method).toBe('POST')
    expect(request.url).toMatch(/\/api\/AppHome\/app-home$/)
    expect(request.body).toBe('')
    expect(request.headers.accept).toBe('text/plain')
    expect(request.headers.Authorization).toBe('Bearer fake-token')
    expect(home).toMatchObject({ patientCount: 30, todayVisitCount: 2, todayAppointmentCount: 0, pendingAppointmentCount: 0 })
    expect(home.recentAppointments[0]).toMatchObject({ id: 4, patientName: '张伟', date: '2024-05-01', time: '09:30' })
    expect(home.recentVisits[0]).toMatchObject({ id: 9, patientName: '王芳', date: '2024-05-01', time: '08:15' })
  })

  // The second row has a blank message, so the text `getAppHome` hands to `requireSuccess` is
  // raised instead.
  it.each([
    ['its own message', envelope(null, 500, '统计服务不可用'), '统计服务不可用'],
    ['"获取首页数据失败" without one', envelope(null, 403, ''), '获取首页数据失败'],
  ])('a refused reply raises %s', async (_case, response, message) => {
    fake.httpHandler = () => response
    await expect(homeApi.getAppHome()).rejects.toThrow(message)
  })

  // `getAppHome` catches nothing, so a rejected `post` reaches the caller before `requireSuccess`
  // runs, and the screen sees the transport's text.
  it('passes request-layer errors on unchanged', async () => {
    fake.httpHandler = () => Promise.reject({ errMsg: 'request:fail timeout' })
    await expect(homeApi.getAppHome()).rejects.toThrow('request:fail timeout')
  })
})

describe('normalizeHomeData', () => {
  // Counts go through `getFirstValue`, which accepts 0 as an answer; a truth test here would show
  // 5 patients. TodayVisitCount comes from the container because Stats lacks it.
  it('a statistics TotalPatients of 0 wins over the container’s PatientCount', () => {
    const home = homeApi.normalizeHomeData({ Data: { Stats: { TotalPatients: 0 }, PatientCount: 5, TodayVisitCount: 3 } })
    expect(home.patientCount).toBe(0)
    expect(home.todayVisitCount).toBe(3)
  })

  // The container is chosen by truth, so an empty text moves on to the next level. In the third
  // row the statistics' 4 beats the 3 beside them; null ends as an empty record and the default 0.
  it.each([
    ['the Data member', { Data: { patientCount: 1 }, data: { patientCount: 2 }, patientCount: 3 }, 1],
    ['the data member when Data is empty', { Data: '', data: { patientCount: 2 }, patientCount: 3 }, 2],
    ['data itself without Data or data', { stats: { totalPatients: 4 }, patientCount: 3 }, 4],
    ['nothing at all', null, 0],
  ])('reads the container from %s', (_case, data, patientCount) => {
    expect(homeApi.normalizeHomeData(data).patientCount).toBe(patientCount)
  })

  // Nothing converts a count, so a caller that adds or compares counts may be handed a text.
  it('keeps the JSON type of a count', () => {
    expect(homeApi.normalizeHomeData({ Stats: { TodayVisits: '7', PendingAppointments: 2 } })).toMatchObject({
      todayVisitCount: '7',
      pendingAppointmentCount: 2,
    })
  })

  // The first list name present settles the matter even when its value is not a list; later names
  // serve only when the earlier ones are absent.
  it('a RecentAppointments record instead of a list gives no appointments, and Appointments is not tried', () => {
    const home = homeApi.normalizeHomeData({ RecentAppointments: { Id: 1 }, Appointments: [{ Id: 2 }] })
    expect(home.recentAppointments).toEqual([])
  })

  it('falls through to the later list names', () => {
    const home = homeApi.normalizeHomeData({ appointments: [{ id: 'a' }], visits: [{ id: 'v' }] })
    expect(home.recentAppointments.map((a) => a.id)).toEqual(['a'])
    expect(home.recentVisits.map((v) => v.id)).toEqual(['v'])
  })
})

describe('normalizeAppointment', () => {
  it('fills the defaults of a record without fields, the identifier from its position', () => {
    expect(homeApi.normalizeAppointment({}, 0)).toEqual({
      id: 'appointment_0',
      patientName: '未命名患者',
      date: '',
      time: '',
      type: '复诊',
      status: '待就诊',
      description: '',
    })
  })

  // Without Date or Time keys, both reads reach appoint_time: the part before the blank is the
  // date, and "14:05:00" is cut to five characters.
  it('reads date and time from one appoint_time and the name from the nested patient', () => {
    const summary = homeApi.normalizeAppointment({ appoint_time: '2024-05-01 14:05:00', Patient: { Name: '李娜' }, Remarks: '复查' }, 3)
    expect(summary).toMatchObject({ id: 'appointment_3', patientName: '李娜', date: '2024-05-01', time: '14:05', description: '复查' })
  })

  // An empty name counts as none, so the search moves one level down. The nested keys are
  // case-bound: `Name` under `Patient`, `name` under `patient`.
  it.each([
    ['a name of its own', { patientName: '甲', Patient: { Name: '乙' } }, '甲'],
    ['Name of Patient', { patient_name: '', Patient: { Name: '乙' }, patient: { name: '丙' } }, '乙'],
    ['name of patient', { Patient: { Name: '' }, patient: { name: '丙' } }, '丙'],
  ])('takes the patient name from %s', (_case, source, name) => {
    expect(homeApi.normalizeAppointment(source, 0).patientName).toBe(name)
  })
})

describe('normalizeVisit', () => {
  it('reads a visit_time of 2024-05-01 14:05:00 as date 2024-05-01 and time 14:05', () => {
    expect(homeApi.normalizeVisit({ visit_time: '2024-05-01 14:05:00' }, 0)).toMatchObject({ date: '2024-05-01', time: '14:05' })
  })

  it('fills the defaults, the identifier from its position', () => {
    expect(homeApi.normalizeVisit({}, 2)).toEqual({
      id: 'visit_2',
      patientName: '未命名患者',
      gender: '',
      age: '',
      type: '初诊',
      chiefComplaint: '',
      date: '',
      time: '',
    })
  })

  // Unlike the overview counts, an age of 0 means unknown and lets the nested patient answer. A
  // text age stays a text.
  it.each([
    ['Age 0 and no nested patient', { Age: 0 }, ''],
    ['Age 0 with the nested Patient’s age', { Age: 0, Patient: { age: 41 } }, 41],
    ['ageInt before Age', { ageInt: 36, Age: 40 }, 36],
    ['the lower-case patient last', { patient: { Age: '52' } }, '52'],
  ])('age of %s', (_case, source, age) => {
    expect(homeApi.normalizeVisit(source, 0).age).toBe(age)
  })

  // The level is chosen before the value is translated: "Male" is true, so it would win over a
  // nested patient, and then translates to "". A 0 is passed over instead.
  it.each([
    ['a capitalised "Male"', { Gender: 'Male' }, ''],
    ['the number 2', { patient_gender: 2 }, '女'],
    ['the text "2"', { gender: '2' }, '女'],
    ['0 on the record, then the nested Patient', { Gender: 0, Patient: { gender: 'male' } }, '男'],
    ['the nested patient', { patient: { Gender: '女' } }, '女'],
  ])('gender of %s', (_case, source, gender) => {
    expect(homeApi.normalizeVisit(source, 0).gender).toBe(gender)
  })

  // The nested name key differs from the appointments' one: visits read `patient_name` under
  // `Patient` and ignore `Name`.
  it('reads the name from patient_name of Patient, and the complaint from the diagnosis when there is none', () => {
    expect(homeApi.normalizeVisit({ Patient: { patient_name: '赵敏', Name: '不用' }, Diagnosis: '颈椎病' }, 0)).toMatchObject({
      patientName: '赵敏',
      chiefComplaint: '颈椎病',
    })
  })

  // The log texts are matched exactly, so rewording them in `normalizeVisit` fails this test.
  it('logs the record it got and the summary it made', () => {
    const summary = homeApi.normalizeVisit({ Id: 5 }, 0)
    const lines = fake.logs.map((entry) => entry.values)
    expect(lines).toContainEqual(['normalizeVisit 收到的原始数据:', { Id: 5 }])
    expect(lines).toContainEqual(['normalizeVisit 处理后的数据:', summary])
  })
})

describe('formatting', () => {
  it.each<[unknown, unknown]>([
    ['2024-05-01T09:30:00', '2024-05-01'],
    ['2024-05-01 14:05:00', '2024-05-01'],
    ['2024-05-01', '2024-05-01'],
    [20240501, 20240501],
    [0, ''],
    [undefined, ''],
  ])('formatDate(%j) gives %j', (value, expected) => {
    expect(formatDate(value)).toBe(expected)
  })

  // With neither "T" nor a blank, the whole text is taken as the time, so a bare date yields its
  // first five characters, "2024-". A part shorter than five, such as "9:05", is kept whole.
  it.each<[unknown, unknown]>([
    ['2024-05-01T09:30:00', '09:30'],
    ['2024-05-01 14:05:00', '14:05'],
    ['2024-05-01 9:05 上午', '9:05'],
    ['9:05', '9:05'],
    ['2024-05-01', '2024-'],
    ['', ''],
    [930, 930],
    [null, ''],
  ])('formatTime(%j) gives %j', (value, expected) => {
    expect(formatTime(value)).toBe(expected)
  })

  // Numbers and texts meet at the same key through `String(value)`. "toString" guards the
  // own-property lookup: a plain index would return the inherited function.
  it.each<[unknown, string]>([
    [0, ''],
    ['0', ''],
    [1, '男'],
    ['1', '男'],
    [2, '女'],
    ['2', '女'],
    ['男', '男'],
    ['女', '女'],
    ['male', '男'],
    ['female', '女'],
    ['Male', ''],
    ['toString', ''],
    [false, ''],
    [undefined, ''],
  ])('formatGender(%j) gives %j', (value, expected) => {
    expect(formatGender(value)).toBe(expected)
  })
})
