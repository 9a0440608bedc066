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
  /** The clinic's patients of exactly this name, with their phones. */
  const named = (clinicId: number, name: string): Promise<Array<Pick<PatientRow, 'id' | 'phone'>>> =>
    db.q.selectFrom('patients').select(['id', 'phone']).where('clinic_id', '=', clinicId).where('name', '=', name).execute()

  return {
    ...store,
    list: listing.rows,
    listPage: listing.json,

    named,

    /**
     * Adds the patient unless one of the clinic has its name already (undefined then). The name is
     * locked to the end of the transaction first, so two saves of one new name take turns and the
     * second finds the first one's patient.
     */
    async insertUnlessNamed(clinicId: number, input: PatientInput, userName: string): Promise<PatientRow | undefined> {
      return db.transaction(async () => {
        await db.engine.lock(db.q, [`patient-name:${clinicId}:${input.name}`])
        if ((await named(clinicId, input.name)).length) return undefined
        return store.insert(clinicId, input, userName)
      })
    },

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
