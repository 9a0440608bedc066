import { setTimeout as sleep } from 'node:timers/promises'
import { normalizeIP } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { bearerToken, hashPassword, sessionOf, type Session } from '../auth.js'
import type { ServiceContext } from '../context.js'
import { accountKey } from '../db.js'
import { ApiError, invalid, ok, tooManyRequests, unauthorized } from '../envelope.js'
import { checkEmail, checkMobile, requiredName, requiredText } from '../http/checks.js'
import { envelopeSchema, objectSchema, recordSchema } from '../http/schemas.js'
import { toWireRecord, wireFields } from '../wire.js'
import { shownName, type ValuesOf } from '../../contract/field.js'
import {
  LOGIN_BODY,
  LOGIN_REPLY,
  PASSWORD_BODY,
  PROFILE_BODY,
  REGISTER_BODY,
  TOKEN_BODY,
  TOKEN_USER_REPLY,
  USER_RECORD,
} from '../../contract/account.js'
import { createAccountRepository, deviceIdOf, type ProfileChange, type UserRow } from '../repositories/accounts.js'
import { createCheckGate, createLoginThrottle, type CheckerKind, type CheckGate } from '../throttle.js'
import { clinicDateTime, formatIsoWithOffset } from '../time.js'

export const MIN_PASSWORD_LENGTH = 6
const ACCOUNT_TAKEN = '该账号已被注册'

/** The user record in the field names the app reads first. */
export const toUserRecord = (row: UserRow) => toWireRecord(row, USER_FIELDS)

function tokenInfo(session: Session) {
  return {
    TokenType: 'Bearer',
    ExpiresAt: formatIsoWithOffset(session.token.expiresAt),
    CreatedTime: clinicDateTime(session.token.createdAt),
    DeviceInfo: session.token.deviceInfo,
    IpAddress: session.token.ipAddress,
  }
}

type LoginBody = ValuesOf<typeof LOGIN_BODY>
type RegisterBody = ValuesOf<typeof REGISTER_BODY>
type PasswordChangeBody = ValuesOf<typeof PASSWORD_BODY>
type ProfileBody = ValuesOf<typeof PROFILE_BODY>

const USER_FIELDS = wireFields(USER_RECORD)
const USER_REPLY = { 200: envelopeSchema(recordSchema(USER_RECORD)) }
/** a reply of nothing but the envelope */
const DONE_REPLY = { 200: envelopeSchema({ type: 'null' }) }

const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cs}]/u
const LATIN = /\p{Script=Latin}/u
const CYRILLIC_OR_GREEK = /[\p{Script=Cyrillic}\p{Script=Greek}]/u

/**
 * A new account name: no control or format characters, and no Latin letters mixed with Cyrillic
 * or Greek ones, which look alike ("ԁemo" beside "demo"). Chinese names are welcome.
 */
export function checkAccountName(userName: string): string {
  const folded = userName.normalize('NFKC')
  if (INVISIBLE.test(userName) || INVISIBLE.test(folded) || (LATIN.test(folded) && CYRILLIC_OR_GREEK.test(folded))) {
    throw invalid('账号包含无效字符')
  }
  return userName
}

/** A limit per client address (an IPv6 client by its /64), counted by the rate-limit plugin. */
function perAddressLimit(app: FastifyInstance, name: string, max: number, timeWindow: number) {
  const limiter = app.createRateLimit({
    max,
    timeWindow,
    keyGenerator: (request) => `${name}|${normalizeIP(request.ip)}`,
  })
  const clean = new WeakSet<FastifyRequest>()
  return {
    /** onRequest hook: counts the request, refuses it with HTTP 429 beyond the limit */
    async consume(request: FastifyRequest, reply: FastifyReply): Promise<void> {
      const limit = await limiter(request)
      if (limit.isAllowed) return
      if (limit.isExceeded) {
        reply.header('retry-after', String(limit.ttlInSeconds))
        throw tooManyRequests()
      }
      if (limit.max - limit.remaining <= 1) clean.add(request)
    },
    /** true when this request is the only one of its address that counts (those refunded do not) */
    isClean(request: FastifyRequest): boolean {
      return clean.has(request)
    },
    /** gives the request back, so that only failures count */
    async refund(request: FastifyRequest): Promise<void> {
      await limiter(request, { refund: true })
    },
  }
}

