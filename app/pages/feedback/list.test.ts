/*
 * Checks the list of sent feedback: paging, recovery after failures, refreshing, and what a card
 * shows. `service` plays a paged backend over generated records, and tests replace `answer` to
 * make a request fail or to supply records of their own. Page numbers are read back from the
 * recorded requests, which shows both what was asked and what was not asked. Most of the paging
 * tests first let the load begun by opening the page settle, since later calls build on its ten
 * records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, installFakePlatform, openScreen, reply, signIn, type FakePlatform } from '../../testing/fake'
import type { HttpRequest, HttpResponse } from '../../platform'
import { mountView } from '../../testing/view'
import View from './list.vue'
import { formatTime, getStatusText, statusMark, typeMark, type FeedbackListScreen } from './list'

let fake: FakePlatform
let answer: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>

/** The service's records 1 to `count`, paged as the service pages them. */
function service(count: number) {
  // Ids run from 1 without gaps, so a skipped or repeated page shows up as a wrong id sequence.
  const records = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    feedback_type: '功能建议',
    feedback_content: `反馈${i + 1}`,
    status: 'pending',
    created_time: '2024-05-01 09:05:00',
  }))
  return (req: HttpRequest): HttpResponse => {
    const query = new URL(req.url).searchParams
    const page = Number(query.get('page'))
    const limit = Number(query.get('limit'))
    // With 25 records and a limit of 10, page 3 is slice(20, 30), which yields the 5 records 21 to
    // 25, and `page_total` is ceil(2.5) = 3.
    return envelope({
      list: records.slice((page - 1) * limit, page * limit),
      page,
      limit,
      total: count,
      page_total: Math.ceil(count / limit),
    })
  }
}

/**
 * The page of every recorded request in order, as texts because they come from the query string.
 */
const pagesAsked = () => fake.requests.map((r) => new URL(r.url).searchParams.get('page'))

function open(): Promise<FeedbackListScreen> {
  // The form lies beneath the list, so going back has to land on it.
  return openScreen<FeedbackListScreen>(fake, '/pages/feedback/list', ['/pages/profile/index', '/pages/feedback/add'])
}

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  signIn()
  answer = service(25)
  // Reads `answer` at each request, so a test can change the service's behaviour halfway.
  fake.httpHandler = (req) => answer(req)
})

afterEach(() => {
  vi.useRealTimers()
})

