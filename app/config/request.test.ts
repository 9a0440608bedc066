/*
 * Drives the request layer against a fake platform that records requests, toasts, navigations,
 * logs and network probes. Each test starts with a new fake, a clock stopped at `NOW` and a
 * handler that answers with success; a test then arranges a stored session, another handler or a
 * lost network before it sends. The cases follow a request on its way: address, query, body and
 * headers, the session check, the reply or failure, and what that does to the session, the network
 * state and the answers kept in memory. Delayed effects such as the relaunch happen only when a
 * test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { STORAGE_KEYS } from '.'
import { envelope, installFakePlatform, reply, type FakePlatform } from '../testing/fake'
import { createFetchHttp } from '../platform/web/http'
import { PlatformFailure } from '../platform/web/failure'
import type { HttpResponse } from '../platform'
import { getStorage, setStorage } from '../utils/storage'
import {
  API_BASE_URL,
  clearSession,
  createAuthHeaders,
  get,
  NoReplyError,
  OFFLINE_MESSAGE,
  post,
  request,
  requireAuthContext,
  serviceUnavailable,
  withAuthRequest,
} from './request'

const TOKEN = 'tok-9f8e7d6c5b4a'
const NOW = new Date('2026-06-01T10:00:00Z')

let fake: FakePlatform

/**
 * Stores a session directly, without a login request. Passing `undefined` for an argument takes
 * its default, so `logIn(undefined, null)` has a valid expiry but no user. An empty `expiresAt` is
 * not stored at all, which gives a session without an expiry.
 */
function logIn(expiresAt = '2026-06-02T10:00:00Z', userInfo: unknown = { id: 7, name: '李医生' }) {
  setStorage(STORAGE_KEYS.TOKEN, TOKEN)
  if (expiresAt) setStorage(STORAGE_KEYS.TOKEN_EXPIRES_AT, expiresAt)
  setStorage(STORAGE_KEYS.USER_INFO, userInfo)
}

/**
 * Reads the three session entries in a fixed order, with null for a missing one, so a cleared
 * session compares equal to `[null, null, null]`.
 */
const sessionKeys = () => [STORAGE_KEYS.TOKEN, STORAGE_KEYS.TOKEN_EXPIRES_AT, STORAGE_KEYS.USER_INFO].map((key) => getStorage(key, null))

