import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Limits } from './config.js'
import { sql } from 'kysely'
import type { Database } from './db.js'

/** The base of the growing wait before the checks of an account under attack; it doubles per attempt. */
export const SLOWDOWN_BASE_MS = 250

const HOUR_MS = 3_600_000

/** Attempts counted against one allowance: at most `max` in a window of `windowMs` from the first. */
interface Allowance {
  key: string
  max: number
  windowMs: number
}

/** An attempt counted against an allowance, in the window it was counted in. */
interface Reservation {
  key: string
  count: number
  windowStart: number
}

/** A login attempt let in: its password may be checked now, after `delayMs`. */
export interface LoginAttempt {
  delayMs: number
  /** the password was right: the attempt is given back, and the address's or device's own failures are forgiven */
  succeeded(): Promise<void>
  /** the password was never checked (no place to check it): the attempt is given back */
  unchecked(): Promise<void>
}

export type LoginGate = { allowed: false; retryAfterMs: number } | ({ allowed: true } & LoginAttempt)

/**
 * Login attempts on an account, counted in the database so that every process of the service
 * counts together. An attempt is reserved before its password is checked, in one statement per
 * allowance, so attempts sent at once cannot all be checked; it stays counted as a failure
 * unless it turns out right (or is never checked).
 *
 * A device the account knows (it sent its key with a login that succeeded) has an allowance of
 * its own: `loginFailures` per `loginLockMinutes`, whatever anyone else does. Every other
 * attempt counts against its address's allowance with the account (the same numbers) and against
 * the account's allowance for strangers, `accountFailuresPerHour` from all addresses together;
 * beyond `accountFailures` of those, each further attempt waits longer before its check.
 */