describe('paging by the service', () => {
  it('walks 25 records in pages of ten to "没有更多了"', async () => {
    const screen = await open()
    await vi.advanceTimersByTimeAsync(0)
    const view = await mountView(View, screen)
    expect(screen.state.list).toHaveLength(10)
    expect(await view.text()).toContain('10 / 25 条记录')
    expect(await view.text()).toContain('上拉加载更多...')
    screen.onReachBottom()
    // `onReachBottom` is not awaited, so the second page is flushed here; otherwise `loadMore`
    // would run while it is still loading.
    await vi.advanceTimersByTimeAsync(0)
    await screen.loadMore()
    expect(screen.state.list.map((record) => record.id)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))
    expect(pagesAsked()).toEqual(['1', '2', '3'])
    expect([screen.state.currentPage, screen.state.totalPages, screen.hasMore]).toEqual([3, 3, false])
    const text = await view.text()
    expect(text).toContain('25 / 25 条记录')
    expect(text).toContain('没有更多了')
    // Page 3 of 3 is shown, so this call must send nothing and the count stays at three.
    await screen.loadMore()
    expect(pagesAsked()).toHaveLength(3)
    view.unmount()
  })

  it('asks for the same page again after a failed next page', async () => {
    const screen = await open()
    await vi.advanceTimersByTimeAsync(0)
    const pages = service(25)
    answer = () => reply({ code: 500, message: '服务忙' })
    await screen.loadMore()
    // The page number moves on only with a page that arrived: it stays 1, so the next attempt asks
    // for page 2 and no records are skipped.
    expect([screen.state.currentPage, screen.state.list.length]).toEqual([1, 10])
    expect(fake.lastToast()).toEqual({ title: '服务忙', icon: 'none' })
    answer = () => Promise.reject({ errMsg: 'request:fail' })
    await screen.loadMore()
    expect(fake.lastToast()).toEqual({ title: '加载更多失败', icon: 'none' })
    // The request without an answer left the app offline, so the network is restored before the
    // retry.
    fake.setOnline(true)
    answer = pages
    await screen.loadMore()
    // Page 1 once, then page 2 three times: refused, failed and finally delivered.
    expect(pagesAsked()).toEqual(['1', '2', '2', '2'])
    expect(screen.state.list).toHaveLength(20)
  })

  it('a failed first page keeps the records shown and toasts once', async () => {
    const screen = await open()
    await vi.advanceTimersByTimeAsync(0)
    answer = () => reply({ code: 500 })
    await screen.loadList()
    expect(screen.state.list).toHaveLength(10)
    // Compares the whole list of toasts, so a second message for the same failure would fail the
    // test.
    expect(fake.toasts).toEqual([{ title: '获取反馈列表失败', icon: 'none' }])
  })

  it('a first page that got no answer says "加载失败", not "暂无反馈记录", and loads by itself once the network is back', async () => {
    // Set before the page opens, so that the very first load fails and there are no records to
    // fall back on.
    answer = () => Promise.reject({ errMsg: '网络连接失败' })
    const screen = await open()
    await vi.advanceTimersByTimeAsync(0)
    const view = await mountView(View, screen)
    expect(await view.text()).toContain('加载失败')
    expect(await view.text()).not.toContain('暂无反馈记录')
    expect(view.host.querySelector('.load-failed-retry')?.textContent).toBe('重新加载')

    // The working reply must be in place before the network returns, because coming back online
    // starts the reload by itself.
    answer = service(25)
    fake.setOnline(true)
    await vi.advanceTimersByTimeAsync(0)
    // The second request for page 1 was started by the return of the network; the test calls no
    // load method.
    expect(pagesAsked()).toEqual(['1', '1'])
    expect(await view.text()).toContain('10 / 25 条记录')
    expect(screen.loadFailed).toBe(false)
    view.unmount()
  })

  it('reloads the first page each time it shows again, not on the first show', async () => {
    const screen = await open()
    await vi.advanceTimersByTimeAsync(0)
    await screen.loadMore()
    expect(pagesAsked()).toEqual(['1', '2'])
    screen.onHide()
    screen.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(pagesAsked()).toEqual(['1', '2', '1'])
    // The reloaded page replaces the 20 records shown; appending it would give 30.
    expect(screen.state.list).toHaveLength(10)
  })
})

describe('refreshList', () => {
  it('starts one refresh for two quick taps', async () => {
    const screen = await open()
    await vi.advanceTimersByTimeAsync(0)
    // Drops the request of the first load, so the count below covers the refresh alone.
    fake.requests.length = 0
    const first = screen.refreshList()
    // Called without awaiting the first, so it arrives while that refresh is still running and
    // must add neither a request nor a toast.
    const second = screen.refreshList()
    await Promise.all([first, second])
    expect(fake.requests).toHaveLength(1)
    expect(fake.toasts).toEqual([
      { title: '刷新中...', icon: 'loading', duration: 1000 },
      { title: '刷新成功', icon: 'success', duration: 1500 },
    ])
    expect(screen.state.isRefreshing).toBe(false)
  })

  it('a failed refresh leaves its own failure toast', async () => {
    const screen = await open()
    await vi.advanceTimersByTimeAsync(0)
    answer = () => Promise.reject({ errMsg: 'x' })
    await screen.refreshList()
    // The last toast has to be the failure; a success message after it would hide what happened.
    expect(fake.lastToast()).toEqual({ title: '加载失败', icon: 'none' })
    expect(screen.state.isRefreshing).toBe(false)
  })
})

