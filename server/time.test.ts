/*
 * Pins down how instants, stored times and typed dates become text on the clinic's clock, mostly
 * through tables of input and expected output. The clinic's zone is state of the time module
 * shared by the tests: cases about a zone set it first, the others rely on the default, and the
 * hook after each test puts it back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  addDays,
  clinicDayEnd,
  clinicNow,
  clinicTimeZone,
  clinicToday,
  DEFAULT_CLINIC_TIME_ZONE,
  formatIsoWithOffset,
  isoWithOffset,
  normalizeDateTimeText,
  readDay,
  setClinicTimeZone,
  writtenDay,
} from './time.js'

afterEach(() => {
  // Both the faked Date and the chosen zone outlast a test, so without this a later case would be
  // read in the zone of an earlier one.
  vi.useRealTimers()
  setClinicTimeZone(DEFAULT_CLINIC_TIME_ZONE)
})

describe('the clinic clock', () => {
  it('runs in the test process under UTC, so the host zone is not the clinic one', () => {
    // On a host already in the clinic's zone, code that used the host's zone by mistake would
    // still pass the cases below.
    expect(new Date('2026-12-25T16:05:00Z').getHours()).toBe(16)
  })

  it.each([
    // instant, zone, the clinic's now, its today
    ['2026-12-25T16:05:00Z', 'Asia/Shanghai', '2026-12-26 00:05:00', '2026-12-26'],
    ['2026-12-25T15:59:59Z', 'Asia/Shanghai', '2026-12-25 23:59:59', '2026-12-25'],
    ['2026-12-25T23:59:00Z', 'Asia/Shanghai', '2026-12-26 07:59:00', '2026-12-26'],
    ['2026-12-26T05:30:00Z', 'America/Los_Angeles', '2026-12-25 21:30:00', '2026-12-25'],
    ['2026-07-01T06:30:00Z', 'America/Los_Angeles', '2026-06-30 23:30:00', '2026-06-30'],
    ['2026-12-25T16:05:00Z', 'UTC', '2026-12-25 16:05:00', '2026-12-25'],
  ])('at %s in %s it is %s, day %s', (instant, zone, now, today) => {
    // Only Date is faked; timers stay real. The clock stands at the instant, so 16:05 UTC plus
    // eight hours gives 00:05 on the next day in Shanghai.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(instant) })
    setClinicTimeZone(zone)
    expect(clinicNow()).toBe(now)
    expect(clinicToday()).toBe(today)
  })

  it.each([
    ['2026-12-25T16:05:00Z', 'Asia/Shanghai', '2026-12-26T00:05:00+08:00'],
    ['2026-07-01T06:30:00Z', 'America/Los_Angeles', '2026-06-30T23:30:00-07:00'],
    ['2026-01-01T06:30:00Z', 'America/Los_Angeles', '2025-12-31T22:30:00-08:00'],
    ['2026-03-05T04:00:00Z', 'Asia/Kolkata', '2026-03-05T09:30:00+05:30'],
  ])('writes %s in %s with its offset as %s, the same instant', (instant, zone, text) => {
    setClinicTimeZone(zone)
    // The offset belongs to the date, not just the zone: Los Angeles gets -07:00 in July and
    // -08:00 in January.
    expect(formatIsoWithOffset(Date.parse(instant))).toBe(text)
    expect(Date.parse(text)).toBe(Date.parse(instant))
  })

  it.each([
    ['2026-12-26 00:05:00', 'Asia/Shanghai', '2026-12-26T00:05:00+08:00'],
    ['2026-06-30 23:30:00', 'America/Los_Angeles', '2026-06-30T23:30:00-07:00'],
    ['2026-03-05 09:30:00', 'Asia/Kolkata', '2026-03-05T09:30:00+05:30'],
    // an hour the clock skips: named with the offset before the change, the instant the service stores it as
    ['2026-03-29 02:30:00', 'Europe/Berlin', '2026-03-29T02:30:00+01:00'],
    ['2026-05-01T01:30:00Z', 'Asia/Shanghai', '2026-05-01T09:30:00+08:00'],
  ])('writes the stored time %s in %s as %s', (text, zone, iso) => {
    setClinicTimeZone(zone)
    // Text without a zone is taken as clinic time and only gains its offset, while text ending in
    // Z is moved: 01:30 UTC becomes 09:30 in Shanghai.
    expect(isoWithOffset(text)).toBe(iso)
  })

  it('writes no ISO text for a stored time it cannot read', () => {
    expect(isoWithOffset('明天上午')).toBeNull()
  })

  it.each([
    ['Asia/Shanghai', '2027-01-05', '2027-01-05T23:59:59+08:00'],
    ['America/Los_Angeles', '2027-01-05', '2027-01-05T23:59:59-08:00'],
    ['America/Los_Angeles', '2026-07-04', '2026-07-04T23:59:59-07:00'],
    // the day the clock goes back an hour: its last second comes once
    ['Europe/Berlin', '2026-10-25', '2026-10-25T23:59:59+01:00'],
  ])('in %s the day %s ends at %s', (zone, day, end) => {
    setClinicTimeZone(zone)
    // The offset is the one in force at the day's end: Berlin starts 25 October 2026 at +02:00 and
    // ends it at +01:00.
    expect(clinicDayEnd(day)).toBe(end)
  })

  it.each([
    ['2026-12-31', 1, '2027-01-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2026-06-15', -200, '2025-11-27'],
  ])('%s and %i days is %s', (day, days, moved) => {
    expect(addDays(day, days)).toBe(moved)
  })
})

describe('the time zone of the clock', () => {
  it('takes a zone name in any case and refuses an unknown one', () => {
    setClinicTimeZone('america/los_angeles')
    expect(clinicTimeZone()).toBe('America/Los_Angeles')
    expect(() => setClinicTimeZone('Shanghai')).toThrow('CLINIC_TIME_ZONE must be a time zone such as Asia/Shanghai')
    // A refused name leaves the zone set before in force.
    expect(clinicTimeZone()).toBe('America/Los_Angeles')
  })
})

describe('normalizeDateTimeText', () => {
  it.each([
    ['2024-05-01 09:30:00', '2024-05-01 09:30:00'],
    ['2024-05-01T09:30:00', '2024-05-01 09:30:00'],
    ['2024-05-01 09:30', '2024-05-01 09:30:00'],
    ['2024-05-01', '2024-05-01 00:00:00'],
    ['2024-5-1 9:05:07', '2024-05-01 09:05:07'],
    ['2024-05-01T09:30:00.123', '2024-05-01 09:30:00'],
    ['2024-02-29 12:00:00', '2024-02-29 12:00:00'],
    ['1900-01-01', '1900-01-01 00:00:00'],
    // a time with a zone moves onto the clinic's clock
    ['2024-05-01T23:59:59.000Z', '2024-05-02 07:59:59'],
    ['2024-05-01T08:00:00+08:00', '2024-05-01 08:00:00'],
    ['2024-05-01T08:00:00-0500', '2024-05-01 21:00:00'],
  ])('reads %s as %s', (text, stored) => {
    // No zone is set here, so the default's +08:00 applies: 08:00 at -0500 is 13:00 UTC, stored as
    // 21:00. Missing parts become zeros and fractions of a second are dropped.
    expect(normalizeDateTimeText(text)).toBe(stored)
  })

  it('keeps a time without zone as written in any clinic zone, even one the clock skips there', () => {
    setClinicTimeZone('Europe/Berlin')
    // Berlin's clock jumps from 02:00 to 03:00 that night, so a detour through an instant could
    // not give 02:30 back.
    expect(normalizeDateTimeText('2026-03-29 02:30')).toBe('2026-03-29 02:30:00')
  })

  it.each([
    '',
    'tomorrow',
    '2024-02-30',
    '2023-02-29 10:00:00',
    '2024-13-01',
    '2024-05-01 24:00:00',
    '2024-05-01 09:60',
    '1714550400000',
    // years before 1900, which Date would read as 19xx
    '0024-05-08',
    '0099-12-31 10:00',
    '1899-12-31',
    '0024-05-08T10:00:00Z',
  ])('refuses %j', (text) => {
    // Impossible dates are refused, not rolled over: 30 February does not become 1 March.
    expect(normalizeDateTimeText(text)).toBeNull()
    expect(writtenDay(text)).toBeNull()
  })
})

describe('days as written', () => {
  it.each([
    ['2027-01-05T23:59:59.000Z', '2027-01-05'],
    ['2027-01-05T23:59:59-10:00', '2027-01-05'],
    ['2027-1-5', '2027-01-05'],
    ['2027-01-05 08:00', '2027-01-05'],
  ])('the day of %s is %s, whatever its zone', (text, day) => {
    // Moved onto the clinic's clock, 23:59:59 at -10:00 would fall on 6 January; the written day
    // stays the 5th.
    expect(writtenDay(text)).toBe(day)
  })

  it('reads a date alone only', () => {
    expect(readDay('2024-5-8')).toBe('2024-05-08')
    // A time after the date is refused here, though writtenDay accepts one.
    expect(readDay('2024-05-08 10:00')).toBeNull()
    expect(readDay('2024-02-30')).toBeNull()
  })
})
