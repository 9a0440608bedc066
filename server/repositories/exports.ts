import { sql, type Kysely, type Selectable } from 'kysely'
import type { Database } from '../db.js'
import type { ExportsTable, Tables } from '../database/tables.js'
import { clinicDateTime } from '../time.js'

export type ExportRow = Selectable<ExportsTable>

/** The condition of the index of running exports, written as the index has it: the engines match a claim's conflict to it by its text, so no parameter. */
const RUNNING = sql<boolean>`state = 'running'`

/** The text of an export whose process stopped while it ran. */
export const STOPPED_TEXT = '导出中断，请重新导出'

/**
 * The exports' states, and the reads of what an archive holds. Each running export is claimed by
 * one statement: the insert that the partial unique index of the running exports lets through
 * once per clinic, whichever process asks.
 */
export function createExportRepository(db: Database) {
  return {
    /**
     * Tells every running export of the clinic whose process has been silent since `silentBefore`
     * failed, then claims a new one: the new row, or null while one of the clinic runs.
     */
    async claim(clinicId: number, nowMs: number, silentBefore: number): Promise<ExportRow | null> {
      await db.q
        .updateTable('exports')
        .set({ state: 'failed', message: STOPPED_TEXT, finished_at: clinicDateTime(nowMs) })
        .where('clinic_id', '=', clinicId)
        .where('state', '=', 'running')
        .where('alive_ms', '<', silentBefore)
        .execute()
      const row = await db.q
        .insertInto('exports')
        .values({ clinic_id: clinicId, state: 'running', started_at: clinicDateTime(nowMs), started_ms: nowMs, alive_ms: nowMs })
        .onConflict((conflict) => conflict.column('clinic_id').where(RUNNING).doNothing())
        .returningAll()
        .executeTakeFirst()
      return row ?? null
    },

    /** The clinic's latest export, a running one whose process has been silent since `silentBefore` told failed. */
    async latest(clinicId: number, silentBefore: number): Promise<ExportRow | null> {
      const row = await db.q
        .selectFrom('exports')
        .selectAll()
        .where('clinic_id', '=', clinicId)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (!row) return null
      if (row.state === 'running' && row.alive_ms < silentBefore) return { ...row, state: 'failed', message: STOPPED_TEXT }
      return row
    },

    /** one export, of whichever clinic */
    byId: (id: number) => db.q.selectFrom('exports').selectAll().where('id', '=', id).executeTakeFirst(),

    /** The running export's progress and its sign of life; false once it no longer runs (told failed meanwhile). */
    async progress(id: number, percent: number, nowMs: number): Promise<boolean> {
      const result = await db.q
        .updateTable('exports')
        .set({ percent, alive_ms: nowMs })
        .where('id', '=', id)
        .where('state', '=', 'running')
        .executeTakeFirst()
      return Number(result.numUpdatedRows) > 0
    },

    /** Ends a running export: done with its archive's size, or failed with the reason. */
    async finish(id: number, outcome: { state: 'done'; bytes: number } | { state: 'failed'; message: string }, nowMs: number) {
      const result = await db.q
        .updateTable('exports')
        .set({
          state: outcome.state,
          percent: outcome.state === 'done' ? 100 : sql<number>`percent`,
          bytes: outcome.state === 'done' ? outcome.bytes : 0,
          message: outcome.state === 'failed' ? outcome.message : '',
          finished_at: clinicDateTime(nowMs),
          alive_ms: nowMs,
        })
        .where('id', '=', id)
        .where('state', '=', 'running')
        .executeTakeFirst()
      return Number(result.numUpdatedRows) > 0
    },

    /**
     * Forgets the exports started before `before` that no longer run (a silent one counts as
     * stopped): the statement that deletes them claims them, so several processes sweep safely.
     * The ids forgotten, whose archives are to be removed.
     */
    async forgetOlder(before: number, silentBefore: number): Promise<number[]> {
      const rows = await db.q
        .deleteFrom('exports')
        .where('started_ms', '<', before)
        .where((where) => where.or([where('state', '<>', 'running'), where('alive_ms', '<', silentBefore)]))
        .returning('id')
        .execute()
      return rows.map((row) => row.id)
    },

    /** The clinic. */
    clinic: (clinicId: number) => db.q.selectFrom('clinics').selectAll().where('id', '=', clinicId).executeTakeFirst(),

    /** How many rows of each table the archive reads, for its progress. */
    async counts(clinicId: number, tables: ReadonlyArray<ClinicDataTable | 'uploads'>): Promise<Record<string, number>> {
      const counts: Record<string, number> = {}
      for (const table of tables) {
        const row = await byClinic(db)
          .selectFrom(table)
          .select(sql<number>`count(*)`.as('count'))
          .where('clinic_id', '=', clinicId)
          .executeTakeFirstOrThrow()
        counts[table] = Number(row.count)
      }
      return counts
    },

    /**
     * The clinic's rows of a table after `afterId` in the order of their ids, at most `limit`:
     * every column, as the database holds it. A table is read page by page this way, never whole.
     */
    page(table: ClinicDataTable, clinicId: number, afterId: number, limit: number): Promise<Array<Record<string, unknown>>> {
      return byClinic(db)
        .selectFrom(table)
        .selectAll()
        .where('clinic_id', '=', clinicId)
        .where('id', '>', afterId)
        .orderBy('id')
        .limit(limit)
        .execute()
    },

    /** the clinic's uploads of these names */
    uploads: (clinicId: number, names: string[]) =>
      names.length === 0
        ? Promise.resolve([])
        : db.q.selectFrom('uploads').selectAll().where('clinic_id', '=', clinicId).where('save_name', 'in', names).execute(),

    columns: (table: keyof Tables) => db.engine.columns(db.q, table),
  }
}

/** The tables an archive reads, each by its clinic and its `id`. */
export type ClinicDataTable = 'patients' | 'visits' | 'appointments' | 'feedback' | 'users' | 'record_history' | 'trash'

/**
 * The tables of a clinic's data named at run time, through a view of the same database by the
 * columns they all have; the rows are read whole, every column as the database holds it.
 */
const byClinic = (db: Database) => db.q as unknown as Kysely<Record<ClinicDataTable | 'uploads', { id: number; clinic_id: number }>>

export type ExportRepository = ReturnType<typeof createExportRepository>
