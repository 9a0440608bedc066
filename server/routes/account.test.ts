/*
 * Drives the account routes through a test client and checks the replies, looking into the
 * database only where no reply could show the result. A typical test builds or borrows a service,
 * signs up an account, posts to a route and then proves the effect by a second request, such as a
 * new login or a lookup by token. Refused input is answered with HTTP 200 and a code in the body,
 * while HTTP 401 is kept for a request whose session is absent or over, so many tests check both
 * numbers. Tests that fail a login build a service of their own, because the failures counted
 * there would reach other tests.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { sql } from 'kysely'
import { hashPassword } from '../auth.js'
import { DEFAULT_SETTINGS } from '../config.js'
import { MIGRATIONS } from '../db.js'
import { createTokenRepository } from '../repositories/tokens.js'
import { build, client, fileService, dbRows, registrationBody, signUp, signUpByRoutes, TEST_ENGINE, type Client } from '../test-support.js'

// The lockout and expiry tests replace the clock. Without this a moved or frozen Date would stay
// in force for the tests after them, even when one of them fails halfway.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * One service for the tests whose accounts have names of their own and that fail no login: a
 * failed login counts against the address every test logs in from, so those tests build their own.
 */
const service = fileService()

describe('login', () => {
  it('answers the token, its expiry with offset and the user record', async () => {
    const app = service()
    const { registration } = await signUp(app, { UserName: 'zhang', Name: '张医生', ClinicName: '仁心诊所' })

    const reply = await client(app).post('/api/Account/login', {
      UserName: 'zhang',
      Password: registration.Password,
      RememberMe: true,
    })

    expect(reply.status).toBe(200)
    expect(reply.body.code).toBe(200)
    const data = reply.body.data
    // 43 characters of the URL-safe alphabet is the length 32 bytes take in unpadded base64url:
    // 256 bits at 6 bits a character, rounded up.
    expect(data.Token).toMatch(/^[\w-]{43}$/)
    // The offset makes the text an absolute instant, so Date.parse below gives the same result in
    // whatever time zone the tests run.
    expect(data.ExpiresAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/)
    // Measured after the reply, so slightly less than the full life is left. The bounds take
    // anything above 167 and up to 168 hours (seven days), which leaves an hour for a slow run.
    const ttl = Date.parse(data.ExpiresAt) - Date.now()
    expect(ttl).toBeGreaterThan(167 * 3_600_000)
    expect(ttl).toBeLessThanOrEqual(168 * 3_600_000)
    // Only the listed fields are compared; the ids and the login time differ from run to run and
    // are checked loosely below.
    expect(data.UserInfo).toMatchObject({
      UserName: 'zhang',
      NickName: '张医生',
      ClinicName: '仁心诊所',
      ClinicAddress: registration.ClinicAddress,
      Phone: registration.Phone,
      Status: 'active',
    })
    expect(data.UserInfo.UserId).toBeGreaterThan(0)
    expect(data.UserInfo.ClinicId).toBeGreaterThan(0)
    expect(data.UserInfo.LastLoginTime).not.toBe('')
  })

  it('matches the account name regardless of case', async () => {
    const app = service()
    const { registration } = await signUp(app, { UserName: 'WangLi' })
    const reply = await client(app).post('/api/Account/login', { UserName: 'wangli', Password: registration.Password })
    expect(reply.body.code).toBe(200)
  })

  // An unknown account and a wrong password get the same message, so the reply does not tell which
  // names exist. A name of blanks counts as none given, but a password is compared as typed:
  // "secret123 " is not "secret123".
  it.each([
    ['a wrong password', { UserName: 'li', Password: 'wrong-password' }, '账号或密码错误'],
    ['an unknown account', { UserName: 'nobody', Password: 'secret123' }, '账号或密码错误'],
    ['no password', { UserName: 'li', Password: '' }, '请输入账号和密码'],
    ['no account name', { UserName: '  ', Password: 'secret123' }, '请输入账号和密码'],
    ['a password with a trailing blank', { UserName: 'li', Password: 'secret123 ' }, '账号或密码错误'],
  ])('refuses %s with HTTP 200 and a message', async (_case, body, message) => {
    const app = await build()
    await signUp(app, { UserName: 'li', Password: 'secret123' })
    const reply = await client(app).post('/api/Account/login', body)
    expect(reply.status).toBe(200)
    expect(reply.body).toMatchObject({ message, data: null })
    // The exact code is left open. What matters is that it is not 200, since the HTTP status alone
    // looks like success.
    expect(reply.body.code).not.toBe(200)
  })

  it('refuses an account for a while after repeated failures, even with the right password', async () => {
    // Only Date is faked. Real timers keep running, so awaited work inside a request that relies
    // on them still completes.
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await build()
    const { registration } = await signUp(app, { UserName: 'sun' })
    const api = client(app)

    // Uses up exactly the allowed failures. Each is still answered as an ordinary wrong password;
    // the attempt after the loop is the first to meet the lock.
    for (let attempt = 0; attempt < DEFAULT_SETTINGS.limits.loginFailures; attempt++) {
      const refused = await api.post('/api/Account/login', { UserName: 'sun', Password: 'guess' })
      expect(refused.body.message).toBe('账号或密码错误')
    }
    // Right password and another letter case: neither may get past the lock.
    const locked = await api.post('/api/Account/login', { UserName: 'SUN', Password: registration.Password })
    expect(locked.status).toBe(200)
    expect(locked.body.code).toBe(429)
    expect(locked.body.message).toBe('登录失败次数过多，请15分钟后再试')

    // One second beyond the end of the lock, so the result does not hang on whether its last
    // millisecond still counts.
    vi.setSystemTime(Date.now() + DEFAULT_SETTINGS.limits.loginLockMinutes * 60_000 + 1000)
    const later = await api.post('/api/Account/login', { UserName: 'sun', Password: registration.Password })
    expect(later.body.code).toBe(200)
  })

  it('keeps only a scrypt hash of the password and a hash of the token', async () => {
    const app = await build()
    const { registration, token } = await signUpByRoutes(app, { Password: 'plain-secret' })
    // Read straight from the tables, to compare what is stored with what was sent and handed out.
    const [user] = await dbRows<{ password_hash: string }>(
      app,
      sql`SELECT password_hash FROM users WHERE user_name = ${registration.UserName}`,
    )
    expect(user.password_hash).toMatch(/^scrypt\$/)
    // On a string this looks for a substring, so the password may not follow the scrypt prefix in
    // plain form either.
    expect(user.password_hash).not.toContain('plain-secret')
    const stored = await dbRows<{ token_hash: string }>(app, sql`SELECT token_hash FROM tokens`)
    // On an array this compares whole elements: no stored value may equal the token the client
    // holds.
    expect(stored.map((row) => row.token_hash)).not.toContain(token)
  })
})

