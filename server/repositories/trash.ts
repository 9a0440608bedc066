import type { Selectable } from 'kysely'
import type { Database } from '../db.js'
import type { HistoryFamily } from '../../contract/history.js'
import type { AppointmentsTable, PatientsTable, VisitsTable } from '../database/tables.js'
import { invalid } from '../envelope.js'
import { clinicDateTime } from '../time.js'
import type { ClinicTable } from './common.js'
import { createHistoryRepository, FAMILY_OF, TABLE_OF, type Author } from './history.js'

/** The stored rows one delete took aside: the record, and for a patient its visits and appointments. */
interface TakenRows {
  patients: Array<Selectable<PatientsTable>>
  visits: Array<Selectable<VisitsTable>>
  appointments: Array<Selectable<AppointmentsTable>>
}

/** One deleted record as the trash lists it. */
export interface TrashEntry {
  family: HistoryFamily
  recordId: number
  title: string
  deletedAt: string
  deletedMs: number
}

/** What a delete for good gives up: the photo lists of the rows it removed, by clinic. */
export interface Forgotten {
  clinicId: number
  photoLists: string[]
}

const DAY_MS = 86_400_000

/** What a deleted record was, in a line: a patient's name; a visit's or appointment's patient and time. */
function titleOf(table: ClinicTable, row: Record<string, unknown>): string {
  if (table === 'patients') return String(row.name)
  const time = table === 'visits' ? row.visit_time : row.appoint_time
  return `${String(row.patient_name)} ${String(time)}`.trim()
}

/**
 * Deleted records are moved aside, out of their tables, into the trash: every list, item, count,
 * search, home figure, report and share link reads the tables only, so a deleted record is left
 * out of all of them without a test of its own in each. Restore puts the same rows back under
 * their own identifiers (never given out again on either engine); the sweep forgets them for good.
 */
