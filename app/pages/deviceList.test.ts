// What the three tab lists share (pages/deviceList.ts and its view, components/DeviceList.vue),
// checked once for each of them. Each list's own file keeps what is its screen's alone: how it
// matches and orders its records, its rows, its "+" and row taps, its own view.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import type { Component } from 'vue'
import { envelope, installFakePlatform, openScreen as openRoute, signIn, type FakePlatform } from '../testing/fake'
import { fakeOutbox, outboxEntry, type OutboxDouble } from '../testing/outbox'
import type { OutboxChange } from '../api/outbox'
import { mountView } from '../testing/view'
import type { HttpResponse } from '../platform'
import { STORAGE_KEYS } from '../config'
import { appointmentApi } from '../api/appointmentApi'
import { patientApi } from '../api/patientApi'
import { visitApi } from '../api/visitApi'
import type { AppointmentListScreen } from './appointment/list'
import AppointmentListView from './appointment/list.vue'
import type { PatientListScreen } from './patient/list'
import PatientListView from './patient/list.vue'
import type { VisitListScreen } from './visit/list'
import VisitListView from './visit/list.vue'

/**
 * The shared tests call members common to the three screens directly. Members that differ in name,
 * such as the displayed records, go through the casting functions in LISTS.
 */
type ListScreen = PatientListScreen | VisitListScreen | AppointmentListScreen

/**
 * A test reads from this row whatever differs between the lists, so its body stays free of
 * branches on the list. A new difference belongs here as a field, filled in for all three rows of
 * LISTS.
 */
interface TabList {
  name: string
  route: string
  /** the query of a load without a search text */
  firstQuery: Record<string, string>
  /** the service's record `id`, named `name` */
  record(id: number, name?: string): Record<string, unknown>
  /** the names of the records the list shows, in its order */
  shown(screen: ListScreen): string[]
  /** the records the last load filled the list with */
  loaded(screen: ListScreen): readonly unknown[]
  /** makes the one request of a load fail with an error without a message */
  failFetch(): MockInstance
  /** a failed load toasts the reason it was given (else always `failureText`) */
  toldFailure: boolean
  /** the toast of a failed load without a message */
  failureText: string
  /** the toast of a reply the service refused without a message */
  refusedFailure: string
  /** the list takes pull-down refresh, and a finished load ends its indicator */
  pullDown: boolean
  /** a screen the list pushes */
  pushed: string
  view: Component
  emptyText: string
  /** a change kept in the outbox: a new record of `name`, or record `id` renamed `name` */
  keptAdd(name: string): OutboxChange
  /**
   * An update also carries a `base`, the normalized form of the record as it stood before the
   * rename. That lets the entry be shown even when the service's list was never read.
   */
  keptUpdate(id: number, name: string): OutboxChange
}

/**
 * The form's values are fixed apart from the name, because the tests tell records apart by name
 * only.
 */
const patientForm = (name: string) => ({
  name,
  gender: '男',
  age: '30',
  phone: '',
  idCard: '',
  address: '',
  allergyHistory: '',
  medicalHistory: '',
})
const visitDraft = (patientName: string) => ({ patientName, date: '2030-05-01', time: '11:00', type: '初诊' })
/**
 * The time, 15:00 on 2030-05-01, is later than the April times that `record` gives, so an added
 * appointment comes before the served ones in newest-first order.
 */
const appointmentBody = (patient_name: string) => ({
  patient_name,
  patient_phone: '',
  doctor_name: '',
  appoint_time: '2030-05-01 15:00:00',
  appoint_type: '复诊',
  description: '',
})

/**
 * The order of the rows matters: each `keptUpdate` finds its own row by index, LISTS[0] for
 * patients, LISTS[1] for visits and LISTS[2] for appointments. Moving a row means changing that
 * index. The self-reference works because these functions run only inside tests, after the array
 * is built.
 */
