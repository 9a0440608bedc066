import type { Database } from '../db.js'
import { columnsOf, type ColumnsOf } from '../../contract/field.js'
import { APPOINTMENT_BODY, APPOINTMENT_STATUSES } from '../../contract/appointments.js'
import type { Selectable } from 'kysely'
import type { AppointmentsTable } from '../database/tables.js'
import { clinicNow } from '../time.js'
import { APPOINTMENT_FIELDS } from '../wire.js'
import { createChangeCounter, createClinicListing, createClinicStore } from './common.js'
import { createHistoryRepository, type Author } from './history.js'

export { APPOINTMENT_STATUSES }
export const APPOINTMENT_TYPES = ['初诊', '复诊', '随访', '咨询'] as const

/** A appointment as stored (its search text is the store's own). */
export type AppointmentRow = Omit<Selectable<AppointmentsTable>, 'search_text'>

/** What an add or a change writes: the columns of the appointment body. */
export type AppointmentInput = Pick<AppointmentRow, ColumnsOf<typeof APPOINTMENT_BODY>>

export function createAppointmentRepository(db: Database) {
  const store = createClinicStore<AppointmentRow, AppointmentInput>(db, 'appointments', columnsOf(APPOINTMENT_BODY))
  const changes = createChangeCounter(db)
  const history = createHistoryRepository(db)
  const inClinic = (clinicId: number) => db.q.selectFrom('appointments').where('clinic_id', '=', clinicId)
  const newestFirst = (clinicId: number) => inClinic(clinicId).selectAll().orderBy('appoint_time', 'desc').orderBy('id', 'desc')
  const count = async (query: ReturnType<typeof inClinic>) =>
    Number((await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

  /** latest appointment time first; the keyword matches patient name, description, doctor and phone */
  const listing = createClinicListing<AppointmentRow>(db, 'appointments', {
    order: ['appoint_time', 'id'],
    filters: ['appoint_status'],
    dayColumn: 'appoint_time',
    fields: APPOINTMENT_FIELDS,
  })

  return {
    ...store,
    list: listing.rows,
    listPage: listing.json,

    /**
     * Sets the status (and the cancel reason, unless null); undefined when the clinic has no such
     * appointment, or (`unless`) it has that status already. The test and the change are one
     * statement: of two changes at once, the second finds the first one's status.
     */
    updateStatus(
      clinicId: number,
      id: number,
      status: string,
      cancelReason: string | null,
      by: Author,
      unless?: string,
    ): Promise<AppointmentRow | undefined> {
      return changes.change(
        clinicId,
        async () => {
          let change = db.q
            .updateTable('appointments')
            .set((eb) => ({
              appoint_status: status,
              cancel_reason: cancelReason === null ? eb.ref('cancel_reason') : cancelReason,
              updated_time: clinicNow(),
              updated_user: by.userName,
            }))
            .where('id', '=', id)
            .where('clinic_id', '=', clinicId)
          if (unless !== undefined) change = change.where('appoint_status', '<>', unless)
          const changed = await change.returningAll().executeTakeFirst()
          if (changed) await history.write(clinicId, 'appointments', 'update', [changed], by)
          return changed
        },
        'appointments',
      )
    },

    listByPatient(clinicId: number, patientId: number): Promise<AppointmentRow[]> {
      return newestFirst(clinicId).where('patient_id', '=', patientId).execute()
    },

    listByDoctor(clinicId: number, doctorId: string): Promise<AppointmentRow[]> {
      return newestFirst(clinicId).where('doctor_id', '=', doctorId).execute()
    },

    /** `from` and `to` in the stored YYYY-MM-DD HH:MM:SS form, both inclusive. */
    listInRange(clinicId: number, from: string, to: string): Promise<AppointmentRow[]> {
      return newestFirst(clinicId).where('appoint_time', '>=', from).where('appoint_time', '<=', to).execute()
    },

    countInRange(clinicId: number, from: string, to: string): Promise<number> {
      return count(inClinic(clinicId).where('appoint_time', '>=', from).where('appoint_time', '<=', to))
    },

    /** booked ("待就诊") and still ahead of `now` */
    countUpcoming(clinicId: number, now: string): Promise<number> {
      return count(inClinic(clinicId).where('appoint_status', '=', '待就诊').where('appoint_time', '>=', now))
    },

    async statusCounts(clinicId: number): Promise<Record<string, number>> {
      const counts: Record<string, number> = Object.fromEntries(APPOINTMENT_STATUSES.map((status) => [status, 0]))
      const rows = await inClinic(clinicId)
        .select(['appoint_status', (eb) => eb.fn.countAll<number>().as('n')])
        .groupBy('appoint_status')
        .execute()
      for (const row of rows) counts[row.appoint_status] = Number(row.n)
      return counts
    },
  }
}

export type AppointmentRepository = ReturnType<typeof createAppointmentRepository>
