/*
 * Checks the life of a form's draft: when it is written, which opening gets it back, and what
 * removes it. The tests open real form screens over a fake platform, whose http handler plays the
 * service, and move fake time by `DRAFT_DELAY_MS` to let the delayed write happen. All drafts sit
 * in one stored JSON object, keyed by account, form and record, with a fourth part for the patient
 * a new visit is opened for: `7|patient|12` is account 7 editing patient 12. Once the last draft
 * goes, the stored item goes too, so null means that none is left.
 */
import { reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, installFakePlatform, openScreen, reply, signIn, type FakePlatform } from '../testing/fake'
import type { HttpRequest, HttpResponse } from '../platform'
import { STORAGE_KEYS } from '../config'
import { accountApi } from '../api/accountApi'
import { patientApi } from '../api/patientApi'
import { DRAFT_DELAY_MS, RESTORED_TEXT, STALE_TEXT, useFormDraft } from './formDraft'
import { defineScreen } from './screen'
import type { PatientAddScreen } from './patient/add'
import type { VisitAddScreen } from './visit/add'
import type { AppointmentAddScreen } from './appointment/add'
import type { FeedbackAddScreen } from './feedback/add'

/**
 * Set before each test and again halfway through the reload tests. The helpers below read it when
 * called, so they follow the platform in use at that moment.
 */
let fake: FakePlatform
/** the update time the service gives the records it is asked for */
let updatedTime = '2024-05-01 10:00:00'

/**
 * A function, not a constant, so that each request gets the value `updatedTime` has by then; the
 * stale draft test changes it between two openings.
 */
const patient = () => ({ Id: 12, Name: '赵敏', Gender: '女', Age: 47, Phone: '13800001234', UpdatedTime: updatedTime })

/**
 * Installs the service's answers. `handle` is asked first and can return undefined to leave a
 * request to the defaults below. Each call replaces the whole handler, so a test's special answers
 * last until the next call.
 */
function service(handle: (req: HttpRequest) => HttpResponse | undefined = () => undefined) {
  fake.httpHandler = (req) => {
    const own = handle(req)
    if (own) return own
    const path = new URL(req.url).pathname
    if (path === '/api/Patients/item') return envelope(patient())
    if (path === '/api/VisitRecord/item')
      return envelope({ Id: 31, patient_name: '赵敏', chief_complaint: '颈痛', updated_time: updatedTime })
    if (path === '/api/Appointments/item') {
      return envelope({ id: 8, patient_name: '赵敏', appoint_time: '2024-05-07 10:30:00', updated_time: updatedTime })
    }
    if (path === '/api/Patients/list') return envelope({ Items: [], Total: 0 })
    const body = JSON.parse(req.body ?? '{}') as Record<string, unknown>
    // Any other request is answered with its own body, as a save would be. The id is given in both
    // spellings because the forms differ: an edit sent with `Id` 12 keeps 12, while a new record
    // gets 99.
    return envelope({ ...body, Id: body.Id ?? 99, id: body.id ?? 99 })
  }
}

const openPatient = (query = '') => openScreen<PatientAddScreen>(fake, `/pages/patient/add${query}`, ['/pages/patient/list'])

/** The stored drafts, by key. */
const drafts = (): Record<string, { updatedAt: string; fields: Record<string, unknown> }> =>
  JSON.parse(fake.store.get(STORAGE_KEYS.FORM_DRAFTS) ?? '{}')

/**
 * Every toast since the platform was installed, for checks that one was never shown; `lastToast`
 * could miss an earlier one.
 */
const toastTitles = () => fake.toasts.map((toast) => toast.title)

