import type { Db } from '../db.js'
import { casefold } from '../db.js'
import { nowText } from '../time.js'
import { jsonObjectSql, type WireFields } from '../wire.js'

/** Tables of clinic records; every statement below is scoped by `clinic_id`. */
export type ClinicTable = 'patients' | 'visits' | 'appointments'

export interface ListOptions {
  keyword: string
  limit: number
  offset: number
  /** further equality filters, e.g. an appointment status; `undefined` means no filter */
  filters?: Record<string, string | undefined>
}

export interface ListingShape {
  /** columns the keyword is looked for in, as a substring regardless of case */
  search: string[]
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
 * request, and building its JSON in SQL saves creating and serialising 1000 row objects.
 */
export function createClinicListing<Row>(db: Db, table: ClinicTable, shape: ListingShape) {
  const keywordTest = shape.search.map((column) => `instr(casefold(${column}), @keyword) > 0`).join(' OR ')
  const filterColumns = shape.filters ?? []
  const filterTests = filterColumns.map((column) => ` AND (@${column} IS NULL OR ${column} = @${column})`).join('')
  // without a keyword its test is left out of the statement
  const prepare = (where: string) => {
    const page = `ORDER BY ${shape.order} LIMIT @limit OFFSET @offset`
    return {
      rows: db.prepare<Record<string, unknown>, Row>(`SELECT * FROM ${table} WHERE ${where} ${page}`),
      json: db
        .prepare<Record<string, unknown>, string>(
          `SELECT ${jsonObjectSql(shape.fields, shape.expressions)} FROM ${table} WHERE ${where} ${page}`,
        )
        .pluck(),
      count: db.prepare<Record<string, unknown>, { total: number }>(`SELECT count(*) AS total FROM ${table} WHERE ${where}`),
    }
  }
  const all = prepare(`clinic_id = @clinicId${filterTests}`)
  const matching = prepare(`clinic_id = @clinicId AND (${keywordTest})${filterTests}`)

  const query = (clinicId: number, options: ListOptions) => {
    const keyword = casefold(options.keyword)
    const params: Record<string, unknown> = keyword ? { clinicId, keyword } : { clinicId }
    for (const column of filterColumns) params[column] = options.filters?.[column] ?? null
    const statements = keyword ? matching : all
    return {
      statements,
      params,
      pageParams: { ...params, limit: options.limit, offset: options.offset },
      total: statements.count.get(params)?.total ?? 0,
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
 * writes (the keys of `Input`); the times and users of creation and change are kept here.
 */
export function createClinicStore<Row, Input extends object>(db: Db, table: ClinicTable, columns: Array<keyof Input & string>) {
  const get = db.prepare<[number, number], Row>(`SELECT * FROM ${table} WHERE id = ? AND clinic_id = ?`)
  const insert = db.prepare(`
    INSERT INTO ${table} (clinic_id, ${columns.join(', ')}, created_time, updated_time, created_user, updated_user)
    VALUES (@clinicId, ${columns.map((column) => `@${column}`).join(', ')}, @now, @now, @user, @user)`)
  const update = db.prepare(`
    UPDATE ${table} SET ${columns.map((column) => `${column} = @${column}`).join(', ')},
      updated_time = @now, updated_user = @user
    WHERE id = @id AND clinic_id = @clinicId`)
  const remove = db.prepare(`DELETE FROM ${table} WHERE id = ? AND clinic_id = ?`)

  return {
    get(clinicId: number, id: number): Row | undefined {
      return get.get(id, clinicId)
    },

    insert(clinicId: number, input: Input, userName: string): Row {
      const result = insert.run({ clinicId, ...input, now: nowText(), user: userName })
      return get.get(Number(result.lastInsertRowid), clinicId)!
    },

    /** undefined: the clinic has no such record */
    update(clinicId: number, id: number, input: Input, userName: string): Row | undefined {
      const result = update.run({ id, clinicId, ...input, now: nowText(), user: userName })
      return result.changes > 0 ? get.get(id, clinicId) : undefined
    },

    /** Deletes the clinic's records among `ids` in one transaction; the number deleted. */
    delete: db.transaction((clinicId: number, ids: number[]): number =>
      ids.reduce((deleted, id) => deleted + remove.run(id, clinicId).changes, 0),
    ),
  }
}
