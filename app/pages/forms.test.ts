// What the three record forms (patient, visit, appointment) share about the record they edit: a
// failed read never turns into an overwrite, an edit keeps what the form does not show, and a form
// acts on the record it opened, whatever another window stored as the current one since.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { envelope, installFakePlatform, openScreen, signIn, type FakePlatform, type Navigation } from '../testing/fake'
import { IDEMPOTENCY_HEADER } from '../../contract/changes'
import { KEPT_TEXT, outbox } from '../api/outbox'
import { mountView } from '../testing/view'
import type { HttpRequest, HttpResponse } from '../platform'
import { STORAGE_KEYS } from '../config'
import { UNREAD_REFUSAL } from './recordRead'
import { DRAFT_DELAY_MS, RESTORED_TEXT } from './formDraft'
import type { PatientAddScreen } from './patient/add'
import type { VisitAddScreen } from './visit/add'
import type { AppointmentAddScreen } from './appointment/add'
import PatientForm from './patient/add.vue'
import VisitForm from './visit/add.vue'
import AppointmentForm from './appointment/add.vue'

/**
 * Replaced by beforeEach for every test. `service`, `updates` and `posts` read it when called, so
 * `service(form)` has to run inside a test, after the new platform is in place.
 */
let fake: FakePlatform

/**
 * One row per form. Both suites below run over the rows, so a test names no form itself and
 * reaches screen, wire names and way back through these members.
 */
interface FormCase {
  name: string
  /** the form's route, without query */
  route: string
  beneath: string
  view: Component
  itemPath: string
  updatePath: string
  /** the stored key of the current record of this kind */
  currentKey: string
  /** the record as the service holds it, under the identifier `id` */
  record(id: number): Record<string, unknown>
  /** the wire name of the identifier in the update */
  idField: string
  /** the identifier as the update carries it: the change's record id, or the appointment body's id as the form read it */
  wireId(id: number): unknown
  /** types a name into the form, as a user would while nothing shows */
  typeName(screen: unknown, name: string): void
  /** changes one field the form shows; `changed` is what the update then carries for it */
  changeOne(screen: unknown): void
  /**
   * Spread over `kept` in the expectations, so the two together give the update's fields. Keys are
   * the wire names of the update, not the names in the form's state.
   */
  changed: Record<string, unknown>
  /** what an update of the record, changed by `changeOne` only, carries besides */
  kept: Record<string, unknown>
  save(screen: unknown): Promise<void>
  /** where the form goes once saved */
  leaves: Navigation
  /** the toast once the service holds the change */
  sentText: string
  /** the longest text each of the form's text fields takes, by its label: what the service keeps */
  limits: Record<string, number>
}

/**
 * These casts check nothing at run time. A row's functions must be given the screen of that row's
 * own route.
 */
const patient = (screen: unknown) => screen as PatientAddScreen
const visit = (screen: unknown) => screen as VisitAddScreen
const appointment = (screen: unknown) => screen as AppointmentAddScreen

