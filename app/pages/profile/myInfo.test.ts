/*
 * Runs the information screen and its edit screen against a fake HTTP handler that routes each
 * request by address to one of two functions, refresh or save. A test sets the service's answer by
 * reassigning one of them, even while a screen is open, because the handler looks them up per
 * request. The stored record goes in through signIn, and the assertions compare shown rows, sent
 * bodies, toasts and navigations. Timers are fake, so replies and delayed steps settle only as the
 * test advances or awaits them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, installFakePlatform, openScreen, signIn, type FakePlatform } from '../../testing/fake'
import type { HttpRequest, HttpResponse } from '../../platform'
import type { MyInfoScreen } from './myInfo'
import type { EditMyInfoScreen } from './editMyInfo'

let fake: FakePlatform
let refresh: () => HttpResponse | Promise<HttpResponse>
let save: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>

/**
 * department and email are empty here, which the information screen must show as "未设置" and the
 * form as empty texts.
 */
const STORED = { id: 7, username: 'doctor', name: '王医生', clinicName: '仁心诊所', department: '', phone: '13800138000', email: '' }
/**
 * The same user under the service's field names, with another name, department, phone and email,
 * so the rows reveal which record they show. NickName has to arrive as the name.
 */
const FRESH = {
  UserId: 7,
  UserName: 'doctor',
  NickName: '王大夫',
  ClinicName: '仁心诊所',
  Department: '针灸科',
  Phone: '13900139000',
  Email: 'w@example.com',
}

/**
 * Texts in INFO_ROWS order: account, name, clinic, department, phone, email.
 */
const shownValues = (screen: MyInfoScreen) => screen.rows.map((row) => screen.shown(row))

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  refresh = () => envelope(FRESH)
  save = () => envelope(null, 200, '保存成功')
  fake.httpHandler = (req) => {
    if (req.url.includes('/api/Account/getUserInfoByToken')) return refresh()
    if (req.url.includes('/api/Account/updateProfile')) return save(req)
    // A request to an address not listed above fails instead of passing on a default success.
    return Promise.reject({ errMsg: `unexpected ${req.url}` })
  }
})

describe('my information', () => {
  it('shows the stored values at once, then those of the refresh', async () => {
    signIn({ userInfo: STORED })
    let answer: (reply: HttpResponse) => void = () => undefined
    // Keeps the reply open until the test calls answer, so the first assertion sees the stored
    // values alone.
    refresh = () => new Promise((resolve) => (answer = resolve))
    const screen = await openScreen<MyInfoScreen>(fake, '/pages/profile/myInfo', ['/pages/profile/index'])

    expect(shownValues(screen)).toEqual(['doctor', '王医生', '仁心诊所', '未设置', '13800138000', '未设置'])
    answer(envelope(FRESH))
    await vi.advanceTimersByTimeAsync(0)
    expect(shownValues(screen)).toEqual(['doctor', '王大夫', '仁心诊所', '针灸科', '13900139000', 'w@example.com'])
    expect(screen.state.statusBarHeight).toBe(24)
  })

  it('shows "未设置" everywhere with no stored user and a failed refresh, and only logs the failure', async () => {
    signIn({ userInfo: {} as Record<string, unknown> })
    refresh = () => Promise.reject({ errMsg: 'offline' })
    const screen = await openScreen<MyInfoScreen>(fake, '/pages/profile/myInfo', ['/pages/profile/index'])
    await vi.advanceTimersByTimeAsync(0)

    // With an empty stored record each of the six rows falls back to the placeholder.
    expect(shownValues(screen)).toEqual(Array(6).fill('未设置'))
    expect(fake.toasts).toEqual([])
    expect(fake.logs.some((entry) => entry.level === 'error' && entry.values[0] === '从API加载用户信息失败，使用本地缓存:')).toBe(true)
  })

  it('refreshes again on every show, so an edit shows the values the service returns', async () => {
    signIn({ userInfo: STORED })
    const screen = await openScreen<MyInfoScreen>(fake, '/pages/profile/myInfo', ['/pages/profile/index'])
    await vi.advanceTimersByTimeAsync(0)
    // Replaced after the screen has opened, so the new name can only come from the request that
    // onShow starts.
    refresh = () => envelope({ ...FRESH, NickName: '服务端的名字' })
    screen.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.shown(screen.rows[1])).toBe('服务端的名字')
  })

  it('"编辑" pushes the edit screen and "←" relaunches the profile tab', async () => {
    signIn({ userInfo: STORED })
    const screen = await openScreen<MyInfoScreen>(fake, '/pages/profile/myInfo', ['/pages/profile/index'])
    screen.goToEdit()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: '/pages/profile/editMyInfo' })
    // Awaited because goBack writes its success line only after the relaunch has resolved true.
    await screen.goBack()
    expect(fake.lastNavigation()).toEqual({ kind: 'relaunch', url: '/pages/profile/index' })
    expect(fake.logText()).toContain('跳转到首页成功')
  })
})

