/*
 * Runs the patient detail screen and its view against a fake platform, with HTTP replies built in
 * memory and time under fake timers. Before each test a fresh platform, outbox double and
 * `service` object are set up; `answer` reads `service` at the moment of a request, so a test can
 * change the data between two loads and see what a reload brings. Tests open the screen through
 * `open`, call its methods, then check the state, the requests sent, toasts, dialogs and
 * navigations the fake recorded, and, where rendering matters, the mounted DOM. Tests that change
 * the time zone put it back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, installFakePlatform, openScreen, signIn, type FakePlatform } from '../../testing/fake'
import { fakeOutbox, outboxEntry, type OutboxDouble } from '../../testing/outbox'
import { mountView } from '../../testing/view'
import type { HttpRequest, HttpResponse } from '../../platform'
import { STORAGE_KEYS } from '../../config'
import { shareEndOf, visitsOfPatient, type PatientDetailScreen } from './detail'
import DetailView from './detail.vue'
import { visitApi } from '../../api/visitApi'

/**
 * Both are assigned anew in `beforeEach`, so requests, toasts or kept changes of one test do not
 * show up in the next.
 */
let fake: FakePlatform
let kept: OutboxDouble

/**
 * A patient in the service's own field names, which differ from the screen's: `Id` and `Name` here
 * are checked as `id` and `name` on `state.patient`. The empty `share_id` makes it an unshared
 * patient unless a test overrides it; overrides are spread last and win.
 */
const servicePatient = (overrides: Record<string, unknown> = {}) => ({
  Id: 12,
  Name: '赵敏',
  Gender: '女',
  Age: 47,
  PatientNumber: 31,
  Phone: '13800001234',
  Address: '',
  AllergyHistory: '青霉素',
  MedicalHistory: '',
  share_id: '',
  share_end: '',
  ...overrides,
})

/**
 * `patientId` may be a number or a text because the screen must match both forms. `extra` is
 * spread last, for fields such as `created_time` that few visits need.
 */
const serviceVisit = (id: number, patientId: number | string, visitTime: string, complaint = `主诉${id}`, extra = {}) => ({
  Id: id,
  patient_id: patientId,
  patient_name: '赵敏',
  visit_time: visitTime,
  visit_type: '复诊',
  chief_complaint: complaint,
  ...extra,
})

/**
 * What the pretended service holds for one test. A `patient` of null makes the patient read answer
 * 404; a POST path absent from `posts` is rejected as a failed request.
 */
interface Service {
  patient: Record<string, unknown> | null
  visits: unknown[]
  /** the reply of a POST, by path */
  posts: Record<string, () => HttpResponse>
}

let service: Service

/**
 * Routes by path alone: the `id` of the query is not looked at, so whichever patient is asked for,
 * `service.patient` comes back. Tests that care about the identifier check the recorded URL
 * instead.
 */
function answer(req: HttpRequest): HttpResponse | Promise<HttpResponse> {
  const path = new URL(req.url).pathname
  if (path === '/api/Patients/item') return service.patient ? envelope(service.patient) : envelope(null, 404, '患者不存在')
  if (path === '/api/VisitRecord/list') return envelope({ Items: service.visits })
  const post = service.posts[path]
  // The rejection carries its text in `errMsg`, not as an `Error`. The failed delete test depends
  // on it: it registers no reply and expects exactly this text in the toast.
  return post ? post() : Promise.reject({ errMsg: `no reply for ${path}` })
}

/**
 * The parsed bodies of the POSTs to one path, in the order sent, so one `toEqual` checks both how
 * many were sent and what they held.
 */
const posts = (path: string) =>
  fake.requests.filter((r) => r.method === 'POST' && new URL(r.url).pathname === path).map((r) => JSON.parse(r.body ?? '{}'))
/**
 * Returns the requests themselves rather than bodies, since a GET carries its parameters in the
 * URL.
 */
const gets = (path: string) => fake.requests.filter((r) => r.method === 'GET' && new URL(r.url).pathname === path)

/** The detail over the patient list, as a row of the list opens it; waits for the loads of the first show. */
async function open(query = '?id=12'): Promise<PatientDetailScreen> {
  // The list lies beneath the detail in the page stack, so the screen has something to go back to.
  const screen = await openScreen<PatientDetailScreen>(fake, `/pages/patient/detail${query}`, ['/pages/patient/list'])
  // `onShow` starts the load without handing back its promise, and the visits are read in a
  // further unawaited call after the patient. Running the timers to the end lets both settle
  // before a test looks at the state.
  await vi.runAllTimersAsync()
  return screen
}

