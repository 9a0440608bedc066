/*
 * Drives the appointment form from opening to relaunching the list, against a fake platform whose
 * HTTP handler plays the service. Before each case the clock is frozen, a new fake is installed
 * and the default service is set on it; a case then swaps in its own answers, opens the screen and
 * calls its methods or mounts its view. Results are read from what the fake recorded: requests,
 * toasts, dialogs, navigations and the loading title. Because the form's delays run on fake
 * timers, a case has to advance them before a search, a closing list or a delayed relaunch can be
 * seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { envelope, installFakePlatform, openScreen, reply, signIn, type FakePlatform } from '../../testing/fake'
import { mountView } from '../../testing/view'
import type { HttpRequest, HttpResponse } from '../../platform'
import { STORAGE_KEYS } from '../../config'
import { appointmentApi } from '../../api/appointmentApi'
import { splitAppointTime, type AppointmentAddScreen } from './add'
import FormView from './add.vue'
import { KEPT_TEXT, outbox } from '../../api/outbox'

let fake: FakePlatform

/** 2030-05-01 08:07:30 local */
const NOW = new Date(2030, 4, 1, 8, 7, 30)

/**
 * The seconds are 59 on purpose: the form keeps hours and minutes only, so a change sends this
 * appointment back with ":00". It has no patient id, so saving it looks the name up, and no
 * patient below is called 赵敏.
 */
const storedAppointment = {
  id: 21,
  patient_name: '赵敏',
  patient_phone: '13800001234',
  doctor_name: '王医生',
  appoint_time: '2030-06-02 14:45:59',
  appoint_type: '复诊',
  appoint_status: '待就诊',
  description: '复查颈椎',
  created_time: '2030-05-01 08:00:00',
  created_user: '前台',
  updated_time: '',
}

/**
 * Both names contain "张伟", so a search for it gives two suggestions of which one is an exact
 * match. The second patient has no phone, which shows what a pick does to a phone already in the
 * form.
 */
const patients = [
  { Id: 5, Name: '张伟', Gender: '男', Age: 40, Phone: '13911112222' },
  { Id: 6, Name: '张伟华', Gender: '女', Age: 35, Phone: '' },
]

/**
 * Each answer replaces one default of the service; one left out, or one returning undefined, falls
 * back to the default.
 */
interface Answers {
  item?: () => HttpResponse
  save?: (body: Record<string, unknown>) => HttpResponse | Promise<HttpResponse>
  remove?: () => HttpResponse
  patients?: (keyword: string) => unknown[]
}

/** The service: the stored appointment, saves echoing the body, deletes of one, patients found by name. */
function service(answers: Answers = {}) {
  // Calling service() again in the middle of a case replaces the whole handler, so answers given
  // earlier are gone from then on.
  fake.httpHandler = (req: HttpRequest) => {
    const url = new URL(req.url)
    if (url.pathname === '/api/Appointments/item') return answers.item?.() ?? envelope(storedAppointment)
    if (url.pathname === '/api/Appointments/delete') return answers.remove?.() ?? envelope(1)
    if (url.pathname === '/api/Patients/list') {
      const keyword = url.searchParams.get('keyword') ?? ''
      const found = answers.patients?.(keyword) ?? patients.filter((p) => p.Name.includes(keyword))
      return envelope({ Items: found, Total: found.length })
    }
    // Whatever path was not matched above is treated as an appointment save, which is why a case
    // that adds a patient has to put its own handler in front.
    const body = JSON.parse(req.body ?? '{}') as Record<string, unknown>
    // An add carries no id and is answered with 99; a change gets its own id back.
    return answers.save?.(body) ?? envelope({ ...body, id: body.id ?? 99 })
  }
}

/** The form pushed over the appointment list, as the list's "+" or a row opens it. */
function open(query = ''): Promise<AppointmentAddScreen> {
  // The third argument is the stack of pages lying under the form.
  return openScreen<AppointmentAddScreen>(fake, `/pages/appointment/add${query}`, ['/pages/appointment/list'])
}

/**
 * The appointment adds and changes sent so far, in order, with parsed bodies. Reads, deletes and
 * patient requests are left out, so an empty result means that no save was sent, not that nothing
 * was.
 */
const saves = () =>
  fake.requests
    .filter((r) => /\/api\/Appointments\/(add|update)$/.test(new URL(r.url).pathname))
    .map((r) => ({ path: new URL(r.url).pathname, body: JSON.parse(r.body ?? '{}') as Record<string, unknown> }))

