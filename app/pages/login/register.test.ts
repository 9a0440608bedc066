/*
 * Drives the registration screen through its own methods against a fake platform that records
 * toasts, requests, navigations and logs. Each test fills the screen's form, ticks the agreement
 * where the case wants it, calls an operation, then compares what was recorded. Timers are fake
 * too, so the pause between a successful registration and the login screen is stepped through by
 * hand. A test that needs an answer sets the fake's HTTP handler before it submits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { STORAGE_KEYS } from '../../config'
import { envelope, installFakePlatform, type FakePlatform } from '../../testing/fake'
import { getStorage } from '../../utils/storage'
import { createRegisterScreen, registerFormProblem, type RegisterFormState } from './register'

let fake: FakePlatform
// A new fake for each test keeps recorded toasts, requests and navigations from leaking into the
// next, which the exact list comparisons below depend on.
beforeEach(() => {
  fake = installFakePlatform()
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** A form that passes every check; each case changes what it tests. */
function validForm(overrides: Partial<RegisterFormState> = {}): RegisterFormState {
  // The overrides are spread last, so they replace the defaults. Each call builds a new object, so
  // one case can't alter the form of another.
  return {
    clinicName: '杏林堂',
    clinicAddress: '北京路1号',
    name: '张三',
    username: 'xlt01',
    password: 'secret1',
    confirmPassword: 'secret1',
    phone: '13912345678',
    email: '',
    ...overrides,
  }
}

const EMPTY: RegisterFormState = {
  clinicName: '',
  clinicAddress: '',
  name: '',
  username: '',
  password: '',
  confirmPassword: '',
  phone: '',
  email: '',
}

/**
 * Object.assign copies the fields into the screen's reactive form, so typing into the screen
 * leaves the passed object, the shared EMPTY included, as it was. The box starts unticked, so one
 * toggle ticks it.
 */
function openScreen(form: RegisterFormState = validForm(), agreed = true) {
  const screen = createRegisterScreen()
  screen.onLoad()
  Object.assign(screen.state.form, form)
  if (agreed) screen.toggleAgreement()
  return screen
}

