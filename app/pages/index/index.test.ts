/*
 * Tests the home screen against a fake platform with fake timers: how it loads the overview,
 * builds its rows, navigates, checks for an update and draws its view. The fake service answers
 * from two shared variables, `home` and `update`, which a test changes before opening the screen
 * or between two loads. Opening the screen settles only the work that is already due, so the
 * delayed update check waits until a test moves the clock. The view tests mount the component on a
 * screen opened the same way and must unmount it themselves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick } from 'vue'
import { envelope, installFakePlatform, openScreen as openRoute, signIn, type FakePlatform } from '../../testing/fake'
import { fakeOutbox, outboxEntry } from '../../testing/outbox'
import { appointmentApi } from '../../api/appointmentApi'
import { HOME_LIST_SIZE } from '../../api/homeApi'
import type { HttpRequest, HttpResponse } from '../../platform'
import { STORAGE_KEYS } from '../../config'
import { HOME_GLYPHS, getStatusClass, type HomeScreen } from './index'
import HomeView from './index.vue'

let fake: FakePlatform
/**
 * Either plain data, which the service wraps as a successful answer, or a function called for each
 * request that returns the whole response, a promise of it or a rejection.
 */
let home: unknown
let update: unknown

/**
 * The second record of each list has its optional fields blank, to bring out the default texts:
 * "待就诊" for a status, "无主诉" for a complaint.
 */
const OVERVIEW = {
  Stats: { TotalPatients: 30, TodayVisits: 3 },
  RecentAppointments: [
    { Id: 11, patient_name: '张伟', Date: '2024-05-01', Time: '09:30', Type: '初诊', Status: '改期', Description: '改到下午' },
    { Id: 12, patient_name: '王芳', Date: '2024-05-02', Time: '', Type: '', Status: '', Description: '' },
  ],
  VisitRecords: [
    {
      Id: 21,
      patient_name: '李娜',
      patient_gender: '女',
      ageInt: 52,
      visit_type: '复诊',
      chief_complaint: '腰痛',
      visit_time: '2024-05-01 14:05:00',
    },
    { Id: 22, patient_name: '刘强', patient_gender: '', ageInt: '', visit_type: '', chief_complaint: '', visit_time: '' },
  ],
}

/** The fake service: the overview and the update question, each answered by the test's current value. */
function service(req: HttpRequest): HttpResponse | Promise<HttpResponse> {
  // Every request other than the update check is answered from `home`, whatever its path.
  const answer = req.url.includes('/api/Upgrade/check') ? update : home
  // The cast names a plain response, but a promise passes through unchanged as well, which lets
  // tests leave a request open or reject it.
  if (typeof answer === 'function') return (answer as () => HttpResponse)()
  return envelope(answer)
}

const homeRequests = () => fake.requests.filter((req) => req.url.includes('/api/AppHome/app-home'))
const updateRequests = () => fake.requests.filter((req) => req.url.includes('/api/Upgrade/check'))

async function openScreen(): Promise<HomeScreen> {
  const screen = await openRoute<HomeScreen>(fake, '/pages/index/index')
  // Advancing by 0 settles the pending promises without moving the clock. Running all timers here
  // would also fire the update check that is due 1000 ms after the screen is created.
  await vi.advanceTimersByTimeAsync(0)
  return screen
}

beforeEach(() => {
  // Months count from 0, so this is 1 May 2024 at 10:00, the day of the first appointment and the
  // first visit in OVERVIEW.
  vi.useFakeTimers({ now: new Date(2024, 4, 1, 10) })
  fake = installFakePlatform()
  // Starts each test with no kept entries; a test that needs some calls it again before opening
  // the screen.
  fakeOutbox()
  signIn()
  home = OVERVIEW
  // This answer leads to no dialog, so tests that run past the check are not disturbed by an offer
  // to update.
  update = { Version: '1.0.8', BuildCode: 260519 }
  fake.httpHandler = service
})

