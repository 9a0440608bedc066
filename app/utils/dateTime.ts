// Date and time texts as the service and the screens write them, read by the rule the service
// shares (`shared/dateTime.ts`).
import { dayText, readDateTime } from '../../shared/dateTime'

/**
 * Reads a date-time text (the forms of `readDateTime`), in local time when it names no zone.
 * Gives the instant in ms, or null when unreadable, including any field out of its range (a
 * "2030-02-31" is not rolled over).
 */
export function parseDateTime(text: unknown): number | null {
  const written = readDateTime(text)
  if (written === null) return null
  const { year, month, day, hours, minutes, seconds, millis, offsetMinutes } = written
  // setFullYear, not the constructor, so that a year below 100 is not read as 19xx
  if (offsetMinutes === undefined) {
    const local = new Date(2000, 0, 1, hours, minutes, seconds, millis)
    return local.setFullYear(year, month - 1, day)
  }
  const utc = new Date(0)
  utc.setUTCFullYear(year, month - 1, day)
  return utc.getTime() + ((hours * 60 + minutes - offsetMinutes) * 60 + seconds) * 1000 + millis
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
  const written = readDateTime(value)
  return written ? dayText(written) : String(value)
}
