/*
 * Drives the visit client against a fake platform that records requests, answers them through a
 * replaceable handler and holds the stored entries. The pure parts are checked by calling them
 * directly: reading a service record, working out age, date and time, making media addresses
 * absolute, and building the request body. The service calls are checked from both ends, by what
 * reached the fake and by what came back as a visit, a result or an error. A new platform is
 * installed and signed in before each test, so a handler set in one test does not serve the next.
 * Tests whose outcome depends on the current time freeze the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, installFakePlatform, reply, signIn, type FakePlatform } from '../testing/fake'
import { STORAGE_KEYS } from '../config'
import { getFirstValue } from './fields'
import { visitApi, type VisitDraft } from './visitApi'

/**
 * Written out rather than imported from the config, so a changed service origin shows up here as
 * failing expectations.
 */
const ORIGIN = 'http://localhost:6656'
/**
 * Replaced before each test; helpers must read it when they are called and not keep a copy.
 */
let fake: FakePlatform

// Signing in is a precondition of the service calls: without the stored token they reject before
// anything is sent, as the request-layer test below shows.
beforeEach(() => {
  fake = installFakePlatform()
  signIn()
})

// Runs after failed tests too, so a clock frozen inside one test cannot leak into the next.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The newest request, so it has to be read after the call under test has finished; it is undefined
 * while nothing has been sent.
 */
const lastRequest = () => fake.requests[fake.requests.length - 1]
/**
 * The text "null" stands in for an absent body, which then parses to null instead of making
 * JSON.parse throw.
 */
const lastBody = () => JSON.parse(lastRequest().body ?? 'null')

/** What the visit form holds for a typical visit. */
const draft = (overrides: Partial<VisitDraft> = {}): VisitDraft => ({
  patientId: 12,
  patientName: '张三',
  gender: '男',
  patientAge: '35',
  date: '2024-05-01',
  time: '09:30',
  type: '复诊',
  chiefComplaint: '颈痛',
  diagnosis: '颈椎病',
  needleExam: '胸小肌左、冈上肌右侧',
  targetPoint: '',
  jiaZhen: [],
  imageUrl: 'uploads/a.png,uploads/b.png',
  ...overrides,
})

