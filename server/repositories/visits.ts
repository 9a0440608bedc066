import type { Db } from '../db.js'
import { VISIT_FIELDS } from '../wire.js'
import { createClinicListing, createClinicStore } from './common.js'

export interface VisitRow {
  id: number
  clinic_id: number
  patient_id: number | null
  patient_name: string
  patient_gender: string
  patient_age: number
  doctor_id: string
  doctor_name: string
  department: string
  visit_type: string
  visit_time: string
  chief_complaint: string
  diagnosis: string
  symptoms: string
  treatment: string
  notes: string
  needle_exam_result: string
  target_result: string
  jia_zhen_result: string
  before_video_url: string
  after_video_url: string
  image_url: string
  status: string
  share_id: string | null
  share_end: string | null
  created_time: string
  updated_time: string
  created_user: string
  updated_user: string
}

export type VisitInput = Pick<
  VisitRow,
  | 'patient_id'
  | 'patient_name'
  | 'patient_gender'
  | 'patient_age'
  | 'doctor_id'
  | 'doctor_name'
  | 'department'
  | 'visit_type'
  | 'visit_time'
  | 'chief_complaint'
  | 'diagnosis'
  | 'symptoms'
  | 'treatment'
  | 'notes'
  | 'needle_exam_result'
  | 'target_result'
  | 'jia_zhen_result'
  | 'before_video_url'
  | 'after_video_url'
  | 'image_url'
>

const INPUT_COLUMNS: (keyof VisitInput)[] = [
  'patient_id',
  'patient_name',
  'patient_gender',
  'patient_age',
  'doctor_id',
  'doctor_name',
  'department',
  'visit_type',
  'visit_time',
  'chief_complaint',
  'diagnosis',
  'symptoms',
  'treatment',
  'notes',
  'needle_exam_result',
  'target_result',
  'jia_zhen_result',
  'before_video_url',
  'after_video_url',
  'image_url',
]

export function createVisitRepository(db: Db) {
  const store = createClinicStore<VisitRow, VisitInput>(db, 'visits', INPUT_COLUMNS)
  /** latest visit first; the keyword matches patient name, chief complaint and diagnosis */
  const listing = createClinicListing<VisitRow>(db, 'visits', {
    order: 'visit_time DESC, id DESC',
    fields: VISIT_FIELDS,
    // photo addresses go out signed for the clinic (sign_media is installed with the service)
    expressions: { image_url: 'sign_media(image_url, clinic_id)' },
  })
  const imagesOf = db.prepare<[number, number], { image_url: string }>('SELECT image_url FROM visits WHERE id = ? AND clinic_id = ?')
  const imagesOfPatient = db.prepare<[number, number], { image_url: string }>(
    'SELECT image_url FROM visits WHERE patient_id = ? AND clinic_id = ?',
  )
  const byPatient = db.prepare<[number, number], VisitRow>(
    'SELECT * FROM visits WHERE patient_id = ? AND clinic_id = ? ORDER BY visit_time DESC, id DESC',
  )
  const countBetween = db
    .prepare<[number, string, string], number>('SELECT count(*) FROM visits WHERE clinic_id = ? AND visit_time >= ? AND visit_time <= ?')
    .pluck()

  return {
    ...store,
    list: listing.rows,
    listPage: listing.json,

    /** visits whose time lies from `from` to `to`, both included */
    countBetween(clinicId: number, from: string, to: string): number {
      return countBetween.get(clinicId, from, to) ?? 0
    },

    listByPatient(clinicId: number, patientId: number): VisitRow[] {
      return byPatient.all(patientId, clinicId)
    },

    /** The photo lists (`image_url`) of the clinic's visits among `ids`. */
    imageLists(clinicId: number, ids: number[]): string[] {
      return ids.flatMap((id) => imagesOf.all(id, clinicId).map((row) => row.image_url))
    },

    /** The photo lists of every visit of the clinic's patients among `patientIds`. */
    imageListsOfPatients(clinicId: number, patientIds: number[]): string[] {
      return patientIds.flatMap((id) => imagesOfPatient.all(id, clinicId).map((row) => row.image_url))
    },
  }
}

export type VisitRepository = ReturnType<typeof createVisitRepository>