describe('loading', () => {
  it('asks for the overview on load and again on show, and stores the status bar height', async () => {
    const screen = await openScreen()
    // One request comes from the load and one from the first show, so counts in later tests start
    // from two.
    expect(homeRequests()).toHaveLength(2)
    expect(screen.state).toMatchObject({ patientCount: 30, todayVisitCount: 3, statusBarHeight: 24 })
    expect(fake.store.entries.get(STORAGE_KEYS.STATUS_BAR_HEIGHT)).toBe('24')
    expect(screen.state.recentAppointments.map((a) => a.id)).toEqual([11, 12])
    screen.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(homeRequests()).toHaveLength(3)
  })

  // The arranging functions run inside the test, after the sign-in of beforeEach. They could not
  // run while the table is built, because `fake` has no value yet.
  it.each([
    ['signed in', () => undefined, '测试诊所助手'],
    ['without user information', () => fake.store.entries.delete(STORAGE_KEYS.USER_INFO), '诊所助手'],
    ['with an empty clinic name', () => signIn({ userInfo: { id: 7, clinicName: '' } }), '诊所助手'],
  ])('titles the screen with the clinic name %s', async (_case, arrange, title) => {
    arrange()
    expect((await openScreen()).title).toBe(title)
  })

  it.each([
    ['sent as 0', { Stats: { TotalPatients: 0, TodayVisits: 0 } }],
    ['missing', {}],
  ])('shows counts %s as 0', async (_case, overview) => {
    home = overview
    const screen = await openScreen()
    expect([screen.state.patientCount, screen.state.todayVisitCount]).toEqual([0, 0])
    expect(screen.appointmentRows).toEqual([])
  })

  it('a failed load toasts "加载首页数据失败" and keeps what was shown', async () => {
    // The first load must succeed, so that the failing one has counts and rows to keep.
    const screen = await openScreen()
    home = () => envelope(null, 500, '数据库忙')
    screen.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.lastToast()).toEqual({ title: '加载首页数据失败', icon: 'none' })
    expect(screen.state.patientCount).toBe(30)
    expect(screen.visitRows).toHaveLength(2)
    expect(fake.logs.some((entry) => entry.level === 'error' && entry.values[0] === '加载首页数据失败:')).toBe(true)
  })

  it('a pull-down reloads and ends the refresh, after a failure too', async () => {
    const screen = await openScreen()
    // The earlier number of stops is taken first, so only the one caused by this pull-down is
    // checked.
    const stopped = fake.pullDownStopped
    home = () => Promise.reject({ errMsg: 'request:fail' })
    screen.onPullDownRefresh()
    await vi.advanceTimersByTimeAsync(0)
    expect(homeRequests()).toHaveLength(3)
    expect(fake.pullDownStopped).toBe(stopped + 1)
  })

  it('an older answer arriving after a newer one is dropped', async () => {
    // Each request leaves its resolver here in the order of asking: index 0 belongs to the load,
    // index 1 to the show that follows it.
    const answers: Array<(response: HttpResponse) => void> = []
    home = () => new Promise((resolve) => answers.push(resolve))
    const screen = await openScreen()
    // The newer request is answered first, with 9. The older one then brings 1, which must not
    // replace it.
    answers[1](envelope({ Stats: { TotalPatients: 9 } }))
    await vi.advanceTimersByTimeAsync(0)
    answers[0](envelope({ Stats: { TotalPatients: 1 } }))
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.state.patientCount).toBe(9)
  })
})

