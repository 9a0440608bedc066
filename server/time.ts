const pad = (value: number, width = 2) => String(value).padStart(width, '0')

/** Local date as YYYY-MM-DD. */
export function formatLocalDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/** Local date and time as YYYY-MM-DD HH:MM:SS, the form the app writes and reads back. */
export function formatLocalDateTime(date: Date): string {
  return `${formatLocalDate(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
}

/** ISO 8601 with the local offset, e.g. 2024-05-08T10:00:00+08:00. */
export function formatIsoWithOffset(date: Date): string {
  const offsetMinutes = -date.getTimezoneOffset()
  const sign = offsetMinutes >= 0 ? '+' : '-'
  const abs = Math.abs(offsetMinutes)
  return `${formatLocalDate(date)}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
}

export function nowText(): string {
  return formatLocalDateTime(new Date())
}

/** The first year a date text may name. */
export const MIN_YEAR = 1900

const DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i

/**
 * Reads the date-time texts the app sends: a date alone, a date with HH:MM or HH:MM:SS,
 * joined by a blank or "T", optionally with a zone. A text without a zone is local time.
 * Anything else, an impossible date such as 2024-02-30, or a year before 1900 gives null.
 */
export function parseDateTime(text: string): Date | null {
  const match = DATE_TIME.exec(text.trim())
  if (!match) return null
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction, zone] = match
  const year = Number(y)
  const month = Number(mo)
  const day = Number(d)
  const hours = Number(h)
  const minutes = Number(mi)
  const seconds = Number(s)
  // Date reads the years 0 to 99 as 1900 to 1999, so "0024-05-08" would be 1924
  if (year < MIN_YEAR || month < 1 || month > 12 || day < 1 || hours > 23 || minutes > 59 || seconds > 59) return null
  const millis = fraction ? Math.round(Number(`0${fraction}`) * 1000) : 0
  let date: Date
  if (zone) {
    const utc = Date.UTC(year, month - 1, day, hours, minutes, seconds, millis)
    let offset = 0
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.replace(':', '')
      offset = (digits[0] === '-' ? -1 : 1) * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5)))
    }
    date = new Date(utc - offset * 60_000)
    // the calendar check below is done on the date as written
    const check = new Date(Date.UTC(year, month - 1, day))
    if (check.getUTCDate() !== day) return null
  } else {
    date = new Date(year, month - 1, day, hours, minutes, seconds, millis)
    if (date.getDate() !== day || date.getMonth() !== month - 1) return null
  }
  return Number.isNaN(date.getTime()) ? null : date
}

/** A readable date-time text in the stored local form, or null. */
export function normalizeDateTimeText(text: string): string | null {
  const date = parseDateTime(text)
  return date ? formatLocalDateTime(date) : null
}

const DATE_ONLY = /^\d{4}-\d{1,2}-\d{1,2}$/

/** A YYYY-MM-DD text (one-digit month and day allowed) as a local date, or null. */
export function parseDateOnly(text: string): Date | null {
  return DATE_ONLY.test(text.trim()) ? parseDateTime(text) : null
}
