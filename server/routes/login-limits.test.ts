/*
 * Exercises the limits on logins, registrations and password checks, mainly through requests to a
 * freshly built service. The login tests set the limits they need low and lift the others through
 * only, so a refusal can be traced to its cause. The replies tell the cases apart: WRONG means the
 * password was checked, code 429 inside an HTTP 200 means a failure allowance is spent, and BUSY
 * with HTTP 429 means the address limit or the cap on running checks. Tests that wait out a lock
 * move a faked Date forward.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Limits } from '../config.js'
import type { Envelope } from '../envelope.js'
import { createCheckGate, slowdownMs } from '../throttle.js'
import { build, registrationBody, signUp } from '../test-support.js'

afterEach(() => {
  vi.useRealTimers()
})

const WRONG = '账号或密码错误'
const BUSY = '请求过于频繁，请稍后再试'

/**
 * Without the last two arguments, calls come from one address and name no device. The time in ms
 * covers the whole request, including any hold before the check, and keeps working under the faked
 * Date, as performance.now is not faked with it.
 */
async function login(app: FastifyInstance, userName: string, password: string, remoteAddress = '127.0.0.1', deviceKey?: string) {
  const started = performance.now()
  const response = await app.inject({
    method: 'POST',
    url: '/api/Account/login',
    payload: { UserName: userName, Password: password, ...(deviceKey === undefined ? {} : { DeviceKey: deviceKey }) },
    remoteAddress,
  })
  return {
    status: response.statusCode,
    body: response.json() as Envelope<{ Token: string } | null>,
    retryAfter: response.headers['retry-after'],
    ms: performance.now() - started,
  }
}

/** Only the limit under test is in force: the others are raised out of the way. */
const only = (limits: Partial<Limits>): Partial<Limits> => ({
  loginFailures: 1_000_000,
  accountFailuresPerHour: 1_000_000,
  accountFailures: 1_000_000,
  loginPerMinute: 1_000_000,
  passwordChecks: 1000,
  ...limits,
})

describe('failed logins of one account from one address', () => {
  it('lets at most the allowed number of guesses sent at once be checked, and then locks the right password out too', async () => {
    const app = await build({ limits: only({ loginFailures: 5 }) })
    const { registration } = await signUp(app, { UserName: 'qian' })

    // All 200 are sent before the first answer is awaited. A limiter that counted a failure only
    // after its check had finished would let far more than 5 through, so a place has to be taken
    // beforehand.
    const replies = await Promise.all(Array.from({ length: 200 }, (_, i) => login(app, 'qian', `guess-${i}`)))

    const checked = replies.filter((reply) => reply.body.message === WRONG)
    expect(checked.length).toBeLessThanOrEqual(5)
    // Without a lower bound, a service that refused every guess would pass as well.
    expect(checked.length).toBeGreaterThan(0)
    for (const reply of replies.filter((r) => r.body.message !== WRONG)) {
      expect(reply.body).toMatchObject({ code: 429, message: '登录失败次数过多，请15分钟后再试' })
    }
    // Sent in another letter case than the guesses, so the lock must hold for the account and not
    // for one spelling of its name.
    const right = await login(app, 'QIAN', registration.Password)
    expect(right.body.code).toBe(429)
  })

  it('keeps the lock for its full time: failures still in flight when it was set do not shorten it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await build({ limits: only({ loginFailures: 3, loginLockMinutes: 15 }) })
    const { registration } = await signUp(app, { UserName: 'zhao' })
    // Five guesses against a limit of 3 leave two beyond the one that sets the lock.
    await Promise.all([1, 2, 3, 4, 5].map((i) => login(app, 'zhao', `guess-${i}`)))

    // Date.now() is the faked clock, so the two steps add up: 14 minutes is inside the 15-minute
    // lock, 16 is past it. The refused try in between must not start the lock again, or the last
    // login would fail.
    vi.setSystemTime(Date.now() + 14 * 60_000)
    expect((await login(app, 'zhao', registration.Password)).body.code).toBe(429)
    vi.setSystemTime(Date.now() + 2 * 60_000)
    expect((await login(app, 'zhao', registration.Password)).body.code).toBe(200)
  })

  it('locks only the address that guessed: the owner logs in from another', async () => {
    const app = await build({ limits: only({ loginFailures: 5 }) })
    const { registration } = await signUp(app, { UserName: 'demo2' })
    // Eight tries against a limit of 5, so the address is well past its lock before the right
    // password is sent.
    for (let i = 0; i < 8; i++) await login(app, 'demo2', 'wrong-password', '10.0.0.66')

    expect((await login(app, 'demo2', registration.Password, '10.0.0.66')).body.code).toBe(429)
    expect((await login(app, 'demo2', registration.Password, '10.0.0.7')).body.code).toBe(200)
  })

  it('starts afresh after a right password', async () => {
    const app = await build({ limits: only({ loginFailures: 3 }) })
    const { registration } = await signUp(app, { UserName: 'wu' })
    // Three rounds of two typos make six failures, twice the limit, yet no more than two in a row.
    // The rounds pass only if a right password clears the count.
    for (let round = 0; round < 3; round++) {
      await login(app, 'wu', 'typo-1')
      await login(app, 'wu', 'typo-2')
      expect((await login(app, 'wu', registration.Password)).body.code).toBe(200)
    }
  })
})