describe('rows', () => {
  it("show the outbox's among the latest: an add first, an update in its record's place, each marked, a tap opening its entry", async () => {
    // The kept update carries the record it started from, normalised from the same service row
    // that the overview will send.
    const base = appointmentApi.normalizeAppointment(OVERVIEW.RecentAppointments[0])
    const body = {
      patient_name: '张伟',
      patient_phone: '',
      doctor_name: '',
      appoint_time: '2024-05-01 16:00:00',
      appoint_type: '复诊',
      description: '',
    }
    // Entry "v" is given no state and shows as "待上传"; entry "a" is kept as a conflict and shows as
    // "有冲突".
    fakeOutbox([
      outboxEntry('v', {
        family: 'visit',
        kind: 'add',
        draft: {
          patientName: '周杰',
          patientGender: '男',
          patientAgeInt: 40,
          date: '2024-05-01',
          time: '11:00',
          type: '初诊',
          chiefComplaint: '头痛',
        },
      }),
      outboxEntry('a', { family: 'appointment', kind: 'update', recordId: 11, body: { ...body, id: 11 }, base }, 'conflict'),
    ])
    const screen = await openScreen()
    expect(screen.visitRows.map((row) => [row.title, row.line, row.complaint, row.time, row.kept])).toEqual([
      ['周杰', '男 40岁 | 初诊', '头痛', '11:00', '待上传'],
      ['李娜', '女 52岁 | 复诊', '腰痛', '14:05', ''],
      ['刘强', ' | 初诊', '无主诉', '', ''],
    ])
    // Row 11 shows the kept body, 16:00 and "复诊", in place of the 09:30 and "初诊" the service sent.
    // Row 12 has no time, which leaves two spaces before the bar.
    expect(screen.appointmentRows.map((row) => [row.id, row.line, row.kept])).toEqual([
      [11, '2024-05-01 16:00 | 复诊', '有冲突'],
      [12, '2024-05-02  | 复诊', ''],
    ])
    // A row with a kept entry opens that entry in the outbox, not the usual detail page or form.
    screen.goToVisitDetail(screen.visitRows[0].id)
    screen.goToAppointmentDetail(11)
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.navigations.map((n) => n.url)).toEqual(['/pages/outbox/list?entry=v', '/pages/outbox/list?entry=a'])
  })

  it('hold no more than the overview lists, the latest kept first, however many the outbox keeps', async () => {
    const draft = (n: number) => ({ patientName: `患者${n}`, patientGender: '女', date: '2024-05-01', time: '11:00', type: '初诊' })
    // The entries run from v0 to v39, and the last one counts as the latest kept, so patient 39
    // leads the rows.
    fakeOutbox(Array.from({ length: 40 }, (_, n) => outboxEntry(`v${n}`, { family: 'visit', kind: 'add', draft: draft(n) })))
    const screen = await openScreen()
    // The slice lets the expectation follow HOME_LIST_SIZE, but only up to the five names written
    // here; a larger size needs more names.
    expect(screen.visitRows.map((row) => row.title)).toEqual(['患者39', '患者38', '患者37', '患者36', '患者35'].slice(0, HOME_LIST_SIZE))
  })

  // A status without a tag of its own, such as "已取消" or an empty one, falls back to "pending".
  it.each([
    ['待就诊', 'pending'],
    ['已到诊', 'arrived'],
    ['已就诊', 'completed'],
    ['改期', 'rescheduled'],
    ['已过期', 'expired'],
    ['已取消', 'pending'],
    ['', 'pending'],
  ])('status %j is tagged %s', (status, tag) => {
    expect(getStatusClass(status)).toBe(tag)
  })

  it('appointments read "{date} {time} | {type}", the status or "待就诊", the description only when set', async () => {
    const screen = await openScreen()
    // An appointment without a type reads "复诊", while a visit without one reads "初诊"; the two
    // defaults differ.
    expect(screen.appointmentRows).toEqual([
      {
        id: 11,
        title: '张伟',
        line: '2024-05-01 09:30 | 初诊',
        description: '改到下午',
        status: '改期',
        statusClass: 'rescheduled',
        kept: '',
      },
      { id: 12, title: '王芳', line: '2024-05-02  | 复诊', description: '', status: '待就诊', statusClass: 'pending', kept: '' },
    ])
  })

  it('"最近预约" shows the appointments in the order the service gives, today\'s first, "已到诊" with its own tag', async () => {
    // Row 33 has the earliest date but comes last, so a screen that sorted by date, earliest
    // first, would fail here.
    home = {
      ...OVERVIEW,
      RecentAppointments: [
        { Id: 31, patient_name: '陈静', Date: '2024-06-01', Time: '10:00', Type: '复诊', Status: '已到诊' },
        { Id: 32, patient_name: '刘强', Date: '2024-06-01', Time: '15:30', Type: '初诊', Status: '待就诊' },
        { Id: 33, patient_name: '王芳', Date: '2024-05-20', Time: '09:00', Type: '初诊', Status: '已就诊' },
      ],
    }
    const screen = await openScreen()
    expect(screen.appointmentRows.map((row) => [row.id, row.status, row.statusClass])).toEqual([
      [31, '已到诊', 'arrived'],
      [32, '待就诊', 'pending'],
      [33, '已就诊', 'completed'],
    ])
  })

  it('visits show gender and age with "岁" only with an age, and "无主诉" without a complaint', async () => {
    const screen = await openScreen()
    // The visit time "2024-05-01 14:05:00" is split into a date and a time without seconds. An
    // empty one gives two empty strings.
    expect(screen.visitRows).toEqual([
      { id: 21, title: '李娜', line: '女 52岁 | 复诊', complaint: '腰痛', date: '2024-05-01', time: '14:05', kept: '' },
      { id: 22, title: '刘强', line: ' | 初诊', complaint: '无主诉', date: '', time: '', kept: '' },
    ])
  })
})

