import type { Database } from '../db.js'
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

export function createPatientRepository(db: Database) {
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
    order: ['created_time', 'id'],
    fields: PATIENT_FIELDS,
  })

  return {
    ...store,
    list: listing.rows,
    listPage: listing.json,

    async count(clinicId: number): Promise<number> {
      const row = await db.q
        .selectFrom('patients')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('clinic_id', '=', clinicId)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    findByShareId(shareId: string): Promise<(PatientRow & { clinic_name: string }) | undefined> {
      return db.q
        .selectFrom('patients as p')
        .innerJoin('clinics as c', 'c.id', 'p.clinic_id')
        .selectAll('p')
        .select('c.name as clinic_name')
        .where('p.share_id', '=', shareId)
        .executeTakeFirst()
    },
  }
}

export type PatientRepository = ReturnType<typeof createPatientRepository>