/** Types into the patient form and lets the draft be written. */
async function typeIntoPatient(screen: PatientAddScreen, changes: Partial<PatientAddScreen['state']['form']>) {
  // Assigning into the reactive form counts as typing. The clock then moves by exactly the delay,
  // so the draft is stored when this resolves, unless the form is back to how it opened.
  Object.assign(screen.state.form, changes)
  await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS)
}

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  signIn()
  // The stale draft test moves this on, so it has to be set back for the tests after it.
  updatedTime = '2024-05-01 10:00:00'
  service()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('writing', () => {
  // Each change starts the delay anew. The second comes 100 ms before the first would be written;
  // after another `DRAFT_DELAY_MS - 1` there is still nothing stored, although the first change is
  // by then almost two delays old. One more millisecond writes both as one.
  it('writes a short delay after the last change, once for a run of changes', async () => {
    const screen = await openPatient()
    // Placed after the opening, so writes made while the screen loads are not recorded. Other keys
    // are filtered out below, as the store is not used for drafts alone.
    const writes = vi.spyOn(fake.store, 'set')
    screen.state.form.name = '钱'
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS - 100)
    screen.state.form.name = '钱多'
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS - 1)
    expect(fake.store.get(STORAGE_KEYS.FORM_DRAFTS)).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    // The gender was never typed: the draft holds the whole `form` field with its default, not
    // just what changed.
    expect(drafts()['7|patient|'].fields.form).toMatchObject({ name: '钱多', gender: '男' })
    expect(writes.mock.calls.filter(([key]) => key === STORAGE_KEYS.FORM_DRAFTS)).toHaveLength(1)
  })

  // A draft exists only while the form differs from how it opened. Typing a name and clearing it
  // again must remove the stored draft, or the next opening would announce a restore of nothing.
  it('writes nothing for a form opened and left as it was, and forgets one typed back to how it opened', async () => {
    const screen = await openPatient()
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS * 4)
    expect(fake.store.get(STORAGE_KEYS.FORM_DRAFTS)).toBeNull()
    await typeIntoPatient(screen, { name: '孙' })
    expect(drafts()).toHaveProperty(['7|patient|'])
    await typeIntoPatient(screen, { name: '' })
    expect(fake.store.get(STORAGE_KEYS.FORM_DRAFTS)).toBeNull()
  })

  it.each([
    ['covered by another screen', () => fake.nav.push('/pages/patient/detail?id=1')],
    ['closed', () => fake.nav.back()],
    ['in an app gone to the background', () => fake.setForeground(false)],
  ])('writes at once what is pending when the form is %s', async (_name, leave) => {
    // The change is 10 ms old when the form is left, well within the delay, and no time passes
    // afterwards. The write therefore has to happen during the leaving itself, not through the
    // timer.
    const screen = await openPatient()
    screen.state.form.name = '李'
    await vi.advanceTimersByTimeAsync(10)
    await leave()
    expect(drafts()['7|patient|'].fields.form).toMatchObject({ name: '李' })
  })

  // The four names differ in case, in prefix and in depth, one of them inside a list item, so a
  // check for the exact name `password` on the top level would not be enough.
  it('never writes a password, at any depth', async () => {
    const build = defineScreen((kit) => {
      const state = reactive({
        form: { name: '周', password: 'pw-1', nested: { Pwd: 'pw-2', userPassword: 'pw-3', note: '留' } },
        list: [{ passWord: 'pw-4', url: '/u/a.jpg' }],
      })
      useFormDraft(kit, state, { form: 'account', fields: ['form', 'list'], done: () => false })
      return { state }
    })
    const screen = build()
    // This screen has no route and is not opened through the navigation, so its `onLoad` is called
    // by hand.
    await screen.onLoad({})
    screen.state.form.name = '周到'
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS)
    const stored = fake.store.get(STORAGE_KEYS.FORM_DRAFTS) ?? ''
    // The exact comparison also shows that nothing else is lost: the note beside a password and
    // the address in the list item stay.
    expect(JSON.parse(stored)['7|account|'].fields).toEqual({ form: { name: '周到', nested: { note: '留' } }, list: [{ url: '/u/a.jpg' }] })
    // Searches the raw text for the values, so a password stored under some other name is caught
    // as well.
    expect(stored).not.toMatch(/pw-\d/)
  })
})

