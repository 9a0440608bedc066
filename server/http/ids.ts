import { invalid } from '../envelope.js'

/** The largest record identifier: the bound of the `integer` columns, the same on both engines. */
export const MAX_ID = 2 ** 31 - 1

const DIGITS = /^\s*\d{1,10}\s*$/

/**
 * A positive whole-number identifier up to `MAX_ID`, given as a number or a text of digits, or
 * null for anything else (which then matches no record). Booleans, lists and records are never ids.
 */
export function parseId(value: unknown): number | null {
  const id = typeof value === 'number' ? value : typeof value === 'string' && DIGITS.test(value) ? Number(value) : NaN
  return Number.isInteger(id) && id > 0 && id <= MAX_ID ? id : null
}

/** The `ids` of a delete: a list, or one identifier. Unknown identifiers are passed over. */
export function parseIds(value: unknown): number[] {
  const list = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value]
  if (list.length === 0) throw invalid('请选择要删除的记录')
  return [...new Set(list.map(parseId).filter((id): id is number => id !== null))]
}
