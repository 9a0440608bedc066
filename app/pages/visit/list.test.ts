import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, installFakePlatform, openScreen as openRoute, signIn, type FakePlatform } from '../../testing/fake'
import { mountView } from '../../testing/view'
import type { HttpResponse } from '../../platform'
import { STORAGE_KEYS } from '../../config'
import { cutComplaint, monthDay, type VisitListScreen } from './list'
import ListView from './list.vue'

let fake: FakePlatform

/** A service visit record with overrides; visit n was made on day n of May 2024. */
const serviceVisit = (id: number, overrides: Record<string, unknown> = {}) => {
  const day = String((id % 28) + 1).padStart(2, '0')
  return {
    Id: id,
    patient_name: `患者${id}`,
    patient_gender: '男',
    patient_age: 30,
    doctor_name: '',
    visit_type: '初诊',
    visit_time: `2024-05-${day} 09:00:00`,
    chief_complaint: '颈痛',
    diagnosis: '颈椎病',
    created_time: `2024-05-${day} 09:05:00`,
    share_id: '',
    ...overrides,
  }
}

const listReply = (items: unknown[]) => envelope({ Items: items, Total: items.length })

function answerWith(items: unknown[]) {
  fake.httpHandler = () => listReply(items)
}

/** Opens the visit tab and waits for its first load. */
async function openScreen(): Promise<VisitListScreen> {
  const screen = await openRoute<VisitListScreen>(fake, '/pages/visit/list')
  await vi.runAllTimersAsync()
  return screen
}

const queryOf = (index: number) => new URL(fake.requests[index].url).searchParams
const titles = (screen: VisitListScreen) => screen.displayRows.map((row) => row.title)
const toastTitles = () => fake.toasts.map((toast) => toast.title)

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 5, 1, 12) })
  fake = installFakePlatform()
  signIn()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('loading', () => {
  it('asks for page 1 of 1000 without a keyword, stores the status bar height and scrolls to the top', async () => {
    fake.systemInfo.statusBarHeight = undefined
    answerWith([serviceVisit(1)])
    const screen = await openScreen()
    expect(fake.requests).toHaveLength(1)
    expect(Object.fromEntries(queryOf(0))).toEqual({ currentPage: '1', pageSize: '1000' })
    expect(screen.state.statusBarHeight).toBe(20)
    expect(fake.store.entries.get(STORAGE_KEYS.STATUS_BAR_HEIGHT)).toBe('20')
    expect(fake.scrolledTo).toEqual([0])
    expect(fake.pullDownStopped).toBe(1)
    expect(screen.state.loading).toBe(false)
    expect(screen.state.allVisits.map((v) => v.id)).toEqual([1])
  })

  it('does not load again on the first show, and reloads on every later one from the first page', async () => {
    answerWith(Array.from({ length: 15 }, (_, i) => serviceVisit(i + 1)))
    const screen = await openScreen()
    expect(fake.requests).toHaveLength(1)
    screen.loadMore()
    expect(screen.displayRows).toHaveLength(15)
    await fake.navigator.push('/pages/visit/detail?id=1')
    await fake.navigator.back()
    await vi.runAllTimersAsync()
    expect(fake.requests).toHaveLength(2)
    expect(screen.state.currentPage).toBe(1)
    screen.onShow()
    await vi.runAllTimersAsync()
    expect(fake.requests).toHaveLength(3)
  })

  it('a failed load logs, toasts "加载就诊列表失败" whatever the service said, and keeps the rows', async () => {
    answerWith([serviceVisit(1)])
    const screen = await openScreen()
    fake.httpHandler = () => envelope(null, 500, '数据库忙')
    await screen.doSearch()
    expect(fake.lastToast()).toEqual({ title: '加载就诊列表失败', icon: 'none' })
    expect([screen.displayRows.length, screen.filteredCount, screen.loadFailed]).toEqual([1, 1, false])
    expect(fake.scrolledTo).toEqual([0])
    expect(fake.logs.some((entry) => entry.level === 'error' && entry.values[0] === '加载就诊列表失败:')).toBe(true)
  })

  it('ends showing the answer to the latest request when an older answer arrives last', async () => {
    const answers: Array<(response: HttpResponse) => void> = []
    fake.httpHandler = () => new Promise((resolve) => answers.push(resolve))
    fake.liveRoutes.add('pages/visit/list')
    await fake.navigator.relaunch('/pages/visit/list')
    const screen = fake.navigator.top()!.screen as VisitListScreen
    screen.keyword = '新'
    await vi.advanceTimersByTimeAsync(500)
    expect(answers).toHaveLength(2)
    answers[1](listReply([serviceVisit(2, { patient_name: '新患者' })]))
    await vi.runAllTimersAsync()
    expect(screen.state.loading).toBe(false)
    answers[0](listReply([serviceVisit(1), serviceVisit(3)]))
    await vi.runAllTimersAsync()
    expect(titles(screen)).toEqual(['新患者 👨'])
    expect(fake.toasts).toEqual([])
  })
})

