import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Limits } from '../config.js'
import type { Envelope } from '../envelope.js'
import { slowdownMs } from '../throttle.js'
import { build, registrationBody, signUp } from '../test-support.js'

afterEach(() => {
  vi.useRealTimers()
})

const WRONG = '账号或密码错误'
const BUSY = '请求过于频繁，请稍后再试'

async function login(app: FastifyInstance, userName: string, password: string, remoteAddress = '127.0.0.1') {
  const started = performance.now()
  const response = await app.inject({
    method: 'POST',
    url: '/api/Account/login',
    payload: { UserName: userName, Password: password },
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
  accountFailures: 1_000_000,
  loginPerMinute: 1_000_000,
  passwordChecks: 1000,
  ...limits,
})

describe('failed logins of one account from one address', () => {
  it('lets at most the allowed number of guesses sent at once be checked, and then locks the right password out too', async () => {
    const app = await build({ limits: only({ loginFailures: 5 }) })
    const { registration } = await signUp(app, { UserName: 'qian' })

    const replies = await Promise.all(Array.from({ length: 200 }, (_, i) => login(app, 'qian', `guess-${i}`)))

    const checked = replies.filter((reply) => reply.body.message === WRONG)
    expect(checked.length).toBeLessThanOrEqual(5)
    expect(checked.length).toBeGreaterThan(0)
    for (const reply of replies.filter((r) => r.body.message !== WRONG)) {
      expect(reply.body).toMatchObject({ code: 429, message: '登录失败次数过多，请15分钟后再试' })
    }
    const right = await login(app, 'QIAN', registration.Password)
    expect(right.body.code).toBe(429)
  })

  it('keeps the lock for its full time: failures still in flight when it was set do not shorten it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await build({ limits: only({ loginFailures: 3, loginLockMinutes: 15 }) })
    const { registration } = await signUp(app, { UserName: 'zhao' })
    await Promise.all([1, 2, 3, 4, 5].map((i) => login(app, 'zhao', `guess-${i}`)))

    vi.setSystemTime(Date.now() + 14 * 60_000)
    expect((await login(app, 'zhao', registration.Password)).body.code).toBe(429)
    vi.setSystemTime(Date.now() + 2 * 60_000)
    expect((await login(app, 'zhao', registration.Password)).body.code).toBe(200)
  })

  it('locks only the address that guessed: the owner logs in from another', async () => {
    const app = await build({ limits: only({ loginFailures: 5 }) })
    const { registration } = await signUp(app, { UserName: 'demo2' })
    for (let i = 0; i < 8; i++) await login(app, 'demo2', 'wrong-password', '10.0.0.66')

    expect((await login(app, 'demo2', registration.Password, '10.0.0.66')).body.code).toBe(429)
    expect((await login(app, 'demo2', registration.Password, '10.0.0.7')).body.code).toBe(200)
  })

  it('starts afresh after a right password', async () => {
    const app = await build({ limits: only({ loginFailures: 3 }) })
    const { registration } = await signUp(app, { UserName: 'wu' })
    for (let round = 0; round < 3; round++) {
      await login(app, 'wu', 'typo-1')
      await login(app, 'wu', 'typo-2')
      expect((await login(app, 'wu', registration.Password)).body.code).toBe(200)
    }
  })
})

describe('failed logins of one account from many addresses', () => {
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

  it('answers further failures late but never shuts the right password out', async () => {
    const app = await build({ limits: only({ loginFailures: 2, accountFailures: 4, accountSlowdownMaxMs: 300 }) })
    const { registration } = await signUp(app, { UserName: 'zheng' })
    // two guesses from each of four addresses: every pair is locked, the account has 8 failures
    for (let host = 1; host <= 4; host++) {
      for (let i = 0; i < 2; i++) expect((await login(app, 'zheng', 'guess', `10.1.0.${host}`)).body.message).toBe(WRONG)
    }

    const late = await login(app, 'zheng', 'guess', '10.1.0.9')
    expect(late.body.message).toBe(WRONG)
    expect(late.ms).toBeGreaterThanOrEqual(290)
    const owner = await login(app, 'zheng', registration.Password, '10.1.0.10')
    expect(owner.body.code).toBe(200)
  })
})

describe('limits per client address', () => {
  it('refuses logins beyond the limit with HTTP 429 and the envelope, counting only those that fail', async () => {
    const app = await build({ limits: only({ loginPerMinute: 3 }) })
    const { registration } = await signUp(app, { UserName: 'lin' })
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

    const replies = await Promise.all(Array.from({ length: 6 }, () => login(app, 'he', registration.Password)))

    const busy = replies.filter((reply) => reply.status === 429)
    expect(busy.length).toBeGreaterThan(0)
    for (const reply of busy) expect(reply.body).toEqual({ code: 429, message: BUSY, data: null })
    expect(replies.filter((reply) => reply.body.code === 200).length).toBeGreaterThan(0)
    expect((await login(app, 'he', registration.Password)).body.code).toBe(200)
  })

  it('keeps half of the places for addresses without recent failures', async () => {
    const app = await build({ limits: only({ passwordChecks: 2 }) })
    const { registration } = await signUp(app, { UserName: 'luo' })
    await login(app, 'luo', 'typo', '10.5.0.1')

    const replies = await Promise.all(
      ['10.5.0.1', '10.5.0.1', '10.5.0.2'].map((address) => login(app, 'luo', registration.Password, address)),
    )
    // the address that failed gets one place, the clean one the other
    expect(replies.map((reply) => reply.status)).toEqual([200, 429, 200])
  })
})
