// The tab lists' own search of what the service answered, by the rule the service searches with
// (shared/search.ts): the keyword folded as the texts are, found in any of them. A person's name
// is also found by its pinyin (shared/pinyin.ts), whose dictionary is large: it loads in a chunk of
// its own the first time a keyword holds a Latin letter, and from then on the lists' entries carry
// the names' forms. Until it has loaded (or when it cannot), names are found by their characters.
import { shallowRef } from 'vue'
import { foldKeyword, matchesKeyword, searchFold } from '../../shared/search'
import { appLog } from '../utils/appLog'

type NameForms = (name: string) => string[]

/** the readings' rule once loaded: what reads it follows its arrival */
const nameFormsRule = shallowRef<NameForms | null>(null)
let loading: Promise<void> | null = null

const LATIN = /[a-z]/i

/** Whether a keyword may be a name's pinyin, so the readings are wanted to search by it. */
export function wantsReadings(keyword: string): boolean {
  return LATIN.test(keyword)
}

/**
 * Loads the names' readings once. A failure (the chunk unreachable without a network) is logged
 * and resolves all the same, leaving names found by their characters; the next call tries again.
 */
export function loadReadings(): Promise<void> {
  if (nameFormsRule.value) return Promise.resolve()
  loading ??= import('../../shared/pinyin').then(
    (module) => {
      nameFormsRule.value = module.nameForms
    },
    (error: unknown) => {
      appLog('warn', __LOC__, '拼音检索加载失败:', error)
      loading = null
    },
  )
  return loading
}

/** The readings are loaded when `keyword` may be pinyin; resolves at once otherwise. */
export function readingsFor(keyword: string): Promise<void> {
  return wantsReadings(keyword) ? loadReadings() : Promise.resolve()
}

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/**
 * The folded texts a record is found by: each name's forms (with its pinyin once the readings
 * have loaded) and each other text. Read inside a computed, it is worked out again when they arrive.
 */
export function searchTexts(names: readonly unknown[], others: readonly unknown[]): string[] {
  const forms = nameFormsRule.value
  return [
    ...names.flatMap((name) => (forms ? forms(textOf(name)) : [searchFold(textOf(name))])),
    ...others.map((text) => searchFold(textOf(text))),
  ]
}

/** The entries whose texts the typed keyword is found in, in their order; all of them for a blank one. */
export function entriesMatching<E extends { texts: readonly string[] }>(entries: readonly E[], keyword: string): readonly E[] {
  const folded = foldKeyword(keyword)
  if (folded === '') return entries
  return entries.filter((entry) => matchesKeyword(entry.texts, folded))
}
