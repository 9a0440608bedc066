/**
 * The service's database: SQLite in the data folder, or PostgreSQL when DATABASE_URL names one.
 * Both are reached through one query builder; `q` is the current transaction's inside
 * `transaction`, so repositories and routes compose changes into one transaction without passing
 * it along. The schema is brought up to date at start, under a lock on PostgreSQL, where several
 * processes may start at once.
 */
import { AsyncLocalStorage } from 'node:async_hooks'
import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { CompiledQuery, Kysely, PostgresDialect, sql, SqliteDialect, type Compilable } from 'kysely'
import pg from 'pg'
import { checkSchemaName } from './config.js'
import {
  databaseFault,
  keptStatements,
  nameStatements,
  POSTGRES_STATEMENTS_KEPT,
  postgresEngine,
  SQLITE_STATEMENTS_KEPT,
  sqliteEngine,
  type Engine,
} from './database/engine.js'
import { spaceReserve, type SpaceReserve } from './database/space-reserve.js'
import { LATER_MIGRATIONS, POSTGRES_BASE_SCHEMA, POSTGRES_BASE_VERSION, SCHEMA_VERSION, SQLITE_MIGRATIONS } from './database/migrations.js'
import type { Tables } from './database/tables.js'
import { searchText } from './search-text.js'

export { MIGRATIONS } from './database/migrations.js'
export type { Tables } from './database/tables.js'

export interface Database {
  engine: Engine
  /** the query builder: the transaction's inside `transaction`, else the database's */
  readonly q: Kysely<Tables>
  /**
   * Runs `work` in one transaction that writes; within it every query through `q` is part of it,
   * and a nested call joins it. Rolled back when `work` throws.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>
  /**
   * Runs `work`, a change that deletes, so that it goes through on a full disk too: when the disk
   * is full, the space kept aside for it is given up and `work` runs once more (its first run
   * rolled back). Other writes are refused on a full disk.
   */
  freeingSpace<T>(work: () => Promise<T>): Promise<T>
  /** true when this start created the schema: the database was empty */
  created: boolean
  /** SQLite only: its connection (the tests arrange with it what no request can) */
  sqlite?: BetterSqlite3.Database
  close(): Promise<void>
}

export interface DatabaseSettings {
  dataDir: string
  /** postgres://… selects PostgreSQL; "" the SQLite file in the data folder */
  databaseUrl: string
  /** the PostgreSQL schema the service keeps its tables in; "" is public */
  databaseSchema: string
  /** connections to PostgreSQL at most, per process */
  databasePoolSize: number
  /** the longest a PostgreSQL statement may run before it is cancelled */
  databaseStatementTimeoutMs: number
}

/**
 * A query asked on every request, built and compiled by the query builder once: later calls send
 * the kept text with their own values (building and compiling a small query cost about as much as
 * SQLite running it). `build` is called once with stand-ins for `args`; each must be a single
 * value placed as a parameter (no list, no part of the query's text).
 */
export function compiledOnce<Args extends unknown[], Row>(
  db: Pick<Database, 'q'>,
  build: (q: Kysely<Tables>, ...args: Args) => Compilable<Row>,
): (...args: Args) => Promise<Row[]> {
  let kept: { sql: string; parameters: readonly unknown[]; slots: number[] } | null = null
  return async (...args) => {
    if (!kept) {
      if (args.some((arg) => arg !== null && typeof arg === 'object'))
        throw new Error('each value of a query compiled once is one parameter')
      const standIns = args.map(() => ({}))
      const compiled = build(db.q, ...(standIns as Args)).compile()
      const slots = compiled.parameters.map((value) => standIns.indexOf(value as object))
      if (slots.filter((slot) => slot >= 0).length !== args.length) throw new Error('each value of a query compiled once is one parameter')
      kept = { sql: compiled.sql, parameters: compiled.parameters, slots }
    }
    const { sql: text, parameters, slots } = kept
    const values = parameters.map((value, index) => (slots[index] >= 0 ? args[slots[index]] : value))
    return (await db.q.executeQuery<Row>(CompiledQuery.raw(text, values))).rows
  }
}