beforeEach(() => {
  // Noon on 1 June 2024 in local time, as months count from 0. Share tests that leave the clock
  // alone therefore get 2024-06-01 as the first offered end.
  vi.useFakeTimers({ now: new Date(2024, 5, 1, 12) })
  fake = installFakePlatform()
  kept = fakeOutbox()
  signIn()
  // Replaces the whole object, so changes a test made to the patient, the visits or the replies
  // are dropped.
  service = { patient: servicePatient(), visits: [], posts: {} }
  fake.httpHandler = answer
})

afterEach(() => {
  vi.useRealTimers()
})

describe('loading', () => {
  it('with an `id` stores it, reads the patient and then the first 1000 visits without a keyword', async () => {
    // With no height reported by the system, the screen is expected to fall back to the 20 checked
    // below.
    fake.systemInfo.statusBarHeight = undefined
    const screen = await open()
    // The stored value includes quotes: the identifier from the query is a text and is stored as
    // JSON. In the next test a stored `7` comes back as the number 7.
    expect(fake.store.entries.get(STORAGE_KEYS.CURRENT_PATIENT_ID)).toBe('"12"')
    expect(new URL(gets('/api/Patients/item')[0].url).searchParams.get('id')).toBe('12')
    // Comparing the complete set of parameters also proves that no keyword is sent.
    expect(Object.fromEntries(new URL(gets('/api/VisitRecord/list')[0].url).searchParams)).toEqual({ currentPage: '1', pageSize: '1000' })
    expect(screen.state).toMatchObject({ patientId: '12', loading: false, statusBarHeight: 20 })
    expect(screen.state.patient).toMatchObject({ id: 12, name: '赵敏' })
  })

  it('without a query shows the stored current patient', async () => {
    fake.store.entries.set(STORAGE_KEYS.CURRENT_PATIENT_ID, '7')
    const screen = await open('')
    expect(new URL(gets('/api/Patients/item')[0].url).searchParams.get('id')).toBe('7')
    expect(screen.state.patientId).toBe(7)
  })

  it('without any identifier says "患者ID不存在" and shows "未找到患者信息"', async () => {
    const screen = await open('')
    expect(fake.toasts).toEqual([{ title: '患者ID不存在', icon: 'none' }])
    // The load returns before its first request when neither the query nor the store gives a
    // usable identifier.
    expect(fake.requests).toHaveLength(0)
    const view = await mountView(DetailView, screen)
    expect(await view.text()).toContain('未找到患者信息')
    expect(await view.text()).toContain('患者详情')
    view.unmount()
  })

  // The visits are requested only after the patient has been read, inside the same `try`, so a
  // failed patient read skips them.
  it("a failed load toasts the service's message, shows no patient and reads no visits", async () => {
    service.patient = null
    const screen = await open()
    expect(fake.lastToast()).toEqual({ title: '患者不存在', icon: 'none' })
    expect(screen.state.patient).toBeNull()
    expect(gets('/api/VisitRecord/list')).toHaveLength(0)
  })

  // The visit load catches its own error. It runs unawaited, so the patient's `catch` would not
  // see a failure, and the patient stays on screen.
  it('a failed visit load leaves the visits empty without a message', async () => {
    fake.httpHandler = (req) => (req.url.includes('/api/VisitRecord/list') ? envelope(null, 500, '数据库忙') : answer(req))
    const screen = await open()
    expect(screen.state.patientVisits).toEqual([])
    expect(fake.toasts).toEqual([])
  })

  it('loads again on every show, keeping the patient shown while the reload runs', async () => {
    const screen = await open()
    // Holds the `resolve` of the reload's reply, so the test decides when the service answers. The
    // empty function is only a starting value until the request is made.
    let release: (reply: HttpResponse) => void = () => undefined
    fake.httpHandler = (req) => (req.url.includes('/api/Patients/item') ? new Promise((resolve) => (release = resolve)) : answer(req))
    screen.onShow()
    // Advancing by 0 ms lets pending promises run without finishing the held request, which is the
    // moment between the old patient and the new one. `state.patient` is replaced only once the
    // reply is in.
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.state).toMatchObject({ loading: true, patient: { name: '赵敏' } })
    release(envelope(servicePatient({ Name: '赵敏改' })))
    await vi.runAllTimersAsync()
    expect(screen.state).toMatchObject({ loading: false, patient: { name: '赵敏改' } })
  })
})