describe('normalizeVisit', () => {
  // Field spellings are mixed on purpose. The age shows the fallback: `patient_age` is empty and
  // `PatientAge` is null, so both are passed over and `Age` gives 42. A doctor id of 0 and a
  // status of false count as usable and must survive instead of turning into defaults.
  it('reads every field from its first usable source and works out the derived ones', () => {
    const visit = visitApi.normalizeVisit({
      Id: 31,
      ClinicId: 2,
      PatientId: '7',
      patient_name: '李四',
      PatientGender: '女',
      patient_age: '',
      PatientAge: null,
      Age: 42,
      doctor_id: 0,
      DoctorName: '王医生',
      Department: '骨科',
      VisitType: '复诊',
      visit_time: '2024-05-01T09:05:00',
      ChiefComplaint: '腰痛',
      diagnosis: '腰肌劳损',
      NeedleExamResult: '胸小肌左,冈上肌右侧',
      targetResult: ['风池穴左侧'],
      jia_zhen_result: '',
      before_video_url: '_doc/video/before.mp4',
      AfterVideoUrl: '/uploads/after.mp4',
      ImageUrl: 'https://cdn.example/a.png',
      Status: false,
      created_time: '2024-05-01 09:10:00',
      UpdatedTime: '2024-05-02 10:00:00',
      created_user: '王医生',
      ShareId: 'abc',
      shareEnd: '2024-06-01',
    })
    // The whole record is compared, so a field added to the visit with a defined value has to be
    // added here as well.
    expect(visit).toEqual({
      id: 31,
      clinicId: 2,
      patientId: '7',
      patientName: '李四',
      patientGender: '女',
      gender: '女',
      patientAgeInt: 42,
      age: 42,
      doctorId: 0,
      doctorName: '王医生',
      department: '骨科',
      type: '复诊',
      visitTime: '2024-05-01T09:05:00',
      date: '2024-05-01',
      time: '09:05',
      chiefComplaint: '腰痛',
      diagnosis: '腰肌劳损',
      symptoms: '',
      treatment: '',
      notes: '',
      needleExam: ['胸小肌左', '冈上肌右侧'],
      needleExamResult: '胸小肌左、冈上肌右侧',
      targetResultArray: ['风池穴左侧'],
      targetPoint: '风池穴左侧',
      jiaZhen: [],
      jiaZhenResult: '',
      beforeVideoUrl: '_doc/video/before.mp4',
      afterVideoUrl: `${ORIGIN}/uploads/after.mp4`,
      imageUrl: 'https://cdn.example/a.png',
      status: false,
      createTime: '2024-05-01 09:10:00',
      updateTime: '2024-05-02 10:00:00',
      createdUser: '王医生',
      updatedUser: '',
      share_id: 'abc',
      share_end: '2024-06-01',
    })
  })

  // Only an unusable value moves the search on: the empty text falls through to `id`, while 0 is
  // kept although it is falsy. A plain "or" in the lookup would break the third row.
  it.each([
    ['Id over id', { Id: 5, id: 6 }, 5],
    ['id when Id is the empty text', { Id: '', id: 6 }, 6],
    ['Id 0, which is a value', { Id: 0, id: 6 }, 0],
    ['the index without either', { Name: 'x' }, 'visit_9'],
  ])('the identifier: %s', (_name, source, id) => {
    expect(visitApi.normalizeVisit(source, 9).id).toBe(id)
  })

  // Each row is a list of arguments, so the last one passes the list `[{ Id: 1 }]` itself. Its
  // inner record must not be picked up: the id stays "visit_0", from the default index 0.
  it.each([[undefined], [null], ['text'], [[{ Id: 1 }]]])('a source that is not a record (%j) gives every default', (source) => {
    expect(visitApi.normalizeVisit(source)).toMatchObject({
      id: 'visit_0',
      patientName: '未知患者',
      patientGender: '男',
      gender: '男',
      age: 0,
      type: '初诊',
      visitTime: '',
      date: '',
      time: '',
      needleExam: [],
      imageUrl: '',
      status: 'active',
    })
  })

  // A text that parses as JSON but is not a list gives no items, so "123" becomes an empty list
  // and not the single item "123". Otherwise the text is split at both separators, each item is
  // trimmed, and the empty piece after the last comma is dropped.
  it.each([
    ['a JSON list text', '["胸小肌左","冈上肌右侧"]', ['胸小肌左', '冈上肌右侧'], '胸小肌左、冈上肌右侧'],
    ['items between "、" and ","', ' 胸小肌左、冈上肌右侧 , 枕下 ,', ['胸小肌左', '冈上肌右侧', '枕下'], '胸小肌左、冈上肌右侧、枕下'],
    ['a JSON text of digits', '123', [], ''],
    ['the JSON word true', 'true', [], ''],
    ['a number', 5, [], ''],
  ])('an examination field holding %s', (_name, value, list, text) => {
    // One value goes in under three different field names, which proves that the three
    // examinations share the same list rule.
    const visit = visitApi.normalizeVisit({ NeedleExamResult: value, target_result: value, jiaZhenResult: value })
    expect([visit.needleExam, visit.targetResultArray, visit.jiaZhen]).toEqual([list, list, list])
    expect([visit.needleExamResult, visit.targetPoint, visit.jiaZhenResult]).toEqual([text, text, text])
  })

  // The raw text is kept in `visitTime` even when it cannot be read; just the derived date and
  // time become empty. 30 February is refused instead of rolling over into March, and a date alone
  // counts as midnight.
  it.each([
    ['2024-05-01 09:05:00', '2024-05-01', '09:05'],
    ['2024-12-31T23:59:59', '2024-12-31', '23:59'],
    ['2024-5-1 7:03', '2024-05-01', '07:03'],
    ['2024-05-01', '2024-05-01', '00:00'],
    ['2024-02-30 10:00:00', '', ''],
    ['昨天', '', ''],
    ['', '', ''],
  ])('the visit time %j gives the local date %j and time %j', (visitTime, date, time) => {
    expect(visitApi.normalizeVisit({ visit_time: visitTime })).toMatchObject({ visitTime, date, time })
  })

  it('reads a visit time with a zone in local time', () => {
    // Months count from 0, so 4 is May and this is the same instant as the text below. At UTC-5
    // the local day is still 2024-04-30, which is why the expected date comes from the local
    // getters and is not written out.
    const ms = Date.UTC(2024, 4, 1, 1, 5)
    const local = new Date(ms)
    const visit = visitApi.normalizeVisit({ VisitTime: '2024-05-01T01:05:00Z' })
    expect(visit.date).toBe(
      `${local.getFullYear()}-${String(local.getMonth() + 1).padStart(2, '0')}-${String(local.getDate()).padStart(2, '0')}`,
    )
    expect(visit.time).toBe(`${String(local.getHours()).padStart(2, '0')}:05`)
  })
})

