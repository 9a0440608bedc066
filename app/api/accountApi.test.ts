/*
 * Exercises accountApi on a fake platform that records requests, logs and toasts and holds the
 * plain store and the credential store in memory. The two normalizer groups pass raw records
 * straight in; the other groups mostly prepare stored values or a handler, call a method, and then
 * inspect the result, what was sent and what is left in storage. A handler has to be set before
 * the call whose request it answers. Since accountApi is one shared object, isolation between
 * tests comes from the fake being replaced before each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { STORAGE_KEYS } from '../config'
import { envelope, installFakePlatform, reply, type FakePlatform } from '../testing/fake'
import { getStorage, setStorage } from '../utils/storage'
import { accountApi } from './accountApi'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})
afterEach(() => {
  // The isTokenValid group freezes the clock; restoring it here keeps the frozen time out of later
  // tests, which compare expiries with the real one.
  vi.useRealTimers()
})

const TOKEN = 'tok-3f9a1c'
/**
 * FUTURE and PAST lie far on either side of the real clock, so tests outside the isTokenValid
 * group need no fixed time. One has a zone offset and the other has none, and both must be
 * readable as dates.
 */
const FUTURE = '2999-01-01T00:00:00+08:00'
const PAST = '2000-01-01 00:00:00'

/** A user record as the service sends it. */
function serviceUser(overrides: Record<string, unknown> = {}) {
  return { UserId: 7, UserName: 'clinic01', NickName: '李医生', ClinicName: '杏林堂', Phone: '13800000000', ...overrides }
}

/**
 * The given data is spread last and replaces the defaults. A key passed as undefined also replaces
 * its default, which is how tests build a reply without ExpiresAt or UserInfo.
 */
function loginReply(data: Record<string, unknown>, code = 200, message = '登录成功') {
  return { code, message, data: { Token: TOKEN, ExpiresAt: FUTURE, ReturnUrl: '/pages/index/index', UserInfo: serviceUser(), ...data } }
}

/**
 * Requests are counted from 0 within a test. A request without a body gives null here instead of a
 * parse error.
 */
function body(index = 0): Record<string, unknown> {
  return JSON.parse(fake.requests[index].body ?? 'null')
}

const SESSION_KEYS = [STORAGE_KEYS.TOKEN, STORAGE_KEYS.TOKEN_EXPIRES_AT, STORAGE_KEYS.USER_INFO]

