/*
 * Drives the feedback form on a fake platform with fake timers and checks the type sheet, the
 * request sent, what a success or a failure leaves behind, and the rendered view. A test opens the
 * page, changes the screen's state as the view would, then reads the requests, toasts and
 * navigations that the fake recorded. The HTTP handler looks up `answer` at every request, so a
 * test can swap the reply after the page is open. Fake time lets the draft delay and the 1500 ms
 * wait before the list opens be checked without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, installFakePlatform, openScreen, reply, signIn, type FakePlatform } from '../../testing/fake'
import type { HttpRequest, HttpResponse } from '../../platform'
import { STORAGE_KEYS } from '../../config'
import { DRAFT_DELAY_MS } from '../formDraft'
import type { FeedbackAddScreen } from './add'

let fake: FakePlatform
let answer: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>

/**
 * Parsed bodies of the submissions only, in the order sent; requests to other addresses are
 * filtered out, so an empty array means that nothing was submitted.
 */
const sent = () =>
  fake.requests.filter((r) => r.url.endsWith('/api/Feedback/add')).map((r) => JSON.parse(r.body ?? '{}') as Record<string, unknown>)

/**
 * The profile page lies beneath the form, so the route checks below start with it.
 */
function open(): Promise<FeedbackAddScreen> {
  return openScreen<FeedbackAddScreen>(fake, '/pages/feedback/add', ['/pages/profile/index'])
}

/** Chooses the type at `position` through the sheet. */
function chooseType(screen: FeedbackAddScreen, position: number) {
  screen.openTypePicker()
  // `onTypeChange` ignores a position outside the four types, so a wrong number here would confirm
  // whatever the wheel stood on before.
  screen.onTypeChange(position)
  screen.confirmType()
}

beforeEach(() => {
  // Comes before the page is opened, so that the delays the screen schedules run on the fake
  // clock.
  vi.useFakeTimers()
  fake = installFakePlatform()
  signIn({ userInfo: { id: 7, name: '王医生' } })
  answer = () => envelope({ id: 1 }, 200, '提交成功')
  // The wrapper reads `answer` anew for each request; handing over `answer` itself would pin the
  // default reply and later assignments would do nothing.
  fake.httpHandler = (req) => answer(req)
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the type sheet', () => {
  it('starts on the first type: "确定" at once chooses "功能建议"', async () => {
    const screen = await open()
    screen.openTypePicker()
    expect(screen.state.showTypePicker).toBe(true)
    // The wheel was never turned: `typeIndex` is still [0], so confirming takes entry 0 of the
    // types.
    screen.confirmType()
    expect([screen.state.form.feedbackType, screen.state.showTypePicker]).toEqual(['功能建议', false])
  })

  it('keeps the wheel where it was turned after "取消", and "确定" then chooses it', async () => {
    const screen = await open()
    screen.openTypePicker()
    screen.onTypeChange(3)
    screen.closeTypePicker()
    // Closing only hides the sheet; `confirmType` is what copies the wheel's position into the
    // form, so the type is still empty.
    expect(screen.state.form.feedbackType).toBe('')
    screen.openTypePicker()
    expect(screen.state.typeIndex).toEqual([3])
    screen.confirmType()
    expect(screen.state.form.feedbackType).toBe('其他')
  })
})

