/*
 * Exercises the patient form through opening, saving, the question about a duplicate and the back
 * arrow. Every test gets a new fake platform, signed in, and most set its `httpHandler` to play
 * the service, then read back the requests, toasts, dialogs, stored identifier and navigations.
 * Timers are faked because the form leaves 1500 ms after a successful save, so tests move the
 * clock themselves to see what happens before and after that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, installFakePlatform, openScreen, signIn, type FakePlatform } from '../../testing/fake'
import type { HttpRequest, HttpResponse } from '../../platform'
import { STORAGE_KEYS } from '../../config'
import type { PatientAddScreen } from './add'
import { outbox } from '../../api/outbox'
import { patientApi } from '../../api/patientApi'

let fake: FakePlatform

/**
 * The id card is read as `id_card` but sent as `IdCard`, and the age is a number here but text in
 * the form, so loading and saving each need their own mapping.
 */
const storedPatient = {
  Id: 12,
  Name: '赵敏',
  Gender: '女',
  Age: 47,
  Phone: '13800001234',
  id_card: '330100',
  Address: '杭州',
  AllergyHistory: '青霉素',
  MedicalHistory: '颈椎病',
}

/** Answers item requests with `patient` and add/update requests with what was saved. */
function service(patient: Record<string, unknown> = storedPatient) {
  // Any request other than one for an item gets its own body back. An add carries no `Id` and is
  // given 99, while an update of 12 is answered with 12.
  fake.httpHandler = (req: HttpRequest): HttpResponse => {
    if (req.url.includes('/api/Patients/item')) return envelope(patient)
    const body = JSON.parse(req.body ?? '{}')
    return envelope({ ...body, Id: body.Id ?? 99 })
  }
}

/** The form pushed over the patient list, as the list's "+" or the detail's "编辑" opens it. */
function open(query: Record<string, string> = {}): Promise<PatientAddScreen> {
  // `{ id: '' }` becomes "id=", which is not an empty string, so the blank identifier does reach
  // the screen; only an empty query leaves the "?" off.
  const search = new URLSearchParams(query).toString()
  return openScreen<PatientAddScreen>(fake, `/pages/patient/add${search ? `?${search}` : ''}`, ['/pages/patient/list'])
}

/**
 * Reads the requests at the moment it is called. Loads and searches are not POSTs, so `sent()[0]`
 * is the save even after a patient was loaded.
 */
const sent = () => fake.requests.filter((r) => r.method === 'POST').map((r) => ({ url: r.url, body: JSON.parse(r.body ?? '{}') }))

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  signIn()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('opening', () => {
  it('without an identifier opens empty in add mode', async () => {
    // With no height from the system the screen falls back to 20, checked below.
    fake.systemInfo.statusBarHeight = undefined
    const screen = await open()
    expect(screen.state).toMatchObject({ isEdit: false, patientId: '', statusBarHeight: 20, loading: false })
    expect(screen.state.form).toEqual({
      name: '',
      gender: '男',
      age: '',
      phone: '',
      idCard: '',
      address: '',
      allergyHistory: '',
      medicalHistory: '',
    })
    expect(fake.requests).toHaveLength(0)
  })

  it('with an `id` loads the patient, fills the form and stores the identifier', async () => {
    service()
    const screen = await open({ id: '12' })
    expect(screen.state).toMatchObject({ isEdit: true, patientId: '12', loading: false })
    expect(screen.state.form).toEqual({
      name: '赵敏',
      gender: '女',
      age: '47',
      phone: '13800001234',
      idCard: '330100',
      address: '杭州',
      allergyHistory: '青霉素',
      medicalHistory: '颈椎病',
    })
    // Values are stored as JSON. The identifier comes from the query as text and is stored with
    // quotes, whereas the one from an add's reply is a number and is stored as 99 without them.
    expect(fake.store.entries.get(STORAGE_KEYS.CURRENT_PATIENT_ID)).toBe('"12"')
  })

  // The stored value here is a bare 12 without quotes, and it must be accepted too. The single
  // request expected in that case is the load of the patient.
  it.each([
    ['the stored patient', '12', true],
    ['add mode when none is stored', undefined, false],
  ])('an empty `id` falls back to %s', async (_name, stored, isEdit) => {
    service()
    if (stored) fake.store.entries.set(STORAGE_KEYS.CURRENT_PATIENT_ID, stored)
    const screen = await open({ id: '' })
    expect(screen.state.isEdit).toBe(isEdit)
    expect(fake.requests.length).toBe(isEdit ? 1 : 0)
  })

  // The gap is filled on loading and written back on saving: gender '' becomes "男" and is sent as
  // such even if nobody touched it, while age 0 is shown as '' and returns to 0.
  it('a patient with empty gender and age 0 shows "男" and an empty age, and saves "男" and 0', async () => {
    service({ Id: 5, Name: '无性别', Gender: '', Age: 0 })
    const screen = await open({ id: '5' })
    expect(screen.state.form).toMatchObject({ gender: '男', age: '' })
    await screen.saveBtn()
    expect(sent()[0].body).toMatchObject({ Gender: '男', Age: 0, Id: 5 })
  })

  // The service's own text, "患者不存在", is not shown for a failed load, unlike for a refused save.
  // The form also stays in edit mode rather than turning into an add.
  it('a failed load keeps the empty form in edit mode and says "加载患者数据失败"', async () => {
    fake.httpHandler = () => envelope(null, 404, '患者不存在')
    const screen = await open({ id: '3' })
    expect(screen.state).toMatchObject({ isEdit: true, loading: false })
    expect(screen.state.form.name).toBe('')
    expect(fake.lastToast()).toEqual({ title: '加载患者数据失败', icon: 'none' })
  })
})

