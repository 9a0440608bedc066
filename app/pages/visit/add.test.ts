/*
 * Drives the visit form from opening to saving against a fake platform. `service` answers its
 * requests, `open` pushes it over the visit list, and the checks compare the screen's state with
 * the requests, toasts, logs, navigations and stored keys that were recorded. Time stands at `NOW`
 * and moves when a test advances it, so the search, blur and go-back delays can be checked to the
 * millisecond. Tests that need a refusal or a late answer wrap or replace `fake.httpHandler`,
 * usually after `service` has set it, because lookups and saves pass through the same handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, installFakePlatform, openScreen, signIn, type FakePlatform } from '../../testing/fake'
import type { HttpRequest, HttpResponse } from '../../platform'
import { MEDIA_ORIGIN, STORAGE_KEYS } from '../../config'
import { patientApi } from '../../api/patientApi'
import { visitApi } from '../../api/visitApi'
import type { VisitAddScreen } from './add'
import { KEPT_TEXT, outbox } from '../../api/outbox'

let fake: FakePlatform

/** 2024-05-06 09:07:05 local time, when every test runs */
const NOW = new Date(2024, 4, 6, 9, 7, 5)

/**
 * A visit in the service's own field names. Examination results and photos are each one
 * comma-separated string, so loading has to take them apart and saving has to join them again. The
 * empty `jia_zhen_result` and `after_video_url` cover fields with nothing recorded.
 */
const storedVisit = {
  Id: 31,
  patient_id: 12,
  patient_name: '赵敏',
  patient_gender: '女',
  patient_age: 47,
  department: '针灸推拿科',
  visit_type: '复诊',
  visit_time: '2024-03-02 14:30:00',
  chief_complaint: '颈痛',
  diagnosis: '颈椎病',
  symptoms: '头晕',
  treatment: '针刀',
  notes: '复查',
  needle_exam_result: '胸小肌左,冈上肌右侧',
  target_result: '风池穴左侧',
  jia_zhen_result: '',
  before_video_url: '_doc/before.mp4',
  after_video_url: '',
  image_url: '/uploads/a.png,/uploads/b.png',
}

/**
 * The second name contains the first, so "张" fits both while "张伟" is the exact name of one. One
 * has a medical history to prefill the diagnosis from, the other an empty one.
 */
const demoPatients = [
  { Id: 1, Name: '张伟', Gender: '男', Age: 45, Phone: '13800000001', MedicalHistory: '腰椎间盘突出' },
  { Id: 2, Name: '张伟华', Gender: '男', Age: 52, Phone: '13800000002', MedicalHistory: '' },
]

/**
 * Leaving a field out and passing null differ: the defaults in `service` apply to undefined, so an
 * omitted visit is `storedVisit`, while null reaches the handler and is refused with 404.
 */
interface Service {
  visit?: Record<string, unknown> | null
  patient?: Record<string, unknown> | null
  patients?: Array<Record<string, unknown>>
}

/**
 * Answers like the clinic service: the visit and the patient asked for (a null one is refused),
 * the patient list, and add/update with what was saved (a new visit gets the id 77, a new patient 88).
 */
function service({ visit = storedVisit, patient = demoPatients[0], patients = demoPatients }: Service = {}) {
  fake.httpHandler = (req: HttpRequest): HttpResponse => {
    if (req.url.includes('/api/VisitRecord/item')) return visit ? envelope(visit) : envelope(null, 404, '记录不存在')
    if (req.url.includes('/api/Patients/item')) return patient ? envelope(patient) : envelope(null, 404, '患者不存在')
    // The keyword and page size are ignored: every search gets the whole given list. A test that
    // expects one person out of several therefore checks the form's own matching.
    if (req.url.includes('/api/Patients/list')) return envelope({ Items: patients })
    // Whatever is not one of the reads above is taken for a save and echoed back with its id.
    const body = JSON.parse(req.body ?? '{}')
    if (req.url.includes('/api/Patients/add')) return envelope({ ...body, Id: 88 })
    // An update carries its `Id` and keeps it, 31 for example; an added visit has none and gets
    // 77.
    return envelope({ ...body, Id: body.Id ?? 77 })
  }
}

/** The form pushed over the visit list, as the list's "+" or the detail's "编辑" opens it. */
function open(query: Record<string, string> = {}): Promise<VisitAddScreen> {
  // An empty query adds no "?", so the plain add-mode address is opened.
  const search = new URLSearchParams(query).toString()
  return openScreen<VisitAddScreen>(fake, `/pages/visit/add${search ? `?${search}` : ''}`, ['/pages/visit/list'])
}

/**
 * Every POST in sending order, patient adds included; a test that may add a patient first has to
 * filter by path.
 */
const saves = () =>
  fake.requests.filter((r) => r.method === 'POST').map((r) => ({ path: new URL(r.url).pathname, body: JSON.parse(r.body ?? '{}') }))
const searches = () => fake.requests.filter((r) => r.url.includes('/api/Patients/list')).map((r) => new URL(r.url).searchParams)
/**
 * The raw text in the store, which is JSON: the string id "31" reads as '"31"' with quotes, the
 * number 77 as '77'.
 */
const stored = (key: string) => fake.store.entries.get(key)