describe('search', () => {
  const visits = [
    serviceVisit(1, { patient_name: 'Alice', chief_complaint: '腰痛', diagnosis: '腰肌劳损' }),
    serviceVisit(2, { patient_name: '王芳', chief_complaint: '头痛 after ALICE', diagnosis: '偏头痛' }),
    serviceVisit(3, { patient_name: '李娜', chief_complaint: '膝痛', diagnosis: 'Knee OA' }),
  ]

  it.each([
    ['a name in another letter case', 'aLiCe', ['Alice', '王芳']],
    ['a chief complaint', '膝痛', ['李娜']],
    ['a diagnosis in another letter case', 'knee oa', ['李娜']],
    ['blanks around the text', '  腰肌 ', ['Alice']],
    ['nothing matching', '不存在', []],
  ])('filters at once by %s', async (_name, keyword, names) => {
    answerWith(visits)
    const screen = await openScreen()
    screen.setSearchKeyword(keyword)
    expect(screen.filteredVisits.map((v) => v.patientName).sort()).toEqual([...names].sort())
  })

  it('asks the service with the trimmed text 500 ms after the last edit', async () => {
    answerWith(visits)
    const screen = await openScreen()
    screen.keyword = '李'
    await vi.advanceTimersByTimeAsync(400)
    screen.keyword = ' 李娜 '
    await vi.advanceTimersByTimeAsync(499)
    expect(fake.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.requests).toHaveLength(2)
    expect(queryOf(1).get('keyword')).toBe('李娜')
  })

  it('a search resets the list to its first 10 rows', async () => {
    answerWith(Array.from({ length: 23 }, (_, i) => serviceVisit(i + 1)))
    const screen = await openScreen()
    screen.loadMore()
    screen.loadMore()
    expect(screen.displayRows).toHaveLength(23)
    screen.keyword = '患者'
    await vi.advanceTimersByTimeAsync(500)
    expect([screen.state.currentPage, screen.displayRows.length, screen.filteredCount]).toEqual([1, 10, 23])
  })

  it('the confirm key searches at once and drops the pending search', async () => {
    answerWith(visits)
    const screen = await openScreen()
    screen.keyword = '王'
    await vi.advanceTimersByTimeAsync(200)
    await screen.doSearch()
    await vi.runAllTimersAsync()
    expect(fake.requests).toHaveLength(2)
    expect(queryOf(1).get('keyword')).toBe('王')
  })

  it('"清除" empties the text, drops the pending search and loads without a keyword', async () => {
    answerWith(visits)
    const screen = await openScreen()
    screen.keyword = '王'
    await screen.clearFilter()
    await vi.runAllTimersAsync()
    expect(screen.state.searchKeyword).toBe('')
    expect(fake.requests).toHaveLength(2)
    expect(queryOf(1).has('keyword')).toBe(false)
  })

  it('closing the screen drops a pending search', async () => {
    answerWith(visits)
    const screen = await openScreen()
    screen.keyword = '王'
    screen.onUnload()
    await vi.runAllTimersAsync()
    expect(fake.requests).toHaveLength(1)
  })
})