export function createLoginThrottle(db: Database, limits: Limits) {
  const lockMs = limits.loginLockMinutes * 60_000
  // JSON keeps the parts apart whatever characters a typed account name holds
  const ofAddress = (accountKey: string, address: string): Allowance => ({
    key: JSON.stringify(['address', accountKey, address]),
    max: limits.loginFailures,
    windowMs: lockMs,
  })
  const ofDevice = (accountKey: string, deviceHash: string): Allowance => ({
    key: JSON.stringify(['device', accountKey, deviceHash]),
    max: limits.loginFailures,
    windowMs: lockMs,
  })
  const ofStrangers = (accountKey: string): Allowance => ({
    key: JSON.stringify(['strangers', accountKey]),
    max: limits.accountFailuresPerHour,
    windowMs: HOUR_MS,
  })

  /** Counts one attempt against the allowance, unless its window is spent: null then. */
  async function reserve(allowance: Allowance, now: number): Promise<Reservation | null> {
    const ended = sql<boolean>`login_attempts.window_start + login_attempts.window_ms <= ${now}`
    const row = await db.q
      .insertInto('login_attempts')
      .values({ key: allowance.key, count: 1, window_start: now, window_ms: allowance.windowMs })
      .onConflict((conflict) =>
        conflict
          .column('key')
          .doUpdateSet({
            count: sql<number>`CASE WHEN ${ended} THEN 1 ELSE login_attempts.count + 1 END`,
            window_start: sql<number>`CASE WHEN ${ended} THEN ${now} ELSE login_attempts.window_start END`,
            window_ms: sql<number>`CASE WHEN ${ended} THEN ${allowance.windowMs} ELSE login_attempts.window_ms END`,
          })
          .where(sql<boolean>`${ended} OR login_attempts.count < ${allowance.max}`),
      )
      .returning(['count', 'window_start'])
      .executeTakeFirst()
    return row ? { key: allowance.key, count: row.count, windowStart: row.window_start } : null
  }

  /** How long until the spent allowance takes attempts again. */
  async function retryAfterMs(allowance: Allowance): Promise<number> {
    const row = await db.q
      .selectFrom('login_attempts')
      .select(['window_start', 'window_ms'])
      .where('key', '=', allowance.key)
      .executeTakeFirst()
    // another attempt may have started the window a moment after this one read the clock
    const left = row ? row.window_start + row.window_ms - Date.now() : 0
    return Math.max(0, Math.min(left, allowance.windowMs))
  }

  /** Gives the attempt back (`release`), or every attempt of its window (`forgive`). */
  async function settle(reservation: Reservation, how: 'release' | 'forgive'): Promise<void> {
    await db.q
      .updateTable('login_attempts')
      .set({ count: how === 'forgive' ? 0 : db.engine.greatest(sql<number>`count - 1`, sql<number>`0`) })
      .where('key', '=', reservation.key)
      .where('window_start', '=', reservation.windowStart)
      .execute()
  }

  let lastPrune = 0
  async function prune(now: number): Promise<void> {
    if (now - lastPrune < 60_000) return
    lastPrune = now
    await db.q
      .deleteFrom('login_attempts')
      .where(sql<boolean>`window_start + window_ms <= ${now}`)
      .execute()
  }

  const refused = async (allowance: Allowance): Promise<LoginGate> => ({ allowed: false, retryAfterMs: await retryAfterMs(allowance) })

  return {
    /**
     * Lets an attempt on the account in, counted as failed until it says otherwise; `deviceHash`
     * names a device the account knows, null any other.
     */
    async begin(accountKey: string, address: string, deviceHash: string | null): Promise<LoginGate> {
      const now = Date.now()
      await prune(now)
      if (deviceHash) {
        const device = ofDevice(accountKey, deviceHash)
        const own = await reserve(device, now)
        if (!own) return refused(device)
        return {
          allowed: true,
          delayMs: 0,
          succeeded: () => settle(own, 'forgive'),
          unchecked: () => settle(own, 'release'),
        }
      }
      const ofThisAddress = ofAddress(accountKey, address)
      const fromAddress = await reserve(ofThisAddress, now)
      if (!fromAddress) return refused(ofThisAddress)
      const strangers = ofStrangers(accountKey)
      const ofAll = await reserve(strangers, now)
      if (!ofAll) {
        await settle(fromAddress, 'release')
        return refused(strangers)
      }
      return {
        allowed: true,
        delayMs: slowdownMs(ofAll.count, limits),
        // the address's typos are forgiven; the strangers' failures stay counted, whoever got in
        succeeded: async () => {
          await settle(fromAddress, 'forgive')
          await settle(ofAll, 'release')
        },
        unchecked: async () => {
          await settle(fromAddress, 'release')
          await settle(ofAll, 'release')
        },
      }
    },
  }
}

export type LoginThrottle = ReturnType<typeof createLoginThrottle>

/** How long the n-th attempt of strangers on one account waits before its check: none up to the limit, then doubling. */
export function slowdownMs(accountFailures: number, limits: Pick<Limits, 'accountFailures' | 'accountSlowdownMaxMs'>): number {
  const beyond = accountFailures - limits.accountFailures
  if (beyond <= 0) return 0
  return Math.min(SLOWDOWN_BASE_MS * 2 ** Math.min(beyond - 1, 30), limits.accountSlowdownMaxMs)
}

/** Who asks for a password check: a device the account knows, a client without recent failures, or any other. */
export type CheckerKind = 'known' | 'clean' | 'other'

/**
 * At most `max` password hashes at once (they run on the thread pool that file reads and writes
 * share); `enter` gives a release function, or null when no place is free. Clients with recent
 * failed logins get half of the places, clients without them three quarters, and only devices
 * an account knows may take the rest: a crowd of guesses, however many addresses it comes from,
 * cannot take every place from the staff's own phones.
 */
export function createCheckGate(max: number) {
  const places: Record<CheckerKind, number> = {
    known: max,
    clean: Math.max(1, max - Math.floor(max / 4)),
    other: Math.max(1, max - Math.floor(max / 2)),
  }
  let inFlight = 0
  return {
    enter(kind: CheckerKind): (() => void) | null {
      if (inFlight >= places[kind]) return null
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