describe('normalizeUserInfo', () => {
  // Columns are title, source record, field to look at and expected value. For { UserId: 0, Id: 7
  // } the 0 does not count as set, so the search moves on to Id and gives 7. When no key is set,
  // the value under the last key is returned as it stands: { Email: 0, email: '' } gives "", and
  // the clinicId row gives 0 because clinicId is the last key tried.
  it.each([
    ['0 falls through to the next field', { UserId: 0, Id: 7 }, 'id', 7],
    ['false falls through to the next field', { UserId: false, id: 'u-9' }, 'id', 'u-9'],
    ['an empty NickName falls through to Name', { NickName: '', Name: '王五' }, 'name', '王五'],
    ['an identifier keeps its JSON type', { UserId: '12' }, 'id', '12'],
    ['the first set field wins', { Email: 'a@b.cn', email: 'c@d.cn' }, 'email', 'a@b.cn'],
    ['"absent" takes what the last field holds when none is set', { Email: 0, email: '' }, 'email', ''],
    ['"absent" keeps a last field of 0', { ClinicId: null, clinic_id: '', clinicId: 0 }, 'clinicId', 0],
    ['a default applies when nothing is set', { ClinicAddress: '', clinicAddress: 0 }, 'clinicAddress', ''],
    ['RoleName is copied whatever it holds', { RoleName: 0 }, 'roleName', 0],
    ['ReturnUrl is copied whatever it holds', { ReturnUrl: '' }, 'returnUrl', ''],
    ['snake-case login fields are read', { last_login_time: '2024-05-01 08:00:00', last_login_ip: '10.0.0.2' }, 'lastLoginIp', '10.0.0.2'],
  ])('%s', (_name, source, field, expected) => {
    expect(accountApi.normalizeUserInfo(source)).toHaveProperty(field, expected)
  })

  it('leaves out the fields without a default that the service did not send, and defaults the others', () => {
    // Fields read through firstOr end in "" or, for tokenType, "Bearer". The others, such as
    // username and email, find nothing even under their last key, and withoutAbsent drops them.
    expect(accountApi.normalizeUserInfo({ UserId: 3 })).toEqual({
      id: 3,
      userType: '',
      clinicAddress: '',
      clinicPhone: '',
      status: '',
      lastLoginTime: '',
      lastLoginIp: '',
      avatar: '',
      tokenType: 'Bearer',
      expiresAt: '',
      tokenCreatedTime: '',
      tokenDeviceInfo: '',
      tokenIpAddress: '',
    })
  })

  // Token details come from the nested TokenInfo, with one exception: expiresAt prefers the outer
  // value. In the last row the outer PAST therefore wins over the inner FUTURE, while type, device
  // and address still come from TokenInfo.
  it.each([
    ['no TokenInfo', {}, { tokenType: 'Bearer', expiresAt: '', tokenCreatedTime: '' }],
    [
      'a TokenInfo without TokenType',
      { TokenInfo: { ExpiresAt: FUTURE, CreatedTime: '2024-05-01 08:00:00' } },
      { tokenType: 'Bearer', expiresAt: FUTURE, tokenCreatedTime: '2024-05-01 08:00:00' },
    ],
    [
      'an outer ExpiresAt before the TokenInfo one',
      { ExpiresAt: PAST, TokenInfo: { ExpiresAt: FUTURE, TokenType: 'JWT', DeviceInfo: 'phone', IpAddress: '1.2.3.4' } },
      { tokenType: 'JWT', expiresAt: PAST, tokenDeviceInfo: 'phone', tokenIpAddress: '1.2.3.4' },
    ],
  ])('token details with %s', (_name, extra, expected) => {
    expect(accountApi.normalizeUserInfo({ UserId: 1, ...extra })).toMatchObject(expected)
  })

  // Null, not an empty record, marks a source that cannot be read; hasUserId then rejects it in
  // the methods that build on this one.
  it.each([[undefined], [null], ['text']])('a missing source (%j) gives no record', (source) => {
    expect(accountApi.normalizeUserInfo(source)).toBeNull()
  })
})

describe('normalizeLoginResult', () => {
  // Two checks fail in different ways. Without code 200, data and a Token, the reply's own message
  // is used, or "登录失败" when it is empty; the empty Token row blanks the message to reach that
  // fallback. Without a user identifier the text is fixed, even though those replies say "登录成功".
  it.each([
    ['no reply', undefined, '登录失败'],
    ['a refusal with its message', { code: 400, message: '账号或密码错误', data: null }, '账号或密码错误'],
    ['a refusal without a message', { code: 500, message: '', data: null }, '登录失败'],
    ['code 200 without data', { code: 200, message: '', data: null }, '登录失败'],
    ['code 200 without a Token', { code: 200, message: '', data: { UserInfo: serviceUser() } }, '登录失败'],
    ['code 200 with an empty Token', loginReply({ Token: '' }, 200, ''), '登录失败'],
    ['a user record without identifier', loginReply({ UserInfo: { UserId: 0, UserName: 'x' } }), '登录用户信息无效'],
    ['no user record at all', loginReply({ UserInfo: undefined }), '登录用户信息无效'],
  ])('%s fails with "%s"', (_name, envelopeBody, message) => {
    expect(accountApi.normalizeLoginResult(envelopeBody)).toEqual({ success: false, message })
  })

  it('takes the token, expiry and return address from the reply and the user from UserInfo', () => {
    // UserInfo carries a conflicting expiry and return address on purpose. The outer values are
    // spread over the user record before it is normalized, so PAST and /elsewhere never reach the
    // result.
    const result = accountApi.normalizeLoginResult(loginReply({ UserInfo: serviceUser({ ExpiresAt: PAST, ReturnUrl: '/elsewhere' }) }))
    expect(result).toMatchObject({ success: true, message: '登录成功', token: TOKEN, expiresAt: FUTURE, returnUrl: '/pages/index/index' })
    expect(result.userInfo).toMatchObject({
      id: 7,
      username: 'clinic01',
      name: '李医生',
      expiresAt: FUTURE,
      returnUrl: '/pages/index/index',
    })
  })

  it('without an outer ExpiresAt the user expiry comes from TokenInfo, and the result has none', () => {
    // The missing outer expiry still overwrites the PAST inside UserInfo with undefined, so the
    // lookup moves on to TokenInfo and finds FUTURE. The result's own expiresAt reads the outer
    // field alone and is dropped, so login would store no expiry from such a reply.
    const result = accountApi.normalizeLoginResult(
      loginReply(
        { ExpiresAt: undefined, ReturnUrl: undefined, UserInfo: serviceUser({ ExpiresAt: PAST, TokenInfo: { ExpiresAt: FUTURE } }) },
        200,
        '',
      ),
    )
    expect(result.message).toBe('登录成功')
    expect(result).not.toHaveProperty('expiresAt')
    expect(result.userInfo?.expiresAt).toBe(FUTURE)
    expect(result.userInfo).not.toHaveProperty('returnUrl')
  })
})

