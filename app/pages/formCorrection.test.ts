// The patient, visit and appointment forms opened on a change the service refused ("修改" on the
// outbox screen): they show its values and the service's text, and their save hands the corrected
// change back to that entry, which waits again; an entry that went meanwhile saves nothing.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { installFakePlatform, openScreen, signIn, type FakePlatform, type Navigation } from '../testing/fake'
import { outboxEntry } from '../testing/outbox'
import { mountView } from '../testing/view'
import { KEPT_TEXT, outbox, type OutboxChange, type OutboxEntry } from '../api/outbox'
import { appointmentApi } from '../api/appointmentApi'
import { patientApi } from '../api/patientApi'
import { visitApi } from '../api/visitApi'
import { STORAGE_KEYS } from '../config'
import { DRAFT_DELAY_MS } from './formDraft'
import { ENTRY_GONE } from './formSave'
import type { PatientAddScreen } from './patient/add'
import type { VisitAddScreen } from './visit/add'
import type { AppointmentAddScreen } from './appointment/add'
import PatientForm from './patient/add.vue'
import VisitForm from './visit/add.vue'
import AppointmentForm from './appointment/add.vue'

/**
 * Replaced before each test, so outbox entries, drafts and toasts of one test don't reach the
 * next.
 */
let fake: FakePlatform

/**
 * One row of the table every test below runs through. It hides what differs between the forms
 * (which screen type, which field, which save method) behind `correct`, `corrected` and `save`, so
 * the tests can treat the screen as `unknown`.
 */
interface CorrectionCase {
  name: string
  route: string
  beneath: string
  view: Component
  /** a change of the family as a form keeps it */
  add: OutboxChange
  update: OutboxChange
  /** corrects one field on the form */
  correct(screen: unknown): void
  /** the change with that field corrected */
  corrected(change: OutboxChange): OutboxChange
  save(screen: unknown): Promise<void>
  /** where the form goes once saved */
  leaves: Navigation
}

/**
 * The phone is seven digits long, the kind of value a service refuses; `correct` puts an
 * eleven-digit one in its place.
 */
const patientForm = {
  name: '王芳',
  gender: '女',
  age: '38',
  phone: '1390000',
  idCard: '',
  address: '北京',
  allergyHistory: '花粉',
  medicalHistory: '',
}
const visitDraft = {
  patientId: 8,
  patientName: '王芳',
  patientGender: '女',
  patientAgeInt: 38,
  department: '针灸科',
  date: '2030-05-01',
  time: '11:00',
  type: '复诊',
  chiefComplaint: '颈痛',
  diagnosis: '颈椎病',
  symptoms: '头晕',
  treatment: '针刀',
  notes: '',
  // photos and a video kept on the phone go with the corrected visit as they are
  imageUrl: '_doc/one.jpg,_doc/two.jpg',
  beforeVideoUrl: '_doc/before.mp4',
  afterVideoUrl: '',
  needleExam: ['胸小肌左'],
  targetPoint: [],
  jiaZhen: [],
}
/**
 * Body of an appointment not yet known to the service. The update case spreads it and adds the
 * record's id, status and doctor, so an edit differs from an add in more than its kind.
 */
const appointmentBody = {
  patient_name: '陈静',
  patient_phone: '13700000026',
  doctor_name: '',
  appoint_time: '2030-05-08 09:30:00',
  appoint_type: '复诊',
  description: '复查',
  patient_id: 8,
}
/**
 * Made by the api's own normalizer from a row in the service's field names, so the base has the
 * shape the app works with rather than a copy written out by hand. The same object serves as
 * `loaded` and `base` of the visit update.
 */
const readVisit = visitApi.normalizeVisit({
  Id: 41,
  patient_id: 8,
  patient_name: '王芳',
  doctor_name: '李明华',
  visit_time: '2030-04-30 10:00:00',
  updated_time: '2030-04-30 10:30:00',
})
const readAppointment = appointmentApi.normalizeAppointment({
  id: 52,
  patient_id: 8,
  patient_name: '陈静',
  doctor_id: '3',
  doctor_name: '李明华',
  appoint_time: '2030-05-08 09:30:00',
  appoint_status: '改期',
  updated_time: '2030-05-01 08:00:00',
})