describe('navigation', () => {
  it.each([
    ['患者信息', { kind: 'switchTab', url: '/pages/patient/list' }],
    ['就诊记录', { kind: 'switchTab', url: '/pages/visit/list' }],
    ['预约记录', { kind: 'switchTab', url: '/pages/appointment/list' }],
    ['新增患者', { kind: 'push', url: '/pages/patient/add' }],
    ['新增就诊', { kind: 'push', url: '/pages/visit/add' }],
    ['新增预约', { kind: 'push', url: '/pages/appointment/add' }],
  ])('"%s" opens %j', async (label, navigation) => {
    const screen = await openScreen()
    screen.quickActions.find((action) => action.label === label)!.run()
    await vi.advanceTimersByTimeAsync(0)
    // Comparing the whole list also shows that the action navigates exactly once and that opening
    // the home screen recorded no navigation.
    expect(fake.navigations).toEqual([navigation])
  })

  it('a recent visit opens the visit detail with its identifier stored, and "新增就诊" removes it first', async () => {
    const screen = await openScreen()
    screen.goToVisitDetail(21)
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: '/pages/visit/detail' })
    // The address carries no identifier, so the detail page depends on this stored value.
    expect(fake.store.entries.get(STORAGE_KEYS.CURRENT_VISIT_ID)).toBe('21')
    // Going back leaves 21 in the store, so the check below shows that adding a visit is what
    // removes it.
    await fake.navigator.back()
    screen.goToAddVisit()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.store.entries.has(STORAGE_KEYS.CURRENT_VISIT_ID)).toBe(false)
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: '/pages/visit/add' })
  })

  it('a recent appointment opens the appointment form with its identifier stored; the empty forms remove theirs', async () => {
    const screen = await openScreen()
    screen.goToAppointmentDetail(11)
    // Checked before the timers advance: the identifier has to be stored by the time the call
    // returns, not once the navigation is done.
    expect(fake.store.entries.get(STORAGE_KEYS.CURRENT_APPOINTMENT_ID)).toBe('11')
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: '/pages/appointment/add' })
    await fake.navigator.back()
    // Nothing in this test stores a patient, so one is put there for the empty patient form to
    // remove.
    fake.store.entries.set(STORAGE_KEYS.CURRENT_PATIENT_ID, '5')
    screen.goToAddAppointment()
    screen.goToAddPatient()
    expect(fake.store.entries.has(STORAGE_KEYS.CURRENT_APPOINTMENT_ID)).toBe(false)
    expect(fake.store.entries.has(STORAGE_KEYS.CURRENT_PATIENT_ID)).toBe(false)
  })

  it('the back key does nothing: no navigation, no hint to leave, the app stays', async () => {
    await openScreen()
    // Pressed twice because a screen that leaves on a second press would show it only then.
    await fake.navigator.backPress()
    await fake.navigator.backPress()
    expect(fake.navigations).toEqual([])
    expect(fake.leaveHints).toBe(0)
    expect(fake.exited).toBe(false)
    expect(fake.routes()).toEqual(['pages/index/index'])
  })
})

