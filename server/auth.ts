import crypto from 'node:crypto'
import { promisify } from 'node:util'
import type { FastifyRequest } from 'fastify'
import type { Db } from './db.js'
import { casefold } from './db.js'
import { unauthorized } from './envelope.js'

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 }

/** scrypt with a random 16-byte salt, stored as scrypt$N$r$p$salt$hash (base64url). */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const hash = await scrypt(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p })
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), hash.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64url')
  const actual = await scrypt(password, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  })
  return crypto.timingSafeEqual(actual, expected)
}

/** Random identifiers for tokens, share links and stored file names: 256 bits, URL-safe. */
export function randomId(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url')
}

const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex')

export interface Session {
  userId: number
  userName: string
  nickName: string
  clinicId: number
  clinicName: string
  token: { createdAt: number; expiresAt: number; deviceInfo: string; ipAddress: string }
}

interface SessionRow {
  user_id: number
  user_name: string
  nick_name: string
  clinic_id: number
  clinic_name: string
  created_at: number
  expires_at: number
  device_info: string
  ip_address: string
}

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null
  }
}

/** Failed logins per account name before it is refused for a while. */
export const LOGIN_MAX_FAILURES = 5
export const LOGIN_WINDOW_MS = 15 * 60_000
export const LOGIN_LOCK_MS = 15 * 60_000

export type LoginGate = { allowed: true } | { allowed: false; retryAfterMs: number }

export function createAuth(db: Db, tokenTtlHours: number) {
  const selectSession = db.prepare<[string], SessionRow>(`
    SELECT t.user_id, u.user_name, u.nick_name, u.clinic_id, c.name AS clinic_name,
           t.created_at, t.expires_at, t.device_info, t.ip_address
    FROM tokens t
    JOIN users u ON u.id = t.user_id
    JOIN clinics c ON c.id = u.clinic_id
    WHERE t.token_hash = ? AND u.status = 'active'`)
  const insertToken = db.prepare(
    `INSERT INTO tokens (token_hash, user_id, created_at, expires_at, device_info, ip_address)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const deleteExpiredTokens = db.prepare('DELETE FROM tokens WHERE expires_at <= ?')
  const selectAttempt = db.prepare<[string], { failures: number; window_start: number; locked_until: number }>(
    'SELECT failures, window_start, locked_until FROM login_attempts WHERE user_key = ?',
  )
  const upsertAttempt = db.prepare(
    `INSERT INTO login_attempts (user_key, failures, window_start, locked_until) VALUES (?, ?, ?, ?)
     ON CONFLICT(user_key) DO UPDATE SET failures = excluded.failures,
       window_start = excluded.window_start, locked_until = excluded.locked_until`,
  )
  const deleteAttempt = db.prepare('DELETE FROM login_attempts WHERE user_key = ?')
  const deleteStaleAttempts = db.prepare('DELETE FROM login_attempts WHERE window_start < ? AND locked_until < ?')

  const ttlMs = tokenTtlHours * 3_600_000
  let dummyHash: Promise<string> | null = null

  function findSession(token: string): Session | null {
    if (!token) return null
    const row = selectSession.get(hashToken(token))
    if (!row || row.expires_at <= Date.now()) return null
    return {
      userId: row.user_id,
      userName: row.user_name,
      nickName: row.nick_name,
      clinicId: row.clinic_id,
      clinicName: row.clinic_name,
      token: {
        createdAt: row.created_at,
        expiresAt: row.expires_at,
        deviceInfo: row.device_info,
        ipAddress: row.ip_address,
      },
    }
  }

  return {
    findSession,

    issueToken(userId: number, deviceInfo: string, ipAddress: string): { token: string; expiresAt: number } {
      const now = Date.now()
      deleteExpiredTokens.run(now)
      const token = randomId()
      const expiresAt = now + ttlMs
      insertToken.run(hashToken(token), userId, now, expiresAt, deviceInfo.slice(0, 255), ipAddress)
      return { token, expiresAt }
    },

    /** Compares against a throw-away hash when the account is unknown, so both cases take as long. */
    async checkPassword(password: string, stored: string | undefined): Promise<boolean> {
      if (stored) return verifyPassword(password, stored)
      dummyHash ??= hashPassword(randomId())
      await verifyPassword(password, await dummyHash)
      return false
    },

    loginGate(userName: string): LoginGate {
      const row = selectAttempt.get(casefold(userName))
      const now = Date.now()
      if (row && row.locked_until > now) return { allowed: false, retryAfterMs: row.locked_until - now }
      return { allowed: true }
    },

    recordLoginFailure(userName: string): void {
      const key = casefold(userName)
      const now = Date.now()
      deleteStaleAttempts.run(now - LOGIN_WINDOW_MS, now)
      const row = selectAttempt.get(key)
      const inWindow = row && now - row.window_start < LOGIN_WINDOW_MS
      const failures = (inWindow ? row.failures : 0) + 1
      const windowStart = inWindow ? row.window_start : now
      if (failures >= LOGIN_MAX_FAILURES) upsertAttempt.run(key, 0, now, now + LOGIN_LOCK_MS)
      else upsertAttempt.run(key, failures, windowStart, 0)
    },

    clearLoginFailures(userName: string): void {
      deleteAttempt.run(casefold(userName))
    },

    /** onRequest hook: the bearer token must name a live session, else HTTP 401. */
    async authenticate(request: FastifyRequest): Promise<void> {
      const header = request.headers.authorization ?? ''
      const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
      if (!match) throw unauthorized('未登录，请先登录')
      const session = findSession(match[1])
      if (!session) throw unauthorized()
      request.session = session
    },
  }
}

export type Auth = ReturnType<typeof createAuth>

/** The session of an authenticated route; the hook has already refused requests without one. */
export function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw unauthorized('未登录，请先登录')
  return request.session
}
