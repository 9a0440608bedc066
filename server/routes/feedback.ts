/*
 * Takes in feedback from signed-in users and lists it back to them. An add trims and checks the
 * body and stores picture addresses bare; both routes then answer rows through one converter,
 * which signs those addresses again for the session's clinic. Rows are listed by user, while the
 * signing goes by clinic.
 */
import type { FastifyInstance } from 'fastify'
import { sessionOf } from '../auth.js'
import type { ServiceContext } from '../context.js'
import { ok } from '../envelope.js'
import { requiredText } from '../http/checks.js'
import { envelopeSchema, objectSchema, recordSchema } from '../http/schemas.js'
import { toWireRecord, wireFields } from '../wire.js'
import { shownName, type ValuesOf } from '../../contract/field.js'
import {
  FEEDBACK_BODY,
  FEEDBACK_PAGE,
  FEEDBACK_QUERY,
  FEEDBACK_RECORD,
  FEEDBACK_REPLY,
  MAX_FEEDBACK_IMAGES,
} from '../../contract/feedback.js'
import { createFeedbackRepository, type FeedbackRow } from '../repositories/feedback.js'

export { MAX_FEEDBACK_IMAGES }

const FEEDBACK_FIELDS = wireFields(FEEDBACK_RECORD)

/**
 * Never throws on stored text: unreadable JSON or a value that is no array gives an empty list,
 * and entries that are not strings are dropped, so one bad row cannot fail a whole page.
 */
function parseImages(stored: string): string[] {
  try {
    const images: unknown = JSON.parse(stored)
    return Array.isArray(images) ? images.filter((image): image is string => typeof image === 'string') : []
  } catch {
    return []
  }
}

/** `sign` turns a stored photo address into one the app can show (signed for the clinic). */
export function toFeedbackRecord(row: FeedbackRow, sign: (address: string) => string) {
  // The parsed list comes after the spread so that it replaces any images value the wire fields
  // put there.
  return { ...toWireRecord(row, FEEDBACK_FIELDS), images: parseImages(row.images).map(sign) }
}

type FeedbackBody = ValuesOf<typeof FEEDBACK_BODY>

export async function feedbackRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const feedback = createFeedbackRepository(ctx.db)
  app.addHook('onRequest', ctx.auth.authenticate)
  const feedbackReply = (row: FeedbackRow, clinicId: number) => toFeedbackRecord(row, (address) => ctx.media.forClinic(address, clinicId))

  /** The caller's own feedback, newest first. */
  app.get<{ Querystring: ValuesOf<typeof FEEDBACK_QUERY> }>(
    '/list',
    { schema: { querystring: objectSchema(FEEDBACK_QUERY), response: { 200: envelopeSchema(recordSchema(FEEDBACK_PAGE)) } } },
    async (request) => {
      const { userId, clinicId } = sessionOf(request)
      const page = request.query.page ?? 1
      // Ten entries when no limit is sent, and at most 100: a request for 500 is answered with a
      // limit of 100, which the reply also reports.
      const limit = Math.min(request.query.limit ?? 10, 100)
      const total = await feedback.count(userId)
      // The offset counts from page 1, so page 2 of 10 skips 10 rows. Twelve entries make 2 pages,
      // and an empty list still counts as 1.
      return ok(
        {
          list: (await feedback.list(userId, limit, (page - 1) * limit)).map((row) => feedbackReply(row, clinicId)),
          page,
          limit,
          total,
          page_total: Math.max(1, Math.ceil(total / limit)),
        },
        '获取成功',
      )
    },
  )

  app.post<{ Body: FeedbackBody }>(
    '/add',
    {
      schema: { body: objectSchema(FEEDBACK_BODY), response: { 200: envelopeSchema(recordSchema(FEEDBACK_REPLY)) } },
    },
    async (request) => {
      const session = sessionOf(request)
      const body = request.body
      // The type is checked before the content, so a body that lacks both is refused for its type.
      const type = requiredText(body.FeedbackType, '请选择反馈类型')
      const content = requiredText(body.FeedbackContent, '请输入反馈内容')
      // kept without the signatures of the addresses the app was given
      const images = (body.Images ?? []).map((image) => ctx.media.bare(image.trim())).filter(Boolean)
      const row = await feedback.add(
        session.clinicId,
        session.userId,
        {
          type,
          title: (body.FeedbackTitle ?? '').trim(),
          content,
          contactName: shownName(body.ContactName ?? ''),
          contactPhone: (body.ContactPhone ?? '').trim(),
          contactEmail: (body.ContactEmail ?? '').trim(),
          images,
          appVersion: (body.AppVersion ?? '').trim(),
        },
        session.nickName,
      )
      // Answers the stored row through the list's converter, so the app gets the new entry in the
      // shape the list will show.
      return ok(feedbackReply(row, session.clinicId), '提交成功')
    },
  )
}