describe('calculateAge', () => {
  beforeEach(() => {
    // Freezes today at 15 June 2024, noon local time (month 5 is June). Only Date is faked; the
    // anniversary rows below depend on this day.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 5, 15, 12) })
  })

  // For a birth date the year difference drops by one until the anniversary is reached: 2024 -
  // 1990 is 34, so 16 June gives 33 and 15 June gives 34. Numbers take a separate path that
  // neither rounds nor parses: 2.5 stays 2.5 and -3 becomes 0.
  it.each([
    ['the text "35"', '35', 35],
    ['a number', 61, 61],
    ['a fraction', 2.5, 2.5],
    ['the number -3', -3, 0],
    ['0', 0, 0],
    ['blanks', '  ', 0],
    ['nothing', undefined, 0],
    ['a birth date whose anniversary is tomorrow', '1990-06-16', 33],
    ['a birth date whose anniversary is today', '1990-06-15', 34],
    ['a birth date of an earlier month', '1990-01-31', 34],
    ['a birth date to come', '2030-01-01', 0],
    ['an unreadable text', '三十五', 0],
    ['a text with a unit', '35岁', 0],
  ])('%s gives %j', (_name, value, years) => {
    expect(visitApi.calculateAge(value)).toBe(years)
  })

  // The empty `patient_age` is skipped and the birth date in `PatientAge` is usable, so `Age` with
  // its 50 is never reached.
  it('reads the age source of a record once into both fields, in source order', () => {
    expect(visitApi.normalizeVisit({ patient_age: '', PatientAge: '1990-06-16', Age: 50 })).toMatchObject({ patientAgeInt: 33, age: 33 })
  })
})

