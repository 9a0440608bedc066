/*
 * Tests the login screen's logic without its view, against a fake platform that records requests,
 * navigations, toasts, logs and prefetched pages. Opening the screen runs the automatic login from
 * whatever session a test has stored; a login by hand then goes through the screen's state and
 * doLogin. Both end in a delayed switch, 100 ms after the automatic login and 500 ms after one by
 * hand, so the tests move a fake clock to look just before and just after it. Storage is read back
 * to see which session and which remembered credentials survive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { accountApi } from '../../api/accountApi'
import { STORAGE_KEYS } from '../../config'
import { envelope, installFakePlatform, reply, type FakePlatform } from '../../testing/fake'
import type { HttpRequest } from '../../platform'
import { getStorage, setStorage } from '../../utils/storage'
import { createLoginScreen } from './login'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The token and password are distinctive strings, so finding either in the logs or the plain store
 * cannot be a coincidence.
 */
const TOKEN = 'tok-51be0a'
const PASSWORD = 'pw-c0ffee9'
const FUTURE = '2999-01-01T00:00:00+08:00'
const USER = { UserId: 7, UserName: 'clinic01', NickName: '李医生', ClinicName: '杏林堂' }

const loginOk = () => envelope({ Token: TOKEN, ExpiresAt: FUTURE, UserInfo: USER }, 200, '登录成功')
const isLogin = (req: HttpRequest) => req.url.endsWith('/api/Account/login')
const body = (req: HttpRequest) => JSON.parse(req.body ?? 'null')
/**
 * Token, expiry and user information together, for comparing a session before and after a step.
 */
const sessionKeys = () => [STORAGE_KEYS.TOKEN, STORAGE_KEYS.TOKEN_EXPIRES_AT, STORAGE_KEYS.USER_INFO].map((key) => getStorage(key))
/**
 * The first value of an error entry is its label, which is what the tests compare.
 */
const errorLogs = () => fake.logs.filter((e) => e.level === 'error').map((e) => e.values[0])

/**
 * Leaves storage as an earlier login would. The user goes through normalizeUserInfo because the
 * stored form has other field names than the service's, such as id for UserId.
 */
function storeSession(expiresAt = FUTURE) {
  accountApi.saveToken('stored-token', expiresAt)
  accountApi.saveUserInfo(accountApi.normalizeUserInfo(USER)!)
}

async function openScreen() {
  const screen = createLoginScreen()
  // onLoad includes the automatic login, so its request has been answered or has failed by the
  // time the screen is returned; the delayed switch is still waiting on the fake clock.
  await screen.onLoad()
  return screen
}