/** A password as the user counts its characters: an emoji is one, not its two UTF-16 units. */
function checkNewPassword(password: string, blankMessage: string): string {
  if (!password.trim()) throw invalid(blankMessage)
  if (Array.from(password).length < MIN_PASSWORD_LENGTH) throw invalid(`密码至少${MIN_PASSWORD_LENGTH}位`)
  return password
}

/** Runs `work` in one of the gate's places, or refuses with HTTP 429 at once when none is free. */
async function withPasswordCheck<T>(gate: CheckGate, kind: CheckerKind, work: () => Promise<T>): Promise<T> {
  const release = gate.enter(kind)
  if (!release) throw tooManyRequests()
  try {
    return await work()
  } finally {
    release()
  }
}

/** A login refused by its allowance: HTTP 200 with code 429, and when to try again. */
function lockedOut(retryAfterMs: number): ApiError {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000))
  return new ApiError(200, 429, `登录失败次数过多，请${minutes}分钟后再试`)
}

export async function accountRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const accounts = createAccountRepository(ctx.db)
  const { auth } = ctx
  const { limits } = ctx.settings
  const throttle = createLoginThrottle(ctx.db, limits)
  const passwordChecks = createCheckGate(limits.passwordChecks)
  const loginLimit = perAddressLimit(app, 'login', limits.loginPerMinute, 60_000)
  const registerLimit = perAddressLimit(app, 'register', limits.registrationsPerHour, 3_600_000)

  /**
   * Checks the password of an account under the login throttle: the attempt is reserved before
   * the check, so that guesses sent at once cannot all be checked, and an attempt of a stranger
   * on an account under attack waits before its check; a spent allowance refuses at once with
   * HTTP 200 and code 429. The user when the password is right.
   */
  async function checkPasswordOf(
    request: FastifyRequest,
    userName: string,
    password: string,
    deviceKey: string,
  ): Promise<UserRow | undefined> {
    const user = await accounts.findByUserName(userName)
    const device = user ? await accounts.knownDevice(user.id, deviceKey) : null
    const attempt = await throttle.begin(accountKey(userName), normalizeIP(request.ip), device)
    if (!attempt.allowed) throw lockedOut(attempt.retryAfterMs)
    if (attempt.delayMs > 0) await sleep(attempt.delayMs)
    let passwordOk: boolean
    try {
      const kind = device ? 'known' : loginLimit.isClean(request) ? 'clean' : 'other'
      passwordOk = await withPasswordCheck(passwordChecks, kind, () => auth.checkPassword(password, user?.password_hash))
    } catch (error) {
      await attempt.unchecked()
      throw error
    }
    if (!user || !passwordOk || user.status !== 'active') return undefined
    await attempt.succeeded()
    return user
  }

  app.post<{ Body: LoginBody }>(
    '/login',
    {
      onRequest: loginLimit.consume,
      schema: { body: objectSchema(LOGIN_BODY), response: { 200: envelopeSchema(recordSchema(LOGIN_REPLY)) } },
    },
    async (request) => {
      const userName = (request.body.UserName ?? '').trim()
      const password = request.body.Password ?? ''
      if (!userName || !password) throw invalid('请输入账号和密码')

      const deviceKey = request.body.DeviceKey ?? ''
      const user = await checkPasswordOf(request, userName, password, deviceKey)
      if (!user) throw invalid('账号或密码错误')
      await loginLimit.refund(request)
      // the device its key names is known to the account from this login on
      const { token, expiresAt } = await auth.issueToken(
        user.id,
        request.headers['user-agent'] ?? '',
        request.ip,
        deviceKey ? deviceIdOf(deviceKey) : '',
      )
      await accounts.recordLogin(user.id, request.ip, deviceKey)
      return ok(
        {
          Token: token,
          ExpiresAt: formatIsoWithOffset(expiresAt),
          ReturnUrl: '/pages/index/index',
          UserInfo: toUserRecord((await accounts.get(user.id))!),
        },
        '登录成功',
      )
    },
  )

  app.post(
    '/logout',
    {
      // the bearer token is what is ended; a token that is already gone is no error. Whatever the
      // answer, the phone is leaving the session: its browser drops what it cached of this service
      onRequest: async (request, reply) => {
        reply.header('Clear-Site-Data', '"cache"')
        if (!bearerToken(request)) throw unauthorized('未登录，请先登录')
      },
      schema: { body: { type: 'object', maxProperties: 0 }, response: DONE_REPLY },
    },
    async (request) => {
      await auth.revokeToken(bearerToken(request)!)
      return ok(null, '已退出登录')
    },
  )

  app.post<{ Body: ValuesOf<typeof TOKEN_BODY> }>(
    '/getUserInfoByToken',
    { schema: { body: objectSchema(TOKEN_BODY), response: { 200: envelopeSchema(recordSchema(TOKEN_USER_REPLY)) } } },
    async (request) => {
      const token = (request.body.Token ?? '').trim()
      if (!token) throw invalid('Token不存在')
      const session = await auth.findSession(token)
      const user = session && (await accounts.get(session.userId))
      // HTTP 200, so the app does not end a session over the answer
      if (!session || !user) throw new ApiError(200, 401, '登录已过期，请重新登录')
      const info = tokenInfo(session)
      return ok({ ...toUserRecord(user), ExpiresAt: info.ExpiresAt, TokenInfo: info }, '获取成功')
    },
  )

  app.post<{ Body: RegisterBody }>(
    '/register',
    {
      onRequest: registerLimit.consume,
      schema: { body: objectSchema(REGISTER_BODY), response: USER_REPLY },
    },
    async (request) => {
      const body = request.body
      const clinicName = requiredName(body.ClinicName, '请输入诊所名称')
      const clinicAddress = requiredText(body.ClinicAddress, '请输入诊所地址')
      const nickName = requiredName(body.Name, '请输入真实姓名')
      const userName = checkAccountName(requiredText(body.UserName, '请输入登录账号'))
      const password = checkNewPassword(body.Password ?? '', '请输入登录密码')
      const phone = checkMobile(requiredText(body.Phone, '请输入手机号'))
      const email = checkEmail(body.Email ?? '')

      if (await accounts.findByUserName(userName)) throw new ApiError(200, 409, ACCOUNT_TAKEN)
      const created = await accounts.create({
        clinicName,
        clinicAddress,
        clinicPhone: phone,
        userName,
        passwordHash: await withPasswordCheck(passwordChecks, 'other', () => hashPassword(password)),
        nickName,
        phone,
        email,
      })
      // another registration may have taken the name while the password was being hashed
      if (!created) throw new ApiError(200, 409, ACCOUNT_TAKEN)
      return ok(toUserRecord(created), '注册成功')
    },
  )

  // The current password is checked like a login's (same throttle and per-address limit), so a
  // stolen session cannot guess it faster; the new one ends every other session of the account,
  // and the account forgets every device but the one that changed it: a device that once got in
  // with the old password keeps no allowance of its own.
  app.post<{ Body: PasswordChangeBody }>(
    '/changePassword',
    {
      onRequest: [auth.authenticate, loginLimit.consume],
      schema: { body: objectSchema(PASSWORD_BODY), response: DONE_REPLY },
    },
    async (request) => {
      const session = sessionOf(request)
      const current = request.body.CurrentPassword ?? ''
      if (!current.trim()) throw invalid('请输入当前密码')
      const next = checkNewPassword(request.body.NewPassword ?? '', '请输入新密码')
      const deviceKey = request.body.DeviceKey ?? ''
      const user = await checkPasswordOf(request, session.userName, current, deviceKey)
      if (!user || user.id !== session.userId) throw invalid('当前密码错误')
      await loginLimit.refund(request)
      await accounts.setPasswordHash(user.id, await withPasswordCheck(passwordChecks, 'other', () => hashPassword(next)))
      await auth.revokeOtherTokens(user.id, bearerToken(request)!)
      await accounts.forgetDevices(user.id, deviceKey)
      return ok(null, '密码修改成功')
    },
  )

  app.post<{ Body: ProfileBody }>(
    '/updateProfile',
    {
      onRequest: auth.authenticate,
      schema: { body: objectSchema(PROFILE_BODY), response: USER_REPLY },
    },
    async (request) => {
      const session = sessionOf(request)
      const body = request.body
      const change: ProfileChange = {}
      if (body.name !== undefined) change.nickName = requiredName(body.name, '姓名不能为空')
      if (body.clinicName !== undefined) change.clinicName = requiredName(body.clinicName, '诊所名称不能为空')
      if (body.phone !== undefined) change.phone = checkMobile(body.phone, '电话格式不正确')
      if (body.department !== undefined) change.department = shownName(body.department)
      if (body.email !== undefined) change.email = checkEmail(body.email)
      const user = await accounts.updateProfile(session.userId, session.clinicId, change)
      return ok(toUserRecord(user), '保存成功')
    },
  )
}