describe('failed logins of one account from many addresses', () => {
  // With 20 failures allowed, the hold starts at 250 ms and doubles with each further one: failure
  // 25 is the fifth beyond, 250 × 2^4 = 4000. By 40 the doubling is far over the maximum, and at
  // 10,000 a plain power would overflow to Infinity; both must come out as the cap.
  it.each([
    [20, 0],
    [21, 250],
    [22, 500],
    [25, 4000],
    [40, 10_000],
    [10_000, 10_000],
  ])('holds back the answer to failure %i by %i ms', (failures, ms) => {
    expect(slowdownMs(failures, { accountFailures: 20, accountSlowdownMaxMs: 10_000 })).toBe(ms)
  })

  it('holds back each check beyond the limit before it is made, the right password’s too', async () => {
    const app = await build({ limits: only({ loginFailures: 2, accountFailures: 4, accountSlowdownMaxMs: 300 }) })
    const { registration } = await signUp(app, { UserName: 'zheng' })
    // two guesses from each of two addresses: the account has 4 failures
    for (const host of [1, 2]) {
      // Two guesses per address just reach loginFailures without a third try, so every one of them
      // is still checked.
      for (let i = 0; i < 2; i++) expect((await login(app, 'zheng', 'guess', `10.1.0.${host}`)).body.message).toBe(WRONG)
    }

    // The fifth failure is one beyond the 4 allowed and waits 250 ms; the owner's login after it
    // would wait 500 and is capped at 300. The bounds of 240 and 290 leave 10 ms for imprecise
    // timers. Both come from new addresses, so no address lock mixes in.
    const late = await login(app, 'zheng', 'guess', '10.1.0.9')
    expect(late.body.message).toBe(WRONG)
    expect(late.ms).toBeGreaterThanOrEqual(240)
    const owner = await login(app, 'zheng', registration.Password, '10.1.0.10')
    expect(owner.body.code).toBe(200)
    expect(owner.ms).toBeGreaterThanOrEqual(290)
  })

  it('lets no more strangers’ guesses sent at once from many addresses be checked than the hourly allowance, and refuses the rest unchecked', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await build({ limits: only({ loginFailures: 5, accountFailuresPerHour: 20 }) })
    const { registration } = await signUp(app, { UserName: 'feng' })

    // 60 addresses, 5 guesses each: every address is within its own allowance
    const replies = await Promise.all(Array.from({ length: 300 }, (_, i) => login(app, 'feng', `guess-${i}`, `10.6.${i % 60}.1`)))

    const checked = replies.filter((reply) => reply.body.message === WRONG)
    // An exact number, not just an upper bound: guesses sent at once may neither overrun the
    // allowance nor leave part of it unused.
    expect(checked.length).toBe(20)
    for (const reply of replies.filter((r) => r.body.message !== WRONG)) {
      // This refusal travels as HTTP 200 with the code in the envelope, unlike the address limit
      // further down, which sets the HTTP status too.
      expect([reply.status, reply.body]).toEqual([200, { code: 429, message: '登录失败次数过多，请60分钟后再试', data: null }])
    }
    // the right password from an address that never guessed is a stranger's too, until the hour is over
    expect((await login(app, 'feng', registration.Password, '10.6.99.1')).body.code).toBe(429)
    vi.setSystemTime(Date.now() + 61 * 60_000)
    expect((await login(app, 'feng', registration.Password, '10.6.99.1')).body.code).toBe(200)
  })

  it('counts a right password in no allowance, and guesses at an account that does not exist like any other', async () => {
    const app = await build({ limits: only({ accountFailuresPerHour: 3 }) })
    const { registration } = await signUp(app, { UserName: 'chu' })
    // Five successes against an allowance of 3; if they were counted, the fourth would be refused.
    for (let i = 0; i < 5; i++) expect((await login(app, 'chu', registration.Password, `10.7.0.${i}`)).body.code).toBe(200)
    const guesses = []
    for (let i = 0; i < 4; i++) guesses.push((await login(app, 'chu', 'guess', `10.7.1.${i}`)).body.code)
    expect(guesses).toEqual([400, 400, 400, 429])

    const unknown = []
    // The same codes in the same order as for the real account, so the replies do not tell whether
    // a name exists.
    for (let i = 0; i < 4; i++) unknown.push((await login(app, 'nobody-here', 'guess', `10.7.2.${i}`)).body.code)
    expect(unknown).toEqual([400, 400, 400, 429])
  })
})

