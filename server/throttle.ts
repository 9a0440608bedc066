import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Limits } from './config.js'
import type { Db } from './db.js'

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
export function createLoginThrottle(db: Db, limits: Limits) {
  const windowMs = limits.loginLockMinutes * 60_000
  const select = db.prepare<[string], ThrottleRow>('SELECT failures, window_start, locked_until FROM login_throttle WHERE key = ?')
  const upsert = db.prepare(
    `INSERT INTO login_throttle (key, failures, window_start, locked_until) VALUES (@key, @failures, @windowStart, @lockedUntil)
     ON CONFLICT(key) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start,
       locked_until = max(locked_until, excluded.locked_until)`,
  )
  const remove = db.prepare('DELETE FROM login_throttle WHERE key = ?')
  const pruneStale = db.prepare('DELETE FROM login_throttle WHERE window_start < ? AND locked_until < ?')

  const pairKey = (accountKey: string, address: string) => `pair\u0000${accountKey}\u0000${address}`
  const accountRowKey = (accountKey: string) => `account\u0000${accountKey}`

  /** The row of `key` as it stands now: failures outside the window are forgotten, a lock is kept. */
  function current(key: string, now: number): ThrottleRow {
    const row = select.get(key)
    if (!row) return { failures: 0, window_start: now, locked_until: 0 }
    if (now - row.window_start >= windowMs) return { failures: 0, window_start: now, locked_until: row.locked_until }
    return row
  }

  function count(key: string, row: ThrottleRow, failures: number, lockedUntil = 0): void {
    upsert.run({ key, failures, windowStart: row.window_start, lockedUntil })
  }

  let lastPrune = 0

  return {
    /** Lets an attempt in and counts it as failed until `succeeded` says otherwise. */
    begin: db.transaction((accountKey: string, address: string): LoginGate => {
      const now = Date.now()
      if (now - lastPrune > 60_000) {
        lastPrune = now
        pruneStale.run(now - windowMs, now)
      }
      const pk = pairKey(accountKey, address)
      const pair = current(pk, now)
      if (pair.locked_until > now) return { allowed: false, retryAfterMs: pair.locked_until - now }
      // the budget is taken by attempts still being checked; if they fail, the lock follows
      if (pair.failures >= limits.loginFailures) return { allowed: false, retryAfterMs: windowMs }
      count(pk, pair, pair.failures + 1)
      const ak = accountRowKey(accountKey)
      const account = current(ak, now)
      count(ak, account, account.failures + 1)
      return { allowed: true, accountFailures: account.failures + 1 }
    }),

    /** The attempt was wrong: the pair is locked once its budget is spent. How long to hold back the answer. */
    failed: db.transaction((accountKey: string, address: string, accountFailures: number): number => {
      const now = Date.now()
      const pk = pairKey(accountKey, address)
      const pair = current(pk, now)
      if (pair.failures >= limits.loginFailures) count(pk, pair, pair.failures, now + windowMs)
      return slowdownMs(accountFailures, limits)
    }),

    /** The attempt was right: the pair starts afresh unless locked, and the account gets its attempt back. */
    succeeded: db.transaction((accountKey: string, address: string): void => {
      const now = Date.now()
      const pk = pairKey(accountKey, address)
      if (current(pk, now).locked_until <= now) remove.run(pk)
      const ak = accountRowKey(accountKey)
      const account = current(ak, now)
      if (account.failures > 0) count(ak, account, account.failures - 1)
    }),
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
export function sqlRateLimitStore(db: Db): FastifyRateLimitStoreCtor {
  const increment = db.prepare<{ key: string; now: number; windowMs: number }, { count: number; window_start: number }>(`
    INSERT INTO request_counts (key, count, window_start, window_ms) VALUES (@key, 1, @now, @windowMs)
    ON CONFLICT(key) DO UPDATE SET
      count = CASE WHEN window_start + window_ms <= @now THEN 1 ELSE count + 1 END,
      window_start = CASE WHEN window_start + window_ms <= @now THEN @now ELSE window_start END,
      window_ms = @windowMs
    RETURNING count, window_start`)
  const read = db.prepare<{ key: string; now: number }, { count: number; window_start: number; window_ms: number }>(
    'SELECT count, window_start, window_ms FROM request_counts WHERE key = @key AND window_start + window_ms > @now',
  )
  const decrement = db.prepare<{ key: string; now: number }, { count: number; window_start: number; window_ms: number }>(`
    UPDATE request_counts SET count = max(count - 1, 0) WHERE key = @key AND window_start + window_ms > @now
    RETURNING count, window_start, window_ms`)
  const prune = db.prepare('DELETE FROM request_counts WHERE window_start + window_ms <= ?')
  let lastPrune = 0

  const answer = (cb: StoreCallback, row: { count: number; window_start: number } | undefined, windowMs: number) => {
    if (!row) return cb(null, { current: 0, ttl: 0 })
    cb(null, { current: row.count, ttl: Math.max(0, row.window_start + windowMs - Date.now()) })
  }
  const guarded = (cb: StoreCallback, work: () => void) => {
    try {
      work()
    } catch (error) {
      cb(error as Error, { current: 0, ttl: 0 })
    }
  }

  // one table for every limit: a child store of a route is the same store
  class SqlStore implements FastifyRateLimitStore {
    incr(key: string, cb: StoreCallback, timeWindow: number): void {
      guarded(cb, () => {
        const now = Date.now()
        if (now - lastPrune > 60_000) {
          lastPrune = now
          prune.run(now)
        }
        answer(cb, increment.get({ key, now, windowMs: timeWindow }), timeWindow)
      })
    }

    read(key: string, cb: StoreCallback, timeWindow: number): void {
      guarded(cb, () => answer(cb, read.get({ key, now: Date.now() }), timeWindow))
    }

    decr(key: string, cb: StoreCallback, timeWindow: number): void {
      guarded(cb, () => answer(cb, decrement.get({ key, now: Date.now() }), timeWindow))
    }

    child(): SqlStore {
      return this
    }
  }
  return SqlStore
}
