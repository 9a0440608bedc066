import { sql } from 'kysely'
import type { Database } from '../db.js'

/**
 * The clinic's next patient number (病历号), taken: one statement counts the clinic's counter up
 * and answers the number it held, the same on both engines. Run in the add's transaction, so a
 * failed add gives its number back; the counter's row stays locked until the add commits, so
 * parallel adds of any process get numbers one after another, and no number is given twice
 * (the counter never goes down: a deleted patient's number is not given again).
 */
export async function takePatientNumber(db: Database, clinicId: number): Promise<number> {
  const row = await db.q
    .updateTable('clinics')
    .set({ next_patient_number: sql<number>`next_patient_number + 1` })
    .where('id', '=', clinicId)
    .returning(sql<number>`next_patient_number - 1`.as('taken'))
    .executeTakeFirstOrThrow()
  return Number(row.taken)
}