beforeEach(() => {
  vi.useFakeTimers()
  // Fixed before any form opens, since add mode takes its date, its time and the second overlay
  // line from the clock.
  vi.setSystemTime(NOW)
  fake = installFakePlatform()
  signIn()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('opening', () => {
  it('without a query opens empty in add mode at the present, and forgets the current visit', async () => {
    // Left over from an earlier visit, so that its removal on opening can be seen.
    fake.store.entries.set(STORAGE_KEYS.CURRENT_VISIT_ID, '31')
    const screen = await open()
    expect(screen.state).toMatchObject({
      isEdit: false,
      visitId: '',
      statusBarHeight: 24,
      selectedPatientId: '',
      typeIndex: 0,
      needleExamResult: '',
      targetResult: '',
      jiaZhenResult: '',
      watermarkText1: 'Tavolin / 测试诊所',
      watermarkText2: '2024-05-06 09:07:05',
    })
    // The form's time stops at the minute, while the overlay line above keeps the seconds.
    expect(screen.state.form).toMatchObject({ patientName: '', patientGender: '男', date: '2024-05-06', time: '09:07', type: '初诊' })
    expect(stored(STORAGE_KEYS.CURRENT_VISIT_ID)).toBeUndefined()
    expect(fake.requests).toHaveLength(0)
  })

  it('a user without a clinic name gets "Tavolin" in the overlay lines', async () => {
    // Replaces the user signed in by `beforeEach` with one that has no clinic name; the part after
    // the slash is the one that falls back.
    signIn({ userInfo: { id: 7 } })
    const screen = await open()
    expect(screen.state.watermarkText1).toBe('Tavolin / Tavolin')
  })

  it('with an `id` loads the visit into the form and stores it as the current visit', async () => {
    service()
    const screen = await open({ id: '31' })
    // `visitId` stays the string from the query, while the patient's id is the number from the
    // record. The commas of the needle result have become "、", the separator the form works with.
    expect(screen.state).toMatchObject({
      isEdit: true,
      visitId: '31',
      loading: false,
      selectedPatientId: 12,
      typeIndex: 1,
      needleExamResult: '胸小肌左、冈上肌右侧',
      targetResult: '风池穴左侧',
      jiaZhenResult: '',
      beforeVideoUrl: '_doc/before.mp4',
      afterVideoUrl: '',
    })
    // An exact comparison, so a form field gained or lost fails here. "2024-03-02 14:30:00" is
    // split into the date and the time to the minute. The age stays the number 47, unlike the
    // string a linked patient brings.
    expect(screen.state.form).toEqual({
      patientName: '赵敏',
      patientGender: '女',
      patientAgeInt: 47,
      date: '2024-03-02',
      time: '14:30',
      type: '复诊',
      chiefComplaint: '颈痛',
      diagnosis: '颈椎病',
      symptoms: '头晕',
      treatment: '针刀',
      notes: '复查',
      department: '针灸推拿科',
    })
    // Addresses starting with "/" get the media origin in front, in the order of the stored list.
    expect(screen.state.imageList.map((photo) => photo.url)).toEqual([
      'http://localhost:6656/uploads/a.png',
      'http://localhost:6656/uploads/b.png',
    ])
    // Two photos, two ids: an id shared by photos of one load would make the set smaller.
    expect(new Set(screen.state.imageList.map((photo) => photo.id)).size).toBe(2)
    // An empty result gives a card its own hint, worded for that examination.
    expect(screen.examCards.map((card) => card.text)).toEqual(['已选：胸小肌左、冈上肌右侧', '已选：风池穴左侧', '未选择查体部位'])
    expect(stored(STORAGE_KEYS.CURRENT_VISIT_ID)).toBe('"31"')
  })

  it.each([
    ['an empty visit time leaves both pickers empty', '', '', ''],
    ['an unreadable visit time keeps the present', '下午三点', '2024-05-06', '09:07'],
  ])('%s', async (_case, visitTime, date, time) => {
    service({ visit: { ...storedVisit, visit_time: visitTime } })
    const screen = await open({ id: '31' })
    // Empty and unreadable are kept apart: an empty time clears the pickers, while "下午三点" cannot
    // be parsed and leaves the values of `NOW`.
    expect(screen.state.form).toMatchObject({ date, time })
  })

  it('a kind that is not offered stays in the form, with the picker at its first option', async () => {
    service({ visit: { ...storedVisit, visit_type: '急诊', patient_age: 0 } })
    const screen = await open({ id: '31' })
    expect(screen.state.typeIndex).toBe(0)
    // The picker's fallback to index 0 must not write "初诊" into the form, or opening the visit
    // would already change its kind. A visit's stored age of 0 becomes an empty field.
    expect(screen.state.form).toMatchObject({ type: '急诊', patientAgeInt: '' })
  })

  it('a failing load says "加载就诊记录失败" and stays in edit mode', async () => {
    service({ visit: null })
    const screen = await open({ id: '31' })
    // The form's fixed text is shown, not the service's "记录不存在".
    expect(fake.lastToast()).toEqual({ title: '加载就诊记录失败', icon: 'none' })
    // The id and edit mode survive the failure, with `loadFailed` set to tell this form from one
    // that holds its record.
    expect(screen.state).toMatchObject({ isEdit: true, visitId: '31', loading: false, loadFailed: true })
  })
})

describe('the preset patient', () => {
  it('from `patientId` links the patient, fills the diagnosis from the medical history and clears the stored preset', async () => {
    service()
    // A stored preset for someone else: the query's patient must win, and both stored keys must
    // go, or a later form opened without a query would pick them up.
    fake.store.entries.set(STORAGE_KEYS.VISIT_PATIENT_ID, '"9"')
    fake.store.entries.set(STORAGE_KEYS.VISIT_PATIENT_NAME, '"旧名字"')
    const screen = await open({ patientId: '1' })
    expect(fake.requests[0].url).toContain('/api/Patients/item?id=1')
    expect(screen.state).toMatchObject({ selectedPatientId: 1, isNewPatient: false })
    // The age arrives as text, "45", and the empty diagnosis takes over the medical history.
    expect(screen.state.form).toMatchObject({ patientName: '张伟', patientGender: '男', patientAgeInt: '45', diagnosis: '腰椎间盘突出' })
    expect(stored(STORAGE_KEYS.VISIT_PATIENT_ID)).toBeUndefined()
    expect(stored(STORAGE_KEYS.VISIT_PATIENT_NAME)).toBeUndefined()
  })

  it('from the store when the query names none', async () => {
    service({ patient: { Id: 5, Name: '王芳', Gender: '', Age: 0 } })
    fake.store.entries.set(STORAGE_KEYS.VISIT_PATIENT_ID, '5')
    const screen = await open()
    expect(fake.requests[0].url).toContain('/api/Patients/item?id=5')
    expect(screen.state.selectedPatientId).toBe(5)
    // Missing details of a linked patient: an empty gender leaves the form's "男", and an age of 0
    // is kept as "0", not blanked as it is for a loaded visit.
    expect(screen.state.form).toMatchObject({ patientName: '王芳', patientGender: '男', patientAgeInt: '0', diagnosis: '' })
  })

  it('that cannot be read keeps the preset id linked with the stored name, logged and not shown', async () => {
    service({ patient: null })
    fake.store.entries.set(STORAGE_KEYS.VISIT_PATIENT_NAME, '"李娜"')
    const screen = await open({ patientId: '3' })
    // Without a record there is no numeric id to take over, so the string from the query stays
    // linked. The name can come from the store alone.
    expect(screen.state.selectedPatientId).toBe('3')
    expect(screen.state.form.patientName).toBe('李娜')
    expect(fake.toasts).toEqual([])
    expect(fake.logs.some((entry) => entry.level === 'error' && entry.values[0] === '加载预置患者失败')).toBe(true)
    expect(stored(STORAGE_KEYS.VISIT_PATIENT_NAME)).toBeUndefined()
  })

  it('given only as a stored name shows the name without linking a patient or the "新增" tag', async () => {
    fake.store.entries.set(STORAGE_KEYS.VISIT_PATIENT_NAME, '"李娜"')
    const screen = await open()
    expect(screen.state.form.patientName).toBe('李娜')
    expect(screen.state.selectedPatientId).toBe('')
    // The "新增" tag goes with typing; a preset name was not typed, even though no patient is linked
    // to it.
    expect(screen.showNewTag).toBe(false)
    expect(fake.requests).toHaveLength(0)
  })

  it('keeps a diagnosis the form already holds', async () => {
    service()
    const screen = await open()
    // Filled in before the patient is applied, whose medical history would otherwise become the
    // diagnosis.
    screen.state.form.diagnosis = '肩周炎'
    screen.applyPatient({ id: 1, name: '张伟', gender: '男', age: 45, medicalHistory: '腰椎间盘突出' })
    expect(screen.state.form.diagnosis).toBe('肩周炎')
  })
})

describe('the patient search', () => {
  it('opens on focus and searches the current name 100 ms later, five patients of the first page', async () => {
    service()
    const screen = await open()
    screen.onNameFocus()
    expect(screen.state.showDropdown).toBe(true)
    // 99 ms and then 1 ms more pin the delay to exactly 100 ms.
    await vi.advanceTimersByTimeAsync(99)
    expect(searches()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    // The name is still empty, so the request carries no `keyword` at all; the exact comparison
    // would show an empty one.
    expect(searches().map((q) => Object.fromEntries(q))).toEqual([{ currentPage: '1', pageSize: '5' }])
    expect(screen.state.filteredPatients.map((p) => p.name)).toEqual(['张伟', '张伟华'])
  })

  it('typing unlinks the patient, shows "新增", and searches the trimmed text 300 ms after the last key', async () => {
    service()
    const screen = await open({ patientId: '1' })
    // Assigning `screen.patientName` is what typing does: it unlinks the patient and schedules a
    // search. Tests that write `state.form.patientName` set the text without going through it.
    screen.patientName = '张'
    await vi.advanceTimersByTimeAsync(200)
    // Typed 200 ms after the first key, which restarts the wait: the search is due at 200 + 300 =
    // 500 ms, not at 300. The check after 299 more milliseconds therefore stands at 499 and finds
    // none.
    screen.patientName = ' 张伟 '
    expect(screen.state).toMatchObject({ selectedPatientId: '', isNewPatient: true, showDropdown: true })
    expect(screen.showNewTag).toBe(true)
    await vi.advanceTimersByTimeAsync(299)
    expect(searches()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(searches().map((q) => q.get('keyword'))).toEqual(['张伟'])
  })

  it('an answer overtaken by a later search does not replace its list', async () => {
    // Collects the resolvers instead of answering, so the test chooses the order: index 0 belongs
    // to the search for "张", index 1 to the one for "王".
    const answers: Array<(response: HttpResponse) => void> = []
    fake.httpHandler = () => new Promise((resolve) => answers.push(resolve))
    const screen = await open()
    screen.patientName = '张'
    await vi.advanceTimersByTimeAsync(300)
    screen.patientName = '王'
    await vi.advanceTimersByTimeAsync(300)
    answers[1](envelope({ Items: [{ Id: 2, Name: '王芳' }] }))
    // The older answer arrives last. If the list simply took whatever came in, it would end on 张伟
    // and 张伟华 although the field says "王".
    answers[0](envelope({ Items: demoPatients }))
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.state.filteredPatients.map((p) => p.name)).toEqual(['王芳'])
  })

  it('a failing search is logged and empties the list', async () => {
    service()
    const screen = await open()
    // Fills the list first, so that the empty list at the end is the work of the failed search and
    // not the initial state.
    screen.patientName = '张'
    await vi.advanceTimersByTimeAsync(300)
    fake.httpHandler = () => envelope(null, 500, '服务繁忙')
    screen.patientName = '张三'
    await vi.advanceTimersByTimeAsync(300)
    expect(screen.state.filteredPatients).toEqual([])
    expect(fake.logs.some((entry) => entry.values[0] === '搜索患者失败')).toBe(true)
    expect(fake.toasts).toEqual([])
  })

  it('closes 150 ms after the field is left, unless it is entered again', async () => {
    service()
    const screen = await open()
    screen.onNameFocus()
    screen.onNameBlur()
    await vi.advanceTimersByTimeAsync(149)
    expect(screen.state.showDropdown).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(screen.state.showDropdown).toBe(false)
    screen.onNameFocus()
    screen.onNameBlur()
    await vi.advanceTimersByTimeAsync(100)
    // Entered again 100 ms into the 150 ms wait, so the pending close must be cancelled; the 500
    // ms that follow run well past its due time.
    screen.onNameFocus()
    await vi.advanceTimersByTimeAsync(500)
    expect(screen.state.showDropdown).toBe(true)
  })

  it.each([
    ['a stored 0', 0, '0', '0'],
    ['no age', '', '', ''],
  ])('a picked patient with %s shows and sends it as it is', async (_, age, shown, sent) => {
    service({ patients: [{ ...demoPatients[0], Age: age }] })
    const screen = await open()
    screen.patientName = '张伟'
    await vi.advanceTimersByTimeAsync(300)
    screen.selectPatient(screen.state.filteredPatients[0])
    expect(screen.state.form.patientAgeInt).toBe(shown)
    await screen.saveVisit()
    // The text is sent as shown, so "0" and "" stay different, while `ageInt` is 0 in both cases.
    expect(saves()[0].body).toMatchObject({ patient_age: sent, ageInt: 0 })
  })

  it('a tap on a row links that patient, closes the list and says "已选择 {name}"', async () => {
    service()
    const screen = await open()
    screen.patientName = '张'
    await vi.advanceTimersByTimeAsync(300)
    screen.selectPatient(screen.state.filteredPatients[1])
    expect(screen.state).toMatchObject({ selectedPatientId: 2, isNewPatient: false, showDropdown: false })
    // This patient has no medical history, so the diagnosis stays empty.
    expect(screen.state.form).toMatchObject({ patientName: '张伟华', patientAgeInt: '52', diagnosis: '' })
    expect(screen.showNewTag).toBe(false)
    expect(fake.lastToast()).toEqual({ title: '已选择 张伟华', icon: 'success', duration: 1500 })
  })

  it.each([
    ['a name that was typed links nothing', '张伟', true, [demoPatients[0]], '', []],
    ['an untyped name with one patient found links it with a toast', '张', false, [demoPatients[1]], 2, ['已选择 张伟华']],
    ['an untyped phone number links its patient quietly', '13800000002', false, demoPatients, 2, []],
    ['an untyped name matching none of several links nothing', '张', false, demoPatients, '', []],
  ])('the confirm key: %s, and closes the list', async (_case, name, typed, found, linked, toasts) => {
    const screen = await open()
    // The state is set by hand, without typing or a search, so each row tests the confirm key
    // alone. `isNewPatient` is what marks a name as typed: then even an exact match stays
    // unlinked. Untyped text links a sole result whatever it says, or, among several, the patient
    // whose phone number it equals.
    screen.state.form.patientName = name
    screen.state.isNewPatient = typed
    screen.state.showDropdown = true
    // The list holds normalized patients, so the raw rows are converted as the API does.
    screen.state.filteredPatients = found.map((p) => patientApi.normalizePatient(p))
    screen.onNameConfirm()
    expect(screen.state.selectedPatientId).toBe(linked)
    expect(screen.state.showDropdown).toBe(false)
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts)
  })
})

describe("the name field's keys", () => {
  /** the form with the list open on 张伟 and 张伟华, found for a typed "张" */
  async function typedZhang() {
    service()
    const screen = await open()
    screen.onNameFocus()
    screen.patientName = '张'
    // Typing replaces the search that focusing had scheduled, so one request is made here. The
    // Escape test counts on that.
    await vi.advanceTimersByTimeAsync(300)
    return screen
  }

  it.each([
    ['ArrowDown goes to the first', ['ArrowDown'], 0],
    ['ArrowDown again to the next', ['ArrowDown', 'ArrowDown'], 1],
    ['ArrowDown past the last goes round to the first', ['ArrowDown', 'ArrowDown', 'ArrowDown'], 0],
    ['ArrowUp from none goes to the last', ['ArrowUp'], 1],
    ['ArrowUp from the first goes round to the last', ['ArrowDown', 'ArrowUp'], 1],
    ['a typing key leaves the list alone', ['ArrowDown', 'a'], 0],
  ])('%s', async (_case, keys, active) => {
    const screen = await typedZhang()
    // With two suggestions the index runs -1, 0, 1 and round to 0 on ArrowDown; ArrowUp from -1 or
    // 0 lands on 1. Any typing key leaves it where it is.
    for (const key of keys) screen.onNameKey(key)
    expect(screen.state.activeIndex).toBe(active)
    expect(screen.state.showDropdown).toBe(true)
  })

  it('Enter picks the suggestion the arrows are on, with its toast, and closes the list', async () => {
    const screen = await typedZhang()
    screen.onNameKey('ArrowDown')
    screen.onNameKey('ArrowDown')
    screen.onNameKey('Enter')
    // Index 1 was marked, which is 张伟华, id 2; picking resets the mark to -1.
    expect(screen.state).toMatchObject({ selectedPatientId: 2, isNewPatient: false, showDropdown: false, activeIndex: -1 })
    expect(screen.state.form.patientName).toBe('张伟华')
    expect(fake.lastToast()?.title).toBe('已选择 张伟华')
  })

  it('Enter on none is the confirm key: a typed name stays as typed', async () => {
    const screen = await typedZhang()
    screen.onNameKey('Enter')
    // Nothing is marked, so Enter must not choose the first suggestion by itself: the name stays
    // new and unlinked.
    expect(screen.state).toMatchObject({ selectedPatientId: '', isNewPatient: true, showDropdown: false })
    expect(screen.state.form.patientName).toBe('张')
  })

  it('typing again, and a new answer, leave no suggestion marked', async () => {
    const screen = await typedZhang()
    screen.onNameKey('ArrowDown')
    screen.patientName = '张伟'
    expect(screen.state.activeIndex).toBe(-1)
    // Marked on the old list while the new search is pending. Its answer must clear the mark, or
    // the index would point into a list the user has not seen.
    screen.onNameKey('ArrowDown')
    await vi.advanceTimersByTimeAsync(300)
    expect(screen.state.activeIndex).toBe(-1)
  })

  it('Escape closes the list and drops the pending search; ArrowDown opens it again and searches', async () => {
    const screen = await typedZhang()
    // Schedules a second search, which Escape then has to drop; the count below stays at the one
    // made by `typedZhang`.
    screen.patientName = '张伟'
    screen.onNameKey('Escape')
    expect(screen.state.showDropdown).toBe(false)
    await vi.advanceTimersByTimeAsync(300)
    expect(searches()).toHaveLength(1)
    screen.onNameKey('ArrowDown')
    expect(screen.state).toMatchObject({ showDropdown: true, activeIndex: -1 })
    // Opening by key waits 100 ms like focusing, not the 300 ms of typing.
    await vi.advanceTimersByTimeAsync(100)
    expect(searches().map((q) => q.get('keyword'))).toEqual(['张', '张伟'])
  })
})

describe('"未找到匹配的患者"', () => {
  it('shows once a search finds nobody for the typed name, and stays when the field is left', async () => {
    service({ patients: [] })
    const screen = await open()
    screen.onNameFocus()
    screen.patientName = '新来的'
    // Until the answer is in, nobody has been looked for yet, so the note must wait for the
    // search.
    expect(screen.state.noMatch).toBe(false)
    await vi.advanceTimersByTimeAsync(300)
    expect(screen.state.noMatch).toBe(true)
    screen.onNameBlur()
    await vi.advanceTimersByTimeAsync(150)
    // The note outlives the list: leaving the field closes the dropdown after 150 ms but does not
    // reset `noMatch`.
    expect(screen.state).toMatchObject({ showDropdown: false, noMatch: true })
    // the tap that left the field acts: the note is no cover over the gender
    screen.selectGender('女')
    expect(screen.state.form.patientGender).toBe('女')
  })

  it.each([
    ['an empty name', '', []],
    ['a name that finds a patient', '张', demoPatients],
  ])('does not show for %s', async (_case, name, patients) => {
    service({ patients })
    const screen = await open()
    screen.onNameFocus()
    screen.patientName = name
    await vi.advanceTimersByTimeAsync(300)
    // The empty name gets an empty answer too, yet there is no typed name that could have gone
    // unmatched.
    expect(screen.state.noMatch).toBe(false)
  })
})

describe('pickers', () => {
  it('the kind picker starts at the current kind and sets the one chosen', async () => {
    const screen = await open()
    // One answer is queued for two openings: the first picks index 1, the second finds none left
    // and counts as dismissed, which leaves "复诊" in place.
    fake.pickerAnswers.push(1)
    await screen.pickType()
    expect(fake.pickers).toEqual([{ kind: 'item', items: ['初诊', '复诊'], current: 0 }])
    expect(screen.state).toMatchObject({ typeIndex: 1, form: { type: '复诊' } })
    await screen.pickType()
    expect(fake.pickers[1].current).toBe(1)
    expect(screen.state).toMatchObject({ typeIndex: 1, form: { type: '复诊' } })
  })

  it('the date and time pickers start at the form values and set what is picked; dismissed, nothing changes', async () => {
    const screen = await open()
    // One queue serves both pickers in call order: a date, a dismissal, a time, a dismissal.
    fake.pickerAnswers.push('2024-04-30', null, '16:45', null)
    await screen.pickDate()
    await screen.pickDate()
    await screen.pickTime()
    await screen.pickTime()
    // The second opening of each picker starts from the value just picked, which shows that the
    // form, not the clock, supplies `current`.
    expect(fake.pickers).toEqual([
      { kind: 'date', current: '2024-05-06' },
      { kind: 'date', current: '2024-04-30' },
      { kind: 'time', current: '09:07' },
      { kind: 'time', current: '16:45' },
    ])
    expect(screen.state.form).toMatchObject({ date: '2024-04-30', time: '16:45' })
  })
})

/** Hands `result` back from the screen on top, as a checklist does when it is confirmed. */
function handBackFromTop(name: string, result: unknown): boolean {
  // The navigator passes the result to the screen that pushed the top one, so a checklist has to
  // be open before this is called.
  return fake.nav.handBack(fake.navigator.top()!.screen, name, result)
}

describe('the examination cards', () => {
  it('open their checklist with the current result in `selected`', async () => {
    service()
    const screen = await open({ id: '31' })
    // Differs from the loaded value, so the address must be built from the state at the time of
    // the tap.
    screen.state.targetResult = '腓肠肌右侧、冈上肌左侧'
    screen.openExam('needle')
    screen.openExam('target')
    screen.openExam('jiazhen')
    await vi.advanceTimersByTimeAsync(0)
    // The results are percent-encoded because they contain non-ASCII text; an empty one still
    // passes `selected=` with nothing behind it.
    expect(fake.navigations).toEqual([
      { kind: 'push', url: `/pages/exam/needle?selected=${encodeURIComponent('胸小肌左、冈上肌右侧')}` },
      { kind: 'push', url: `/pages/exam/target?selected=${encodeURIComponent('腓肠肌右侧、冈上肌左侧')}` },
      { kind: 'push', url: '/pages/exam/jiazhen?selected=' },
    ])
  })

  it('take the three results at once, while a checklist is on top', async () => {
    service()
    const screen = await open()
    screen.openExam('needle')
    await vi.advanceTimersByTimeAsync(0)
    // The name given, not the checklist on top, decides which card is filled: one open checklist
    // delivers all three. A list is joined with "、", a string is taken as it is.
    handBackFromTop('needleExamSelected', ['胸小肌左', '腘绳肌'])
    handBackFromTop('targetSelected', '风池穴左侧、第二颈椎棘突')
    handBackFromTop('jiaZhenSelected', ['右侧膝关节'])
    expect(screen.state).toMatchObject({
      needleExamResult: '胸小肌左、腘绳肌',
      targetResult: '风池穴左侧、第二颈椎棘突',
      jiaZhenResult: '右侧膝关节',
    })
    screen.patientName = '张伟'
    await screen.saveVisit()
    // On the way out "、" turns back into ",", the separator the service stores.
    expect(saves()[0].body).toMatchObject({
      needle_exam_result: '胸小肌左,腘绳肌',
      target_result: '风池穴左侧,第二颈椎棘突',
      jia_zhen_result: '右侧膝关节',
    })
  })

  it('a confirmed checklist answers the form that opened it, not another visit form open at the same time', async () => {
    service()
    const first = await open()
    // Both routes are made live so that pushing them yields working screens, whose methods are
    // called below.
    fake.liveRoutes.add('pages/visit/add')
    fake.liveRoutes.add('pages/exam/needle')
    await fake.navigator.push('/pages/visit/add')
    const second = fake.navigator.top()!.screen as unknown as VisitAddScreen
    // The second form must have finished loading before its card is tapped.
    await fake.navigator.top()!.loaded
    second.openExam('needle')
    await vi.waitFor(() => expect(fake.routes()).toContain('pages/exam/needle'))
    const checklist = fake.navigator.top()!.screen as unknown as { toggleItem(name: string): void; saveResult(): void }
    checklist.toggleItem('腘绳肌')
    checklist.saveResult()
    // Leaves the checklist time to close by itself; the routes checked at the end no longer
    // contain it.
    await vi.advanceTimersByTimeAsync(500)
    expect(second.state.needleExamResult).toBe('腘绳肌')
    // Both forms have the same route, so a result delivered by route or by name alone would have
    // reached this one as well.
    expect(first.state.needleExamResult).toBe('')
    expect(fake.routes()).toEqual(['pages/visit/list', 'pages/visit/add', 'pages/visit/add'])
  })

  it('an empty selection shows the card empty, saves an empty list and reopens with "未选择"', async () => {
    service()
    const screen = await open({ id: '31' })
    screen.openExam('needle')
    await vi.advanceTimersByTimeAsync(0)
    handBackFromTop('needleExamSelected', [])
    handBackFromTop('jiaZhenSelected', [])
    await fake.navigator.back()
    // A confirmed empty selection is held as "未选择", unlike the "" of a card never filled. The card
    // shows both as empty, and the save below sends both as "".
    expect(screen.state).toMatchObject({ needleExamResult: '未选择', jiaZhenResult: '未选择' })
    expect(screen.examCards.map((card) => card.text)).toEqual(['未选择检查部位', '已选：风池穴左侧', '未选择查体部位'])
    screen.openExam('needle')
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: `/pages/exam/needle?selected=${encodeURIComponent('未选择')}` })
    await fake.navigator.back()
    await screen.saveVisit()
    expect(saves()[0].body).toMatchObject({ needle_exam_result: '', target_result: '风池穴左侧', jia_zhen_result: '' })
  })

  it('are no longer answered once the form has closed', async () => {
    const screen = await open()
    screen.openExam('needle')
    await vi.advanceTimersByTimeAsync(0)
    // Kept before the relaunch takes the checklist off the stack; afterwards it is the only way to
    // hand back from a closed screen.
    const checklist = fake.navigator.top()!.screen
    await fake.navigator.relaunch('/pages/visit/list')
    expect(fake.nav.handBack(checklist, 'needleExamSelected', ['腘绳肌'])).toBe(false)
    expect(screen.state.needleExamResult).toBe('')
  })
})

