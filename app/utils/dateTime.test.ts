import { describe, expect, it } from 'vitest'
import { formatDate, formatTime, parseDateTime } from './dateTime'

describe('parseDateTime', () => {
  it.each([
    ['2026-06-01T10:00:00Z', Date.UTC(2026, 5, 1, 10)],
    ['2026-06-01T12:00:00+02:00', Date.UTC(2026, 5, 1, 10)],
    ['2026-06-01T12:00:00.250+0200', Date.UTC(2026, 5, 1, 10, 0, 0, 250)],
    ['2026-06-01T10:00:00', new Date(2026, 5, 1, 10).getTime()],
    ['2026-06-01 10:00:00', new Date(2026, 5, 1, 10).getTime()],
    ['2026-06-01 10:00', new Date(2026, 5, 1, 10).getTime()],
    ['2026-06-01', new Date(2026, 5, 1).getTime()],
  ])('reads %s', (text, ms) => {
    expect(parseDateTime(text)).toBe(ms)
  })

  it.each([['soon'], [''], ['2026-02-31 10:00:00'], ['2026-06-01 25:00:00'], [null], [20260601]])('gives null for %j', (text) => {
    expect(parseDateTime(text)).toBeNull()
  })
})

it('formats local dates and times with leading zeros', () => {
  const date = new Date(2026, 0, 5, 7, 3)
  expect([formatDate(date), formatTime(date)]).toEqual(['2026-01-05', '07:03'])
})
