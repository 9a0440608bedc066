import { invalid } from '../envelope.js'

/** A positive whole-number identifier, or null for anything else (which then matches no record). */
export function parseId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) {
    const id = Number(value)
    return id > 0 ? id : null
  }
  return null
}

/** The `ids` of a delete: a list, or one identifier. Unknown identifiers are passed over. */
export function parseIds(value: unknown): number[] {
  const list = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value]
  if (list.length === 0) throw invalid('请选择要删除的记录')
  return [...new Set(list.map(parseId).filter((id): id is number => id !== null))]
}
