import crypto from 'node:crypto'
import type { Db } from '../db.js'

export interface SessionRow {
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

export interface NewToken {
  userId: number
  createdAt: number
  expiresAt: number
  deviceInfo: string
  ipAddress: string
}

/** Only the SHA-256 of a token is stored, so a copy of the database opens no session. */
const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex')

/** The sessions of the service: one row per token handed out at login. */
export function createTokenRepository(db: Db) {
  const select = db.prepare<[string], SessionRow>(`
    SELECT t.user_id, u.user_name, u.nick_name, u.clinic_id, c.name AS clinic_name,
           t.created_at, t.expires_at, t.device_info, t.ip_address
    FROM tokens t
    JOIN users u ON u.id = t.user_id
    JOIN clinics c ON c.id = u.clinic_id
    WHERE t.token_hash = ? AND u.status = 'active'`)
  const insert = db.prepare(
    `INSERT INTO tokens (token_hash, user_id, created_at, expires_at, device_info, ip_address)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const deleteExpired = db.prepare('DELETE FROM tokens WHERE expires_at <= ?')
  const deleteOne = db.prepare('DELETE FROM tokens WHERE token_hash = ?')
  const deleteOthers = db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?')
  const deleteBeyond = db.prepare(`
    DELETE FROM tokens WHERE token_hash IN (
      SELECT token_hash FROM tokens WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)`)

  return {
    /** The session of a token, also when expired (the caller decides); undefined when unknown. */
    find(token: string): SessionRow | undefined {
      return select.get(hashToken(token))
    },

    /**
     * Stores a new token; the account then keeps only its `keep` newest sessions, the oldest
     * beyond them ending first. Expired tokens of every account are dropped on the way.
     */
    add: db.transaction((token: string, row: NewToken, keep: number): void => {
      deleteExpired.run(row.createdAt)
      insert.run(hashToken(token), row.userId, row.createdAt, row.expiresAt, row.deviceInfo.slice(0, 255), row.ipAddress)
      deleteBeyond.run(row.userId, keep)
    }),

    /** Ends the session of this token; true when there was one. */
    revoke(token: string): boolean {
      return deleteOne.run(hashToken(token)).changes > 0
    },

    /** Ends every session of the account but the one of `keepToken` (e.g. after a password change); how many ended. */
    revokeOthers(userId: number, keepToken: string): number {
      return deleteOthers.run(userId, hashToken(keepToken)).changes
    },
  }
}

export type TokenRepository = ReturnType<typeof createTokenRepository>
