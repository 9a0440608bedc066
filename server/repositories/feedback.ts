import type { Db } from '../db.js'
import { nowText } from '../time.js'
import { createChangeCounter } from './common.js'

export interface FeedbackRow {
  id: number
  feedback_type: string
  feedback_title: string
  feedback_content: string
  contact_name: string
  contact_phone: string
  contact_email: string
  images: string
  app_version: string
  status: string
  priority: string
  handler: string
  handle_time: string
  handle_result: string
  handle_remark: string
  created_time: string
  created_user: string
}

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
export function createFeedbackRepository(db: Db) {
  const list = db.prepare<[number, number, number], FeedbackRow>(
    'SELECT * FROM feedback WHERE user_id = ? ORDER BY created_time DESC, id DESC LIMIT ? OFFSET ?',
  )
  const count = db.prepare<[number], { total: number }>('SELECT count(*) AS total FROM feedback WHERE user_id = ?')
  const insert = db.prepare(`
    INSERT INTO feedback (clinic_id, user_id, feedback_type, feedback_title, feedback_content, contact_name,
                          contact_phone, contact_email, images, app_version, created_time, created_user)
    VALUES (@clinicId, @userId, @type, @title, @content, @contactName, @contactPhone, @contactEmail, @images,
            @appVersion, @now, @user)`)
  const get = db.prepare<[number], FeedbackRow>('SELECT * FROM feedback WHERE id = ?')
  const changes = createChangeCounter(db)

  return {
    /** the user's feedback, newest first */
    list(userId: number, limit: number, offset: number): FeedbackRow[] {
      return list.all(userId, limit, offset)
    },

    count(userId: number): number {
      return count.get(userId)?.total ?? 0
    },

    /** Adds the user's feedback; the stored row. */
    add(clinicId: number, userId: number, input: FeedbackInput, userName: string): FeedbackRow {
      const result = changes.change(clinicId, () =>
        insert.run({ ...input, images: JSON.stringify(input.images), clinicId, userId, now: nowText(), user: userName }),
      )
      return get.get(Number(result.lastInsertRowid))!
    },
  }
}

export type FeedbackRepository = ReturnType<typeof createFeedbackRepository>