describe('login', () => {
  it('sends the account exactly as given, without the session, and stores the session', async () => {
    fake.httpHandler = () => reply(loginReply({}))
    const result = await accountApi.login('  clinic01 ', 'pass word ')

    expect(result.success).toBe(true)
    const [req] = fake.requests
    expect(req.url).toMatch(/\/api\/Account\/login$/)
    expect(req.method).toBe('POST')
    expect(req.headers).not.toHaveProperty('Authorization')
    expect(req.headers['Content-Type']).toBe('application/json')
    // The spaces around the username and inside the password must arrive untouched, because
    // nothing is trimmed on the way. RememberMe is false when the third argument is left out.
    expect(body()).toEqual({ UserName: '  clinic01 ', Password: 'pass word ', RememberMe: false, DeviceKey: fake.credentials.deviceKey() })
    expect(accountApi.getToken()).toBe(TOKEN)
    expect(accountApi.getTokenExpiresAt()).toBe(FUTURE)
    expect(accountApi.getUserInfo()).toMatchObject({ id: 7, clinicName: '杏林堂' })
  })

  it('a reply without ExpiresAt stores the token alone and leaves an earlier expiry in place', async () => {
    // Stands for the expiry of an earlier session. login hands saveToken an empty expiry here, and
    // saveToken skips the write in that case.
    setStorage(STORAGE_KEYS.TOKEN_EXPIRES_AT, FUTURE)
    fake.httpHandler = () => reply(loginReply({ ExpiresAt: undefined }))
    await accountApi.login('clinic01', 'secret1', true)
    expect(body().RememberMe).toBe(true)
    expect(accountApi.getToken()).toBe(TOKEN)
    expect(accountApi.getTokenExpiresAt()).toBe(FUTURE)
  })

  it.each([
    ['a refusal', reply({ code: 400, message: '账号或密码错误', data: null })],
    ['a reply without user identifier', reply(loginReply({ UserInfo: { UserName: 'x' } }))],
  ])('%s stores nothing', async (_name, answer) => {
    fake.httpHandler = () => answer
    const result = await accountApi.login('clinic01', 'secret1')
    expect(result.success).toBe(false)
    // Saving happens after the whole reply has been accepted, so even code 200 with a token leaves
    // nothing when the user has no identifier. The device key made for the request does not show
    // up either, as it is kept in the credential store.
    expect([...fake.store.entries.keys()]).toEqual([])
  })

  it('passes an error of the request layer on unchanged', async () => {
    // login turns a refusal by the service into a failed result, but it has no catch for a request
    // that never got an answer. Callers must handle both outcomes.
    fake.httpHandler = () => Promise.reject({ errMsg: 'request:fail timeout' })
    await expect(accountApi.login('clinic01', 'secret1')).rejects.toThrow('request:fail timeout')
  })

  it('never writes the token or the password to the log', async () => {
    fake.httpHandler = () => reply(loginReply({}))
    await accountApi.login('clinic01', 'pw-8d2e7b')
    expect(fake.logText()).not.toContain(TOKEN)
    expect(fake.logText()).not.toContain('pw-8d2e7b')
    expect(fake.logText()).not.toContain(fake.credentials.deviceKey())
  })
})

