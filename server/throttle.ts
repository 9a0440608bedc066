import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Limits } from './config.js'
import { sql } from 'kysely'
import type { Database } from './db.js'

/** The base of the growing delay of failed logins on an account under attack; it doubles per failure. */
export const SLOWDOWN_BASE_MS = 250

export type LoginGate = { allowed: false; retryAfterMs: number } | { allowed: true; accountFailures: number }

interface ThrottleRow {
  failures: number
  window_start: number
  locked_until: number
}

/**
 * Failed logins, counted in the database. One account from one address (the pair) is locked for
 * a while after `loginFailures` failures; one account from all addresses together is never
 * locked, but beyond `accountFailures` failures each further failure is answered later and later.
 *
 * An attempt is counted when it is let in, before its password is checked, so attempts sent at
 * once cannot all be checked: the pair lets in at most `loginFailures` of them. A lock is only
 * ever lengthened.
 */
export function createLoginThrottle(db: Database, limits: Limits) {
  const windowMs = limits.loginLockMinutes * 60_000

  // JSON keeps the parts apart whatever characters a typed account name holds
  const pairKey = (accountKey: string, address: string) => JSON.stringify(['pair', accountKey, address])
  const accountRowKey = (accountKey: string) => JSON.stringify(['account', accountKey])

  /** The row of `key` as it stands now: failures outside the window are forgotten, a lock is kept. */
  async function current(key: string, now: number): Promise<ThrottleRow> {
    const row = await db.q
      .selectFrom('login_throttle')
      .select(['failures', 'window_start', 'locked_until'])
      .where('key', '=', key)
      .executeTakeFirst()
    if (!row) return { failures: 0, window_start: now, locked_until: 0 }
    if (now - row.window_start >= windowMs) return { failures: 0, window_start: now, locked_until: row.locked_until }
    return row
  }

  async function count(key: string, row: ThrottleRow, failures: number, lockedUntil = 0): Promise<void> {
    await db.q
      .insertInto('login_throttle')
      .values({ key, failures, window_start: row.window_start, locked_until: lockedUntil })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet({
          failures: (eb) => eb.ref('excluded.failures'),
          window_start: (eb) => eb.ref('excluded.window_start'),
          locked_until: db.engine.greatest(sql.ref('login_throttle.locked_until'), sql.ref('excluded.locked_until')),
        }),
      )
      .execute()
  }

  /**
   * Runs `work` in a transaction that holds the throttle rows of `keys`: the attempts of every
   * process of the service are counted one after another.
   */
  const holding = <T>(keys: string[], work: () => Promise<T>) =>
    db.transaction(async () => {
      await db.engine.lock(db.q, keys)
      return work()
    })

  let lastPrune = 0

  return {
    /** Lets an attempt in and counts it as failed until `succeeded` says otherwise. */
    begin(accountKey: string, address: string): Promise<LoginGate> {
      const pk = pairKey(accountKey, address)
      const ak = accountRowKey(accountKey)
      return holding([pk, ak], async () => {
        const now = Date.now()
        if (now - lastPrune > 60_000) {
          lastPrune = now
          await db.q
            .deleteFrom('login_throttle')
            .where('window_start', '<', now - windowMs)
            .where('locked_until', '<', now)
            .execute()
        }
        const pair = await current(pk, now)
        if (pair.locked_until > now) return { allowed: false, retryAfterMs: pair.locked_until - now }
        // the budget is taken by attempts still being checked; if they fail, the lock follows
        if (pair.failures >= limits.loginFailures) return { allowed: false, retryAfterMs: windowMs }
        await count(pk, pair, pair.failures + 1)
        const account = await current(ak, now)
        await count(ak, account, account.failures + 1)
        return { allowed: true, accountFailures: account.failures + 1 }
      })
    },

    /** The attempt was wrong: the pair is locked once its budget is spent. How long to hold back the answer. */
    failed(accountKey: string, address: string, accountFailures: number): Promise<number> {
      const pk = pairKey(accountKey, address)
      return holding([pk], async () => {
        const now = Date.now()
        const pair = await current(pk, now)
        if (pair.failures >= limits.loginFailures) await count(pk, pair, pair.failures, now + windowMs)
        return slowdownMs(accountFailures, limits)
      })
    },

    /** The attempt was right: the pair starts afresh unless locked, and the account gets its attempt back. */
    succeeded(accountKey: string, address: string): Promise<void> {
      const pk = pairKey(accountKey, address)
      const ak = accountRowKey(accountKey)
      return holding([pk, ak], async () => {
        const now = Date.now()
        if ((await current(pk, now)).locked_until <= now) await db.q.deleteFrom('login_throttle').where('key', '=', pk).execute()
        const account = await current(ak, now)
        if (account.failures > 0) await count(ak, account, account.failures - 1)
      })
    },
  }
}

