import crypto from 'node:crypto'
import { sql } from 'kysely'
import { compiledOnce, type Database } from '../db.js'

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
  device_id: string
  /** the account's count of ended sessions when this was read */
  revocations: number
  /** the clinic's count of changes of its records when this was read */
  changes: number
}

/** What a session kept in memory is checked against with each request. */
export interface Standing {
  revocations: number
  changes: number
}

export interface NewToken {
  userId: number
  createdAt: number
  expiresAt: number
  deviceInfo: string
  ipAddress: string
  deviceId: string
}

/** Only the SHA-256 of a token is stored, so a copy of the database opens no session. */
const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex')

/** The sessions of the service: one row per token handed out at login, so that every process knows every session. */
/**
 * Counts up the revocations of an account, or of every account of a clinic: each process reads its
 * kept sessions of them again from the database with the next request.
 */
export async function countRevocation(db: Database, of: { userId: number } | { clinicId: number }): Promise<void> {
  const [column, value] = 'userId' in of ? (['id', of.userId] as const) : (['clinic_id', of.clinicId] as const)
  await db.q
    .updateTable('users')
    .set({ revocations: sql<number>`revocations + 1` })
    .where(column, '=', value)
    .execute()
}

export function createTokenRepository(db: Database) {
  // asked with every request of a kept session
  const standing = compiledOnce(db, (q, userId: number) =>
    q
      .selectFrom('users as u')
      .leftJoin('clinic_changes as cc', 'cc.clinic_id', 'u.clinic_id')
      .select(['u.revocations', sql<number>`coalesce(cc.version, 0)`.as('changes')])
      .where('u.id', '=', userId)
      .where('u.status', '=', 'active'),
  )
  return {
    /**
     * The session of a token, also when expired (the caller decides), with its account's count of
     * ended sessions and its clinic's count of changes, read together; undefined when unknown.
     */
    find(token: string): Promise<SessionRow | undefined> {
      return db.q
        .selectFrom('tokens as t')
        .innerJoin('users as u', 'u.id', 't.user_id')
        .innerJoin('clinics as c', 'c.id', 'u.clinic_id')
        .leftJoin('clinic_changes as cc', 'cc.clinic_id', 'u.clinic_id')
        .select([
          't.user_id',
          'u.user_name',
          'u.nick_name',
          'u.clinic_id',
          'c.name as clinic_name',
          't.created_at',
          't.expires_at',
          't.device_info',
          't.ip_address',
          't.device_id',
          'u.revocations',
          sql<number>`coalesce(cc.version, 0)`.as('changes'),
        ])
        .where('t.token_hash', '=', hashToken(token))
        .where('u.status', '=', 'active')
        .executeTakeFirst()
    },

    /** The account's count of ended sessions and its clinic's count of changes; undefined once the account is no longer active. */
    async standing(userId: number): Promise<Standing | undefined> {
      return (await standing(userId))[0]
    },

    /**
     * Stores a new token; the account then keeps only its `keep` newest sessions, the oldest
     * beyond them ending first. Expired tokens of every account are dropped on the way.
     */
    add(token: string, row: NewToken, keep: number): Promise<void> {
      const tokenHash = hashToken(token)
      return db.transaction(async () => {
        await db.q.deleteFrom('tokens').where('expires_at', '<=', row.createdAt).execute()
        await db.q
          .insertInto('tokens')
          .values({
            token_hash: tokenHash,
            user_id: row.userId,
            created_at: row.createdAt,
            expires_at: row.expiresAt,
            device_info: row.deviceInfo.slice(0, 255),
            ip_address: row.ipAddress,
            device_id: row.deviceId,
          })
          .execute()
        // the new one and the newest `keep - 1` of the others stay
        const others = db.q
          .selectFrom('tokens')
          .select('token_hash')
          .where('user_id', '=', row.userId)
          .where('token_hash', '<>', tokenHash)
          .orderBy('created_at', 'desc')
          .orderBy('token_hash', 'desc')
          .limit(Math.max(keep - 1, 0))
        const ended = await db.q
          .deleteFrom('tokens')
          .where('user_id', '=', row.userId)
          .where('token_hash', '<>', tokenHash)
          .where('token_hash', 'not in', others)
          .executeTakeFirst()
        if (Number(ended.numDeletedRows) > 0) await countRevocation(db, { userId: row.userId })
      })
    },

    /** Ends the session of this token; true when there was one. */
    revoke(token: string): Promise<boolean> {
      return db.transaction(async () => {
        const ended = await db.q.deleteFrom('tokens').where('token_hash', '=', hashToken(token)).returning('user_id').executeTakeFirst()
        if (ended) await countRevocation(db, { userId: ended.user_id })
        return ended !== undefined
      })
    },

    /** Ends every session of the account but the one of `keepToken` (e.g. after a password change); how many ended. */
    revokeOthers(userId: number, keepToken: string): Promise<number> {
      return db.transaction(async () => {
        const result = await db.q
          .deleteFrom('tokens')
          .where('user_id', '=', userId)
          .where('token_hash', '<>', hashToken(keepToken))
          .executeTakeFirst()
        await countRevocation(db, { userId })
        return Number(result.numDeletedRows)
      })
    },
  }
}

export type TokenRepository = ReturnType<typeof createTokenRepository>