describe('saving', () => {
  // A name of blanks counts as empty, and `%j` prints it in quotes so the two cases can be told
  // apart in the test's title.
  it.each([[''], ['   ']])('a name of %j is refused with "请填写姓名"', async (name) => {
    service()
    const screen = await open()
    screen.state.form.name = name
    await screen.saveBtn()
    expect(fake.lastToast()).toEqual({ title: '请填写姓名', icon: 'none' })
    expect(sent()).toHaveLength(0)
  })

  it('adds a patient with only a name, stores its identifier and goes back 1500 ms later', async () => {
    service()
    const screen = await open()
    screen.state.form.name = ' 新患者 '
    await screen.saveBtn()
    // The whole body is compared, so an added `Id` would fail it. The name has lost its outer
    // spaces and the empty age is sent as 0.
    expect(sent()).toEqual([
      {
        url: 'http://localhost:6656/api/Patients/add',
        body: { Name: '新患者', Gender: '男', Age: 0, Phone: '', IdCard: '', Address: '', AllergyHistory: '', MedicalHistory: '' },
      },
    ])
    expect(screen.state.saving).toBe(false)
    expect(fake.store.entries.get(STORAGE_KEYS.CURRENT_PATIENT_ID)).toBe('99')
    expect(fake.lastToast()).toEqual({ title: '保存成功', icon: 'success' })
    // The two steps pin the delay exactly: nothing has moved after 1499 ms, and the next one makes
    // 1500 and goes back.
    await vi.advanceTimersByTimeAsync(1499)
    expect(fake.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.navigations).toEqual([{ kind: 'back', url: '' }])
  })

  // The reply succeeds but holds no data. Without an identifier there is nothing to store, so
  // `saved` stays false and the form can be sent again.
  it('an add whose reply names no patient is not taken for saved: it says so and the form stays', async () => {
    fake.httpHandler = () => envelope(null)
    const screen = await open()
    screen.state.form.name = '甲'
    await screen.saveBtn()
    expect(fake.lastToast()).toEqual({ title: '服务未返回患者编号', icon: 'none' })
    expect(fake.store.entries.get(STORAGE_KEYS.CURRENT_PATIENT_ID)).toBeUndefined()
    expect(screen.state.saved).toBe(false)
  })

  it('in edit mode updates the stored patient with the edited form', async () => {
    service()
    const screen = await open({ id: '12' })
    // Text after the number is dropped on saving: "48岁" goes out as the number 48.
    screen.state.form.age = '48岁'
    screen.selectGender('男')
    await screen.saveBtn()
    expect(sent()[0].url).toBe('http://localhost:6656/api/Patients/update')
    expect(sent()[0].body).toMatchObject({ Name: '赵敏', Gender: '男', Age: 48, Id: 12 })
  })

  it('a second tap while saving does nothing', async () => {
    // The reply is held back so that the first save is still running when the second tap comes;
    // the handler puts the real resolver into `answer` once a request arrives.
    let answer: (response: HttpResponse) => void = () => undefined
    fake.httpHandler = () => new Promise((resolve) => (answer = resolve))
    const screen = await open()
    screen.state.form.name = '乙'
    const first = screen.saveBtn()
    // This await returns only if the second tap does nothing. Had it sent a request, it would wait
    // for a reply that is not given until later, and the test would hang.
    await screen.saveBtn()
    await vi.waitFor(() => expect(sent()).toHaveLength(1))
    expect(screen.state.saving).toBe(true)
    answer(envelope({ Id: 1 }))
    await first
    expect(screen.state.saving).toBe(false)
    expect(fake.toasts.map((t) => t.title)).toEqual(['保存成功'])
  })

  it('a refused save toasts the message, keeps the form and allows another try', async () => {
    fake.httpHandler = () => envelope(null, 400, '姓名不能超过50个字符')
    const screen = await open()
    screen.state.form.name = '丙'
    await screen.saveBtn()
    expect(fake.lastToast()).toEqual({ title: '姓名不能超过50个字符', icon: 'none' })
    expect(screen.state).toMatchObject({ saving: false, form: { name: '丙' } })
    // Running every timer shows that a refused save scheduled no return.
    await vi.runAllTimersAsync()
    expect(fake.navigations).toEqual([])
  })

  it('taps after a successful save create nothing more and the form goes back once, to the screen beneath', async () => {
    service()
    const screen = await open()
    screen.state.form.name = '戊'
    // The taps fall at 0, 400 and 800 ms and the loop ends at 1200, still inside the 1500 ms wait.
    // The first save is long finished by then, so `saving` alone could not hold the later taps
    // off; the form has to stay busy until it leaves.
    for (let tap = 0; tap < 3; tap++) {
      await screen.saveBtn()
      await vi.advanceTimersByTimeAsync(400)
    }
    expect(sent()).toHaveLength(1)
    expect(screen.busy).toBe(true)
    await vi.runAllTimersAsync()
    expect(fake.navigations).toEqual([{ kind: 'back', url: '' }])
    expect(fake.routes()).toEqual(['pages/patient/list'])
  })

  it('opened alone (after a reload) relaunches the patient list after saving', async () => {
    service()
    // No page is given to lie beneath the form, so going back is impossible and the list has to be
    // relaunched.
    const screen = await openScreen<PatientAddScreen>(fake, '/pages/patient/add')
    screen.state.form.name = '己'
    await screen.saveBtn()
    await vi.runAllTimersAsync()
    expect(fake.navigations).toEqual([{ kind: 'relaunch', url: '/pages/patient/list' }])
    expect(fake.routes()).toEqual(['pages/patient/list'])
  })

  it('closing the form before the 1500 ms drops the return', async () => {
    service()
    const screen = await open()
    screen.state.form.name = '丁'
    await screen.saveBtn()
    // This back is not recorded in `navigations`, so an entry there could come only from the
    // form's own timer. If that still fired, it would act on the list, which is now on top.
    await fake.navigator.back()
    await vi.runAllTimersAsync()
    expect(fake.navigations).toEqual([])
    expect(fake.routes()).toEqual(['pages/patient/list'])
  })
})

