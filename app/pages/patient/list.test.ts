import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, installFakePlatform, openScreen as openRoute, type FakePlatform } from '../../testing/fake'
import { mountView } from '../../testing/view'
import type { HttpResponse } from '../../platform'
import { STORAGE_KEYS } from '../../config'
import { patientApi } from '../../api/patientApi'
import { truncateText, type PatientListScreen } from './list'
import ListView from './list.vue'

let fake: FakePlatform

/** A service patient record with overrides. */
const servicePatient = (id: number, overrides: Record<string, unknown> = {}) => ({
  Id: id,
  Name: `患者${id}`,
  Gender: '男',
  Age: 30,
  Phone: `1380000${String(id).padStart(4, '0')}`,
  MedicalHistory: '',
  CreatedTime: `2024-01-${String((id % 28) + 1).padStart(2, '0')} 08:00:00`,
  share_id: '',
  ...overrides,
})

const listReply = (items: unknown[]) => envelope({ Items: items, Total: items.length })

function answerWith(items: unknown[]) {
  fake.httpHandler = () => listReply(items)
}

/** Opens the patient tab and waits for its first load. */
async function openScreen(): Promise<PatientListScreen> {
  const screen = await openRoute<PatientListScreen>(fake, '/pages/patient/list')
  await vi.runAllTimersAsync()
  return screen
}

const queryOf = (index: number) => new URL(fake.requests[index].url).searchParams
const titles = (screen: PatientListScreen) => screen.displayRows.map((row) => row.title)

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 5, 1, 12) })
  fake = installFakePlatform()
  fake.store.entries.set(STORAGE_KEYS.TOKEN, JSON.stringify('tok'))
  fake.store.entries.set(STORAGE_KEYS.USER_INFO, JSON.stringify({ id: 7 }))
})

afterEach(() => {
  vi.useRealTimers()
})

describe('loading', () => {
  it('asks for page 1 of 1000 without a keyword, stores the status bar height and scrolls to the top', async () => {
    fake.systemInfo.statusBarHeight = undefined
    answerWith([servicePatient(1)])
    const screen = await openScreen()
    expect(fake.requests).toHaveLength(1)
    expect(Object.fromEntries(queryOf(0))).toEqual({ currentPage: '1', pageSize: '1000' })
    expect(screen.state.statusBarHeight).toBe(20)
    expect(fake.store.entries.get(STORAGE_KEYS.STATUS_BAR_HEIGHT)).toBe('20')
    expect(fake.scrolledTo).toEqual([0])
    expect(screen.state.total).toBe(1)
    expect(screen.state.loading).toBe(false)
  })

  it('reloads on every show but the first', async () => {
    answerWith([servicePatient(1)])
    const screen = await openScreen()
    screen.loadMore()
    screen.onShow()
    await vi.runAllTimersAsync()
    expect(fake.requests).toHaveLength(2)
    expect(screen.state.currentPage).toBe(1)
  })

  it('a failed load keeps the rows, the page and the place, toasts the message and keeps the search text', async () => {
    answerWith(Array.from({ length: 12 }, (_, i) => servicePatient(i + 1)))
    const screen = await openScreen()
    screen.loadMore()
    fake.httpHandler = () => envelope(null, 500, '数据库忙')
    await screen.refreshList()
    expect([screen.state.currentPage, screen.displayRows.length]).toEqual([2, 12])
    screen.setSearchKeyword('患者')
    await vi.runAllTimersAsync()
    expect(fake.lastToast()).toEqual({ title: '数据库忙', icon: 'none' })
    // the search shows its first page of what is loaded
    expect([screen.state.allPatients.length, screen.state.total, screen.displayRows.length]).toEqual([12, 12, 10])
    expect([screen.state.searchKeyword, screen.loadFailed, screen.state.loading]).toEqual(['患者', false, false])
    expect(fake.scrolledTo).toEqual([0])
    expect(fake.logs.some((entry) => entry.level === 'error')).toBe(true)
  })

  it('a failure without a message toasts "加载患者列表失败"', async () => {
    const failing = vi.spyOn(patientApi, 'getPatientsByPage').mockRejectedValue(new Error(''))
    await openScreen()
    failing.mockRestore()
    expect(fake.lastToast()).toEqual({ title: '加载患者列表失败', icon: 'none' })
  })

  it('ends showing the answer to the latest request when an older answer arrives last', async () => {
    const answers: Array<(response: HttpResponse) => void> = []
    fake.httpHandler = () => new Promise((resolve) => answers.push(resolve))
    fake.liveRoutes.add('pages/patient/list')
    await fake.navigator.relaunch('/pages/patient/list')
    const screen = fake.navigator.top()!.screen as PatientListScreen
    screen.keyword = '新'
    await vi.advanceTimersByTimeAsync(500)
    expect(answers).toHaveLength(2)
    answers[1](listReply([servicePatient(2, { Name: '新患者' })]))
    await vi.runAllTimersAsync()
    expect(screen.state.loading).toBe(false)
    answers[0](listReply([servicePatient(1), servicePatient(3)]))
    await vi.runAllTimersAsync()
    expect(titles(screen)).toEqual(['新患者 👨'])
    expect(fake.toasts).toEqual([])
  })
})

