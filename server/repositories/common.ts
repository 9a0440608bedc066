import { sql, type Kysely, type RawBuilder } from 'kysely'
import type { Database } from '../db.js'
import type { ClinicRecordColumns } from '../database/tables.js'
import { likeKeyword, searchTextOf, type ClinicTable } from '../search-text.js'
import { clinicNow } from '../time.js'
import type { WireFields } from '../wire.js'
import { createHistoryRepository, type Author } from './history.js'
import { createTrashRepository } from './trash.js'

export { likeKeyword, searchTextOf, type ClinicTable }

/**
 * A table named at run time (one of the clinic tables) is queried through this view of the same
 * database, where each of them has the columns they all have; the caller types the rows it reads.
 */
export type ClinicTables<Table extends string = ClinicTable, Columns = ClinicRecordColumns> = Record<Table, Columns>
export const clinicTables = <Tables extends ClinicTables<string, ClinicRecordColumns>>(db: Database): Kysely<Tables> =>
  db.q as unknown as Kysely<Tables>

/**
 * Each clinic's count of changes of its records (patients, visits, appointments, shares, feedback,
 * uploads): list replies are told apart, and kept, by it. It is kept in the database and counted
 * up in the transaction of the change, so every process of the service sees every change. It is
 * counted up first: on PostgreSQL the counter's row then stays locked until the change commits,
 * so the changes of one clinic take turns (a quota check, for one, sees the uploads before it).
 */
