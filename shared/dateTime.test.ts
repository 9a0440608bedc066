/*
 * Checks the reading of date-time texts into fields and the writing of a day back as text. Each
 * table row runs as a test of its own. Expected values come from `at`, so a row spells out only
 * the fields its text gives. Accepted and refused texts sit in separate tables, because a refusal
 * is a null result, not an exception.
 */
import { describe, expect, it } from 'vitest'
import { dayText, readDateTime } from './dateTime'

const at = (year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0, millis = 0) => ({
  year,
  month,
  day,
  hours,
  minutes,
  seconds,
  millis,
})

describe('readDateTime', () => {
  it.each([
    ['a day alone', '2024-05-08', at(2024, 5, 8)],
    ['one-digit month, day and hour, "T"', ' 2024-5-8T9:05 ', at(2024, 5, 8, 9, 5)],
    ['the service form', '2024-05-08 10:00:30', at(2024, 5, 8, 10, 0, 30)],
    ['a fraction, cut to whole milliseconds', '2024-05-08T10:00:30.98765', at(2024, 5, 8, 10, 0, 30, 987)],
    ['a fraction longer than nanoseconds', '2024-05-08T10:00:30.1234567891234', at(2024, 5, 8, 10, 0, 30, 123)],
    ['29 February of a leap year', '2024-02-29 23:59:59', at(2024, 2, 29, 23, 59, 59)],
    ['a year below 100', '0024-05-08', at(24, 5, 8)],
  ])('reads %s without a zone', (_case, text, written) => {
    // toEqual passes over undefined properties, but an offset of 0 made up for these texts would
    // fail here.
    expect(readDateTime(text)).toEqual(written)
  })

  // Offsets are signed minutes east of UTC: "-0330" is -(3 * 60 + 30) = -210.
  it.each([
    ['Z', '2024-05-08T10:00:00Z', 0],
    ['a lower-case z after a fraction', '2024-05-08T10:00:00.000z', 0],
    ['+08:00', '2024-05-08T10:00:00+08:00', 480],
    ['-0330', '2024-05-08T10:00:00-0330', -210],
    ['a blank before the zone', '2024-05-08 10:00:00 +08:00', 480],
  ])('reads the zone %s', (_case, text, offsetMinutes) => {
    expect(readDateTime(text)).toEqual({ ...at(2024, 5, 8, 10), offsetMinutes })
  })

  // Some rows fit the pattern and fall only to the range checks after it, such as "2030-02-31" and
  // "24:00"; others, such as "2024-05-08 10", never match it.
  it.each([
    ['31 February', '2030-02-31'],
    ['29 February of a common year', '2023-02-29'],
    ['month 13', '2024-13-01'],
    ['day 0', '2024-05-00'],
    ['hour 24', '2024-05-08 24:00'],
    ['minute 60', '2024-05-08 10:60'],
    ['second 60', '2024-05-08 10:00:60'],
    ['a zone of 24 hours', '2024-05-08T10:00:00+24:00'],
    ['a zone of 60 minutes', '2024-05-08T10:00:00+08:60'],
    ['a zone after a day without a time', '2024-05-08Z'],
    ['a two-digit year', '24-05-08'],
    ['seconds without minutes', '2024-05-08 10'],
    ['words', 'tomorrow'],
    ['the empty text', ''],
    ['a number', 1715162400000],
    ['nothing', undefined],
  ])('refuses %s', (_case, text) => {
    expect(readDateTime(text)).toBeNull()
  })
})

describe('dayText', () => {
  // The year is padded to four digits, the only width readDateTime accepts.
  it.each([
    [at(2024, 5, 8), '2024-05-08'],
    [at(24, 12, 31), '0024-12-31'],
  ])('writes %o as %s', (written, text) => {
    expect(dayText(written)).toBe(text)
  })
})
