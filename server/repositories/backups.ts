import type { Database } from '../db.js'

/** How a backup ended: its folder and size, or why it failed. */
export type BackupEnd = { path: string; bytes: number } | { failure: string }

/** The record of the backups taken: what `/readyz` reports and what makes one process take each scheduled one. */
export function createBackupRepository(db: Pick<Database, 'q'>) {
  return {
    /**
     * Claims the scheduled backup of `slot` for this process: one statement, which only one
     * process's call can make insert its row. The backup's id when this process takes it, else null.
     */
    async claim(slot: number, nowMs: number): Promise<number | null> {
      const row = await db.q
        .insertInto('backups')
        .values({ slot, started_ms: nowMs })
        .onConflict((conflict) => conflict.column('slot').doNothing())
        .returning('id')
        .executeTakeFirst()
      return row?.id ?? null
    },

    /** A backup taken by hand, begun now. */
    async begin(nowMs: number): Promise<number> {
      const row = await db.q.insertInto('backups').values({ slot: null, started_ms: nowMs }).returning('id').executeTakeFirstOrThrow()
      return row.id
    },

    async finish(id: number, end: BackupEnd, nowMs: number): Promise<void> {
      await db.q
        .updateTable('backups')
        .set('failure' in end ? { finished_ms: nowMs, failure: end.failure } : { finished_ms: nowMs, path: end.path, bytes: end.bytes })
        .where('id', '=', id)
        .execute()
    },

    /** When the last backup that succeeded ended (ms since 1970), null when none has. */
    async lastFinished(): Promise<number | null> {
      const row = await db.q
        .selectFrom('backups')
        .select((eb) => eb.fn.max('finished_ms').as('last'))
        .where('failure', '=', '')
        .executeTakeFirst()
      return row?.last ?? null
    },
  }
}

export type BackupRepository = ReturnType<typeof createBackupRepository>
