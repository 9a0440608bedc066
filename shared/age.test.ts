/*
 * Pins the edge cases of the two age helpers with fixed days, so no result depends on the current
 * date.
 */
import { describe, expect, it } from 'vitest'
import { writtenAge, yearsSince } from './age'

describe('yearsSince', () => {
  // For 29 February, "02-28" sorts before "02-29", so 24 becomes 23; a future birth year gives -1,
  // raised to 0.
  it.each([
    ['the birthday today', '1990-05-08', '2024-05-08', 34],
    ['the birthday tomorrow', '1990-05-09', '2024-05-08', 33],
    ['the birthday next month', '1990-06-01', '2024-05-08', 33],
    ['the birthday yesterday', '1990-05-07', '2024-05-08', 34],
    ['born on 29 February, on 28 February', '2000-02-29', '2024-02-28', 23],
    ['born on 29 February, on 1 March of a common year', '2000-02-29', '2023-03-01', 23],
    ['born today', '2024-05-08', '2024-05-08', 0],
    ['a birth day to come', '2025-01-01', '2024-05-08', 0],
  ])('%s', (_case, birthDay, today, years) => {
    expect(yearsSince(birthDay, today)).toBe(years)
  })
})

describe('writtenAge', () => {
  // The empty text must give null, although `Number('')` would be 0.
  it.each([
    ['35', 35],
    [' 07 ', 7],
    ['0', 0],
    ['35.5', null],
    ['-3', null],
    ['42岁', null],
    ['', null],
    ['1990-05-08', null],
  ])('%j gives %j', (text, age) => {
    expect(writtenAge(text)).toBe(age)
  })
})