describe('the checks, in order', () => {
  // Forms with several faults pin down which check wins: EMPTY with the box unticked reports the
  // agreement, and with it ticked the clinic name. "abc" against "xyz" reports the length, since
  // that is tested before the confirmation.
  it.each([
    ['nothing filled and the box unticked', '请先阅读并同意《隐私政策》和《服务条款》', EMPTY, false],
    ['a valid form but the box unticked', '请先阅读并同意《隐私政策》和《服务条款》', validForm(), false],
    ['nothing filled', '请输入诊所名称', EMPTY, true],
    ['a clinic name of blanks', '请输入诊所名称', validForm({ clinicName: '  ' }), true],
    ['no address', '请输入诊所地址', validForm({ clinicAddress: ' ' }), true],
    ['a contact person of blanks', '请输入真实姓名', validForm({ name: '   ' }), true],
    ['no account', '请输入登录账号', validForm({ username: '' }), true],
    ['a password of blanks', '请输入登录密码', validForm({ password: '      ', confirmPassword: '      ' }), true],
    ['a password of five', '密码至少6位', validForm({ password: 'abcde', confirmPassword: 'abcde' }), true],
    // four characters in six UTF-16 units
    ['a password of four with two emoji', '密码至少6位', validForm({ password: 'ab😀😀', confirmPassword: 'ab😀😀' }), true],
    ['a confirmation differing by a trailing blank', '两次密码不一致', validForm({ confirmPassword: 'secret1 ' }), true],
    ['an empty confirmation', '两次密码不一致', validForm({ confirmPassword: '' }), true],
    ['no phone', '请输入手机号', validForm({ phone: ' ' }), true],
    ['a phone with a leading blank', '手机号格式不正确', validForm({ phone: ' 13912345678' }), true],
    ['a phone whose second digit is 2', '手机号格式不正确', validForm({ phone: '12912345678' }), true],
    ['a phone of 10 digits', '手机号格式不正确', validForm({ phone: '1391234567' }), true],
    ['a phone of 12 digits', '手机号格式不正确', validForm({ phone: '139123456789' }), true],
    ['a phone in full-width digits', '手机号格式不正确', validForm({ phone: '１３９１２３４５６７８' }), true],
    ['a phone not starting with 1', '手机号格式不正确', validForm({ phone: '23912345678' }), true],
    ['an e-mail of blanks', '邮箱格式不正确', validForm({ email: '   ' }), true],
    ['an e-mail with a plus sign', '邮箱格式不正确', validForm({ email: 'a+b@clinic.cn' }), true],
    ['an e-mail whose domain has no dot', '邮箱格式不正确', validForm({ email: 'a@localhost' }), true],
    ['an e-mail with a double dot', '邮箱格式不正确', validForm({ email: 'a..b@clinic.cn' }), true],
    ['an e-mail with a trailing blank', '邮箱格式不正确', validForm({ email: 'a@clinic.cn ' }), true],
    ['an e-mail without local part', '邮箱格式不正确', validForm({ email: '@clinic.cn' }), true],
    [
      'a short password that also differs from its confirmation',
      '密码至少6位',
      validForm({ password: 'abc', confirmPassword: 'xyz' }),
      true,
    ],
    ['a bad phone and a bad e-mail', '手机号格式不正确', validForm({ phone: '123', email: 'x' }), true],
    ['no account and no phone', '请输入登录账号', validForm({ username: ' ', phone: '' }), true],
  ])('%s: "%s"', async (_name, message, form, agreed) => {
    const screen = openScreen(form, agreed)
    await screen.doRegister()
    // Comparing the whole list also proves that one problem is shown at a time. The check returns
    // before the loading indicator and the request, hence no requests.
    expect(fake.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(fake.requests).toEqual([])
  })

  // The password is not trimmed before counting: "abcde " has 5 letters and 1 blank, 6 characters,
  // and just passes. In the last e-mail, "li" and "ming_01" precede the "@", and four groups
  // joined by single dots follow it.
  it.each([
    ['a phone whose second digit is 9', { phone: '19912345678' }],
    ['a password of five letters and a trailing blank', { password: 'abcde ', confirmPassword: 'abcde ' }],
    ['an empty e-mail', { email: '' }],
    ['an e-mail with groups on both sides', { email: 'li.ming_01@mail.clinic-a.com.cn' }],
  ])('%s passes', (_name, overrides) => {
    expect(registerFormProblem(validForm(overrides), true)).toBe('')
  })

  // This looks at blankness alone, not format or matching passwords; those problems surface as a
  // toast on submitting.
  it('canRegister needs every field but the e-mail, and the box', () => {
    const screen = openScreen(validForm({ email: '' }))
    expect(screen.canRegister).toBe(true)
    screen.state.form.confirmPassword = ' '
    expect(screen.canRegister).toBe(false)
    // Filled again before the box is unticked, so that the box alone accounts for the last false.
    screen.state.form.confirmPassword = 'secret1'
    screen.toggleAgreement()
    expect(screen.canRegister).toBe(false)
  })
})

describe('registering', () => {
  it('sends the fields trimmed and the password as typed, then opens the login screen 1500 ms after "注册成功"', async () => {
    fake.httpHandler = () => envelope({ UserId: 9 }, 200, '注册成功')
    await fake.seedStack('/pages/login/login', '/pages/login/register')
    const screen = openScreen(
      validForm({
        clinicName: ' 杏林堂 ',
        clinicAddress: '北京路1号 ',
        name: ' 张三',
        username: ' xlt01 ',
        password: 'abcde ',
        confirmPassword: 'abcde ',
        email: 'li@clinic.cn',
      }),
    )
    // Not awaited yet: doRegister runs synchronously up to its request, so the indicator is
    // already up when the call returns its promise.
    const done = screen.doRegister()
    expect(fake.loadingTitle).toBe('注册中...')
    await done

    // confirmPassword is compared on the phone and never sent. The password keeps its trailing
    // blank while the text fields around it lose theirs.
    expect(JSON.parse(fake.requests[0].body!)).toEqual({
      ClinicName: '杏林堂',
      ClinicAddress: '北京路1号',
      Name: '张三',
      UserName: 'xlt01',
      Password: 'abcde ',
      Phone: '13912345678',
      Email: 'li@clinic.cn',
    })
    expect(fake.toasts).toEqual([{ title: '注册成功', icon: 'success' }])
    expect(fake.loadingTitle).toBeNull()
    expect(screen.state.isSubmitting).toBe(false)

    // Stops 1 ms short of the 1500 ms pause, then takes the last step, fixing the moment from both
    // sides. The async variant also lets pending promises settle.
    await vi.advanceTimersByTimeAsync(1499)
    expect(fake.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.navigations).toEqual([{ kind: 'push', url: '/pages/login/login' }])
    // The login screen is pushed on top, not returned to, so it is on the stack twice.
    expect(fake.routes()).toEqual(['pages/login/login', 'pages/login/register', 'pages/login/login'])
    expect(fake.logText()).not.toContain('abcde')
  })

  // The network case rejects with a plain object carrying errMsg, not an Error, and its text must
  // still reach the toast.
  it.each([
    ['the service refuses', '该账号已被注册', () => envelope(null, 409, '该账号已被注册')],
    ['the service refuses without a message', '注册失败', () => envelope(null, 400, '')],
    ['the network fails', '网络连接失败', () => Promise.reject({ errMsg: '网络连接失败' })],
  ])('when %s: toast "%s", the form is kept', async (_name, message, answer) => {
    fake.httpHandler = answer
    const screen = openScreen()
    await screen.doRegister()

    expect(fake.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(fake.logs.filter((e) => e.level === 'error').map((e) => e.values[0])).toContain('注册失败:')
    expect(screen.state.form).toEqual(validForm())
    expect(screen.state.isSubmitting).toBe(false)
    expect(fake.loadingTitle).toBeNull()
    // Running out every timer shows that a failure schedules no move to the login screen.
    await vi.runAllTimersAsync()
    expect(fake.navigations).toEqual([])
  })

  it('taps after "注册成功" register nothing more and the login screen opens once; closing first drops it', async () => {
    fake.httpHandler = () => envelope({ UserId: 9 })
    await fake.seedStack('/pages/login/login', '/pages/login/register')
    const screen = openScreen()
    await screen.doRegister()
    // At 700 ms of the 1500 the submission is over and isSubmitting is false again; the leaving
    // flag is what stops this second tap.
    await vi.advanceTimersByTimeAsync(700)
    await screen.doRegister()
    await vi.runAllTimersAsync()
    expect(fake.requests).toHaveLength(1)
    expect(fake.navigations).toEqual([{ kind: 'push', url: '/pages/login/login' }])

    // A second screen has its own flags, so it does register. Unloading it cancels the pending
    // pause, and the count stays at the 1 navigation of the first screen.
    const closing = openScreen()
    await closing.doRegister()
    closing.onUnload()
    await vi.runAllTimersAsync()
    expect(fake.navigations).toHaveLength(1)
  })

  it('a second tap while the first is under way is ignored', async () => {
    fake.httpHandler = () => envelope({ UserId: 9 })
    const screen = openScreen()
    // The first call sets isSubmitting before it first waits, so the second, started right after
    // it, returns at once.
    await Promise.all([screen.doRegister(), screen.doRegister()])
    expect(fake.requests).toHaveLength(1)
  })
})

describe('screen', () => {
  it('places its header below the status bar and stores the height', () => {
    fake.systemInfo.statusBarHeight = 31
    expect(openScreen().state.statusBarHeight).toBe(31)
    expect(getStorage(STORAGE_KEYS.STATUS_BAR_HEIGHT)).toBe(31)

    // With no height reported by the system, the screen falls back to 20.
    fake.systemInfo.statusBarHeight = undefined
    expect(openScreen().state.statusBarHeight).toBe(20)
  })

  it('starts empty and unticked', () => {
    // Created directly, because openScreen would fill the form and tick the box.
    const screen = createRegisterScreen()
    expect(screen.state.form).toEqual(EMPTY)
    expect(screen.state.agreed).toBe(false)
  })

  // goBack pushes the login screen just as goToLogin does. The two documents relaunch into a web
  // page instead, with the title and paths percent-encoded in the query and this screen as
  // referer.
  it.each([
    ['goBack', { kind: 'push', url: '/pages/login/login' }],
    ['goToLogin', { kind: 'push', url: '/pages/login/login' }],
    [
      'goToTerms',
      {
        kind: 'relaunch',
        url: '/pages/webview/apiPage?title=%E6%9C%8D%E5%8A%A1%E6%9D%A1%E6%AC%BE&url=%2Fapi%2FappPage%2Fterms&referer=%2Fpages%2Flogin%2Fregister',
      },
    ],
    [
      'goToPrivacy',
      {
        kind: 'relaunch',
        url: '/pages/webview/apiPage?title=%E9%9A%90%E7%A7%81%E6%94%BF%E7%AD%96&url=%2Fapi%2FappPage%2Fprivacy&referer=%2Fpages%2Flogin%2Fregister',
      },
    ],
  ] as const)('%s opens %j', async (operation, navigation) => {
    const screen = openScreen()
    await screen[operation]()
    expect(fake.navigations).toEqual([navigation])
    expect(screen.state.agreed).toBe(true)
  })
})