describe('a patient of the same name and phone', () => {
  const QUESTION = '已存在同名同电话的患者，仍要新增吗？'

  /** The clinic holds 赵敏 with 13800001234; the list is searched by keyword. */
  function clinic() {
    // The search matches a keyword contained in either the name or the phone, which is wider than
    // the question's condition, so the form has to compare both fields itself.
    fake.httpHandler = (req: HttpRequest): HttpResponse => {
      const url = new URL(req.url)
      if (url.pathname === '/api/Patients/list') {
        const keyword = url.searchParams.get('keyword') ?? ''
        const found = [storedPatient].filter((p) => p.Name.includes(keyword) || p.Phone.includes(keyword))
        return envelope({ Items: found, Total: found.length })
      }
      if (url.pathname === '/api/Patients/item') return envelope(storedPatient)
      return envelope({ ...JSON.parse(req.body ?? '{}'), Id: 99 })
    }
  }

  it.each([
    ['cancelled: nothing is saved and the form stays as typed', false, 0],
    ['confirmed: the patient is added', true, 1],
  ])('is asked about first; %s', async (_name, answer, adds) => {
    clinic()
    fake.confirmAnswers.push(answer)
    const screen = await open()
    // The spaces around the name and phone must not hide the match, yet they stay in the form as
    // typed when the answer is no.
    Object.assign(screen.state.form, { name: ' 赵敏', phone: '13800001234 ', address: '宁波' })
    await screen.saveBtn()
    expect(fake.dialogs).toEqual([{ content: QUESTION }])
    expect(sent().filter((r) => r.url.endsWith('/api/Patients/add'))).toHaveLength(adds)
    expect(screen.state.saving).toBe(false)
    expect(screen.state.form).toMatchObject({ name: ' 赵敏', address: '宁波' })
    expect(fake.toasts.map((t) => t.title)).toEqual(answer ? ['保存成功'] : [])
  })

  // In the first two cases a search by the shared value does find 赵敏, but one equal field is not
  // enough. Without a phone there is nothing to compare, so the add goes straight out.
  it.each([
    ['the same name with another phone', { name: '赵敏', phone: '13800009999' }],
    ['the same phone with another name', { name: '赵敏敏', phone: '13800001234' }],
    ['no phone', { name: '赵敏', phone: '' }],
  ])('is not asked about for %s', async (_name, typed) => {
    clinic()
    const screen = await open()
    Object.assign(screen.state.form, typed)
    await screen.saveBtn()
    expect(fake.dialogs).toEqual([])
    expect(sent().map((r) => r.url)).toEqual(['http://localhost:6656/api/Patients/add'])
  })

  // The loaded patient has the name and phone of the stored record because it is that record; a
  // search would find the patient itself, so an update must not make one.
  it('is not asked about when a patient is changed', async () => {
    clinic()
    const screen = await open({ id: '12' })
    await screen.saveBtn()
    expect(fake.dialogs).toEqual([])
    expect(fake.requests.some((r) => r.url.includes('/api/Patients/list'))).toBe(false)
    expect(sent().map((r) => r.url)).toEqual(['http://localhost:6656/api/Patients/update'])
  })

  it('a failed search does not stop the save, and is logged', async () => {
    clinic()
    // The clinic's handler is saved first, because the new one passes other requests on to it;
    // reading `fake.httpHandler` inside would make it call itself without end.
    const answerOf = fake.httpHandler
    fake.httpHandler = (req) => (req.url.includes('/api/Patients/list') ? envelope(null, 500, '忙') : answerOf(req))
    const screen = await open()
    Object.assign(screen.state.form, { name: '赵敏', phone: '13800001234' })
    await screen.saveBtn()
    expect(fake.dialogs).toEqual([])
    expect(sent().map((r) => r.url)).toEqual(['http://localhost:6656/api/Patients/add'])
    expect(fake.logText()).toContain('查找同名同电话患者失败')
  })

  // With no service to search, the match has to come from what the phone already holds: the page
  // of patients read earlier or the adds still waiting in the outbox.
  it.each([
    ['one the patient list last showed', '赵敏', '13800001234'],
    ['one added on the phone and not yet sent', '李娜', '13900000002'],
  ])('offline, is asked about for %s', async (_name, name, phone) => {
    // Each case signs in under its own token. The count of one kept entry at the end leaves no
    // room for one left over from the other case.
    signIn({ token: `tok-same-${name}` })
    fake.httpHandler = () => ({ ...envelope({ Items: [storedPatient] }), headers: { etag: 'W/"1"' } })
    // This read has to come before the connection is cut, as it is what lets the form know 赵敏
    // offline.
    await patientApi.getPatientsByPage(1)
    fake.setOnline(false)
    const added = await outbox.save({
      family: 'patient',
      kind: 'add',
      form: { name: '李娜', gender: '女', age: '', phone: '13900000002', idCard: '', address: '', allergyHistory: '', medicalHistory: '' },
    })
    // `kept` is set when the change was held on the phone instead of sent, which the second case
    // depends on.
    expect(added.kept).toBeDefined()
    fake.confirmAnswers.push(false)
    const screen = await open()
    Object.assign(screen.state.form, { name, phone })
    await screen.saveBtn()
    expect(fake.dialogs).toEqual([{ content: QUESTION }])
    // The one entry is 李娜, saved above; declining the question must not add a second.
    expect(outbox.entries()).toHaveLength(1)
    expect(screen.state.saved).toBe(false)
  })
})