beforeEach(() => {
  // The clock is set before a screen opens, since opening reads the time to preset date and time.
  vi.useFakeTimers({ now: NOW })
  fake = installFakePlatform()
  signIn()
  // Has to follow installFakePlatform(), as it writes the handler onto the fake made there.
  service()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('opening', () => {
  it('without an identifier opens empty in add mode with today and the time now', async () => {
    // With no height from the system the screen is expected to use 20.
    fake.systemInfo.statusBarHeight = undefined
    const screen = await open()
    expect(screen.state).toMatchObject({ isEdit: false, statusBarHeight: 20 })
    expect(screen.state.form).toMatchObject({
      appoint_date: '2030-05-01',
      appoint_time: '08:07',
      appoint_type: '初诊',
      appoint_status: '待就诊',
    })
    // Add mode has nothing to read, so opening it sends no request.
    expect(fake.requests).toEqual([])
  })

  // The preset is cut to "08:07" from 08:07:30 and ":00" is put after it, so the booked moment is
  // 08:07:00. The body has no patient id because no patient is called 新患者, and no status because
  // only a change sends one.
  it('saving without touching the pickers books that moment', async () => {
    const screen = await open()
    screen.state.form.patient_name = '新患者'
    await screen.saveBtn()
    expect(saves()).toEqual([
      {
        path: '/api/Appointments/add',
        body: {
          patient_name: '新患者',
          patient_phone: '',
          doctor_name: '',
          appoint_time: '2030-05-01 08:07:00',
          appoint_type: '初诊',
          description: '',
        },
      },
    ])
  })

  it.each([
    ['the query `id`', '?id=21', ''],
    ['the stored current appointment', '', '21'],
  ])('by %s loads the appointment with its time cut to hours and minutes', async (_name, query, stored) => {
    // Stored before opening, because onLoad asks for the current appointment only once, when the
    // query has no `id`.
    if (stored) fake.store.entries.set(STORAGE_KEYS.CURRENT_APPOINTMENT_ID, stored)
    const screen = await open(query)
    expect(new URL(fake.requests[0].url).searchParams.get('id')).toBe('21')
    // The identifier keeps the type of its source: text from the query, a number from the store.
    expect(screen.state).toMatchObject({ isEdit: true, appointmentId: stored ? 21 : '21' })
    expect(screen.state.form).toMatchObject({
      patient_name: '赵敏',
      patient_phone: '13800001234',
      appoint_date: '2030-06-02',
      appoint_time: '14:45',
      appoint_type: '复诊',
      description: '复查颈椎',
      created_time: '2030-05-01 08:00:00',
      created_user: '前台',
      updated_time: '',
    })
    expect(fake.loadingTitle).toBeNull()
  })

  // Without a blank in the text there is no time part, so the form keeps the 08:07 set before the
  // load. An empty text has no date either, and the preset 2030-05-01 stays as well.
  it.each([
    ['a date alone', '2030-06-02', '2030-06-02'],
    ['a date and time joined by "T"', '2030-06-02T14:45:00', '2030-06-02T14:45:00'],
    ['nothing', '', '2030-05-01'],
  ])('an appointment time of %s loads as the date with the preset time', async (_name, time, date) => {
    service({ item: () => envelope({ ...storedAppointment, appoint_time: time }) })
    const screen = await open('?id=21')
    expect([screen.state.form.appoint_date, screen.state.form.appoint_time]).toEqual([date, '08:07'])
  })

  it('splitAppointTime takes the first five characters after the blank', () => {
    expect(splitAppointTime('2030-06-02 9:05:07')).toEqual({ date: '2030-06-02', time: '9:05:' })
    expect(splitAppointTime('2030-06-02 ')).toEqual({ date: '2030-06-02', time: '' })
  })

  // Edit mode and the identifier are set before the read starts, so they outlast its failure and
  // "重新加载" still knows which appointment to ask for. The preset moment stays because fillForm is
  // not reached; `loadFailed` is what then keeps the form from saving.
  it('a failed load toasts "加载失败" and stays in edit mode with the preset moment', async () => {
    service({ item: () => envelope(null, 404, '预约不存在') })
    const screen = await open('?id=21')
    expect(fake.lastToast()).toEqual({ title: '加载失败', icon: 'none' })
    expect(screen.state).toMatchObject({ isEdit: true, appointmentId: '21', loadFailed: true })
    expect(screen.state.form).toMatchObject({ patient_name: '', appoint_date: '2030-05-01', appoint_time: '08:07' })
    expect(fake.loadingTitle).toBeNull()
  })
})

describe('saving', () => {
  // Each row spoils one field of a form that would otherwise pass, so the toast can come only from
  // that field's check. A phone must be eleven digits beginning with 13 to 19: 12812345678 has the
  // length but not the beginning, 1381234567 is one digit short.
  it.each([
    ['an empty name', { patient_name: '' }, '请输入患者姓名'],
    ['a name of blanks only', { patient_name: '   ' }, '请输入患者姓名'],
    ['a phone beginning with 12', { patient_phone: '12812345678' }, '请输入正确的手机号码'],
    ['a ten-digit phone', { patient_phone: '1381234567' }, '请输入正确的手机号码'],
    ['a phone with a blank', { patient_phone: '138 1234567' }, '请输入正确的手机号码'],
    ['no date', { appoint_date: '' }, '请选择预约日期'],
  ])('refuses %s with "%s"', async (_name, change, message) => {
    const screen = await open()
    // The valid name goes in first and `change` is spread over it, so the rows about the name can
    // overwrite it.
    Object.assign(screen.state.form, { patient_name: '张三' }, change)
    await screen.saveBtn()
    expect(fake.lastToast()).toEqual({ title: message, icon: 'none' })
    // The checks run before the patient is looked up and before anything is sent.
    expect(saves()).toEqual([])
  })

  // 13 and 19 are the two ends of the allowed second digit, and an empty phone passes because only
  // a filled one is matched against the pattern.
  it.each([
    ['no phone', ''],
    ['a phone beginning with 13', '13812345678'],
    ['a phone beginning with 19', '19912345678'],
  ])('accepts %s', async (_name, phone) => {
    const screen = await open()
    Object.assign(screen.state.form, { patient_name: '张三', patient_phone: phone })
    await screen.saveBtn()
    expect(saves()[0].body.patient_phone).toBe(phone)
  })

  describe('a typed name without a picked patient', () => {
    // Three patients of one name: two with different phones and one with none. Cases pick from
    // them by id to get one fitting patient, several or none.
    const zhangWei = [
      { Id: 5, Name: '张伟', Gender: '男', Age: 40, Phone: '13911112222' },
      { Id: 7, Name: '张伟', Gender: '男', Age: 61, Phone: '13700000000' },
      { Id: 8, Name: '张伟', Gender: '男', Age: 25, Phone: '' },
    ]
    /** the list found by name or by phone, as the service's keyword search */
    const byNameOrPhone = (keyword: string) => zhangWei.filter((p) => p.Name.includes(keyword) || p.Phone.includes(keyword))
    const patientAdds = () => fake.requests.filter((r) => r.url.includes('/api/Patients/add')).map((r) => JSON.parse(r.body ?? '{}'))

    // The columns are the patients that exist, the typed phone, the answers to the action sheet as
    // indexes, and the id expected in the body. With phone 13600000000, patient 5 is ruled out by
    // his own phone while patient 8, who has none, still fits; with no phone typed all three fit,
    // and index 2 picks patient 8.
    it.each([
      ['the one whose phone fits among those of the name is linked, unasked', [5, 7], '13700000000', [], 7],
      ['a name that patients with other phones have goes alone', [5, 7], '13600000000', [], undefined],
      ['a patient without a phone fits any phone', [5, 8], '13600000000', [], 8],
      ['among several that fit, the one chosen is linked', [5, 7, 8], '', [2], 8],
    ])('%s', async (_case, ids, phone, answers, linked) => {
      service({ patients: (keyword) => byNameOrPhone(keyword).filter((p) => ids.includes(p.Id)) })
      fake.actionSheetAnswers = [...answers]
      const screen = await open()
      Object.assign(screen.state.form, { patient_name: '张伟', patient_phone: phone })
      await screen.saveBtn()
      expect(saves()[0].body.patient_id).toBe(linked)
      // The sheet is opened once per prepared answer, so the rows with an empty list also prove
      // that nobody was asked.
      expect(fake.actionSheets).toHaveLength(answers.length)
    })

    // Patient 5 has exactly the typed name and phone, so "新增患者" would make a second one like him
    // and a confirmation is put in between. Declining it makes linkTypedPatient return false,
    // which ends the save before the loading indicator and before any request to save.
    it.each([
      ['declined adds nothing and sends nothing', false, [], []],
      ['confirmed adds the patient, then the appointment with its id', true, [{ Name: '张伟', Phone: '13911112222' }], [99]],
    ])('"新增患者" asks first when a patient has the name and phone: %s', async (_case, confirm, added, sent) => {
      // Leaving out patient 7 keeps two that fit, 5 by his phone and 8 for having none; "新增患者"
      // follows them at index 2, which is the answer given below.
      service({ patients: (keyword) => byNameOrPhone(keyword).filter((p) => p.Id !== 7) })
      // The service's handler is kept in a constant first: the new one passes on to it everything
      // but the patient add, and reading `fake.httpHandler` at that point would call itself.
      const answer = fake.httpHandler
      fake.httpHandler = (req) => (req.url.includes('/api/Patients/add') ? envelope({ Id: 99, Name: '张伟' }) : answer(req))
      fake.actionSheetAnswers = [2]
      fake.confirmAnswers = [confirm]
      const screen = await open()
      Object.assign(screen.state.form, { patient_name: '张伟', patient_phone: '13911112222' })
      await screen.saveBtn()
      expect(fake.actionSheets).toEqual([['张伟 · 男 · 40岁 · 尾号2222', '张伟 · 男 · 25岁', '新增患者']])
      expect(fake.dialogs).toEqual([{ content: '已存在同名同电话的患者，仍要新增吗？' }])
      expect(patientAdds()).toEqual(added.map((patient) => expect.objectContaining(patient)))
      // Here 99 is the id of the patient just added, so it shows that the appointment was sent
      // after the patient's answer came back.
      expect(saves().map((save) => save.body.patient_id)).toEqual(sent)
      expect(fake.loadingTitle).toBeNull()
    })

    // A usable patient id ends linkTypedPatient at once, so a change does not ask again for a
    // patient that was settled earlier.
    it('a loaded appointment keeps its patient without searching', async () => {
      service({ item: () => envelope({ ...storedAppointment, patient_id: 12 }), patients: byNameOrPhone })
      const screen = await open('?id=21')
      await screen.saveBtn()
      expect(fake.requests.filter((r) => r.url.includes('/api/Patients/list'))).toEqual([])
      expect(saves()[0].body).toMatchObject({ id: '21', patient_id: 12 })
    })
  })

  // Trimming serves only the check for an empty name; the body takes the text as typed. No timer
  // is advanced before the navigation is checked, so the relaunch does not wait for a delay as the
  // one after a delete does.
  it('an add sends the name with its blanks, toasts "添加成功" and relaunches the list at once', async () => {
    const screen = await open()
    Object.assign(screen.state.form, { patient_name: ' 张三 ', appoint_date: '2030-07-01', appoint_time: '09:30', appoint_type: '随访' })
    await screen.saveBtn()
    expect(saves()[0].body).toMatchObject({ patient_name: ' 张三 ', appoint_time: '2030-07-01 09:30:00', appoint_type: '随访' })
    // The form holds "待就诊" in add mode too, but the status goes into the body only along with a
    // change.
    expect(saves()[0].body).not.toHaveProperty('appoint_status')
    expect(fake.toasts).toEqual([{ title: '添加成功', icon: 'success' }])
    expect(fake.navigations).toEqual([{ kind: 'relaunch', url: '/pages/appointment/list' }])
  })

  // The form has no field for the doctor, so his name can come only from the record kept at
  // loading. The seconds turn from 59 into 00 because the form holds "14:45".
  it('a change sends the loaded doctor, ":00" seconds, the identifier and the chosen status, and toasts "修改成功"', async () => {
    const screen = await open('?id=21')
    screen.selectStatus('改期')
    await screen.saveBtn()
    expect(saves()).toEqual([
      {
        path: '/api/Appointments/update',
        body: {
          patient_name: '赵敏',
          patient_phone: '13800001234',
          doctor_name: '王医生',
          appoint_time: '2030-06-02 14:45:00',
          appoint_type: '复诊',
          description: '复查颈椎',
          id: '21',
          appoint_status: '改期',
          doctor_id: '',
          cancel_reason: '',
        },
      },
    ])
    expect(fake.lastToast()).toEqual({ title: '修改成功', icon: 'success' })
  })

  // The plain reply has no code at all, so `success` alone does not count. `saved` must stay false
  // here, or every later tap on save would be ignored.
  it('takes a reply without code 200 for a refusal, `success` true or not', async () => {
    service({ save: () => reply({ success: true }) })
    const screen = await open()
    screen.state.form.patient_name = '张三'
    await screen.saveBtn()
    expect(fake.lastToast()).toEqual({ title: '新增预约失败', icon: 'none' })
    expect(screen.state.saved).toBe(false)
  })

  // The form's own last resort for a refusal is "保存失败"; seeing "新增预约失败" instead means the error
  // already carried that text when it reached the form. The icon "none" marks a refusal, which the
  // user can correct, apart from a network failure.
  it.each([
    ['its message', envelope(null, 400, '时间已被占用'), { title: '时间已被占用', icon: 'none' }],
    ['"新增预约失败" without a message', envelope(null, 400, ''), { title: '新增预约失败', icon: 'none' }],
  ])('a refused save toasts %s and stays', async (_name, answer, toast) => {
    service({ save: () => answer })
    const screen = await open()
    screen.state.form.patient_name = '张三'
    await screen.saveBtn()
    expect(fake.lastToast()).toEqual(toast)
    expect(fake.navigations).toEqual([])
    // `saving` is cleared in a finally block and `saved` was not set, so the user can correct the
    // form and try again.
    expect(screen.busy).toBe(false)
    expect(fake.loadingTitle).toBeNull()
  })

  it('a failed request toasts its message, else "网络错误，保存失败", with the error icon', async () => {
    const screen = await open()
    screen.state.form.patient_name = '张三'
    // An error with an empty message that is no refusal leads to the form's own network text.
    const failing = vi.spyOn(appointmentApi, 'addAppointment').mockRejectedValue(new Error(''))
    await screen.saveBtn()
    expect(fake.lastToast()).toEqual({ title: '网络错误，保存失败', icon: 'error' })
    // The real method is put back so that the second attempt runs into the missing token rather
    // than the mock.
    failing.mockRestore()
    fake.store.entries.delete(STORAGE_KEYS.TOKEN)
    await screen.saveBtn()
    expect(fake.lastToast()).toEqual({ title: '未登录，请先登录', icon: 'error' })
    expect(fake.loadingTitle).toBeNull()
  })

  it('"保存" shows "保存中..." and ignores a second tap during the save and after its success', async () => {
    // Does nothing until the save request arrives; the handler then puts the promise's resolve
    // function here, which lets the case decide when the service answers.
    let answer: (response: HttpResponse) => void = () => undefined
    service({ save: () => new Promise((resolve) => (answer = resolve)) })
    const screen = await open()
    screen.state.form.patient_name = '张三'
    const first = screen.saveBtn()
    // Lets the pending promises run: the patient lookup comes before the loading title and the
    // save request. Without this step `answer` would still be the empty function and `first` would
    // not settle.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.loadingTitle).toBe('保存中...')
    // Returns at once because `saving` is set; the tap below, after the answer, is stopped by
    // `saved` instead. Both are part of `busy`.
    await screen.saveBtn()
    answer(envelope({ id: 1 }))
    await first
    await screen.saveBtn()
    expect(saves()).toHaveLength(1)
    expect(fake.toasts).toEqual([{ title: '添加成功', icon: 'success' }])
  })
})

describe('deleting', () => {
  // Opened with an id because goToDelete does nothing in add mode, where not even the question
  // would appear.
  it('asks first; a cancel does nothing', async () => {
    const screen = await open('?id=21')
    fake.confirmAnswers = [false]
    await screen.goToDelete()
    expect(fake.dialogs).toEqual([{ title: '危险操作', content: '删除后可在「最近删除」中于30天内恢复, 确定要删除预约信息吗？' }])
    expect(fake.requests.filter((r) => r.url.includes('delete'))).toEqual([])
  })

  // The result counts as deleted when its number is above zero: 1 stays 1, "2" becomes 2 and true
  // becomes 1.
  it.each([
    ['a count', envelope(1)],
    ['a numeric text', envelope('2')],
    ['true', envelope(true)],
  ])('a result of %s toasts "删除成功" and relaunches the list 100 ms later', async (_name, answer) => {
    service({ remove: () => answer })
    const screen = await open('?id=21')
    await screen.goToDelete()
    // Request 0 was the load of the appointment, so the delete is request 1. The single id is sent
    // inside a list, as the text the query gave.
    expect(JSON.parse(fake.requests[1].body ?? '{}')).toEqual({ ids: ['21'] })
    expect(fake.lastToast()).toEqual({ title: '删除成功', icon: 'success', duration: 2000 })
    // 99 ms and then one more pin the delay to exactly 100 ms; until then the form stays in place.
    await vi.advanceTimersByTimeAsync(99)
    expect(fake.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.navigations).toEqual([{ kind: 'relaunch', url: '/pages/appointment/list' }])
  })

  // Two ways to fail, told apart by the icon. A reply that arrives but is no positive number gives
  // "none", where a record such as { message } turns into NaN and its message is shown; a thrown
  // refusal or network failure gives "error". The same screen is tapped four times, since a failed
  // delete sets nothing that would block the next one.
  it('a result that is no count toasts its message, else "删除失败"; a refusal its message, else "网络错误，删除失败"', async () => {
    service({ remove: () => envelope(0) })
    const screen = await open('?id=21')
    await screen.goToDelete()
    expect(fake.lastToast()).toEqual({ title: '删除失败', icon: 'none', duration: 2000 })
    // a result record that says why
    service({ remove: () => envelope({ message: '预约已就诊，不能删除' }) })
    await screen.goToDelete()
    expect(fake.lastToast()).toEqual({ title: '预约已就诊，不能删除', icon: 'none', duration: 2000 })
    service({ remove: () => envelope(null, 404, '预约不存在') })
    await screen.goToDelete()
    expect(fake.lastToast()).toEqual({ title: '预约不存在', icon: 'error', duration: 2000 })
    vi.spyOn(appointmentApi, 'deleteAppoint').mockRejectedValue(new Error(''))
    await screen.goToDelete()
    expect(fake.lastToast()).toEqual({ title: '网络错误，删除失败', icon: 'error', duration: 2000 })
    expect(fake.navigations).toEqual([])
    expect(fake.loadingTitle).toBeNull()
  })
})

describe('修改记录', () => {
  it('opens the versions of the appointment it shows, and reads it again once one was restored there', async () => {
    service({ item: () => envelope(storedAppointment) })
    const screen = await open('?id=21')
    screen.goToHistory()
    // goToHistory starts the push without returning its promise, so pending promises have to run
    // before the navigation can be read.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: '/pages/history/versions?family=appointment&id=21' })

    service({ item: () => envelope({ ...storedAppointment, description: '复查肩颈', updated_time: '2030-05-02 09:00:00' }) })
    // The name of the result is how the form recognises a restored version, and it reads the
    // appointment again only in edit mode. The service was changed just above, so the new
    // description can come only from a second read.
    screen.onResult('versionRestored')
    // onResult returns nothing to wait for; running the timers also lets the read finish.
    await vi.runAllTimersAsync()
    expect(screen.state.form).toMatchObject({ description: '复查肩颈', updated_time: '2030-05-02 09:00:00' })
  })
})

describe('patient suggestions', () => {
  // At 299 ms the only request is the one focus started; the second goes out at 300 ms with " 张"
  // cut to "张". The limit of five is the page size asked of the service.
  it('focus searches after 100 ms, typing after 300 ms with the text trimmed, five at most', async () => {
    const screen = await open()
    screen.onInputFocus()
    await vi.advanceTimersByTimeAsync(100)
    // Assigning `patientName` goes through its setter, which is what starts the delayed search;
    // writing `form.patient_name` directly would not.
    screen.patientName = ' 张'
    await vi.advanceTimersByTimeAsync(299)
    expect(fake.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    const query = Object.fromEntries(new URL(fake.requests[1].url).searchParams)
    expect(query).toEqual({ currentPage: '1', pageSize: '5', keyword: '张' })
    expect(screen.state.filteredPatients.map((p) => p.name)).toEqual(['张伟', '张伟华'])
    // The typed name counts as new although suggestions were found: it stays so until a patient is
    // picked or linked.
    expect([screen.state.showDropdown, screen.state.isNewPatient, screen.showNewTag]).toEqual([true, true, true])
  })

  it('a tapped suggestion fills name and phone, drops the "新增" tag and toasts', async () => {
    const screen = await open()
    screen.state.form.patient_phone = '13000000000'
    screen.patientName = '张'
    await vi.advanceTimersByTimeAsync(300)
    screen.selectPatient(screen.state.filteredPatients[0])
    expect(screen.state.form).toMatchObject({ patient_id: 5, patient_name: '张伟', patient_phone: '13911112222' })
    expect([screen.state.isNewPatient, screen.state.showDropdown]).toEqual([false, false])
    expect(fake.lastToast()).toEqual({ title: '已选择 张伟', icon: 'success', duration: 1500 })
    // This patient has no phone, and a pick overwrites the phone only with a filled one, so the
    // number of the first pick stays.
    screen.selectPatient(screen.state.filteredPatients[1])
    expect(screen.state.form.patient_phone).toBe('13911112222')
  })

  // One of the two suggestions matches the typed name exactly, yet the confirm key links nobody
  // and only closes the list. Which patient is meant gets settled when the form is saved.
  it('the confirm key keeps a typed name and its "新增" tag', async () => {
    const screen = await open()
    screen.patientName = '张伟'
    await vi.advanceTimersByTimeAsync(300)
    screen.onSearchConfirm()
    expect(screen.state.form).toMatchObject({ patient_name: '张伟', patient_id: '' })
    expect([screen.showNewTag, screen.state.showDropdown]).toEqual([true, false])
  })

  it('after a pick, the confirm key picks the only suggestion with its toast, else the exact match quietly', async () => {
    const screen = await open()
    screen.patientName = '张'
    await vi.advanceTimersByTimeAsync(300)
    screen.selectPatient(screen.state.filteredPatients[1])
    // Drops the toast of the pick above, so that the empty list checked further down speaks for
    // the confirm key alone.
    fake.toasts.length = 0
    // Written straight into the form, past the `patientName` setter, so no search starts and the
    // picked patient is not cleared as typing would do. The text is patient 5's phone with blanks
    // around it: an exact match may be by phone and ignores the blanks.
    screen.state.form.patient_name = ' 13911112222 '
    screen.onSearchConfirm()
    expect(screen.state.form).toMatchObject({ patient_id: 5, patient_name: '张伟' })
    expect(fake.toasts).toEqual([])
    // Only one patient contains this name, so the confirm key takes the sole suggestion, this time
    // with a toast.
    await screen.filterPatients('张伟华')
    screen.onSearchConfirm()
    expect(fake.lastToast()).toEqual({ title: '已选择 张伟华', icon: 'success', duration: 1500 })
  })

  // The search that fails empties the list but leaves it open, so the closing seen later comes
  // from the blur alone.
  it('leaving the field closes the list 150 ms later; a failed search empties it quietly', async () => {
    const screen = await open()
    screen.patientName = '张'
    await vi.advanceTimersByTimeAsync(300)
    fake.httpHandler = () => envelope(null, 500, '忙')
    await screen.filterPatients('张')
    expect(screen.state.filteredPatients).toEqual([])
    screen.onInputBlur()
    await vi.advanceTimersByTimeAsync(149)
    expect(screen.state.showDropdown).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(screen.state.showDropdown).toBe(false)
    expect(fake.toasts).toEqual([])
  })
})

describe('the view', () => {
  // Mounts the real template on the screen's state; each case unmounts it at the end.
  const render = (screen: object) => mountView(FormView, screen)

  it('add mode: "新增预约", no "删除", no status and no record information', async () => {
    const view = await render(await open())
    const text = view.host.textContent ?? ''
    expect(text).toContain('新增预约')
    expect(text).not.toContain('删除')
    expect(text).not.toContain('预约状态')
    expect(text).not.toContain('创建时间：')
    view.unmount()
  })

  it('edit mode: the status tags with the stored one selected, and the record information', async () => {
    service({ item: () => envelope({ ...storedAppointment, updated_time: '2030-05-02 09:00:00' }) })
    const screen = await open('?id=21')
    const view = await render(screen)
    // Reads the page anew at each call. Type and status are both radio groups in one form, so two
    // entries are checked at a time, the type first.
    const checked = () => [...view.host.querySelectorAll('[role="radio"][aria-checked="true"]')].map((b) => b.textContent?.trim())
    expect(checked()).toEqual(['复诊', '待就诊'])
    const text = view.host.textContent ?? ''
    expect(text).toContain('预约详情')
    expect(text).toContain('创建人：前台')
    expect(text).toContain('更新时间：2030-05-02 09:00:00')
    ;[...view.host.querySelectorAll<HTMLButtonElement>('[role="radio"]')].find((b) => b.textContent?.trim() === '改期')!.click()
    // The page is redrawn only on the next tick, and the check below reads it.
    await nextTick()
    expect(screen.state.form.appoint_status).toBe('改期')
    expect(checked()).toEqual(['复诊', '改期'])
    view.unmount()
  })

  it('a tap on a suggestion fills the phone; "未找到匹配的患者" when nothing matches', async () => {
    const screen = await open()
    const view = await render(screen)
    const input = view.host.querySelector<HTMLInputElement>('input[placeholder="患者姓名"]')!
    input.dispatchEvent(new Event('focus'))
    // Setting the value from code fires no event, so the input event that follows is what tells
    // the form about the text.
    input.value = '张伟'
    input.dispatchEvent(new Event('input'))
    await vi.advanceTimersByTimeAsync(300)
    await nextTick()
    const entries = view.host.querySelectorAll<HTMLElement>('[role="option"]')
    // The entry shows only the end of a phone, here 2222 of 13911112222, and leaves that part out
    // for a patient who has none.
    expect([...entries].map((e) => e.textContent)).toEqual(['张伟男40岁尾号2222', '张伟华女35岁'])
    expect(view.host.textContent).toContain('新增')
    entries[0].click()
    await nextTick()
    expect(view.host.querySelector<HTMLInputElement>('input[placeholder="手机号码"]')!.value).toBe('13911112222')
    input.value = '无此人'
    input.dispatchEvent(new Event('input'))
    await vi.advanceTimersByTimeAsync(300)
    await nextTick()
    expect(view.host.textContent).toContain('未找到匹配的患者')
    view.unmount()
  })

  it('the name field is a combobox: the arrows mark an option, Enter picks it, and focus moving into the list keeps it open', async () => {
    const screen = await open()
    const view = await render(screen)
    const input = view.host.querySelector<HTMLInputElement>('[role="combobox"]')!
    // Sends a key and returns whether the field took it over, which shows as a prevented default.
    // The event must be cancelable, or the result would be false whatever the field did.
    const key = (name: string, init: KeyboardEventInit = {}) => {
      const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true, ...init })
      input.dispatchEvent(event)
      return event.defaultPrevented
    }
    input.dispatchEvent(new Event('focus'))
    input.value = '张'
    input.dispatchEvent(new Event('input'))
    await vi.advanceTimersByTimeAsync(300)
    await nextTick()
    const list = view.host.querySelector('[role="listbox"]')!
    const options = () => [...view.host.querySelectorAll<HTMLElement>('[role="option"]')]
    expect([input.getAttribute('aria-expanded'), input.getAttribute('aria-controls')]).toEqual(['true', list.id])
    // Opening the list marks no option; only the arrow key below does.
    expect(input.hasAttribute('aria-activedescendant')).toBe(false)

    expect(key('ArrowDown')).toBe(true)
    await nextTick()
    expect(input.getAttribute('aria-activedescendant')).toBe(options()[0].id)
    expect(options().map((o) => o.getAttribute('aria-selected'))).toEqual(['true', 'false'])
    // Enter ending an input method's composition is the input method's
    expect(key('Enter', { isComposing: true })).toBe(false)
    // The option is marked at this point, so an Enter wrongly taken from the input method would
    // have picked it and closed the list.
    expect(screen.state.showDropdown).toBe(true)

    // Focus goes to an option of the list itself, so this does not count as leaving; 200 ms is
    // well past the 150 ms after which a real blur closes the list.
    input.dispatchEvent(new FocusEvent('focusout', { bubbles: true, relatedTarget: options()[1] }))
    await vi.advanceTimersByTimeAsync(200)
    expect(screen.state.showDropdown).toBe(true)
    // Picks the first option, which the arrow marked, not the second one that took the focus.
    key('Enter')
    await nextTick()
    expect(screen.state.form).toMatchObject({ patient_id: 5, patient_name: '张伟' })
    expect([input.getAttribute('aria-expanded'), view.host.querySelector('[role="listbox"]')]).toEqual(['false', null])

    input.dispatchEvent(new Event('focus'))
    // With no element receiving the focus the field is really left, and the list closes after the
    // usual 150 ms.
    input.dispatchEvent(new FocusEvent('focusout', { bubbles: true, relatedTarget: null }))
    await vi.advanceTimersByTimeAsync(150)
    expect(screen.state.showDropdown).toBe(false)
    view.unmount()
  })
})

describe('saved offline', () => {
  it('names a patient of the typed name added on the phone by her entry, and relaunches the list as after a save', async () => {
    // Offline before the patient is saved, so she stays in the outbox and has no id from the
    // service yet.
    fake.setOnline(false)
    const patient = await outbox.save({
      family: 'patient',
      kind: 'add',
      form: { name: '李娜', gender: '女', age: '', phone: '13900000002', idCard: '', address: '', allergyHistory: '', medicalHistory: '' },
    })
    const screen = await open()
    screen.state.form.patient_name = '李娜'
    await screen.saveBtn()
    // The lookup of the typed name finds her on the phone, without a request.
    expect(fake.requests).toEqual([])
    expect(fake.lastToast()).toEqual({ title: KEPT_TEXT, icon: 'success' })
    expect(fake.navigations.at(-1)).toEqual({ kind: 'relaunch', url: '/pages/appointment/list' })
    // The patient's entry stands before the appointment that needs her. The appointment names her
    // by `patientEntry`, the id of that outbox entry, in place of a patient id.
    expect(outbox.entries().map((entry) => entry.change)).toEqual([
      expect.objectContaining({ family: 'patient' }),
      expect.objectContaining({
        family: 'appointment',
        kind: 'add',
        patientEntry: patient.kept!.id,
        body: expect.objectContaining({ patient_name: '李娜' }),
      }),
    ])
  })
})