describe('user information by token', () => {
  it('answers the user record with its token information', async () => {
    const app = service()
    const { token, user } = await signUp(app)

    // The client carries no session here; the token to look up travels in the body.
    const reply = await client(app).post('/api/Account/getUserInfoByToken', { Token: token })

    expect(reply.body.code).toBe(200)
    expect(reply.body.data).toMatchObject({ UserId: user.UserId, ClinicId: user.ClinicId })
    expect(reply.body.data.TokenInfo).toMatchObject({ TokenType: 'Bearer', IpAddress: '127.0.0.1' })
    // The expiry is given twice in one reply, and the two must agree.
    expect(reply.body.data.TokenInfo.ExpiresAt).toBe(reply.body.data.ExpiresAt)
    // Date and time without an offset, unlike ExpiresAt.
    expect(reply.body.data.TokenInfo.CreatedTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  // The 401 for an unknown token stands in the body only. An empty token is a faulty request
  // instead, hence 400.
  it.each([
    ['an unknown token', 'not-a-token', 401, '登录已过期，请重新登录'],
    ['no token', '', 400, 'Token不存在'],
  ])('refuses %s with HTTP 200, so the app does not end a session over it', async (_case, token, code, message) => {
    const app = service()
    const reply = await client(app).post('/api/Account/getUserInfoByToken', { Token: token })
    expect(reply).toEqual({ status: 200, body: { code, message, data: null } })
  })

  it('refuses an expired token the same way', async () => {
    // Set before the service is built and the account signed up, so that the token's expiry is
    // reckoned from the same clock the test moves.
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await build({ tokenTtlHours: 1 })
    const { token } = await signUp(app)
    // 3,600,000 ms is exactly the one hour the token was given. The faked clock stands still
    // otherwise, so the token must already be refused once its hour is up, not some time later.
    vi.setSystemTime(Date.now() + 3_600_000)
    const reply = await client(app).post('/api/Account/getUserInfoByToken', { Token: token })
    expect(reply).toEqual({ status: 200, body: { code: 401, message: '登录已过期，请重新登录', data: null } })
  })
})

describe('registration', () => {
  it('creates a clinic with its first user', async () => {
    const app = service()
    const body = registrationBody({ ClinicName: '康宁诊所', UserName: 'kang', Email: 'kang@example.com' })
    const reply = await client(app).post('/api/Account/register', body)
    expect(reply.body.code).toBe(200)
    expect(reply.body.message).toBe('注册成功')
    expect(reply.body.data).toMatchObject({ UserName: 'kang', ClinicName: '康宁诊所', Email: 'kang@example.com' })
    expect(reply.body.data).not.toHaveProperty('Password')
  })

  it('refuses an account name that is taken, whatever its case', async () => {
    const app = service()
    await signUp(app, { UserName: 'zhou' })
    const reply = await client(app).post('/api/Account/register', registrationBody({ UserName: 'ZHOU' }))
    expect(reply.status).toBe(200)
    expect(reply.body).toMatchObject({ code: 409, message: '该账号已被注册' })
  })

  // Each row spoils one field of a body that is otherwise accepted. Six blanks would be long
  // enough but count as no password; 12800138000 has the right eleven digits but a wrong start,
  // 1380013800 is one digit short, and 129 characters is one over the limit.
  it.each([
    [{ ClinicName: ' ' }, '请输入诊所名称'],
    [{ ClinicAddress: '' }, '请输入诊所地址'],
    [{ Name: '  ' }, '请输入真实姓名'],
    [{ UserName: '' }, '请输入登录账号'],
    [{ Password: '      ' }, '请输入登录密码'],
    [{ Password: '12345' }, '密码至少6位'],
    // four characters, six UTF-16 units
    [{ Password: 'ab😀😀' }, '密码至少6位'],
    [{ Phone: '' }, '请输入手机号'],
    [{ Phone: '12800138000' }, '手机号格式不正确'],
    [{ Phone: '1380013800' }, '手机号格式不正确'],
    [{ Email: 'a+b@example.com' }, '邮箱格式不正确'],
    [{ Email: 'doctor@localhost' }, '邮箱格式不正确'],
    [{ Password: 'x'.repeat(129) }, '密码不能超过128个字符'],
  ])('refuses %o with "%s"', async (overrides, message) => {
    const app = service()
    const reply = await client(app).post('/api/Account/register', registrationBody(overrides))
    expect(reply.status).toBe(200)
    expect(reply.body).toEqual({ code: 400, message, data: null })
  })
})

describe('account names', () => {
  // Two kinds of refusal: names with invisible characters or letters of mixed scripts are invalid
  // in themselves (400), while names that merely fold to an existing one are taken (409), as
  // full-width ｄｅｍｏ folds to demo.
  it.each([
    ['a control character', 'demo\u0000', 400, '账号包含无效字符'],
    ['a zero-width space', 'de\u200bmo', 400, '账号包含无效字符'],
    ['a right-to-left mark', 'demo\u200f', 400, '账号包含无效字符'],
    ['a Cyrillic letter among Latin ones', '\u0501emo', 400, '账号包含无效字符'],
    ['a Greek letter among Latin ones', 'dem\u03bf', 400, '账号包含无效字符'],
    ['full-width letters', 'ｄｅｍｏ', 409, '该账号已被注册'],
    ['other letter case', 'DeMo', 409, '该账号已被注册'],
    ['a compatibility ligature', '\ufb01', 409, '该账号已被注册'],
  ])('refuses %s beside an existing account', async (_case, userName, code, message) => {
    const app = await build()
    await signUp(app, { UserName: 'demo' })
    // Needed by the ligature row alone: the single character U+FB01 folds to the two letters "fi".
    await signUp(app, { UserName: 'fi' })
    const reply = await client(app).post('/api/Account/register', registrationBody({ UserName: userName }))
    expect(reply.body).toMatchObject({ code, message })
  })

  // Letters outside Latin are fine as long as they do not mix with look-alikes: a name wholly
  // Greek or wholly Cyrillic passes, as do Chinese characters with digits.
  it.each(['王医生', '张三2024', 'δοκιμή', 'доктор', 'Straße'])('takes %s', async (userName) => {
    const app = await build()
    const { registration } = await signUpByRoutes(app, { UserName: userName })
    expect(registration.UserName).toBe(userName)
  })

  it('logs in by any spelling with the same key', async () => {
    const app = await build()
    const { registration } = await signUp(app, { UserName: 'Strasse' })
    // Folding turns ß into ss, so STRAßE and Strasse both come to "strasse".
    const reply = await client(app).post('/api/Account/login', { UserName: 'STRAßE', Password: registration.Password })
    expect(reply.body.code).toBe(200)
  })

  // PostgreSQL databases begin with account keys
  it.runIf(TEST_ENGINE === 'sqlite')('keeps accounts of an older database working, also two whose names now count as one', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-test-'))
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    const old = new Database(path.join(dataDir, 'tavolin.db'))
    // Only the first schema step is applied and the version set to match, so the service has to
    // bring the rest up to date when it opens the file.
    old.exec(MIGRATIONS[0])
    old.pragma('user_version = 1')
    const hash = await hashPassword('secret123')
    const clinic = old.prepare(`INSERT INTO clinics (name, created_time) VALUES ('老诊所', '2024-01-01 00:00:00')`).run()
    const addUser = old.prepare(`INSERT INTO users (clinic_id, user_name, password_hash, created_time, updated_time)
                                 VALUES (?, ?, ?, '2024-01-01 00:00:00', '2024-01-01 00:00:00')`)
    // Inserted directly, since registration would refuse the second name: both fold to "demo".
    for (const name of ['demo', 'ｄｅｍｏ']) addUser.run(clinic.lastInsertRowid, name, hash)
    // Closed before the service opens the same file.
    old.close()

    const app = await build({ dataDir })
    const loginAs = (UserName: string) => client(app).post('/api/Account/login', { UserName, Password: 'secret123' })
    expect((await loginAs('demo')).body.data.UserInfo.UserName).toBe('demo')
    expect((await loginAs('ｄｅｍｏ')).body.data.UserInfo.UserName).toBe('ｄｅｍｏ')
    // DEMO is neither name as stored, so the shared key decides, and it belongs to the plain
    // "demo". The two logins above work because an exact spelling finds its own account.
    expect((await loginAs('DEMO')).body.data.UserInfo.UserName).toBe('demo')
    const again = await client(app).post('/api/Account/register', registrationBody({ UserName: 'Ｄemo' }))
    expect(again.body).toMatchObject({ code: 409, message: '该账号已被注册' })
  })
})

describe('sessions', () => {
  const loginAgain = async (app: Awaited<ReturnType<typeof build>>, registration: { UserName: string; Password: string }) =>
    (await client(app).post('/api/Account/login', { UserName: registration.UserName, Password: registration.Password })).body.data
      .Token as string
  // Any status but 401 counts as live; the content of the home page does not matter here.
  const isLive = async (app: Awaited<ReturnType<typeof build>>, token: string) =>
    (await client(app, token).post('/api/AppHome/app-home')).status !== 401

  it('ends on the service at logout: the token opens nothing afterwards', async () => {
    const app = service()
    const api = await signUp(app)
    // A second session of the same account, to show that logout ends one token and not the
    // account's others.
    const other = await loginAgain(app, api.registration)

    const reply = await api.post('/api/Account/logout')
    expect(reply).toEqual({ status: 200, body: { code: 200, message: '已退出登录', data: null } })
    expect(await isLive(app, api.token)).toBe(false)
    expect(await isLive(app, other)).toBe(true)
    // a second logout with the same token finds nothing to end, and is no error
    expect((await api.post('/api/Account/logout')).body.code).toBe(200)
  })

  it('refuses a logout without a token with HTTP 401', async () => {
    const app = service()
    expect((await client(app).post('/api/Account/logout')).status).toBe(401)
  })

  it('keeps at most the allowed number of sessions per account, ending the oldest first', async () => {
    const app = await build({ limits: { sessionsPerAccount: 2 } })
    const api = await signUp(app)
    const second = await loginAgain(app, api.registration)
    const third = await loginAgain(app, api.registration)
    // Signing up opened the first session, so the third login exceeds the limit of two and pushes
    // out the oldest.
    expect([await isLive(app, api.token), await isLive(app, second), await isLive(app, third)]).toEqual([false, true, true])
  })

  it('can end every other session of an account and leave the current one', async () => {
    const app = service()
    const api = await signUp(app)
    const second = await loginAgain(app, api.registration)
    const third = await loginAgain(app, api.registration)
    const stranger = await signUp(app)

    // Called on the repository itself. Of the account's three sessions one is spared, so two are
    // ended; the stranger's shows that the account id bounds the effect.
    expect(await createTokenRepository(app.db).revokeOthers(api.user.UserId, second)).toBe(2)
    expect([await isLive(app, api.token), await isLive(app, second), await isLive(app, third)]).toEqual([false, true, false])
    expect(await isLive(app, stranger.token)).toBe(true)
  })
})

describe('profile update', () => {
  it('changes the given fields and the clinic name, and answers the fresh record', async () => {
    const app = service()
    const api = await signUp(app, { Name: '旧名字' })

    const reply = await api.post('/api/Account/updateProfile', {
      name: '新名字',
      phone: '13700000000',
      department: '针灸科',
      clinicName: '新诊所',
      email: '',
    })

    expect(reply.body.code).toBe(200)
    expect(reply.body.data).toMatchObject({
      NickName: '新名字',
      Phone: '13700000000',
      Department: '针灸科',
      ClinicName: '新诊所',
      Email: '',
    })
    // Read back by token, so the new clinic name is proved stored and not merely echoed.
    const fresh = await client(app).post('/api/Account/getUserInfoByToken', { Token: api.token })
    expect(fresh.body.data.ClinicName).toBe('新诊所')
  })

  it.each([
    [{ name: '' }, '姓名不能为空'],
    [{ clinicName: '  ' }, '诊所名称不能为空'],
    [{ phone: '123' }, '电话格式不正确'],
    [{ email: 'not-an-address' }, '邮箱格式不正确'],
  ])('refuses %o with "%s" and changes nothing', async (body, message) => {
    const app = service()
    const api = await signUp(app, { Name: '原名' })
    // Every request also carries a new name. Where another field is the bad one, that valid name
    // must not be saved on its own; in the first row the spread replaces it with the empty one.
    const reply = await api.post('/api/Account/updateProfile', { name: '改名', ...body })
    expect(reply.body).toEqual({ code: 400, message, data: null })
    const fresh = await client(app).post('/api/Account/getUserInfoByToken', { Token: api.token })
    expect(fresh.body.data.NickName).toBe('原名')
  })
})

describe('password change', () => {
  const change = (api: Client, CurrentPassword: string, NewPassword: string) =>
    api.post('/api/Account/changePassword', { CurrentPassword, NewPassword })
  const login = async (app: Awaited<ReturnType<typeof build>>, UserName: string, Password: string) =>
    (await client(app).post('/api/Account/login', { UserName, Password })).body

  it('stores the new password: the old one no longer logs in, the new one does', async () => {
    const app = await build()
    const api = await signUp(app, { UserName: 'qian', Password: 'secret123' })

    const reply = await change(api, 'secret123', 'fresh-pass 2')

    expect(reply).toEqual({ status: 200, body: { code: 200, message: '密码修改成功', data: null } })
    expect(await login(app, 'qian', 'secret123')).toMatchObject({ message: '账号或密码错误' })
    expect((await login(app, 'qian', 'fresh-pass 2')).code).toBe(200)
  })

  it('ends the other sessions of the account and keeps the one that changed it', async () => {
    const app = service()
    const api = await signUp(app)
    // A second login gives the account another session, used through a client of its own.
    const other = client(app, (await login(app, api.registration.UserName, api.registration.Password)).data.Token as string)

    expect((await change(api, api.registration.Password, 'another-secret')).body.code).toBe(200)

    expect((await other.post('/api/AppHome/app-home')).status).toBe(401)
    expect((await api.post('/api/AppHome/app-home')).status).toBe(200)
  })

  // Six blanks would meet the minimum length, yet they are reported as no new password; five
  // characters are reported as too short.
  it.each([
    ['a wrong current password', 'wrong-password', 'new-secret', '当前密码错误'],
    ['a blank current password', '   ', 'new-secret', '请输入当前密码'],
    ['a blank new password', 'secret123', '      ', '请输入新密码'],
    ['a short new password', 'secret123', '12345', '密码至少6位'],
  ])('refuses %s and keeps the password', async (_case, current, next, message) => {
    const app = await build()
    const api = await signUp(app, { UserName: 'feng', Password: 'secret123' })

    const reply = await change(api, current, next)

    expect(reply.status).toBe(200)
    // A wrong current password gives 400 under HTTP 200, not 401, so the mistake does not look
    // like an ended session.
    expect(reply.body).toEqual({ code: 400, message, data: null })
    expect((await login(app, 'feng', 'secret123')).code).toBe(200)
  })

  it('counts wrong current passwords like failed logins and locks the account for this address', async () => {
    const app = await build()
    const api = await signUp(app, { UserName: 'chu', Password: 'secret123' })

    for (let attempt = 0; attempt < DEFAULT_SETTINGS.limits.loginFailures; attempt++) {
      expect((await change(api, 'guess', 'new-secret')).body.message).toBe('当前密码错误')
    }
    // The session is valid and the password right, and the change is still refused while the lock
    // runs.
    const locked = await change(api, 'secret123', 'new-secret')
    expect(locked.body.code).toBe(429)
    // The clock is real here, so the minutes left are matched as any number.
    expect(locked.body.message).toMatch(/^登录失败次数过多，请\d+分钟后再试$/)
    // Login is refused too: both routes count towards the same lock, so guessing cannot move from
    // one to the other.
    expect((await login(app, 'chu', 'secret123')).code).toBe(429)
  })

  it('refuses a request without a session with HTTP 401', async () => {
    const app = service()
    expect((await client(app).post('/api/Account/changePassword', { CurrentPassword: 'a', NewPassword: 'bbbbbb' })).status).toBe(401)
  })
})