describe('paging and order', () => {
  it('shows 23 visits ten at a time: 10, 20 and 23 of 23', async () => {
    answerWith(Array.from({ length: 23 }, (_, i) => serviceVisit(i + 1)))
    const screen = await openScreen()
    const seen = () => [screen.displayRows.length, screen.filteredCount, screen.hasMore]
    expect(seen()).toEqual([10, 23, true])
    screen.onReachBottom()
    expect(seen()).toEqual([20, 23, true])
    screen.loadMore()
    expect(seen()).toEqual([23, 23, false])
    screen.loadMore()
    expect(screen.state.currentPage).toBe(3)
    expect(fake.requests).toHaveLength(1)
  })

  it('lists newest first by creation time, else by visit date; unreadable ones last in the service order', async () => {
    answerWith([
      serviceVisit(1, { patient_name: 'A', created_time: '', visit_time: '2024-03-01 10:00:00' }),
      serviceVisit(2, { patient_name: 'B', created_time: '', visit_time: '2024-04-01 10:00:00' }),
      serviceVisit(3, { patient_name: 'C', created_time: '2024-03-15 08:00:00' }),
      serviceVisit(4, { patient_name: 'D', created_time: '', visit_time: '' }),
      serviceVisit(5, { patient_name: 'E', created_time: '2024-05-01T10:00:00' }),
      serviceVisit(6, { patient_name: 'F', created_time: '不详', visit_time: '' }),
    ])
    const screen = await openScreen()
    expect(screen.filteredVisits.map((v) => v.patientName)).toEqual(['E', 'B', 'C', 'A', 'D', 'F'])
  })
})

describe('rows', () => {
  it.each([
    ['a man aged 0 without type', { patient_gender: '男', patient_age: 0, visit_type: '' }, '患者1 👨', '男  | 初诊'],
    ['a woman of 42 on a return visit', { patient_gender: '女', patient_age: '42', visit_type: '复诊' }, '患者1 👩', '女 42岁 | 复诊'],
    [
      'a birth date as age, no gender sign for another text',
      { patient_gender: '未知', patient_age: '1990-06-01' },
      '患者1 ',
      '未知 34岁 | 初诊',
    ],
  ])('the title and second line of %s', async (_name, overrides, title, line) => {
    answerWith([serviceVisit(1, overrides)])
    const screen = await openScreen()
    expect(screen.displayRows[0]).toMatchObject({ title, genderAgeType: line })
  })

  it('shows the doctor, the complaint, the share sign and the month/day date', async () => {
    answerWith([
      serviceVisit(1, { doctor_name: '王医生', share_id: 'x1', visit_time: '2024-05-01 09:00:00' }),
      serviceVisit(2, { chief_complaint: '', share_id: 'null', visit_time: '', created_time: '2024-12-09 08:00:00' }),
      serviceVisit(3, { visit_time: '', created_time: '' }),
    ])
    const screen = await openScreen()
    const byId = Object.fromEntries(screen.displayRows.map((row) => [row.id, row]))
    expect(byId[1]).toMatchObject({ doctor: '医生：王医生', complaint: '颈痛', shared: true, date: '5/1' })
    expect(byId[2]).toMatchObject({ doctor: '', complaint: '无主诉', shared: false, date: '12/9' })
    expect(byId[3]).toMatchObject({ shared: false, date: '' })
  })

  it.each([
    [50, '痛'.repeat(50)],
    [51, `${'痛'.repeat(50)}...`],
  ])('a chief complaint of %i characters shows as its row text', async (length, shown) => {
    answerWith([serviceVisit(1, { chief_complaint: '痛'.repeat(length) })])
    const screen = await openScreen()
    expect(screen.displayRows[0].complaint).toBe(shown)
  })

  it('cutComplaint counts UTF-16 units and never splits a character in two', () => {
    expect(cutComplaint('😀'.repeat(25))).toBe('😀'.repeat(25))
    expect(cutComplaint(`a${'😀'.repeat(25)}`)).toBe(`a${'😀'.repeat(24)}...`)
  })

  it.each([
    ['2024-05-01', '5/1'],
    ['2024-11-23 08:00:00', '11/23'],
    ['', ''],
    ['下周', '下周'],
  ])('monthDay(%j) is %j', (value, shown) => {
    expect(monthDay(value)).toBe(shown)
  })
})

