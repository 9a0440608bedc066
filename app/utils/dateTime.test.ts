/*
 * Checks the reading of date-time texts into instants, the formatting of local dates, and the day
 * a text names as written. Expected instants are built with `Date.UTC` where the text names a zone
 * and with a local `Date` where it names none, so the rows hold in any time zone the tests run in.
 */
import { describe, expect, it } from 'vitest'
import { formatDate, formatDateTime, formatTime, formatWrittenDate, parseDateTime } from './dateTime'

describe('parseDateTime', () => {
  // The offset is subtracted from the written time: 10:00 at -05:30 is 600 + 330 = 930 minutes, so
  // 15:30 UTC.
  it.each([
    ['2026-06-01T10:00:00Z', Date.UTC(2026, 5, 1, 10)],
    ['2026-06-01T12:00:00+02:00', Date.UTC(2026, 5, 1, 10)],
    ['2026-06-01T12:00:00.250+0200', Date.UTC(2026, 5, 1, 10, 0, 0, 250)],
    ['2026-06-01T10:00:00', new Date(2026, 5, 1, 10).getTime()],
    ['2026-06-01 10:00:00', new Date(2026, 5, 1, 10).getTime()],
    ['2026-06-01 10:00', new Date(2026, 5, 1, 10).getTime()],
    ['2026-06-01', new Date(2026, 5, 1).getTime()],
    // a zone on the blank-separated form the service writes
    ['2030-01-01 10:00:00+08:00', Date.UTC(2030, 0, 1, 2)],
    ['2030-01-01 10:00:00-0530', Date.UTC(2030, 0, 1, 15, 30)],
    ['2028-02-29 00:00:00Z', Date.UTC(2028, 1, 29)],
  ])('reads %s', (text, ms) => {
    expect(parseDateTime(text)).toBe(ms)
  })

  it.each([
    ['soon'],
    [''],
    ['2026-02-31 10:00:00'],
    ['2030-02-31'],
    ['2027-02-29'],
    ['2026-13-01'],
    ['2026-06-01 25:00:00'],
    ['10:75:00'],
    ['2026-06-01 10:75:00'],
    ['2026-06-01 10:00:61'],
    ['2026-06-01 10:00:00+25:00'],
    [null],
    [20260601],
  ])('gives null for %j, never a rolled-over time', (text) => {
    expect(parseDateTime(text)).toBeNull()
  })
})

// The `Date` constructor and `Date.UTC` take years 0 to 99 as 19xx, which would turn 24 into 1924.
// The zoned and the zoneless text go through separate branches, so both are checked.
it('keeps a year below 100 as it is written', () => {
  expect(new Date(parseDateTime('0024-05-08 00:00:00Z')!).getUTCFullYear()).toBe(24)
  expect(new Date(parseDateTime('0024-05-08')!).getFullYear()).toBe(24)
})

it('formats local dates and times with leading zeros', () => {
  const date = new Date(2026, 0, 5, 7, 3, 9)
  expect([formatDate(date), formatTime(date), formatDateTime(date)]).toEqual(['2026-01-05', '07:03', '2026-01-05 07:03:09'])
})

describe('formatWrittenDate', () => {
  // The zone must not move the day: 23:59:59-10:00 is already 6 January in UTC, yet gives the 5th.
  // "2027-02-30" looks formatted but is only the unreadable text handed back.
  it.each([
    ['2027-01-05T23:59:59.000Z', '2027-01-05'],
    ['2027-01-05T23:59:59+08:00', '2027-01-05'],
    ['2027-01-05T23:59:59-10:00', '2027-01-05'],
    ['2027-1-5 08:00', '2027-01-05'],
    ['soon', 'soon'],
    ['2027-02-30', '2027-02-30'],
    ['', ''],
    [null, ''],
  ])('gives the day %j names as written: %j', (value, day) => {
    expect(formatWrittenDate(value)).toBe(day)
  })
})
