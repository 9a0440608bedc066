import { randomId } from '../auth.js'
import type { Database } from '../db.js'
import { invalid } from '../envelope.js'
import { clinicDayEnd, clinicNow, clinicToday, writtenDay } from '../time.js'
import { clinicTables, createChangeCounter, type ClinicTables } from './common.js'
import { createHistoryRepository, type Author } from './history.js'
import type { ClinicRecordColumns } from '../database/tables.js'

/** Tables whose records can be shared through a public link. */
export type ShareableTable = 'patients' | 'visits'
/** the tables of records that can be shared, by the columns they have in common */
type SharedTables = ClinicTables<ShareableTable, ClinicRecordColumns & { share_id: string | null; share_end: string | null }>

/**
 * The end of a share as the app sends it: "" for a share without end, else a date-time text
 * whose calendar day, as written, is the chosen last day (the app sends "{day}T23:59:59.000Z").
 * The share ends with the last second of that day on the clinic's clock, stored as ISO 8601 with
 * the clinic's offset ("2027-01-05T23:59:59+08:00"): its first ten characters are the chosen day,
 * whatever zone reads it, and the whole names the instant. A day before the clinic's today is
 * refused. Ends stored earlier in UTC ("…T23:59:59.000Z") keep their instant.
 */
export function parseShareEnd(value: string | undefined): string | null {
  const text = (value ?? '').trim()
  if (!text) return null
  const day = writtenDay(text)
  if (!day) throw invalid('分享有效期格式不正确')
  if (day < clinicToday()) throw invalid('分享有效期已过，请选择今天或以后的日期')
  return clinicDayEnd(day)
}

/** A share is live while it has an identifier and its end, if any, is still ahead. */
export function isShareLive(shareId: string | null, shareEnd: string | null): boolean {
  if (!shareId) return false
  if (!shareEnd) return true
  const end = Date.parse(shareEnd)
  return Number.isFinite(end) && Date.now() < end
}

export function createShareRepository(db: Database, table: ShareableTable) {
  const changes = createChangeCounter(db)
  const history = createHistoryRepository(db)
  /** true: the clinic has the record; its share is set and a version of it kept */
  const setShare = async (clinicId: number, id: number, shareId: string | null, shareEnd: string | null, by: Author) => {
    const changed = await clinicTables<SharedTables>(db)
      .updateTable(table)
      .set({ share_id: shareId, share_end: shareEnd, updated_time: clinicNow(), updated_user: by.userName })
      .where('id', '=', id)
      .where('clinic_id', '=', clinicId)
      .returningAll()
      .executeTakeFirst()
    if (changed) await history.write(clinicId, table, 'share', [changed], by)
    return changed !== undefined
  }

  return {
    /**
     * Switches the share on or changes its end. A live link keeps its identifier; an expired one is
     * not revived, the record gets a new one. false: no such record in the clinic.
     */
    share(clinicId: number, id: number, shareEnd: string | null, by: Author): Promise<boolean> {
      return changes.change(clinicId, async () => {
        const row = (await clinicTables<SharedTables>(db)
          .selectFrom(table)
          .select(['share_id', 'share_end'])
          .where('id', '=', id)
          .where('clinic_id', '=', clinicId)
          .executeTakeFirst()) as { share_id: string | null; share_end: string | null } | undefined
        if (!row) return false
        const shareId = row.share_id && isShareLive(row.share_id, row.share_end) ? row.share_id : randomId()
        return setShare(clinicId, id, shareId, shareEnd, by)
      })
    },

    /** Switches the share off; the old link stays dead even when the record is shared again. */
    cancel(clinicId: number, id: number, by: Author): Promise<boolean> {
      return changes.change(clinicId, () => setShare(clinicId, id, null, null, by))
    },
  }
}