const FORMS: FormCase[] = [
  {
    name: 'the patient form',
    route: '/pages/patient/add',
    beneath: '/pages/patient/list',
    view: PatientForm,
    itemPath: '/api/Patients/item',
    updatePath: '/api/Patients/update',
    currentKey: STORAGE_KEYS.CURRENT_PATIENT_ID,
    // The service's reading side and the update spell some names differently: `id_card` here is
    // expected back as `IdCard` in `kept`. The form has to map both ways without losing the value.
    record: (id) => ({
      Id: id,
      Name: '李娜',
      Gender: '女',
      Age: 36,
      Phone: '13900000032',
      id_card: '110101198801010022',
      Address: '北京',
      AllergyHistory: '花粉',
      MedicalHistory: '偏头痛',
      UpdatedTime: '2024-01-01 10:00:00',
    }),
    idField: 'Id',
    wireId: (id) => id,
    // Writes the state directly, because a form whose read failed may show no input to type into.
    // `void` drops the assigned value so that the arrow returns nothing.
    typeName: (screen, name) => void (patient(screen).state.form.name = name),
    changeOne: (screen) => void (patient(screen).state.form.address = '上海'),
    changed: { Address: '上海' },
    kept: {
      Name: '李娜',
      Gender: '女',
      Age: 36,
      Phone: '13900000032',
      IdCard: '110101198801010022',
      AllergyHistory: '花粉',
      MedicalHistory: '偏头痛',
    },
    save: (screen) => patient(screen).saveBtn(),
    leaves: { kind: 'back', url: '' },
    sentText: '保存成功',
    limits: { 姓名: 50, 手机号: 30, 身份证号: 30, 地址: 200, 过敏史: 1000, 病史: 2000 },
  },
  {
    name: 'the visit form',
    route: '/pages/visit/add',
    beneath: '/pages/visit/list',
    view: VisitForm,
    itemPath: '/api/VisitRecord/item',
    updatePath: '/api/VisitRecord/update',
    currentKey: STORAGE_KEYS.CURRENT_VISIT_ID,
    // Mixed key styles are part of the case: `NeedleExamResult` is read here and
    // `needle_exam_result` is expected in the update. `patient_id` is the number 8 and `doctor_id`
    // the string '3', and both must go back with the same type.
    record: (id) => ({
      Id: id,
      patient_id: 8,
      patient_name: '王芳',
      patient_gender: '女',
      patient_age: 52,
      doctor_id: '3',
      doctor_name: '李明华',
      department: '针灸科',
      visit_type: '复诊',
      visit_time: '2024-03-02 14:30:00',
      chief_complaint: '颈痛',
      diagnosis: '颈椎病',
      symptoms: '头晕',
      treatment: '针刀',
      notes: '复查',
      NeedleExamResult: '胸小肌左',
      TargetResult: '风池穴左侧',
      JiaZhenResult: '左侧枕下',
      before_video_url: '_doc/before.mp4',
      after_video_url: '',
      image_url: '',
      updated_time: '2024-03-02 15:00:00',
    }),
    idField: 'Id',
    wireId: (id) => id,
    typeName: (screen, name) => void (visit(screen).state.form.patientName = name),
    changeOne: (screen) => void (visit(screen).state.form.chiefComplaint = '颈痛加重'),
    changed: { chief_complaint: '颈痛加重' },
    kept: {
      patient_id: 8,
      patient_name: '王芳',
      patient_gender: '女',
      patient_age: 52,
      doctor_id: '3',
      doctor_name: '李明华',
      department: '针灸科',
      visit_time: '2024-03-02 14:30:00',
      visit_type: '复诊',
      diagnosis: '颈椎病',
      symptoms: '头晕',
      treatment: '针刀',
      notes: '复查',
      needle_exam_result: '胸小肌左',
      target_result: '风池穴左侧',
      jia_zhen_result: '左侧枕下',
      before_video_url: '_doc/before.mp4',
    },
    save: (screen) => visit(screen).saveVisit(),
    leaves: { kind: 'back', url: '' },
    sentText: '保存成功',
    limits: { 患者姓名: 50, 主诉: 1000, 诊断: 2000 },
  },
  {
    name: 'the appointment form',
    route: '/pages/appointment/add',
    beneath: '/pages/appointment/list',
    view: AppointmentForm,
    itemPath: '/api/Appointments/item',
    updatePath: '/api/Appointments/update',
    currentKey: STORAGE_KEYS.CURRENT_APPOINTMENT_ID,
    // The appointment lies in June 2030, a month after the clock set in beforeEach, so it is still
    // to come while the tests run.
    record: (id) => ({
      id,
      patient_id: 8,
      patient_name: '陈静',
      patient_phone: '13700000026',
      doctor_id: '3',
      doctor_name: '李明华',
      appoint_time: '2030-06-02 14:45:00',
      appoint_type: '复诊',
      appoint_status: '改期',
      description: '复查',
      cancel_reason: '',
      created_time: '2030-05-01 08:00:00',
      updated_time: '2030-05-01 08:00:00',
    }),
    idField: 'id',
    // Unlike the other two forms, the appointment's body carries the identifier as text: 61 is
    // expected as '61'.
    wireId: (id) => String(id),
    typeName: (screen, name) => void (appointment(screen).state.form.patient_name = name),
    changeOne: (screen) => void (appointment(screen).state.form.description = '复查颈椎'),
    changed: { description: '复查颈椎' },
    kept: {
      patient_name: '陈静',
      patient_phone: '13700000026',
      doctor_id: '3',
      doctor_name: '李明华',
      appoint_time: '2030-06-02 14:45:00',
      appoint_type: '复诊',
      appoint_status: '改期',
    },
    save: (screen) => appointment(screen).saveBtn(),
    leaves: { kind: 'relaunch', url: '/pages/appointment/list' },
    sentText: '修改成功',
    limits: { 患者姓名: 50, 手机号码: 11, '预约描述/备注': 1000 },
  },
]

