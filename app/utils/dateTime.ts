// Date and time texts as the service and the screens write them.

const DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?(Z|[+-]\d{2}:?\d{2})?)?$/i

const isLeap = (year: number) => year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)
const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]
const daysIn = (year: number, month: number) => (month === 2 && isLeap(year) ? 29 : DAYS[month - 1])

/** The zone offset in minutes east of UTC, or null when out of range. */
function offsetMinutes(zone: string): number | null {
  if (zone.toUpperCase() === 'Z') return 0
  const digits = zone.slice(1).replace(':', '')
  const hours = +digits.slice(0, 2)
  const minutes = +digits.slice(2)
  if (hours > 23 || minutes > 59) return null
  return (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes)
}

/**
 * Reads a date-time text: "YYYY-MM-DD", "YYYY-MM-DD HH:MM[:SS[.mmm]]" or the same with "T",
 * in local time, or with a zone ("Z", "+08:00", "+0800"). Gives the instant in ms, or null when
 * unreadable, including any field out of its range (a "2030-02-31" is not rolled over).
 */
export function parseDateTime(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const m = DATE_TIME.exec(text.trim())
  if (!m) return null
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((part) => +(part ?? 0))
  const ms = +(m[7] ?? '0').padEnd(3, '0')
  const zone = m[8]
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null
  if (hour > 23 || minute > 59 || second > 59) return null
  // setFullYear, not the constructor, so that a year below 100 is not read as 19xx
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, ms)
    return local.setFullYear(year, month - 1, day)
  }
  const offset = offsetMinutes(zone)
  if (offset === null) return null
  const utc = new Date(0)
  utc.setUTCFullYear(year, month - 1, day)
  return utc.getTime() + ((hour * 60 + minute - offset) * 60 + second) * 1000 + ms
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD" of a date in local time. */
export function formatDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/** "HH:MM" of a date in local time. */
export function formatTime(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`
}

/** "YYYY-MM-DD HH:MM:SS" of a date in local time, as the service takes date-times. */
export function formatDateTime(date: Date): string {
  return `${formatDate(date)} ${formatTime(date)}:${pad(date.getSeconds())}`
}

/** The local calendar date ("YYYY-MM-DD") of a date-time text; "" for no value; a text that is not a readable date, unchanged. */
export function formatDateText(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  const ms = parseDateTime(value)
  return ms === null ? String(value) : formatDate(new Date(ms))
}

/**
 * The calendar date ("YYYY-MM-DD") a date-time text names as written, its zone left aside: a day
 * chosen on the clinic's calendar stays that day on a phone in any zone. "" for no value; a text
 * that is not a readable date, unchanged.
 */
export function formatWrittenDate(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  const m = typeof value === 'string' && parseDateTime(value) !== null ? DATE_TIME.exec(value.trim()) : null
  return m ? `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}` : String(value)
}
