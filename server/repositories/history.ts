import type { Selectable } from 'kysely'
import type { Database } from '../db.js'
import type { RecordHistoryTable } from '../database/tables.js'
import type { HistoryChange, HistoryFamily } from '../../contract/history.js'
import { clinicNow } from '../time.js'
import { APPOINTMENT_FIELDS, PATIENT_FIELDS, toWireRecord, VISIT_FIELDS, type WireFields, type WireRecord } from '../wire.js'
import type { ClinicTable } from './common.js'

/** Who makes a change: the account's shown name, and the device (or session) it came from. */
export interface Author {
  userName: string
  deviceId: string
}

export const FAMILY_OF: Record<ClinicTable, HistoryFamily> = { patients: 'patient', visits: 'visit', appointments: 'appointment' }
export const TABLE_OF: Record<HistoryFamily, ClinicTable> = { patient: 'patients', visit: 'visits', appointment: 'appointments' }
export const WIRE_FIELDS_OF: Record<ClinicTable, WireFields> = {
  patients: PATIENT_FIELDS,
  visits: VISIT_FIELDS,
  appointments: APPOINTMENT_FIELDS,
}

/** One kept version, its record read back from its JSON text. */
export interface HistoryVersion {
  id: number
  clinicId: number
  family: HistoryFamily
  recordId: number
  changedAt: string
  change: HistoryChange
  deviceId: string
  record: WireRecord
}

/** Whether changes keep versions: one setting per process (`RECORD_HISTORY`), off only to measure its cost. */
let historyKept = true

export function keepHistory(kept: boolean): void {
  historyKept = kept
}

export function createHistoryRepository(db: Database) {
  const columns = ['id', 'clinic_id', 'family', 'record_id', 'changed_at', 'change', 'device_id', 'record'] as const
  const version = (row: Selectable<RecordHistoryTable>): HistoryVersion => ({
    id: Number(row.id),
    clinicId: row.clinic_id,
    family: row.family as HistoryFamily,
    recordId: row.record_id,
    changedAt: row.changed_at,
    change: row.change as HistoryChange,
    deviceId: row.device_id,
    record: JSON.parse(row.record) as WireRecord,
  })

  return {
    /**
     * Keeps a version of each stored row of `table` (as the family's item route answers it); called
     * inside the transaction of the change, so the change and its history commit together.
     */
    async write(
      clinicId: number,
      table: ClinicTable,
      change: HistoryChange,
      rows: object[],
      by: Author,
      /** when each row's change happened, when it was not now (the demo's records, made back in time) */
      changedAtOf?: (row: object) => string,
    ): Promise<void> {
      if (rows.length === 0 || !historyKept) return
      const now = clinicNow()
      await db.q
        .insertInto('record_history')
        .values(
          rows.map((row) => ({
            clinic_id: clinicId,
            family: FAMILY_OF[table],
            record_id: (row as { id: number }).id,
            changed_at: changedAtOf ? changedAtOf(row) : now,
            change,
            device_id: by.deviceId,
            record: JSON.stringify(toWireRecord(row, WIRE_FIELDS_OF[table])),
          })),
        )
        .execute()
    },

    /** The clinic's versions of one record, newest first. */
    async list(clinicId: number, family: HistoryFamily, recordId: number): Promise<HistoryVersion[]> {
      const rows = await db.q
        .selectFrom('record_history')
        .select(columns)
        .where('clinic_id', '=', clinicId)
        .where('family', '=', family)
        .where('record_id', '=', recordId)
        .orderBy('id', 'desc')
        .execute()
      return rows.map(version)
    },

    /** One version of the clinic's; undefined for another clinic's. */
    async item(clinicId: number, id: number): Promise<HistoryVersion | undefined> {
      const row = await db.q
        .selectFrom('record_history')
        .select(columns)
        .where('clinic_id', '=', clinicId)
        .where('id', '=', id)
        .executeTakeFirst()
      return row && version(row)
    },
  }
}

export type HistoryRepository = ReturnType<typeof createHistoryRepository>
