import type { Db } from '../db.js'
import { PATIENT_FIELDS } from '../wire.js'
import { createClinicListing, createClinicStore } from './common.js'

export interface PatientRow {
  id: number
  clinic_id: number
  name: string
  gender: string
  age: number
  phone: string
  id_card: string
  address: string
  allergy_history: string
  medical_history: string
  emergency_contact: string
  emergency_phone: string
  status: string
  share_id: string | null
  share_end: string | null
  created_time: string
  updated_time: string
  created_user: string
  updated_user: string
}

export type PatientInput = Pick<
  PatientRow,
  'name' | 'gender' | 'age' | 'phone' | 'id_card' | 'address' | 'allergy_history' | 'medical_history'
>

export function createPatientRepository(db: Db) {
  const store = createClinicStore<PatientRow, PatientInput>(db, 'patients', [
    'name',
    'gender',
    'age',
    'phone',
    'id_card',
    'address',
    'allergy_history',
    'medical_history',
  ])
  /** newest first; the keyword matches name, phone and medical history */
  const listing = createClinicListing<PatientRow>(db, 'patients', {
    order: 'created_time DESC, id DESC',
    fields: PATIENT_FIELDS,
  })
  const byShareId = db.prepare<[string], PatientRow & { clinic_name: string }>(
    `SELECT p.*, c.name AS clinic_name FROM patients p JOIN clinics c ON c.id = p.clinic_id WHERE p.share_id = ?`,
  )
  const count = db.prepare<[number], number>('SELECT count(*) FROM patients WHERE clinic_id = ?').pluck()

  return {
    ...store,
    list: listing.rows,
    listPage: listing.json,

    count(clinicId: number): number {
      return count.get(clinicId) ?? 0
    },

    findByShareId(shareId: string): (PatientRow & { clinic_name: string }) | undefined {
      return byShareId.get(shareId)
    },
  }
}

export type PatientRepository = ReturnType<typeof createPatientRepository>