describe('asset addresses', () => {
  // Device folders are matched by whole name: `_doc/`, `_downloads/` and `_documents/` stay as
  // they are, while `_docs/` is treated as a service path and gets the origin. A query string must
  // come through untouched.
  it.each([
    ['uploads/a.png?e=1&s=x', `${ORIGIN}/uploads/a.png?e=1&s=x`],
    ['/uploads/a.png', `${ORIGIN}/uploads/a.png`],
    ['  https://cdn.example/a.png ', 'https://cdn.example/a.png'],
    ['http://host/a.png', 'http://host/a.png'],
    ['file:///sdcard/a.png', 'file:///sdcard/a.png'],
    ['content://media/1', 'content://media/1'],
    ['blob:http://x/1', 'blob:http://x/1'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['_doc/uniapp_temp/a.jpg', '_doc/uniapp_temp/a.jpg'],
    ['_downloads/a.jpg', '_downloads/a.jpg'],
    ['_documents/a.jpg', '_documents/a.jpg'],
    ['_docs/a.jpg', `${ORIGIN}/_docs/a.jpg`],
    ['C:\\photos\\a.jpg', 'C:\\photos\\a.jpg'],
    ['   ', ''],
    [null, ''],
  ])('buildAssetUrl(%j) gives %j', (address, url) => {
    expect(visitApi.buildAssetUrl(address)).toBe(url)
  })

  // The text splits at "," into five pieces, two of them blank. The blanks go and the other three
  // keep their order, with the device path left relative.
  it('an image list keeps only the non-empty addresses, each made absolute, without spaces', () => {
    const visit = visitApi.normalizeVisit({ image_url: ' uploads/a.png , ,_doc/b.jpg,, /uploads/c.png?e=2&s=y ' })
    expect(visit.imageUrl).toBe(`${ORIGIN}/uploads/a.png,_doc/b.jpg,${ORIGIN}/uploads/c.png?e=2&s=y`)
    expect(visitApi.buildAssetUrlList(' , ')).toBe('')
  })
})

describe('normalizeVisitList', () => {
  // The figures describe the rows received, not the service's paging: with `Total` 60 and page 3
  // in the answer, two rows still give total 2, page 1 and page size 2.
  it.each([
    ['a list', [{ Id: 1 }, {}]],
    ['Items, its paging figures not read', { Items: [{ Id: 1 }, {}], Total: 60, CurrentPage: 3, PageSize: 2, TotalPages: 30 }],
    ['a Data container holding a list', { Data: [{ Id: 1 }, {}] }],
    ['a data container with rows', { data: { rows: [{ Id: 1 }, {}] } }],
    ['a JSON text of rows', { VisitRecords: '[{"Id":1},{}]' }],
  ])('reads the rows of %s', (_name, data) => {
    const result = visitApi.normalizeVisitList(data)
    expect(result.list.map((v) => v.id)).toEqual([1, 'visit_1'])
    // The list was checked one line earlier, so it is blanked on both sides here and the
    // comparison covers the figures alone.
    expect({ ...result, list: undefined }).toEqual({ list: undefined, total: 2, currentPage: 1, pageSize: 2, totalPages: 1 })
  })

  // Positions count from 0 and include rows that have their own identifier, so the fourth row gets
  // index 3.
  it('names a row without an identifier by its position: the fourth is "visit_3"', () => {
    const result = visitApi.normalizeVisitList({ Items: [{ Id: 'a' }, { id: 'b' }, { Id: 'c' }, { patient_name: '丁' }] })
    expect(result.list[3]).toMatchObject({ id: 'visit_3', patientName: '丁' })
  })

  // A single record under `Items` is not wrapped into a list, and an unknown container name is not
  // searched. An empty result still reports one page, with a page size of 0.
  it.each([[null], [undefined], [{ Items: { Id: 1 } }], [{ Other: [{ Id: 1 }] }]])('%j gives an empty result', (data) => {
    expect(visitApi.normalizeVisitList(data)).toEqual({ list: [], total: 0, currentPage: 1, pageSize: 0, totalPages: 1 })
  })
})

describe('buildVisitPayload', () => {
  it('sends the wire fields in order, lists joined with ",", the name untrimmed', () => {
    // Texts such as the name pass through as typed, whereas an examination text is split into
    // items and trimmed on the way: " 左侧枕下 " is sent without its blanks.
    const payload = visitApi.buildVisitPayload(
      draft({ patientName: ' 张三 ', doctorName: '王医生', needleExam: ['胸小肌左', '冈上肌右侧'], jiaZhen: ' 左侧枕下 ' }),
    )
    // `toEqual` ignores the order of keys, so the wire order needs this check of its own.
    expect(Object.keys(payload)).toEqual([
      'patient_id',
      'patient_name',
      'patient_gender',
      'patient_age',
      'ageInt',
      'doctor_id',
      'doctor_name',
      'department',
      'visit_time',
      'visit_type',
      'chief_complaint',
      'diagnosis',
      'symptoms',
      'treatment',
      'notes',
      'needle_exam_result',
      'target_result',
      'jia_zhen_result',
      'before_video_url',
      'after_video_url',
      'image_url',
    ])
    // Fields the draft lacks, such as the doctor id, are sent as empty texts and not left out. The
    // age goes out twice: as held ("35") and as the number 35.
    expect(payload).toEqual({
      patient_id: 12,
      patient_name: ' 张三 ',
      patient_gender: '男',
      patient_age: '35',
      ageInt: 35,
      doctor_id: '',
      doctor_name: '王医生',
      department: '',
      visit_time: '2024-05-01 09:30:00',
      visit_type: '复诊',
      chief_complaint: '颈痛',
      diagnosis: '颈椎病',
      symptoms: '',
      treatment: '',
      notes: '',
      needle_exam_result: '胸小肌左,冈上肌右侧',
      target_result: '',
      jia_zhen_result: '左侧枕下',
      before_video_url: '',
      after_video_url: '',
      image_url: 'uploads/a.png,uploads/b.png',
    })
  })

  // In the payload 0 counts as missing, unlike when a record is read, so an unknown age of 0 gives
  // way to `patientAge`. A birth date is sent unchanged as `patient_age`, and `ageInt` carries the
  // years worked out from it, 33 on the frozen day.
  it.each([
    ['patientAgeInt before patientAge', { patientAgeInt: 40, patientAge: '35' }, 40, 40],
    ['patientAge when patientAgeInt is 0', { patientAgeInt: 0, patientAge: '1990-06-16' }, '1990-06-16', 33],
    ['"" without either', { patientAgeInt: undefined, patientAge: '' }, '', 0],
  ])('the age value: %s', (_name, overrides, age, ageInt) => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 5, 15, 12) })
    expect(visitApi.buildVisitPayload(draft(overrides))).toMatchObject({ patient_age: age, ageInt })
  })

  it.each([
    ['patientGender before gender', { patientGender: '女', gender: '男' }, '女'],
    ['gender when patientGender is empty', { patientGender: '', gender: '女' }, '女'],
    ['"" without either', { gender: undefined }, ''],
  ])('the gender: %s', (_name, overrides, gender) => {
    expect(visitApi.buildVisitPayload(draft(overrides)).patient_gender).toBe(gender)
  })

  // A visit time that is present settles the matter: if it cannot be read the result is empty,
  // with no fall back to `date`. A time without a date is ignored and the current moment is used.
  // A time of five characters gets ":00" appended, and a longer one is taken as it stands.
  it.each([
    ['a date and a time of HH:MM', { date: '2024-05-01', time: '09:30' }, '2024-05-01 09:30:00'],
    ['a date and a time with seconds', { date: '2024-05-01', time: '09:30:15' }, '2024-05-01 09:30:15'],
    ['a date and no time', { date: '2024-05-01', time: '' }, '2024-05-01 00:00:00'],
    ['neither', { date: '', time: '09:30' }, '2024-06-15 08:07:06'],
    ['a visit time, which wins', { visitTime: '2024-03-02T7:08:09', date: '2024-05-01' }, '2024-03-02 07:08:09'],
    ['an unreadable visit time', { visitTime: '下午', date: '2024-05-01' }, ''],
  ])('the visit time from %s', (_name, overrides, visitTime) => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 5, 15, 8, 7, 6) })
    expect(visitApi.buildVisitPayload(draft(overrides)).visit_time).toBe(visitTime)
  })

  // A draft of just a date stands for the barest input: the type is the one text here with a
  // default other than the empty text.
  it('sends "初诊" without a type and "" for missing texts', () => {
    const payload = visitApi.buildVisitPayload({ date: '2024-05-01' })
    expect(payload).toMatchObject({ patient_id: '', patient_name: '', visit_type: '初诊', needle_exam_result: '', image_url: '' })
  })

  // The wire joins with "," and the screen with "、", and reading splits at both. The last step
  // feeds the normalized visit back in, where the payload is built from the shown `targetPoint`
  // text, so an unchanged visit must send the same value again.
  it('sends three targets joined with "," and reads them back as the same three, shown with "、"', () => {
    const payload = visitApi.buildVisitPayload(draft({ targetPoint: '风池穴左侧、第二颈椎棘突,腰椎棘突' }))
    expect(payload.target_result).toBe('风池穴左侧,第二颈椎棘突,腰椎棘突')
    const visit = visitApi.normalizeVisit({ TargetResult: payload.target_result })
    expect(visit.targetResultArray).toEqual(['风池穴左侧', '第二颈椎棘突', '腰椎棘突'])
    expect(visit.targetPoint).toBe('风池穴左侧、第二颈椎棘突、腰椎棘突')
    expect(visitApi.buildVisitPayload(visit).target_result).toBe(payload.target_result)
  })
})