describe("this device's key", () => {
  it('is made once, kept among the secrets only, and sent with every login and password check, also after a logout', async () => {
    // Logout and the password change need no data back, so any address other than login gets an
    // empty success.
    fake.httpHandler = (req) => (req.url.endsWith('/login') ? reply(loginReply({})) : envelope(null))
    await accountApi.login('clinic01', 'secret1')
    // Clearing the remembered credentials must leave the device key alone; the next login has to
    // send the same one.
    accountApi.logout(true)
    await accountApi.login('clinic01', 'secret1')
    await accountApi.changePassword('secret1', 'secret2')

    // Logout requests are left out because their body is {} and has no DeviceKey. Two logins and
    // one password change remain, hence three equal values.
    const sent = fake.requests.filter((req) => !req.url.endsWith('/logout')).map((req) => JSON.parse(req.body ?? 'null').DeviceKey)
    expect(sent).toEqual([sent[0], sent[0], sent[0]])
    expect(sent[0]).toMatch(/^\S{16,100}$/)
    expect([...fake.store.entries.values()].join()).not.toContain(sent[0])
  })

  it('is sent empty when the credential store refuses to keep one', async () => {
    // A key that cannot be kept is sent as "" and must not stop the login itself.
    fake.credentials.refuse = true
    fake.httpHandler = () => reply(loginReply({}))
    await accountApi.login('clinic01', 'secret1')
    expect(body().DeviceKey).toBe('')
  })
})