/**
 * The service over the records of `form`: every id reads, saves echo the body; the first
 * `dropReads` reads fail, answered 503 by a busy service, or with no answer at all (`lost`).
 */
function service(form: FormCase, dropReads = 0, lost = false) {
  // The handler pushes to this array after `service` has returned. The caller holds the same array
  // and so sees later reads in it.
  const reads: string[] = []
  // Takes the place of the handler set before, with a count of its own. Calling `service` a second
  // time in a test therefore starts again with reads that can fail.
  fake.httpHandler = (req: HttpRequest): HttpResponse | Promise<HttpResponse> => {
    const url = new URL(req.url)
    if (url.pathname === form.itemPath) {
      const id = url.searchParams.get('id') ?? ''
      reads.push(id)
      // The read is pushed before the comparison, so it counts itself. With `dropReads` 1 the
      // first read has length 1 and fails, the second has length 2 and is answered; with 0 no read
      // fails.
      if (reads.length <= dropReads) {
        // A rejection stands for no answer at all, while the 503 below is still an answer. Only
        // the rejection is expected to leave the platform offline, which the test of the automatic
        // reread relies on.
        if (lost) return Promise.reject({ errMsg: 'request:fail timeout' })
        return { status: 503, data: { code: 503, message: '服务暂时不可用', data: null }, headers: {} }
      }
      return envelope(form.record(Number(id)))
    }
    // Any POST is echoed, whatever its path, so a save sent to the wrong address would succeed
    // here. The tests catch that by looking at the requests with `updates` and `posts`.
    if (req.method === 'POST') return envelope(JSON.parse(req.body ?? '{}'))
    return Promise.reject({ errMsg: `no reply for ${url.pathname}` })
  }
  return reads
}

/**
 * Holds the update bodies since beforeEach, in the order sent. Comparing it with a list of one
 * element therefore also proves that the change was sent exactly once.
 */
const updates = (form: FormCase) =>
  fake.requests.filter((r) => new URL(r.url).pathname === form.updatePath).map((r) => JSON.parse(r.body ?? '{}') as Record<string, unknown>)
/**
 * Wider than `updates`: a failed form that tried to add a new record instead of updating one would
 * show up here too.
 */
const posts = () => fake.requests.filter((r) => r.method === 'POST')

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so 4 is May: 1 May 2030, 08:07:30 local time.
  vi.setSystemTime(new Date(2030, 4, 1, 8, 7, 30))
  fake = installFakePlatform()
  // Drafts need a live account: without one, `start` in useFormDraft returns before it sets a key
  // and no draft is written.
  signIn()
})

afterEach(() => {
  vi.useRealTimers()
})

/** After the second read of record 61: the form holds it, and a change to one field saves it whole. */
async function savesOnceRead(form: FormCase, reads: string[], view: Awaited<ReturnType<typeof mountView>>, screen: unknown) {
  // Advancing by 0 ms lets the pending promises of the second read settle without moving the
  // clock.
  await vi.advanceTimersByTimeAsync(0)
  expect(reads).toEqual(['61', '61'])
  expect(await view.text()).not.toContain('加载失败')
  form.changeOne(screen)
  await form.save(screen)
  // `kept` holds the name as the service has it, so in the test that typed another name before the
  // retry this also proves that the read replaced the typed text.
  expect(updates(form)).toEqual([expect.objectContaining({ ...form.kept, ...form.changed, [form.idField]: form.wireId(61) })])
  view.unmount()
}

