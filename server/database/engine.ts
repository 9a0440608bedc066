/**
 * Where SQLite and PostgreSQL differ, and nowhere else: how statements stay prepared (SQLite keeps
 * one per query text, PostgreSQL names them per connection), how a writing transaction begins, the
 * larger of two values, a plain substring test, locks held to the end of a transaction, how a page
 * of list records becomes JSON (both build each row's in SQL; SQLite signs photo addresses with its
 * `sign_media` function, PostgreSQL's rows holding photos are signed here), and which errors mean
 * the database is busy or out of reach, where the schema's version is kept, and how a table's columns are listed. Every query elsewhere is written once for both.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import type BetterSqlite3 from 'better-sqlite3'
import { sql, type Kysely, type RawBuilder, type SqliteDatabase } from 'kysely'
import type pg from 'pg'
import type { MediaSigner } from '../media.js'
import { jsonObjectSql, type WireFields } from '../wire.js'
import type { Tables } from './tables.js'

export type EngineName = 'sqlite' | 'postgres'

/** A page of list records: the columns given as a SELECT list, or every column of the table. */
export type PageSelect = (columns: RawBuilder<unknown>) => Promise<Array<Record<string, unknown>>>

export interface Engine {
  name: EngineName
  /** statements prepared by this database's connections so far */
  statements: StatementCount
  /** the statement that opens a transaction that will write */
  begin: string
  /** the larger of two numbers */
  greatest(a: RawBuilder<number>, b: RawBuilder<number>): RawBuilder<number>
  /** whether `text` stands in `column` as it is (no pattern characters) */
  contains(column: RawBuilder<string>, text: string): RawBuilder<boolean>
  /** Locks the keys until the transaction ends, so that reads and writes of them cannot interleave. */
  lock(q: Kysely<Tables>, keys: string[]): Promise<void>
  /** The JSON text of a page of records: their wire records, the photo lists in `signed` signed for the row's clinic. */
  pageJson(select: PageSelect, fields: WireFields, signed: readonly string[]): Promise<string>
  /** Photo addresses of list pages are signed by this signer from now on. */
  useSigner(media: MediaSigner): void
  /** The version of the schema the database holds, as the migrations at start recorded it. */
  schemaVersion(q: Kysely<Tables>): Promise<number>
  /** The columns of a table in the order of its definition, as the database holds it now (the export's CSV header). */
  columns(q: Kysely<Tables>, table: keyof Tables): Promise<string[]>
  /**
   * The rows of a compiled query that only reads and whose answer depends on the stored rows
   * alone (no clock in its text), run at once past the query builder where the engine can; null
   * where it cannot (PostgreSQL, an open transaction, a statement that writes), and the caller asks
   * the query builder. On SQLite the answer is kept until anything is committed to the database,
   * by any connection of any process (`commitWatch`): a query asked on every request then costs one
   * read of a few bytes while nothing changes. The rows are shared: never changed by the caller.
   */
  readNow(text: string, values: readonly unknown[]): Array<Record<string, unknown>> | null
}

/**
 * SQLite on its connection (its functions are installed on it), and the connection as the query
 * builder is given it: both run the same statements, kept prepared by query text.
 */
