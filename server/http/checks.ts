import { shownName } from '../../contract/field.js'
import { writtenAge, yearsSince } from '../../shared/age.js'
import { invalid } from '../envelope.js'
import { clinicToday, readDay } from '../time.js'

/** The oldest age a patient record holds, on every path that saves one. */
export const MAX_AGE = 150

/**
 * Whole years from an age or a birth date, 0 when unknown (absent, negative, unreadable, a birth
 * date to come); an age above MAX_AGE is refused, as the patient form's own age is.
 */
export function ageFrom(value: unknown): number {
  let years = 0
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return 0
    years = Math.floor(value)
  } else if (typeof value === 'string') {
    const written = writtenAge(value)
    if (written !== null) years = written
    else {
      const birth = readDay(value)
      if (!birth) return 0
      // on the clinic's calendar
      years = yearsSince(birth, clinicToday())
    }
  }
  if (years > MAX_AGE) throw invalid('年龄格式不正确')
  return years > 0 ? years : 0
}

/** A required text field, trimmed; refused with `message` when blank. */
export function requiredText(value: string | undefined, message: string): string {
  const text = (value ?? '').trim()
  if (!text) throw invalid(message)
  return text
}

/** A name shown to others, as `shownName` keeps it, refused with `message` when nothing is left. */
export function requiredName(value: string | undefined, message: string): string {
  return requiredText(shownName(value ?? ''), message)
}

export const MOBILE = /^1[3-9]\d{9}$/
export const EMAIL = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*@[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)+$/

export function checkMobile(value: string, message = '手机号格式不正确'): string {
  const phone = value.trim()
  if (phone && !MOBILE.test(phone)) throw invalid(message)
  return phone
}

export function checkEmail(value: string): string {
  const email = value.trim()
  if (email && !EMAIL.test(email)) throw invalid('邮箱格式不正确')
  return email
}
