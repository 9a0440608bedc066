/*
 * Checks the password strength levels and the change password screen, from the form's own refusals
 * to the return after success. Each test starts on a newly installed fake platform with a
 * signed-in user and fake timers. It fills `state.form`, calls `changePassword` and compares the
 * requests, toasts, navigations and logs that `fake` recorded. The service's reply comes from
 * `change`, which a test may replace before it submits.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, installFakePlatform, openScreen, signIn, type FakePlatform } from '../../testing/fake'
import type { HttpRequest, HttpResponse } from '../../platform'
import { accountApi } from '../../api/accountApi'
import { getPasswordStrength, type ChangePasswordScreen } from './changePassword'

let fake: FakePlatform
let change: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>

const changeRequests = () => fake.requests.filter((req) => req.url.includes('/api/Account/changePassword'))
const open = () => openScreen<ChangePasswordScreen>(fake, '/pages/profile/changePassword', ['/pages/profile/index'])

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  signIn()
  change = () => envelope(null, 200, '密码修改成功')
  // `change` is looked up at each request, so a test can replace it after this handler is set. A
  // request to another address is rejected with that address as its message.
  fake.httpHandler = (req) => (req.url.includes('/api/Account/changePassword') ? change(req) : Promise.reject({ errMsg: req.url }))
})

describe('getPasswordStrength', () => {
  // "abc 12" has a digit, a letter and a space, so 3 points and level 2. Twelve plain letters also
  // reach 3, two for length and one for the letters. "abcd😀😀😀" is seven characters with 2 points;
  // counted as ten UTF-16 units it would earn the 8+ point too and land on level 2.
  it.each([
    ['', 0],
    ['abc12', 0],
    ['abcdef', 1],
    ['123456', 1],
    ['abcd1234', 2],
    ['abcdefgh', 1],
    ['abc 12', 2],
    ['密码密码密码', 1],
    ['abcdefgh1234', 2],
    ['abcdefgh12!@', 3],
    ['abcdefghijkl', 2],
    // characters, not UTF-16 units: four characters, then seven
    ['ab😀😀', 0],
    ['abcd😀😀😀', 1],
  ])('"%s" is level %i', (password, level) => {
    expect(getPasswordStrength(password)).toBe(level)
  })

  it('shows the level as text while a new password is typed', async () => {
    const screen = await open()
    expect(screen.strengthText).toBe('')
    screen.state.form.newPassword = 'abcdef'
    expect([screen.strengthText, screen.strength.mark]).toEqual(['弱', 'weak'])
    screen.state.form.newPassword = 'abcd1234'
    expect([screen.strengthText, screen.strength.mark]).toEqual(['中', 'medium'])
    screen.state.form.newPassword = 'abcdefgh12!@'
    expect([screen.strengthText, screen.strength.mark]).toEqual(['强', 'strong'])
  })
})

describe('changePassword', () => {
  // The first failing check decides the message. Six spaces are long enough but refused as blank,
  // because that check runs before the length one. The fifth row breaks every rule and hears only
  // of the current password. In the last row a trailing space is enough to differ, as the two
  // values are compared untrimmed.
  it.each([
    [{ currentPassword: '   ', newPassword: 'abcdef', confirmPassword: 'abcdef' }, '请输入当前密码'],
    [{ currentPassword: 'old-pass', newPassword: '      ', confirmPassword: '      ' }, '请输入新密码'],
    [{ currentPassword: 'old-pass', newPassword: 'abcde', confirmPassword: 'abcde' }, '新密码长度至少6位'],
    // four characters in six UTF-16 units
    [{ currentPassword: 'old-pass', newPassword: 'ab😀😀', confirmPassword: 'ab😀😀' }, '新密码长度至少6位'],
    [{ currentPassword: '', newPassword: 'abc', confirmPassword: 'x' }, '请输入当前密码'],
    [{ currentPassword: 'old-pass', newPassword: 'abc', confirmPassword: 'x' }, '新密码长度至少6位'],
    [{ currentPassword: 'old-pass', newPassword: 'abcdef', confirmPassword: 'abcdef ' }, '两次输入的密码不一致'],
  ])('refuses %o with "%s" and sends nothing', async (form, message) => {
    const screen = await open()
    Object.assign(screen.state.form, form)
    await screen.changePassword()
    expect(fake.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(changeRequests()).toEqual([])
    expect(screen.state.form).toEqual(form)
  })

  it('sends the current and the new password, replaces the remembered one, and goes back after 1500 ms', async () => {
    accountApi.setRememberPwd(true)
    accountApi.setCachedPassword('old-pass')
    const screen = await open()
    Object.assign(screen.state.form, { currentPassword: 'old-pass', newPassword: 'new-pass1', confirmPassword: 'new-pass1' })
    await screen.changePassword()

    expect(JSON.parse(changeRequests()[0].body!)).toEqual({
      CurrentPassword: 'old-pass',
      NewPassword: 'new-pass1',
      DeviceKey: fake.credentials.deviceKey(),
    })
    expect(changeRequests()[0].headers.Authorization ?? changeRequests()[0].headers.authorization).toContain('fake-token')
    expect(accountApi.getCachedPassword()).toBe('new-pass1')
    expect(fake.lastToast()).toEqual({ title: '密码修改成功', icon: 'success' })
    // One millisecond short of the delay nothing has moved yet; the next one triggers the return.
    await vi.advanceTimersByTimeAsync(1499)
    expect(fake.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.lastNavigation()).toEqual({ kind: 'back', url: '' })
  })

  // A stored password is replaced only when the flag is on and there is one to replace, so each
  // row takes away one of the two conditions.
  it.each([
    ['the flag is off', false, 'old-pass'],
    ['no password is remembered', true, ''],
  ])('remembers no password where %s', async (_case, flag, cached) => {
    accountApi.setRememberPwd(flag)
    if (cached) accountApi.setCachedPassword(cached)
    const screen = await open()
    Object.assign(screen.state.form, { currentPassword: 'old-pass', newPassword: 'new-pass1', confirmPassword: 'new-pass1' })
    await screen.changePassword()
    expect(fake.lastToast()).toEqual({ title: '密码修改成功', icon: 'success' })
    expect(accountApi.getCachedPassword()).toBe(cached)
  })

  it('shows the refusal of the service and keeps the remembered password and the form', async () => {
    accountApi.setRememberPwd(true)
    accountApi.setCachedPassword('old-pass')
    change = () => envelope(null, 400, '当前密码错误')
    const screen = await open()
    Object.assign(screen.state.form, { currentPassword: 'wrong', newPassword: 'new-pass1', confirmPassword: 'new-pass1' })
    await screen.changePassword()
    // Runs past the 1500 ms delay, so a return scheduled after a refusal would show among the
    // navigations.
    await vi.advanceTimersByTimeAsync(2000)

    expect(fake.lastToast()).toEqual({ title: '当前密码错误', icon: 'none' })
    expect(accountApi.getCachedPassword()).toBe('old-pass')
    expect(screen.state.form.currentPassword).toBe('wrong')
    expect(fake.navigations).toEqual([])
  })

  it('ignores a second tap while the change is under way', async () => {
    // Does nothing until the request reaches the handler, which puts the promise's resolver here.
    let answer: (reply: HttpResponse) => void = () => undefined
    change = () => new Promise((resolve) => (answer = resolve))
    const screen = await open()
    Object.assign(screen.state.form, { currentPassword: 'old-pass', newPassword: 'new-pass1', confirmPassword: 'new-pass1' })
    const first = screen.changePassword()
    await screen.changePassword()
    answer(envelope(null))
    await first
    // `changing` is false again by now, but `changed` stays true after a success, so this third
    // call is ignored as well.
    await screen.changePassword()
    expect(changeRequests()).toHaveLength(1)
  })

  it('never logs a password', async () => {
    change = () => envelope(null, 400, '当前密码错误')
    const screen = await open()
    // Both passwords share one fragment, so a single check on the log covers the old and the new
    // one. The refusal is used because that path logs the error.
    Object.assign(screen.state.form, { currentPassword: 'old-SECRET', newPassword: 'new-SECRET', confirmPassword: 'new-SECRET' })
    await screen.changePassword()
    expect(fake.logText()).not.toContain('SECRET')
  })

  it('"返回" relaunches the profile tab', async () => {
    const screen = await open()
    await screen.goBack()
    expect(fake.lastNavigation()).toEqual({ kind: 'relaunch', url: '/pages/profile/index' })
    expect(fake.logText()).toContain('跳转到列表页成功')
  })
})