describe('a device the account knows', () => {
  const PHONE = 'phone-key-5f3e9a1c7b2d4e60'

  // A successful login that carries the key is what makes the device known. It comes before any
  // failure, so each test starts with its allowances unspent.
  async function withKnownPhone(limits: Partial<Limits>) {
    const app = await build({ limits: only(limits) })
    const { registration } = await signUp(app, { UserName: 'wei' })
    expect((await login(app, 'wei', registration.Password, '10.8.0.1', PHONE)).body.code).toBe(200)
    return { app, password: registration.Password }
  }

  it('still logs in once strangers have spent the account’s allowance, also from the address they guessed from', async () => {
    const { app, password } = await withKnownPhone({ loginFailures: 5, accountFailuresPerHour: 10 })
    // Forty guesses over eight addresses, five from each and each with a key of its own, spend the
    // account's 10. The next line adds guesses from the phone's own address, without its key.
    await Promise.all(Array.from({ length: 40 }, (_, i) => login(app, 'wei', `guess-${i}`, `10.8.${i % 8}.2`, `stranger-${i}`)))
    await Promise.all(Array.from({ length: 6 }, (_, i) => login(app, 'wei', `guess-${i}`, '10.8.0.1')))
    // Proves that strangers are shut out at this point; the next login differs from this one in
    // nothing but the device key.
    expect((await login(app, 'wei', password, '10.8.0.1')).body.code).toBe(429)

    expect((await login(app, 'wei', password, '10.8.0.1', PHONE)).body.code).toBe(200)
    expect((await login(app, 'wei', password, '10.8.5.5', PHONE)).body.code).toBe(200)
  })

  it('has an allowance of its own: guesses sent at once from it are checked only up to it, then it is locked for its time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const { app, password } = await withKnownPhone({ loginFailures: 5, loginLockMinutes: 15 })

    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => login(app, 'wei', `typo-${i}`, '10.8.0.1', PHONE)))

    // Five checked and 25 refused account for all 30, so no guess got a third kind of answer.
    expect(replies.filter((reply) => reply.body.message === WRONG).length).toBe(5)
    expect(replies.filter((reply) => reply.body.message === '登录失败次数过多，请15分钟后再试').length).toBe(25)
    expect((await login(app, 'wei', password, '10.8.0.1', PHONE)).body.code).toBe(429)
    // the lock is the device's alone: the same address without the key is a stranger with allowances of its own
    expect((await login(app, 'wei', password, '10.8.0.1')).body.code).toBe(200)
    vi.setSystemTime(Date.now() + 16 * 60_000)
    expect((await login(app, 'wei', password, '10.8.0.1', PHONE)).body.code).toBe(200)
  })

  it.each([
    ['a key never used for a login that succeeded', 'phone-key-never-logged-in'],
    ['the key of a device that failed only', 'failed-only'],
  ])('is not known by %s', async (_case, key) => {
    // Two failures use up the allowance of 2, the first of them sent with the key failed-only. A
    // login from a fresh address then gets through only if its key is known, and neither key is.
    const { app, password } = await withKnownPhone({ accountFailuresPerHour: 2 })
    await login(app, 'wei', 'wrong', '10.8.1.1', 'failed-only')
    await login(app, 'wei', 'wrong', '10.8.1.2')
    expect((await login(app, 'wei', password, '10.8.1.3', key)).body.code).toBe(429)
  })

  it('is known to its own account only', async () => {
    const { app } = await withKnownPhone({ accountFailuresPerHour: 1 })
    const other = await signUp(app, { UserName: 'wei2' })
    // One wrong guess spends the whole allowance of 1, so the phone would need to be known to wei2
    // to get in. Its earlier login was for wei.
    await login(app, 'wei2', 'wrong', '10.8.2.1')
    expect((await login(app, 'wei2', other.registration.Password, '10.8.0.1', PHONE)).body.code).toBe(429)
  })
})