describe('search', () => {
  const patients = [
    servicePatient(1, { Name: 'Alice', Phone: '13912345678' }),
    servicePatient(2, { Name: '王芳', MedicalHistory: '腰椎ALICE术后' }),
    servicePatient(3, { Name: '李娜', Phone: '15000001234' }),
  ]

  it.each([
    ['a name in another letter case', 'aLiCe', ['Alice', '王芳']],
    ['a medical history in another letter case', '腰椎alice', ['王芳']],
    ['a plain substring of the phone', '0000123', ['李娜']],
    ['blanks around the text', '  李娜 ', ['李娜']],
    ['nothing matching', '不存在', []],
  ])('filters at once by %s', async (_name, keyword, names) => {
    answerWith(patients)
    const screen = await openScreen()
    screen.setSearchKeyword(keyword)
    expect(screen.filteredPatients.map((p) => p.name).sort()).toEqual([...names].sort())
  })

  it('a search of blanks only sends no keyword, filters nothing and shows "清除"', async () => {
    answerWith(patients)
    const screen = await openScreen()
    screen.setSearchKeyword('   ')
    expect(screen.filteredCount).toBe(3)
    await vi.advanceTimersByTimeAsync(500)
    expect(fake.requests).toHaveLength(2)
    expect(queryOf(1).has('keyword')).toBe(false)
    expect(screen.state.searchKeyword).not.toBe('')
  })

  it('asks the service with the trimmed text 500 ms after the last edit', async () => {
    answerWith(patients)
    const screen = await openScreen()
    screen.setSearchKeyword('李')
    await vi.advanceTimersByTimeAsync(400)
    screen.setSearchKeyword(' 李娜 ')
    await vi.advanceTimersByTimeAsync(499)
    expect(fake.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.requests).toHaveLength(2)
    expect(queryOf(1).get('keyword')).toBe('李娜')
  })

  it('typing then the confirm key within 500 ms loads once', async () => {
    answerWith(patients)
    const screen = await openScreen()
    screen.setSearchKeyword('王')
    await vi.advanceTimersByTimeAsync(200)
    void screen.doSearch()
    await vi.runAllTimersAsync()
    expect(fake.requests).toHaveLength(2)
  })

  it('"清除" empties the text, drops the pending search and loads without a keyword', async () => {
    answerWith(patients)
    const screen = await openScreen()
    screen.setSearchKeyword('王')
    void screen.clearFilter()
    await vi.runAllTimersAsync()
    expect(screen.state.searchKeyword).toBe('')
    expect(fake.requests).toHaveLength(2)
    expect(queryOf(1).has('keyword')).toBe(false)
  })

  it('closing the screen drops a pending search', async () => {
    answerWith(patients)
    const screen = await openScreen()
    screen.setSearchKeyword('王')
    screen.onUnload()
    await vi.runAllTimersAsync()
    expect(fake.requests).toHaveLength(1)
  })
})

