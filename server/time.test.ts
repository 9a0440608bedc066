import { describe, expect, it } from 'vitest'
import { formatIsoWithOffset, normalizeDateTimeText, parseDateTime } from './time.js'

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
  ])('reads %s as %s', (text, stored) => {
    expect(normalizeDateTimeText(text)).toBe(stored)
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
    expect(normalizeDateTimeText(text)).toBeNull()
  })

  it('reads a zone and a fraction', () => {
    expect(parseDateTime('2024-05-01T23:59:59.000Z')?.toISOString()).toBe('2024-05-01T23:59:59.000Z')
    expect(parseDateTime('2024-05-01T08:00:00+08:00')?.toISOString()).toBe('2024-05-01T00:00:00.000Z')
  })

  it('writes an offset that reads back as the same instant', () => {
    const instant = new Date('2024-05-01T10:20:30Z')
    expect(parseDateTime(formatIsoWithOffset(instant))?.getTime()).toBe(instant.getTime())
  })
})