describe('service calls', () => {
  it.each([
    ['no keyword', [1, 1000, ''], '?currentPage=1&pageSize=1000'],
    ['the default page and size', [], '?currentPage=1&pageSize=10'],
    ['a keyword, percent-encoded', [2, 5, '张 a&b=c'], `?currentPage=2&pageSize=5&keyword=${encodeURIComponent('张 a&b=c')}`],
  ])('getVisitsByPage with %s', async (_name, args, query) => {
    // `Total` is 99 for a single row, so the expected total of 1 shows that the service's count is
    // not used.
    fake.httpHandler = () => envelope({ Items: [{ Id: 1, patient_name: '甲' }], Total: 99 })
    const result = await visitApi.getVisitsByPage(...(args as [number?, number?, string?]))
    expect(lastRequest()).toMatchObject({ method: 'GET', url: `${ORIGIN}/api/VisitRecord/list${query}` })
    expect(lastRequest().headers).toMatchObject({ accept: 'text/plain', Authorization: 'Bearer fake-token' })
    expect(result).toMatchObject({ total: 1, list: [{ id: 1, patientName: '甲' }] })
  })

  // The id asked for is "5 6" and the one returned is 5, so the result can come only from the
  // answer. The blank must travel as %20.
  it.each([
    ['its VisitRecord member', { VisitRecord: { Id: 5, patient_name: '乙' } }],
    ['its visitRecord member', { visitRecord: { Id: 5, patient_name: '乙' } }],
    ['data itself', { Id: 5, patient_name: '乙' }],
  ])('getVisitById reads %s and sends the id encoded', async (_name, data) => {
    fake.httpHandler = () => envelope(data)
    const visit = await visitApi.getVisitById('5 6')
    expect(lastRequest().url).toBe(`${ORIGIN}/api/VisitRecord/item?id=5%206`)
    expect(lastRequest().headers.accept).toBe('text/plain')
    expect(visit).toMatchObject({ id: 5, patientName: '乙' })
  })

  it('createVisit posts the payload; a reply without a record gives "visit_{ms}"', async () => {
    // The fallback id is made from the current time in ms. Freezing the clock lets the expectation
    // below compute the same number.
    vi.useFakeTimers({ now: new Date(2024, 5, 15, 8, 0, 0) })
    fake.httpHandler = () => envelope(null)
    const visit = await visitApi.createVisit(draft())
    expect(lastRequest()).toMatchObject({ method: 'POST', url: `${ORIGIN}/api/VisitRecord/add` })
    expect(lastRequest().headers).toMatchObject({ accept: 'text/plain', 'Content-Type': 'application/json' })
    expect(lastBody()).toEqual(visitApi.buildVisitPayload(draft()))
    expect(visit).toMatchObject({ id: `visit_${Date.now()}`, patientName: '未知患者' })
  })

  it('createVisit reads the saved record', async () => {
    fake.httpHandler = () => envelope({ VisitRecord: { Id: 77, patient_name: '张三' } })
    expect(await visitApi.createVisit(draft())).toMatchObject({ id: 77, patientName: '张三' })
  })

  // The two rows take different paths. Null data is replaced by a record holding just the id sent;
  // a record without an identifier first gets a generated "visit_{ms}" name, which is then swapped
  // for the id sent.
  it.each([
    ['no record', null],
    ['a record without an identifier', { patient_name: '丁' }],
  ])('updateVisit sends Id last and keeps the id sent when the answer has %s', async (_name, data) => {
    fake.httpHandler = () => envelope(data)
    const visit = await visitApi.updateVisit('88', draft())
    const body = lastBody()
    expect(lastRequest().url).toBe(`${ORIGIN}/api/VisitRecord/update`)
    expect(Object.keys(body).at(-1)).toBe('Id')
    expect(body).toEqual({ ...visitApi.buildVisitPayload(draft()), Id: '88' })
    expect(visit.id).toBe('88')
  })

  // The id keeps its type: the number 88 comes back as a number. The draft's own values are not
  // copied into the result, so a caller cannot take it for the saved visit.
  it('an update whose answer carries no record gives defaults besides the id', async () => {
    fake.httpHandler = () => envelope(null)
    const visit = await visitApi.updateVisit(88, draft())
    expect(visit).toEqual({ ...visitApi.normalizeVisit({}), id: 88 })
  })

  it('updateVisit takes the identifier of the answer when it has one', async () => {
    fake.httpHandler = () => envelope({ visitRecord: { Id: 90, diagnosis: '颈椎病' } })
    expect(await visitApi.updateVisit(88, draft())).toMatchObject({ id: 90, diagnosis: '颈椎病' })
  })

  // The answer's data, here the count 2, is handed back as it came.
  it.each([
    ['one id, sent as a list of one', 3, [3]],
    ['a list, unchanged', [3, '4'], [3, '4']],
  ])('deleteVisit with %s', async (_name, ids, sent) => {
    fake.httpHandler = () => envelope(2)
    expect(await visitApi.deleteVisit(ids)).toBe(2)
    expect(lastRequest().url).toBe(`${ORIGIN}/api/VisitRecord/delete`)
    expect(lastRequest().headers).toMatchObject({ accept: 'text/plain', 'Content-Type': 'application/json' })
    expect(lastBody()).toEqual({ ids: sent })
  })

  // A count of 0 is treated like no count at all, so the caller gets the ids that were sent.
  it.each([[0], [''], [null]])('deleteVisit whose data is %j gives the ids sent', async (data) => {
    fake.httpHandler = () => envelope(data)
    expect(await visitApi.deleteVisit(5)).toEqual({ deletedIds: [5] })
  })

  // These two calls do not check the code, so a refusal resolves instead of rejecting and the
  // caller has to look at `code` itself.
  it('updateShareInfo and cancelShare hand back the whole answer, even a refusal', async () => {
    fake.httpHandler = () => envelope(null, 404, '就诊记录不存在')
    const refused = { code: 404, message: '就诊记录不存在', data: null }
    expect(await visitApi.updateShareInfo(4, '2024-05-01 23:59:59')).toEqual(refused)
    expect(lastRequest().url).toBe(`${ORIGIN}/api/VisitRecord/share-update`)
    expect(lastBody()).toEqual({ Id: 4, ShareEnd: '2024-05-01 23:59:59' })
    expect(await visitApi.cancelShare(4)).toEqual(refused)
    expect(lastRequest().url).toBe(`${ORIGIN}/api/VisitRecord/share-cancel`)
    expect(lastRequest().headers).toMatchObject({ accept: 'text/plain', 'Content-Type': 'application/json' })
    expect(lastBody()).toEqual({ Id: 4 })
  })

  // Each call is wrapped in a function because this table is built while the tests are collected,
  // before any platform is installed.
  const calls: Array<[string, () => Promise<unknown>, string]> = [
    ['getVisitsByPage', () => visitApi.getVisitsByPage(), '获取就诊记录失败'],
    ['getVisitById', () => visitApi.getVisitById(1), '获取就诊详情失败'],
    ['createVisit', () => visitApi.createVisit(draft()), '新增就诊记录失败'],
    ['updateVisit', () => visitApi.updateVisit(1, draft()), '更新就诊记录失败'],
    ['deleteVisit', () => visitApi.deleteVisit(1), '删除失败'],
  ]

  it.each(calls)('%s fails with the answer’s message when the code is not 200', async (_name, call) => {
    fake.httpHandler = () => envelope(null, 404, '就诊记录不存在')
    await expect(call()).rejects.toThrow('就诊记录不存在')
  })

  // The code must be the number 200: the text "200" counts as a failure, and with an empty message
  // the call's own text is used. An empty body ends the same way.
  it.each(calls)('%s fails with its own text without a message or a body', async (_name, call, text) => {
    fake.httpHandler = () => reply({ code: '200', message: '' })
    await expect(call()).rejects.toThrow(text)
    fake.httpHandler = () => reply('')
    await expect(call()).rejects.toThrow(text)
  })

  it('passes the request layer’s failures on unchanged', async () => {
    fake.store.entries.delete(STORAGE_KEYS.TOKEN)
    await expect(visitApi.getVisitsByPage()).rejects.toThrow('未登录，请先登录')
    await expect(visitApi.cancelShare(1)).rejects.toThrow('未登录，请先登录')
    // Nothing was recorded, so the missing token is noticed before a request leaves.
    expect(fake.requests).toEqual([])
    signIn()
    // Here the HTTP status itself fails, and so even a share call, which accepts any answer code,
    // rejects.
    fake.httpHandler = () => reply({ message: '服务器忙' }, 503)
    await expect(visitApi.updateShareInfo(1, '')).rejects.toThrow('服务器忙')
  })
})