describe('getUserInfoByToken', () => {
  it('raises "Token不存在" without a token, sending nothing', async () => {
    await expect(accountApi.getUserInfoByToken()).rejects.toThrow('Token不存在')
    expect(fake.requests).toEqual([])
  })

  it('refuses a token whose stored expiry has passed, sending and removing nothing', async () => {
    // The expiry is checked before the request is sent. An expired token is reported but stays
    // stored; ending the session is left to the caller.
    accountApi.saveToken(TOKEN, PAST)
    await expect(accountApi.getUserInfoByToken()).rejects.toThrow('Token已过期')
    expect(fake.requests).toEqual([])
    expect(accountApi.getToken()).toBe(TOKEN)
  })

  it('asks with the given token and stores the record with the new expiry', async () => {
    // The stored token differs from the one passed in. The argument wins for the request, and
    // after a good answer it also replaces the stored token, together with the expiry from
    // TokenInfo.
    accountApi.saveToken('old-token', FUTURE)
    fake.httpHandler = () => envelope({ ...serviceUser(), TokenInfo: { ExpiresAt: '2998-06-01T00:00:00Z' } })
    const info = await accountApi.getUserInfoByToken(TOKEN)

    expect(body()).toEqual({ Token: TOKEN })
    expect(fake.requests[0].headers).toMatchObject({ accept: 'text/plain', 'Content-Type': 'application/json' })
    // The header is sent in lower case, and a second one spelled "Accept" must not appear beside
    // it.
    expect(fake.requests[0].headers).not.toHaveProperty('Accept')
    expect(fake.requests[0].headers).not.toHaveProperty('Authorization')
    expect(info).toMatchObject({ id: 7, expiresAt: '2998-06-01T00:00:00Z' })
    expect(accountApi.getUserInfo()).toEqual(info)
    expect(accountApi.getToken()).toBe(TOKEN)
    expect(accountApi.getTokenExpiresAt()).toBe('2998-06-01T00:00:00Z')
  })

  it('a record without expiry leaves the stored token and expiry alone', async () => {
    accountApi.saveToken(TOKEN, FUTURE)
    fake.httpHandler = () => envelope(serviceUser())
    // Without an expiry in the record the normalized value is "", which skips saveToken. The token
    // that was asked about is therefore not stored, although the user record is.
    await accountApi.getUserInfoByToken('other-token')
    expect(accountApi.getToken()).toBe(TOKEN)
    expect(accountApi.getTokenExpiresAt()).toBe(FUTURE)
  })

  // The rows follow the order of the checks: first the reply's code and data, then the identifier.
  // The text "nobody" passes the first check because it is not null, and fails the second because
  // it normalizes to null.
  it.each([
    ['a refusal with its message', envelope(null, 401, '登录已过期，请重新登录'), '登录已过期，请重新登录'],
    ['a refusal without a message', envelope(null, 500, ''), '获取用户信息失败'],
    ['code 200 without data', envelope(null, 200, ''), '获取用户信息失败'],
    ['a record without identifier', envelope({ UserId: 0, UserName: 'x' }), '用户信息不存在'],
    ['a payload that is no record', envelope('nobody'), '用户信息不存在'],
  ])('%s raises "%s" and stores nothing', async (_name, answer, message) => {
    // Saved without an expiry, so the token is the one key in the store and the key list at the
    // end shows that nothing was added.
    accountApi.saveToken(TOKEN)
    fake.httpHandler = () => answer
    await expect(accountApi.getUserInfoByToken()).rejects.toThrow(message)
    expect(accountApi.getUserInfo()).toBeNull()
    expect([...fake.store.entries.keys()]).toEqual([STORAGE_KEYS.TOKEN])
  })

  it('refreshUserInfo logs a failure and raises it again', async () => {
    await expect(accountApi.refreshUserInfo()).rejects.toThrow('Token不存在')
    expect(fake.logs).toEqual([expect.objectContaining({ level: 'error', values: ['刷新用户信息失败:', expect.any(Error)] })])
  })
})

describe('isTokenValid', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Freezes the time at noon, which lets the rows test the exact second of expiry.
    vi.setSystemTime(new Date('2025-03-01T12:00:00+08:00'))
  })

  // Columns after the title are stored token, stored expiry, given token and expected answer. The
  // comparison is strict: an expiry of 12:00:01 is still valid at 12:00:00, and one of 12:00:00 is
  // not. "soon" cannot be parsed and so does not end the token.
  it.each([
    ['no token anywhere', undefined, undefined, undefined, false],
    ['a stored token without expiry', TOKEN, undefined, undefined, true],
    ['a given token without a stored one', undefined, undefined, TOKEN, true],
    ['an expiry still ahead', TOKEN, '2025-03-01T12:00:01+08:00', undefined, true],
    ['an expiry reached', TOKEN, '2025-03-01T12:00:00+08:00', undefined, false],
    ['an unreadable expiry', TOKEN, 'soon', undefined, true],
    ['a given token is judged by the stored expiry', undefined, PAST, TOKEN, false],
  ])('%s', (_name, stored, expiresAt, given, expected) => {
    if (stored) setStorage(STORAGE_KEYS.TOKEN, stored)
    if (expiresAt) setStorage(STORAGE_KEYS.TOKEN_EXPIRES_AT, expiresAt)
    expect(accountApi.isTokenValid(given)).toBe(expected)
    // isLoggedIn passes no token, so a given one does not count. In the third row isTokenValid is
    // true for the argument, yet the phone is not logged in because nothing is stored.
    expect(accountApi.isLoggedIn()).toBe(given ? Boolean(stored) && expected : expected)
  })
})