const LISTS: TabList[] = [
  {
    name: 'the patient list',
    route: '/pages/patient/list',
    firstQuery: { currentPage: '1', pageSize: '1000' },
    // The minute comes from the id, so a higher id is a newer record: id 7 is created at 08:07:00
    // and id 12 at 08:12:00. This holds up to id 59; id 60 would wrap to minute 00 and sort as the
    // oldest. The largest set used here has 40 records.
    record: (id, name = `患者${id}`) => ({
      Id: id,
      Name: name,
      Gender: '男',
      CreatedTime: `2024-01-01 08:${String(id % 60).padStart(2, '0')}:00`,
    }),
    shown: (screen) => (screen as PatientListScreen).displayPatients.map((p) => String(p.name)),
    loaded: (screen) => (screen as PatientListScreen).state.allPatients,
    // The spy replaces the API method itself, so the HTTP handler is never asked. It has to be set
    // before the screen opens, since opening starts the first load.
    failFetch: () => vi.spyOn(patientApi, 'getPatientsByPage').mockRejectedValue(new Error('')),
    toldFailure: true,
    failureText: '加载患者列表失败',
    refusedFailure: '获取患者列表失败',
    pullDown: false,
    pushed: '/pages/patient/add',
    view: PatientListView,
    emptyText: '暂无患者记录',
    keptAdd: (name) => ({ family: 'patient', kind: 'add', form: patientForm(name) }),
    // The base is built from the unrenamed record, so form and base differ in the name: for id 2
    // the base says 患者2 while the form holds the new name.
    keptUpdate: (id, name) => ({
      family: 'patient',
      kind: 'update',
      recordId: id,
      form: patientForm(name),
      base: patientApi.normalizePatient(LISTS[0].record(id)),
    }),
  },
  {
    name: 'the visit list',
    route: '/pages/visit/list',
    firstQuery: { currentPage: '1', pageSize: '1000' },
    record: (id, name = `患者${id}`) => ({
      Id: id,
      patient_name: name,
      patient_gender: '男',
      created_time: `2024-05-01 09:${String(id % 60).padStart(2, '0')}:00`,
    }),
    shown: (screen) => (screen as VisitListScreen).displayVisits.map((v) => String(v.patientName)),
    loaded: (screen) => (screen as VisitListScreen).state.allVisits,
    failFetch: () => vi.spyOn(visitApi, 'getVisitsByPage').mockRejectedValue(new Error('')),
    // whatever the service said
    toldFailure: false,
    failureText: '加载就诊列表失败',
    refusedFailure: '加载就诊列表失败',
    pullDown: true,
    pushed: '/pages/visit/add',
    view: VisitListView,
    emptyText: '暂无就诊记录',
    keptAdd: (name) => ({ family: 'visit', kind: 'add', draft: visitDraft(name) }),
    // `loaded` and `base` are the same object, which describes an edit begun on the record exactly
    // as the service gave it. The draft is a copy, so the rename leaves both untouched.
    keptUpdate: (id, name) => {
      const base = visitApi.normalizeVisit(LISTS[1].record(id))
      return { family: 'visit', kind: 'update', recordId: id, draft: { ...base, patientName: name }, loaded: base, base }
    },
  },
  {
    name: 'the appointment list',
    route: '/pages/appointment/list',
    firstQuery: { currentPage: '1', pageSize: '1000', keyword: '', status: '' },
    // Ids order these records by appointment time, not by creation time: id 3 is at 09:03 on
    // 2030-04-01. As in the other rows, the order holds only below id 60.
    record: (id, name = `患者${id}`) => ({
      id,
      patient_name: name,
      appoint_time: `2030-04-01 09:${String(id % 60).padStart(2, '0')}:00`,
      appoint_status: '待就诊',
    }),
    shown: (screen) => (screen as AppointmentListScreen).displayAppointments.map((a) => String(a.patient_name)),
    loaded: (screen) => (screen as AppointmentListScreen).state.allAppointments,
    failFetch: () => vi.spyOn(appointmentApi, 'getAppointmentsList').mockRejectedValue(new Error('')),
    toldFailure: true,
    failureText: '加载预约列表失败',
    refusedFailure: '获取预约列表失败',
    pullDown: false,
    pushed: '/pages/appointment/add',
    view: AppointmentListView,
    emptyText: '暂无预约记录',
    keptAdd: (name) => ({ family: 'appointment', kind: 'add', body: appointmentBody(name) }),
    // The record's own time is written after the spread, replacing the 15:00 of `appointmentBody`.
    // Otherwise a renamed appointment would move up among the added ones instead of keeping its
    // record's place.
    keptUpdate: (id, name) => {
      const base = appointmentApi.normalizeAppointment(LISTS[2].record(id))
      return {
        family: 'appointment',
        kind: 'update',
        recordId: id,
        body: { ...appointmentBody(name), appoint_time: String(base.appoint_time), id },
        base,
      }
    },
  },
]

/**
 * Both doubles are made anew in `beforeEach`, so requests, toasts and outbox entries never carry
 * over from one test to the next. The helpers below read `fake` at call time and therefore see the
 * current one.
 */
let fake: FakePlatform
let kept: OutboxDouble

/**
 * Total equals the number of items, so one reply holds the whole list and paging happens on the
 * client.
 */
const listReply = (items: unknown[]) => envelope({ Items: items, Total: items.length })
const toastTitles = () => fake.toasts.map((toast) => toast.title)
/**
 * Requests count from 0 in the order they were sent: 0 is the first load, and 1 is the search or
 * reload a test triggers next.
 */
const queryOf = (index: number) => new URL(fake.requests[index].url).searchParams
/** Lets the answers given so far arrive, without moving the clock (the appointment list's clock ticks every second). */
const settle = () => vi.advanceTimersByTimeAsync(0)
/** The toast of a load that failed for `reason`. */
const failureToast = (list: TabList, reason: string) => (list.toldFailure ? reason : list.failureText)

