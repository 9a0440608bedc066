/*
 * These tests drive the visit detail screen against a fake platform: they check which visit it
 * reads, what its view renders, and where playing, editing and deleting lead. A test first sets
 * the raw record or the delete reply, then opens the screen; requests go through one handler that
 * looks at those two variables when it is called. The screen is used directly, or mounted in its
 * view when the test concerns text or taps. Results are read back from what the fake recorded:
 * requests, toasts, dialogs, previews and navigations. Timers are faked, so loads and delayed
 * navigation move on when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, installFakePlatform, openScreen, signIn, type FakePlatform } from '../../testing/fake'
import { mountView } from '../../testing/view'
import type { HttpRequest, HttpResponse } from '../../platform'
import { API_BASE_URL, STORAGE_KEYS } from '../../config'
import { photoAddresses, type VisitDetailScreen } from './detail'
import DetailView from './detail.vue'

let fake: FakePlatform

/**
 * The record as the service sends it, with the service's own field names; the screen's state uses
 * others, so `chief_complaint` here is read back as `chiefComplaint`. Overrides are spread last
 * and therefore win over the defaults.
 */
const serviceVisit = (overrides: Record<string, unknown> = {}) => ({
  Id: 41,
  patient_id: 12,
  patient_name: '赵敏',
  patient_gender: '女',
  patient_age: 47,
  doctor_name: '王医生',
  department: '',
  visit_type: '复诊',
  visit_time: '2024-05-01 09:30:00',
  chief_complaint: '右肩疼痛',
  diagnosis: '',
  symptoms: '',
  treatment: '针刀松解',
  notes: '',
  NeedleExamResult: '冈上肌右侧,三角肌前束',
  TargetResult: '',
  JiaZhenResult: '',
  before_video_url: '',
  after_video_url: '',
  image_url: '',
  ...overrides,
})

/**
 * Read at the moment of the request: a value set before `open` shapes the first load, one set
 * afterwards shapes the next read. Null makes the read answer 404.
 */
let visit: Record<string, unknown> | null
/**
 * A function rather than a value, so the reply is built when the delete request arrives.
 */
let deleteReply: () => HttpResponse | Promise<HttpResponse>

/**
 * Matches on the path alone, so the query does not matter here; `itemIds` checks the id. A path
 * without a reply rejects, as a failed request would.
 */
function answer(req: HttpRequest): HttpResponse | Promise<HttpResponse> {
  const path = new URL(req.url).pathname
  if (path === '/api/VisitRecord/item') return visit ? envelope(visit) : envelope(null, 404, '就诊记录不存在')
  if (path === '/api/VisitRecord/delete') return deleteReply()
  return Promise.reject({ errMsg: `no reply for ${path}` })
}

/**
 * The ids asked for, in request order and as strings, since they come from the address. The length
 * of the list is the number of reads.
 */
const itemIds = () => fake.requests.filter((r) => r.url.includes('/api/VisitRecord/item')).map((r) => new URL(r.url).searchParams.get('id'))

/** The detail over the visit list; waits for the load of the first show. */
async function open(query = ''): Promise<VisitDetailScreen> {
  const screen = await openScreen<VisitDetailScreen>(fake, `/pages/visit/detail${query}`, ['/pages/visit/list'])
  // The load runs on faked time, so it has to be driven to its end before a test looks at the
  // state.
  await vi.runAllTimersAsync()
  return screen
}

// The clock is faked before the platform is installed and the screen opened, so timers they start
// are under the test's control. The record and the delete reply are set afresh, so a test's
// changes do not reach the next one.
beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  signIn()
  visit = serviceVisit()
  deleteReply = () => envelope(1)
  fake.httpHandler = answer
})

afterEach(() => {
  vi.useRealTimers()
})

