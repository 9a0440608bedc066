import type { Database } from '../db.js'
import { columnsOf, type ColumnsOf } from '../../contract/field.js'
import { VISIT_BODY } from '../../contract/visits.js'
import type { Selectable } from 'kysely'
import type { VisitsTable } from '../database/tables.js'
import { VISIT_FIELDS } from '../wire.js'
import { createClinicListing, createClinicStore } from './common.js'

/** A visit as stored (its search text is the store's own). */
export type VisitRow = Omit<Selectable<VisitsTable>, 'search_text'>

/** What an add or a change writes: the columns of the visit body. */
export type VisitInput = Pick<VisitRow, ColumnsOf<typeof VISIT_BODY>>

export function createVisitRepository(db: Database) {
  const store = createClinicStore<VisitRow, VisitInput>(db, 'visits', columnsOf(VISIT_BODY))
  /** latest visit first; the keyword matches patient name, chief complaint and diagnosis */
  const listing = createClinicListing<VisitRow>(db, 'visits', {
    order: ['visit_time', 'id'],
    fields: VISIT_FIELDS,
    // photo and video addresses go out signed for the clinic
    signed: ['image_url', 'before_video_url', 'after_video_url'],
  })
  return {
    ...store,
    list: listing.rows,
    listPage: listing.json,

    listByPatient(clinicId: number, patientId: number): Promise<VisitRow[]> {
      return db.q
        .selectFrom('visits')
        .selectAll()
        .where('patient_id', '=', patientId)
        .where('clinic_id', '=', clinicId)
        .orderBy('visit_time', 'desc')
        .orderBy('id', 'desc')
        .execute()
    },

    /** The photo lists (`image_url`) of the clinic's visits among `ids`. */
    async imageLists(clinicId: number, ids: number[]): Promise<string[]> {
      if (ids.length === 0) return []
      const rows = await db.q.selectFrom('visits').select('image_url').where('clinic_id', '=', clinicId).where('id', 'in', ids).execute()
      return rows.map((row) => row.image_url)
    },

    /** The photo lists of every visit of the clinic's patients among `patientIds`. */
    async imageListsOfPatients(clinicId: number, patientIds: number[]): Promise<string[]> {
      if (patientIds.length === 0) return []
      const rows = await db.q
        .selectFrom('visits')
        .select('image_url')
        .where('clinic_id', '=', clinicId)
        .where('patient_id', 'in', patientIds)
        .execute()
      return rows.map((row) => row.image_url)
    },
  }
}

export type VisitRepository = ReturnType<typeof createVisitRepository>
