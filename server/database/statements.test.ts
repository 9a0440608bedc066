import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { compiledOnce } from '../db.js'
import { build, TEST_ENGINE } from '../test-support.js'
import { commitWatch, keptStatements, sqliteEngine } from './engine.js'

describe('prepared statements', () => {
  it('prepares a query text once and answers each run with its own parameters', async () => {
    const app = await build()
    const { db } = app
    await sql`CREATE TABLE kept_demo (id integer PRIMARY KEY, label text NOT NULL)`.execute(db.q)
    await sql`INSERT INTO kept_demo (id, label) VALUES (1, 'one'), (2, 'two'), (3, 'three')`.execute(db.q)
    const labelOf = async (id: number) =>
      (
        await db.q
          .selectFrom('kept_demo' as never)
          .select(sql<string>`label`.as('label'))
          .where(sql.ref('id'), '=', id)
          .execute()
      ).map((row) => row.label)

    // on PostgreSQL a statement is prepared per connection: one transaction keeps to one
    await db.transaction(async () => {
      await labelOf(1)
      const before = db.engine.statements.prepared
      expect(await Promise.all([labelOf(2), labelOf(3), labelOf(1), labelOf(4)])).toEqual([['two'], ['three'], ['one'], []])
      expect(db.engine.statements.prepared).toBe(before)
      if (TEST_ENGINE === 'postgres') {
        // and the server holds it under its name on this connection
        const held = await sql<{
          n: number
        }>`SELECT count(*) AS n FROM pg_prepared_statements WHERE statement LIKE ${'%kept_demo%'}`.execute(db.q)
        expect(held.rows[0].n).toBe(1)
      }
    })
  })

  it('reads a table changed since its statement was prepared, with the new column', async () => {
    const app = await build()
    const { db } = app
    await sql`CREATE TABLE changing_demo (id integer PRIMARY KEY, label text NOT NULL)`.execute(db.q)
    await sql`INSERT INTO changing_demo (id, label) VALUES (1, 'one')`.execute(db.q)
    const everything = () => sql<Record<string, unknown>>`SELECT * FROM changing_demo WHERE id = ${1}`.execute(db.q)
    // every connection of the pool has it prepared
    await Promise.all(Array.from({ length: 12 }, everything))

    await sql`ALTER TABLE changing_demo ADD COLUMN note text NOT NULL DEFAULT 'added'`.execute(db.q)
    for (let run = 0; run < 12; run++) {
      expect((await everything()).rows).toEqual([{ id: 1, label: 'one', note: 'added' }])
    }
  })

  it('builds a query compiled once a single time and sends each call its own values, the constants kept', async () => {
    const app = await build()
    const { db } = app
    await sql`CREATE TABLE once_demo (id integer PRIMARY KEY, kind text NOT NULL, label text NOT NULL)`.execute(db.q)
    await sql`INSERT INTO once_demo (id, kind, label) VALUES (1, 'a', 'one'), (2, 'a', 'two'), (3, 'b', 'three')`.execute(db.q)
    let builds = 0
    const labels = compiledOnce(db, (q, from: number, to: number) => {
      builds++
      return q
        .selectFrom('once_demo' as never)
        .select(sql<string>`label`.as('label'))
        .where(sql.ref('id'), '>=', from)
        .where(sql.ref('kind'), '=', 'a')
        .where(sql.ref('id'), '<=', to)
        .orderBy(sql.ref('id'))
    })
    const cases: Array<[number, number, string[]]> = [
      [1, 3, ['one', 'two']],
      [2, 2, ['two']],
      [3, 3, []],
      [2, 1, []],
    ]
    for (const [from, to, expected] of cases) expect((await labels(from, to)).map((row) => row.label)).toEqual(expected)
    // inside a transaction too, where it sees the transaction's own rows
    await db.transaction(async () => {
      await sql`INSERT INTO once_demo (id, kind, label) VALUES (4, 'a', 'four')`.execute(db.q)
      expect((await labels(3, 9)).map((row) => row.label)).toEqual(['four'])
    })
    expect(builds).toBe(1)
  })

  it('refuses a query compiled once whose value is not one parameter', async () => {
    const app = await build()
    const listed = compiledOnce(app.db, (q, ids: number[]) => q.selectFrom('users').select('id').where('id', 'in', ids))
    await expect(listed([1, 2])).rejects.toThrow('one parameter')
  })

  it('keeps the most recently used texts within its bound', () => {
    const count = { prepared: 0 }
    const connection = new BetterSqlite3(':memory:')
    const kept = keptStatements(connection, 2, count)
    const runs = ['SELECT 1', 'SELECT 2', 'SELECT 1', 'SELECT 3', 'SELECT 1', 'SELECT 2'].map((text) => {
      kept.prepare(text)
      return count.prepared
    })
    // "SELECT 2" made way for "SELECT 3", the least recently used; "SELECT 1" stayed
    expect(runs).toEqual([1, 2, 2, 3, 3, 4])
    kept.close()
  })
})