describe('automatic login', () => {
  it('without a token waits for the user', async () => {
    await openScreen()
    // Running every timer shows that no switch was merely postponed.
    await vi.runAllTimersAsync()
    expect(fake.requests).toEqual([])
    expect(fake.navigations).toEqual([])
    expect(fake.prefetched).toEqual([])
    expect(fake.logs.map((e) => e.values[0])).toContain('未检测到Token，停留在登录页')
  })

  it('with a token the service accepts switches to the home tab 100 ms later, silently', async () => {
    storeSession()
    fake.httpHandler = () => envelope({ ...USER, NickName: '李主任' })
    await openScreen()

    expect(body(fake.requests[0])).toEqual({ Token: 'stored-token' })
    // The stored name was 李医生, so 李主任 proves that the service's answer replaced the stored user.
    expect(accountApi.getUserInfo()).toMatchObject({ id: 7, name: '李主任' })
    // At 99 ms nothing has happened and at 100 ms the switch comes, which pins the delay from both
    // sides.
    vi.advanceTimersByTime(99)
    expect(fake.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
    expect(fake.toasts).toEqual([])
    expect(fake.loadingTitle).toBeNull()
  })

  // The number is how many requests go out: an expiry in the past is noticed locally and costs
  // none, while a refusal takes one.
  it.each([
    ['an expired token, without asking the service', () => storeSession('2000-01-01T00:00:00Z'), 0],
    [
      'a token the service refuses',
      () => {
        storeSession()
        fake.httpHandler = () => envelope(null, 401, '登录已过期，请重新登录')
      },
      1,
    ],
  ])('with %s clears the session and stays, showing nothing', async (_name, arrange, requests) => {
    arrange()
    await openScreen()
    await vi.runAllTimersAsync()
    expect(fake.requests).toHaveLength(requests)
    for (const key of [STORAGE_KEYS.TOKEN, STORAGE_KEYS.TOKEN_EXPIRES_AT, STORAGE_KEYS.USER_INFO]) expect(getStorage(key)).toBeUndefined()
    expect(fake.toasts).toEqual([])
    expect(fake.navigations).toEqual([])
    expect(errorLogs()).toContain('自动登录失败:')
  })

  it('with a token refused by status 401 clears the session, and the request layer takes the user back to login', async () => {
    storeSession()
    // The HTTP status itself is 401 here, which brings the relaunch of the login page. The refusal
    // in the cases above came in an envelope and caused no navigation.
    fake.httpHandler = () => reply({ code: 401, message: '未授权' }, 401)
    await openScreen()
    await vi.runAllTimersAsync()
    for (const key of [STORAGE_KEYS.TOKEN, STORAGE_KEYS.TOKEN_EXPIRES_AT, STORAGE_KEYS.USER_INFO]) expect(getStorage(key)).toBeUndefined()
    expect(fake.navigations).toEqual([{ kind: 'relaunch', url: '/pages/login/login' }])
  })

  // None of these failures says anything about the token, so the session must outlive them. Being
  // offline is noticed before sending, hence 0 requests; the other two cases send one.
  it.each<[string, () => void, number]>([
    ['no network', () => fake.setOnline(false), 0],
    ['no reply from the service', () => void (fake.httpHandler = () => Promise.reject({ errMsg: '网络连接失败' })), 1],
    ['a busy service (503)', () => void (fake.httpHandler = () => reply({ message: '系统繁忙，请稍后再试' }, 503)), 1],
  ])('with %s keeps the session and opens home 100 ms later, silently', async (_name, arrange, requests) => {
    storeSession()
    // Taken before the failure is arranged, so the comparison below covers the token, the expiry
    // and the user alike.
    const stored = sessionKeys()
    arrange()
    await openScreen()
    expect(fake.requests).toHaveLength(requests)
    vi.advanceTimersByTime(100)
    expect(fake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
    expect(sessionKeys()).toEqual(stored)
    expect(fake.toasts).toEqual([])
    expect(errorLogs()).not.toContain('自动登录失败:')
  })

  // Opening home offline relies on the stored user information. With a token alone the screen
  // stays, but the token is kept for a later attempt.
  it('without the network and without stored user information keeps the token but stays', async () => {
    accountApi.saveToken('stored-token', FUTURE)
    fake.setOnline(false)
    await openScreen()
    await vi.runAllTimersAsync()
    expect(fake.navigations).toEqual([])
    expect(accountApi.getToken()).toBe('stored-token')
  })

  // The order is the point: the check of "stored-token" is still unanswered when a login by hand
  // stores a new token, and the refusal arrives last. Clearing the session at that moment would
  // throw away the new login.
  it('a failure arriving after a login by hand leaves the new session alone', async () => {
    storeSession()
    let refuse: (value: ReturnType<typeof envelope>) => void = () => undefined
    // A login is answered at once; any other request hangs until refuse is called, which stands
    // for the late reply.
    fake.httpHandler = (req) => (isLogin(req) ? loginOk() : new Promise((resolve) => (refuse = resolve)))
    const screen = createLoginScreen()
    // Not awaited, since it cannot finish until refuse is called below.
    const loading = screen.onLoad()

    screen.state.username = 'clinic01'
    screen.state.password = PASSWORD
    await screen.doLogin()
    refuse(envelope(null, 401, '登录已过期，请重新登录'))
    await loading

    expect(accountApi.getToken()).toBe(TOKEN)
    expect(accountApi.getUserInfo()).toMatchObject({ id: 7 })
  })
})

describe('remembered credentials', () => {
  // Stores the account and password whatever the flag is, so the empty fields in the false case
  // come from the flag and not from missing data.
  function remember(flag: unknown) {
    setStorage(STORAGE_KEYS.REMEMBER_PWD, flag)
    accountApi.setCachedUsername('clinic01')
    accountApi.setCachedPassword(PASSWORD)
  }

  // The flag may be stored as the text "true" as well as a boolean, and both count as ticked.
  it.each([
    [true, 'clinic01', PASSWORD],
    ['true', 'clinic01', PASSWORD],
    [false, '', ''],
  ])('with "rememberPwd" %j the fields read "%s"', async (flag, username, password) => {
    remember(flag)
    const screen = await openScreen()
    expect(screen.state).toMatchObject({ rememberPwd: flag !== false, username, password })
  })

  it('unticking removes the stored account and password at once; ticking stores only the flag', async () => {
    remember(true)
    const screen = await openScreen()
    screen.toggleRememberPwd()
    expect(getStorage(STORAGE_KEYS.REMEMBER_PWD)).toBe(false)
    expect([accountApi.getCachedUsername(), accountApi.getCachedPassword()]).toEqual(['', ''])

    screen.toggleRememberPwd()
    expect(getStorage(STORAGE_KEYS.REMEMBER_PWD)).toBe(true)
    // Ticking again does not bring back what unticking removed; the credentials are stored at the
    // next accepted login.
    expect([accountApi.getCachedUsername(), accountApi.getCachedPassword()]).toEqual(['', ''])
  })

  // The trailing blank in "clinic01 " is deliberate: the account is remembered exactly as typed.
  it.each([
    [true, 'clinic01 ', PASSWORD],
    [false, '', ''],
  ])('an accepted login with the box %s stores %j', async (ticked, username, password) => {
    // The box starts unticked with credentials left in storage, so the unticked case also shows
    // that none remain after the login.
    remember(false)
    fake.httpHandler = () => loginOk()
    const screen = await openScreen()
    if (ticked) screen.toggleRememberPwd()
    Object.assign(screen.state, { username: 'clinic01 ', password: PASSWORD })
    await screen.doLogin()

    expect([accountApi.getCachedUsername(), accountApi.getCachedPassword()]).toEqual([username, password])
    // the password lives in the protected store only
    expect([...fake.store.entries.values()].join()).not.toContain(PASSWORD)
  })
})

describe('login by button', () => {
  async function typed(username: string, password: string) {
    const screen = await openScreen()
    Object.assign(screen.state, { username, password })
    return screen
  }

  // Blanks and tabs count as empty. With both fields missing, the account is the one named, as it
  // is checked first.
  it.each([
    ['', 'secret1', '请输入账号'],
    ['   ', 'secret1', '请输入账号'],
    ['', '', '请输入账号'],
    ['clinic01', '', '请输入密码'],
    ['clinic01', ' \t ', '请输入密码'],
  ])('account %j and password %j: "%s", nothing sent', async (username, password, message) => {
    const screen = await typed(username, password)
    expect(screen.canLogin).toBe(false)
    await screen.doLogin()
    expect(fake.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(fake.requests).toEqual([])
  })

  it('sends the account with its blanks and RememberMe false, then goes home 500 ms after "登录成功"', async () => {
    fake.httpHandler = () => loginOk()
    const screen = await typed('  clinic01 ', PASSWORD)
    // Ticks the box, and the request must still carry RememberMe false: remembering is a matter
    // for this device and is not asked of the service.
    screen.toggleRememberPwd()
    expect(screen.canLogin).toBe(true)
    // Left unawaited for a moment so the loading indicator can be seen while the login is under
    // way.
    const done = screen.doLogin()
    expect(fake.loadingTitle).toBe('登录中...')
    await done

    expect(body(fake.requests[0])).toEqual({
      UserName: '  clinic01 ',
      Password: PASSWORD,
      RememberMe: false,
      DeviceKey: fake.credentials.deviceKey(),
    })
    expect(fake.toasts).toEqual([{ title: '登录成功', icon: 'success' }])
    expect(fake.loadingTitle).toBeNull()
    expect(screen.state).toMatchObject({ isSubmitting: false, loadingVisible: false })
    expect(accountApi.getToken()).toBe(TOKEN)
    expect(accountApi.getTokenExpiresAt()).toBe(FUTURE)
    expect(accountApi.getUserInfo()).toMatchObject({ id: 7, clinicName: '杏林堂' })

    // the home screen's code is fetched during the pause, before the switch asks for it
    expect(fake.prefetched).toEqual(['/pages/index/index'])
    vi.advanceTimersByTime(499)
    expect(fake.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
    expect(fake.logText()).not.toContain(TOKEN)
    expect(fake.logText()).not.toContain(PASSWORD)
  })

  it('the indicator is gone before the result toast shows', async () => {
    const loadingAtToast: Array<string | null> = []
    const toast = fake.feedback.toast
    // Wraps the toast to note the indicator's title at the moment each toast appears; the end
    // state alone could not show the order.
    fake.feedback.toast = (options) => {
      loadingAtToast.push(fake.loadingTitle)
      toast(options)
    }
    fake.httpHandler = () => loginOk()
    await (await typed('clinic01', PASSWORD)).doLogin()
    expect(loadingAtToast).toEqual([null])
  })

  it('taps after "登录成功" log in no more and home opens once; closing the screen first drops the switch', async () => {
    fake.httpHandler = () => loginOk()
    const screen = await typed('clinic01', PASSWORD)
    await screen.doLogin()
    // 200 ms falls inside the 500 ms pause, when the login has succeeded but the screen is still
    // open to taps.
    await vi.advanceTimersByTimeAsync(200)
    await screen.doLogin()
    await vi.runAllTimersAsync()
    expect(fake.requests.filter(isLogin)).toHaveLength(1)
    expect(fake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])

    const closing = await typed('clinic01', PASSWORD)
    await closing.doLogin()
    // Unloading must cancel the pending switch, or it would navigate from a screen already closed.
    closing.onUnload()
    await vi.runAllTimersAsync()
    // The one navigation counted is the first screen's.
    expect(fake.navigations).toHaveLength(1)
  })

  it('two quick taps send one login', async () => {
    fake.httpHandler = () => loginOk()
    const screen = await typed('clinic01', PASSWORD)
    // The second call starts before the first has an answer, and it has to end without a request
    // or a toast of its own.
    await Promise.all([screen.doLogin(), screen.doLogin()])
    expect(fake.requests.filter(isLogin)).toHaveLength(1)
    expect(fake.toasts).toHaveLength(1)
  })

  // The toast shows the service's or network's message when there is one and a general text
  // otherwise; an HTTP failure with an empty message shows its status, as in "请求失败(502)".
  it.each([
    ['the service refuses', '账号或密码错误', () => envelope(null, 400, '账号或密码错误')],
    ['the service refuses without a message', '登录失败', () => envelope(null, 400, '')],
    ['the reply has no user identifier', '登录用户信息无效', () => envelope({ Token: TOKEN, UserInfo: { UserName: 'x' } })],
    ['the network fails', '网络连接失败', () => Promise.reject({ errMsg: '网络连接失败' })],
    ['the service fails with a status', '请求失败(502)', () => reply({ message: '' }, 502)],
  ])('when %s: toast "%s", fields kept, nothing stored', async (_name, message, answer) => {
    fake.httpHandler = answer
    const screen = await typed('clinic01', PASSWORD)
    await screen.doLogin()

    expect(fake.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(errorLogs()).toContain('登录失败:')
    expect(screen.state).toMatchObject({ username: 'clinic01', password: PASSWORD, isSubmitting: false, loadingVisible: false })
    expect(fake.loadingTitle).toBeNull()
    // This matters most for the reply without a user identifier: it does carry a token, which must
    // not be stored when the user is unusable.
    expect(accountApi.getToken()).toBeUndefined()
    expect(accountApi.getUserInfo()).toBeNull()
    await vi.runAllTimersAsync()
    expect(fake.navigations).toEqual([])
  })

  it('a later tap works again after a failure', async () => {
    fake.httpHandler = () => envelope(null, 400, '账号或密码错误')
    const screen = await typed('clinic01', PASSWORD)
    await screen.doLogin()
    // The same screen is used again, so this also shows that the failed attempt released its
    // submitting state.
    fake.httpHandler = () => loginOk()
    await screen.doLogin()
    expect(fake.lastToast()).toEqual({ title: '登录成功', icon: 'success' })
  })
})

describe('the screens that waited for the login', () => {
  const WAITING = ['/pages/visit/list', '/pages/visit/detail?id=5']

  it('a login by hand reopens the screens kept for its account instead of the home tab, once', async () => {
    // The account is kept as text, so '7' has to match the numeric UserId 7 of the login's answer.
    fake.navigator.setResume({ account: '7', urls: WAITING })
    fake.httpHandler = () => loginOk()
    const screen = await openScreen()
    Object.assign(screen.state, { username: 'clinic01', password: PASSWORD })
    await screen.doLogin()
    // The waiting screens are prefetched in place of the home page, which the ordinary login
    // prefetches.
    expect(fake.prefetched).toEqual(WAITING)
    await vi.advanceTimersByTimeAsync(500)
    // The whole stack is restored with its last address on top, so going back from the visit's
    // detail leads to the list.
    expect(fake.navigations).toEqual([{ kind: 'restore', url: WAITING[1], stack: WAITING }])
    expect(fake.routes()).toEqual(['pages/visit/list', 'pages/visit/detail'])
    // Taking the place empties it, so a later login does not reopen the same screens.
    expect(fake.navigator.takeResume('7')).toEqual([])
  })

  it('the automatic login reopens the address the app was opened at, kept for no account', async () => {
    fake.navigator.setResume({ account: '', urls: ['/pages/patient/list'] })
    storeSession()
    // The automatic login is answered with the user directly, unlike a login by hand, whose answer
    // nests it under UserInfo beside the token.
    fake.httpHandler = () => envelope(USER)
    await openScreen()
    await vi.advanceTimersByTimeAsync(100)
    expect(fake.routes()).toEqual(['pages/patient/list'])
  })

  // An account mismatch is an ordinary case and logs nothing, while an address that cannot be
  // opened logs an error. Both must still end at home.
  it.each([
    ['kept for another account', { account: '8', urls: WAITING }, []],
    ['that do not open', { account: '7', urls: ['/pages/gone/away'] }, ['打开登录前的页面失败:']],
  ])('screens %s leave the login to the home tab', async (_case, place, errors) => {
    fake.navigator.setResume(place)
    fake.httpHandler = () => loginOk()
    const screen = await openScreen()
    Object.assign(screen.state, { username: 'clinic01', password: PASSWORD })
    await screen.doLogin()
    await vi.advanceTimersByTimeAsync(500)
    expect(fake.routes()).toEqual(['pages/index/index'])
    expect(fake.lastNavigation()).toEqual({ kind: 'switchTab', url: '/pages/index/index' })
    expect(errorLogs().filter((line) => line !== '登录失败:')).toEqual(errors)
    // The place kept for account 8 is dropped when account 7 logs in, not saved for a later login.
    expect(fake.navigator.takeResume('8')).toEqual([])
  })
})

describe('links', () => {
  // Title, address and referer are each percent-encoded, so the slashes inside them do not disturb
  // the outer address. The two documents replace the login page by a relaunch and name it in
  // referer; registration is pushed on top of it.
  it.each([
    [
      'goToTerms',
      {
        kind: 'relaunch',
        url: '/pages/webview/apiPage?title=%E6%9C%8D%E5%8A%A1%E6%9D%A1%E6%AC%BE&url=%2Fapi%2FappPage%2Fterms&referer=%2Fpages%2Flogin%2Flogin',
      },
    ],
    [
      'goToPrivacy',
      {
        kind: 'relaunch',
        url: '/pages/webview/apiPage?title=%E9%9A%90%E7%A7%81%E6%94%BF%E7%AD%96&url=%2Fapi%2FappPage%2Fprivacy&referer=%2Fpages%2Flogin%2Flogin',
      },
    ],
    ['goToRegister', { kind: 'push', url: '/pages/login/register' }],
  ] as const)('%s opens %j', async (operation, navigation) => {
    const screen = await openScreen()
    await screen[operation]()
    expect(fake.navigations).toEqual([navigation])
  })

  it('shows the version of the build', () => {
    // A literal, so it has to be changed along with the build's version.
    expect(createLoginScreen().appVersion).toBe('1.0.8')
  })
})
