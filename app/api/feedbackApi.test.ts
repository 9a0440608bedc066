/*
 * Exercises the feedback calls against a fake platform that takes the place of the network. Before
 * each test the fake is installed and a user signed in, so requests carry the fake token. Tests
 * that send something set `httpHandler` first, call `feedbackApi`, then compare the result with
 * the request the fake recorded. The normalizing tests are plain input and output and need no
 * handler.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, installFakePlatform, reply, signIn, type FakePlatform } from '../testing/fake'
import { feedbackApi } from './feedbackApi'

/**
 * Assigned anew before each test, so a handler set by one test is not left on the object the next
 * one uses.
 */
let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  signIn()
})

/**
 * A function rather than a value, because `fake` is replaced for each test and the request exists
 * only after the call under test. With nothing sent, the index is -1 and the result undefined.
 */
const lastRequest = () => fake.requests[fake.requests.length - 1]

describe('normalizeFeedbackItem', () => {
  // The input gives each field a usable value, so no fallback hides a wrongly mapped name. The
  // image keeps its query text, as entries of a list are only turned into strings.
  it('reads every field from its service name', () => {
    expect(
      feedbackApi.normalizeFeedbackItem({
        id: 4,
        feedback_type: '问题反馈',
        feedback_title: 't',
        feedback_content: '闪退',
        contact_name: '王医生',
        contact_phone: '138',
        contact_email: 'a@b.c',
        images: ['uploads/a.jpg?e=1&s=x'],
        status: 'resolved',
        priority: 'high',
        handler: '客服',
        handle_time: '2024-05-02 10:00:00',
        handle_result: '已修复',
        handle_remark: 'r',
        created_time: '2024-05-01 09:00:00',
        created_user: 'doctor',
      }),
    ).toEqual({
      id: 4,
      feedbackType: '问题反馈',
      feedbackTitle: 't',
      feedbackContent: '闪退',
      contactName: '王医生',
      contactPhone: '138',
      contactEmail: 'a@b.c',
      images: ['uploads/a.jpg?e=1&s=x'],
      status: 'resolved',
      priority: 'high',
      handler: '客服',
      handleTime: '2024-05-02 10:00:00',
      handleResult: '已修复',
      handleRemark: 'r',
      createdTime: '2024-05-01 09:00:00',
      createdUser: 'doctor',
    })
  })

  // Splitting 'a.jpg,,b.jpg,' gives 'a.jpg', '', 'b.jpg', '', and dropping the empty pieces leaves
  // two. An empty text splits into one empty piece, so it ends as an empty list too.
  it.each([
    ['a text with empty pieces', { images: 'a.jpg,,b.jpg,' }, ['a.jpg', 'b.jpg']],
    ['a list, unchanged', { images: ['a.jpg', 'https://x/b.jpg'] }, ['a.jpg', 'https://x/b.jpg']],
    ['no images', {}, []],
    ['an empty text', { images: '' }, []],
  ])('images from %s', (_name, source, images) => {
    expect(feedbackApi.normalizeFeedbackItem(source)?.images).toEqual(images)
  })

  // Absent, empty and null all count as unusable, so the fallback of the field table applies. The
  // id has no fallback: its key must be missing altogether, which `toEqual` would not tell from a
  // key holding undefined.
  it.each([
    ['absent', {}],
    ['empty', { status: '', priority: '' }],
    ['null', { status: null, priority: null }],
  ])('status and priority %s read as "pending" and "normal"', (_name, source) => {
    const record = feedbackApi.normalizeFeedbackItem(source)
    expect([record?.status, record?.priority, record?.handleResult]).toEqual(['pending', 'normal', ''])
    expect(record).not.toHaveProperty('id')
  })

  // The list reader relies on this null to filter out entries that are not records.
  it.each([undefined, null, 'x'])('an absent entry (%s) gives no record', (source) => {
    expect(feedbackApi.normalizeFeedbackItem(source)).toBeNull()
  })
})

describe('type and status texts', () => {
  // Only the four English keys are translated. A text that is already Chinese, or a key the table
  // lacks such as 'praise', comes back as it is.
  it.each([
    ['suggestion', '功能建议'],
    ['complaint', '投诉'],
    ['question', '咨询'],
    ['bug', '问题反馈'],
    ['使用体验', '使用体验'],
    ['其他', '其他'],
    ['praise', 'praise'],
    ['', ''],
    [undefined, ''],
  ])('normalizeFeedbackType(%s) is "%s"', (value, text) => {
    expect(feedbackApi.normalizeFeedbackType(value)).toBe(text)
  })

  // The 'toString' row guards the own-property check: a plain `table[key]` would find the function
  // inherited from Object.prototype and return that instead of a text.
  it.each([
    ['pending', '待处理'],
    ['processing', '处理中'],
    ['resolved', '已解决'],
    ['rejected', '已拒绝'],
    ['closed', 'closed'],
    ['toString', 'toString'],
    ['', ''],
  ])('normalizeStatus(%s) is "%s"', (value, text) => {
    expect(feedbackApi.normalizeStatus(value)).toBe(text)
  })
})