describe('restoring', () => {
  it('opening the add form again puts the draft back with a toast, and a discard gives the empty form', async () => {
    await typeIntoPatient(await openPatient(), { name: '吴', phone: '13900000000', medicalHistory: '高血压' })
    const again = await openPatient()
    expect(again.state.form).toMatchObject({ name: '吴', phone: '13900000000', medicalHistory: '高血压', gender: '男' })
    expect(fake.lastToast()).toEqual({ title: RESTORED_TEXT, icon: 'none' })
    expect(again.draft.restored).toBe(true)

    // Discarding has to undo three things: the fields on the form, the `restored` flag and the
    // stored draft.
    again.draft.discard()
    expect(again.state.form).toMatchObject({ name: '', phone: '', medicalHistory: '' })
    expect(again.draft.restored).toBe(false)
    // Emptying the fields is itself a change to the form. Waiting out the delay shows that it does
    // not write a fresh draft.
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS)
    expect(fake.store.get(STORAGE_KEYS.FORM_DRAFTS)).toBeNull()
    await openPatient()
    // The form has been opened three times by now, yet just the second opening found a draft to
    // restore.
    expect(toastTitles().filter((title) => title === RESTORED_TEXT)).toHaveLength(1)
  })

  // The draft belongs to account 7 and no record. The first case changes the account part of the
  // key to 8, the second the record part to 12.
  it.each([
    ['another account', '', () => signIn({ userInfo: { id: 8, userName: 'nurse' } })],
    ['the edit of a record', '?id=12', () => undefined],
  ])('keeps a draft of the add form to its account and record: %s does not see it', async (_name, query, arrange) => {
    await typeIntoPatient(await openPatient(), { name: '郑' })
    arrange()
    const other = await openPatient(query)
    // The edit shows the name from the service and the other account an empty form; neither shows
    // the name typed in the draft.
    expect(other.state.form.name).toBe(query ? '赵敏' : '')
    expect(toastTitles()).not.toContain(RESTORED_TEXT)
    // Not seeing the draft must not delete it: it still waits for its own account and form.
    expect(drafts()).toHaveProperty(['7|patient|'])
  })

  it('keeps a draft of the visit form opened for a patient to that patient', async () => {
    // a second patient of the clinic, whom the form can be opened for as well
    service((req) => {
      // Answers for patient 13 alone; a request for 12 falls through to the default patient.
      const url = new URL(req.url)
      if (url.pathname !== '/api/Patients/item' || url.searchParams.get('id') !== '13') return undefined
      return envelope({ Id: 13, Name: '钱进', Gender: '男', Age: 60, UpdatedTime: updatedTime })
    })
    const openVisit = (query = '') => openScreen<VisitAddScreen>(fake, `/pages/visit/add${query}`, ['/pages/patient/detail'])
    const forA = await openVisit('?patientId=12')
    expect(forA.state.form.patientName).toBe('赵敏')
    forA.state.form.chiefComplaint = '颈痛'
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS)
    // The third part is empty because the visit is new, and the fourth is the patient it was
    // opened for. Without that part, complaints typed for one patient would come up in another's
    // visit.
    expect(Object.keys(drafts())).toEqual(['7|visit||12'])

    // Tries a second patient and then no patient at all. Both must open without the complaint, and
    // the patient's name and id must come from the opening, not from the draft.
    for (const query of ['?patientId=13', '']) {
      const other = await openVisit(query)
      expect(other.state.form).toMatchObject({ patientName: query ? '钱进' : '', chiefComplaint: '' })
      expect(other.state.selectedPatientId).toBe(query ? 13 : '')
    }
    expect(toastTitles()).not.toContain(RESTORED_TEXT)

    const againA = await openVisit('?patientId=12')
    expect(againA.state.form).toMatchObject({ patientName: '赵敏', chiefComplaint: '颈痛' })
    expect(againA.state.selectedPatientId).toBe(12)
    expect(fake.lastToast()?.title).toBe(RESTORED_TEXT)
  })

  it('a draft of an edit comes back for the same record while its update time stands', async () => {
    await typeIntoPatient(await openPatient('?id=12'), { address: '杭州市上城区' })
    // The time kept with the draft is the record's own update time as the service gave it, not the
    // moment of typing. Comparing it at the next opening tells whether the record has changed in
    // between.
    expect(drafts()['7|patient|12'].updatedAt).toBe('2024-05-01 10:00:00')
    const again = await openPatient('?id=12')
    expect(again.state.form).toMatchObject({ name: '赵敏', address: '杭州市上城区' })
    expect(fake.lastToast()?.title).toBe(RESTORED_TEXT)
  })

  it('a draft of an edit whose record changed since is dropped with its toast, and the record shows', async () => {
    await typeIntoPatient(await openPatient('?id=12'), { address: '杭州市上城区' })
    // Stands for someone else saving the record between the two openings.
    updatedTime = '2024-05-02 08:00:00'
    const again = await openPatient('?id=12')
    // The service's patient has no address, so an empty one shows that the draft was not laid over
    // the newer record.
    expect(again.state.form).toMatchObject({ name: '赵敏', address: '' })
    expect(fake.lastToast()).toEqual({ title: STALE_TEXT, icon: 'none' })
    expect(again.draft.restored).toBe(false)
    expect(fake.store.get(STORAGE_KEYS.FORM_DRAFTS)).toBeNull()
  })

  // Without the record there is no update time to compare, so the draft can be neither restored
  // nor called stale. It has to wait for an opening that succeeds.
  it('leaves a draft alone while its record cannot be loaded', async () => {
    await typeIntoPatient(await openPatient('?id=12'), { address: '杭州市上城区' })
    service((req) => (req.url.includes('/api/Patients/item') ? envelope(null, 500, '忙') : undefined))
    const failed = await openPatient('?id=12')
    // Typing into the form whose record failed to load must not replace the good draft under the
    // same key; the name checked below is still the one from the first opening.
    failed.state.form.name = '另写'
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS)
    expect(toastTitles()).not.toContain(STALE_TEXT)
    expect(drafts()['7|patient|12'].fields.form).toMatchObject({ address: '杭州市上城区', name: '赵敏' })
  })
})