describe.each(FORMS)('$name', (form) => {
  it('whose first read failed says "加载失败", sends nothing on "保存", and saves fine once "重新加载" has read the record', async () => {
    const reads = service(form, 1)
    const screen = await openScreen(fake, `${form.route}?id=61`, [form.beneath])
    const view = await mountView(form.view, screen)
    expect(await view.text()).toContain('加载失败')
    expect(view.host.querySelector('.load-failed-retry')?.textContent).toBe('重新加载')

    form.typeName(screen, '新名字')
    await form.save(screen)
    // 2000 ms is well past the 500 ms of DRAFT_DELAY_MS. A draft of the typed name would have been
    // written by now if the draft had started without the record.
    await vi.advanceTimersByTimeAsync(2000)
    expect(posts()).toEqual([])
    expect(fake.lastToast()).toEqual({ title: UNREAD_REFUSAL, icon: 'none' })
    // nothing of the empty form was kept as a draft of the record either
    expect(fake.store.entries.get(STORAGE_KEYS.FORM_DRAFTS)).toBeUndefined()

    view.host.querySelector<HTMLButtonElement>('.load-failed-retry')!.click()
    await savesOnceRead(form, reads, view, screen)
  })

  it('keeps every text field within what the service keeps', async () => {
    service(form)
    const screen = await openScreen(fake, `${form.route}?id=61`, [form.beneath])
    const view = await mountView(form.view, screen)
    await vi.advanceTimersByTimeAsync(0)
    await view.text()
    const boxes = [...view.host.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('textarea, input[type=text], input[type=tel]')]
    // `maxLength` is -1 where a box sets no limit, so an unlimited field fails the comparison, as
    // does a field whose label is not in `limits`.
    const limits = Object.fromEntries(boxes.map((box) => [box.getAttribute('aria-label'), box.maxLength]))
    // the age is a number, checked as one
    delete limits['年龄']
    expect(limits).toEqual(form.limits)
    view.unmount()
  })

  it('whose read got no answer reads the record again by itself once the network is back', async () => {
    const reads = service(form, 1, true)
    const screen = await openScreen(fake, `${form.route}?id=61`, [form.beneath])
    const view = await mountView(form.view, screen)
    expect(await view.text()).toContain('加载失败')
    expect(fake.network.online()).toBe(false)

    // Nothing is clicked here: the network coming back has to be enough to cause the second read.
    fake.setOnline(true)
    await savesOnceRead(form, reads, view, screen)
  })

  it('puts a draft of the record back only once the record has been read', async () => {
    service(form)
    const editing = await openScreen(fake, `${form.route}?id=61`, [form.beneath])
    form.changeOne(editing)
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS)
    expect(fake.store.entries.get(STORAGE_KEYS.FORM_DRAFTS)).toBeDefined()

    // The count starts over, so the read of the second screen fails. The store is still the same
    // and holds the draft of the first.
    service(form, 1)
    const screen = (await openScreen(fake, `${form.route}?id=61`, [form.beneath])) as { reload(): Promise<void> }
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS)
    expect(fake.toasts.map((t) => t.title)).not.toContain(RESTORED_TEXT)
    // A failed read must not drop the draft either, since the record's update time is not known
    // yet.
    expect(fake.store.entries.get(STORAGE_KEYS.FORM_DRAFTS)).toBeDefined()

    // Once the read succeeds, the watch on `read` starts the draft. The update time is the same as
    // when it was stored, so it is put back and not dropped as stale.
    await screen.reload()
    expect(fake.lastToast()).toEqual({ title: RESTORED_TEXT, icon: 'none' })
    // Nobody changed this screen by hand, so the changed field in the update can only come from
    // the draft.
    await form.save(screen)
    expect(updates(form)).toEqual([expect.objectContaining({ ...form.kept, ...form.changed })])
  })

  it('an edit sends back what the form does not show, so only what the user changed changes', async () => {
    service(form)
    const screen = await openScreen(fake, `${form.route}?id=61`, [form.beneath])
    form.changeOne(screen)
    await form.save(screen)
    expect(updates(form)).toEqual([expect.objectContaining({ ...form.kept, ...form.changed, [form.idField]: form.wireId(61) })])
  })

  it('saves the record it opened, also after another window stored another current record', async () => {
    service(form)
    const screen = await openScreen(fake, `${form.route}?id=30`, [form.beneath])
    // Written straight to the store while record 30 is open. A form that looked up the current
    // record again on saving would send 29.
    fake.store.entries.set(form.currentKey, '29')
    form.changeOne(screen)
    await form.save(screen)
    expect(updates(form)).toEqual([expect.objectContaining({ [form.idField]: form.wireId(30) })])
  })
})