describe('handleSubmit', () => {
  it.each([
    ['no type', -1, '有内容', '请选择反馈类型'],
    ['no type and no description: the type is checked first', -1, '', '请选择反馈类型'],
    ['a description of blanks only', 1, '   ', '请输入反馈内容'],
  ])('refuses %s', async (_name, type, content, message) => {
    const screen = await open()
    // A position of -1 means that no type is chosen, which leaves `feedbackType` empty.
    if (type >= 0) chooseType(screen, type)
    screen.state.form.feedbackContent = content
    await screen.handleSubmit()
    expect(fake.lastToast()).toEqual({ title: message, icon: 'none' })
    // Both checks return before `submitting` is set and before the API is called, so a refusal
    // costs no request.
    expect(sent()).toEqual([])
  })

  it('sends the trimmed description, the user name, the contact as typed (an e-mail too) and the pictures; then opens the list', async () => {
    const screen = await open()
    chooseType(screen, 1)
    screen.state.form.feedbackContent = '  保存时闪退  '
    screen.state.form.contactInfo = 'doctor@clinic.test'
    // Only `url` of each picture is sent, in list order and as it stands: the query stays on the
    // first and neither gains the service origin.
    screen.onImagesChange([
      { id: 'a', url: 'uploads/a.jpg?e=1&s=x', fileUrl: 'uploads/a.jpg?e=1&s=x', originalName: '', saveName: '', fileSize: 1, temp: false },
      { id: 'b', url: '/uploads/b.jpg', fileUrl: '/uploads/b.jpg', originalName: '', saveName: '', fileSize: 1, temp: false },
    ])
    await screen.handleSubmit()
    expect(sent()).toEqual([
      {
        FeedbackType: '问题反馈',
        FeedbackContent: '保存时闪退',
        ContactName: '王医生',
        ContactPhone: 'doctor@clinic.test',
        ContactEmail: '',
        Images: ['uploads/a.jpg?e=1&s=x', '/uploads/b.jpg'],
        AppVersion: '',
      },
    ])
    expect(fake.lastToast()).toEqual({ title: '提交成功，感谢您的反馈！', icon: 'success' })
    expect(fake.loadingTitle).toBeNull()
    // 1499 ms and then 1 ms pin the delay to exactly 1500 ms: the list may open neither earlier
    // nor at once with the toast.
    await vi.advanceTimersByTimeAsync(1499)
    expect(fake.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: '/pages/feedback/list' })
  })

  it('starts again empty once sent, its draft dropped; back from the list it offers no copy, and what is typed next is kept', async () => {
    const drafts = () => fake.store.get(STORAGE_KEYS.FORM_DRAFTS)
    const screen = await open()
    chooseType(screen, 3)
    screen.state.form.feedbackContent = '希望支持导出'
    screen.state.form.contactInfo = '13800000000'
    screen.onImagesChange([
      { id: 'a', url: '/uploads/a.jpg', fileUrl: '/uploads/a.jpg', originalName: '', saveName: '', fileSize: 1, temp: false },
    ])
    // Lets the draft be written first; otherwise finding none after the submission would prove
    // nothing.
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS)
    expect(drafts()).not.toBeNull()
    await screen.handleSubmit()
    expect(screen.state.form).toEqual({ feedbackType: '', feedbackContent: '', contactInfo: '' })
    expect([screen.state.typeIndex, screen.state.imageList]).toEqual([[0], []])
    await vi.advanceTimersByTimeAsync(1500)
    // The list is pushed above the form, which stays in the stack, so the same `screen` object is
    // in use again after going back.
    expect(fake.routes()).toEqual(['pages/profile/index', 'pages/feedback/add', 'pages/feedback/list'])
    expect(drafts()).toBeNull()

    await fake.nav.back()
    expect(fake.routes().at(-1)).toBe('pages/feedback/add')
    expect(screen.state.form.feedbackContent).toBe('')
    expect(screen.draft.restored).toBe(false)
    // Discarding the draft must not end draft keeping: text typed after the submission has to
    // reach the store again.
    screen.state.form.feedbackContent = '另一条'
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS)
    expect(JSON.stringify(drafts())).toContain('另一条')
    expect(sent()).toHaveLength(1)
  })

  it('sends no contact and no pictures as empty texts and an empty list', async () => {
    // Signs in again without a name, replacing the user of `beforeEach`; the missing name must
    // become an empty text, not "undefined".
    signIn({ userInfo: { id: 7 } })
    const screen = await open()
    chooseType(screen, 0)
    screen.state.form.feedbackContent = '建议'
    await screen.handleSubmit()
    expect(sent()[0]).toMatchObject({ ContactName: '', ContactPhone: '', ContactEmail: '', Images: [] })
  })

  it('sends nothing on a second tap while the first is under way, nor after its success until the list opens', async () => {
    const screen = await open()
    chooseType(screen, 0)
    screen.state.form.feedbackContent = '建议'
    let release = () => undefined as void
    // The reply stays pending until `release` is called, which holds the first submission under
    // way. `release` gets its real function only once the request arrives.
    answer = () => new Promise((resolve) => (release = () => resolve(envelope(null))))
    const first = screen.handleSubmit()
    // Lets the first request reach the handler, so that `release` is set before it is called.
    await vi.advanceTimersByTimeAsync(0)
    await screen.handleSubmit()
    release()
    await first
    // The reply has come, but `submitting` stays true after a success until the push to the list
    // has settled, and the form is already empty.
    await screen.handleSubmit()
    await vi.advanceTimersByTimeAsync(1000)
    await screen.handleSubmit()
    expect(sent()).toHaveLength(1)
    // 1000 ms plus these 500 ms reach the 1500 ms delay; the extra taps must not have scheduled a
    // second opening.
    await vi.advanceTimersByTimeAsync(500)
    expect(fake.navigations.filter((n) => n.url === '/pages/feedback/list')).toHaveLength(1)
  })

  // The first two rows are answers with `success` false, so the screen shows the result's message.
  // The third rejects and lands in the `catch`, the one branch that logs, with its own shorter
  // text.
  it.each([
    ['a refused submission shows its message', () => reply({ code: 400, message: '内容过长' }), '内容过长', false],
    ['a refused one without message shows "提交反馈失败"', () => reply({ code: 400 }), '提交反馈失败', false],
    ['a failed one shows "提交失败" and logs', () => Promise.reject({ errMsg: 'request:fail' }), '提交失败', true],
  ])('%s, keeps the form and can be sent again', async (_name, refusal, message, logged) => {
    const screen = await open()
    chooseType(screen, 2)
    screen.state.form.feedbackContent = '体验'
    answer = refusal
    await screen.handleSubmit()
    expect(fake.lastToast()).toEqual({ title: message, icon: 'none' })
    expect(fake.loadingTitle).toBeNull()
    expect(fake.logText().includes('提交反馈失败:')).toBe(logged)
    expect(screen.state.form).toEqual({ feedbackType: '使用体验', feedbackContent: '体验', contactInfo: '' })
    // Longer than the 1500 ms delay, so an opening scheduled by mistake would show up here.
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.navigations).toEqual([])
    // a failure without an answer took the network away: it is back
    fake.setOnline(true)
    answer = () => envelope(null)
    await screen.handleSubmit()
    // Two requests, the failed one included: the `finally` block cleared `submitting`, otherwise
    // the second call would have returned at once.
    expect(fake.requests.filter((r) => r.url.endsWith('/api/Feedback/add'))).toHaveLength(2)
  })

  it('opens the list from the header and hands the picture control the service origin', async () => {
    const screen = await open()
    expect(screen.imageSettings).toEqual({
      maxCount: 3,
      baseUrl: 'http://localhost:6656',
      uploadUrl: '/api/Upload/images',
      fileFieldName: 'files',
      extraData: { sourceType: 'feedback', sourceField: 'images' },
    })
    screen.goToList()
    // `goToList` does not hand back its promise, so pending work is flushed before the navigation
    // is read.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: '/pages/feedback/list' })
  })
})

