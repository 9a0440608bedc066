import type { Database } from '../db.js'
import { columnsOf, type ColumnsOf } from '../../contract/field.js'
import { PATIENT_BODY } from '../../contract/patients.js'
import type { Selectable } from 'kysely'
import type { PatientsTable } from '../database/tables.js'
import { PATIENT_FIELDS } from '../wire.js'
import { createClinicListing, createClinicStore } from './common.js'
import { takePatientNumber } from './patient-numbers.js'
import type { Author } from './history.js'

/** A patient as stored (its search text is the store's own). */
export type PatientRow = Omit<Selectable<PatientsTable>, 'search_text'>

/** What an add or a change writes: the columns of the patient body. */
export type PatientInput = Pick<PatientRow, ColumnsOf<typeof PATIENT_BODY>>

export function createPatientRepository(db: Database) {
  const store = createClinicStore<PatientRow, PatientInput>(db, 'patients', columnsOf(PATIENT_BODY), {
    given: async (clinicId) => ({ patient_number: await takePatientNumber(db, clinicId) }),
    kept: ['patient_number'],
  })
  /** newest first; the keyword matches name (also by its pinyin), number, phone and medical history */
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
    async insertUnlessNamed(clinicId: number, input: PatientInput, by: Author): Promise<PatientRow | undefined> {
      return db.transaction(async () => {
        await db.engine.lock(db.q, [`patient-name:${clinicId}:${input.name}`])
        if ((await named(clinicId, input.name)).length) return undefined
        return store.insert(clinicId, input, by)
      })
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