describe('visits', () => {
  // Visit 2 belongs to patient 99 and drops out; visit 3 matches although its patient is the text
  // '12', as identifiers are compared as texts. Visit 5 has no visit time and is placed by its
  // creation on 15 May, yet its heading shows an empty date. Visits 3 and 4 share 10 May: hours
  // play no part, so the 08:00 visit stays before the 17:00 one.
  it("keeps the patient's visits newest first, a day's visits in the service's order, rows with date, type and 20 characters", async () => {
    service.visits = [
      serviceVisit(1, 12, '2024-05-01 09:00:00', '右肩疼痛'),
      serviceVisit(2, 99, '2024-05-20 09:00:00'),
      serviceVisit(3, '12', '2024-05-10 08:00:00', '一二三四五六七八九十一二三四五六七八九十多出的字'),
      serviceVisit(4, 12, '2024-05-10 17:00:00', ''),
      serviceVisit(5, 12, '', '无时间', { created_time: '2024-05-15 10:00:00' }),
    ]
    const screen = await open()
    expect(screen.state.patientVisits.map((v) => v.id)).toEqual([5, 3, 4, 1])
    expect(screen.visitRows).toEqual([
      { id: 5, heading: ' | 复诊', complaint: '无时间...', kept: '' },
      { id: 3, heading: '2024-05-10 | 复诊', complaint: '一二三四五六七八九十一二三四五六七八九十...', kept: '' },
      { id: 4, heading: '2024-05-10 | 复诊', complaint: '...', kept: '' },
      { id: 1, heading: '2024-05-01 | 复诊', complaint: '右肩疼痛...', kept: '' },
    ])
  })

  // Patients 13 and 12 alternate over the 1000 visits, which leaves 500 for patient 12. The single
  // request shows that a full page does not lead to reading a second one.
  it('shows only those among the first 1000 visits of the clinic', async () => {
    service.visits = Array.from({ length: 1000 }, (_, i) => serviceVisit(i + 1, i % 2 ? 12 : 13, '2024-05-01 09:00:00'))
    const screen = await open()
    expect(screen.state.patientVisits).toHaveLength(500)
    expect(gets('/api/VisitRecord/list')).toHaveLength(1)
  })

  // An unreadable time sorts as minus infinity. Visits 1 and 3 are then equal and fall back to
  // their positions; subtracting the two times would give NaN and no defined order.
  it('puts visits without a readable time last, in the order given', () => {
    const visits = [
      visitApi.normalizeVisit(serviceVisit(1, 12, 'bald')),
      visitApi.normalizeVisit(serviceVisit(2, 12, '2024-01-01')),
      visitApi.normalizeVisit(serviceVisit(3, 12, '')),
    ]
    expect(visitsOfPatient(visits, '12').map((v) => v.id)).toEqual([2, 1, 3])
  })

  // The visit detail finds its visit through the stored identifier, so it must be stored before
  // the screen opens.
  it('a row stores the visit as the current one and opens the visit detail without a query', async () => {
    service.visits = [serviceVisit(31, 12, '2024-05-01 09:00:00')]
    const screen = await open()
    screen.goToVisitDetail(screen.visitRows[0].id)
    expect(fake.store.entries.get(STORAGE_KEYS.CURRENT_VISIT_ID)).toBe('31')
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: '/pages/visit/detail' })
  })

  // The query value reaches the screen still encoded, as `a%20b`. The visit form's URL encodes it
  // once more, turning `%` into `%25`, while the patient form's URL takes it as it stands.
  it('"新增就诊" opens the visit form for this patient, "编辑" the patient form in edit mode', async () => {
    const screen = await open('?id=a%20b')
    screen.goToAddVisit()
    screen.goToEdit()
    expect(fake.navigations).toEqual([
      { kind: 'push', url: '/pages/visit/add?patientId=a%2520b' },
      { kind: 'push', url: '/pages/patient/add?id=a%20b' },
    ])
  })
})