describe('the view', () => {
  it('shows the placeholder, then the sheet with its title and the wheel on the kept position', async () => {
    const { mountView } = await import('../../testing/view')
    const View = (await import('./add.vue')).default
    const screen = await open()
    const view = await mountView(View, screen)
    expect(await view.text()).toContain('请选择反馈类型')
    expect(await view.text()).toContain('上传图片（选填，最多3张）')
    screen.openTypePicker()
    screen.onTypeChange(2)
    screen.closeTypePicker()
    screen.openTypePicker()
    const text = await view.text()
    expect(text).toContain('选择反馈类型')
    expect(text).toContain('取消')
    expect(text).toContain('确定')
    expect(fake.heldPopups.map((popup) => popup.root.getAttribute('aria-labelledby'))).toEqual(['feedback-type-title'])
    const options = [...view.host.querySelectorAll('[role="option"]')]
    // The wheel was turned to 2 before the sheet was closed, so the third option is the selected
    // one when it opens again.
    expect(options.map((option) => [option.textContent?.trim(), option.getAttribute('aria-selected')])).toEqual([
      ['功能建议', 'false'],
      ['问题反馈', 'false'],
      ['使用体验', 'true'],
      ['其他', 'false'],
    ])
    // the keys move the selection as the wheel did, and Enter confirms
    const list = view.host.querySelector<HTMLElement>('[role="listbox"]')!
    list.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }))
    await view.text()
    expect(screen.state.typeIndex).toEqual([3])
    // The arrow moved the position from 2 to 3, so Enter chooses the fourth type and closes the
    // sheet.
    list.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await view.text()
    expect(screen.state.form.feedbackType).toBe('其他')
    expect(fake.heldPopups).toEqual([])
    expect(await view.text()).not.toContain('取消')
    view.unmount()
  })

  it('keeps the content and the contact within what the service keeps', async () => {
    const { mountView } = await import('../../testing/view')
    const View = (await import('./add.vue')).default
    const view = await mountView(View, await open())
    const limits = [...view.host.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('textarea, input[type=text]')].map((box) => [
      box.getAttribute('aria-label'),
      box.maxLength,
    ])
    // `maxLength` reads -1 on a box without a limit, so a dropped attribute fails here, as does a
    // further text box.
    expect(Object.fromEntries(limits)).toEqual({ 反馈内容: 2000, 联系方式: 100 })
    view.unmount()
  })
})
