/*
 * Exercises the "最近删除" screen and its view against an in-memory service. `answer` serves the
 * reassignable `trash` array, so a successful restore or delete changes what the next list read
 * returns. Each test starts signed in with two entries and opens the screen over
 * `/pages/profile/more`, then checks recorded requests, toasts and dialogs together with the rows
 * left. A test bends the service by reassigning `trash` or `actionReply` before it acts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, installFakePlatform, openScreen, signIn, type FakePlatform } from '../../testing/fake'
import { mountView } from '../../testing/view'
import type { HttpRequest, HttpResponse } from '../../platform'
import type { TrashScreen } from './trash'
import TrashView from './trash.vue'

let fake: FakePlatform

const PATIENT = { Family: 'patient', Id: 5, Title: '王芳', DeletedAt: '2026-12-25 10:00:00', RestorableUntil: '2027-01-24 10:00:00' }
const VISIT = {
  Family: 'visit',
  Id: 41,
  Title: '赵敏 2024-05-01 09:30',
  DeletedAt: '2026-12-24 09:00:00',
  RestorableUntil: '2027-01-23 09:00:00',
}
let trash: Array<typeof PATIENT>
/**
 * Called per request, so a test can swap the outcome after the screen has opened.
 */
let actionReply: () => HttpResponse

/** The service's trash: restore and delete take the entry out of it when they succeed. */
function answer(req: HttpRequest): HttpResponse | Promise<HttpResponse> {
  const path = new URL(req.url).pathname
  if (path === '/api/Trash/list') return envelope({ rows: trash })
  if (path === '/api/Trash/restore' || path === '/api/Trash/delete') {
    const reply = actionReply()
    const { Family, Id } = JSON.parse(req.body ?? '{}') as { Family: string; Id: number }
    // Removal goes by the request body, and needs both fields because ids belong to a family. A
    // refusal with code 400 leaves the array as it was.
    if ((reply.data as { code: number }).code === 200) trash = trash.filter((e) => !(e.Family === Family && e.Id === Id))
    return reply
  }
  // Rejected instead of answered, so a request to an unexpected path cannot pass as a success.
  return Promise.reject({ errMsg: `no reply for ${path}` })
}

const actions = () =>
  fake.requests.filter((r) => r.method === 'POST').map((r) => ({ path: new URL(r.url).pathname, body: JSON.parse(r.body ?? 'null') }))

async function open(): Promise<TrashScreen> {
  const screen = await openScreen<TrashScreen>(fake, '/pages/profile/trash', ['/pages/profile/more'])
  // `onShow` starts the read without returning its promise; running the timers lets it finish, so
  // `rows` is filled for the caller.
  await vi.runAllTimersAsync()
  return screen
}

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  signIn()
  trash = [PATIENT, VISIT]
  actionReply = () => envelope({ Id: 5 })
  fake.httpHandler = answer
})

afterEach(() => {
  vi.useRealTimers()
})

describe('最近删除', () => {
  it('shows each deleted record with what it was, when it was deleted and until when it can come back', async () => {
    const view = await mountView(TrashView, await open())
    const cards = [...view.host.querySelectorAll('li.card')].map((card) =>
      [...card.querySelectorAll('span, p, button')].map((element) => element.textContent?.trim()),
    )
    // Times lose their seconds: "2026-12-25 10:00:00" is cut to its first 16 characters,
    // "2026-12-25 10:00".
    expect(cards).toEqual([
      ['王芳', '患者', '删除于 2026-12-25 10:00', '可恢复至 2027-01-24 10:00', '永久删除', '恢复'],
      ['赵敏 2024-05-01 09:30', '就诊', '删除于 2026-12-24 09:00', '可恢复至 2027-01-23 09:00', '永久删除', '恢复'],
    ])
    view.unmount()
  })

  it('恢复 puts the record back and reads the list again', async () => {
    const screen = await open()
    await screen.restore(screen.rows[0])
    expect(actions()).toEqual([{ path: '/api/Trash/restore', body: { Family: 'patient', Id: 5 } }])
    expect(fake.toasts).toEqual([{ title: '已恢复', icon: 'success' }])
    // `restore` resolves after the second read, so no timers need to run first.
    expect(screen.rows.map((row) => row.title)).toEqual(['赵敏 2024-05-01 09:30'])
  })

  it('永久删除 asks first; cancelled it sends nothing, confirmed it deletes the record for good', async () => {
    const screen = await open()
    fake.confirmAnswers = [false, true]
    await screen.deleteForGood(screen.rows[1])
    expect(actions()).toEqual([])
    await screen.deleteForGood(screen.rows[1])
    // Two identical dialogs: a cancelled answer is not remembered, and the second call asks again.
    expect(fake.dialogs).toEqual([
      { title: '危险操作', content: '永久删除后无法恢复, 确定要永久删除「赵敏 2024-05-01 09:30」吗？' },
      { title: '危险操作', content: '永久删除后无法恢复, 确定要永久删除「赵敏 2024-05-01 09:30」吗？' },
    ])
    expect(actions()).toEqual([{ path: '/api/Trash/delete', body: { Family: 'visit', Id: 41 } }])
    expect(screen.rows.map((row) => row.title)).toEqual(['王芳'])
  })

  it.each([
    ['restore', (s: TrashScreen) => s.restore(s.rows[0])],
    ['deleteForGood', (s: TrashScreen) => s.deleteForGood(s.rows[0])],
  ])('a refused %s says why and the entry stays', async (_name, act) => {
    const screen = await open()
    actionReply = () => envelope(null, 400, '记录不在最近删除中')
    await act(screen)
    // The service's text wins over the action's own "恢复失败" or "永久删除失败".
    expect(fake.toasts).toEqual([{ title: '记录不在最近删除中', icon: 'none' }])
    expect(screen.rows).toHaveLength(2)
  })

  it('reads again each time it shows, and says so when nothing is deleted', async () => {
    const screen = await open()
    // Emptied between two successful reads, so the text checked below comes from an empty answer
    // and not from a failed load.
    trash = []
    screen.onShow()
    await vi.runAllTimersAsync()
    const view = await mountView(TrashView, screen)
    expect(await view.text()).toContain('暂无最近删除的记录')
    view.unmount()
  })
})