describe('the check of the own password', () => {
  const PHONE = 'phone-key-0c4b7d2e9a13f865'
  // The bearer token says who is asking, while the device key has to be sent again in the body for
  // the attempt to count as the known device's. The new password is fixed so that later logins can
  // use it.
  const change = (app: FastifyInstance, token: string, current: string, deviceKey?: string, remoteAddress = '10.9.0.1') =>
    app.inject({
      method: 'POST',
      url: '/api/Account/changePassword',
      headers: { authorization: `Bearer ${token}` },
      payload: { CurrentPassword: current, NewPassword: 'fresh-secret-1', ...(deviceKey ? { DeviceKey: deviceKey } : {}) },
      remoteAddress,
    })

  // Logs in again after signing up, this time with the key, so that the account knows the phone
  // before the token is used.
  async function phoneSession(app: FastifyInstance, userName: string) {
    const { registration } = await signUp(app, { UserName: userName })
    const reply = await login(app, userName, registration.Password, '10.9.0.1', PHONE)
    return { password: registration.Password, token: (reply.body.data as { Token: string }).Token }
  }

  it('is a stranger’s attempt without the device key: refused unchecked once strangers have spent the allowance', async () => {
    const app = await build({ limits: only({ accountFailuresPerHour: 4 }) })
    const { password, token } = await phoneSession(app, 'han')
    await Promise.all(Array.from({ length: 10 }, (_, i) => login(app, 'han', `guess-${i}`, `10.9.1.${i}`)))

    // The session is valid and the password right, yet without the key the attempt falls under the
    // strangers' spent allowance. The successful change comes last, since after it this password
    // no longer works.
    expect((await change(app, token, password)).json()).toMatchObject({ code: 429, message: '登录失败次数过多，请60分钟后再试' })
    expect((await change(app, token, 'wrong', PHONE)).json()).toMatchObject({ code: 400, message: '当前密码错误' })
    expect((await change(app, token, password, PHONE)).json()).toMatchObject({ code: 200, message: '密码修改成功' })
  })

  it('counts its failures against the device’s own allowance, sent at once or not', async () => {
    const app = await build({ limits: only({ loginFailures: 3 }) })
    const { password, token } = await phoneSession(app, 'yang')
    const replies = await Promise.all(Array.from({ length: 10 }, () => change(app, token, 'wrong', PHONE)))
    expect(replies.filter((reply) => reply.json().message === '当前密码错误').length).toBe(3)
    expect((await change(app, token, password, PHONE)).json().code).toBe(429)
    // A login from the same device is refused as well: logins and password changes draw on one
    // count.
    expect((await login(app, 'yang', password, '10.9.0.1', PHONE)).body.code).toBe(429)
  })

  it('makes the account forget every other device once the password has changed', async () => {
    const app = await build({ limits: only({ accountFailuresPerHour: 1 }) })
    const { password, token } = await phoneSession(app, 'qin')
    expect((await login(app, 'qin', password, '10.9.0.2', 'tablet-key-77e1')).body.code).toBe(200)
    expect((await change(app, token, password, PHONE)).json().code).toBe(200)
    // Spends the allowance of 1 after the change. Without this guess, the tablet would be let in
    // as an ordinary stranger and the last line could not show that it was forgotten.
    await login(app, 'qin', 'guess', '10.9.3.1')

    expect((await login(app, 'qin', 'fresh-secret-1', '10.9.0.1', PHONE)).body.code).toBe(200)
    expect((await login(app, 'qin', 'fresh-secret-1', '10.9.0.2', 'tablet-key-77e1')).body.code).toBe(429)
  })
})