describe('register', () => {
  const form = {
    clinicName: '杏林堂',
    clinicAddress: '北京路1号',
    name: '张三',
    username: 'xlt',
    password: 'secret1',
    phone: '13900000000',
    email: '',
  }

  it('sends the form under the wire names, without the session', async () => {
    // The empty message makes register fall back to its own success text.
    fake.httpHandler = () => envelope({ UserId: 9 }, 200, '')
    expect(await accountApi.register(form)).toEqual({ success: true, message: '注册成功' })
    expect(fake.requests[0].url).toMatch(/\/api\/Account\/register$/)
    expect(fake.requests[0].headers).not.toHaveProperty('Authorization')
    expect(body()).toEqual({
      ClinicName: '杏林堂',
      ClinicAddress: '北京路1号',
      Name: '张三',
      UserName: 'xlt',
      Password: 'secret1',
      Phone: '13900000000',
      Email: '',
    })
  })

  // A refusal resolves and does not throw. The last row answers with null in place of an envelope,
  // which must count as a failure with the default text.
  it.each([
    [envelope(null, 409, '该账号已被注册'), '该账号已被注册'],
    [envelope(null, 400, ''), '注册失败'],
    [reply(null), '注册失败'],
  ])('a refusal is a failed result (%#)', async (answer, message) => {
    fake.httpHandler = () => answer
    expect(await accountApi.register(form)).toEqual({ success: false, message })
  })
})

describe('updateProfile', () => {
  it('sends the changes with the session and hands back the envelope unchanged', async () => {
    accountApi.saveToken(TOKEN, FUTURE)
    accountApi.saveUserInfo({ ...accountApi.normalizeUserInfo(serviceUser())! })
    const answer = { code: 400, message: '电话格式不正确', data: null }
    fake.httpHandler = () => reply(answer)
    // Even code 400 comes back as a normal value here, so the caller has to test the code. The
    // changed fields keep the caller's own names and are not mapped to wire names as in register.
    expect(await accountApi.updateProfile({ name: '李四', phone: '123' })).toEqual(answer)
    expect(fake.requests[0].headers.Authorization).toBe(`Bearer ${TOKEN}`)
    expect(body()).toEqual({ name: '李四', phone: '123' })
  })
})