describe.each(FORMS)('$name saved while the service cannot take it', (form) => {
  /** Opens record 61, changes one field and lets its draft be written. */
  async function changedForm() {
    service(form)
    const screen = await openScreen(fake, `${form.route}?id=61`, [form.beneath])
    form.changeOne(screen)
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS)
    // Makes sure there is a draft to lose. Otherwise `drafts: undefined` after a save would prove
    // nothing.
    expect(fake.store.entries.get(STORAGE_KEYS.FORM_DRAFTS)).toBeDefined()
    return screen
  }
  const drafts = () => fake.store.entries.get(STORAGE_KEYS.FORM_DRAFTS)
  /** what the form did after the save: its toast, where it went, and the drafts left */
  async function outcome() {
    // The way back waits BACK_AFTER_SAVE_MS, 1500 ms, after the toast, so 2000 ms is enough for it
    // to have run.
    await vi.advanceTimersByTimeAsync(2000)
    return { toast: fake.lastToast()?.title, leaves: fake.navigations.at(-1), drafts: drafts() }
  }

  it('offline: keeps the change against the record as read, says so, goes back as after a save and drops the draft; nothing is sent', async () => {
    const screen = await changedForm()
    // Only now, because the form must first have read the record it keeps the change against.
    fake.setOnline(false)
    const sent = posts().length
    await form.save(screen)
    expect(await outcome()).toEqual({ toast: KEPT_TEXT, leaves: form.leaves, drafts: undefined })
    expect(posts()).toHaveLength(sent)
    const [entry, ...more] = outbox.entries()
    expect(more).toEqual([])
    // `recordId` is the number 61 for all three forms, also for the appointment, whose update body
    // carries '61'.
    expect(entry.change).toMatchObject({ kind: 'update', recordId: 61, base: expect.objectContaining({ id: 61 }) })
  })

  it('a change that got no answer is kept under the key its attempt was sent with; no failure is told and the form goes back', async () => {
    const screen = await changedForm()
    const answer = fake.httpHandler
    // Only the update loses its answer. Other requests still go to the handler that `service` set.
    fake.httpHandler = (req) =>
      new URL(req.url).pathname === form.updatePath ? Promise.reject({ errMsg: 'request:fail timeout' }) : answer(req)
    await form.save(screen)
    expect(await outcome()).toEqual({ toast: KEPT_TEXT, leaves: form.leaves, drafts: undefined })
    const attempts = fake.requests.filter((r) => new URL(r.url).pathname === form.updatePath)
    expect(attempts.length).toBeGreaterThan(0)
    // The change may have reached the service although no answer came. Under the same key, sending
    // it again can be recognised as a repeat and not as a second change.
    expect(outbox.entries().map((entry) => entry.key)).toEqual([attempts[0].headers[IDEMPOTENCY_HEADER]])
    expect(fake.toasts.map((toast) => toast.title)).not.toContain('保存失败')
  })

  it('a refusal online is shown and the form stays with its draft; nothing is kept', async () => {
    const screen = await changedForm()
    const answer = fake.httpHandler
    fake.httpHandler = (req) => (new URL(req.url).pathname === form.updatePath ? envelope(null, 400, '内容不合法') : answer(req))
    await form.save(screen)
    // The refusal makes `saveChange` throw before it sets `saved`, so the form neither navigates
    // nor drops its draft. `expect.anything()` fails on undefined, so the draft must still be
    // stored.
    expect(await outcome()).toEqual({ toast: '内容不合法', leaves: undefined, drafts: expect.anything() })
    expect(outbox.entries()).toEqual([])
  })

  it('sent at once it says its own text', async () => {
    const screen = await changedForm()
    await form.save(screen)
    // The same way back and dropped draft as for a kept change; only the toast tells the two
    // apart.
    expect(await outcome()).toEqual({ toast: form.sentText, leaves: form.leaves, drafts: undefined })
    expect(outbox.entries()).toEqual([])
  })
})