describe('stored visit and preset patient', () => {
  // The constant assertion keeps each row a fixed tuple, so key, value and functions retain their
  // own types. The values cover a number, a text of digits and a name.
  const accessors = [
    [
      'current visit id',
      STORAGE_KEYS.CURRENT_VISIT_ID,
      15,
      visitApi.getCurrentVisitId,
      visitApi.setCurrentVisitId,
      visitApi.clearCurrentVisitId,
    ],
    [
      'preset patient id',
      STORAGE_KEYS.VISIT_PATIENT_ID,
      '9',
      visitApi.getVisitPatientId,
      visitApi.setVisitPatientId,
      visitApi.clearVisitPatientId,
    ],
    [
      'preset patient name',
      STORAGE_KEYS.VISIT_PATIENT_NAME,
      '王五',
      visitApi.getVisitPatientName,
      visitApi.setVisitPatientName,
      visitApi.clearVisitPatientName,
    ],
  ] as const

  // The empty text means "nothing stored", both before the first write and after clearing. Storing
  // as JSON keeps the type: the number 15 is read back as a number, the text "9" as a text.
  it.each(accessors)('the %s is stored as JSON, read back and cleared', (_name, key, value, read, write, clear) => {
    expect(read.call(visitApi)).toBe('')
    // The rows mix ids and names, so no single value type suits all the setters; the cast lets
    // each row pass its own value.
    expect(write.call(visitApi, value as never)).toBe(true)
    expect(fake.store.entries.get(key)).toBe(JSON.stringify(value))
    expect(read.call(visitApi)).toBe(value)
    expect(clear.call(visitApi)).toBe(true)
    expect(read.call(visitApi)).toBe('')
  })

  // Writing and clearing report a refusal by returning false, so callers have to check the result
  // instead of catching an error.
  it.each(accessors)('a store that refuses the %s never throws', (_name, _key, value, _read, write, clear) => {
    fake.store.refuse = true
    expect(write.call(visitApi, value as never)).toBe(false)
    expect(clear.call(visitApi)).toBe(false)
  })
})

// Compares identity, not behaviour: a wrapper or a copy of the reader would fail.
it('offers the one shared reader of first usable values', () => {
  expect(visitApi.getFirstValue).toBe(getFirstValue)
})