describe('update check', () => {
  it('asks once, 1000 ms after the screen is created, and not again when the tab comes back', async () => {
    const screen = await openScreen()
    // openScreen() has not moved the clock, so 999 ms and then 1 ms more pin the delay to exactly
    // 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(updateRequests()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(updateRequests()).toHaveLength(1)
    screen.onHide()
    screen.onShow()
    // Five times the delay, so a check started again by the show would have been sent by now.
    await vi.advanceTimersByTimeAsync(5000)
    expect(updateRequests()).toHaveLength(1)
    expect(fake.dialogs).toEqual([])
  })

  it('offers a newer version in a dialog that cannot be put off', async () => {
    update = { Version: '1.0.9', IsForceUpdate: true, DownloadUrl: 'http://127.0.0.1:6656/downloads/a.apk' }
    fake.confirmAnswers = [false]
    await openScreen()
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.dialogs[0]).toMatchObject({ title: '发现新版本', showCancel: false })
  })

  it('a download under way is aborted when the screen closes', async () => {
    update = { Version: '1.0.9', DownloadUrl: 'http://127.0.0.1:6656/downloads/a.apk' }
    const abort = vi.fn()
    // The promise never settles, which keeps the download under way until the screen closes.
    fake.downloadHandler = () => ({ promise: new Promise(() => undefined), abort })
    const screen = await openScreen()
    await vi.advanceTimersByTimeAsync(1000)
    // Makes sure the download has really started; without it the abort below would have nothing to
    // stop.
    expect(screen.updateChecker.state.isDownloading).toBe(true)
    // Relaunching on the login page closes the home screen, and that must abort the download once.
    await fake.navigator.relaunch('/pages/login/login')
    expect(abort).toHaveBeenCalledOnce()
  })
})