describe('loading', () => {
  it('opened with `id` after another visit was stored shows the visit of the query and stores it', async () => {
    fake.store.entries.set(STORAGE_KEYS.CURRENT_VISIT_ID, '3')
    // With no height from the system, the state is expected to hold 20.
    fake.systemInfo.statusBarHeight = undefined
    const screen = await open('?id=41')
    expect(itemIds()).toEqual(['41'])
    // The id from the query is a string, so its stored JSON form carries quotes. Other tests store
    // a bare 41, and the request asks for "41" in both cases.
    expect(fake.store.entries.get(STORAGE_KEYS.CURRENT_VISIT_ID)).toBe('"41"')
    expect(screen.state).toMatchObject({ loading: false, statusBarHeight: 20, visit: { id: 41, patientName: '赵敏' } })
  })

  it('opened without query shows the stored visit', async () => {
    fake.store.entries.set(STORAGE_KEYS.CURRENT_VISIT_ID, '41')
    await open()
    expect(itemIds()).toEqual(['41'])
  })

  // The last column is the number of reads: without an id the screen gives up before any request,
  // while a stored id leads to one read that fails.
  it.each([
    ['no stored visit', null, '就诊记录ID不存在', 0],
    ['a failed read', '41', '加载就诊详情失败', 1],
  ])('%s says "%s" and shows "未找到就诊记录"', async (_name, stored, message, reads) => {
    if (stored) fake.store.entries.set(STORAGE_KEYS.CURRENT_VISIT_ID, stored)
    visit = null
    const screen = await open()
    // Comparing the whole list also proves that there was a single toast. For the failed read it
    // is the screen's own text, not the service's "就诊记录不存在".
    expect(fake.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(itemIds()).toHaveLength(reads)
    const view = await mountView(DetailView, screen)
    expect(await view.text()).toContain('📭未找到就诊记录')
    view.unmount()
  })

  it.each([
    ['its query', '?id=41', null],
    ['the stored current visit', '', '41'],
  ])(
    'reads the visit it opened on (by %s) again on every show, also once another window stored another visit',
    async (_, query, stored) => {
      if (stored) fake.store.entries.set(STORAGE_KEYS.CURRENT_VISIT_ID, stored)
      const screen = await open(query)
      visit = serviceVisit({ chief_complaint: '左肩疼痛' })
      // Another window now names visit 29 as the current one. A screen that looked the id up again
      // on show would ask for 29; the expected ids are 41 twice.
      fake.store.entries.set(STORAGE_KEYS.CURRENT_VISIT_ID, '29')
      screen.onShow()
      await vi.runAllTimersAsync()
      expect(itemIds()).toEqual(['41', '41'])
      expect(screen.state.visit?.chiefComplaint).toBe('左肩疼痛')
    },
  )
})

describe('what it shows', () => {
  // Opens and mounts in one go, so a test must assign its `visit` before calling this.
  const render = async () => mountView(DetailView, await open('?id=41'))
  // The label and value pairs of the card whose heading equals `title` exactly. A card that is not
  // found gives an empty list, so the comparison fails with a readable difference instead of
  // throwing.
  const rowsOf = (view: Awaited<ReturnType<typeof render>>, title: string) => {
    const card = [...view.host.querySelectorAll('section')].find((section) => section.querySelector('h2')?.textContent === title)
    return [...(card?.querySelectorAll('.info-row') ?? [])].map((row) => [
      row.querySelector('dt')?.textContent,
      row.querySelector('dd')?.textContent,
    ])
  }

  it('the basic card: name, "{gender} {age}岁 | {type}", the doctor only when known, the visit time', async () => {
    const view = await render()
    const basic = view.host.querySelector('.basic')!.textContent
    // Text content joins the elements without separators, hence "赵敏女". The seconds of the visit
    // time are dropped, and the empty department adds no text.
    expect(basic).toBe('赵敏女 47岁 | 复诊医生：王医生就诊时间2024-05-01 09:30')
    view.unmount()
  })

  it('an unknown age and type leave the age out and show "初诊"', async () => {
    visit = serviceVisit({ patient_age: 0, visit_type: '', doctor_name: '', department: '康复科' })
    const view = await render()
    // An age of 0 counts as unknown. Its place stays empty between two spaces, which is why the
    // expected text has a double space before the bar.
    expect(view.host.querySelector('.basic-main')!.textContent).toBe('赵敏女  | 初诊科室：康复科')
    view.unmount()
  })

  it('the content card shows "未填写" for an empty diagnosis and only the optional rows that hold a text', async () => {
    const view = await render()
    // Symptoms and notes are empty in the default record and get no row, whereas the equally empty
    // diagnosis keeps its row with a placeholder.
    expect(rowsOf(view, '🏥 就诊内容')).toEqual([
      ['主诉', '右肩疼痛'],
      ['诊断', '未填写'],
      ['治疗', '针刀松解'],
    ])
    // The service separates the items with a comma and the card shows them with "、". An empty
    // result keeps its row as "未记录".
    expect(rowsOf(view, '🔍 查体结果')).toEqual([
      ['针刀体查', '冈上肌右侧、三角肌前束'],
      ['治疗靶点', '未记录'],
      ['颊针查体', '未记录'],
    ])
    view.unmount()
  })

  it('a visit without photos or videos shows "暂无视频" and "暂无图片记录"', async () => {
    const view = await render()
    const text = await view.text()
    expect(text).toContain('暂无视频')
    expect(text).toContain('🖼️暂无图片记录')
    expect(view.host.querySelectorAll('.video-tile, .photo')).toHaveLength(0)
    view.unmount()
  })

  it('a visit with only an after video shows one tile "治疗后" and no "暂无视频"', async () => {
    visit = serviceVisit({ after_video_url: 'https://media.example/after.mp4' })
    const view = await render()
    expect([...view.host.querySelectorAll('.video-tile')].map((tile) => tile.textContent)).toEqual(['治疗后📹 点击播放'])
    expect(await view.text()).not.toContain('暂无视频')
    view.unmount()
  })

  it('photos show three to a row from their addresses', async () => {
    // One relative address with a signature and one absolute address after a space: the first
    // gains the service's origin and keeps its query, the second is trimmed and otherwise
    // unchanged.
    visit = serviceVisit({ image_url: 'uploads/a.png?e=1&s=x, https://cdn.example/b.jpg' })
    const view = await render()
    expect([...view.host.querySelectorAll('.photo img')].map((img) => img.getAttribute('src'))).toEqual([
      'http://localhost:6656/uploads/a.png?e=1&s=x',
      'https://cdn.example/b.jpg',
    ])
    view.unmount()
  })
})

describe('photos and videos', () => {
  // The second row splits into " a.png", " ", "/b.png" and "": the blank parts drop out, and the
  // leading slash does not lead to a double one after the origin. Absolute addresses pass through
  // whatever their host or scheme.
  it.each([
    ['', []],
    [' a.png, ,/b.png,', ['https://media.example/a.png', 'https://media.example/b.png']],
    ['https://cdn.example/c.jpg,http://x.example/d.jpg', ['https://cdn.example/c.jpg', 'http://x.example/d.jpg']],
  ])('the photo addresses of %j are %j', (imageUrl, shown) => {
    expect(photoAddresses(imageUrl, 'https://media.example')).toEqual(shown)
  })

  it('a tap previews all photos from the tapped one', async () => {
    visit = serviceVisit({ image_url: 'https://cdn.example/a.jpg,https://cdn.example/b.jpg,https://cdn.example/c.jpg' })
    const view = await mountView(DetailView, await open('?id=41'))
    view.host.querySelectorAll<HTMLButtonElement>('.photo')[1].click()
    // The tapped photo is passed as a zero-based index, so the second photo gives 1 and the list
    // still starts with the first.
    expect(fake.previews).toEqual([
      { urls: ['https://cdn.example/a.jpg', 'https://cdn.example/b.jpg', 'https://cdn.example/c.jpg'], current: 1 },
    ])
    view.unmount()
  })

  // The address is encoded as a whole, because its own "?" and "&" would otherwise be taken for
  // parts of the preview page's query.
  const previewOf = (address: string) => `/pages/visit/videoPreview?url=${encodeURIComponent(address)}`

  // The copies are keyed by the address without its signature, so "uploads/v1.webm?e=9&s=sig"
  // finds the entry "uploads/v1.webm". In the first row no copy is listed, and the signed service
  // address is played.
  it.each([
    ['the service address, signed', 'uploads/v1.webm?e=9&s=sig', {}, `${API_BASE_URL}/uploads/v1.webm?e=9&s=sig`],
    ['its own copy on the phone that uploaded it', 'uploads/v1.webm?e=9&s=sig', { 'uploads/v1.webm': '_doc/mine.webm' }, '_doc/mine.webm'],
    ['a phone address, on the phone that holds the file', '_doc/old.webm', {}, '_doc/old.webm'],
  ])('a tile plays %s', async (_name, address, copies, played) => {
    fake.store.set(STORAGE_KEYS.VIDEO_COPIES, JSON.stringify(copies))
    // Both phone files are given a size in each row, so the choice between them and the service
    // rests on the address and the listed copies.
    fake.fileSizes.set('_doc/mine.webm', 10)
    fake.fileSizes.set('_doc/old.webm', 10)
    visit = serviceVisit({ after_video_url: address })
    const screen = await open('?id=41')
    const view = await mountView(DetailView, screen)
    expect(await view.text()).toContain('治疗后📹 点击播放')
    view.host.querySelector<HTMLButtonElement>('.video-tile')!.click()
    await vi.runAllTimersAsync()
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: previewOf(played) })
    view.unmount()
  })

  it('a phone address of another phone says where the video is and offers nothing to play', async () => {
    // No size is set for this file, unlike in the test above, so the fake phone does not hold it.
    visit = serviceVisit({ before_video_url: '_doc/elsewhere.webm' })
    const screen = await open('?id=41')
    const view = await mountView(DetailView, screen)
    expect(await view.text()).toContain('治疗前视频仅保存在录制它的手机上')
    expect(view.host.querySelector('button.video-tile')).toBeNull()
    // The tile is no button here, so the method is called directly to show that the screen itself
    // also refuses to play.
    await screen.playVideo('before')
    expect(fake.lastToast()).toEqual({ title: '视频仅保存在录制它的手机上', icon: 'none' })
    expect(fake.navigations).toEqual([])
    view.unmount()
  })

  it('an empty address says "视频地址为空" and opens nothing', async () => {
    const screen = await open('?id=41')
    await screen.playVideo('after')
    expect(fake.lastToast()).toEqual({ title: '视频地址为空', icon: 'none' })
    expect(fake.navigations).toEqual([])
  })
})

