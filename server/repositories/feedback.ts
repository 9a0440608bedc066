import type { Selectable } from 'kysely'
import type { Database } from '../db.js'
import type { FeedbackTable } from '../database/tables.js'
import { clinicNow } from '../time.js'
import { createChangeCounter } from './common.js'

/** A piece of feedback as read back (its clinic and user are the reader's own). */
export type FeedbackRow = Omit<Selectable<FeedbackTable>, 'clinic_id' | 'user_id'>

export interface FeedbackInput {
  type: string
  title: string
  content: string
  contactName: string
  contactPhone: string
  contactEmail: string
  /** the photo addresses as stored: bare, without signatures */
  images: string[]
  appVersion: string
}

/** Feedback is each user's own: it is listed for the user who sent it, and counted as a change of the clinic. */
export function createFeedbackRepository(db: Database) {
  const changes = createChangeCounter(db)
  const ofUser = (userId: number) => db.q.selectFrom('feedback').where('user_id', '=', userId)

  return {
    /** the user's feedback, newest first */
    list(userId: number, limit: number, offset: number): Promise<FeedbackRow[]> {
      return ofUser(userId).selectAll().orderBy('created_time', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
    },

    async count(userId: number): Promise<number> {
      return Number(
        (
          await ofUser(userId)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    },

    /** Adds the user's feedback; the stored row. */
    add(clinicId: number, userId: number, input: FeedbackInput, userName: string): Promise<FeedbackRow> {
      return changes.change(clinicId, () =>
        db.q
          .insertInto('feedback')
          .values({
            clinic_id: clinicId,
            user_id: userId,
            feedback_type: input.type,
            feedback_title: input.title,
            feedback_content: input.content,
            contact_name: input.contactName,
            contact_phone: input.contactPhone,
            contact_email: input.contactEmail,
            images: JSON.stringify(input.images),
            app_version: input.appVersion,
            created_time: clinicNow(),
            created_user: userName,
          })
          .returningAll()
          .executeTakeFirstOrThrow(),
      )
    },
  }
}

export type FeedbackRepository = ReturnType<typeof createFeedbackRepository>