describe('session and remembered credentials', () => {
  // Fills both halves that logout treats differently: the session, and the remembered login with
  // its flag, username and password.
  function storeEverything() {
    accountApi.saveToken(TOKEN, FUTURE)
    accountApi.saveUserInfo(accountApi.normalizeUserInfo(serviceUser())!)
    accountApi.setRememberPwd(true)
    accountApi.setCachedUsername('clinic01')
    accountApi.setCachedPassword('pw-8d2e7b')
  }

  it('logout keeps the remembered credentials unless asked to clear them', () => {
    storeEverything()
    accountApi.logout()
    for (const key of SESSION_KEYS) expect(getStorage(key)).toBeUndefined()
    expect([accountApi.getRememberPwd(), accountApi.getCachedUsername(), accountApi.getCachedPassword()]).toEqual([
      true,
      'clinic01',
      'pw-8d2e7b',
    ])

    // The first logout already removed the token, so this call sends no request and just clears
    // the remembered credentials.
    accountApi.logout(true)
    expect([accountApi.getRememberPwd(), accountApi.getCachedUsername(), accountApi.getCachedPassword()]).toEqual([false, '', ''])
  })

  it('logout tells the service to end the token, without waiting for it', async () => {
    storeEverything()
    fake.httpHandler = () => Promise.resolve(envelope(null, 200, '已退出登录'))
    accountApi.logout()
    // Checked straight after the call with no await, so the store must be empty and the request
    // already sent by the time logout returns. The Authorization header still holds the token
    // because logout reads it before clearing.
    for (const key of SESSION_KEYS) expect(getStorage(key)).toBeUndefined()
    expect(fake.requests).toHaveLength(1)
    expect(fake.requests[0]).toMatchObject({ method: 'POST', headers: { Authorization: `Bearer ${TOKEN}` } })
    expect(fake.requests[0].url).toMatch(/\/api\/Account\/logout$/)
  })

  it.each([
    ['the service cannot be reached', () => Promise.reject({ errMsg: 'request:fail' })],
    ['the service refuses', () => Promise.resolve(reply({ code: 500, message: '服务器内部错误', data: null }, 500))],
  ])('logout still ends the session on the phone when %s, and logs the failure', async (_case, handler) => {
    storeEverything()
    fake.httpHandler = handler
    expect(() => accountApi.logout()).not.toThrow()
    for (const key of SESSION_KEYS) expect(getStorage(key)).toBeUndefined()
    // logout returns nothing to await, so the failure shows up later, when the catch on its
    // request writes the log line.
    await vi.waitFor(() => expect(fake.logs.some((line) => line.values[0] === '退出登录请求失败:')).toBe(true))
    expect(fake.toasts).toEqual([])
    expect(fake.logText()).not.toContain(TOKEN)
  })

  it('logout without a session sends nothing', () => {
    accountApi.logout()
    expect(fake.requests).toEqual([])
  })

  it('keeps the remembered password in the protected store only', () => {
    accountApi.saveCachedPassword('pw-8d2e7b')
    expect([...fake.store.entries.values()].join()).not.toContain('pw-8d2e7b')
    // Values are stored as JSON text, hence the inner quotes.
    expect(fake.credentials.entries.get(STORAGE_KEYS.CACHED_PASSWORD)).toBe('"pw-8d2e7b"')
    expect(accountApi.getCachedPassword()).toBe('pw-8d2e7b')
  })

  it("clearLoginData leaves the remembered login and the phone's settings, and nothing of the clinic", () => {
    storeEverything()
    // what the screens keep while a user works: drafts, the records handed between screens, the user
    const records = {
      [STORAGE_KEYS.FORM_DRAFTS]: { '7|patient|': { fields: { form: { name: '赵敏' } } } },
      [STORAGE_KEYS.CURRENT_USER]: { name: '李医生' },
      [STORAGE_KEYS.CURRENT_PATIENT_ID]: 38,
      [STORAGE_KEYS.CURRENT_VISIT_ID]: 12,
      [STORAGE_KEYS.CURRENT_APPOINTMENT_ID]: 5,
      [STORAGE_KEYS.VISIT_PATIENT_ID]: 38,
      [STORAGE_KEYS.VISIT_PATIENT_NAME]: '赵敏',
      [STORAGE_KEYS.PREV_PAGE]: '/pages/patient/detail?id=38',
      'a key of an older build': '赵敏',
    }
    // These belong to the phone and not to a user, so they must outlive the session.
    const settings = {
      [STORAGE_KEYS.STATUS_BAR_HEIGHT]: 24,
      [STORAGE_KEYS.SKIPPED_VERSION]: { version: '1.0.9' },
      [STORAGE_KEYS.UPDATE_INFO_CACHE]: { version: '1.0.9' },
      [STORAGE_KEYS.UPDATE_INFO_CACHE_TIME]: 1,
    }
    // Written directly as JSON text, since one of the keys is unknown to the app. That key must go
    // as well, so the clearing cannot rest on a list of known session keys.
    for (const [key, value] of Object.entries({ ...records, ...settings })) fake.store.set(key, JSON.stringify(value))
    accountApi.clearLoginData()
    // Sorted on both sides because the order of keys does not matter. The remembered password is
    // missing from the list as it lies in the credential store, where the check below finds it.
    expect([...fake.store.entries.keys()].sort()).toEqual(
      [STORAGE_KEYS.CACHED_USERNAME, STORAGE_KEYS.REMEMBER_PWD, ...Object.keys(settings)].sort(),
    )
    expect([...fake.store.entries.values()].join()).not.toContain('赵敏')
    expect(accountApi.getCachedPassword()).toBe('pw-8d2e7b')
    expect(accountApi.getCurrentUser()).toBeNull()
  })

  it('reads defaults when nothing is stored', () => {
    // The empty values differ by getter: a missing token is undefined, a missing expiry "" and a
    // missing user null. Callers that compare strictly depend on this.
    expect([accountApi.getToken(), accountApi.getTokenExpiresAt(), accountApi.getUserInfo(), accountApi.getRememberPwd()]).toEqual([
      undefined,
      '',
      null,
      false,
    ])
  })
})
