import type { Db } from '../db.js'
import { searchFold, searchText } from '../db.js'
import { nowText } from '../time.js'
import { jsonObjectSql, type WireFields } from '../wire.js'

/** Tables of clinic records; every statement below is scoped by `clinic_id`. */
export type ClinicTable = 'patients' | 'visits' | 'appointments'

/**
 * The fields a keyword is looked for in, per table, as a substring regardless of case and width.
 * Their folded copy is the row's `search_text`; a migration fills it when this list changes.
 */
export const SEARCH_FIELDS: Record<ClinicTable, readonly string[]> = {
  patients: ['name', 'phone', 'medical_history'],
  visits: ['patient_name', 'chief_complaint', 'diagnosis'],
  appointments: ['patient_name', 'description', 'doctor_name', 'patient_phone'],
}

/** The `search_text` of a record of `table`, from its column values. */
export function searchTextOf(table: ClinicTable, record: Record<string, unknown>): string {
  return searchText(SEARCH_FIELDS[table].map((field) => record[field]))
}

/** A keyword as a LIKE pattern's middle: folded, and its `%`, `_` and `\` taken literally. */
export function likeKeyword(keyword: string): string {
  return searchFold(keyword).replace(/[\\%_]/g, (character) => `\\${character}`)
}

/**
 * Each clinic's count of changes of its records (patients, visits, appointments, shares, feedback,
 * uploads): list replies are told apart, and kept, by it. It is kept in the database and counted
 * up in the transaction of the change, so every process of the service sees every change.
 */
export function createChangeCounter(db: Db) {
  const read = db.prepare<[number], number>('SELECT version FROM clinic_changes WHERE clinic_id = ?').pluck()
  const countUp = db.prepare(`
    INSERT INTO clinic_changes (clinic_id, version) VALUES (?, 1)
    ON CONFLICT (clinic_id) DO UPDATE SET version = clinic_changes.version + 1`)
  const inTransaction = db.transaction(<T>(clinicId: number, change: () => T): T => {
    const result = change()
    countUp.run(clinicId)
    return result
  })

  return {
    /** 0 for a clinic that has changed nothing yet */
    version(clinicId: number): number {
      return read.get(clinicId) ?? 0
    },
    /** Runs `change` of the clinic's records in a transaction that also counts it. */
    change<T>(clinicId: number, change: () => T): T {
      return inTransaction(clinicId, change) as T
    },
  }
}

export type ChangeCounter = ReturnType<typeof createChangeCounter>

export interface ListOptions {
  keyword: string
  limit: number
  offset: number
  /** further equality filters, e.g. an appointment status; `undefined` means no filter */
  filters?: Record<string, string | undefined>
}

export interface ListingShape {
  /** a fixed ORDER BY of the table */
  order: string
  /** columns that `ListOptions.filters` may test for equality */
  filters?: string[]
  /** the wire record of a row, for pages answered as JSON text */
  fields: WireFields
  /** SQL sent in place of a column in those pages (see `jsonObjectSql`) */
  expressions?: Record<string, string>
}

/**
 * Pages of a clinic's records and the count of all that match, as rows, or as the JSON text of
 * the wire records made by SQLite itself: a page of 1000 patients is the app's common large
 * request, and building its JSON in SQL saves creating and serialising 1000 row objects. The
 * keyword is matched by LIKE against the folded `search_text`.
 */
