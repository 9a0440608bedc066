import BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { compiledOnce } from '../db.js'
import { build, TEST_ENGINE } from '../test-support.js'
import { keptStatements } from './engine.js'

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
