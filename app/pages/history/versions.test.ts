/*
 * Runs the versions screen against a fake platform whose HTTP handler keeps a small visit history
 * in memory. Before each test that history is rebuilt with four versions of visit 41. A test then
 * opens the screen through its route and query, and checks its rows and the requests, dialogs and
 * toasts the fake recorded. An accepted update adds to the same history, so the read that follows
 * a restore brings back the restored version too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, installFakePlatform, openScreen, signIn, type FakePlatform } from '../../testing/fake'
import { mountView } from '../../testing/view'
import type { HttpRequest, HttpResponse } from '../../platform'
import { STORAGE_KEYS } from '../../config'
import { versionChanges } from '../../api/historyApi'
import type { VersionsScreen } from './versions'
import VersionsView from './versions.vue'

let fake: FakePlatform

/** A visit as the service keeps it, and its versions, oldest first. */
const BASE = {
  Id: 41,
  patient_id: 12,
  patient_name: '赵敏',
  visit_time: '2024-05-01 09:30:00',
  diagnosis: '颈椎病',
  notes: '',
  image_url: '',
}
let kept: Array<{ Id: number; ChangedAt: string; Change: string; Record: Record<string, unknown> }>
/**
 * Called for each update, so a test can change the reply after the screen has opened.
 */
let updateReply: () => HttpResponse

/**
 * The object is built before the push, so the first entry sees length 0 and gets Id 1 and
 * "2026-12-20 10:00:00"; a fifth gets Id 5 and "2026-12-24 10:04:00". The length fills a single
 * digit of the day and minute, so the times stay well formed for at most ten entries.
 */
function change(kind: string, record: Record<string, unknown>) {
  kept.push({ Id: kept.length + 1, ChangedAt: `2026-12-2${kept.length} 10:0${kept.length}:00`, Change: kind, Record: record })
}

/** The service: the history of visit 41, and its update, which keeps the visit sent as a new version. */
function answer(req: HttpRequest): HttpResponse | Promise<HttpResponse> {
  const url = new URL(req.url)
  if (url.pathname === '/api/History/list') {
    // Any other family or id gets an empty list, so a screen reading the wrong record would show
    // no rows.
    if (url.searchParams.get('family') !== 'visit' || url.searchParams.get('id') !== '41') return envelope({ rows: [] })
    // reverse() works in place, hence the copy: `kept` must stay oldest first for `kept[0]` to
    // remain the first version.
    return envelope({ rows: [...kept].reverse().map((v) => ({ ...v, Family: 'visit', RecordId: 41, DeviceId: 'd1' })) })
  }
  if (url.pathname === '/api/VisitRecord/update') {
    const reply = updateReply()
    const body = JSON.parse(req.body ?? '{}') as Record<string, unknown>
    // A refused update adds no version, so the history stays as it was.
    if ((reply.data as { code: number }).code === 200) {
      change('update', { ...BASE, diagnosis: body.diagnosis, notes: body.notes, image_url: body.image_url })
    }
    return reply
  }
  return Promise.reject({ errMsg: `no reply for ${url.pathname}` })
}

const updates = () => fake.requests.filter((r) => r.url.includes('/api/VisitRecord/update')).map((r) => JSON.parse(r.body ?? '{}'))

