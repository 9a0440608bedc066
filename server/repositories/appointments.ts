import type { Db } from '../db.js'
import { nowText } from '../time.js'
import { APPOINTMENT_FIELDS } from '../wire.js'
import { createChangeCounter, createClinicListing, createClinicStore } from './common.js'

export const APPOINTMENT_STATUSES = ['待就诊', '已就诊', '改期', '已取消', '已过期'] as const
export const APPOINTMENT_TYPES = ['初诊', '复诊', '随访', '咨询'] as const

export interface AppointmentRow {
  id: number
  clinic_id: number
  patient_id: number | null
  patient_name: string
  patient_phone: string
  doctor_id: string
  doctor_name: string
  appoint_time: string
  appoint_type: string
  appoint_status: string
  description: string
  cancel_reason: string
  created_time: string
  updated_time: string
  created_user: string
  updated_user: string
}

export type AppointmentInput = Pick<
  AppointmentRow,
  | 'patient_id'
  | 'patient_name'
  | 'patient_phone'
  | 'doctor_id'
  | 'doctor_name'
  | 'appoint_time'
  | 'appoint_type'
  | 'appoint_status'
  | 'description'
  | 'cancel_reason'
>

const ORDER = 'appoint_time DESC, id DESC'

export function createAppointmentRepository(db: Db) {
  const store = createClinicStore<AppointmentRow, AppointmentInput>(db, 'appointments', [
    'patient_id',
    'patient_name',
    'patient_phone',
    'doctor_id',
    'doctor_name',
    'appoint_time',
    'appoint_type',
    'appoint_status',
    'description',
    'cancel_reason',
  ])
  const changes = createChangeCounter(db)
  const updateStatus = db.prepare(`
    UPDATE appointments SET appoint_status = @status, cancel_reason = coalesce(@cancelReason, cancel_reason),
      updated_time = @now, updated_user = @user
    WHERE id = @id AND clinic_id = @clinicId`)
  const byPatient = db.prepare<[number, number], AppointmentRow>(
    `SELECT * FROM appointments WHERE patient_id = ? AND clinic_id = ? ORDER BY ${ORDER}`,
  )
  const byDoctor = db.prepare<[string, number], AppointmentRow>(
    `SELECT * FROM appointments WHERE doctor_id = ? AND clinic_id = ? ORDER BY ${ORDER}`,
  )
  const byTimeRange = db.prepare<[number, string, string], AppointmentRow>(
    `SELECT * FROM appointments WHERE clinic_id = ? AND appoint_time >= ? AND appoint_time <= ? ORDER BY ${ORDER}`,
  )
  const statusCounts = db.prepare<[number], { appoint_status: string; count: number }>(
    'SELECT appoint_status, count(*) AS count FROM appointments WHERE clinic_id = ? GROUP BY appoint_status',
  )
  const countInRange = db.prepare<[number, string, string], { count: number }>(
    'SELECT count(*) AS count FROM appointments WHERE clinic_id = ? AND appoint_time >= ? AND appoint_time <= ?',
  )
  const countUpcoming = db.prepare<[number, string], { count: number }>(
    `SELECT count(*) AS count FROM appointments WHERE clinic_id = ? AND appoint_status = '待就诊' AND appoint_time >= ?`,
  )
  const upcoming = db.prepare<[number, string, number], AppointmentRow>(
    `SELECT * FROM appointments WHERE clinic_id = ? AND appoint_time >= ? AND appoint_status <> '已取消'
     ORDER BY appoint_time ASC, id ASC LIMIT ?`,
  )
  const patientsNamed = db.prepare<[number, string], { id: number; phone: string }>(
    'SELECT id, phone FROM patients WHERE clinic_id = ? AND name = ?',
  )

  /** latest appointment time first; the keyword matches patient name, description, doctor and phone */
  const listing = createClinicListing<AppointmentRow>(db, 'appointments', {
    order: ORDER,
    filters: ['appoint_status'],
    fields: APPOINTMENT_FIELDS,
  })

  return {
    ...store,
    list: listing.rows,
    listPage: listing.json,

    updateStatus(clinicId: number, id: number, status: string, cancelReason: string | null, userName: string): AppointmentRow | undefined {
      const result = changes.change(clinicId, () =>
        updateStatus.run({ id, clinicId, status, cancelReason, now: nowText(), user: userName }),
      )
      return result.changes > 0 ? store.get(clinicId, id) : undefined
    },

    listByPatient(clinicId: number, patientId: number): AppointmentRow[] {
      return byPatient.all(patientId, clinicId)
    },

    listByDoctor(clinicId: number, doctorId: string): AppointmentRow[] {
      return byDoctor.all(doctorId, clinicId)
    },

    /** `from` and `to` in the stored YYYY-MM-DD HH:MM:SS form, both inclusive. */
    listInRange(clinicId: number, from: string, to: string): AppointmentRow[] {
      return byTimeRange.all(clinicId, from, to)
    },

    countInRange(clinicId: number, from: string, to: string): number {
      return countInRange.get(clinicId, from, to)?.count ?? 0
    },

    /** booked ("待就诊") and still ahead of `now` */
    countUpcoming(clinicId: number, now: string): number {
      return countUpcoming.get(clinicId, now)?.count ?? 0
    },

    /** the next appointments from `from` on that still stand (not cancelled), soonest first */
    upcoming(clinicId: number, from: string, limit: number): AppointmentRow[] {
      return upcoming.all(clinicId, from, limit)
    },

    statusCounts(clinicId: number): Record<string, number> {
      const counts: Record<string, number> = Object.fromEntries(APPOINTMENT_STATUSES.map((status) => [status, 0]))
      for (const row of statusCounts.all(clinicId)) counts[row.appoint_status] = row.count
      return counts
    },

    /**
     * The patient an appointment is for, found by its exact name (and phone when both have one);
     * null unless exactly one patient of the clinic fits.
     */
    matchPatient(clinicId: number, name: string, phone: string): number | null {
      const candidates = patientsNamed.all(clinicId, name).filter((p) => !phone || !p.phone || p.phone === phone)
      return candidates.length === 1 ? candidates[0].id : null
    },
  }
}

export type AppointmentRepository = ReturnType<typeof createAppointmentRepository>