describe('controls', () => {
  it('"刷新" toasts, reloads and toasts success; a second tap while it runs does nothing', async () => {
    answerWith([serviceVisit(1)])
    const screen = await openScreen()
    void screen.refreshList()
    void screen.refreshList()
    await vi.runAllTimersAsync()
    expect(fake.requests).toHaveLength(2)
    expect(fake.toasts).toEqual([
      { title: '刷新中...', icon: 'loading', duration: 1000 },
      { title: '刷新成功', icon: 'success', duration: 1500 },
    ])
    expect(screen.state.isRefreshing).toBe(false)
  })

  it('a refresh while the service is unreachable shows "刷新中..." and "加载就诊列表失败", not "刷新成功"', async () => {
    answerWith([serviceVisit(1)])
    const screen = await openScreen()
    fake.httpHandler = () => Promise.reject({ errMsg: '网络连接失败' })
    await screen.refreshList()
    expect(toastTitles()).toEqual(['刷新中...', '加载就诊列表失败'])
    expect(screen.state.isRefreshing).toBe(false)
    expect(screen.filteredCount).toBe(1)
  })

  it('a refresh whose answer was overtaken by a newer search reports no success', async () => {
    answerWith([serviceVisit(1)])
    const screen = await openScreen()
    let answerRefresh: (response: HttpResponse) => void = () => undefined
    fake.httpHandler = () => new Promise((resolve) => (answerRefresh = resolve))
    const refresh = screen.refreshList()
    answerWith([serviceVisit(3, { patient_name: '张三' })])
    screen.keyword = '张'
    await vi.advanceTimersByTimeAsync(500)
    answerRefresh(listReply([serviceVisit(2)]))
    await refresh
    await vi.runAllTimersAsync()
    expect(toastTitles()).toEqual(['刷新中...'])
    expect(titles(screen)).toEqual(['张三 👨'])
  })

  it('"+" clears the current visit and pushes the empty form', async () => {
    answerWith([])
    const screen = await openScreen()
    fake.store.entries.set(STORAGE_KEYS.CURRENT_VISIT_ID, '9')
    screen.goToAddVisit()
    expect(fake.store.entries.has(STORAGE_KEYS.CURRENT_VISIT_ID)).toBe(false)
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: '/pages/visit/add' })
  })

  it('a row stores its visit and pushes the detail screen', async () => {
    answerWith([serviceVisit(31)])
    const screen = await openScreen()
    screen.goToDetail(screen.displayRows[0].id)
    expect(fake.store.entries.get(STORAGE_KEYS.CURRENT_VISIT_ID)).toBe('31')
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: '/pages/visit/detail?id=31' })
  })

  it('"←" and the back press switch to the home tab, with no hint about leaving the app', async () => {
    answerWith([])
    const screen = await openScreen()
    screen.goBack()
    await fake.navigator.switchTab('/pages/visit/list')
    await fake.navigator.backPress()
    await vi.runAllTimersAsync()
    expect(fake.navigations).toEqual([
      { kind: 'switchTab', url: '/pages/index/index' },
      { kind: 'switchTab', url: '/pages/index/index' },
    ])
    expect(fake.routes()).toEqual(['pages/index/index'])
    expect([fake.leaveHints, fake.exited]).toEqual([0, false])
  })
})

describe('the view', () => {
  const render = (screen: VisitListScreen) => mountView(ListView, screen)

  it('counts shown and matching rows and ends with the right footer', async () => {
    answerWith(Array.from({ length: 23 }, (_, i) => serviceVisit(i + 1, { doctor_name: i === 0 ? '王医生' : '' })))
    const view = await render(await openScreen())
    const more = () => view.host.querySelector<HTMLButtonElement>('.list-more')
    expect(await view.text()).toContain('10 / 23 条记录')
    expect(await view.text()).toContain('上拉加载更多...')
    expect(view.host.querySelectorAll('.row')).toHaveLength(10)
    more()!.click()
    expect(await view.text()).toContain('20 / 23 条记录')
    more()!.click()
    const text = await view.text()
    expect(text).toContain('23 / 23 条记录')
    expect(text).toContain('没有更多了')
    expect(text).not.toContain('上拉加载更多...')
    expect(text).toContain('点击记录可查看详情')
    expect(view.host.querySelectorAll('.row-line')).toHaveLength(24)
    expect(text).toContain('医生：王医生')
    view.unmount()
  })

  it('shows "暂无就诊记录" when no visit matches, also after a failed search, "🔗" only for shared visits, and "清除" for a text', async () => {
    answerWith([serviceVisit(1, { share_id: 'null' }), serviceVisit(2, { share_id: 's2' })])
    const screen = await openScreen()
    const view = await render(screen)
    expect(view.host.querySelectorAll('.row-shared')).toHaveLength(1)
    expect(await view.text()).not.toContain('清除')
    screen.setSearchKeyword('无此患者')
    expect(await view.text()).toContain('清除')
    fake.httpHandler = () => envelope(null, 500, '')
    await screen.doSearch()
    const text = await view.text()
    expect(text).toContain('📝')
    expect(text).toContain('暂无就诊记录')
    expect(text).toContain('0 / 0 条记录')
    expect(text).not.toContain('没有更多了')
    view.unmount()
  })
})