async function open(query = '?family=visit&id=41'): Promise<VersionsScreen> {
  const screen = await openScreen<VersionsScreen>(fake, `/pages/history/versions${query}`, ['/pages/visit/detail?id=41'])
  // Lets the first read finish, so the tests find the rows filled.
  await vi.runAllTimersAsync()
  return screen
}

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  signIn()
  kept = []
  change('add', BASE)
  change('update', { ...BASE, diagnosis: '颈椎间盘突出' })
  change('update', { ...BASE, diagnosis: '颈椎间盘突出', notes: '多休息' })
  change('update', { ...BASE, diagnosis: '神经根型颈椎病', notes: '多休息', image_url: 'uploads/a.jpg' })
  updateReply = () => envelope({ Id: 41 })
  fake.httpHandler = answer
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the versions of a visit changed three times', () => {
  it('shows four, newest first, each with what changed from the one before, and 恢复此版本 on the three older ones', async () => {
    const screen = await open()
    // The seconds are cut from each time. The oldest row has no changes because no older version
    // follows it in the list.
    expect(screen.rows.map((row) => [row.time, row.kind, row.changes, row.current])).toEqual([
      ['2026-12-23 10:03', '修改', ['诊断：颈椎间盘突出 → 神经根型颈椎病', '图片：新增 1 张'], true],
      ['2026-12-22 10:02', '修改', ['备注：未填写 → 多休息'], false],
      ['2026-12-21 10:01', '修改', ['诊断：颈椎病 → 颈椎间盘突出'], false],
      ['2026-12-20 10:00', '新建', [], false],
    ])
    const view = await mountView(VersionsView, screen)
    expect([...view.host.querySelectorAll('button')].filter((b) => b.textContent === '恢复此版本')).toHaveLength(3)
    expect(await view.text()).toContain('创建记录')
    view.unmount()
  })

  it('恢复此版本 on the first asks, saves it as a fifth version equal to the first, shows it and tells the opener', async () => {
    const screen = await open()
    const handBack = vi.spyOn(fake.navigator, 'handBack')
    // Rows run newest first, so of four rows the last, index 3, is the version created by "add".
    await screen.restore(screen.rows[3])
    expect(fake.dialogs).toEqual([{ title: '恢复此版本', content: '确定要恢复到此版本吗？当前内容仍会保留在修改记录中' }])
    expect(updates()).toEqual([
      expect.objectContaining({ Id: '41', diagnosis: '颈椎病', notes: '', image_url: '', visit_time: '2024-05-01 09:30:00' }),
    ])
    expect(fake.toasts).toEqual([{ title: '恢复成功', icon: 'success' }])
    expect(handBack).toHaveBeenCalledWith(expect.anything(), 'versionRestored', { family: 'visit', id: '41' })

    // restore() awaits the second read before it resolves, so the fifth row is there without
    // running timers.
    expect(screen.rows).toHaveLength(5)
    expect(screen.rows[0].changes).toEqual(['诊断：神经根型颈椎病 → 颈椎病', '备注：多休息 → 未填写', '图片：删除 1 张'])
    expect(versionChanges('visit', kept[0].Record, screen.rows[0].version.record)).toEqual([])
  })

  it('sends nothing when the question is cancelled', async () => {
    const screen = await open()
    fake.confirmAnswers = [false]
    await screen.restore(screen.rows[1])
    expect(updates()).toEqual([])
    expect(screen.rows).toHaveLength(4)
  })

  it('a refused save says why, keeps the list and tells the opener nothing', async () => {
    const screen = await open()
    const handBack = vi.spyOn(fake.navigator, 'handBack')
    updateReply = () => envelope(null, 400, '就诊记录不存在')
    await screen.restore(screen.rows[2])
    expect(fake.toasts).toEqual([{ title: '就诊记录不存在', icon: 'none' }])
    // The rejected save leaves the try block before the hand-back and the reload, which is why the
    // list also stays at four.
    expect(handBack).not.toHaveBeenCalled()
    expect(screen.rows).toHaveLength(4)
  })

  it('works on the record it opened on, whatever visit is stored as current later', async () => {
    const screen = await open()
    // The stored value is JSON text for the string "29". The screen must keep to the 41 from its
    // query, both for the save and for the read after it.
    fake.store.entries.set(STORAGE_KEYS.CURRENT_VISIT_ID, '"29"')
    await screen.restore(screen.rows[1])
    expect(updates().map((body) => body.Id)).toEqual(['41'])
    const reads = fake.requests.filter((r) => r.url.includes('/api/History/list')).map((r) => new URL(r.url).searchParams.get('id'))
    expect(reads).toEqual(['41', '41'])
  })
})

describe('reading', () => {
  it('a failed read shows 加载失败 and 重新加载 reads again', async () => {
    fake.httpHandler = () => envelope(null, 500, '读取失败')
    const screen = await open()
    expect(screen.nothingLoaded).toBe(true)
    const view = await mountView(VersionsView, screen)
    expect(await view.text()).toContain('加载失败')
    fake.httpHandler = answer
    view.host.querySelector<HTMLButtonElement>('.load-failed-retry')!.click()
    await vi.runAllTimersAsync()
    expect(await view.text()).toContain('恢复此版本')
    view.unmount()
  })

  // Each case trips one half of the check in load(): an unknown family is turned into null, and a
  // missing id into an empty string.
  it.each([
    ['an unknown family', '?family=feedback&id=41'],
    ['no record', '?family=visit'],
  ])('%s asks the service nothing and says 记录不存在', async (_name, query) => {
    await open(query)
    expect(fake.requests).toEqual([])
    expect(fake.toasts).toEqual([{ title: '记录不存在', icon: 'none' }])
  })
})