export function createTrashRepository(db: Database) {
  const history = createHistoryRepository(db)
  const rowsOf = async (table: ClinicTable, clinicId: number, column: 'id' | 'patient_id', ids: number[]) =>
    ids.length === 0
      ? []
      : ((await db.q
          .selectFrom(table as 'patients')
          .selectAll()
          .where('clinic_id', '=', clinicId)
          .where(column as 'id', 'in', ids)
          .orderBy('id')
          .execute()) as unknown as Array<Record<string, unknown>>)

  return {
    /**
     * Takes the clinic's records of `table` among `ids` aside (a patient with its visits and
     * appointments, as one entry each), keeping a "delete" version of every row; runs inside the
     * transaction of the delete. The number of records taken.
     */
    async keepAside(clinicId: number, table: ClinicTable, ids: number[], by: Author, now = Date.now()): Promise<number> {
      const taken = await rowsOf(table, clinicId, 'id', ids)
      if (taken.length === 0) return 0
      const takenIds = taken.map((row) => row.id as number)
      const visits = table === 'patients' ? await rowsOf('visits', clinicId, 'patient_id', takenIds) : []
      const appointments = table === 'patients' ? await rowsOf('appointments', clinicId, 'patient_id', takenIds) : []
      await history.write(clinicId, table, 'delete', taken, by)
      await history.write(clinicId, 'visits', 'delete', visits, by)
      await history.write(clinicId, 'appointments', 'delete', appointments, by)
      const deletedAt = clinicDateTime(now)
      await db.q
        .insertInto('trash')
        .values(
          taken.map((row) => {
            const rows: Record<ClinicTable, unknown[]> = { patients: [], visits: [], appointments: [] }
            rows[table] = [row]
            if (table === 'patients') {
              rows.visits = visits.filter((visit) => visit.patient_id === row.id)
              rows.appointments = appointments.filter((appointment) => appointment.patient_id === row.id)
            }
            // the visits' photos and videos, kept while the entry is
            const photos = (rows.visits as Array<{ image_url: string; before_video_url: string; after_video_url: string }>)
              .flatMap((visit) => [visit.image_url, visit.before_video_url, visit.after_video_url])
              .filter(Boolean)
            return {
              clinic_id: clinicId,
              family: FAMILY_OF[table],
              record_id: row.id as number,
              title: titleOf(table, row),
              deleted_at: deletedAt,
              deleted_ms: now,
              rows: JSON.stringify(rows),
              photos: JSON.stringify(photos),
            }
          }),
        )
        .execute()
      // a patient's visits and appointments go with it (ON DELETE CASCADE)
      await db.q
        .deleteFrom(table as 'patients')
        .where('clinic_id', '=', clinicId)
        .where('id', 'in', takenIds)
        .execute()
      return taken.length
    },

    /** The clinic's deleted records, newest first. */
    async list(clinicId: number): Promise<TrashEntry[]> {
      const rows = await db.q
        .selectFrom('trash')
        .select(['family', 'record_id', 'title', 'deleted_at', 'deleted_ms'])
        .where('clinic_id', '=', clinicId)
        .orderBy('deleted_ms', 'desc')
        .orderBy('id', 'desc')
        .execute()
      return rows.map((row) => ({
        family: row.family as HistoryFamily,
        recordId: row.record_id,
        title: row.title,
        deletedAt: row.deleted_at,
        deletedMs: Number(row.deleted_ms),
      }))
    },

    /**
     * Puts a deleted record back with what was deleted with it, keeping a "restore" version of
     * each row; the restored record's stored row, undefined when the clinic has no such entry.
     * Runs inside the caller's transaction. A visit or an appointment whose patient is in the trash
     * waits for the patient; one whose patient is gone for good comes back without a patient.
     */
    async restore(clinicId: number, family: HistoryFamily, recordId: number, by: Author): Promise<Record<string, unknown> | undefined> {
      const entry = await db.q
        .deleteFrom('trash')
        .where('clinic_id', '=', clinicId)
        .where('family', '=', family)
        .where('record_id', '=', recordId)
        .returning('rows')
        .executeTakeFirst()
      if (!entry) return undefined
      const rows = JSON.parse(entry.rows) as TakenRows
      for (const row of [...rows.visits, ...rows.appointments]) {
        if (family === 'patient' || row.patient_id === null) continue
        const patient = await db.q.selectFrom('patients').select('id').where('id', '=', row.patient_id).executeTakeFirst()
        if (patient) continue
        const waiting = await db.q
          .selectFrom('trash')
          .select('id')
          .where('clinic_id', '=', clinicId)
          .where('family', '=', 'patient')
          .where('record_id', '=', row.patient_id)
          .executeTakeFirst()
        if (waiting) throw invalid('所属患者已删除，请先恢复患者')
        row.patient_id = null
      }
      if (rows.patients.length) await db.q.insertInto('patients').values(rows.patients).execute()
      if (rows.visits.length) await db.q.insertInto('visits').values(rows.visits).execute()
      if (rows.appointments.length) await db.q.insertInto('appointments').values(rows.appointments).execute()
      await history.write(clinicId, 'patients', 'restore', rows.patients, by)
      await history.write(clinicId, 'visits', 'restore', rows.visits, by)
      await history.write(clinicId, 'appointments', 'restore', rows.appointments, by)
      return rows[TABLE_OF[family]][0] as Record<string, unknown>
    },

    /**
     * Forgets deleted records for good: the one named, or (without one) every entry deleted at or
     * before `before` (ms), of any clinic. One statement claims the entries, so of several
     * processes sweeping at once each entry goes through exactly one.
     */
    async forget(which: { clinicId: number; family: HistoryFamily; recordId: number } | { before: number }): Promise<Forgotten[]> {
      let claim = db.q.deleteFrom('trash')
      claim =
        'before' in which
          ? claim.where('deleted_ms', '<=', which.before)
          : claim.where('clinic_id', '=', which.clinicId).where('family', '=', which.family).where('record_id', '=', which.recordId)
      const claimed = await claim.returning(['clinic_id', 'photos']).execute()
      const byClinic = new Map<number, string[]>()
      for (const row of claimed) {
        const lists = byClinic.get(row.clinic_id) ?? []
        lists.push(...(JSON.parse(row.photos) as string[]))
        byClinic.set(row.clinic_id, lists)
      }
      return [...byClinic].map(([clinicId, photoLists]) => ({ clinicId, photoLists }))
    },

    /** The end of the time a record deleted at `deletedMs` stays restorable, on the clinic's clock. */
    restorableUntil: (deletedMs: number, days: number) => clinicDateTime(deletedMs + days * DAY_MS),
  }
}

export type TrashRepository = ReturnType<typeof createTrashRepository>