describe('saving', () => {
  it.each([[''], ['   ']])('a name of %j is refused with "请填写患者姓名"', async (name) => {
    service()
    const screen = await open()
    screen.state.form.patientName = name
    await screen.saveVisit()
    // Blank characters do not count as a name, and the check comes before anything is sent.
    expect(fake.lastToast()).toEqual({ title: '请填写患者姓名', icon: 'none' })
    expect(saves()).toHaveLength(0)
  })

  it('adds the visit as typed, stores the new id as the current visit and goes back 1500 ms later', async () => {
    service()
    const screen = await open()
    // The blanks around the name are sent as typed; trimming is for lookups.
    screen.patientName = ' 新患者 '
    screen.selectGender('女')
    screen.state.form.patientAgeInt = '33'
    screen.state.form.chiefComplaint = '腰痛'
    await screen.saveVisit()
    // The whole body is compared, so fields left empty must be sent as "" and not left out. The
    // age goes out twice, as the text "33" and the number 33. The time is the form's "09:07" with
    // ":00" added, so the 5 seconds of `NOW` are gone.
    expect(saves()).toEqual([
      {
        path: '/api/VisitRecord/add',
        body: {
          patient_id: '',
          patient_name: ' 新患者 ',
          patient_gender: '女',
          patient_age: '33',
          ageInt: 33,
          doctor_id: '',
          doctor_name: '',
          department: '',
          visit_time: '2024-05-06 09:07:00',
          visit_type: '初诊',
          chief_complaint: '腰痛',
          diagnosis: '',
          symptoms: '',
          treatment: '',
          notes: '',
          needle_exam_result: '',
          target_result: '',
          jia_zhen_result: '',
          before_video_url: '',
          after_video_url: '',
          image_url: '',
        },
      },
    ])
    expect(stored(STORAGE_KEYS.CURRENT_VISIT_ID)).toBe('77')
    expect(fake.lastToast()).toEqual({ title: '保存成功', icon: 'success' })
    // Still on the form at 1499 ms; the next millisecond takes it back.
    await vi.advanceTimersByTimeAsync(1499)
    expect(fake.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.navigations).toEqual([{ kind: 'back', url: '' }])
  })

  describe('a typed name without a picked patient', () => {
    // Three near matches: the second has a blank before the name and no phone, the third merely
    // begins with the same characters. A match therefore needs equality after trimming, which
    // gives ids 3 and 4 but not 5.
    const wangFang = [
      { Id: 3, Name: '王芳', Gender: '女', Age: 45, Phone: '13912345678' },
      { Id: 4, Name: ' 王芳', Gender: '女', Age: 30, Phone: '' },
      { Id: 5, Name: '王芳芳', Gender: '女', Age: 20, Phone: '' },
    ]
    const patientAdds = () => saves().filter((save) => save.path === '/api/Patients/add')
    const visitAdds = () => saves().filter((save) => save.path === '/api/VisitRecord/add')

    it.each([
      ['the one patient of that name is linked', [wangFang[0], wangFang[2]], [], 3, []],
      ['among several, the one chosen is linked', wangFang, [1], 4, [['王芳 · 女 · 45岁 · 尾号5678', '王芳 · 女 · 30岁', '新增患者']]],
      ['a name no patient has goes alone', [wangFang[2]], [], '', []],
    ])('%s', async (_case, patients, answers, linked, sheets) => {
      service({ patients })
      fake.actionSheetAnswers = [...answers]
      const screen = await open()
      screen.patientName = '王芳 '
      await screen.saveVisit()
      // In the second row the answer 1 is the second line of the sheet, the patient with id 4. The
      // name still goes out as typed, with its trailing blank.
      expect(visitAdds().map((save) => save.body)).toEqual([expect.objectContaining({ patient_id: linked, patient_name: '王芳 ' })])
      // The line shows the last four digits of a phone number, 13912345678 as "尾号5678", and leaves
      // that part out when there is none. "新增患者" comes last, so its index equals the number of
      // namesakes.
      expect(fake.actionSheets).toEqual(sheets)
      expect(patientAdds()).toEqual([])
      // The one search is the save's own lookup, with the trimmed name; no time has passed in
      // which the typing delay could end.
      expect(searches().map((q) => q.get('keyword'))).toEqual(['王芳'])
    })

    it('among several asks which one, titled with their count', async () => {
      // No answer is queued, so the sheet counts as dismissed.
      service({ patients: wangFang })
      const screen = await open()
      screen.patientName = '王芳'
      await screen.saveVisit()
      expect(fake.actionSheetTitles).toEqual(['有2位同名患者，请选择'])
      // dismissed: nothing is sent and the form can be saved again
      expect(saves()).toEqual([])
      expect(screen.state).toMatchObject({ saving: false, saved: false, selectedPatientId: '', form: { patientName: '王芳' } })
    })

    it('"新增患者" adds the patient with the form\'s gender and age first, once, also when the visit has to be sent again', async () => {
      service({ patients: wangFang })
      const answer = fake.httpHandler
      let refuse = true
      // Refuses the visit alone. The patient is added by the first attempt, so the second starts
      // with a patient saved and the visit still unsent.
      fake.httpHandler = (req) => (req.url.includes('/api/VisitRecord/add') && refuse ? envelope(null, 500, '服务繁忙') : answer(req))
      // Index 2 is "新增患者", after the two namesakes at 0 and 1.
      fake.actionSheetAnswers = [2]
      const screen = await open()
      screen.patientName = '王芳'
      screen.selectGender('女')
      screen.state.form.patientAgeInt = '28'
      await screen.saveVisit()
      expect(fake.lastToast()?.title).toBe('服务繁忙')
      refuse = false
      await screen.saveVisit()

      expect(patientAdds().map((save) => save.body)).toEqual([expect.objectContaining({ Name: '王芳', Gender: '女', Age: 28, Phone: '' })])
      // Both attempts carry 88, the id of the patient just added: the first save linked her, so
      // the retry neither asks nor adds again.
      expect(visitAdds().map((save) => save.body.patient_id)).toEqual([88, 88])
      expect(fake.actionSheets).toHaveLength(1)
      expect(fake.dialogs).toEqual([])
      expect(screen.showNewTag).toBe(false)
      expect(fake.lastToast()?.title).toBe('保存成功')
    })

    describe('while the service cannot be asked', () => {
      /** Reads the patient list as the list screen does, so the phone keeps its answer. */
      async function listRead(patients: Array<Record<string, unknown>>) {
        fake.httpHandler = () => ({ ...envelope({ Items: patients }), headers: { etag: 'W/"list"' } })
        await patientApi.getPatientsByPage(1)
      }
      /** Keeps a patient added on the phone while offline. */
      async function keptPatient(name: string, gender: string, age: string) {
        const saved = await outbox.save({
          family: 'patient',
          kind: 'add',
          form: { name, gender, age, phone: '', idCard: '', address: '', allergyHistory: '', medicalHistory: '' },
        })
        // Set because both callers have gone offline before this. The id of this entry is how a
        // visit refers to a patient the service does not know yet.
        return saved.kept!
      }

      it('links the one patient of the name the phone last read, and keeps the visit for her', async () => {
        signIn({ token: 'tok-offline-read' })
        // The list has to be read while still online; afterwards its kept answer is all the lookup
        // has.
        await listRead([wangFang[0], wangFang[2]])
        fake.setOnline(false)
        const screen = await open()
        screen.patientName = '王芳'
        await screen.saveVisit()
        expect(saves()).toEqual([])
        expect(fake.lastToast()?.title).toBe(KEPT_TEXT)
        // Linked by the real id 3 out of the kept list, since 王芳芳 is another name. The visit
        // itself waits in the outbox and nothing is posted.
        expect(outbox.entries().map((entry) => entry.change)).toEqual([
          expect.objectContaining({ family: 'visit', kind: 'add', draft: expect.objectContaining({ patientId: 3, patientName: '王芳' }) }),
        ])
      })

      it('names a patient added on the phone and not yet sent by her outbox entry', async () => {
        fake.setOnline(false)
        const patient = await keptPatient('王芳', '女', '28')
        const screen = await open()
        screen.patientName = '王芳'
        await screen.saveVisit()
        const visits = outbox.entries().filter((entry) => entry.change.family === 'visit')
        // She has no id from the service yet, so `patientId` stays empty and `patientEntry` points
        // to her own entry.
        expect(visits.map((entry) => entry.change)).toEqual([
          expect.objectContaining({ kind: 'add', patientEntry: patient.id, draft: expect.objectContaining({ patientId: '' }) }),
        ])
        expect(fake.actionSheets).toEqual([])
      })

      it('among several, tells the one not yet sent apart, and "新增患者" keeps a new one on the phone', async () => {
        signIn({ token: 'tok-offline-several' })
        await listRead([wangFang[0]])
        fake.setOnline(false)
        await keptPatient('王芳', '女', '28')
        // Index 2 again: one patient from the kept list, one waiting to be uploaded, then "新增患者".
        fake.actionSheetAnswers = [2]
        const screen = await open()
        screen.patientName = '王芳'
        // Differs from the 28 of the patient already kept, so the two entries named 王芳 can be told
        // apart.
        screen.state.form.patientAgeInt = '60'
        await screen.saveVisit()
        expect(fake.actionSheets).toEqual([['王芳 · 女 · 45岁 · 尾号5678', '王芳 · 待上传 · 女 · 28岁', '新增患者']])
        // The first entry is the patient kept before the form opened. The new patient comes before
        // the visit, which refers to her entry.
        const [, added, visit] = outbox.entries()
        expect(added.change).toMatchObject({ family: 'patient', kind: 'add', form: { name: '王芳', age: '60' } })
        expect(visit.change).toMatchObject({ family: 'visit', kind: 'add', patientEntry: added.id })
        expect(saves()).toEqual([])
      })
    })

    it('a failed search for the name stops the save with its message', async () => {
      service()
      const answer = fake.httpHandler
      // The visit itself would be accepted, so an empty `saves()` shows that the save stopped at
      // the lookup instead of going on without a patient.
      fake.httpHandler = (req) => (req.url.includes('/api/Patients/list') ? envelope(null, 500, '获取患者列表失败') : answer(req))
      const screen = await open()
      screen.patientName = '王芳'
      await screen.saveVisit()
      expect(saves()).toEqual([])
      expect(fake.lastToast()).toEqual({ title: '获取患者列表失败', icon: 'none' })
    })

    it('a name typed again while the name is looked up stops that save without linking', async () => {
      service({ patients: [wangFang[0]] })
      const answer = fake.httpHandler
      let found: () => void = () => undefined
      // `pageSize=100` marks the lookup made by the save; the search while typing asks for 5. Only
      // the former is held back until `found` is called.
      fake.httpHandler = (req) =>
        req.url.includes('/api/Patients/list') && req.url.includes('pageSize=100')
          ? new Promise((resolve) => (found = () => resolve(answer(req) as HttpResponse)))
          : answer(req)
      const screen = await open()
      screen.patientName = '王芳'
      const saving = screen.saveVisit()
      // Lets the lookup go out, so that `found` is its resolver and no longer the empty
      // placeholder.
      await vi.advanceTimersByTimeAsync(0)
      screen.patientName = '王芳芳'
      // Releases the one patient called 王芳, who matched the old name. Linking her now would put
      // the wrong patient under 王芳芳.
      found()
      await saving
      expect(saves()).toEqual([])
      // `saving` is released too, so the form can be saved again with the new name.
      expect(screen.state).toMatchObject({ selectedPatientId: '', saving: false, form: { patientName: '王芳芳' } })
    })

    it('a linked patient is sent without searching', async () => {
      service({ patients: wangFang })
      const screen = await open({ patientId: '1' })
      await screen.saveVisit()
      expect(searches()).toEqual([])
      expect(visitAdds()[0].body.patient_id).toBe(1)
    })
  })

  it('typing a name over a linked patient saves the typed name without a patient', async () => {
    service()
    const screen = await open({ patientId: '1' })
    screen.patientName = '张伟伟'
    expect(screen.showNewTag).toBe(true)
    await screen.saveVisit()
    // Typing drops the link but not what the patient brought along: the diagnosis filled from her
    // history stays.
    expect(saves()[0].body).toMatchObject({ patient_id: '', patient_name: '张伟伟', diagnosis: '腰椎间盘突出' })
  })

  it('an edit that leaves the patient alone keeps its patient, age and kind, and updates by the id', async () => {
    service()
    const screen = await open({ id: '31' })
    // The one change; everything else in the body has to survive the way through the form
    // unaltered.
    screen.state.form.diagnosis = '颈椎病（好转）'
    await screen.saveVisit()
    // The photos are back to the relative addresses the service sent, without the origin added on
    // loading, and the age is still the number 47.
    expect(saves()).toEqual([
      {
        path: '/api/VisitRecord/update',
        body: expect.objectContaining({
          patient_id: 12,
          patient_name: '赵敏',
          patient_age: 47,
          ageInt: 47,
          visit_type: '复诊',
          visit_time: '2024-03-02 14:30:00',
          diagnosis: '颈椎病（好转）',
          symptoms: '头晕',
          department: '针灸推拿科',
          before_video_url: '_doc/before.mp4',
          image_url: '/uploads/a.png,/uploads/b.png',
          Id: 31,
        }),
      },
    ])
    // After a save the id is stored as a number; on loading it was the quoted string from the
    // query.
    expect(stored(STORAGE_KEYS.CURRENT_VISIT_ID)).toBe('31')
  })

  it('sends photo addresses in grid order: the media origin and other web origins stripped, relative ones unchanged', async () => {
    service()
    const screen = await open()
    screen.patientName = '张伟'
    // One case each: the media origin is cut off but the query kept; `fileUrl` is used instead of
    // a blob address; a relative address passes unchanged; an empty address and a bare origin
    // leave nothing to send. Five photos thus give three addresses.
    screen.state.imageList = [
      { id: 'a', url: `${MEDIA_ORIGIN}/uploads/a.png?e=1&s=x` },
      { id: 'b', url: 'blob:ignored', fileUrl: 'https://cdn.example.com/uploads/b.png?e=2&s=y' },
      { id: 'c', url: 'uploads/c.png' },
      { id: 'd', url: '' },
      { id: 'e', url: `${MEDIA_ORIGIN}` },
    ]
    await screen.saveVisit()
    expect(saves()[0].body.image_url).toBe('/uploads/a.png?e=1&s=x,/uploads/b.png?e=2&s=y,uploads/c.png')
  })

  it('a refused save shows the message, keeps the form and can be tried again', async () => {
    service()
    const answer = fake.httpHandler
    // Refuses POSTs alone, since the save looks up the name first and needs that answer to get as
    // far as sending.
    fake.httpHandler = (req) => (req.method === 'POST' ? envelope(null, 400, '患者姓名不能为空') : answer(req))
    const screen = await open()
    screen.patientName = '丙'
    await screen.saveVisit()
    expect(fake.lastToast()).toEqual({ title: '患者姓名不能为空', icon: 'none' })
    expect(screen.state).toMatchObject({ saving: false, saved: false, form: { patientName: '丙' } })
    service()
    await screen.saveVisit()
    // The refused attempt is counted as well: one refused and one accepted.
    expect(saves()).toHaveLength(2)
    expect(fake.lastToast()?.title).toBe('保存成功')
  })

  it('a failure without a text says "保存失败"', async () => {
    service()
    // The error has an empty message, so there is no text to show and the form's own has to step
    // in.
    vi.spyOn(visitApi, 'createVisit').mockRejectedValue(new Error(''))
    const screen = await open()
    screen.patientName = '丁'
    await screen.saveVisit()
    expect(fake.lastToast()).toEqual({ title: '保存失败', icon: 'none' })
  })

  it('a second tap while saving, and taps after the save before the form has gone back, send nothing more', async () => {
    let answer: (response: HttpResponse) => void = () => undefined
    service()
    const answers = fake.httpHandler
    fake.httpHandler = (req) => (req.method === 'POST' ? new Promise((resolve) => (answer = resolve)) : answers(req))
    const screen = await open()
    screen.patientName = '戊'
    const first = screen.saveVisit()
    // Resolves while the first save is still waiting for its answer, so it must have returned
    // without doing anything.
    await screen.saveVisit()
    expect(screen.busy).toBe(true)
    // The first save looks up the name before it posts; this lets it reach the POST, which puts
    // the real resolver into `answer`.
    await vi.advanceTimersByTimeAsync(0)
    answer(envelope({ Id: 5 }))
    await first
    // Three taps 400 ms apart end at 1200 ms, inside the 1500 ms before the form goes back, when
    // `saving` is over and another guard has to hold.
    for (let tap = 0; tap < 3; tap++) {
      await screen.saveVisit()
      await vi.advanceTimersByTimeAsync(400)
    }
    expect(saves()).toHaveLength(1)
    expect(fake.toasts.map((t) => t.title)).toEqual(['保存成功'])
    await vi.runAllTimersAsync()
    expect(fake.navigations).toEqual([{ kind: 'back', url: '' }])
    expect(fake.routes()).toEqual(['pages/visit/list'])
  })

  it('opened alone (after a reload) relaunches the visit list after saving', async () => {
    service()
    // No screen lies beneath, so going back after the save needs the list as its fallback.
    const screen = await openScreen<VisitAddScreen>(fake, '/pages/visit/add')
    screen.patientName = '己'
    await screen.saveVisit()
    await vi.runAllTimersAsync()
    expect(fake.navigations).toEqual([{ kind: 'relaunch', url: '/pages/visit/list' }])
  })
})