describe('paging on the device', () => {
  it('shows 23 patients ten at a time', async () => {
    answerWith(Array.from({ length: 23 }, (_, i) => servicePatient(i + 1)))
    const screen = await openScreen()
    const seen = () => [screen.displayRows.length, screen.filteredCount, screen.hasMore]
    expect(seen()).toEqual([10, 23, true])
    screen.onReachBottom()
    expect(seen()).toEqual([20, 23, true])
    screen.loadMore()
    expect(seen()).toEqual([23, 23, false])
    screen.loadMore()
    expect(screen.state.currentPage).toBe(3)
  })

  it('lists newest first, patients without a readable creation time last in the service order', async () => {
    answerWith([
      servicePatient(1, { Name: 'A', CreatedTime: '2024-01-01 10:00:00' }),
      servicePatient(2, { Name: 'B', CreatedTime: '' }),
      servicePatient(3, { Name: 'C', CreatedTime: '2024-03-01 10:00:00' }),
      servicePatient(4, { Name: 'D', CreatedTime: 'unknown' }),
      servicePatient(5, { Name: 'E', CreatedTime: '2024-03-01 10:00:00' }),
    ])
    const screen = await openScreen()
    expect(screen.filteredPatients.map((p) => p.name)).toEqual(['C', 'E', 'A', 'B', 'D'])
  })
})

describe('rows', () => {
  it.each([
    [{ Gender: '男' }, '患者1 👨'],
    [{ Gender: '女' }, '患者1 👩'],
    [{ Gender: '' }, '患者1 '],
  ])('the title of %j', async (overrides, title) => {
    answerWith([servicePatient(1, overrides)])
    const screen = await openScreen()
    expect(screen.displayRows[0].title).toBe(title)
  })

  it('shows gender and age, phone, history, share sign and local creation date', async () => {
    answerWith([
      servicePatient(1, {
        Gender: '女',
        Age: 42,
        Phone: '13800001111',
        MedicalHistory: '高血压',
        share_id: 'x1',
        CreatedTime: '2024-02-03T23:30:00',
      }),
      servicePatient(2, { Gender: '', Age: '', Phone: '', MedicalHistory: '', share_id: 'null', CreatedTime: '', Name: '无名' }),
      servicePatient(3, { CreatedTime: '下周', Name: '旧' }),
    ])
    const screen = await openScreen()
    const [first, second, third] = screen.displayRows
    expect(first).toMatchObject({
      genderAge: '女 42岁',
      phone: '📱 13800001111',
      history: '高血压',
      shared: true,
      createdDate: '2024-02-03',
    })
    expect(second).toMatchObject({ genderAge: ' 岁', phone: '未填写电话', history: '无诊断', shared: false, createdDate: '' })
    expect(third.createdDate).toBe('下周')
  })

  it.each([
    [50, '病'.repeat(50)],
    [51, `${'病'.repeat(50)}...`],
  ])('a medical history of %i characters shows as its row text', async (length, shown) => {
    answerWith([servicePatient(1, { MedicalHistory: '病'.repeat(length) })])
    const screen = await openScreen()
    expect(screen.displayRows[0].history).toBe(shown)
  })

  it('truncateText counts characters, not UTF-16 units', () => {
    expect(truncateText('😀'.repeat(50))).toBe('😀'.repeat(50))
    expect(truncateText('😀'.repeat(51))).toBe(`${'😀'.repeat(50)}...`)
  })
})