const CASES: CorrectionCase[] = [
  {
    name: 'the patient form',
    route: '/pages/patient/add',
    beneath: '/pages/patient/list',
    view: PatientForm,
    add: { family: 'patient', kind: 'add', form: patientForm },
    update: {
      family: 'patient',
      kind: 'update',
      recordId: 9,
      form: patientForm,
      base: patientApi.normalizePatient({ Id: 9, Name: '王芳', UpdatedTime: '2030-04-30 09:00:00' }),
    },
    // `void` throws away the value of the assignment, which would otherwise be returned as a
    // string.
    correct: (screen) => void ((screen as PatientAddScreen).state.form.phone = '13900000032'),
    // The whole form can be rebuilt from `patientForm` because add and update share it;
    // `...change` brings along what only the update has, its `recordId` and `base`.
    corrected: (change) => ({ ...change, form: { ...patientForm, phone: '13900000032' } }) as OutboxChange,
    save: (screen) => (screen as PatientAddScreen).saveBtn(),
    leaves: { kind: 'back', url: '' },
  },
  {
    name: 'the visit form',
    route: '/pages/visit/add',
    beneath: '/pages/visit/list',
    view: VisitForm,
    add: { family: 'visit', kind: 'add', draft: visitDraft },
    update: { family: 'visit', kind: 'update', recordId: 41, draft: visitDraft, loaded: readVisit, base: readVisit },
    correct: (screen) => void ((screen as VisitAddScreen).state.form.diagnosis = '颈椎间盘突出'),
    corrected: (change) => ({ ...change, draft: { ...visitDraft, diagnosis: '颈椎间盘突出' } }) as OutboxChange,
    save: (screen) => (screen as VisitAddScreen).saveVisit(),
    leaves: { kind: 'back', url: '' },
  },
  {
    name: 'the appointment form',
    route: '/pages/appointment/add',
    beneath: '/pages/appointment/list',
    view: AppointmentForm,
    add: { family: 'appointment', kind: 'add', body: appointmentBody },
    update: {
      family: 'appointment',
      kind: 'update',
      recordId: 52,
      body: { ...appointmentBody, doctor_name: '李明华', id: 52, appoint_status: '改期', doctor_id: '3', cancel_reason: '' },
      base: readAppointment,
    },
    correct: (screen) => void ((screen as AppointmentAddScreen).state.form.description = '复查颈椎'),
    // Unlike the other two, this must start from the body of the change it is given: the update's
    // body holds id 52, the status and the doctor's id, which `appointmentBody` lacks. The cast
    // narrows the union so that `body` can be read.
    corrected: (change) =>
      ({
        ...change,
        body: { ...(change as Extract<OutboxChange, { family: 'appointment' }>).body, description: '复查颈椎' },
      }) as OutboxChange,
    save: (screen) => (screen as AppointmentAddScreen).saveBtn(),
    leaves: { kind: 'relaunch', url: '/pages/appointment/list' },
  },
]

const REASON = '手机号格式不正确'

/** Puts `entries` in the phone's outbox store, as a refusal of an earlier round left them. */
function stored(...entries: OutboxEntry[]): void {
  // Written straight into the fake store, past the outbox's own methods. Entries are added by id
  // without clearing the store, so a second call adds to what the first one left.
  for (const entry of entries) fake.outbox.items.set(entry.id, JSON.stringify(entry))
}
const posts = () => fake.requests.filter((r) => r.method === 'POST')

beforeEach(() => {
  // The month counts from zero, so this is noon on 1 May 2030: the visit at 11:00 lies an hour
  // back and the appointment on 8 May a week ahead.
  vi.useFakeTimers({ now: new Date(2030, 4, 1, 12) })
  fake = installFakePlatform()
  signIn()
  // nothing goes to the service: a replaced entry waits
  fake.setOnline(false)
})