describe('view', () => {
  // The screen has already loaded, or failed to, when the view is mounted, so the first drawing
  // shows the result. Each test has to call `unmount`, otherwise its host element stays in the
  // document that later tests search.
  async function mount() {
    const screen = await openScreen()
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp(HomeView, { screen })
    app.mount(host)
    await nextTick()
    return { screen, host, unmount: () => (app.unmount(), host.remove()) }
  }

  it('draws the title, the six actions and two counts with their glyphs, and the rows as lists', async () => {
    const { host, unmount } = await mount()
    expect(host.querySelector('h1')?.textContent).toBe('测试诊所助手')
    const actions = [...host.querySelectorAll('.action')]
    expect(actions.map((a) => a.querySelector('.action-label')?.textContent)).toEqual([
      '患者信息',
      '就诊记录',
      '预约记录',
      '新增患者',
      '新增就诊',
      '新增预约',
    ])
    const glyphs = [...host.querySelectorAll('.iconfont')].map((el) => el.textContent!.codePointAt(0))
    // Glyphs come in document order, six for the actions and two for the counts. 0xe7af is drawn
    // twice, so the eight places use seven different glyphs.
    expect(glyphs).toEqual([0xe7b2, 0xe7ae, 0xe7aa, 0xe7ad, 0xe7b1, 0xe7af, 0xe75e, 0xe7af])
    // Compared as sets, this fails both when a glyph in HOME_GLYPHS is never drawn and when one
    // outside it is.
    expect(new Set(glyphs)).toEqual(new Set(Object.values(HOME_GLYPHS)))
    expect([...host.querySelectorAll('.stat-number')].map((el) => el.textContent)).toEqual(['30', '3'])
    expect([...host.querySelectorAll('.tag')].map((el) => [el.textContent, el.className])).toEqual([
      ['改期', 'tag tag-rescheduled'],
      ['待就诊', 'tag tag-pending'],
    ])
    expect(host.querySelectorAll('ul.rows > li')).toHaveLength(4)
    unmount()
  })

  it('says "暂无预约记录" and "暂无就诊记录" without rows', async () => {
    // An empty object is still a successful answer, so the view shows empty lists and not "加载失败".
    home = {}
    const { host, unmount } = await mount()
    expect([...host.querySelectorAll('.empty')].map((el) => el.textContent)).toEqual(['暂无预约记录', '暂无就诊记录'])
    unmount()
  })

  it.each<[string, () => HttpResponse | Promise<HttpResponse>]>([
    ['no answer', () => Promise.reject({ errMsg: '网络连接失败' })],
    ['a 503', () => envelope(null, 503, '服务暂时不可用')],
  ])('a first overview failing with %s shows "加载失败" and "重新加载", no zeros nor empty lists', async (_name, failure) => {
    home = failure
    const { screen, host, unmount } = await mount()
    const text = host.textContent
    expect(text).toContain('加载失败')
    expect(text).not.toContain('患者总数')
    expect(text).not.toContain('暂无预约记录')
    expect(text).not.toContain('暂无就诊记录')
    // The actions need nothing from the overview, so they stay usable when it fails.
    expect(host.querySelectorAll('.action')).toHaveLength(6)

    // The good answer has to be in place before the network returns and the button is pressed, as
    // either may lead to a new request.
    home = OVERVIEW
    fake.setOnline(true)
    host.querySelector<HTMLButtonElement>('.load-failed-retry')!.click()
    await vi.advanceTimersByTimeAsync(0)
    await nextTick()
    expect([...host.querySelectorAll('.stat-number')].map((el) => el.textContent)).toEqual(['30', '3'])
    expect(screen.loadFailed).toBe(false)
    unmount()
  })

  it('loads again by itself when the network comes back after a load without an answer', async () => {
    home = () => Promise.reject({ errMsg: '网络连接失败' })
    const { host, unmount } = await mount()
    expect(fake.network.online()).toBe(false)
    // Counted after the failed loads, so exactly one further request must come from the network's
    // return, with no tap.
    const asked = homeRequests().length
    home = OVERVIEW
    fake.setOnline(true)
    await vi.advanceTimersByTimeAsync(0)
    await nextTick()
    expect(homeRequests()).toHaveLength(asked + 1)
    expect([...host.querySelectorAll('.stat-number')].map((el) => el.textContent)).toEqual(['30', '3'])
    unmount()
  })

  it('nothing read, shows the records kept on the phone under "加载失败", and no counts', async () => {
    fakeOutbox([
      outboxEntry('v', {
        family: 'visit',
        kind: 'add',
        draft: { patientName: '周杰', date: '2024-05-01', time: '11:00', chiefComplaint: '头痛' },
      }),
    ])
    // No overview was read earlier in this test, so there is no last one to fall back on and only
    // the outbox can supply rows.
    home = () => Promise.reject({ errMsg: '网络连接失败' })
    const { host, unmount } = await mount()
    expect(host.textContent).toContain('加载失败')
    expect(host.textContent).not.toContain('患者总数')
    expect(host.textContent).not.toContain('最近预约')
    expect([...host.querySelectorAll('ul.rows > li')].map((li) => li.querySelector('.row-title')?.textContent)).toEqual(['周杰'])
    expect(host.querySelector('.page-header .outbox-count')?.textContent?.trim()).toBe('待上传 1')
    unmount()
  })

  it('opened again without a network shows the overview it last read, marked not current, until the network is back', async () => {
    // This first opening succeeds and leaves an overview behind; the second one, on the same fake
    // platform, fails and has to fall back on it.
    await openScreen()
    home = () => Promise.reject({ errMsg: '网络连接失败' })
    const { screen, host, unmount } = await mount()
    // Queried anew on each call, because the same numbers are read before and after the view is
    // drawn again.
    const numbers = () => [...host.querySelectorAll('.stat-number')].map((el) => el.textContent)
    expect(numbers()).toEqual(['30', '3'])
    expect(host.querySelectorAll('ul.rows > li')).toHaveLength(4)
    expect(host.textContent).toContain('未联网，显示的是上次加载的内容')
    expect(host.textContent).not.toContain('加载失败')
    expect(fake.toasts).toEqual([])

    // The counts differ from the earlier 30 and 3, so 31 and 4 can only come from a fresh read.
    home = { ...OVERVIEW, Stats: { TotalPatients: 31, TodayVisits: 4 } }
    fake.setOnline(true)
    await vi.advanceTimersByTimeAsync(0)
    await nextTick()
    expect(numbers()).toEqual(['31', '4'])
    expect(screen.notCurrent).toBe(false)
    expect(host.textContent).not.toContain('未联网')
    unmount()
  })

  it('draws the download window with its progress while a download runs', async () => {
    const { screen, unmount } = await mount()
    // Sets the state of the checker directly, so the window can be drawn at 40% without a real
    // download. The object is changed in place, because the view is bound to it.
    Object.assign(screen.updateChecker.state, {
      showDownloadModal: true,
      downloadProgress: 40,
      downloadProgressText: '40% (1.00 MB/2.50 MB)',
    })
    await nextTick()
    // Searched from the body and not from `host`, so the window is found even when it is drawn
    // outside the mounted element.
    const window = document.body.querySelector('[role="dialog"]')!
    expect(window.textContent).toContain('正在下载更新')
    expect(window.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('40')
    expect(window.textContent).toContain('40% (1.00 MB/2.50 MB)')
    unmount()
  })
})