describe('controls', () => {
  it('"刷新" toasts, reloads and toasts success; a second tap while it runs does nothing', async () => {
    answerWith([servicePatient(1)])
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

  it('a refresh whose answer was overtaken by a newer search reports no success, even when that search fails', async () => {
    answerWith([servicePatient(1)])
    const screen = await openScreen()
    let answerRefresh: (response: HttpResponse) => void = () => undefined
    fake.httpHandler = () => new Promise((resolve) => (answerRefresh = resolve))
    const refresh = screen.refreshList()
    fake.httpHandler = () => envelope(null, 500, '搜索失败')
    screen.keyword = '张'
    await vi.advanceTimersByTimeAsync(500)
    answerRefresh(listReply([servicePatient(2)]))
    await refresh
    await vi.runAllTimersAsync()
    expect(fake.toasts.map((t) => t.title)).toEqual(['刷新中...', '搜索失败'])
    expect(screen.displayRows).toEqual([])
  })

  it('a failed refresh leaves only its failure toast after "刷新中..."', async () => {
    answerWith([])
    const screen = await openScreen()
    fake.httpHandler = () => envelope(null, 500, '')
    await screen.refreshList()
    expect(fake.toasts.map((t) => t.title)).toEqual(['刷新中...', '获取患者列表失败'])
    expect(screen.state.isRefreshing).toBe(false)
  })

  it('"+" clears the current patient and pushes the empty form', async () => {
    answerWith([])
    const screen = await openScreen()
    fake.store.entries.set(STORAGE_KEYS.CURRENT_PATIENT_ID, '9')
    screen.goToAddPatient()
    expect(fake.store.entries.has(STORAGE_KEYS.CURRENT_PATIENT_ID)).toBe(false)
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: '/pages/patient/add' })
  })

  it('a row stores its patient and pushes the detail screen', async () => {
    answerWith([servicePatient(31)])
    const screen = await openScreen()
    screen.goToDetail(screen.displayRows[0].id)
    expect(fake.store.entries.get(STORAGE_KEYS.CURRENT_PATIENT_ID)).toBe('31')
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: '/pages/patient/detail?id=31' })
  })

  it('"←" and the back press switch to the home tab, with no hint about leaving the app', async () => {
    answerWith([])
    const screen = await openScreen()
    screen.goBack()
    await fake.navigator.switchTab('/pages/patient/list')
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

describe('without an answer', () => {
  const nine = Array.from({ length: 9 }, (_, i) => servicePatient(i + 1))

  it('"刷新" without a network keeps the nine rows, and the list loads again by itself once the network is back', async () => {
    answerWith(nine)
    const screen = await openScreen()
    const view = await mountView(ListView, screen)
    fake.httpHandler = () => Promise.reject({ errMsg: '网络连接失败' })
    await screen.refreshList()
    expect(fake.network.online()).toBe(false)
    expect(screen.displayRows).toHaveLength(9)
    expect(await view.text()).not.toContain('暂无患者记录')
    expect(fake.requests).toHaveLength(2)

    answerWith([...nine, servicePatient(10)])
    fake.setOnline(true)
    await vi.runAllTimersAsync()
    expect(fake.requests).toHaveLength(3)
    expect(screen.displayRows).toHaveLength(10)
    view.unmount()
  })

  it('with nothing loaded yet says "加载失败" with "重新加载", which loads again', async () => {
    fake.httpHandler = () => envelope(null, 503, '系统繁忙，请稍后再试')
    const screen = await openScreen()
    const view = await mountView(ListView, screen)
    expect(screen.loadFailed).toBe(true)
    const text = await view.text()
    expect(text).toContain('加载失败')
    expect(text).not.toContain('暂无患者记录')
    expect(text).not.toContain('条记录')

    answerWith(nine)
    view.host.querySelector<HTMLButtonElement>('.load-failed-retry')!.click()
    await vi.runAllTimersAsync()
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
    fake.httpHandler = () => Promise.reject({ errMsg: '网络连接失败' })
    await openScreen()
    await fake.navigator.push('/pages/patient/add')
    answerWith(nine)
    fake.setOnline(true)
    await vi.runAllTimersAsync()
    expect(fake.requests).toHaveLength(1)
    await fake.navigator.back()
    await vi.runAllTimersAsync()
    expect(fake.requests).toHaveLength(2)
  })

  it('whose last load got through, the network coming back loads nothing', async () => {
    answerWith(nine)
    await openScreen()
    // another screen's request found no answer
    fake.network.reportNoAnswer({ url: 'http://localhost:6656/api/health', method: 'GET', headers: {}, timeout: 5000, sslVerify: true })
    fake.setOnline(true)
    await vi.runAllTimersAsync()
    expect(fake.requests).toHaveLength(1)
  })
})

describe('the view', () => {
  const render = (screen: PatientListScreen) => mountView(ListView, screen)

  it('counts shown and matching rows and ends with the right footer', async () => {
    answerWith(Array.from({ length: 23 }, (_, i) => servicePatient(i + 1)))
    const view = await render(await openScreen())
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

  it('shows "清除" for a search of blanks, "暂无患者记录" for no match, and "🔗" only for shared patients', async () => {
    answerWith([servicePatient(1, { share_id: 'null' }), servicePatient(2, { share_id: 's2' })])
    const screen = await openScreen()
    const view = await render(screen)
    expect(view.host.querySelectorAll('.row-shared')).toHaveLength(1)
    expect(await view.text()).not.toContain('清除')
    screen.setSearchKeyword('  ')
    expect(await view.text()).toContain('清除')
    screen.setSearchKeyword('无此患者')
    const text = await view.text()
    expect(text).toContain('暂无患者记录')
    expect(text).toContain('0 / 0 条记录')
    expect(text).not.toContain('没有更多了')
    view.unmount()
  })
})
