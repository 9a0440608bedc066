import crypto from 'node:crypto'
import { promisify } from 'node:util'
import type { FastifyRequest } from 'fastify'
import type { Settings } from './config.js'
import type { Database } from './db.js'
import { unauthorized } from './envelope.js'
import type { Author } from './repositories/history.js'
import { createTokenRepository, type SessionRow } from './repositories/tokens.js'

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

export interface Session {
  userId: number
  userName: string
  nickName: string
  clinicId: number
  clinicName: string
  /** the known device the session logged in with, else the session's own id (never a key or a token) */
  deviceId: string
  token: { createdAt: number; expiresAt: number; deviceInfo: string; ipAddress: string }
}

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null
    /** the session's clinic's count of changes of its records, read with the session */
    sessionChanges: number | null
  }
}

/** The count of changes of the clinic read with the request's session, when the session is of that clinic. */
export function changesReadWith(request: FastifyRequest, clinicId: number): number | null {
  return request.session?.clinicId === clinicId ? request.sessionChanges : null
}

/** Verified sessions kept in memory at most; the oldest kept goes first. */
const SESSIONS_KEPT = 10_000

interface KeptSession {
  session: Session
  /** the account's revocations when the session was read */
  revocations: number
  /** kept until then (ms) */
  until: number
}

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')
  return match ? match[1] : null
}

export function createAuth(
  db: Database,
  settings: Pick<Settings, 'tokenTtlHours' | 'limits'> & Partial<Pick<Settings, 'sessionKeepSeconds'>>,
) {
  const tokens = createTokenRepository(db)
  const ttlMs = settings.tokenTtlHours * 3_600_000
  const keepMs = (settings.sessionKeepSeconds ?? 0) * 1000
  const kept = new Map<string, KeptSession>()
  let dummyHash: Promise<string> | null = null

  /** The live session of a token, with its clinic's count of changes, in one statement; null when none. */
  async function readSession(token: string): Promise<{ session: Session; row: SessionRow } | null> {
    const row = await tokens.find(token)
    if (!row || row.expires_at <= Date.now()) return null
    const session: Session = {
      userId: row.user_id,
      userName: row.user_name,
      nickName: row.nick_name,
      clinicId: row.clinic_id,
      clinicName: row.clinic_name,
      deviceId: row.device_id,
      token: Object.freeze({
        createdAt: row.created_at,
        expiresAt: row.expires_at,
        deviceInfo: row.device_info,
        ipAddress: row.ip_address,
      }),
    }
    return { session: Object.freeze(session), row }
  }

  async function findSession(token: string): Promise<Session | null> {
    if (!token) return null
    return (await readSession(token))?.session ?? null
  }

  /**
   * The session of a token and its clinic's count of changes. A session verified a moment ago is
   * taken from memory, after one statement that reads the account's revocations (a logout or a
   * password change through any process counts them up) and the clinic's count of changes.
   */
  async function verifiedSession(token: string): Promise<{ session: Session; changes: number } | null> {
    const now = Date.now()
    const entry = kept.get(token)
    if (entry) {
      if (entry.until > now && entry.session.token.expiresAt > now) {
        const standing = await tokens.standing(entry.session.userId)
        if (standing?.revocations === entry.revocations) return { session: entry.session, changes: standing.changes }
      }
      kept.delete(token)
    }
    const read = await readSession(token)
    if (!read) return null
    if (keepMs > 0) {
      if (kept.size >= SESSIONS_KEPT) kept.delete(kept.keys().next().value!)
      kept.set(token, { session: read.session, revocations: read.row.revocations, until: now + keepMs })
    }
    return { session: read.session, changes: read.row.changes }
  }

  return {
    findSession,

    /** A new session; the account keeps at most `sessionsPerAccount` of them, the oldest ending first. */
    async issueToken(userId: number, deviceInfo: string, ipAddress: string, deviceId = ''): Promise<{ token: string; expiresAt: number }> {
      const now = Date.now()
      const token = randomId()
      const expiresAt = now + ttlMs
      const ofDevice = deviceId || `session-${randomId(9)}`
      await tokens.add(
        token,
        { userId, createdAt: now, expiresAt, deviceInfo, ipAddress, deviceId: ofDevice },
        settings.limits.sessionsPerAccount,
      )
      return { token, expiresAt }
    },

    /** Ends the session of this token (a logout); true when there was one. */
    revokeToken(token: string): Promise<boolean> {
      kept.delete(token)
      return tokens.revoke(token)
    },

    /** Ends every other session of the account, e.g. once its password has changed. */
    revokeOtherTokens(userId: number, keepToken: string): Promise<number> {
      return tokens.revokeOthers(userId, keepToken)
    },

    /** Compares against a throw-away hash when the account is unknown, so both cases take as long. */
    async checkPassword(password: string, stored: string | undefined): Promise<boolean> {
      if (stored) return verifyPassword(password, stored)
      dummyHash ??= hashPassword(randomId())
      await verifyPassword(password, await dummyHash)
      return false
    },

    /** onRequest hook: the bearer token must name a live session, else HTTP 401. */
    async authenticate(request: FastifyRequest): Promise<void> {
      const token = bearerToken(request)
      if (!token) throw unauthorized('未登录，请先登录')
      const verified = await verifiedSession(token)
      if (!verified) throw unauthorized()
      request.session = verified.session
      request.sessionChanges = verified.changes
    },
  }
}

export type Auth = ReturnType<typeof createAuth>

/** Who a session's changes are kept as made by. */
export const authorOf = (session: Session): Author => ({ userName: session.nickName, deviceId: session.deviceId })

/** The session of an authenticated route; the hook has already refused requests without one. */
export function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw unauthorized('未登录，请先登录')
  return request.session
}