describe('the information card', () => {
  it('shows name, gender and age, "未填写" for empty values and the visits card', async () => {
    service.visits = [serviceVisit(1, 12, '2024-05-01 09:00:00', '右肩疼痛')]
    const screen = await open()
    const view = await mountView(DetailView, screen)
    const text = await view.text()
    expect(text).toContain('📋 患者信息')
    expect(text).toContain('女 | 47岁')
    // `textContent` joins label and value without a gap, hence '病历号31' for the label 病历号 and the
    // number 31.
    const rows = [...view.host.querySelectorAll('.info-row')].map((row) => row.textContent)
    expect(rows).toEqual(['病历号31', '联系电话13800001234', '地址未填写', '过敏史青霉素', '病史未填写'])
    expect(view.host.querySelector('.visit-row')?.textContent).toBe('2024-05-01 | 复诊右肩疼痛...')
    expect(text).toContain('立即分享')
    view.unmount()
  })

  it('without visits shows "暂无就诊记录"', async () => {
    const view = await mountView(DetailView, await open())
    expect(await view.text()).toContain('暂无就诊记录')
    view.unmount()
  })
})

describe('sharing', () => {
  // Read while the tests are being collected, before one of them changes it, so it is the zone the
  // run started with.
  const zone = process.env.TZ

  afterEach(() => {
    // A variable that was not set has to be deleted: assigning undefined to an entry of
    // `process.env` stores the text 'undefined'.
    if (zone === undefined) delete process.env.TZ
    else process.env.TZ = zone
  })

  // The end is the local day with a fixed suffix, not a converted time. In the first case 22:30 at
  // -07:00 is already 05:30 on 2 June in UTC, yet 2024-06-01T23:59:59.000Z must be sent. Building
  // the day from the UTC date would share one day too long there, and one day too short in the
  // Kiritimati case.
  it.each([
    // late evening in California is already the next day in UTC
    ['America/Los_Angeles', '2024-06-01T22:30:00-07:00', '2024-06-01'],
    // early morning in Kiribati is still the day before in UTC
    ['Pacific/Kiritimati', '2024-06-02T06:00:00+14:00', '2024-06-02'],
    ['Asia/Shanghai', '2024-06-01T12:00:00+08:00', '2024-06-01'],
  ])('in %s today is the local day and the end its last second in UTC', async (timeZone, now, localDay) => {
    // The zone is set before the screen opens, since the offered day is worked out from local time
    // when the dialog opens.
    process.env.TZ = timeZone
    vi.setSystemTime(new Date(now))
    service.posts['/api/Patients/share-update'] = () => envelope(1, 200, '分享成功')
    const screen = await open()
    screen.openShareModal()
    expect(screen.state).toMatchObject({ showShareModal: true, shareExpireDate: localDay })
    await screen.confirmShare()
    expect(posts('/api/Patients/share-update')).toEqual([{ Id: '12', ShareEnd: `${localDay}T23:59:59.000Z` }])
  })

  it('a picked date becomes the end; a dismissed picker keeps the date', async () => {
    const screen = await open()
    screen.openShareModal()
    // One answer per call of the picker, in order; null stands for a dismissed picker, after which
    // the first pick must survive.
    fake.pickerAnswers = ['2024-07-15', null]
    await screen.pickShareDate()
    expect(fake.pickers[0]).toEqual({ kind: 'date', current: '2024-06-01' })
    await screen.pickShareDate()
    expect(screen.state.shareExpireDate).toBe('2024-07-15')
    expect(shareEndOf(screen.state.shareExpireDate, false)).toBe('2024-07-15T23:59:59.000Z')
  })

  it('a permanent share sends an empty end and then shows the shared body with an empty period', async () => {
    let shared = false
    // The reply also swaps the stored patient, as a service would on accepting the share. The
    // screen takes the share identifier from the reload that follows, not from the reply.
    service.posts['/api/Patients/share-update'] = () => {
      shared = true
      service.patient = servicePatient({ share_id: 'abc123', share_end: '' })
      return envelope(1)
    }
    const screen = await open()
    screen.openShareModal()
    screen.togglePermanent()
    const view = await mountView(DetailView, screen)
    expect(view.host.querySelector('[role="checkbox"]')?.textContent).toBe('✓')
    await screen.confirmShare()
    expect(shared).toBe(true)
    expect(posts('/api/Patients/share-update')).toEqual([{ Id: '12', ShareEnd: '' }])
    expect(fake.toasts).toEqual([{ title: '分享成功', icon: 'success' }])
    expect(fake.loadingTitle).toBeNull()
    // Success leaves the dialog open: after the reload it turns from the choice of an end into the
    // live link with its copy button.
    expect(screen.state.showShareModal).toBe(true)
    expect(screen.isShared).toBe(true)
    expect(screen.shareEndTime).toBe('')
    const dialog = view.host.querySelector('[role="dialog"]')!
    expect(dialog.textContent).toContain('已分享')
    expect(dialog.textContent).toContain('复制地址')
    expect(dialog.querySelector('.share-value')?.textContent).toBe('')
    view.unmount()
  })

  it('refuses to share without an end date unless permanent', async () => {
    const screen = await open()
    screen.openShareModal()
    // Opening the dialog fills in today, so the date has to be emptied afterwards to reach this
    // check.
    screen.state.shareExpireDate = ''
    await screen.confirmShare()
    expect(fake.lastToast()).toEqual({ title: '请设置分享有效期', icon: 'none' })
    expect(posts('/api/Patients/share-update')).toEqual([])
  })

  // Only the number 1 counts as a share: `true` with code 200 fails as well. The first two cases
  // take the `else` branch, the refused one the `catch`; both end in a toast.
  it.each([
    ['a reply whose data is not 1', () => envelope(0, 200, '已经分享过了'), '已经分享过了'],
    ['a reply without a message', () => envelope(true, 200, ''), '分享失败'],
    ['a refused share', () => envelope(null, 400, '分享有效期已过，请选择今天或以后的日期'), '分享有效期已过，请选择今天或以后的日期'],
  ])('%s toasts its message and leaves the screen as it was', async (_name, reply, message) => {
    service.posts['/api/Patients/share-update'] = reply
    const screen = await open()
    screen.openShareModal()
    await screen.confirmShare()
    expect(fake.lastToast()).toEqual({ title: message, icon: 'none' })
    // Still the single read of the opening: a share that failed must not reload the patient.
    expect(gets('/api/Patients/item')).toHaveLength(1)
    expect(screen.state.showShareModal).toBe(true)
    expect(fake.loadingTitle).toBeNull()
  })

  // The text 'null' is treated like an empty identifier; a plain truth test would take it for a
  // share.
  it.each([
    ['', false],
    ['null', false],
    ['abc', true],
  ])('a share id of %j counts as shared: %s', async (shareId, shared) => {
    service.patient = servicePatient({ share_id: shareId })
    const screen = await open()
    screen.openShareModal()
    const view = await mountView(DetailView, screen)
    expect(screen.isShared).toBe(shared)
    expect(view.host.querySelector('.share-button')?.textContent?.trim()).toBe(shared ? '已分享' : '立即分享')
    expect(view.host.querySelector('[role="dialog"]')?.textContent).toContain(shared ? '取消分享' : '确认分享')
    view.unmount()
  })

  it('copying puts the link on the clipboard and closes the dialog', async () => {
    // The end lies after the fixed clock of 1 June 2024, so the link is live and may be copied.
    service.patient = servicePatient({ share_id: 'Xy_9', share_end: '2024-06-30T23:59:59+08:00' })
    const screen = await open()
    expect(screen.shareUrl).toBe('http://localhost:6656/report/patient-detail?share_id=Xy_9')
    screen.openShareModal()
    await screen.copyShareUrl()
    expect(fake.clipboardTexts).toEqual(['http://localhost:6656/report/patient-detail?share_id=Xy_9'])
    expect(fake.lastToast()).toEqual({ title: '复制成功', icon: 'success' })
    expect(screen.state.showShareModal).toBe(false)
  })

  describe.each(['Asia/Shanghai', 'America/Los_Angeles'])('on a phone in %s', (timeZone) => {
    // Runs after the outer `beforeEach` and before the screen opens; the zone is put back by the
    // `afterEach` of the sharing tests.
    beforeEach(() => {
      process.env.TZ = timeZone
    })

    // The day must be shown as written, not moved into the phone's zone. The UTC form shows why:
    // 23:59:59 on 5 January in UTC is 07:59:59 on 6 January in Shanghai, so a conversion would
    // show a day too many.
    it.each([
      // as the service stores it: the clinic's last second of the day, with the clinic's offset
      ['2027-01-05T23:59:59+08:00', '2027-01-05'],
      // as an older service stored it, in UTC
      ['2027-01-05T23:59:59.000Z', '2027-01-05'],
      ['2027-01-05 23:59:59', '2027-01-05'],
    ])('a share until %s shows the chosen day %s', async (shareEnd, day) => {
      // Before all three ends in either zone, so the dialog shows the live link rather than an
      // ended one.
      vi.setSystemTime(new Date('2027-01-04T12:00:00+08:00'))
      service.patient = servicePatient({ share_id: 'Xy_9', share_end: shareEnd })
      const screen = await open()
      screen.openShareModal()
      const view = await mountView(DetailView, screen)
      expect(screen.shareView).toBe('live')
      expect(view.host.querySelector('[role="dialog"] .share-value')?.textContent).toBe(day)
      view.unmount()
    })

    it('an ended share says so, offers "重新分享" and no "复制地址", and shares again from today', async () => {
      // The end is 15:59:59 on 5 January in UTC and the clock stands at 01:00 on 6 January in UTC,
      // about nine hours later. The share has ended whatever the phone's zone.
      vi.setSystemTime(new Date('2027-01-06T09:00:00+08:00'))
      service.patient = servicePatient({ share_id: 'Xy_9', share_end: '2027-01-05T23:59:59+08:00' })
      service.posts['/api/Patients/share-update'] = () => {
        service.patient = servicePatient({ share_id: 'New_1', share_end: '2027-01-20T23:59:59+08:00' })
        return envelope(1)
      }
      const screen = await open()
      const view = await mountView(DetailView, screen)
      expect(view.host.querySelector('.share-button')?.textContent?.trim()).toBe('分享已过期')
      screen.openShareModal()
      await view.text()
      // Looked up again on each call, because the dialog's content changes as it moves from ended
      // to choice to live.
      const dialog = () => view.host.querySelector('[role="dialog"]')!
      expect(screen.shareView).toBe('expired')
      expect(dialog().textContent).toContain('分享已过期')
      expect(dialog().querySelector('.share-value')?.textContent).toBe('2027-01-05')
      const buttons = () => Array.from(dialog().querySelectorAll('button')).map((button) => button.textContent?.trim())
      expect(buttons()).toEqual(['×', '重新分享', '取消分享'])
      // Refused before the clipboard is touched, although the ended share still has a URL.
      await screen.copyShareUrl()
      expect(fake.clipboardTexts).toEqual([])
      expect(fake.lastToast()).toEqual({ title: '分享已过期', icon: 'none' })

      screen.renewShare()
      await view.text()
      // The same moment is 09:00 on 6 January in Shanghai but 17:00 on 5 January in Los Angeles,
      // and the offered day follows the phone.
      expect(screen.state.shareExpireDate).toBe(timeZone === 'Asia/Shanghai' ? '2027-01-06' : '2027-01-05')
      expect(buttons()).toEqual(['×', `${screen.state.shareExpireDate}▼`, '取消', '确认分享'])
      screen.state.shareExpireDate = '2027-01-20'
      await screen.confirmShare()
      expect(posts('/api/Patients/share-update')).toEqual([{ Id: '12', ShareEnd: '2027-01-20T23:59:59.000Z' }])
      await view.text()
      // Needs both the reloaded patient with its later end and the cleared `renewingShare`; while
      // that flag is set the dialog keeps offering the choice.
      expect(screen.shareView).toBe('live')
      expect(buttons()).toEqual(['×', '复制地址', '取消分享'])
      expect(dialog().querySelector('.share-value')?.textContent).toBe('2027-01-20')
      view.unmount()
    })
  })

  it('a failed copy says "复制失败" and keeps the dialog; no link says "分享地址为空"', async () => {
    // An end that cannot be read as a time is shown as it is and does not count as passed, so the
    // copy gets as far as the clipboard.
    service.patient = servicePatient({ share_id: 'Xy_9', share_end: 'soon' })
    const screen = await open()
    expect(screen.shareEndTime).toBe('soon')
    screen.openShareModal()
    fake.clipboard.setText = () => Promise.reject(new Error('denied'))
    await screen.copyShareUrl()
    expect(fake.lastToast()).toEqual({ title: '复制失败', icon: 'none' })
    expect(screen.state.showShareModal).toBe(true)
    service.patient = servicePatient()
    // Called directly because its promise can be awaited, unlike the load `onShow` starts.
    await screen.loadPatientDetail()
    await screen.copyShareUrl()
    expect(fake.lastToast()).toEqual({ title: '分享地址为空', icon: 'none' })
  })

  it('cancelling asks first; confirmed, it cancels, reloads and closes the dialog', async () => {
    service.patient = servicePatient({ share_id: 'abc' })
    service.posts['/api/Patients/share-cancel'] = () => {
      service.patient = servicePatient({ share_id: '' })
      return envelope(1)
    }
    const screen = await open()
    screen.openShareModal()
    // The first question is declined and the second confirmed; the empty list of POSTs between the
    // two calls shows that declining sends nothing.
    fake.confirmAnswers = [false, true]
    await screen.cancelShare()
    expect(posts('/api/Patients/share-cancel')).toEqual([])
    await screen.cancelShare()
    expect(fake.dialogs).toEqual([
      { title: '提示', content: '确定要取消分享吗？取消后链接将失效' },
      { title: '提示', content: '确定要取消分享吗？取消后链接将失效' },
    ])
    expect(posts('/api/Patients/share-cancel')).toEqual([{ Id: '12' }])
    expect(fake.lastToast()).toEqual({ title: '取消分享成功', icon: 'success' })
    expect(screen.state.showShareModal).toBe(false)
    // Follows from the reload, which reads the patient whose share identifier the reply has just
    // emptied.
    expect(screen.isShared).toBe(false)
  })

  it('a refused cancel toasts its message and keeps the dialog', async () => {
    service.patient = servicePatient({ share_id: 'abc' })
    service.posts['/api/Patients/share-cancel'] = () => envelope(null, 404, '患者不存在')
    const screen = await open()
    screen.openShareModal()
    await screen.cancelShare()
    expect(fake.lastToast()).toEqual({ title: '患者不存在', icon: 'none' })
    // The dialog is closed only after a cancel that succeeded, so the user can try again.
    expect(screen.state.showShareModal).toBe(true)
    expect(fake.loadingTitle).toBeNull()
  })

  it('a tap on the dimmed layer closes the dialog, a tap inside does not', async () => {
    const screen = await open()
    screen.openShareModal()
    const view = await mountView(DetailView, screen)
    // A DOM click bubbles, so a tap inside must be kept from having the effect of a tap on the
    // layer.
    view.host.querySelector<HTMLElement>('.share-dialog')!.click()
    await view.text()
    expect(screen.state.showShareModal).toBe(true)
    view.host.querySelector<HTMLElement>('.share-mask')!.click()
    await view.text()
    expect(screen.state.showShareModal).toBe(false)
    view.unmount()
  })

  it('without an identifier the dialog does not open', async () => {
    const screen = await open('')
    screen.openShareModal()
    expect(screen.state.showShareModal).toBe(false)
    expect(fake.lastToast()).toEqual({ title: '患者ID不存在', icon: 'none' })
  })
})

