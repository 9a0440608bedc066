/*
 * Drives the feedback routes over HTTP as signed-up clients, from a valid body that each test
 * overrides in part. It covers what an add answers, how the list is paged and kept to its caller,
 * and that a refused body stores nothing. The tests share one service, so they stay apart by
 * signing up their own accounts.
 */
import { describe, expect, it } from 'vitest'
import { signUp, type Client, fileService } from '../test-support.js'

/** One service for the file; each test works in a clinic it signs up. */
const service = fileService()

const feedback = (overrides: Record<string, unknown> = {}) => ({
  FeedbackType: '功能建议',
  FeedbackContent: '希望可以导出就诊记录',
  ContactName: '王医生',
  ContactPhone: '13800138000',
  ContactEmail: '',
  Images: [],
  AppVersion: '',
  ...overrides,
})

/**
 * Sends one at a time, so the number in the text is also the order of storing, which the paging
 * test relies on.
 */
async function send(api: Client, count: number) {
  for (let i = 1; i <= count; i++) {
    const reply = await api.post('/api/Feedback/add', feedback({ FeedbackContent: `第${i}条` }))
    expect(reply.body.code).toBe(200)
  }
}

describe('feedback', () => {
  it('stores feedback with its pictures and answers it as the list reads it', async () => {
    const app = service()
    const api = await signUp(app)
    const reply = await api.post('/api/Feedback/add', feedback({ Images: ['uploads/a.png', 'uploads/b.png'] }))
    expect(reply.body).toMatchObject({ code: 200, message: '提交成功' })
    expect(reply.body.data).toMatchObject({
      feedback_type: '功能建议',
      feedback_content: '希望可以导出就诊记录',
      contact_name: '王医生',
      contact_phone: '13800138000',
      images: ['uploads/a.png', 'uploads/b.png'],
      status: 'pending',
      priority: 'normal',
      handle_result: '',
      handle_time: '',
    })
  })

  it("pages the caller's own feedback, newest first", async () => {
    const app = service()
    const api = await signUp(app)
    const other = await signUp(app)
    await send(api, 12)
    // One entry of another account shows that neither the total of 12 nor the pages take in other
    // callers' feedback.
    await send(other, 1)

    const first = await api.get('/api/Feedback/list', { page: 1, limit: 10 })
    expect(first.body.data).toMatchObject({ page: 1, limit: 10, total: 12, page_total: 2 })
    expect(first.body.data.list).toHaveLength(10)
    expect(first.body.data.list[0].feedback_content).toBe('第12条')
    const second = await api.get('/api/Feedback/list', { page: 2, limit: 10 })
    // Page 2 skips the ten newest of twelve, which leaves the second and the first, still newest
    // first.
    expect(second.body.data.list.map((entry: { feedback_content: string }) => entry.feedback_content)).toEqual(['第2条', '第1条'])
    expect((await other.get('/api/Feedback/list')).body.data.total).toBe(1)
  })

  // Each case spoils one field of the valid body: an empty type, a content of blanks only, and ten
  // pictures where nine are allowed.
  it.each([
    [{ FeedbackType: '' }, '请选择反馈类型'],
    [{ FeedbackContent: '   ' }, '请输入反馈内容'],
    [{ Images: Array.from({ length: 10 }, (_, i) => `uploads/${i}.png`) }, '图片数量不能超过9个'],
  ])('refuses %o with "%s"', async (overrides, message) => {
    const app = service()
    const api = await signUp(app)
    const reply = await api.post('/api/Feedback/add', feedback(overrides))
    expect(reply.body).toEqual({ code: 400, message, data: null })
    // The account is new, so a total of 0 proves the refused entry was not stored.
    expect((await api.get('/api/Feedback/list')).body.data.total).toBe(0)
  })
})
