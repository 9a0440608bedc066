/**
 * Where SQLite and PostgreSQL differ, and nowhere else: how a writing transaction begins, the
 * larger of two values, a plain substring test, locks held to the end of a transaction, how a page
 * of list records becomes JSON (SQLite builds it in SQL and signs photo addresses with its
 * `sign_media` function; PostgreSQL's rows are signed and serialised here), and which errors mean
 * the database is busy or out of reach, and where the schema's version is kept. Every query elsewhere is written once for both.
 */
import type BetterSqlite3 from 'better-sqlite3'
import { sql, type Kysely, type RawBuilder } from 'kysely'
import type { MediaSigner } from '../media.js'
import { jsonObjectSql, type WireFields } from '../wire.js'
import type { Tables } from './tables.js'

export type EngineName = 'sqlite' | 'postgres'

/** A page of list records: the columns given as a SELECT list, or every column of the table. */
export type PageSelect = (columns: RawBuilder<unknown>) => Promise<Array<Record<string, unknown>>>

export interface Engine {
  name: EngineName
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
}

/** The Kysely connection's underlying handle for SQLite (its functions are installed on it). */
export function sqliteEngine(connection: BetterSqlite3.Database): Engine {
  return {
    name: 'sqlite',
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
  }
}

export function postgresEngine(): Engine {
  let signer: MediaSigner | null = null
  return {
    name: 'postgres',
    begin: 'BEGIN',
    greatest: (a, b) => sql<number>`greatest(${a}, ${b})`,
    contains: (column, text) => sql<boolean>`strpos(${column}, ${text}) > 0`,
    async lock(q, keys) {
      // in one order, so two transactions that want the same keys cannot wait for each other
      for (const key of [...new Set(keys)].sort()) {
        await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(q)
      }
    },
    // the rows are read and serialised here: json_build_object over a page of 1000 costs
    // PostgreSQL more than sending the rows, and its text spaces out every member. The columns
    // are read under their wire names, so each row is its wire record as it comes: making a
    // record of each row cost a third of the page's time.
    async pageJson(select, fields, signed) {
      const wireOf = new Map(fields.map(([wire, column]) => [column, wire]))
      const clinicWire = wireOf.get('clinic_id')
      const signedWires = signed.flatMap((column) => wireOf.get(column) ?? [])
      // photo lists are signed for the row's clinic, which the record carries
      if (signed.length && (clinicWire === undefined || signedWires.length < signed.length)) {
        throw new Error('a page with signed photo lists sends the clinic and those lists')
      }
      const nullAsEmpty = fields.flatMap(([wire, , nullAs]) => (nullAs === undefined ? [] : [wire]))
      const rows = await select(sql.join(fields.map(([wire, column]) => sql`${sql.ref(column)} AS ${sql.id(wire)}`)))
      for (const row of rows) {
        for (const wire of nullAsEmpty) if (row[wire] === null) row[wire] = ''
        for (const wire of signedWires) {
          const list = row[wire]
          if (typeof list === 'string' && signer) row[wire] = signer.listForClinic(list, row[clinicWire!] as number)
        }
      }
      return JSON.stringify(rows)
    },
    useSigner(media) {
      signer = media
    },
    async schemaVersion(q) {
      const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(q)
      return rows[0]?.version ?? 0
    },
  }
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