describe('back arrow', () => {
  // The arrow relaunches the list even though it lies beneath the form, whereas the return after a
  // save goes back to it.
  it('in add mode relaunches the patient list', async () => {
    const screen = await open()
    await screen.goBack()
    await vi.runAllTimersAsync()
    expect(fake.navigations).toEqual([{ kind: 'relaunch', url: '/pages/patient/list' }])
  })

  it('in edit mode replaces the form by the patient detail', async () => {
    service()
    const screen = await open({ id: '12' })
    await screen.goBack()
    await vi.runAllTimersAsync()
    expect(fake.navigations).toEqual([{ kind: 'replace', url: '/pages/patient/detail?id=12' }])
  })

  it('when the replacement fails goes back, and when that fails relaunches the list', async () => {
    service()
    const screen = await open({ id: '12' })
    vi.spyOn(fake.nav, 'replace').mockRejectedValue(new Error('replace failed'))
    // The stack is rebuilt with the form alone, so the back tried after the failed replacement has
    // nowhere to go. It is still recorded, which is why it stands before the relaunch; the mocked
    // replacement leaves no record.
    await fake.seedStack('/pages/patient/add?id=12')
    await screen.goBack()
    await vi.runAllTimersAsync()
    expect(fake.navigations).toEqual([
      { kind: 'back', url: '' },
      { kind: 'relaunch', url: '/pages/patient/list' },
    ])
  })
})