describe('deleting', () => {
  it('asks first and deletes nothing on cancel', async () => {
    const screen = await open()
    fake.confirmAnswers = [false]
    await screen.goToDelete()
    expect(fake.dialogs).toEqual([
      {
        title: '危险操作',
        content: '删除后可在「最近删除」中于30天内恢复, 确定要删除患者信息吗？ 删除患者信息后并同步删除患者所有就诊和预约记录',
      },
    ])
    expect(posts('/api/Patients/delete')).toEqual([])
  })

  // The result is read as a number and must be above 0: 1, '2' and `true` become 1, 2 and 1. This
  // is looser than sharing, which accepts only the number 1.
  it.each([[1], ['2'], [true]])('a result of %j deletes and relaunches the patient list 100 ms later', async (data) => {
    service.posts['/api/Patients/delete'] = () => envelope(data)
    const screen = await open()
    await screen.goToDelete()
    expect(posts('/api/Patients/delete')).toEqual([{ ids: ['12'] }])
    expect(fake.lastToast()).toEqual({ title: '删除成功', icon: 'success', duration: 2000 })
    expect(fake.loadingTitle).toBeNull()
    // The two steps pin the delay: nothing at 99 ms, the relaunch at 100 ms. `goToDelete` has
    // resolved by then, as it does not wait for the relaunch.
    await vi.advanceTimersByTimeAsync(99)
    expect(fake.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.navigations).toEqual([{ kind: 'relaunch', url: '/pages/patient/list' }])
  })

  // 0 is not above 0, and an object or a missing result becomes NaN, for which the comparison is
  // false too. A message inside the result takes precedence over the general text.
  it.each([
    ['0', 0, '删除失败'],
    ['a record', { Id: 12 }, '删除失败'],
    ['a record with a message', { message: '患者有未完成的预约' }, '患者有未完成的预约'],
    ['missing', undefined, '删除失败'],
  ])('a result of %s shows its message or "删除失败" and stays', async (_name, data, message) => {
    service.posts['/api/Patients/delete'] = () => envelope(data)
    const screen = await open()
    await screen.goToDelete()
    expect(fake.lastToast()).toEqual({ title: message, icon: 'none', duration: 2000 })
    // Runs past the 100 ms a relaunch would take, so the empty list proves that none was
    // scheduled.
    await vi.runAllTimersAsync()
    expect(fake.navigations).toEqual([])
  })

  // With no reply registered for the path, `answer` rejects. This goes through the `catch`, whose
  // toast has the error icon, unlike a result that merely reports no deletion.
  it('a failed delete shows its text with the error icon and stays', async () => {
    const screen = await open()
    await screen.goToDelete()
    expect(fake.lastToast()).toEqual({ title: 'no reply for /api/Patients/delete', icon: 'error', duration: 2000 })
    expect(fake.loadingTitle).toBeNull()
    await vi.runAllTimersAsync()
    expect(fake.navigations).toEqual([])
  })
})

