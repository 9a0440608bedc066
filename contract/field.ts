// The kit every record family's contract is written with. A family states each wire field once:
// its kind, its length limit, whether a body must carry it, the label of the refusal texts, and
// the other names the app's reader accepts. The service derives its schemas, labels and record
// mapping from it, the app its payload types, readers and the forms' `maxlength`.
// Pure data and types: no Node, no browser.

/** What a body or query field holds on the wire. */
export interface KindValues {
  /** a text; a number, a boolean, a list or a record is refused */
  text: string
  /** a record identifier: a whole number or its digits */
  id: string | number
  /** an identifier that may be left empty ("") */
  optionalId: string | number
  /** a delete's identifiers: a list of them, or one */
  ids: unknown
  /** an age in whole years */
  age: number
  /** an age as a form sends it: a number or a text */
  looseAge: string | number
  number: number
  /** a whole number within `min`…`max` (a page number, a page size) */
  integer: number
  boolean: boolean
  /** a list of texts, each up to `max`, at most `items` */
  textList: string[]
}

export type Kind = keyof KindValues

export interface Field {
  readonly kind: Kind
  /** the field's name in refusal texts ("{label}不能超过{max}个字符") */
  readonly label: string
  /** the longest text (characters) for a text, a text list's items or a loose age */
  readonly max?: number
  /** the smallest number of an integer */
  readonly min?: number
  /** the most items of a list */
  readonly items?: number
  /** refused when missing ("缺少{label}") */
  readonly required?: boolean
  /** the column an add or a change writes the field to */
  readonly column?: string
  /** a name others see in lists, pages and the report: kept as `shownName` gives it */
  readonly shownName?: boolean
}

/** The fields of a body or a query, by wire name. */
export type Fields = Readonly<Record<string, Field>>

/** The values a handler receives for `F`: every field optional unless it is required. */
export type ValuesOf<F extends Fields> = {
  -readonly [K in keyof F as F[K]['required'] extends true ? never : K]?: KindValues[F[K]['kind']]
} & {
  -readonly [K in keyof F as F[K]['required'] extends true ? K : never]: KindValues[F[K]['kind']]
}

/** A body as the app sends it whole: every field given. */
export type PayloadOf<F extends Fields> = { -readonly [K in keyof F]-?: KindValues[F[K]['kind']] }

export const text = <const M extends number>(label: string, max: M) => ({ kind: 'text', label, max }) as const

/** A text that names someone or something and is shown to others (a patient, a clinic, a file). */
export const nameText = <const M extends number>(label: string, max: M) => ({ kind: 'text', label, max, shownName: true }) as const

/**
 * Characters that reorder the text around them: the embeddings and overrides U+202A–U+202E, the
 * isolates U+2066–U+2069 and the marks U+200E, U+200F and U+061C. In a name they make it show as
 * another ("报告\u202Efdp.exe" reads "报告exe.pdf"); a name never needs them.
 */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g

/** A name as it is kept and shown: without bidirectional controls, trimmed. */
export function shownName(value: string): string {
  return value.replace(BIDI_CONTROLS, '').trim()
}

/** The same field, written to `column` by an add or a change. */
export const stored = <const C extends string, const F extends Field>(column: C, field: F) => ({ ...field, column }) as const

/** The columns the fields of `F` are written to. */
export type ColumnsOf<F extends Fields> = { [K in keyof F]: F[K] extends { column: infer C extends string } ? C : never }[keyof F]

/** The stored texts of a body: each text field with a column, trimmed (a name as `shownName` gives it), "" when not given. */
export type StoredTexts<F extends Fields> = {
  -readonly [K in keyof F as F[K] extends { kind: 'text'; column: infer C extends string } ? C : never]: string
}

export function columnsOf<F extends Fields>(described: F): Array<ColumnsOf<F>> {
  return Object.values(described).flatMap((field) => (field.column ? [field.column as ColumnsOf<F>] : []))
}

export function storedTexts<F extends Fields>(described: F, body: Partial<Record<keyof F, unknown>>): StoredTexts<F> {
  const texts: Record<string, string> = {}
  for (const [name, field] of Object.entries(described)) {
    if (field.kind !== 'text' || !field.column) continue
    const value = body[name as keyof F]
    texts[field.column] = typeof value !== 'string' ? '' : field.shownName ? shownName(value) : value.trim()
  }
  return texts as StoredTexts<F>
}
export const recordId = (label = '记录编号') => ({ kind: 'id', label }) as const
export const optionalId = (label: string) => ({ kind: 'optionalId', label }) as const

/** The same field, refused when missing. */
export const required = <const F extends Field>(field: F) => ({ ...field, required: true }) as const

/** A family's fields, kept as written so their kinds and limits stay in the types. */
export const fields = <const F extends Fields>(described: F): F => described

/** How a field of a reply goes out: its JSON type and label; a list or a record names its own fields. */
export interface ReplyField {
  readonly type: 'string' | 'integer' | 'number' | 'boolean' | 'array' | 'object'
  readonly label: string
  /** the fields of the record, or of each record of the list */
  readonly of?: ReplyFields
  /** the type of each item of a list of plain values */
  readonly items?: 'string' | 'integer'
  /** a column that may be NULL and goes out as "" */
  readonly nullAs?: ''
}

/** A reply's record, by wire name, in the order of the reply. */
export type ReplyFields = Readonly<Record<string, ReplyField>>

/** How a stored record's field goes out: a reply field read from its column. */
export interface RecordField extends ReplyField {
  readonly column: string
  readonly type: 'string' | 'integer'
  /** the other names, in order, the app's reader tries after the wire name */
  readonly readers?: readonly string[]
}

/** A stored record as the service answers it, by wire name, in the order of the reply. */
export type RecordFields = Readonly<Record<string, RecordField>>

export const replies = <const R extends ReplyFields>(described: R): R => described
export const records = <const R extends RecordFields>(described: R): R => described

/** When and by whom a record was made and last changed, in snake case (visits, appointments). */
export const SNAKE_CASE_STAMPS = records({
  created_time: { column: 'created_time', type: 'string', label: '创建时间' },
  updated_time: { column: 'updated_time', type: 'string', label: '更新时间' },
  created_user: { column: 'created_user', type: 'string', label: '创建人' },
  updated_user: { column: 'updated_user', type: 'string', label: '更新人' },
})

/** The longest text of each text field with a limit, for the form's `maxlength`. */
export function textLimits<F extends Fields>(described: F): { readonly [K in keyof F]: number | undefined } {
  return Object.fromEntries(Object.entries(described).map(([name, field]) => [name, field.kind === 'text' ? field.max : undefined])) as {
    [K in keyof F]: number | undefined
  }
}

/** What the app's reader tries for a record field, in order: the wire name, then the alternatives. */
export function readerNames(described: RecordFields, wire: string): readonly string[] {
  return [wire, ...(described[wire]?.readers ?? [])]
}

/** A reader's table of `[field, wire name, default]` with each wire name turned into its reader names. */
export function readerTable<R extends RecordFields, F>(
  described: R,
  table: ReadonlyArray<readonly [F, keyof R & string, string]>,
): ReadonlyArray<readonly [F, readonly string[], string]> {
  return table.map(([field, wire, fallback]) => [field, readerNames(described, wire), fallback] as const)
}