describe('getFeedbackList', () => {
  it('asks for the page and reads the answer', async () => {
    // The null row is dropped from the list while `total` stays 7, because the counts are taken
    // from the answer and not from the rows kept.
    fake.httpHandler = () =>
      envelope({ list: [{ id: 1, feedback_content: 'a' }, null], page: 2, limit: 5, total: 7, page_total: 2 }, 200, '获取成功')
    const result = await feedbackApi.getFeedbackList(2, 5)
    expect(lastRequest().url).toBe('http://localhost:6656/api/Feedback/list?page=2&limit=5')
    expect(lastRequest().headers.Authorization).toBe('Bearer fake-token')
    expect(result.success).toBe(true)
    expect(result.data.list.map((record) => record.feedbackContent)).toEqual(['a'])
    expect(result.data).toMatchObject({ page: 2, limit: 5, total: 7, pageTotal: 2 })
  })

  // Each missing number falls back separately: with only `total` 3 sent, page, limit and pageTotal
  // become 1, 10 and 1. The message is the fixed one because the reply carries none.
  it.each([
    ['without page_total', { list: [], total: 3 }, { page: 1, limit: 10, total: 3, pageTotal: 1 }],
    ['without data', undefined, { list: [], page: 1, limit: 10, total: 0, pageTotal: 1 }],
  ])('an answer %s takes the defaults', async (_name, data, page) => {
    fake.httpHandler = () => reply({ code: 200, data })
    const result = await feedbackApi.getFeedbackList()
    expect(lastRequest().url).toMatch(/\?page=1&limit=10$/)
    expect(result).toMatchObject({ success: true, message: '获取成功', data: page })
  })

  // Page 3 is asked for, yet the empty page reports page 1: a refusal returns fixed defaults, not
  // the arguments.
  it.each([
    ['its message', { code: 500, message: '服务忙' }, '服务忙'],
    ['the fixed text', { code: 403 }, '获取反馈列表失败'],
  ])('a refused answer gives an empty page and %s', async (_name, body, message) => {
    fake.httpHandler = () => reply(body)
    expect(await feedbackApi.getFeedbackList(3)).toEqual({
      success: false,
      message,
      data: { list: [], page: 1, limit: 10, total: 0, pageTotal: 1 },
    })
  })

  // Unlike a refusal inside the envelope, HTTP status 500 makes the request itself reject, and
  // `getFeedbackList` does not catch it.
  it('passes a failed request on', async () => {
    fake.httpHandler = () => reply({ message: '坏了' }, 500)
    await expect(feedbackApi.getFeedbackList()).rejects.toThrow('坏了')
  })
})

describe('addFeedback', () => {
  // The text 'null' stands in for a request without a body, so parsing gives null rather than
  // throwing.
  const bodyOf = () => JSON.parse(lastRequest().body ?? 'null') as Record<string, unknown>

  it('sends the fields in the service order, an empty Images list and AppVersion "" when not given', async () => {
    fake.httpHandler = () => envelope({ id: 9 })
    const result = await feedbackApi.addFeedback({
      feedbackType: '功能建议',
      feedbackContent: '希望加深色模式',
      contactName: '王医生',
      contactPhone: '',
      contactEmail: '',
    })
    expect(lastRequest()).toMatchObject({ method: 'POST', url: 'http://localhost:6656/api/Feedback/add' })
    expect(lastRequest().headers['Content-Type']).toBe('application/json')
    // Compared as entries because the order of keys counts here, and `toEqual` on two objects
    // ignores it. The title was not given, so its key is deleted; the empty phone and email stay,
    // since only undefined is removed.
    expect(Object.entries(bodyOf())).toEqual([
      ['FeedbackType', '功能建议'],
      ['FeedbackContent', '希望加深色模式'],
      ['ContactName', '王医生'],
      ['ContactPhone', ''],
      ['ContactEmail', ''],
      ['Images', []],
      ['AppVersion', ''],
    ])
    // This message comes from the fake envelope, so the '提交成功' fallback is not used here.
    expect(result).toEqual({ success: true, message: '成功' })
  })

  it('sends the images in order', async () => {
    fake.httpHandler = () => envelope(null)
    await feedbackApi.addFeedback({ feedbackType: '其他', feedbackContent: 'x', images: ['b.jpg', 'a.jpg'], appVersion: '1.0.8' })
    expect(bodyOf()).toMatchObject({ Images: ['b.jpg', 'a.jpg'], AppVersion: '1.0.8' })
  })

  // The last row answers with an empty text: it is no record, so it counts as refused and has no
  // message of its own.
  it.each([
    [{ code: 200 }, { success: true, message: '提交成功' }],
    [
      { code: 400, message: '请输入反馈内容' },
      { success: false, message: '请输入反馈内容' },
    ],
    [{ code: 400 }, { success: false, message: '提交反馈失败' }],
    ['', { success: false, message: '提交反馈失败' }],
  ])('answer %j gives %j', async (body, result) => {
    fake.httpHandler = () => reply(body)
    expect(await feedbackApi.addFeedback({ feedbackType: '其他', feedbackContent: 'x' })).toEqual(result)
  })
})
