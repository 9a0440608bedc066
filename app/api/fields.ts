// Reading the service's records, whose field names vary in case and form, through ordered
// lists of alternative names. One rule for every service; services differ only in the options.

export type Source = Record<string, unknown>

export interface UsableRule {
  /** 0 and false count as no value either (the user information record reads them so) */
  skipZeroAndFalse?: boolean
}

export function isRecord(value: unknown): value is Source {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** Present, not null, not the empty text (and, when the rule says so, not 0 or false). */
export function isUsable(value: unknown, rule: UsableRule = {}): boolean {
  if (value === undefined || value === null || value === '') return false
  if (rule.skipZeroAndFalse && (value === 0 || value === false)) return false
  return true
}

/** The first usable value of `keys` in `source`, else `defaultValue`; a missing or non-record source gives the default. */
export function getFirstValue<T = unknown>(source: unknown, keys: readonly string[], defaultValue: T = '' as T, rule: UsableRule = {}): T {
  if (!isRecord(source)) return defaultValue
  for (const key of keys) {
    const value = source[key]
    if (isUsable(value, rule)) return value as T
  }
  return defaultValue
}

export interface ListRule extends UsableRule {
  /**
   * A winning text is read as JSON: a list gives itself, any other JSON value an empty list; a
   * text that is no JSON is split with `splitListText`. (Visit records send lists either way.)
   */
  readText?: boolean
}

/** The pieces of a text between "、" and "," (not the full-width "，"), trimmed, empty ones dropped. */
export function splitListText(text: string): string[] {
  return text
    .split(/[、,]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
}

function listFromText(text: string): unknown[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return splitListText(text)
  }
  return Array.isArray(parsed) ? parsed : []
}

/**
 * As `getFirstValue` with an empty list as default; a winner that is not a list gives an empty
 * list, except a text when the rule says `readText`.
 */
export function getListValue<T = unknown>(source: unknown, keys: readonly string[], rule: ListRule = {}): T[] {
  const value = getFirstValue<unknown>(source, keys, [], rule)
  if (Array.isArray(value)) return value as T[]
  if (rule.readText && typeof value === 'string') return listFromText(value) as T[]
  return []
}