describe.each(CASES)('$name opened on a refused change', (form) => {
  async function open(change: OutboxChange) {
    // `w` is a bystander that waits from the start. Finding it unchanged at the end shows that the
    // save touched the entry named in the route and no other.
    stored(outboxEntry('w', form.add), outboxEntry('r', change, 'refused', { reason: REASON }))
    const screen = await openScreen(fake, `${form.route}?entry=r`, ['/pages/outbox/list'])
    // Moving the clock by nothing still lets settled promises and zero-delay timers run, so the
    // entry's values are on the form before a test goes on.
    await vi.advanceTimersByTimeAsync(0)
    return screen
  }

  // Runs six times in all, three forms by two kinds.
  it.each(['add', 'update'] as const)(
    'of an %s shows the service text, and its save replaces that entry with the corrected values, its record and base kept',
    async (kind) => {
      const change = form[kind]
      const screen = await open(change)
      const view = await mountView(form.view, screen)
      expect(await view.text()).toContain(`上传失败：${REASON}`)
      form.correct(screen)
      // the draft is the entry's, not the record's nor a new record's
      await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS)
      // The list has one element, so a second draft under the record's key or a new record's key
      // would fail here too.
      expect(Object.keys(JSON.parse(String(fake.store.entries.get(STORAGE_KEYS.FORM_DRAFTS))))).toEqual([
        expect.stringMatching(/\|entry:r$/),
      ])

      await form.save(screen)
      // Gives a form that leaves on a timer the time to do so before its navigation is checked.
      await vi.advanceTimersByTimeAsync(2000)
      expect(fake.toasts.map((toast) => toast.title)).toContain(KEPT_TEXT)
      expect(fake.lastNavigation()).toEqual(form.leaves)
      const entries = outbox.entries()
      // Checks three things at once: `r` keeps its id and its place after `w`, goes from refused
      // to waiting, and loses the refusal's text.
      expect(entries.map((entry) => [entry.id, entry.state, entry.reason])).toEqual([
        ['w', 'waiting', undefined],
        ['r', 'waiting', undefined],
      ])
      // Compares the whole change, so a lost `recordId`, `loaded` or `base` fails the update case
      // even though the form shows none of them.
      expect(entries[1].change).toEqual(form.corrected(change))
      // The id stays but the key must be another one: the corrected values count as a new
      // submission, not a repeat of the refused one.
      expect(entries[1].key).not.toBe('key-r')
      expect(posts()).toEqual([])
      expect(fake.store.entries.get(STORAGE_KEYS.FORM_DRAFTS)).toBeUndefined()
      view.unmount()
    },
  )

  // The last column tells whether the entry still exists when the form opens. With false the form
  // has to say at once that it is gone; with true it opens normally and finds out on saving.
  it.each([
    ['sent or dropped before the form opened', async () => {}, false],
    ['dropped in another window while the form was open', () => outbox.drop('r'), true],
  ])('whose entry was %s says so and saves nothing', async (_, meanwhile, openedFine) => {
    stored(outboxEntry('w', form.add))
    if (openedFine) stored(outboxEntry('r', form.add, 'refused', { reason: REASON }))
    const screen = await openScreen(fake, `${form.route}?entry=r`, ['/pages/outbox/list'])
    await vi.advanceTimersByTimeAsync(0)
    const view = await mountView(form.view, screen)
    expect(await view.text()).toContain(openedFine ? `上传失败：${REASON}` : ENTRY_GONE)
    // Runs after the form is mounted and before the save, so in the second case the form holds
    // values of an entry that disappears beneath it.
    await meanwhile()
    form.correct(screen)
    await form.save(screen)
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.lastToast()?.title).toBe(ENTRY_GONE)
    expect(await view.text()).toContain(ENTRY_GONE)
    // A save that fell back to adding a new entry would show up here as a second row.
    expect(outbox.entries().map((entry) => [entry.id, entry.change])).toEqual([['w', form.add]])
    // The form stays open, so what was typed is still in front of the user.
    expect(fake.lastNavigation()).toBeUndefined()
    view.unmount()
  })
})
