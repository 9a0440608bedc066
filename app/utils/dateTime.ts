// Date and time texts as the service and the screens write them.

const LOCAL_FORM = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?)?$/
const ISO_WITH_ZONE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/i

/**
 * Reads a date-time text: ISO 8601 with a zone offset, or without one (then local time),
 * or "YYYY-MM-DD HH:MM:SS" local time. Gives the instant in ms, or null when unreadable.
 */
export function parseDateTime(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const value = text.trim()
  if (ISO_WITH_ZONE.test(value)) {
    const ms = Date.parse(value.replace(/([+-]\d{2})(\d{2})$/, '$1:$2'))
    return Number.isNaN(ms) ? null : ms
  }
  const m = LOCAL_FORM.exec(value)
  if (!m) return null
  const [year, month, day, hour = '0', minute = '0', second = '0', millis = '0'] = m.slice(1)
  const date = new Date(+year, +month - 1, +day, +hour, +minute, +second, +millis.padEnd(3, '0'))
  // reject texts such as 2024-02-31 that Date would roll over
  if (date.getMonth() !== +month - 1 || date.getDate() !== +day || +hour > 23) return null
  return date.getTime()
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

/** The local calendar date ("YYYY-MM-DD") of a date-time text; "" for no value; a text that is not a readable date, unchanged. */
export function formatDateText(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  const ms = parseDateTime(value)
  return ms === null ? String(value) : formatDate(new Date(ms))
}