describe('limits per client address', () => {
  it('refuses logins beyond the limit with HTTP 429 and the envelope, counting only those that fail', async () => {
    const app = await build({ limits: only({ loginPerMinute: 3 }) })
    const { registration } = await signUp(app, { UserName: 'lin' })
    // Five successes against a limit of 3 show that they are not counted. The three failures that
    // follow use different names, so it is the address that fills up and then blocks even the
    // right password.
    for (let i = 0; i < 5; i++) expect((await login(app, 'lin', registration.Password, '10.2.0.1')).body.code).toBe(200)
    for (const name of ['a1', 'a2', 'a3']) expect((await login(app, name, 'x', '10.2.0.1')).body.message).toBe(WRONG)

    const refused = await login(app, 'lin', registration.Password, '10.2.0.1')
    expect(refused).toMatchObject({ status: 429, body: { code: 429, message: BUSY, data: null } })
    expect(Number(refused.retryAfter)).toBeGreaterThan(0)
    expect((await login(app, 'lin', registration.Password, '10.2.0.2')).body.code).toBe(200)
  })

  it('keeps its counts in the database, so a second service process on the same data counts on', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-test-'))
    try {
      // Each service sees one failure, and together they reach the limit of 2. Counts kept in each
      // process would stand at 1, and the third try would still be answered.
      const first = await build({ dataDir, limits: only({ loginPerMinute: 2 }) })
      await login(first, 'nobody', 'x', '10.3.0.1')
      const second = await build({ dataDir, limits: only({ loginPerMinute: 2 }) })
      await login(second, 'nobody', 'x', '10.3.0.1')
      expect((await login(first, 'nobody', 'x', '10.3.0.1')).status).toBe(429)
      expect((await login(second, 'nobody', 'x', '10.3.0.1')).status).toBe(429)
      await Promise.all([first.close(), second.close()])
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it.each([
    ['a trusted reverse proxy counts the clients it names apart', ['10.9.0.1'], [200, 200, 200]],
    ['an untrusted one, or a client naming itself, is one address', [], [200, 200, 429]],
  ])('%s', async (_case, trustedProxies, statuses) => {
    const app = await build({ trustedProxies, limits: only({ loginPerMinute: 2 }) })
    const through = (client: string) =>
      app.inject({
        method: 'POST',
        url: '/api/Account/login',
        payload: { UserName: 'nobody', Password: 'x' },
        remoteAddress: '10.9.0.1',
        headers: { 'x-forwarded-for': client },
      })
    const replies = []
    for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) replies.push((await through(client)).statusCode)
    expect(replies).toEqual(statuses)
  })

  it('refuses registrations beyond the hourly limit of an address', async () => {
    const app = await build({ limits: { registrationsPerHour: 2 } })
    const register = (remoteAddress: string) =>
      app.inject({ method: 'POST', url: '/api/Account/register', payload: registrationBody(), remoteAddress })
    // Successful registrations count here, unlike successful logins: two go through and the third
    // is refused.
    expect((await register('10.4.0.1')).json().code).toBe(200)
    expect((await register('10.4.0.1')).json().code).toBe(200)
    const refused = await register('10.4.0.1')
    expect([refused.statusCode, refused.json()]).toEqual([429, { code: 429, message: BUSY, data: null }])
    expect((await register('10.4.0.2')).json().code).toBe(200)
  })
})

describe('password checks in flight', () => {
  it('answers 429 at once above the cap, and takes logins again once a place is free', async () => {
    const app = await build({ limits: only({ passwordChecks: 1 }) })
    const { registration } = await signUp(app, { UserName: 'he' })

    // How many of the six overlap depends on timing, so the test asks only for at least one
    // refusal and at least one success.
    const replies = await Promise.all(Array.from({ length: 6 }, () => login(app, 'he', registration.Password)))

    const busy = replies.filter((reply) => reply.status === 429)
    expect(busy.length).toBeGreaterThan(0)
    for (const reply of busy) expect(reply.body).toEqual({ code: 429, message: BUSY, data: null })
    expect(replies.filter((reply) => reply.body.code === 200).length).toBeGreaterThan(0)
    // A check that did not give its place back would leave the cap of 1 filled and this login
    // refused.
    expect((await login(app, 'he', registration.Password)).body.code).toBe(200)
  })

  it('keeps places that only devices known to an account may take, whatever crowd holds the others', () => {
    const gate = createCheckGate(8)
    // enter returns a function that gives the place back, or null when refused. Of 20 tries 6 get
    // in, which leaves 2 of the 8 places for known devices, so the third phone is turned away.
    const crowd = [...Array.from({ length: 10 }, () => gate.enter('other')), ...Array.from({ length: 10 }, () => gate.enter('clean'))]
    expect(crowd.filter(Boolean).length).toBe(6)
    const phones = Array.from({ length: 3 }, () => gate.enter('known'))
    expect(phones.map(Boolean)).toEqual([true, true, false])
    // Seven places are now taken and one is free, but it belongs to the reserve: a clean address
    // is still refused and a known device gets it. The clean one has to ask first, as the known
    // one fills the gate again.
    phones[0]!()
    expect(gate.enter('clean')).toBeNull()
    expect(gate.enter('known')).not.toBeNull()
  })

  it('keeps half of the places for addresses without recent failures', async () => {
    const app = await build({ limits: only({ passwordChecks: 2 }) })
    const { registration } = await signUp(app, { UserName: 'luo' })
    await login(app, 'luo', 'typo', '10.5.0.1')

    // Promise.all keeps the order of the addresses, so the statuses can be compared by position.
    const replies = await Promise.all(
      ['10.5.0.1', '10.5.0.1', '10.5.0.2'].map((address) => login(app, 'luo', registration.Password, address)),
    )
    // the address that failed gets one place, the clean one the other
    expect(replies.map((reply) => reply.status)).toEqual([200, 429, 200])
  })
})
