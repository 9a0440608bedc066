import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { build, TEST_ENGINE } from '../test-support.js'

/** A promise and the function that settles it. */
function signal() {
  let settle = () => undefined as void
  const settled = new Promise<void>((resolve) => (settle = resolve))
  return { settled, settle }
}

describe('transactions', () => {
  // SQLite's one connection takes one transaction at a time
  it.runIf(TEST_ENGINE === 'postgres')('keep their queries inside them when they overlap, also once the other has ended', async () => {
    const app = await build()
    const { db } = app
    await sql`CREATE TABLE overlap_demo (id integer PRIMARY KEY, label text NOT NULL)`.execute(db.q)
    const labels = async () =>
      (await sql<{ label: string }>`SELECT label FROM overlap_demo ORDER BY id`.execute(db.q)).rows.map((row) => row.label)
    const [secondBegun, firstEnded] = [signal(), signal()]
    const first = db.transaction(async () => {
      await sql`INSERT INTO overlap_demo (id, label) VALUES (1, 'first')`.execute(db.q)
      await secondBegun.settled
    })
    const second = db.transaction(async () => {
      secondBegun.settle()
      await firstEnded.settled
      // the first has committed; this one's queries still go to its own transaction, and roll back with it
      await sql`INSERT INTO overlap_demo (id, label) VALUES (2, 'second')`.execute(db.q)
      expect(await labels()).toEqual(['first', 'second'])
      throw new Error('rolled back')
    })
    await first
    firstEnded.settle()
    await expect(second).rejects.toThrow('rolled back')
    expect(await labels()).toEqual(['first'])
    // and after every transaction has ended a query is its own again
    await db.transaction(() => sql`INSERT INTO overlap_demo (id, label) VALUES (3, 'third')`.execute(db.q))
    await sql`INSERT INTO overlap_demo (id, label) VALUES (4, 'fourth')`.execute(db.q)
    expect(await labels()).toEqual(['first', 'third', 'fourth'])
  })
})