describe("the patient's visits and appointments kept in the outbox", () => {
  // `as const` keeps `family` and `kind` as literal types, so the object fits one variant of the
  // outbox's changes instead of widening to `string`.
  const visitFor = (patientId: number, complaint: string) =>
    ({
      family: 'visit',
      kind: 'add',
      draft: { patientId, patientName: '赵敏', date: '2024-05-20', time: '09:00', type: '初诊', chiefComplaint: complaint },
    }) as const
  const appointmentFor = (patient_id: number) =>
    ({
      family: 'appointment',
      kind: 'add',
      body: {
        patient_id,
        patient_name: '赵敏',
        patient_phone: '',
        doctor_name: '',
        appoint_time: '2024-06-03 10:00:00',
        appoint_type: '复诊',
        description: '',
      },
    }) as const

  it("show among its visits, marked, with its appointments kept beside; another patient's stay out", async () => {
    service.visits = [serviceVisit(1, 12, '2024-05-01 10:00:00', '右肩疼痛')]
    // One visit and one appointment each for patients 12 and 99. `v1` is refused and marked
    // '上传失败'; `a1` is given no state and appears as '待上传'.
    kept.set([
      outboxEntry('v1', visitFor(12, '腰痛复查'), 'refused', { reason: '就诊时间无效' }),
      outboxEntry('v2', visitFor(99, '别人的')),
      outboxEntry('a1', appointmentFor(12)),
      outboxEntry('a2', appointmentFor(99)),
    ])
    const screen = await open()
    // The kept visit is merged before sorting, so its date of 20 May puts it above the service's
    // visit of 1 May.
    expect(screen.visitRows.map((row) => [row.heading, row.kept])).toEqual([
      ['2024-05-20 | 初诊', '上传失败'],
      ['2024-05-01 | 复诊', ''],
    ])
    // The row's identifier has the prefix `kept:`, while the outbox is later opened with the bare
    // `a1`.
    expect(screen.appointmentRows).toEqual([{ id: 'kept:a1', heading: '2024-06-03 10:00:00 | 复诊', kept: '待上传' }])
    const view = await mountView(DetailView, screen)
    const text = await view.text()
    expect(text).toContain('待上传的预约')
    expect(text).toContain('上传失败')
    view.unmount()

    // A kept visit opens its outbox entry and the method returns there, without storing it as the
    // current visit or opening the visit detail.
    screen.goToVisitDetail(screen.visitRows[0].id)
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: '/pages/outbox/list?entry=v1' })
    screen.goToKeptAppointment(screen.appointmentRows[0].id)
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: '/pages/outbox/list?entry=a1' })
  })

  it('without any shows no card of kept appointments', async () => {
    const view = await mountView(DetailView, await open())
    expect(await view.text()).not.toContain('待上传的预约')
    view.unmount()
  })
})