beforeEach(() => {
  fake = installFakePlatform()
  vi.useFakeTimers()
  // The default expiry in `logIn` lies exactly one day after this moment, so a default session is
  // valid whatever the real date is.
  vi.setSystemTime(NOW)
  fake.httpHandler = () => envelope({ ok: true })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('address', () => {
  it.each([
    ['/api/Account/login', `${API_BASE_URL}/api/Account/login`],
    ['api/x', `${API_BASE_URL}api/x`],
    ['https://other.example/api/x', 'https://other.example/api/x'],
    ['http://other.example/api/x', 'http://other.example/api/x'],
  ])('%s is sent to %s', async (url, expected) => {
    await request({ url, auth: false })
    expect(fake.requests[0].url).toBe(expected)
  })

  it('reads the service origin without a trailing slash', () => {
    expect(API_BASE_URL).toBe('http://localhost:6656')
  })
})

describe('GET query', () => {
  // The expected text is what `encodeURIComponent` gives: a space becomes %20, not "+", "&" and
  // "=" inside a value are escaped, and the marks in the last case stay as they are. An empty
  // record adds no "?" either.
  it.each([
    [{ currentPage: 1, pageSize: 1000, keyword: '张 三&x=1' }, '?currentPage=1&pageSize=1000&keyword=%E5%BC%A0%20%E4%B8%89%26x%3D1'],
    [{}, ''],
    [{ a: "-_.!~*'()" }, "?a=-_.!~*'()"],
  ])('%j adds %s', async (data, query) => {
    await get('/api/x', data, { auth: false })
    expect(fake.requests[0].url).toBe(`${API_BASE_URL}/api/x${query}`)
    expect(fake.requests[0].body).toBeUndefined()
  })

  it('joins with "&" when the address already has a query', async () => {
    await get('/api/Patients/item?id=3', { extra: 'y' }, { auth: false })
    expect(fake.requests[0].url).toBe(`${API_BASE_URL}/api/Patients/item?id=3&extra=y`)
  })
})

describe('body', () => {
  // Records and arrays go out as JSON, but a string is sent as it stands, without quotes. The
  // empty string counts as a given body and is not replaced by the default `{}`.
  it.each([
    [{ a: 1 }, '{"a":1}'],
    [[1, 2], '[1,2]'],
    ['raw text', 'raw text'],
    ['', ''],
  ])('%j is sent as %j', async (data, body) => {
    await post('/api/x', data, { auth: false })
    expect(fake.requests[0]).toMatchObject({ method: 'POST', body })
  })

  it('an empty record is the default body', async () => {
    await request({ url: '/api/x', method: 'post', auth: false })
    expect(fake.requests[0]).toMatchObject({ method: 'POST', body: '{}' })
  })

  it('explicit arguments of a shortcut win over its options', async () => {
    // The cast lets the options carry `url`, `method` and `data`, to show that the shortcut's own
    // arguments still win at run time if such fields slip in.
    await post('/api/x', { a: 1 }, { auth: false, url: '/api/other', method: 'GET', data: { b: 2 } } as never)
    expect(fake.requests[0]).toMatchObject({ url: `${API_BASE_URL}/api/x`, method: 'POST', body: '{"a":1}' })
  })
})

describe('headers', () => {
  it('sends the defaults and the session token', async () => {
    logIn()
    await get('/api/x')
    expect(fake.requests[0].headers).toEqual({
      Accept: 'application/json, text/plain, */*',
      'Content-Type': 'application/json',
      Authorization: `Bearer ${TOKEN}`,
    })
  })

  it('a caller header replaces the default of the same name, in any letter case', async () => {
    await get('/api/x', {}, { auth: false, header: { 'Content-Type': 'text/plain', accept: 'text/plain' } })
    // `toEqual` compares the whole record, so this also shows that no second `Accept` is left
    // beside the caller's `accept`, and that no `Authorization` is sent with `auth: false`.
    expect(fake.requests[0].headers).toEqual({ 'Content-Type': 'text/plain', accept: 'text/plain' })
  })

  it.each(['Authorization', 'authorization'])('a caller cannot replace the session %s', async (name) => {
    logIn()
    await get('/api/x', {}, { header: { [name]: 'Bearer forged' } })
    // Collects the header under every spelling. Had the caller's lower-case one survived beside
    // the session's, the list would hold two entries and the comparison would fail.
    const sent = Object.entries(fake.requests[0].headers).filter(([key]) => key.toLowerCase() === 'authorization')
    expect(sent).toEqual([['Authorization', `Bearer ${TOKEN}`]])
  })

  it('uses 15000 ms unless the caller sets a time-out', async () => {
    await get('/api/x', {}, { auth: false })
    await get('/api/x', {}, { auth: false, timeout: 500 })
    expect(fake.requests.map((r) => r.timeout)).toEqual([15000, 500])
  })
})

describe('session checks before sending', () => {
  // The last column tells whether the stored session is wiped. Only an expired one is; a missing
  // token or unusable user information leaves storage as it was. An expiry equal to the present
  // moment already counts as expired, and a user id of 0 counts as no id.
  it.each([
    ['no token', () => undefined, '未登录，请先登录', false],
    ['an expired token', () => logIn('2026-06-01T09:59:59Z'), '登录已过期，请重新登录', true],
    ['an expiry equal to now', () => logIn('2026-06-01T10:00:00.000Z'), '登录已过期，请重新登录', true],
    ['an expiry in local time that has passed', () => logIn('2000-01-01 08:00:00'), '登录已过期，请重新登录', true],
    ['no user information', () => logIn(undefined, null), '用户信息不存在，请重新登录', false],
    ['a user without id', () => logIn(undefined, { name: 'x' }), '用户信息不存在，请重新登录', false],
    ['a user with id 0', () => logIn(undefined, { id: 0 }), '用户信息不存在，请重新登录', false],
  ])('%s: sends nothing, shows the text and relaunches the login screen', async (_name, arrange, message, cleared) => {
    arrange()
    // Taken after the arrangement, so that the cases that clear nothing are compared with exactly
    // what they had stored.
    const before = sessionKeys()
    await expect(get('/api/x')).rejects.toThrow(message)
    expect(fake.requests).toHaveLength(0)
    expect(fake.lastToast()).toEqual({ title: message, icon: 'none' })
    // The toast comes at once, but the relaunch is still waiting: it follows 1500 ms later, when
    // the clock is advanced.
    expect(fake.navigations).toHaveLength(0)
    vi.advanceTimersByTime(1500)
    expect(fake.lastNavigation()).toEqual({ kind: 'relaunch', url: '/pages/login/login' })
    expect(sessionKeys()).toEqual(cleared ? [null, null, null] : before)
    expect(fake.logs.some((e) => e.level === 'error' && e.values[0] === '认证失败:' && e.values[1] === message)).toBe(true)
  })

  // Without a readable expiry the client can't tell that the session has ended, so the request
  // goes out and the service decides. The empty case is never stored by `logIn` and so stands for
  // a missing expiry.
  it.each([['not a date'], ['2026-13-45 99:00:00'], ['']])('an unreadable expiry %j lets the request go out', async (expiry) => {
    logIn(expiry)
    await expect(get('/api/x')).resolves.toEqual({ code: 200, message: '成功', data: { ok: true } })
  })

  // Offsets are taken into account: 11:59:59+02:00 is 09:59:59 UTC, one second before `NOW`, while
  // 12:30:00+02:00 is 10:30 UTC and still ahead. Comparing the clock digits alone would call both
  // of them valid.
  it.each([
    ['with offset, passed', '2026-06-01T11:59:59+02:00', true],
    ['with offset, ahead', '2026-06-01T12:30:00+02:00', false],
    ['in UTC', '2026-06-01T10:00:01Z', false],
  ])('reads an ISO expiry %s', (_name, expiry, expired) => {
    logIn(expiry)
    if (expired) expect(() => requireAuthContext()).toThrow('登录已过期，请重新登录')
    else expect(requireAuthContext().token).toBe(TOKEN)
  })

  it('reads an expiry without offset as local time', () => {
    const inAnHour = new Date(NOW.getTime() + 3600_000)
    // Built from the local parts of the date, so the test holds in any time zone. Dropping the
    // minutes still leaves the expiry ahead: in a zone at +05:30, `NOW` is 15:30, an hour later is
    // 16:30, and the text says 16:00.
    const local = `${inAnHour.getFullYear()}-${String(inAnHour.getMonth() + 1).padStart(2, '0')}-${String(inAnHour.getDate()).padStart(2, '0')}T${String(inAnHour.getHours()).padStart(2, '0')}:00:00`
    logIn(local)
    expect(requireAuthContext().expiresAt).toBe(local)
  })

  it('gives the auth context', () => {
    logIn()
    expect(requireAuthContext()).toEqual({
      token: TOKEN,
      expiresAt: '2026-06-02T10:00:00Z',
      userInfo: { id: 7, name: '李医生' },
      headers: createAuthHeaders(TOKEN),
    })
  })
})

describe('replies', () => {
  it('hands over a 2xx body without looking at code', async () => {
    // The 500 here is the envelope's own code, not the HTTP status. The request layer resolves
    // with it, so callers must look at `code` themselves.
    fake.httpHandler = () => envelope(null, 500, '服务器内部错误')
    await expect(get('/api/x', {}, { auth: false })).resolves.toEqual({ code: 500, message: '服务器内部错误', data: null })
  })

  // A 401 ends the stored session even for a request sent with `auth: false`. The error the caller
  // gets has the short text, while the toast shows the longer one with the request to log in
  // again.
  it.each([[true], [false]])('401 (auth %s) clears the session and relaunches the login screen', async (auth) => {
    logIn()
    fake.httpHandler = () => reply({ code: 401, message: 'Unauthorized' }, 401)
    await expect(get('/api/x', {}, { auth })).rejects.toThrow(/^登录已过期$/)
    expect(sessionKeys()).toEqual([null, null, null])
    expect(fake.lastToast()).toEqual({ title: '登录已过期，请重新登录', icon: 'none' })
    // Stops one millisecond short of the delay and then adds it, which pins the relaunch to 1500
    // ms exactly.
    vi.advanceTimersByTime(1499)
    expect(fake.navigations).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(fake.lastNavigation()).toEqual({ kind: 'relaunch', url: '/pages/login/login' })
  })

  it('parallel 401 replies give one toast and one relaunch; a later expiry gives its own', async () => {
    logIn()
    fake.httpHandler = () => reply({ code: 401, message: 'Unauthorized' }, 401)
    // All three are sent before any reply is handled, so each meets its own 401. Every caller gets
    // its rejection, but the toast and the relaunch are shared.
    const results = await Promise.allSettled([get('/api/a'), get('/api/b'), post('/api/c')])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.toasts).toHaveLength(1)
    expect(fake.navigations).toEqual([{ kind: 'relaunch', url: '/pages/login/login' }])

    // A new login followed by another 401 has to be announced again, so whatever holds back the
    // repeats must not outlast the first expiry.
    logIn()
    await get('/api/d').catch(() => undefined)
    await vi.advanceTimersByTimeAsync(1500)
    expect([fake.toasts.length, fake.navigations.length]).toEqual([2, 2])
  })

  // The whole origin has to match, port included: localhost on 7000 is refused because the service
  // is on 6656. The request is rejected before it is sent, so the session token never leaves for a
  // foreign address.
  it.each([
    ['another origin', 'https://other.host/api/x'],
    ['the same host on another port', 'http://localhost:7000/api/x'],
  ])('never sends the token to %s', async (_name, url) => {
    logIn()
    await expect(get(url)).rejects.toThrow('请求地址无效')
    expect(fake.requests).toEqual([])
  })

  it('sends requests without a session to any address', async () => {
    await get('https://other.host/page', {}, { auth: false })
    expect(fake.requests[0]).toMatchObject({ url: 'https://other.host/page' })
    expect(fake.requests[0].headers.Authorization).toBeUndefined()
  })

  // The service's own message is used when it has any text. An empty message, a plain text body or
  // a null body falls back to the general text with the status number, and none of these statuses
  // leads to the login screen.
  it.each([
    [500, { message: '服务暂不可用' }, '服务暂不可用'],
    [500, { message: '' }, '请求失败(500)'],
    [404, 'Not Found', '请求失败(404)'],
    [403, null, '请求失败(403)'],
  ])('status %i with body %j fails with %s', async (status, body, message) => {
    fake.httpHandler = () => reply(body, status)
    await expect(get('/api/x', {}, { auth: false })).rejects.toThrow(message)
    expect(fake.navigations).toHaveLength(0)
  })

  // The text comes from the failure's `errMsg` if there is one, here from a plain object and from
  // a `PlatformFailure`; a failure that says nothing gets the general text.
  it.each([
    [{ errMsg: '请求超时' }, '请求超时'],
    [new PlatformFailure('网络连接失败', 'Failed to fetch'), '网络连接失败'],
    [{}, '网络请求失败'],
  ])('no reply (%o) fails with %s and is logged', async (failure, message) => {
    fake.httpHandler = () => Promise.reject(failure)
    await expect(get('/api/x', {}, { auth: false })).rejects.toThrow(message)
    expect(fake.logs.some((e) => e.level === 'error' && e.values[0] === '请求失败:')).toBe(true)
  })
})

describe('without a network', () => {
  it('fails at once with the plain text and sends nothing, however long the time-out', async () => {
    logIn()
    fake.setOnline(false)
    const sent = post('/api/x', { a: 1 }, { timeout: 15000 })
    await expect(sent).rejects.toThrow(OFFLINE_MESSAGE)
    // The same promise is awaited twice, so the text and the class are checked on a single
    // request. Callers tell this failure apart by `NoReplyError`.
    await expect(sent).rejects.toBeInstanceOf(NoReplyError)
    expect(fake.requests).toEqual([])
    expect(fake.toasts).toEqual([])
    // Being offline says nothing about the session, so it stays stored and no login screen is
    // announced.
    expect(sessionKeys()).toEqual([TOKEN, '2026-06-02T10:00:00Z', { id: 7, name: '李医生' }])
  })

  it('checks the session first: without one the login screen still opens', async () => {
    fake.setOnline(false)
    // The network is gone as well, yet the error is about the login: the session check comes
    // before the network check, and in the other order this screen would not open while offline.
    await expect(get('/api/x')).rejects.toThrow('未登录，请先登录')
    vi.advanceTimersByTime(1500)
    expect(fake.navigations).toEqual([{ kind: 'relaunch', url: '/pages/login/login' }])
  })

  it('a request under way when the network goes fails with the same text; back online, requests go out again', async () => {
    let fail: (reason: unknown) => void = () => undefined
    // Keeps the promise's `reject` so that the test chooses when the request fails. The network is
    // switched off in between, and the caller gets the offline text although the transport gave
    // its own: the network state at the moment of failure decides.
    fake.httpHandler = () => new Promise((_resolve, reject) => (fail = reject))
    const sent = get('/api/x', {}, { auth: false })
    fake.setOnline(false)
    fail({ errMsg: '网络连接失败' })
    await expect(sent).rejects.toThrow(OFFLINE_MESSAGE)

    fake.setOnline(true)
    fake.httpHandler = () => envelope({ ok: true })
    await expect(get('/api/x', {}, { auth: false })).resolves.toMatchObject({ code: 200 })
  })
})

describe('the network as requests find it', () => {
  it('a request without an answer marks the network gone while the device says online: the next fails at once, unsent', async () => {
    fake.httpHandler = () => Promise.reject({ errMsg: '网络连接失败' })
    await expect(get('/api/x', {}, { auth: false })).rejects.toThrow('网络连接失败')
    expect(fake.network.online()).toBe(false)
    // what finds out when it is back: a plain GET of the public route, without the session's token
    expect(fake.probes).toEqual([
      { url: `${API_BASE_URL}/api/health`, method: 'GET', headers: { Accept: 'application/json' }, timeout: 5000, sslVerify: true },
    ])

    logIn()
    const next = post('/api/y', { a: 1 })
    await expect(next).rejects.toThrow(OFFLINE_MESSAGE)
    await expect(next).rejects.toBeInstanceOf(NoReplyError)
    // The one request is the first, which found the network gone. The second was rejected without
    // reaching the handler.
    expect(fake.requests).toHaveLength(1)
  })

  it('a time-out marks it gone as well, once it has run out', async () => {
    fake.httpHandler = () => new Promise((_resolve, reject) => setTimeout(() => reject({ errMsg: '请求超时' }), 15000))
    const sent = get('/api/x', {}, { auth: false })
    // The rejection comes while the clock is being advanced, before the expectation further down
    // is attached. This empty handler keeps it from being reported as unhandled; `sent` itself
    // still rejects for that later check.
    sent.catch(() => undefined)
    await vi.advanceTimersByTimeAsync(14999)
    expect(fake.network.online()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await expect(sent).rejects.toThrow('请求超时')
    expect(fake.network.online()).toBe(false)
  })

  it.each<[string, HttpResponse]>([
    ['a success', envelope({ ok: true })],
    ['a 503', reply({ message: '系统繁忙，请稍后再试' }, 503)],
    ['a 401', reply({}, 401)],
  ])('any answer marks it back: %s to a request that left before it went', async (_name, answer) => {
    let respond: (response: HttpResponse) => void = () => undefined
    // The slow request stays open until `respond` is called, while any other fails at once. The
    // second request thus marks the network gone with the first still under way, and the late
    // answer alone brings it back, whatever its status.
    fake.httpHandler = (req) => (req.url.endsWith('/slow') ? new Promise((resolve) => (respond = resolve)) : Promise.reject({}))
    const slow = get('/slow', {}, { auth: false }).catch(() => undefined)
    await get('/api/x', {}, { auth: false }).catch(() => undefined)
    expect(fake.network.online()).toBe(false)
    respond(answer)
    await slow
    expect(fake.network.online()).toBe(true)
  })
})

describe('which failures leave the session unjudged', () => {
  // A missing network, a missing reply, 503 and 429 mean that the service did not get to judge the
  // request, so the session may still be good. 400 and 403 are real answers and count as judged.
  it.each<[string, HttpResponse | 'offline' | 'no reply', boolean]>([
    ['no network', 'offline', true],
    ['no reply', 'no reply', true],
    ['503 busy', reply({ message: '系统繁忙，请稍后再试' }, 503), true],
    ['429', reply({}, 429), true],
    ['400', reply({ message: '请求格式不正确' }, 400), false],
    ['403', reply({}, 403), false],
  ])('%s: unavailable %s', async (_name, outcome, unavailable) => {
    if (outcome === 'offline') fake.setOnline(false)
    fake.httpHandler = () => (typeof outcome === 'string' ? Promise.reject({ errMsg: '请求超时' }) : outcome)
    const error: unknown = await get('/api/x', {}, { auth: false }).catch((e: unknown) => e)
    expect(serviceUnavailable(error)).toBe(unavailable)
  })

  it("a service's own refusal, thrown by a service as a plain error, counts as judged", () => {
    // An error without any sign of an outage gives false, so an unknown failure is not taken for
    // an unreachable service.
    expect(serviceUnavailable(new Error('获取用户信息失败'))).toBe(false)
  })
})

describe('answers kept in memory', () => {
  const LIST = { code: 200, message: '成功', data: { Items: [{ Name: '赵敏' }] } }
  /** The service: the list with its ETag, 304 to a request naming it. */
  function listService(etag = 'W/"1.7.3"') {
    // Each full answer carries its own clone of `LIST`. The tests change what they receive, and
    // with a shared object those changes would show up in the expected value too.
    fake.httpHandler = (req) =>
      req.headers['If-None-Match'] === etag
        ? { status: 304, data: '', headers: { etag } }
        : { status: 200, data: structuredClone(LIST), headers: { etag } }
  }
  // The request module is loaded once for all these tests and holds its answers in memory, so a
  // new fake platform alone does not empty them. Ending the session does, and each test starts
  // with nothing kept.
  beforeEach(() => clearSession())
  const namedTags = () => fake.requests.map((req) => req.headers['If-None-Match'])

  it('names the ETag of the last answer and takes it back on a 304, a copy each time', async () => {
    logIn()
    listService()
    const first = await get<typeof LIST>('/api/Patients/list', { pageSize: 1000 })
    // Changes the object the caller received. The 304 that follows has an empty body, so the next
    // result must come from memory, and it equals `LIST` only if the caller was given a copy.
    first.data.Items[0].Name = 'changed by the screen'
    const again = await get<typeof LIST>('/api/Patients/list', { pageSize: 1000 })
    expect(again).toEqual(LIST)
    expect(await get('/api/Patients/list', { pageSize: 1000 })).toEqual(LIST)
    // another query is another answer
    await get('/api/Patients/list', { pageSize: 20 })
    expect(namedTags()).toEqual([undefined, 'W/"1.7.3"', 'W/"1.7.3"', undefined])
  })

  it.each<[string, () => Promise<unknown>]>([
    ['the session is ended on the phone', async () => clearSession()],
    [
      'the service refuses the session',
      async () => {
        fake.httpHandler = () => reply({ code: 401 }, 401)
        await expect(post('/api/AppHome/app-home')).rejects.toThrow()
      },
    ],
  ])('are forgotten when %s', async (_case, end) => {
    logIn()
    listService()
    await get('/api/Patients/list')
    await end()
    // The same token is stored again, so a new session key can't explain the missing ETag
    // afterwards: the kept answer itself must be gone. The service is set up again because the
    // refusal case replaced its handler.
    logIn()
    listService()
    await get('/api/Patients/list')
    expect(namedTags().at(-1)).toBeUndefined()
  })

  it('are kept per session and dropped by an answer without an ETag', async () => {
    logIn()
    listService()
    await get('/api/Patients/list')
    setStorage(STORAGE_KEYS.TOKEN, 'another-session')
    await get('/api/Patients/list')
    fake.httpHandler = () => envelope({ Items: [] })
    await get('/api/Patients/list')
    listService()
    await get('/api/Patients/list')
    // One entry per request: nothing is kept at first, and the other session has nothing of its
    // own. The third request names the tag but is answered without one, which drops the kept
    // answer, so the fourth names none.
    expect(namedTags()).toEqual([undefined, undefined, 'W/"1.7.3"', undefined])
  })

  it("read from memory ('kept') send nothing, give a copy, and fail as a read without a network when none is kept", async () => {
    logIn()
    listService()
    await get('/api/Patients/list', { pageSize: 1000 })
    // the home overview's POST comes without an ETag: kept only when asked
    fake.httpHandler = () => envelope({ Stats: { TotalPatients: 3 } })
    await post('/api/AppHome/app-home', '', { keep: true })
    // Sent without `keep` and answered without an ETag, so nothing is kept of it. The reads from
    // memory below rely on that to see it fail.
    await post('/api/Feedback/list', {})
    const asked = fake.requests.length
    fake.setOnline(false)

    const kept = await get<typeof LIST>('/api/Patients/list', { pageSize: 1000 }, { from: 'kept' })
    expect(kept).toEqual(LIST)
    kept.data.Items[0].Name = 'changed by the screen'
    expect(await get('/api/Patients/list', { pageSize: 1000 }, { from: 'kept' })).toEqual(LIST)
    expect(await post('/api/AppHome/app-home', '', { keep: true, from: 'kept' })).toEqual({
      code: 200,
      message: '成功',
      data: { Stats: { TotalPatients: 3 } },
    })
    for (const none of [get('/api/Patients/list', { pageSize: 20 }, { from: 'kept' }), post('/api/Feedback/list', {}, { from: 'kept' })]) {
      const error = await none.catch((e: unknown) => e)
      expect(error).toBeInstanceOf(NoReplyError)
      expect((error as Error).message).toBe('网络不可用，请检查网络连接')
    }
    // Still the three requests from before the network went: neither the reads that found an
    // answer nor those that found none reached the handler.
    expect(fake.requests).toHaveLength(asked)
    // another session reads none of them
    setStorage(STORAGE_KEYS.TOKEN, 'another-session')
    await expect(get('/api/Patients/list', { pageSize: 1000 }, { from: 'kept' })).rejects.toBeInstanceOf(NoReplyError)
  })

  it('reach the fetch past the browser cache, so a 304 comes back to them', async () => {
    const seen: RequestInit[] = []
    const http = createFetchHttp(async (_url, init) => {
      seen.push(init!)
      // The body has to be null, since `Response` refuses any body with status 304.
      return new Response(null, { status: 304, headers: { ETag: 'W/"1"' } })
    })
    const response = await http.request({
      url: 'http://127.0.0.1:1/x',
      method: 'GET',
      headers: { 'If-None-Match': 'W/"1"' },
      timeout: 1000,
      sslVerify: true,
    })
    expect(response.status).toBe(304)
    expect(seen[0].cache).toBe('no-store')
  })
})

describe('time-out over fetch', () => {
  it('gives up after the time-out with a transport failure', async () => {
    // Settles only when its signal is aborted, so the request can end in no other way than by the
    // transport's own time-out.
    const neverAnswers: typeof fetch = (_url, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))
    const http = createFetchHttp(neverAnswers)
    const sent = http.request({ url: 'http://127.0.0.1:1/x', method: 'GET', headers: {}, timeout: 15000, sslVerify: true })
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes. The fetch fails with "aborted", but the caller must get the time-out text
    // instead.
    const outcome = expect(sent).rejects.toEqual(expect.objectContaining({ errMsg: '请求超时' }))
    vi.advanceTimersByTime(15000)
    await outcome
  })
})

describe('withAuthRequest', () => {
  it('passes the context to the callback', async () => {
    logIn()
    await expect(withAuthRequest((context) => context.headers.Authorization)).resolves.toBe(`Bearer ${TOKEN}`)
  })

  it('turns a session failure into a failed result without a toast or navigation', async () => {
    await expect(withAuthRequest(() => 1)).rejects.toThrow('未登录，请先登录')
    // Goes past the 1500 ms after which a failed `get` would open the login screen, so a relaunch
    // that was merely delayed would be seen here.
    vi.advanceTimersByTime(2000)
    expect(fake.toasts).toHaveLength(0)
    expect(fake.navigations).toHaveLength(0)
  })
})

it('never writes the token to the log', async () => {
  logIn()
  await get('/api/x', { q: 1 })
  fake.httpHandler = () => reply({}, 401)
  await get('/api/x').catch(() => undefined)
  // Without this check an empty log would pass the next one and prove nothing. Both a successful
  // request and a refused session have run by now.
  expect(fake.logs.length).toBeGreaterThan(0)
  expect(fake.logText()).not.toContain(TOKEN)
})