export type LoginThrottle = ReturnType<typeof createLoginThrottle>

/** How long the answer to the n-th failure on one account is held back: none up to the limit, then doubling. */
export function slowdownMs(accountFailures: number, limits: Pick<Limits, 'accountFailures' | 'accountSlowdownMaxMs'>): number {
  const beyond = accountFailures - limits.accountFailures
  if (beyond <= 0) return 0
  return Math.min(SLOWDOWN_BASE_MS * 2 ** Math.min(beyond - 1, 30), limits.accountSlowdownMaxMs)
}

/**
 * At most `max` password hashes at once (they run on the thread pool that file reads and writes
 * share); `enter` gives a release function, or null when no place is free. Half of the places
 * are kept for clients without recent failed logins, so that a crowd of wrong guesses cannot
 * take every place from the staff who type their password right.
 */
export function createCheckGate(max: number) {
  const shared = Math.max(1, max - Math.floor(max / 2))
  let inFlight = 0
  return {
    enter(clean: boolean): (() => void) | null {
      if (inFlight >= (clean ? max : shared)) return null
      inFlight += 1
      let released = false
      return () => {
        if (released) return
        released = true
        inFlight -= 1
      }
    },
  }
}

export type CheckGate = ReturnType<typeof createCheckGate>

type StoreCallback = (error: Error | null, result: { current: number; ttl: number }) => void

/**
 * The store of @fastify/rate-limit, kept in the service's database so that every process of the
 * service counts together: fixed windows per key. Keys name their limit (see the key generators).
 */
export function sqlRateLimitStore(db: Database): FastifyRateLimitStoreCtor {
  const rowOf = (key: string, now: number) =>
    db.q
      .selectFrom('request_counts')
      .select(['count', 'window_start'])
      .where('key', '=', key)
      .where(sql<boolean>`window_start + window_ms > ${now}`)
  let lastPrune = 0

  async function increment(key: string, windowMs: number) {
    const now = Date.now()
    if (now - lastPrune > 60_000) {
      lastPrune = now
      await db.q
        .deleteFrom('request_counts')
        .where(sql<boolean>`window_start + window_ms <= ${now}`)
        .execute()
    }
    // a window that has run out starts again at 1
    const ended = sql<boolean>`request_counts.window_start + request_counts.window_ms <= ${now}`
    return db.q
      .insertInto('request_counts')
      .values({ key, count: 1, window_start: now, window_ms: windowMs })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet({
          count: sql<number>`CASE WHEN ${ended} THEN 1 ELSE request_counts.count + 1 END`,
          window_start: sql<number>`CASE WHEN ${ended} THEN ${now} ELSE request_counts.window_start END`,
          window_ms: windowMs,
        }),
      )
      .returning(['count', 'window_start'])
      .executeTakeFirst()
  }

  async function decrement(key: string) {
    return db.q
      .updateTable('request_counts')
      .set({ count: db.engine.greatest(sql<number>`count - 1`, sql<number>`0`) })
      .where('key', '=', key)
      .where(sql<boolean>`window_start + window_ms > ${Date.now()}`)
      .returning(['count', 'window_start'])
      .executeTakeFirst()
  }

  const answer = (cb: StoreCallback, work: Promise<{ count: number; window_start: number } | undefined>, windowMs: number) => {
    work.then(
      (row) => cb(null, row ? { current: row.count, ttl: Math.max(0, row.window_start + windowMs - Date.now()) } : { current: 0, ttl: 0 }),
      (error: unknown) => cb(error as Error, { current: 0, ttl: 0 }),
    )
  }

  // one table for every limit: a child store of a route is the same store
  class SqlStore implements FastifyRateLimitStore {
    incr(key: string, cb: StoreCallback, timeWindow: number): void {
      answer(cb, increment(key, timeWindow), timeWindow)
    }

    read(key: string, cb: StoreCallback, timeWindow: number): void {
      answer(cb, rowOf(key, Date.now()).executeTakeFirst(), timeWindow)
    }

    decr(key: string, cb: StoreCallback, timeWindow: number): void {
      answer(cb, decrement(key), timeWindow)
    }

    child(): SqlStore {
      return this
    }
  }
  return SqlStore
}