/**
 * How long a statement waits for a lock another process holds (a backup tool) before it gives up
 * and the request is refused as worth retrying; waiting longer would hold up every request.
 */
export const BUSY_TIMEOUT_MS = 250

/** How long a starting process waits for the migrations another one is running on the same SQLite database. */
const MIGRATION_WAIT_MS = 60_000

/**
 * The key under which account names are compared: NFKC (full-width "ｄｅｍｏ" is "demo") and
 * full case folding ("ß" and "SS" alike).
 */
export function accountKey(userName: string): string {
  return userName.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC')
}

/** How long a request waits for a PostgreSQL connection (a free one of the pool, or a new one) before it is refused. */
export const CONNECT_TIMEOUT_MS = 2000

export async function openDatabase(settings: DatabaseSettings): Promise<Database> {
  return settings.databaseUrl ? openPostgres(settings) : openSqlite(settings.dataDir)
}

/** Whether a failed write failed for want of disk space: the database's own error, or the file system's. */
export function isDiskFull(error: unknown): boolean {
  return databaseFault(error) === 'full' || (error as { code?: unknown } | null)?.code === 'ENOSPC'
}

function database(
  kysely: Kysely<Tables>,
  engine: Engine,
  created: boolean,
  sqlite?: { connection: BetterSqlite3.Database; reserve: SpaceReserve },
): Database {
  const current = new AsyncLocalStorage<Kysely<Tables>>()
  return {
    engine,
    created,
    sqlite: sqlite?.connection,
    async freeingSpace<T>(work: () => Promise<T>): Promise<T> {
      try {
        return await work()
      } catch (error) {
        // PostgreSQL's disk is its server's: nothing is kept aside for it here
        if (!sqlite || !isDiskFull(error) || !sqlite.reserve.release()) throw error
      }
      const result = await work()
      sqlite.reserve.refill()
      return result
    },
    get q() {
      return current.getStore() ?? kysely
    },
    async transaction<T>(work: () => Promise<T>): Promise<T> {
      if (current.getStore()) return work()
      return kysely.connection().execute(async (connection) => {
        await sql.raw(engine.begin).execute(connection)
        try {
          const result = await current.run(connection, work)
          await sql.raw('COMMIT').execute(connection)
          return result
        } catch (error) {
          await sql
            .raw('ROLLBACK')
            .execute(connection)
            .catch(() => undefined)
          throw error
        }
      })
    },
    close: () => kysely.destroy(),
  }
}

function openSqlite(dataDir: string): Database {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new BetterSqlite3(path.join(dataDir, 'tavolin.db'), { timeout: BUSY_TIMEOUT_MS })
  const reserve = spaceReserve(path.join(dataDir, 'space-reserve'))
  let created: boolean
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.function('search_text', { deterministic: true, varargs: true }, (...fields: unknown[]) => searchText(fields))
    db.function('account_key', { deterministic: true }, (value: unknown) => (typeof value === 'string' ? accountKey(value) : null))
    // compiles the data steps' statements, which run on the connection itself
    const compiler = new Kysely<Tables>({ dialect: new SqliteDialect({ database: db }) })
    let before = 0
    const migrate = db.transaction(() => {
      // read under the lock: a process that started at the same time may have migrated meanwhile
      before = db.pragma('user_version', { simple: true }) as number
      checkVersion(before)
      for (let version = before; version < SQLITE_MIGRATIONS.length; version++) {
        db.exec(SQLITE_MIGRATIONS[version])
        const step = dataStepOf(version)?.()
        for (let next = step?.next(); step && next && !next.done;) {
          const { sql: text, parameters } = next.value.compile(compiler)
          const statement = db.prepare(text)
          if (statement.reader) next = step.next(statement.all(...parameters) as Array<Record<string, unknown>>)
          else {
            statement.run(...parameters)
            next = step.next([])
          }
        }
      }
      db.pragma(`user_version = ${SQLITE_MIGRATIONS.length}`)
    })
    // immediate: a second process starting at the same time waits for this one's migrations,
    // however long they take (a request waits BUSY_TIMEOUT_MS at most)
    db.pragma(`busy_timeout = ${MIGRATION_WAIT_MS}`)
    migrate.immediate()
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
    created = before === 0
    reserve.refill()
  } catch (error) {
    db.close()
    throw error
  }
  const engine = sqliteEngine(db)
  const dialect = new SqliteDialect({ database: keptStatements(db, SQLITE_STATEMENTS_KEPT, engine.statements) })
  return database(new Kysely<Tables>({ dialect }), engine, created, { connection: db, reserve })
}