describe('the forms', () => {
  // `fill` makes the changes on a first opening and `check` looks for them on a later one, so the
  // two must name the same values.
  interface FormCase<S> {
    url: string
    beneath: string
    fill(screen: S): void
    check(screen: S): void
  }
  // The screens have different types. `never` lets functions that each take their own screen share
  // one table, as a parameter of type `never` fits them all.
  const cases: Array<[string, FormCase<never>]> = [
    [
      'the visit form with its photos, videos and results',
      {
        url: '/pages/visit/add',
        beneath: '/pages/visit/list',
        fill(screen: VisitAddScreen) {
          screen.state.form.patientName = '王芳'
          screen.state.form.chiefComplaint = '腰痛三天'
          // The results, photos and videos sit in the state beside `form`, not in it, so they come
          // back only if the draft covers those fields too.
          screen.state.needleExamResult = '胸小肌左、腘绳肌'
          screen.state.imageList = [{ id: 'p1', url: 'uploads/a.jpg?e=1&s=x', fileUrl: 'uploads/a.jpg?e=1&s=x' }]
          screen.state.beforeVideoUrl = '_doc/before.mp4'
          screen.state.afterVideoUrl = '_doc/after.mp4'
        },
        check(screen: VisitAddScreen) {
          expect(screen.state.form).toMatchObject({ patientName: '王芳', chiefComplaint: '腰痛三天' })
          expect(screen.state.needleExamResult).toBe('胸小肌左、腘绳肌')
          expect(screen.state.imageList.map((photo) => photo.fileUrl)).toEqual(['uploads/a.jpg?e=1&s=x'])
          expect([screen.state.beforeVideoUrl, screen.state.afterVideoUrl]).toEqual(['_doc/before.mp4', '_doc/after.mp4'])
        },
      },
    ],
    [
      'the edit of a visit',
      {
        url: '/pages/visit/add?id=31',
        beneath: '/pages/visit/list',
        fill(screen: VisitAddScreen) {
          screen.state.form.diagnosis = '腰肌劳损'
        },
        check(screen: VisitAddScreen) {
          // Just the diagnosis was typed. The name and the complaint are what the service gives
          // for visit 31, so this also shows a draft living together with a loaded record.
          expect(screen.state.form).toMatchObject({ patientName: '赵敏', chiefComplaint: '颈痛', diagnosis: '腰肌劳损' })
        },
      },
    ],
    [
      'the edit of an appointment',
      {
        url: '/pages/appointment/add?id=8',
        beneath: '/pages/appointment/list',
        fill(screen: AppointmentAddScreen) {
          screen.state.form.description = '改到下午'
          screen.state.form.appoint_status = '改期'
        },
        check(screen: AppointmentAddScreen) {
          expect(screen.state.form).toMatchObject({ patient_name: '赵敏', description: '改到下午', appoint_status: '改期' })
        },
      },
    ],
    [
      'the feedback form with its pictures',
      {
        url: '/pages/feedback/add',
        beneath: '/pages/profile/index',
        fill(screen: FeedbackAddScreen) {
          // Confirms the type without choosing one first, which sets the 功能建议 expected below.
          screen.confirmType()
          screen.state.form.feedbackContent = '希望能导出'
          screen.onImagesChange([
            { id: 'i1', url: 'uploads/f.png', fileUrl: 'uploads/f.png', originalName: '', saveName: '', fileSize: 1, temp: false },
          ])
        },
        check(screen: FeedbackAddScreen) {
          expect(screen.state.form).toMatchObject({ feedbackType: '功能建议', feedbackContent: '希望能导出' })
          expect(screen.state.imageList.map((image) => image.url)).toEqual(['uploads/f.png'])
        },
      },
    ],
  ]

  it.each(cases)('%s comes back after a reload', async (_name, form) => {
    const first = await openScreen<never>(fake, form.url, [form.beneath])
    form.fill(first)
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS)
    // a reload: a new platform over the same store
    const store = fake.store.entries
    fake = installFakePlatform()
    // Copies every key, not the drafts alone, and no `signIn` follows: what signing in stored has
    // to come across as well, since drafts are found by account.
    for (const [key, value] of store) fake.store.set(key, value)
    // The new platform starts without this file's answers, so they have to be installed again
    // before a form is opened.
    service()
    const again = await openScreen<never>(fake, form.url, [form.beneath])
    form.check(again)
    expect(fake.lastToast()?.title).toBe(RESTORED_TEXT)
  })

  it.each<[string, string, string, (screen: never) => void, (screen: never) => string[]]>([
    [
      'visit',
      '/pages/visit/add',
      '/pages/visit/list',
      (screen: VisitAddScreen) => {
        screen.state.form.patientName = '王芳'
        // Three kinds of address: a relative upload with both fields set, a full upload address
        // without `fileUrl`, and a `blob:` one that exists just on this device and has nothing to
        // sign.
        screen.state.imageList = [
          { id: 'p1', url: 'uploads/a.jpg?e=1&s=old', fileUrl: 'uploads/a.jpg?e=1&s=old' },
          { id: 'p2', url: 'http://localhost:6656/uploads/b.jpg?e=1&s=old' },
          { id: 'p3', url: 'blob:http://localhost/3' },
        ]
      },
      (screen: VisitAddScreen) => screen.state.imageList.flatMap((photo) => [photo.url, photo.fileUrl ?? '']),
    ],
    [
      'feedback',
      '/pages/feedback/add',
      '/pages/profile/index',
      (screen: FeedbackAddScreen) => {
        screen.state.form.feedbackContent = '希望能导出'
        screen.onImagesChange([
          {
            id: 'i1',
            url: 'uploads/f.png?e=1&s=old',
            fileUrl: 'uploads/f.png?e=1&s=old',
            originalName: '',
            saveName: '',
            fileSize: 1,
            temp: false,
          },
        ])
      },
      (screen: FeedbackAddScreen) => screen.state.imageList.map((image) => image.url),
    ],
  ])("the %s form's photos put back by a draft are signed again, local ones left", async (_form, url, beneath, fill, addresses) => {
    const first = await openScreen<never>(fake, url, [beneath])
    fill(first)
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS)
    const store = fake.store.entries
    fake = installFakePlatform()
    for (const [key, value] of store) fake.store.set(key, value)
    const sent: string[][] = []
    // Plays the signing service: it notes the addresses of each request and returns them in the
    // same order with `s=old` turned into `s=new`, so a photo signed again can be told from one
    // left alone.
    service((req) => {
      if (new URL(req.url).pathname !== '/api/Upload/sign') return undefined
      const given = (JSON.parse(req.body ?? '{}') as { Addresses: string[] }).Addresses
      sent.push(given)
      return envelope(given.map((address) => address.replace('s=old', 's=new')))
    })
    const again = await openScreen<never>(fake, url, [beneath])
    await vi.advanceTimersByTimeAsync(0)
    // A `blob:` address among those sent would fail here. An empty list would pass, which is why
    // the next line asks for exactly one request; that also shows the photos are signed together.
    expect(sent.flat().every((address) => address.includes('uploads/'))).toBe(true)
    expect(sent).toHaveLength(1)
    // Drops the empty strings that stand for photos without a `fileUrl`.
    const shown = addresses(again).filter(Boolean)
    expect(shown.some((address) => address.includes('s=old'))).toBe(false)
    // Guards the check above, which would also hold if no photo had come back at all.
    expect(shown.filter((address) => address.includes('s=new'))).not.toEqual([])
  })

  it.each([
    [
      'patient',
      '/pages/patient/add',
      '/pages/patient/list',
      (s: PatientAddScreen) => (s.state.form.name = '冯'),
      (s: PatientAddScreen) => s.saveBtn(),
    ],
    [
      'visit',
      '/pages/visit/add',
      '/pages/visit/list',
      (s: VisitAddScreen) => (s.state.form.patientName = '冯'),
      (s: VisitAddScreen) => s.saveVisit(),
    ],
    [
      'appointment',
      '/pages/appointment/add',
      '/pages/appointment/list',
      (s: AppointmentAddScreen) => (s.state.form.patient_name = '冯'),
      (s: AppointmentAddScreen) => s.saveBtn(),
    ],
    [
      'feedback',
      '/pages/feedback/add',
      '/pages/profile/index',
      (s: FeedbackAddScreen) => {
        s.confirmType()
        s.state.form.feedbackContent = '好用'
      },
      (s: FeedbackAddScreen) => s.handleSubmit(),
    ],
  ] as Array<[string, string, string, (s: never) => void, (s: never) => Promise<void>]>)(
    'a successful save of the %s form drops its draft for good',
    async (_name, url, beneath, fill, save) => {
      const screen = await openScreen<never>(fake, url, [beneath])
      fill(screen)
      await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS)
      // Makes sure there is a draft to drop; without this, the null at the end would prove
      // nothing.
      expect(Object.keys(drafts())).toHaveLength(1)
      await save(screen)
      // Lets the form leave and late timers run. Leaving a form normally writes what is pending,
      // and after a save that must not bring the draft back.
      await vi.advanceTimersByTimeAsync(2000)
      expect(fake.store.get(STORAGE_KEYS.FORM_DRAFTS)).toBeNull()
    },
  )
})