describe('editing my information', () => {
  const openEdit = () => openScreen<EditMyInfoScreen>(fake, '/pages/profile/editMyInfo', ['/pages/profile/index', '/pages/profile/myInfo'])

  it('fills the form from the stored record and sends the five values as typed', async () => {
    signIn({ userInfo: STORED })
    const screen = await openEdit()
    expect(screen.state.form).toEqual({ name: '王医生', clinicName: '仁心诊所', department: '', phone: '13800138000', email: '' })
    // The stored record has no account field; the screen fills it from the username.
    expect(screen.state.userInfo).toEqual({ username: 'doctor', account: 'doctor' })

    // Spaces at both ends and in the middle show that the value is sent untrimmed.
    screen.state.form.name = ' 王 医生 '
    await screen.saveBtn()

    const sent = fake.requests.find((req) => req.url.includes('updateProfile'))!
    // Compares the serialized text, so the key order counts as well as the values.
    expect(sent.body).toBe(JSON.stringify({ name: ' 王 医生 ', phone: '13800138000', department: '', clinicName: '仁心诊所', email: '' }))
    expect(fake.lastToast()).toEqual({ title: '保存成功', icon: 'success' })
    // The edit screen stays for 1500 ms after the success toast: it is still on the stack at 1499,
    // and the next millisecond goes back.
    await vi.advanceTimersByTimeAsync(1499)
    expect(fake.routes()).toContain('pages/profile/editMyInfo')
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.lastNavigation()).toEqual({ kind: 'back', url: '' })
  })

  // An emptied field must still be sent as an empty text; leaving its key out would fail the
  // comparison.
  it('sends five empty texts when every field is emptied', async () => {
    signIn({ userInfo: STORED })
    const screen = await openEdit()
    Object.assign(screen.state.form, { name: '', clinicName: '', department: '', phone: '', email: '' })
    await screen.saveBtn()
    const sent = fake.requests.find((req) => req.url.includes('updateProfile'))!
    expect(JSON.parse(sent.body!)).toEqual({ name: '', phone: '', department: '', clinicName: '', email: '' })
  })

  // The toast shows the service's message when there is one. Without one, or when the request
  // itself fails, it shows the general text, and "offline" does not reach the user.
  it.each([
    ['a refusal with its message', () => envelope(null, 400, '电话格式不正确'), '电话格式不正确'],
    ['a refusal without a message', () => ({ status: 200, data: { code: 400 } }), '保存失败'],
    ['a failed request', () => Promise.reject({ errMsg: 'offline' }), '保存失败'],
  ])('stays with what was typed on %s', async (_case, answer, message) => {
    signIn({ userInfo: STORED })
    save = answer as typeof save
    const screen = await openEdit()
    screen.state.form.phone = '123'
    await screen.saveBtn()
    // Runs past the 1500 ms after which a successful save would go back, so the empty navigation
    // list proves that none was scheduled.
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.lastToast()).toEqual({ title: message, icon: 'none' })
    expect(screen.state.form.phone).toBe('123')
    expect(fake.navigations).toEqual([])
  })

  it('ignores a second tap while the save is under way', async () => {
    signIn({ userInfo: STORED })
    let answer: (reply: HttpResponse) => void = () => undefined
    save = () => new Promise((resolve) => (answer = resolve))
    const screen = await openEdit()
    const first = screen.saveBtn()
    // Returns while the first save is still unanswered. Had it sent a request of its own, this
    // await would hang on a reply that never comes.
    await screen.saveBtn()
    answer(envelope(null))
    await first
    // The first save has succeeded but the clock has not moved, so the screen is still waiting to
    // go back; a tap in that gap must not send again either.
    await screen.saveBtn()
    expect(fake.requests.filter((req) => req.url.includes('updateProfile'))).toHaveLength(1)
  })
})
