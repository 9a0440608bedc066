// Date-time texts as the app and the service write them: "YYYY-MM-DD", or a date and a time of
// day ("HH:MM", "HH:MM:SS", with a fraction of a second) after "T" or a blank, with or without a
// zone ("Z", "+08:00", "+0800"). What a text without a zone means (the phone's local time, the
// clinic's wall clock) is each side's to say; reading it is the same on both.

/** A date and a time of day as written, with the zone's offset when the text names one. */
export interface WrittenDateTime {
  year: number
  month: number
  day: number
  hours: number
  minutes: number
  seconds: number
  millis: number
  /** minutes east of UTC; absent when the text names no zone */
  offsetMinutes?: number
}

const DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?\s*(Z|[+-]\d{2}:?\d{2})?)?$/i

const isLeap = (year: number) => year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)
const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]

/** The number of days of a month (1 to 12) of a year. */
export const daysInMonth = (year: number, month: number): number => (month === 2 && isLeap(year) ? 29 : DAYS[month - 1])

/** The zone's offset in minutes east of UTC, or null when its hours or minutes are out of range. */
function offsetOf(zone: string): number | null {
  if (zone.toUpperCase() === 'Z') return 0
  const digits = zone.slice(1).replace(':', '')
  const hours = Number(digits.slice(0, 2))
  const minutes = Number(digits.slice(2))
  if (hours > 23 || minutes > 59) return null
  return (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes)
}

/**
 * Reads a date-time text (surrounding blanks ignored), or null when it is unreadable, including
 * any field out of its range: a "2030-02-31" or a "24:00" is refused, never rolled over. A fraction
 * of a second is cut to whole milliseconds.
 */
export function readDateTime(text: unknown): WrittenDateTime | null {
  if (typeof text !== 'string') return null
  const match = DATE_TIME.exec(text.trim())
  if (!match) return null
  const [year, month, day, hours, minutes, seconds] = match.slice(1, 7).map((part) => Number(part ?? 0))
  const millis = Number((match[7] ?? '0').slice(0, 3).padEnd(3, '0'))
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null
  if (hours > 23 || minutes > 59 || seconds > 59) return null
  const written: WrittenDateTime = { year, month, day, hours, minutes, seconds, millis }
  if (match[8] === undefined) return written
  const offsetMinutes = offsetOf(match[8])
  return offsetMinutes === null ? null : { ...written, offsetMinutes }
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0')

/** The day a written date-time names, as YYYY-MM-DD. */
export function dayText(written: Pick<WrittenDateTime, 'year' | 'month' | 'day'>): string {
  return `${pad(written.year, 4)}-${pad(written.month)}-${pad(written.day)}`
}