/** The data step of the migration to `version + 1`, if it has one (written once for both engines). */
const dataStepOf = (version: number) =>
  version >= POSTGRES_BASE_VERSION ? LATER_MIGRATIONS[version - POSTGRES_BASE_VERSION].data : undefined

function checkVersion(version: number): void {
  if (version > SCHEMA_VERSION) {
    throw new Error(`database schema version ${version} is newer than this service (${SCHEMA_VERSION})`)
  }
}

/** bigint (counts, times in ms) and numeric (sums) arrive as numbers: every value the service keeps fits one */
const NUMBER_TYPES = new Set([pg.types.builtins.INT8, pg.types.builtins.NUMERIC])
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMBER_TYPES.has(oid) ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

async function openPostgres(settings: DatabaseSettings): Promise<Database> {
  const schema = settings.databaseSchema
  checkSchemaName(schema)
  const pool = new pg.Pool({
    connectionString: settings.databaseUrl,
    max: settings.databasePoolSize,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    statement_timeout: settings.databaseStatementTimeoutMs,
    idle_in_transaction_session_timeout: Math.max(settings.databaseStatementTimeoutMs * 2, 10_000),
    ...(schema ? { options: `-c search_path=${schema},public` } : {}),
    types: pgTypes,
  })
  // A connection lost while idle (the server restarted) leaves the pool; the next request makes a
  // new one. One lost while in use fails its statement, and the request is refused; the error the
  // connection raises besides must not end the process.
  pool.on('error', () => undefined)
  const engine = postgresEngine()
  pool.on('connect', (client) => {
    client.on('error', () => undefined)
    nameStatements(client, POSTGRES_STATEMENTS_KEPT, engine.statements)
  })
  try {
    const created = await migratePostgres(pool, schema)
    return database(new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }), engine, created)
  } catch (error) {
    await pool.end()
    throw error
  }
}

/** A pool of the one connection of the migrations, which it never ends or gives back. */
/** Brings the schema up to date under an advisory lock, so that processes starting together take turns; true when it was empty. */
async function migratePostgres(pool: pg.Pool, schema: string): Promise<boolean> {
  const client = await pool.connect()
  const lockKey = `tavolin schema ${schema || 'public'}`
  try {
    // waiting for another process's migrations is no statement to cut short
    await client.query('SET statement_timeout = 0')
    await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [lockKey])
    try {
      if (schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`)
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)')
      const before: number = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows[0]?.version ?? 0
      checkVersion(before)
      if (before < SCHEMA_VERSION) {
        await client.query('BEGIN')
        try {
          if (before === 0) await client.query(POSTGRES_BASE_SCHEMA)
          // compiles the data steps' statements, which run on this connection, in this transaction
          const compiler = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: pool }) })
          for (let version = Math.max(before, POSTGRES_BASE_VERSION); version < SCHEMA_VERSION; version++) {
            await client.query(LATER_MIGRATIONS[version - POSTGRES_BASE_VERSION].postgres)
            const step = dataStepOf(version)?.()
            for (let next = step?.next(); step && next && !next.done;) {
              const { sql: text, parameters } = next.value.compile(compiler)
              next = step.next((await client.query<Record<string, unknown>>(text, [...parameters])).rows)
            }
          }
          await client.query('DELETE FROM schema_version')
          await client.query('INSERT INTO schema_version (version) VALUES ($1)', [SCHEMA_VERSION])
          await client.query('COMMIT')
        } catch (error) {
          await client.query('ROLLBACK').catch(() => undefined)
          throw error
        }
      }
      return before === 0
    } finally {
      await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [lockKey]).catch(() => undefined)
      await client.query('RESET statement_timeout').catch(() => undefined)
    }
  } finally {
    client.release()
  }
}
