// The search column of the clinic records: what a keyword is looked for in, folded by the rule the
// app's lists filter by (`shared/search.ts`), with the pinyin forms of the names.
import { nameForms } from '../shared/pinyin.js'
import { foldKeyword, searchFold } from '../shared/search.js'

/** Tables of clinic records; every statement on them is scoped by `clinic_id`. */
export type ClinicTable = 'patients' | 'visits' | 'appointments'

/**
 * The fields a keyword is looked for in, per table, as a substring of their folded text; a
 * person's name (`NAME_FIELDS`) is found by its pinyin too, a patient by its number's digits. Their
 * folded copy is the row's `search_text`; a migration fills it again when this list or the fold
 * changes.
 */
export const SEARCH_FIELDS: Record<ClinicTable, readonly string[]> = {
  patients: ['name', 'patient_number', 'phone', 'medical_history'],
  visits: ['patient_name', 'chief_complaint', 'diagnosis'],
  appointments: ['patient_name', 'description', 'doctor_name', 'patient_phone'],
}

/** The searched fields holding a person's name, found by its characters and by its pinyin. */
const NAME_FIELDS = new Set(['name', 'patient_name'])

/** Between the fields of a search text, and between a name's forms: a control character no typed keyword holds. */
const SEARCH_FIELD_SEPARATOR = '\u001f'

const foldedField = (field: string, value: unknown): string => {
  if (typeof value === 'number') return String(value)
  if (typeof value !== 'string') return ''
  return NAME_FIELDS.has(field) ? nameForms(value).join(SEARCH_FIELD_SEPARATOR) : searchFold(value)
}

/** The `search_text` of a record of `table`, from its column values. */
export function searchTextOf(table: ClinicTable, record: Record<string, unknown>): string {
  return SEARCH_FIELDS[table].map((field) => foldedField(field, record[field])).join(SEARCH_FIELD_SEPARATOR)
}

/**
 * Plain fields folded one after another: `search_text(...)` in SQLite, for the migration that
 * first filled the column (a later one fills it again by `searchTextOf`).
 */
export function searchText(fields: readonly unknown[]): string {
  return fields.map((field) => (typeof field === 'string' ? searchFold(field) : '')).join(SEARCH_FIELD_SEPARATOR)
}

/** A keyword as a LIKE pattern's middle: folded, and its `%`, `_` and `\` taken literally. */
export function likeKeyword(keyword: string): string {
  return foldKeyword(keyword).replace(/[\\%_]/g, (character) => `\\${character}`)
}