describe('header', () => {
  it('"←" relaunches the visit list, "编辑" opens the form for the visit shown', async () => {
    const screen = await open('?id=41')
    screen.goToEdit()
    screen.goBack()
    expect(fake.navigations).toEqual([
      { kind: 'push', url: '/pages/visit/add?id=41' },
      { kind: 'relaunch', url: '/pages/visit/list' },
    ])
  })

  it('without a visit "编辑" and "删除" do nothing', async () => {
    visit = null
    // An id is stored but its read fails: knowing the id is not enough, both actions need a loaded
    // visit.
    fake.store.entries.set(STORAGE_KEYS.CURRENT_VISIT_ID, '41')
    const screen = await open()
    screen.goToEdit()
    await screen.goToDelete()
    expect(fake.navigations).toEqual([])
    // The delete stops before its question, not merely after it.
    expect(fake.dialogs).toEqual([])
  })
})

describe('deleting', () => {
  const posted = () => fake.requests.filter((r) => r.url.includes('/api/VisitRecord/delete')).map((r) => JSON.parse(r.body ?? '{}'))

  it('asks first and deletes nothing on cancel', async () => {
    const screen = await open('?id=41')
    // The answer to the coming question. Tests that leave this unset have their delete go through,
    // so the fake confirms by default.
    fake.confirmAnswers = [false]
    await screen.goToDelete()
    expect(fake.dialogs).toEqual([{ title: '危险操作', content: '删除后可在「最近删除」中于30天内恢复, 确定要删除就诊信息吗？' }])
    expect(posted()).toEqual([])
  })

  it('a count of 1 says "删除成功" and relaunches the visit list 1500 ms later', async () => {
    const screen = await open('?id=41')
    await screen.goToDelete()
    // The id is sent as a number inside a list, although the query held it as text.
    expect(posted()).toEqual([{ ids: [41] }])
    expect(fake.lastToast()).toEqual({ title: '删除成功', icon: 'success', duration: 2000 })
    expect(fake.loadingTitle).toBeNull()
    // The two steps pin the delay from both sides: nothing has happened at 1499 ms, and the
    // relaunch comes at 1500 ms, before the toast's 2000 ms are over.
    await vi.advanceTimersByTimeAsync(1499)
    expect(fake.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.navigations).toEqual([{ kind: 'relaunch', url: '/pages/visit/list' }])
  })

  // A successful answer alone does not count as a deletion: null and 0 give the general failure
  // text. A message in the data, or the text of a refusal, is shown instead of it.
  it.each([
    ['no data', () => envelope(null), '删除失败', 'none'],
    ['a count of 0', () => envelope(0), '删除失败', 'none'],
    ['a record with a message', () => envelope({ message: '已归档的就诊不能删除' }), '已归档的就诊不能删除', 'none'],
    ['a refusal', () => envelope(null, 403, '无权删除'), '无权删除', 'none'],
  ])('an answer with %s shows "%s" and keeps the visit', async (_name, reply, message, icon) => {
    deleteReply = reply
    const screen = await open('?id=41')
    await screen.goToDelete()
    expect(fake.lastToast()).toEqual({ title: message, icon, duration: 2000 })
    expect(fake.loadingTitle).toBeNull()
    // Runs past any delayed navigation, so the empty list below proves that none was scheduled.
    await vi.runAllTimersAsync()
    expect(fake.navigations).toEqual([])
    expect(screen.state.visit?.id).toBe(41)
  })
})