export function sqliteEngine(connection: BetterSqlite3.Database): { engine: Engine; driver: SqliteDatabase } {
  const statements: StatementCount = { prepared: 0 }
  const kept = keptStatements(connection, SQLITE_STATEMENTS_KEPT, statements)
  // the header is only the database's while the connection logs to its WAL (a file left from an
  // earlier WAL would never change)
  const inWal = connection.pragma('journal_mode', { simple: true }) === 'wal'
  const commits = commitWatch(inWal ? `${connection.name}-shm` : null)
  const driver: SqliteDatabase = {
    get inTransaction() {
      return kept.inTransaction
    },
    prepare: kept.prepare,
    close() {
      commits.stop()
      kept.close()
    },
  }
  const engine: Engine = {
    name: 'sqlite',
    statements,
    // the write lock is taken at once: a transaction that reads and then writes cannot find the
    // database changed by another process in between
    begin: 'BEGIN IMMEDIATE',
    greatest: (a, b) => sql<number>`max(${a}, ${b})`,
    contains: (column, text) => sql<boolean>`instr(${column}, ${text}) > 0`,
    // BEGIN IMMEDIATE holds the one write lock already
    lock: async () => undefined,
    async pageJson(select, fields, signed) {
      const expressions = Object.fromEntries(signed.map((column) => [column, `sign_media(${column}, clinic_id)`]))
      const rows = await select(sql.raw(`${jsonObjectSql(fields, expressions)} AS item`))
      return `[${rows.map((row) => row.item as string).join(',')}]`
    },
    useSigner(media) {
      connection.function('sign_media', (list: unknown, clinicId: unknown) =>
        typeof list === 'string' && typeof clinicId === 'number' ? media.listForClinic(list, clinicId) : list,
      )
    },
    async schemaVersion(q) {
      const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(q)
      return rows[0]?.user_version ?? 0
    },
    async columns(q, table) {
      const { rows } = await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table}) ORDER BY cid`.execute(q)
      return rows.map((row) => row.name)
    },
    readNow(text, values) {
      // inside a transaction the connection would also show what is not committed yet
      if (connection.inTransaction) return null
      // looked at before the statement runs: a commit in between leaves the answer newer than the
      // header it is kept under, so the next request reads again
      const unchanged = commits.unchanged()
      if (!unchanged) answers.clear()
      const key = `${text}\u0000${JSON.stringify(values)}`
      const kept = unchanged ? answers.get(key) : undefined
      if (kept) return kept
      const statement = driver.prepare(text) as BetterSqlite3.Statement<unknown[], Record<string, unknown>>
      if (!statement.reader || !statement.readonly) return null
      const rows = statement.all(...values)
      if (commits.watching) {
        if (answers.size >= ANSWERS_KEPT) answers.clear()
        answers.set(key, rows)
      }
      return rows
    },
  }
  /** answers of `readNow` read since the last commit the watch saw */
  const answers = new Map<string, Array<Record<string, unknown>>>()
  return { engine, driver }
}

/** Answers of `readNow` kept at most (one per account asking, for the sessions' check). */
const ANSWERS_KEPT = 10_000

/**
 * Whether anything has been committed to a SQLite database in WAL mode since the last look, by
 * any connection of any process: the header of its WAL index (the `-shm` file beside it, laid out
 * as sqlite.org/walformat.html describes), which every commit rewrites before it returns (its
 * change counter, last frame and checksums), read in one system call. Readers of the database
 * find the last commit through the same header, so while it is as it was no reader can see
 * anything new. The header is kept twice and written copy by copy: two copies that differ are a
 * commit under way, and count as a change. Where the file cannot be read, or there is none to
 * watch (null: the database is not in WAL mode), `watching` is false and every look is a change.
 */
export function commitWatch(shmFile: string | null): { watching: boolean; unchanged(): boolean; stop(): void } {
  let fd: number | null = null
  try {
    if (shmFile) fd = fs.openSync(shmFile, 'r')
  } catch {
    // none yet (no read so far) or unreadable: every look is a change
  }
  const look = Buffer.alloc(WAL_HEADER_BYTES * 2)
  const seen = Buffer.alloc(WAL_HEADER_BYTES)
  let valid = false
  return {
    watching: fd !== null,
    unchanged() {
      if (fd === null) return false
      const read = fs.readSync(fd, look, 0, look.length, 0)
      const current = look.subarray(0, WAL_HEADER_BYTES)
      const settled = read === look.length && current.equals(look.subarray(WAL_HEADER_BYTES))
      const same = valid && settled && current.equals(seen)
      valid = settled
      if (settled && !same) current.copy(seen)
      return same
    },
    stop() {
      if (fd !== null) fs.closeSync(fd)
      fd = null
    },
  }
}

/** One copy of the WAL index header. */
const WAL_HEADER_BYTES = 48

export function postgresEngine(): Engine {
  let signer: MediaSigner | null = null
  return {
    name: 'postgres',
    statements: { prepared: 0 },
    begin: 'BEGIN',
    greatest: (a, b) => sql<number>`greatest(${a}, ${b})`,
    contains: (column, text) => sql<boolean>`strpos(${column}, ${text}) > 0`,
    async lock(q, keys) {
      // in one order, so two transactions that want the same keys cannot wait for each other
      for (const key of [...new Set(keys)].sort()) {
        await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(q)
      }
    },
    // Each row's JSON is written by the database: row_to_json over the row's wire record writes
    // it compact and in the record's order, as JSON.stringify would, so a page reaches the service
    // as 1000 short texts instead of 1000 rows of columns to decode and serialise again (a page's
    // rebuild after a change was most of a busy process's time). A row with photo lists is read
    // back and its lists signed here, for the row's clinic.
    async pageJson(select, fields, signed) {
      const signedWires = signed.map((column) => fields.find(([, field]) => field === column)?.[0])
      if (signedWires.some((wire) => wire === undefined)) throw new Error('a page with signed photo lists sends those lists')
      const members = fields.map(([wire, column, nullAs]) =>
        nullAs === undefined
          ? sql`${sql.ref(column)} AS ${sql.id(wire)}`
          : // as JSON, so an integer column without a value is sent as "" too
            sql`coalesce(to_json(${sql.ref(column)}), ${JSON.stringify(nullAs)}::json) AS ${sql.id(wire)}`,
      )
      const lists = signed.map((column, k) => sql`${sql.ref(column)} AS ${sql.id(`signed_${k}`)}`)
      const rows = await select(
        sql.join([
          sql`(SELECT row_to_json(wire) FROM (SELECT ${sql.join(members)}) wire)::text AS item`,
          ...(signed.length ? [sql`clinic_id AS signed_clinic`, ...lists] : []),
        ]),
      )
      const items = rows.map((row) => {
        const item = row.item as string
        if (!signer || !signed.some((_, k) => row[`signed_${k}`])) return item
        const record = JSON.parse(item) as Record<string, unknown>
        signed.forEach((_, k) => {
          const list = row[`signed_${k}`]
          if (typeof list === 'string') record[signedWires[k]!] = signer!.listForClinic(list, row.signed_clinic as number)
        })
        return JSON.stringify(record)
      })
      return `[${items.join(',')}]`
    },
    useSigner(media) {
      signer = media
    },
    async schemaVersion(q) {
      const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(q)
      return rows[0]?.version ?? 0
    },
    readNow: () => null,
    async columns(q, table) {
      // the table the search path finds first: the service's schema, else public
      const { rows } = await sql<{ name: string }>`
        SELECT attname AS name FROM pg_attribute
        WHERE attrelid = to_regclass(${table}::text) AND attnum > 0 AND NOT attisdropped
        ORDER BY attnum`.execute(q)
      return rows.map((row) => row.name)
    },
  }
}

/** How many statements have been prepared: each is a parse and plan the database does not do again. */
export interface StatementCount {
  prepared: number
}

/**
 * The SQLite connection as the query builder sees it, keeping one prepared statement per query
 * text for the life of the process (preparing costs about as much as running a small query), the
 * `limit` most recently used.
 */
export function keptStatements(connection: BetterSqlite3.Database, limit: number, count: StatementCount): SqliteDatabase {
  const kept = new Map<string, BetterSqlite3.Statement>()
  return {
    get inTransaction() {
      return connection.inTransaction
    },
    close: () => connection.close(),
    prepare(text) {
      let statement = kept.get(text)
      if (statement) {
        // used again: the last to go
        kept.delete(text)
      } else {
        statement = connection.prepare(text)
        count.prepared++
        if (kept.size >= limit) kept.delete(kept.keys().next().value!)
      }
      kept.set(text, statement)
      return statement
    },
  }
}

/** Query texts kept prepared: SQLite's for the process, PostgreSQL's per connection. */
export const SQLITE_STATEMENTS_KEPT = 1000
export const POSTGRES_STATEMENTS_KEPT = 250

/** Statement names by query text, shared by every connection; a text's name is a hash of it. */
const statementNames = new Map<string, string>()
const STATEMENT_NAMES_KEPT = 4096

function statementName(text: string): string {
  let name = statementNames.get(text)
  if (name) return name
  name = `t${crypto.createHash('sha256').update(text).digest('base64url').slice(0, 22)}`
  if (statementNames.size < STATEMENT_NAMES_KEPT) statementNames.set(text, name)
  return name
}

/**
 * A pattern match is planned for its pattern each time: a named statement's plan, made once for
 * any pattern, misses the trigram index for the patterns that can use it and takes it for the
 * short ones that cannot (a one-character keyword then ran 40 times slower).
 */
const PLANNED_EACH_TIME = /\blike\b/i

/** 'I' idle, 'T' in a transaction, 'E' in a failed one (as the server last said) */
const transactionStatus = (client: pg.PoolClient) => (client as { getTransactionStatus?: () => string | null }).getTransactionStatus?.()

/** The server lost the plan of a prepared statement, e.g. the columns of `SELECT *` changed under it. */
const PLAN_GONE = new Set(['0A000', '26000'])

/**
 * Makes each parameterised query of a new PostgreSQL connection a named prepared statement, parsed
 * and planned once per connection: up to `limit` query texts per connection, later ones sent
 * unnamed as before. Texts without parameters (BEGIN, COMMIT, a migration's several statements)
 * go as simple queries, pattern matches unnamed. A statement whose plan the server refuses (a table changed by a migration
 * of another process) is sent unnamed from then on, on that connection.
 */
export function nameStatements(client: pg.PoolClient, limit: number, count: StatementCount): void {
  const named = new Set<string>()
  const unnamed = new Set<string>()
  const query = client.query.bind(client) as (config: pg.QueryConfig) => Promise<pg.QueryResult>
  const plain = client.query.bind(client) as (...args: unknown[]) => unknown
  client.query = ((text: unknown, values: unknown, ...rest: unknown[]) => {
    if (
      typeof text !== 'string' ||
      !Array.isArray(values) ||
      values.length === 0 ||
      rest.length > 0 ||
      unnamed.has(text) ||
      PLANNED_EACH_TIME.test(text)
    ) {
      return plain(text, values, ...rest)
    }
    if (!named.has(text)) {
      if (named.size >= limit) return plain(text, values)
      named.add(text)
      count.prepared++
    }
    return query({ name: statementName(text), text, values }).catch((error: unknown) => {
      if (!PLAN_GONE.has((error as { code?: string }).code ?? '')) throw error
      named.delete(text)
      unnamed.add(text)
      // outside a transaction nothing was done: the statement is sent again, unnamed
      if (transactionStatus(client) === 'I') return plain(text, values)
      throw error
    })
  }) as typeof client.query
}

/** What a failed statement says of the database: held by another (busy), out of reach, or its disk full. */
export type DatabaseFault = 'busy' | 'unavailable' | 'full'

/** PostgreSQL's codes: a statement cancelled by its time-out, a lock, a conflict; a server shutting down or starting. */
const POSTGRES_BUSY = new Set(['57014', '55P03', '40001', '40P01', '53300'])
const POSTGRES_GONE = new Set(['57P01', '57P02', '57P03'])
const NETWORK_GONE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH'])
/** pg's own errors carry no code, only their text */
const CONNECTION_LOST =
  /^(?:Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended|Client was closed)/

export function databaseFault(error: unknown): DatabaseFault | null {
  if (!error || typeof error !== 'object') return null
  const { code, message, errors } = error as { code?: unknown; message?: unknown; errors?: unknown }
  if (typeof code === 'string') {
    if (code === 'SQLITE_FULL' || code === '53100') return 'full'
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED') || POSTGRES_BUSY.has(code)) return 'busy'
    if (code.startsWith('08') || POSTGRES_GONE.has(code) || NETWORK_GONE.has(code)) return 'unavailable'
  }
  if (typeof message === 'string' && CONNECTION_LOST.test(message)) return 'unavailable'
  // a connection tried on several addresses fails with each of them
  if (Array.isArray(errors) && errors.length > 0 && errors.every((inner) => databaseFault(inner) === 'unavailable')) return 'unavailable'
  return null
}