describe('the end of the session', () => {
  it('logout removes the drafts, and the open form writes none again', async () => {
    const screen = await openPatient()
    await typeIntoPatient(screen, { name: '陈' })
    // Left unwritten on purpose: at logout one draft is stored and a newer change is still waiting
    // for its timer.
    screen.state.form.name = '陈晨'
    accountApi.logout()
    expect(fake.store.get(STORAGE_KEYS.FORM_DRAFTS)).toBeNull()
    // From here on come the three moments that otherwise write a draft, one after another: the
    // delay running out, the app going to the background and the form being closed.
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS)
    fake.setForeground(false)
    await fake.nav.relaunch('/pages/login/login')
    expect(fake.store.get(STORAGE_KEYS.FORM_DRAFTS)).toBeNull()
  })

  it('a refused token (401) removes the drafts, and the open form writes none again', async () => {
    const screen = await openPatient()
    await typeIntoPatient(screen, { name: '褚', phone: '13900000001' })
    // Every patient request is now refused with 401, in the status as well as in the body.
    service((req) => (req.url.includes('/api/Patients/') ? reply({ code: 401, message: '未登录' }, 401) : undefined))
    // The refusal comes from a list request made outside the form, so the end of the session must
    // reach a form that took no part in it.
    await expect(patientApi.getPatientsByPage(1, 5, '褚')).rejects.toThrow('登录已过期')
    expect(fake.store.get(STORAGE_KEYS.FORM_DRAFTS)).toBeNull()
    // Typed after the session has ended, unlike the logout test, where the change was already
    // pending. A form still open must not start a new draft either.
    screen.state.form.name = '褚明'
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.store.get(STORAGE_KEYS.FORM_DRAFTS)).toBeNull()
  })
})