/** A SQLite file in WAL mode, as the service opens it, and a second connection to it: another process. */
function walDatabase() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-wal-'))
  const file = path.join(dir, 'wal.db')
  const open = () => {
    const connection = new BetterSqlite3(file)
    connection.pragma('journal_mode = WAL')
    return connection
  }
  const own = open()
  own.exec('CREATE TABLE counters (id integer PRIMARY KEY, value integer NOT NULL); CREATE TABLE other (id integer)')
  own.exec('INSERT INTO counters (id, value) VALUES (1, 10)')
  const another = open()
  onTestFinished(() => {
    own.close()
    another.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  return { file, own, another }
}

describe('the commit watch of a SQLite file', () => {
  type Change = (db: ReturnType<typeof walDatabase>) => void
  const changes: Array<[string, Change]> = [
    ['a commit of another connection', ({ another }) => another.exec('UPDATE counters SET value = value + 1')],
    ['a commit to a table nobody watches', ({ another }) => another.exec('INSERT INTO other (id) VALUES (1)')],
    ['a commit of its own connection', ({ own }) => own.exec('UPDATE counters SET value = value + 1')],
    [
      'a commit after the log was checkpointed and started again',
      ({ own, another }) => {
        own.pragma('wal_checkpoint(TRUNCATE)')
        another.exec('UPDATE counters SET value = value + 1')
      },
    ],
  ]

  it.each(changes)('sees %s, and nothing while nothing is committed', (_, change) => {
    const db = walDatabase()
    const watch = commitWatch(`${db.file}-shm`)
    onTestFinished(() => watch.stop())
    // the first look has nothing to compare with
    expect([watch.unchanged(), watch.unchanged(), watch.unchanged()]).toEqual([false, true, true])
    // a transaction still open is nothing committed
    db.another.exec('BEGIN IMMEDIATE; UPDATE counters SET value = 0')
    expect(watch.unchanged()).toBe(true)
    db.another.exec('ROLLBACK')
    change(db)
    expect([watch.unchanged(), watch.unchanged()]).toEqual([false, true])
  })

  it('counts a header caught between its two copies, and a file it cannot read, as a change every time', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-wal-'))
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }))
    const torn = path.join(dir, 'torn-shm')
    // the first copy written, the second not yet
    fs.writeFileSync(torn, Buffer.concat([Buffer.alloc(48, 1), Buffer.alloc(48, 2), Buffer.alloc(40)]))
    const watches = [commitWatch(torn), commitWatch(path.join(dir, 'missing-shm'))]
    onTestFinished(() => watches.forEach((watch) => watch.stop()))
    expect(watches.map((watch) => watch.watching)).toEqual([true, false])
    for (const watch of watches) expect([watch.unchanged(), watch.unchanged(), watch.unchanged()]).toEqual([false, false, false])
  })
})

describe('a read at once on SQLite', () => {
  const VALUE = 'SELECT value FROM counters WHERE id = ?'

  it('answers from memory only while nothing is committed, by any connection', () => {
    const { own, another } = walDatabase()
    const { engine, driver } = sqliteEngine(own)
    const value = () => engine.readNow(VALUE, [1])
    expect(value()).toEqual([{ value: 10 }])
    const prepared = engine.statements.prepared
    const kept = value()
    // the same rows: no statement ran
    expect(value()).toBe(kept)
    another.exec('UPDATE counters SET value = 11')
    expect(value()).toEqual([{ value: 11 }])
    own.exec('UPDATE counters SET value = 12')
    expect(value()).toEqual([{ value: 12 }])
    // each value its own answer
    expect(engine.readNow(VALUE, [2])).toEqual([])
    expect(engine.statements.prepared).toBe(prepared)
    driver.close()
  })

  it('keeps no answer of a database that does not log to its WAL, though a WAL index file lies beside it', () => {
    const { file, own, another } = walDatabase()
    another.close()
    own.pragma('journal_mode = DELETE')
    // left from before, it would never change
    fs.writeFileSync(`${file}-shm`, Buffer.alloc(136))
    const { engine, driver } = sqliteEngine(own)
    expect(engine.readNow(VALUE, [1])).toEqual([{ value: 10 }])
    const other = new BetterSqlite3(file)
    other.exec('UPDATE counters SET value = 13')
    other.close()
    expect(engine.readNow(VALUE, [1])).toEqual([{ value: 13 }])
    driver.close()
  })

  it('leaves to the query builder what it cannot read at once: inside a transaction, a statement that writes', () => {
    const { own } = walDatabase()
    const { engine, driver } = sqliteEngine(own)
    expect(engine.readNow(VALUE, [1])).toEqual([{ value: 10 }])
    own.exec('BEGIN IMMEDIATE; UPDATE counters SET value = 99')
    // the transaction's own change is not committed: nothing read past it
    expect(engine.readNow(VALUE, [1])).toBeNull()
    own.exec('ROLLBACK')
    expect(engine.readNow(VALUE, [1])).toEqual([{ value: 10 }])
    expect(engine.readNow('UPDATE counters SET value = value + 1 WHERE id = ? RETURNING value', [1])).toBeNull()
    expect(own.prepare(VALUE).get(1)).toEqual({ value: 10 })
    driver.close()
  })
})
