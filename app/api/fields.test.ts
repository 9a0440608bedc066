/*
 * Pins down how a value is picked from a record through a list of alternative names.
 * `getFirstValue` takes the first usable key, and `getListValue` builds on it, deciding only
 * afterwards whether the winner is a list. The options that skip 0 and false or read texts are
 * tested both on and off.
 */
import { describe, expect, it } from 'vitest'
import { getFirstValue, getListValue } from './fields'

describe('getFirstValue', () => {
  it.each([
    ['the first usable key wins', { A: '', B: null, C: 'c', D: 'd' }, 'c'],
    ['0 is a value', { A: undefined, B: 0, C: 'c' }, 0],
    ['false is a value', { B: false, C: 'c' }, false],
    ['nothing usable gives the default', { A: '', B: null }, 'dflt'],
  ])('%s', (_name, source, expected) => {
    expect(getFirstValue(source, ['A', 'B', 'C', 'D'], 'dflt')).toEqual(expected)
  })

  // The list case is wrapped twice because `it.each` spreads each row into arguments; the source
  // passed is [{ A: 1 }].
  it.each([[null], [undefined], ['text'], [[{ A: 1 }]], [7]])('a source that is not a record (%j) gives the default', (source) => {
    expect(getFirstValue(source, ['A'], 'dflt')).toBe('dflt')
  })

  it('defaults to the empty text', () => {
    expect(getFirstValue({}, ['A'])).toBe('')
  })

  // In the last row both keys are skipped, 0 as well as false, so the default is reached.
  it.each([
    [{ A: 0, B: 'b' }, 'b'],
    [{ A: false, B: 'b' }, 'b'],
    [{ A: false, B: 0 }, 'dflt'],
  ])('with skipZeroAndFalse, 0 and false fall through (%j)', (source, expected) => {
    expect(getFirstValue(source, ['A', 'B'], 'dflt', { skipZeroAndFalse: true })).toBe(expected)
  })
})

describe('getListValue', () => {
  it('gives the first usable list', () => {
    expect(getListValue({ Items: null, List: [1, 2] }, ['Items', 'List'])).toEqual([1, 2])
  })

  // `Items` wins because an object is usable, and the search stops there; `List` is not looked at.
  it('a winner that is not a list gives an empty list, even when a later key holds one', () => {
    expect(getListValue({ Items: { a: 1 }, List: [1] }, ['Items', 'List'])).toEqual([])
  })

  it('a missing source gives an empty list', () => {
    expect(getListValue(undefined, ['Items'])).toEqual([])
  })
})

describe('getListValue reading texts', () => {
  const read = (value: unknown) => getListValue({ A: value }, ['A'], { readText: true })

  // The text '12' parses as JSON, so it is never split and gives an empty list. Only a text that
  // fails to parse is split at its separators.
  it.each([
    ['a JSON list text', '["胸小肌左", 3]', ['胸小肌左', 3]],
    ['a JSON text that is a number', '12', []],
    ['a JSON text that is true', 'true', []],
    ['a JSON text that is a record', '{"a":1}', []],
    ['a plain text with both separators', ' 风池穴左侧、第二颈椎棘突 ,腰椎棘突 ,, ', ['风池穴左侧', '第二颈椎棘突', '腰椎棘突']],
    ['the full-width comma, which is no separator', '甲，乙', ['甲，乙']],
    ['a number, not a text', 5, []],
  ])('%s', (_name, value, expected) => {
    expect(read(value)).toEqual(expected)
  })

  it('without the rule, a text gives an empty list', () => {
    expect(getListValue({ A: '甲,乙' }, ['A'])).toEqual([])
  })
})