// Date months count from 0, so the clock starts at noon on 1 May 2030. Timers are faked before any
// screen exists, so the 500 ms search delay runs only when a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2030, 4, 1, 12) })
  fake = installFakePlatform()
  kept = fakeOutbox()
  signIn()
})

// Runs after a failed test too, so the fake clock never stays installed.
afterEach(() => {
  vi.useRealTimers()
})

// The whole suite runs once for each row of LISTS, with `$name` in the title replaced by the row's
// name.
describe.each(LISTS)('$name', (list) => {
  // Ids start at 1, so records(3) gives 患者1 to 患者3 from oldest to newest, while the screen shows
  // them the other way round.
  const records = (count: number) => Array.from({ length: count }, (_, i) => list.record(i + 1))
  // The handler stays until it is replaced and answers every later request the same way. Tests
  // call this again to change what the next load finds.
  const answerWith = (items: unknown[]) => {
    fake.httpHandler = () => listReply(items)
  }
  // A rejected request means that no answer came at all, and the app then counts the network as
  // offline. An envelope with status 500 or 503 is an answer, and the tests below expect the two
  // to be treated differently.
  const unreachable = () => {
    fake.httpHandler = () => Promise.reject({ errMsg: '网络连接失败' })
  }

  /** Opens the tab and waits for its first load. */
  async function openScreen(): Promise<ListScreen> {
    const screen = await openRoute<ListScreen>(fake, list.route)
    await settle()
    return screen
  }

  /** Opens the tab with each load waiting for its answer, handed over by the test. */
  async function openWaiting() {
    // Resolvers are pushed in request order, so answers[0] belongs to the first load and
    // answers[1] to the next request. A test can then settle them in any order.
    const answers: Array<(response: HttpResponse) => void> = []
    fake.httpHandler = () => new Promise((resolve) => answers.push(resolve))
    // Live routes are named without the leading slash, so '/pages/visit/list' is added as
    // 'pages/visit/list'.
    fake.liveRoutes.add(list.route.slice(1))
    await fake.navigator.relaunch(list.route)
    return { screen: fake.navigator.top()!.screen as ListScreen, answers }
  }

  describe('loading', () => {
    it('asks once for page 1 of 1000, stores the status bar height and shows the first page from the top', async () => {
      // With no height reported by the platform, the screen has to fall back to 20. The state
      // holds it as a number and the store as the text '20'.
      fake.systemInfo.statusBarHeight = undefined
      answerWith(records(1))
      const screen = await openScreen()
      expect(fake.requests).toHaveLength(1)
      expect(Object.fromEntries(queryOf(0))).toEqual(list.firstQuery)
      expect(screen.state.statusBarHeight).toBe(20)
      expect(fake.store.entries.get(STORAGE_KEYS.STATUS_BAR_HEIGHT)).toBe('20')
      // Exactly one scroll to the top is recorded for a first load. Later tests compare against
      // the same [0] to show that a reload did not move the list.
      expect(fake.scrolledTo).toEqual([0])
      expect(fake.pullDownStopped).toBe(list.pullDown ? 1 : 0)
      expect(screen.state.loading).toBe(false)
      expect(list.shown(screen)).toEqual(['患者1'])
    })

    it('does not load again on the first show, and reloads on every later one keeping the page and the place', async () => {
      answerWith(records(15))
      const screen = await openScreen()
      expect(fake.requests).toHaveLength(1)
      screen.loadMore()
      expect(screen.displayRows).toHaveLength(15)
      await fake.navigator.switchTab('/pages/index/index')
      answerWith(records(16))
      await fake.navigator.switchTab(list.route)
      await settle()
      expect(fake.requests).toHaveLength(2)
      // Page 2 allows up to 20 rows, so the sixteenth record appears as soon as the reload brings
      // it. Had the page gone back to 1, only 10 rows would show.
      expect([screen.state.currentPage, screen.displayRows.length, screen.filteredCount]).toEqual([2, 16, 16])
      expect(fake.scrolledTo).toEqual([0])
      // Calling the hook directly shows that every further show reloads, not just the one that
      // follows a tab switch.
      screen.onShow()
      await settle()
      expect(fake.requests).toHaveLength(3)
    })

    it('a failed load keeps the rows, the page and the place, logs, toasts its failure and keeps the search text', async () => {
      answerWith(records(12))
      const screen = await openScreen()
      screen.loadMore()
      fake.httpHandler = () => envelope(null, 500, '数据库忙')
      await screen.refreshList()
      // `loadFailed` stays false because twelve rows are still there to show; it marks only a list
      // with nothing loaded.
      expect([screen.state.currentPage, screen.displayRows.length, screen.loadFailed]).toEqual([2, 12, false])
      screen.setSearchKeyword('患者')
      // Passing the 500 ms delay sends the search, which meets the same refusal as the refresh
      // did. The toast checked next therefore comes from the search.
      await vi.advanceTimersByTimeAsync(500)
      expect(fake.lastToast()).toEqual({ title: failureToast(list, '数据库忙'), icon: 'none' })
      // the search shows its first page of what is loaded
      expect([list.loaded(screen).length, screen.filteredCount, screen.displayRows.length]).toEqual([12, 12, 10])
      expect([screen.state.searchKeyword, screen.loadFailed, screen.state.loading]).toEqual(['患者', false, false])
      expect(fake.scrolledTo).toEqual([0])
      expect(fake.logs.some((entry) => entry.level === 'error' && entry.values[0] === `${list.failureText}:`)).toBe(true)
    })

    it("a failure without a message toasts the list's own text", async () => {
      list.failFetch()
      await openScreen()
      expect(fake.lastToast()).toEqual({ title: list.failureText, icon: 'none' })
    })

    it.each([
      ['its records', () => listReply([list.record(1), list.record(3)])],
      ['a refusal', () => envelope(null, 500, '数据库忙')],
    ])('ends showing the answer to the latest request when an older answer, %s, arrives last', async (_case, older) => {
      // The first load is still waiting when the keyword sends a second request. The second is
      // answered first, then the older one arrives, and its records or its refusal must change
      // nothing.
      const { screen, answers } = await openWaiting()
      screen.keyword = '新'
      await vi.advanceTimersByTimeAsync(500)
      expect(answers).toHaveLength(2)
      answers[1](listReply([list.record(2, '新患者')]))
      await settle()
      expect(screen.state.loading).toBe(false)
      answers[0](older())
      await settle()
      expect(list.shown(screen)).toEqual(['新患者'])
      // The older answer's failure must stay silent as well: no toast, and no failed state over
      // rows that the newer answer filled.
      expect([fake.toasts, screen.loadFailed]).toEqual([[], false])
    })
  })

  describe('search', () => {
    it('asks the service with the trimmed text 500 ms after the last edit', async () => {
      answerWith(records(3))
      const screen = await openScreen()
      screen.keyword = '李'
      await vi.advanceTimersByTimeAsync(400)
      screen.keyword = ' 李娜 '
      // The second edit comes at 400 ms and restarts the wait. At 899 ms nothing has been sent,
      // although the first edit's own 500 ms are long over; the request goes out at 900 ms.
      await vi.advanceTimersByTimeAsync(499)
      expect(fake.requests).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(1)
      expect(fake.requests).toHaveLength(2)
      expect(queryOf(1).get('keyword')).toBe('李娜')
    })

    it('the confirm key within 500 ms of typing searches at once, and only once', async () => {
      answerWith(records(3))
      const screen = await openScreen()
      screen.keyword = '王'
      await vi.advanceTimersByTimeAsync(200)
      await screen.doSearch()
      // Runs well past the 500 ms of the typed text. A timer left pending by `doSearch` would send
      // a third request here.
      await vi.advanceTimersByTimeAsync(1000)
      expect(fake.requests).toHaveLength(2)
      expect(queryOf(1).get('keyword')).toBe('王')
    })

    it('"清除" empties the text, drops the pending search and loads without a keyword', async () => {
      answerWith(records(3))
      const screen = await openScreen()
      screen.keyword = '王'
      await screen.clearFilter()
      // Two requests in total, the first load and the one made by clearing, prove that the search
      // pending for 王 was cancelled.
      await vi.advanceTimersByTimeAsync(1000)
      expect(screen.state.searchKeyword).toBe('')
      expect(fake.requests).toHaveLength(2)
      expect(Object.fromEntries(queryOf(1))).toEqual(list.firstQuery)
    })

    it('closing the screen drops a pending search', async () => {
      answerWith(records(3))
      const screen = await openScreen()
      screen.keyword = '王'
      // Without the cancel on unload, the timer would still fire and load for a screen that is
      // gone.
      screen.onUnload()
      await vi.advanceTimersByTimeAsync(1000)
      expect(fake.requests).toHaveLength(1)
    })

    it('each keystroke shows the first page of the matches at once, and paging goes on from there', async () => {
      answerWith(records(40))
      const screen = await openScreen()
      for (let i = 0; i < 3; i++) screen.onReachBottom()
      expect(screen.displayRows).toHaveLength(40)
      // Matching runs at once over the records already loaded, before any request. Of 40 names,
      // 患者1 and 患者10 to 患者19 contain the text: 11 matches, 10 of them on the first page.
      screen.keyword = '患者1'
      // 患者1 and 患者10–19
      expect([screen.state.currentPage, screen.displayRows.length, screen.filteredCount]).toEqual([1, 10, 11])
      screen.onReachBottom()
      expect(screen.displayRows).toHaveLength(11)
      screen.keyword = '患者'
      expect([screen.state.currentPage, screen.displayRows.length]).toEqual([1, 10])
      // Moves to page 2 while the search is still pending. When the search answers, the list
      // returns to page 1, as the last check shows. Two edits within 500 ms send only one request.
      screen.onReachBottom()
      await vi.advanceTimersByTimeAsync(500)
      expect(fake.requests).toHaveLength(2)
      expect(queryOf(1).get('keyword')).toBe('患者')
      expect([screen.state.currentPage, screen.displayRows.length]).toEqual([1, 10])
    })

    it('a search shows the first 10 rows again', async () => {
      answerWith(records(23))
      const screen = await openScreen()
      screen.loadMore()
      screen.loadMore()
      expect(screen.displayRows).toHaveLength(23)
      screen.keyword = '患者'
      await vi.advanceTimersByTimeAsync(500)
      expect([screen.state.currentPage, screen.displayRows.length, screen.filteredCount]).toEqual([1, 10, 23])
    })
  })

  it('shows 23 records ten at a time, without asking the service again', async () => {
    answerWith(records(23))
    const screen = await openScreen()
    // Shown rows, matching rows and whether more are left. For 23 records the steps are 10, 20 and
    // 23, and only the last one clears `hasMore`.
    const seen = () => [screen.displayRows.length, screen.filteredCount, screen.hasMore]
    expect(seen()).toEqual([10, 23, true])
    screen.onReachBottom()
    expect(seen()).toEqual([20, 23, true])
    screen.loadMore()
    expect(seen()).toEqual([23, 23, false])
    screen.loadMore()
    // A further `loadMore` with nothing left must not raise the page beyond 3, or a reload that
    // brings more records would show too many at once.
    expect(screen.state.currentPage).toBe(3)
    expect(fake.requests).toHaveLength(1)
  })

  describe('controls', () => {
    it('"刷新" toasts, reloads and toasts success; a second tap while it runs does nothing', async () => {
      answerWith(records(1))
      const screen = await openScreen()
      // Neither call is awaited, so the second one finds the first still running. Awaiting the
      // first would make this two separate refreshes and three requests.
      void screen.refreshList()
      void screen.refreshList()
      await settle()
      expect(fake.requests).toHaveLength(2)
      expect(fake.toasts).toEqual([
        { title: '刷新中...', icon: 'loading', duration: 1000 },
        { title: '刷新成功', icon: 'success', duration: 1500 },
      ])
      expect(screen.state.isRefreshing).toBe(false)
    })

    it.each([
      ['succeeds', (): unknown => listReply([list.record(3, '张三')]), ['刷新中...'], ['张三']],
      ['fails', (): unknown => envelope(null, 500, '搜索失败'), ['刷新中...', failureToast(list, '搜索失败')], []],
    ])(
      'a refresh whose answer was overtaken by a newer search reports no success when that search %s',
      async (_case, searchAnswer, toasts, shown) => {
        answerWith(records(1))
        const screen = await openScreen()
        // The empty function only gives the variable a value before the handler runs; the real
        // resolver replaces it once the refresh sends its request.
        let answerRefresh: (response: HttpResponse) => void = () => undefined
        fake.httpHandler = () => new Promise((resolve) => (answerRefresh = resolve))
        const refresh = screen.refreshList()
        // Swapped after the refresh has started, so the refresh goes on waiting for
        // `answerRefresh` while only the search gets this answer.
        fake.httpHandler = searchAnswer as () => HttpResponse
        screen.keyword = '张'
        await vi.advanceTimersByTimeAsync(500)
        answerRefresh(listReply([list.record(2)]))
        await refresh
        await settle()
        // The overtaken refresh did get an answer, but not one the list used, so "刷新成功" must not
        // appear. When the search fails, its own failure is the only toast added.
        expect(toastTitles()).toEqual(toasts)
        // After the failed search the list is empty because the one loaded record, 患者1, does not
        // contain 张, not because the rows were dropped.
        expect(list.shown(screen)).toEqual(shown)
      },
    )

    it.each([
      ['is refused without a message', () => envelope(null, 500, ''), list.refusedFailure],
      ['gets no answer', () => Promise.reject({ errMsg: '网络连接失败' }), failureToast(list, '网络连接失败')],
    ])('a refresh that %s toasts only its failure after "刷新中..." and keeps the rows', async (_case, answer, failure) => {
      answerWith(records(1))
      const screen = await openScreen()
      fake.httpHandler = answer as () => HttpResponse
      await screen.refreshList()
      // Comparing the whole list of titles also rules out a "刷新成功" after the failure.
      expect(toastTitles()).toEqual(['刷新中...', failure])
      expect([screen.state.isRefreshing, screen.filteredCount]).toEqual([false, 1])
    })

    it('"←" and the back press switch to the home tab, with no hint about leaving the app', async () => {
      answerWith([])
      const screen = await openScreen()
      screen.goBack()
      // Returns to the tab so that the back press can be tried from it as well. This move is the
      // test's own and is not among the expected navigations.
      await fake.navigator.switchTab(list.route)
      await fake.navigator.backPress()
      await settle()
      expect(fake.navigations).toEqual([
        { kind: 'switchTab', url: '/pages/index/index' },
        { kind: 'switchTab', url: '/pages/index/index' },
      ])
      expect(fake.routes()).toEqual(['pages/index/index'])
      expect([fake.leaveHints, fake.exited]).toEqual([0, false])
    })
  })

  describe('without an answer', () => {
    it('"刷新" without a network keeps the nine rows, and the list loads again by itself once the network is back', async () => {
      answerWith(records(9))
      const screen = await openScreen()
      const view = await mountView(list.view, screen)
      unreachable()
      await screen.refreshList()
      // Nothing called `setOnline(false)`: the refresh that found no answer is what turned the
      // network state offline.
      expect(fake.network.online()).toBe(false)
      expect(screen.displayRows).toHaveLength(9)
      expect(await view.text()).not.toContain(list.emptyText)
      expect(fake.requests).toHaveLength(2)

      answerWith(records(10))
      // No call to the screen follows. The third request comes from the list itself, which reloads
      // because its last load got no answer.
      fake.setOnline(true)
      await settle()
      expect(fake.requests).toHaveLength(3)
      expect(screen.displayRows).toHaveLength(10)
      view.unmount()
    })

    it('with nothing loaded yet says "加载失败" with "重新加载", which loads again', async () => {
      fake.httpHandler = () => envelope(null, 503, '系统繁忙，请稍后再试')
      const screen = await openScreen()
      const view = await mountView(list.view, screen)
      expect(screen.loadFailed).toBe(true)
      const text = await view.text()
      expect(text).toContain('加载失败')
      // The empty text would claim that there are no records, while in truth none could be read.
      // The row count is left out for the same reason.
      expect(text).not.toContain(list.emptyText)
      expect(text).not.toContain('条记录')

      answerWith(records(9))
      // Clicks the real button, so the wiring between the view and the reload is covered too.
      view.host.querySelector<HTMLButtonElement>('.load-failed-retry')!.click()
      await settle()
      expect(screen.loadFailed).toBe(false)
      expect(await view.text()).not.toContain('加载失败')
      expect(view.host.querySelectorAll('.row')).toHaveLength(9)

      // what once loaded stays, whatever fails later
      fake.httpHandler = () => envelope(null, 503, '系统繁忙，请稍后再试')
      await screen.refreshList()
      expect([screen.loadFailed, screen.displayRows.length]).toEqual([false, 9])
      view.unmount()
    })

    it('covered by another screen, it waits for its show to load again', async () => {
      unreachable()
      await openScreen()
      await fake.navigator.push(list.pushed)
      answerWith(records(9))
      fake.setOnline(true)
      await settle()
      // The network is back but the list is covered, so it sends nothing yet. The second request
      // comes when the pushed screen closes and the list shows again.
      expect(fake.requests).toHaveLength(1)
      await fake.navigator.back()
      await settle()
      expect(fake.requests).toHaveLength(2)
    })

    describe('opened again without a network', () => {
      /** the service's list with an ETag, as it answers: such an answer is kept in memory */
      const answerKept = (items: unknown[]) => {
        // The tag is built from the number of items, so lists of 3 and 4 records get the different
        // tags W/"3" and W/"4" and the longer one counts as changed.
        fake.httpHandler = () => ({ ...listReply(items), headers: { etag: `W/"${items.length}"` } })
      }
      const NOT_CURRENT = '未联网，显示的是上次加载的内容'

      it('shows what it last showed, marked not current, and reads again once the network is back', async () => {
        answerKept(records(3))
        // The first opening only fills the kept answer. The screen under test is the second one,
        // opened after the service became unreachable.
        const shownBefore = list.shown(await openScreen())
        unreachable()
        const screen = await openScreen()
        const view = await mountView(list.view, screen)
        expect(list.shown(screen)).toEqual(shownBefore)
        expect([screen.notCurrent, screen.loadFailed, toastTitles()]).toEqual([true, false, []])
        let text = await view.text()
        expect(text).toContain(NOT_CURRENT)
        expect(text).not.toContain('加载失败')

        answerKept(records(4))
        fake.setOnline(true)
        await settle()
        expect([list.shown(screen).length, screen.notCurrent]).toEqual([4, false])
        text = await view.text()
        expect(text).not.toContain(NOT_CURRENT)
        view.unmount()
      })

      it('"刷新" meanwhile says why nothing new came and keeps the line', async () => {
        answerKept(records(3))
        await openScreen()
        fake.setOnline(false)
        const screen = await openScreen()
        await screen.refreshList()
        // The text is the same for all three lists, even for the visit list, which otherwise hides
        // the reason behind its own failure text.
        expect(fake.lastToast()).toEqual({ title: '网络不可用，请检查网络连接', icon: 'none' })
        expect(toastTitles()).not.toContain('刷新成功')
        expect([screen.notCurrent, list.shown(screen).length]).toEqual([true, 3])
      })

      it('a service that answers it is busy was reached: nothing kept stands in for its answer', async () => {
        answerKept(records(3))
        await openScreen()
        fake.httpHandler = () => envelope(null, 503, '系统繁忙，请稍后再试')
        const screen = await openScreen()
        expect([screen.notCurrent, screen.loadFailed]).toEqual([false, true])
      })
    })

    it('whose last load got through, the network coming back loads nothing', async () => {
      answerWith(records(9))
      await openScreen()
      // another screen's request found no answer
      fake.network.reportNoAnswer({ url: 'http://localhost:6656/api/health', method: 'GET', headers: {}, timeout: 5000, sslVerify: true })
      // The network does go from lost to back, but the list's own last load succeeded, so the
      // count stays at one request.
      fake.setOnline(true)
      await settle()
      expect(fake.requests).toHaveLength(1)
    })
  })

  describe("the outbox's records", () => {
    /** an add and an update waiting, a conflict over record 3 and a refused add */
    const keepFour = () =>
      kept.set([
        outboxEntry('a', list.keptAdd('新患者')),
        outboxEntry('b', list.keptUpdate(2, '改名')),
        outboxEntry('c', list.keptUpdate(3, '冲突'), 'conflict', { reason: '记录已在服务器上被修改' }),
        outboxEntry('d', list.keptAdd('退回'), 'refused', { reason: '姓名不能为空' }),
      ])
    // Pairs names and rows by position, so both must be in the same order. Names also have to be
    // distinct, since a repeated one would overwrite the earlier mark.
    const marks = (screen: ListScreen) => {
      const names = list.shown(screen)
      return Object.fromEntries(screen.displayRows.map((row, place) => [names[place], (row as { kept: string }).kept]))
    }

    it("show among the service's, newest first, each update in its record's place, each marked with its state", async () => {
      answerWith(records(3))
      keepFour()
      const screen = await openScreen()
      // Three records and four entries make five rows: the two adds are new rows, while the
      // updates replace the rows of records 2 and 3 under their new names.
      expect(list.shown(screen)).toEqual(['新患者', '退回', '冲突', '改名', '患者1'])
      expect(marks(screen)).toEqual({ 新患者: '待上传', 退回: '上传失败', 冲突: '有冲突', 改名: '待上传', 患者1: '' })
      const view = await mountView(list.view, screen)
      const text = await view.text()
      for (const mark of ['待上传', '有冲突', '上传失败']) expect(text).toContain(mark)
      expect(text).toContain('5 / 5 条记录')
      view.unmount()
    })

    it('show under "加载失败" while nothing was ever read', async () => {
      unreachable()
      keepFour()
      const screen = await openScreen()
      const view = await mountView(list.view, screen)
      const text = await view.text()
      expect(text).toContain('加载失败')
      // The two updates show here without their records having been read, so an unread list still
      // has four rows, not just the two adds.
      expect(list.shown(screen)).toEqual(['新患者', '退回', '冲突', '改名'])
      expect(view.host.querySelectorAll('li.row')).toHaveLength(4)
      view.unmount()
    })

    it('follow the outbox as it changes, with no read of the service', async () => {
      answerWith(records(2))
      const screen = await openScreen()
      kept.set([outboxEntry('a', list.keptAdd('新患者'))])
      // Checked without waiting, so the rows must follow the outbox synchronously.
      expect(list.shown(screen)).toEqual(['新患者', '患者2', '患者1'])
      // sent: the service's answer holds it from the next read on
      kept.set([])
      expect(list.shown(screen)).toEqual(['患者2', '患者1'])
      expect(fake.requests).toHaveLength(1)
    })

    it('"待上传 N" in the header while the outbox holds any, following it; a tap opens the outbox screen', async () => {
      answerWith(records(1))
      const screen = await openScreen()
      const view = await mountView(list.view, screen)
      // Looked up afresh on each call, because the button exists only while the outbox holds
      // entries.
      const count = () => view.host.querySelector<HTMLButtonElement>('.page-header .outbox-count')
      await view.text()
      expect(count()).toBeNull()
      keepFour()
      await view.text()
      // The count takes in the conflict and the refused add too, not only the two entries still
      // waiting to be sent.
      expect(count()?.textContent?.trim()).toBe('待上传 4')
      count()!.click()
      await settle()
      expect(fake.lastNavigation()).toEqual({ kind: 'push', url: '/pages/outbox/list' })
      kept.set([])
      await view.text()
      expect(count()).toBeNull()
      view.unmount()
    })

    it('a tap on one opens its entry on the outbox screen; the served ones open as before', async () => {
      answerWith(records(3))
      keepFour()
      const screen = await openScreen()
      // Finds the row through its shown name, so the test needs no knowledge of what id a row made
      // from an outbox entry carries.
      const idOf = (name: string) => screen.displayRows[list.shown(screen).indexOf(name)].id
      for (const [name, entry] of [
        ['新患者', 'a'],
        ['改名', 'b'],
      ]) {
        screen.goToDetail(idOf(name))
        await settle()
        expect(fake.lastNavigation()).toEqual({ kind: 'push', url: `/pages/outbox/list?entry=${entry}` })
      }
      screen.goToDetail(idOf('患者1'))
      await settle()
      // The detail route differs between the lists, so this checks only that a served record stays
      // away from the outbox screen.
      expect(fake.lastNavigation()?.url).not.toContain('/pages/outbox/')
    })
  })

  describe('the view', () => {
    it('counts shown and matching rows and ends with the right footer', async () => {
      answerWith(records(23))
      const view = await mountView(list.view, await openScreen())
      const more = () => view.host.querySelector<HTMLButtonElement>('.list-more')
      expect(await view.text()).toContain('10 / 23 条记录')
      expect(await view.text()).toContain('上拉加载更多...')
      expect(view.host.querySelectorAll('.row')).toHaveLength(10)
      more()!.click()
      expect(await view.text()).toContain('20 / 23 条记录')
      expect(more()).not.toBeNull()
      more()!.click()
      const text = await view.text()
      expect(text).toContain('23 / 23 条记录')
      expect(text).toContain('没有更多了')
      expect(text).not.toContain('上拉加载更多...')
      expect(text).toContain('点击记录可查看详情')
      view.unmount()
    })

    it('draws only the rows near its view, each with its place in the rows shown, at the heights they measured', async () => {
      answerWith(records(40))
      const screen = await openScreen()
      for (let i = 0; i < 3; i++) screen.loadMore()
      // Set before mounting, so the first drawing already starts from a list scrolled 2000 px
      // down.
      fake.listView = { top: 2000, height: 800 }
      const view = await mountView(list.view, screen)
      const drawn = () => {
        const items = [...view.host.querySelectorAll<HTMLElement>('li.row')]
        // The top padding takes the place of the rows not drawn above, which keeps the drawn ones
        // at their true height in the scroll.
        return {
          places: items.map((li) => Number(li.getAttribute('aria-posinset'))),
          sizes: [...new Set(items.map((li) => li.getAttribute('aria-setsize')))],
          above: parseFloat(view.host.querySelector<HTMLElement>('ul.rows')!.style.paddingTop),
        }
      }
      // Both ends are included: run(7, 18) gives twelve places.
      const run = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i)
      // 800 px above and below the view: rows from 1200 to 3600 px
      await view.text()
      // No heights are measured yet, so exact places are not checked, only that the drawn rows are
      // an unbroken run that leaves out the start of the list.
      const estimated = drawn()
      expect(estimated.sizes).toEqual(['40'])
      expect(estimated.places.length).toBeLessThan(40)
      expect(estimated.places[0]).toBeGreaterThan(1)
      expect(estimated.places).toEqual(run(estimated.places[0], estimated.places[estimated.places.length - 1]))
      // rows drawn at 200 px: those not drawn yet are taken at that height too
      fake.layHeights(() => 200)
      await view.text()
      // At 200 px a row, 1200 px hold six rows, so drawing starts at row 7 with 1200 px of
      // padding. It ends at 3600 px, the lower edge of row 18.
      expect(drawn()).toEqual({ places: run(7, 18), sizes: ['40'], above: 1200 })
      // A negative top means the list begins 300 px below the top of the view. The drawn range
      // ends at -300 + 800 + 800 = 1300 px, which falls inside row 7.
      fake.scrollLists({ top: -300, height: 800 })
      await view.text()
      // down to 1300 px
      expect(drawn()).toEqual({ places: run(1, 7), sizes: ['40'], above: 0 })
      // the first page of a search's matches
      screen.keyword = '患者1'
      await view.text()
      // The scroll has not moved, so the same seven places are drawn, but the set size falls from
      // 40 to the 10 rows of the first page.
      expect(drawn()).toEqual({ places: run(1, 7), sizes: ['10'], above: 0 })
      view.unmount()
    })

    it('shows "清除" for a search text, also of blanks, and its empty text when nothing matches', async () => {
      answerWith(records(2))
      const screen = await openScreen()
      const view = await mountView(list.view, screen)
      expect(await view.text()).not.toContain('清除')
      // Blanks alone still count as text in the field, so the way to clear them must be offered.
      screen.setSearchKeyword('  ')
      expect(await view.text()).toContain('清除')
      screen.setSearchKeyword('无此患者')
      const text = await view.text()
      expect(text).toContain(list.emptyText)
      expect(text).toContain('0 / 0 条记录')
      // With no rows at all the end-of-list footer is left out, and the empty text stands alone.
      expect(text).not.toContain('没有更多了')
      view.unmount()
    })
  })
})