export function createChangeCounter(db: Database) {
  return {
    /** 0 for a clinic that has changed nothing yet */
    async version(clinicId: number): Promise<number> {
      const row = await db.q.selectFrom('clinic_changes').select('version').where('clinic_id', '=', clinicId).executeTakeFirst()
      return row?.version ?? 0
    },
    /** The count, and the one table its last change wrote records of (null: others, or several). */
    async last(clinicId: number): Promise<{ version: number; onlyTable: string | null }> {
      const row = await db.q
        .selectFrom('clinic_changes')
        .select(['version', 'only_table'])
        .where('clinic_id', '=', clinicId)
        .executeTakeFirst()
      return { version: row?.version ?? 0, onlyTable: row?.only_table ?? null }
    },
    /**
     * Runs `change` of the clinic's records in a transaction that also counts it. `onlyTable`: the
     * one clinic table whose records it writes (the history aside), where that is all it writes;
     * the replies of the other lists then stay as they are. Two changes counted in one
     * transaction count twice, which leaves no list as it was.
     */
    change<T>(clinicId: number, change: () => Promise<T>, onlyTable: ClinicTable | null = null): Promise<T> {
      return db.transaction(async () => {
        await db.q
          .insertInto('clinic_changes')
          .values({ clinic_id: clinicId, version: 1, only_table: onlyTable })
          .onConflict((conflict) =>
            conflict.column('clinic_id').doUpdateSet({ version: sql<number>`clinic_changes.version + 1`, only_table: onlyTable }),
          )
          .execute()
        return change()
      })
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
  /**
   * One day of the listing's `dayColumn` only (both ends inclusive), in time order, those at or
   * after `now` first and the day's earlier ones after them
   */
  day?: { start: string; end: string; now: string }
}

export interface ListingShape {
  /** the list's order: columns, each newest (highest) first, none of them NULL (a page's count compares them) */
  order: readonly string[]
  /** columns that `ListOptions.filters` may test for equality */
  filters?: string[]
  /** the time column that `ListOptions.day` lists one day of */
  dayColumn?: string
  /** the wire record of a row, for pages answered as JSON text */
  fields: WireFields
  /** columns holding lists of photo addresses, sent signed for the row's clinic in those pages */
  signed?: readonly string[]
}

/** The clinic's count of its rows of `table`, kept by the database (0 before its first). */
export function keptCount(clinicId: number, table: ClinicTable): RawBuilder<number> {
  return sql<number>`COALESCE((SELECT n FROM clinic_counts WHERE clinic_id = ${clinicId} AND family = ${table}), 0)`
}

/**
 * Pages of a clinic's records and the count of all that match, as rows, or as the JSON text of
 * the wire records: a page of 1000 patients is the app's common large request (on SQLite its JSON
 * is built in SQL, saving 1000 row objects; see the engine). The keyword is matched by LIKE
 * against the folded `search_text`.
 */
export function createClinicListing<Row>(db: Database, table: ClinicTable, shape: ListingShape) {
  const filterColumns = shape.filters ?? []
  const newestFirst = (qualifier: string) => sql.raw(shape.order.map((column) => `${qualifier}${column} DESC`).join(', '))
  const orderBy = (qualifier: string, options: ListOptions) => {
    if (!options.day || !shape.dayColumn) return newestFirst(qualifier)
    const at = sql.ref(`${qualifier}${shape.dayColumn}`)
    return sql`CASE WHEN ${at} < ${options.day.now} THEN 1 ELSE 0 END, ${at}, ${sql.ref(`${qualifier}id`)}`
  }

  /** The tests a row of the clinic must pass beside being the clinic's: none for the whole list. */
  const narrowing = (options: ListOptions) => {
    const tests: RawBuilder<unknown>[] = []
    if (options.day && shape.dayColumn) {
      const at = sql.ref(shape.dayColumn)
      tests.push(sql`${at} >= ${options.day.start}`, sql`${at} <= ${options.day.end}`)
    }
    if (options.keyword) tests.push(sql`search_text LIKE ${`%${likeKeyword(options.keyword)}%`} ESCAPE '\\'`)
    for (const column of filterColumns) {
      const value = options.filters?.[column]
      if (value !== undefined) tests.push(sql`${sql.ref(column)} = ${value}`)
    }
    return tests
  }

  const where = (clinicId: number, options: ListOptions) => sql.join([sql`clinic_id = ${clinicId}`, ...narrowing(options)], sql` AND `)

  /**
   * The count of all that match, as an expression: the clinic's kept count when nothing narrows
   * the list (the triggers of `clinic_counts` keep it exact in every transaction), else a count of
   * the list's index.
   */
  const counting = (clinicId: number, options: ListOptions) => {
    return narrowing(options).length > 0
      ? sql`(SELECT count(*) FROM ${sql.table(table)} WHERE ${where(clinicId, options)})`
      : keptCount(clinicId, table)
  }

  const count = async (clinicId: number, options: ListOptions) => {
    const result = await sql<{ n: number }>`SELECT ${counting(clinicId, options)} AS n`.execute(db.q)
    return Number(result.rows[0].n)
  }

  /** An order column as the page keeps it, named apart from the table's own (the page is joined to it). */
  const pageColumn = (column: string) => sql.ref(column === 'id' ? 'id' : `page_${column}`)
  /** An order column's value in the page's last row. */
  const lastOf = (column: string) => sql`(SELECT ${sql.ref(`last_${column}`)} FROM page_last)`

  /**
   * The count of all that match beside a page that holds rows, when the list is in its newest-first
   * order: the rows before the page (its offset), the page's own, and those after the page's last
   * row in the list's order, counted from there on in the list's index. Between them the page and
   * the count read the clinic's index once, whatever the keyword finds: the page's scan reads it
   * down to its last row (all of it when few rows match), the count the rest (all but the page when
   * most match); a count of every match beside the page read it twice. The rows after the last
   * are those below it in the first order column, or level with it there and below it in the next.
   */
  const countAround = (clinicId: number, options: ListOptions) => {
    const matching = where(clinicId, options)
    const after = shape.order.map((column, place) => {
      const level = shape.order.slice(0, place).map((before) => sql`${sql.ref(before)} = ${lastOf(before)}`)
      const below = sql.join([...level, sql`${sql.ref(column)} < ${lastOf(column)}`], sql` AND `)
      return sql`(SELECT count(*) FROM ${sql.table(table)} WHERE ${matching} AND ${below})`
    })
    return sql.join([sql`${options.offset}`, sql`(SELECT count(*) FROM page)`, ...after], sql` + `)
  }

  // The page's rows are picked in the list's index first, and only they are read; the count of
  // all that match comes in the same statement, so a page costs one round trip: the kept count,
  // the rows around a page of the newest-first order (`countAround`), or for a day's list (small,
  // in an order of its own) a count of the day's matches. (A count(*) OVER () beside the page
  // would be one pass too, but the engines keep every matching row for it: slower when most rows
  // match.) A page past the end has no row to carry the count, which is then asked for alone.
  const page = (clinicId: number, options: ListOptions, counted: { total?: number }) => async (columns: RawBuilder<unknown>) => {
    const around = (!options.day || !shape.dayColumn) && narrowing(options).length > 0
    const kept = around ? shape.order.filter((column) => column !== 'id') : []
    const picked = sql`
      SELECT ${sql.join([sql.ref('id'), ...kept.map((column) => sql`${sql.ref(column)} AS ${pageColumn(column)}`)])}
      FROM ${sql.table(table)} WHERE ${where(clinicId, options)}
      ORDER BY ${orderBy('', options)} LIMIT ${options.limit} OFFSET ${options.offset}`
    const joined = (page: RawBuilder<unknown>, total: RawBuilder<unknown>) => sql`
      SELECT ${columns}, ${total} AS list_total
      FROM ${page} JOIN ${sql.table(table)} USING (id) ORDER BY ${orderBy(`${table}.`, options)}`
    const statement = around
      ? sql<Record<string, unknown>>`
          WITH page AS MATERIALIZED (${picked}), page_last AS MATERIALIZED (
            SELECT ${sql.join(shape.order.map((column) => sql`${pageColumn(column)} AS ${sql.ref(`last_${column}`)}`))}
            FROM page ORDER BY ${sql.join(shape.order.map(pageColumn))} LIMIT 1
          ) ${joined(sql`page`, countAround(clinicId, options))}`
      : sql<Record<string, unknown>>`${joined(sql`(${picked}) page`, counting(clinicId, options))}`
    const { rows } = await statement.execute(db.q)
    counted.total =
      rows.length > 0 ? Number(rows[0].list_total) : options.offset === 0 && options.limit > 0 ? 0 : await count(clinicId, options)
    // left out by JSON.stringify; a delete would turn each of the page's rows into a slow
    // dictionary object, costing PostgreSQL's page as much again to serialise
    for (const row of rows) row.list_total = undefined
    return rows
  }

  return {
    async rows(clinicId: number, options: ListOptions): Promise<{ rows: Row[]; total: number }> {
      const counted: { total?: number } = {}
      const rows = await page(clinicId, options, counted)(sql.raw(`${table}.*`))
      return { rows: rows as Row[], total: counted.total! }
    },
    /** `items` is the JSON text of a list of wire records */
    async json(clinicId: number, options: ListOptions): Promise<{ items: string; total: number }> {
      const counted: { total?: number } = {}
      const items = await db.engine.pageJson(page(clinicId, options, counted), shape.fields, shape.signed ?? [])
      return { items, total: counted.total! }
    },
  }
}

/**
 * A change made against the update time its sender read, refused because the record was changed
 * since: `current` is the record as it is now.
 */
export class RecordChanged<Row = unknown> extends Error {
  constructor(readonly current: Row) {
    super('the record was changed since it was read')
    this.name = 'RecordChanged'
  }
}

/** What a table's store does besides writing the input's columns. */
export interface StoreOptions {
  /** columns the store gives a record at its add (a patient's number), in the add's transaction */
  given?: (clinicId: number) => Promise<Record<string, unknown>>
  /** stored columns no change writes that the search text holds: read again for a change's search text */
  kept?: readonly string[]
}

/**
 * Read, add, change and delete one clinic record. `columns` are the columns an add or change
 * writes (the keys of `Input`); the times and users of creation and change, the search text and
 * the clinic's change count are kept here.
 */
export function createClinicStore<Row, Input extends object>(
  db: Database,
  table: ClinicTable,
  columns: Array<keyof Input & string>,
  options: StoreOptions = {},
) {
  const changes = createChangeCounter(db)
  const history = createHistoryRepository(db)
  const trash = createTrashRepository(db)
  const values = (input: Input, besides: Record<string, unknown> = {}) => {
    const record = input as Record<string, unknown>
    return {
      ...Object.fromEntries(columns.map((column) => [column, record[column]])),
      search_text: searchTextOf(table, { ...besides, ...record }),
    }
  }
  const get = (clinicId: number, id: number) =>
    clinicTables<ClinicTables>(db)
      .selectFrom(table)
      .selectAll()
      .where('id', '=', id)
      .where('clinic_id', '=', clinicId)
      .executeTakeFirst() as Promise<Row | undefined>

  return {
    get,

    insert(clinicId: number, input: Input, by: Author): Promise<Row> {
      const now = clinicNow()
      return changes.change(
        clinicId,
        async () => {
          const given = (await options.given?.(clinicId)) ?? {}
          const row = {
            clinic_id: clinicId,
            ...given,
            ...values(input, given),
            created_time: now,
            updated_time: now,
            created_user: by.userName,
            updated_user: by.userName,
          }
          const added = (await clinicTables<ClinicTables>(db).insertInto(table).values(row).returningAll().executeTakeFirstOrThrow()) as Row
          await history.write(clinicId, table, 'add', [added as object], by)
          return added
        },
        // a number given at the add is the clinic's counter, no list's
        table,
      )
    },

    /**
     * undefined: the clinic has no such record. With `base` (the update time the sender read), a
     * record whose update time differs is left as it is and `RecordChanged` thrown; it is read
     * after the change counter's row is taken, so no change of the clinic comes between.
     */
    async update(clinicId: number, id: number, input: Input, by: Author, base?: string): Promise<Row | undefined> {
      // without a guard the columns no change writes are read before the change is counted, so the
      // counter's row is locked one statement less: what they hold now is what they hold at the change
      const early = options.kept?.length && !base ? ((await get(clinicId, id)) as Record<string, unknown> | undefined) : {}
      if (!early) return undefined
      return changes.change(
        clinicId,
        async () => {
          const kept = base ? ((await get(clinicId, id)) as Record<string, unknown> | undefined) : early
          if (!kept) return undefined
          if (base && kept.updated_time !== base) throw new RecordChanged(kept as Row)
          const changed = (await clinicTables<ClinicTables>(db)
            .updateTable(table)
            .set({ ...values(input, kept), updated_time: clinicNow(), updated_user: by.userName })
            .where('id', '=', id)
            .where('clinic_id', '=', clinicId)
            .returningAll()
            .executeTakeFirst()) as Row | undefined
          if (changed) await history.write(clinicId, table, 'update', [changed as object], by)
          return changed
        },
        table,
      )
    },

    /**
     * Deletes the clinic's records among `ids` in one transaction, keeping them aside in the trash
     * (a patient with its visits and appointments); the number deleted.
     */
    delete(clinicId: number, ids: number[], by: Author): Promise<number> {
      if (ids.length === 0) return Promise.resolve(0)
      return changes.change(clinicId, () => trash.keepAside(clinicId, table, ids, by))
    },
  }
}