export function createClinicListing<Row>(db: Db, table: ClinicTable, shape: ListingShape) {
  const filterColumns = shape.filters ?? []
  const filterTests = filterColumns.map((column) => ` AND (@${column} IS NULL OR ${column} = @${column})`).join('')
  const order = `ORDER BY ${shape.order}`
  const json = jsonObjectSql(shape.fields, shape.expressions)
  // The page's rows are picked in the list's index alone, which holds the search text, and only
  // they are read; the count reads that index alone too. (A count(*) OVER () beside the page
  // would be one pass, but SQLite keeps every matching row for it: slower when most rows match.)
  const prepare = (where: string) => {
    const page = `(SELECT id FROM ${table} WHERE ${where} ${order} LIMIT @limit OFFSET @offset) page JOIN ${table} USING (id) ${order}`
    return {
      rows: db.prepare<Record<string, unknown>, Row>(`SELECT ${table}.* FROM ${page}`),
      json: db.prepare<Record<string, unknown>, string>(`SELECT ${json} FROM ${page}`).pluck(),
      count: db.prepare<Record<string, unknown>, number>(`SELECT count(*) FROM ${table} WHERE ${where}`).pluck(),
    }
  }
  // without a keyword its test is left out of the statement
  const all = prepare(`clinic_id = @clinicId${filterTests}`)
  const matching = prepare(`clinic_id = @clinicId AND search_text LIKE '%' || @keyword || '%' ESCAPE '\\'${filterTests}`)

  const query = (clinicId: number, options: ListOptions) => {
    const keyword = options.keyword ? likeKeyword(options.keyword) : ''
    const params: Record<string, unknown> = keyword ? { clinicId, keyword } : { clinicId }
    for (const column of filterColumns) params[column] = options.filters?.[column] ?? null
    const statements = keyword ? matching : all
    return {
      statements,
      pageParams: { ...params, limit: options.limit, offset: options.offset },
      total: statements.count.get(params)!,
    }
  }

  return {
    rows(clinicId: number, options: ListOptions): { rows: Row[]; total: number } {
      const { statements, pageParams, total } = query(clinicId, options)
      return { rows: statements.rows.all(pageParams), total }
    },
    /** `items` is the JSON text of a list of wire records */
    json(clinicId: number, options: ListOptions): { items: string; total: number } {
      const { statements, pageParams, total } = query(clinicId, options)
      return { items: `[${statements.json.all(pageParams).join(',')}]`, total }
    },
  }
}

/**
 * Read, add, change and delete one clinic record. `columns` are the columns an add or change
 * writes (the keys of `Input`); the times and users of creation and change, the search text and
 * the clinic's change count are kept here.
 */
export function createClinicStore<Row, Input extends object>(db: Db, table: ClinicTable, columns: Array<keyof Input & string>) {
  const changes = createChangeCounter(db)
  const get = db.prepare<[number, number], Row>(`SELECT * FROM ${table} WHERE id = ? AND clinic_id = ?`)
  const insert = db.prepare(`
    INSERT INTO ${table} (clinic_id, ${columns.join(', ')}, search_text, created_time, updated_time, created_user, updated_user)
    VALUES (@clinicId, ${columns.map((column) => `@${column}`).join(', ')}, @searchText, @now, @now, @user, @user)`)
  const update = db.prepare(`
    UPDATE ${table} SET ${columns.map((column) => `${column} = @${column}`).join(', ')},
      search_text = @searchText, updated_time = @now, updated_user = @user
    WHERE id = @id AND clinic_id = @clinicId`)
  const remove = db.prepare(`DELETE FROM ${table} WHERE id = ? AND clinic_id = ?`)
  const values = (input: Input, userName: string) => ({
    ...input,
    searchText: searchTextOf(table, input as Record<string, unknown>),
    now: nowText(),
    user: userName,
  })

  return {
    get(clinicId: number, id: number): Row | undefined {
      return get.get(id, clinicId)
    },

    insert(clinicId: number, input: Input, userName: string): Row {
      const result = changes.change(clinicId, () => insert.run({ clinicId, ...values(input, userName) }))
      return get.get(Number(result.lastInsertRowid), clinicId)!
    },

    /** undefined: the clinic has no such record */
    update(clinicId: number, id: number, input: Input, userName: string): Row | undefined {
      const result = changes.change(clinicId, () => update.run({ id, clinicId, ...values(input, userName) }))
      return result.changes > 0 ? get.get(id, clinicId) : undefined
    },

    /** Deletes the clinic's records among `ids` in one transaction; the number deleted. */
    delete(clinicId: number, ids: number[]): number {
      return changes.change(clinicId, () => ids.reduce((deleted, id) => deleted + remove.run(id, clinicId).changes, 0))
    },
  }
}
