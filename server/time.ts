/**
 * The clinic's clock. Every time the service makes (creation and change times, logins, feedback,
 * "today" of the counts and lists) is the clinic's wall clock in its time zone, written as
 * YYYY-MM-DD HH:MM:SS without an offset, the form the app writes and reads back as local time.
 * Such texts compare correctly as text on both engines. Texts the app sends without a zone are the
 * clinic's wall clock as well. The host's own zone never takes part.
 */

import { readDateTime, type WrittenDateTime } from '../shared/dateTime.js'

/** The zone of a service whose setting names none. */
export const DEFAULT_CLINIC_TIME_ZONE = 'Asia/Shanghai'

/** The first year a date text may name. */
export const MIN_YEAR = 1900

const pad = (value: number, width = 2) => String(value).padStart(width, '0')

function wallClockFormat(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  })
}

/**
 * The zone's canonical name ("asia/shanghai" is "Asia/Shanghai"); an unknown zone throws, naming
 * the setting, so that the service refuses to start rather than write times in a zone it guessed.
 */
export function checkTimeZone(name: string, setting = 'CLINIC_TIME_ZONE'): string {
  try {
    return wallClockFormat(name).resolvedOptions().timeZone
  } catch {
    throw new Error(`${setting} must be a time zone such as Asia/Shanghai or Europe/Berlin, got "${name}"`)
  }
}

let clinicZone = DEFAULT_CLINIC_TIME_ZONE
let clinicFormat = wallClockFormat(clinicZone)

/** Sets the zone of the clinic's clock for this process (the service's setting, at start). */
export function setClinicTimeZone(name: string): void {
  clinicZone = checkTimeZone(name)
  clinicFormat = wallClockFormat(clinicZone)
}

export function clinicTimeZone(): string {
  return clinicZone
}

/** A calendar date and wall-clock time, as written (no zone). */
type WallClock = Omit<WrittenDateTime, 'offsetMinutes'>

function wallClockAt(instant: number): WallClock {
  const parts: Record<string, number> = {}
  for (const part of clinicFormat.formatToParts(new Date(instant))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value)
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hours: parts.hour,
    minutes: parts.minute,
    seconds: parts.second,
    millis: ((instant % 1000) + 1000) % 1000,
  }
}

/** The wall clock read as if it were UTC: the instant it names in UTC. */
const asUtc = (clock: WallClock) =>
  Date.UTC(clock.year, clock.month - 1, clock.day, clock.hours, clock.minutes, clock.seconds, clock.millis)

/** How far the clinic's wall clock is ahead of UTC at an instant, in ms. */
function clinicOffsetAt(instant: number): number {
  return asUtc(wallClockAt(instant)) - instant
}

/**
 * The instant a wall-clock time of the clinic names. Around a change of the clock, an hour that
 * is skipped is read with the offset before the change, an hour that comes twice as its first.
 */
function clinicInstant(clock: WallClock): number {
  const written = asUtc(clock)
  const first = written - clinicOffsetAt(written)
  return written - clinicOffsetAt(first)
}

const dateText = (clock: WallClock) => `${clock.year}-${pad(clock.month)}-${pad(clock.day)}`
const dateTimeText = (clock: WallClock) => `${dateText(clock)} ${pad(clock.hours)}:${pad(clock.minutes)}:${pad(clock.seconds)}`

/** An instant as the clinic's YYYY-MM-DD HH:MM:SS. */
export function clinicDateTime(instant: number): string {
  return dateTimeText(wallClockAt(instant))
}

/** Now on the clinic's clock, as YYYY-MM-DD HH:MM:SS: the form of every time the service stores. */
export function clinicNow(): string {
  return clinicDateTime(Date.now())
}

/** The day (YYYY-MM-DD) that many days after another (before it when negative). */
export function addDays(day: string, days: number): string {
  const [year, month, date] = day.split('-').map(Number)
  const moved = new Date(Date.UTC(year, month - 1, date + days))
  return `${moved.getUTCFullYear()}-${pad(moved.getUTCMonth() + 1)}-${pad(moved.getUTCDate())}`
}

/** The clinic's today as YYYY-MM-DD. */
export function clinicToday(): string {
  return dateText(wallClockAt(Date.now()))
}

/** The first and the last second of a day (YYYY-MM-DD) as stored texts, both included in the day. */
export function dayRange(day: string): [start: string, end: string] {
  return [`${day} 00:00:00`, `${day} 23:59:59`]
}

/** An instant as ISO 8601 on the clinic's clock with its offset, e.g. 2024-05-08T10:00:00+08:00. */
export function formatIsoWithOffset(instant: number): string {
  const clock = wallClockAt(instant)
  const offsetMinutes = Math.round(clinicOffsetAt(instant) / 60_000)
  const sign = offsetMinutes >= 0 ? '+' : '-'
  const abs = Math.abs(offsetMinutes)
  return `${dateTimeText(clock).replace(' ', 'T')}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
}

/** A date-time text as written and its zone's offset in minutes (undefined: no zone); null when unreadable or before MIN_YEAR. */
function readText(text: string): { clock: WallClock; offsetMinutes?: number } | null {
  const written = readDateTime(text)
  // Date.UTC reads the years 0 to 99 as 1900 to 1999, so "0024-05-08" would be 1924
  if (!written || written.year < MIN_YEAR) return null
  const { offsetMinutes, ...clock } = written
  return { clock, offsetMinutes }
}

/**
 * A readable date-time text in the stored form, or null: a text without a zone as written (the
 * clinic's wall clock), one with a zone moved onto the clinic's clock.
 */
export function normalizeDateTimeText(text: string): string | null {
  const read = readText(text)
  if (!read) return null
  if (read.offsetMinutes === undefined) return dateTimeText(read.clock)
  return clinicDateTime(asUtc(read.clock) - read.offsetMinutes * 60_000)
}

/** A stored date-time text (the clinic's wall clock, or with its zone) as ISO 8601 with the clinic's offset; null when unreadable. */
export function isoWithOffset(text: string): string | null {
  const read = readText(text)
  if (!read) return null
  return formatIsoWithOffset(read.offsetMinutes === undefined ? clinicInstant(read.clock) : asUtc(read.clock) - read.offsetMinutes * 60_000)
}

/** The calendar day a readable date-time text names as written (its zone ignored), as YYYY-MM-DD; or null. */
export function writtenDay(text: string): string | null {
  const read = readText(text)
  return read ? dateText(read.clock) : null
}

const DATE_ONLY = /^\d{4}-\d{1,2}-\d{1,2}$/

/** A YYYY-MM-DD text (one-digit month and day allowed) as YYYY-MM-DD, or null. */
export function readDay(text: string): string | null {
  return DATE_ONLY.test(text.trim()) ? writtenDay(text) : null
}

/** The last second of a day (YYYY-MM-DD) on the clinic's clock, as ISO 8601 with the clinic's offset. */
export function clinicDayEnd(day: string): string {
  const [year, month, date] = day.split('-').map(Number)
  return formatIsoWithOffset(clinicInstant({ year, month, day: date, hours: 23, minutes: 59, seconds: 59, millis: 0 }))
}