describe('back', () => {
  it('the arrow in add mode relaunches the visit list', async () => {
    const screen = await open()
    await screen.goBack()
    // The list does lie beneath here, yet the arrow opens it afresh instead of going back to it.
    expect(fake.navigations).toEqual([{ kind: 'relaunch', url: '/pages/visit/list' }])
  })

  it('the arrow in edit mode replaces the form by the visit detail', async () => {
    service()
    const screen = await open({ id: '31' })
    await screen.goBack()
    expect(fake.navigations).toEqual([{ kind: 'replace', url: '/pages/visit/detail?id=31' }])
  })

  it('when the replacement fails the arrow goes back, and when that fails too relaunches the list', async () => {
    service()
    // Opened alone, so after the failed replacement there is nothing to go back to either, and the
    // chain reaches its last step.
    const screen = await openScreen<VisitAddScreen>(fake, '/pages/visit/add?id=31')
    vi.spyOn(fake.nav, 'replace').mockRejectedValue(new Error('replace failed'))
    await screen.goBack()
    // The back attempt is recorded although it failed; the replacement is missing because the spy
    // takes its place.
    expect(fake.navigations).toEqual([
      { kind: 'back', url: '' },
      { kind: 'relaunch', url: '/pages/visit/list' },
    ])
  })

  it('the system back closes the video overlay first, then ends a photo drag, then goes back one screen', async () => {
    const screen = await open()
    Object.assign(screen.state, { showVideoPlayer: true, currentVideoUrl: 'file:///a.mp4', currentVideoType: 'before' })
    // Overlay and drag are active together, so each press shows which one is dealt with first.
    screen.state.dragState = { ...screen.state.dragState, active: true, imageId: 'p1', currentIndex: 2, moved: true, x: 40, gridLeft: 12 }
    await fake.navigator.backPress()
    expect(screen.state).toMatchObject({ showVideoPlayer: false, currentVideoUrl: '', currentVideoType: '' })
    expect(screen.state.dragState.active).toBe(true)
    await fake.navigator.backPress()
    // Ending the drag clears the photo, the index and the offset but keeps the measured
    // `gridLeft`. `moved` stays true for the moment and is reset by a timer, as the next check
    // shows.
    expect(screen.state.dragState).toMatchObject({ active: false, imageId: '', currentIndex: -1, x: 0, gridLeft: 12, moved: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.state.dragState.moved).toBe(false)
    // The first two presses were used up by the overlay and the drag, so the stack is unchanged
    // until the third.
    expect(fake.routes()).toEqual(['pages/visit/list', 'pages/visit/add'])
    await fake.navigator.backPress()
    expect(fake.routes()).toEqual(['pages/visit/list'])
  })
})