describe('what a card shows', () => {
  // The records cover the odd cases: a picture text with an empty entry between two commas, a
  // status given in Chinese, and a third record with an unlisted type, no status and an empty
  // time.
  const records = [
    {
      id: 1,
      feedback_type: '问题反馈',
      feedback_content: '保存时闪退',
      status: 'processing',
      images: 'uploads/a.jpg?e=1&s=x,,https://cdn.test/b.jpg',
      created_time: '2024-05-01 09:05:00',
    },
    {
      id: 2,
      feedback_type: '功能建议',
      feedback_content: '加深色模式',
      status: '已解决',
      handle_result: '已在新版本加入',
      handle_time: '2024-05-03 18:30:00',
      created_time: '2024-05-02 08:00:00',
    },
    { id: 3, feedback_type: 'suggestion', feedback_content: '其他', created_time: '' },
  ]

  it('marks, the reply only where there is one, and the times', async () => {
    answer = () => envelope({ list: records, total: 3, page_total: 1 })
    const screen = await open()
    await vi.advanceTimersByTimeAsync(0)
    const view = await mountView(View, screen)
    const cards = [...view.host.querySelectorAll('.feedback-card')]
    const tags = cards.map((card) => [...card.querySelectorAll('.tag')].map((tag) => [tag.textContent, tag.className.replace('tag ', '')]))
    // A missing status reads as "待处理" in orange, and an unlisted type keeps its own text in grey.
    expect(tags).toEqual([
      [
        ['问题反馈', 'mark-red'],
        ['处理中', 'mark-orange'],
      ],
      [
        ['功能建议', 'mark-green'],
        ['已解决', 'mark-green'],
      ],
      [
        ['suggestion', 'mark-grey'],
        ['待处理', 'mark-orange'],
      ],
    ])
    // The first record has neither a reply nor a handling time, so both labels must be absent, not
    // shown empty.
    expect(cards[0].textContent).not.toContain('平台回复')
    expect(cards[0].textContent).not.toContain('答复：')
    expect(cards[0].textContent).toContain('提交：2024-05-01 09:05')
    expect(cards[1].textContent).toContain('平台回复已在新版本加入')
    expect(cards[1].textContent).toContain('答复：2024-05-03 18:30')
    // The relative path gains the service origin and keeps its query, the empty entry between the
    // commas is dropped, and the absolute address stays as it is.
    expect([...cards[0].querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      'http://localhost:6656/uploads/a.jpg?e=1&s=x',
      'https://cdn.test/b.jpg',
    ])
    cards[0].querySelectorAll<HTMLButtonElement>('.thumb')[1].click()
    // The preview receives all pictures of the card and starts at the one tapped: the second,
    // index 1.
    expect(fake.previews).toEqual([{ urls: ['http://localhost:6656/uploads/a.jpg?e=1&s=x', 'https://cdn.test/b.jpg'], current: 1 }])
    ;(cards[2] as HTMLElement).click()
    expect(fake.logText()).toContain('查看反馈详情:')
    view.unmount()
  })

  it('an empty list offers "返回上页", which goes back to the form', async () => {
    answer = () => envelope({ list: [], total: 0 })
    const screen = await open()
    await vi.advanceTimersByTimeAsync(0)
    const view = await mountView(View, screen)
    expect(await view.text()).toContain('暂无反馈记录')
    view.host.querySelector<HTMLButtonElement>('.back-button')!.click()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.lastNavigation()?.kind).toBe('back')
    expect(fake.routes().at(-1)).toBe('pages/feedback/add')
    view.unmount()
  })

  // English codes and Chinese texts both occur as input; a status that is not known is shown
  // unchanged, and an empty one stays empty.
  it.each([
    ['pending', '待处理'],
    ['待处理', '待处理'],
    ['processing', '处理中'],
    ['resolved', '已解决'],
    ['rejected', '已拒绝'],
    ['已拒绝', '已拒绝'],
    ['closed', 'closed'],
    ['', ''],
  ])('status %s reads "%s"', (status, text) => {
    expect(getStatusText(status)).toBe(text)
  })

  it.each([
    ['使用体验', 'blue'],
    ['其他', 'grey'],
  ])('type %s is marked %s', (type, mark) => {
    expect(typeMark(type)).toBe(mark)
  })

  it.each([
    ['resolved', 'green'],
    ['rejected', 'orange'],
  ])('status %s is marked %s', (status, mark) => {
    expect(statusMark(status)).toBe(mark)
  })

  // Seconds are cut off and the "T" becomes a space; a text that is no time comes back unchanged.
  it.each([
    ['', ''],
    ['2024-01-02T03:04:05', '2024-01-02 03:04'],
    ['not a time', 'not a time'],
  ])('formatTime(%s) is "%s"', (text, shown) => {
    expect(formatTime(text)).toBe(shown)
  })
})
