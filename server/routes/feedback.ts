import type { FastifyInstance } from 'fastify'
import { sessionOf } from '../auth.js'
import type { ServiceContext } from '../context.js'
import { ok } from '../envelope.js'
import { requiredText } from '../http/checks.js'
import { schemas } from '../http/schemas.js'
import { createFeedbackRepository, type FeedbackRow } from '../repositories/feedback.js'

export const MAX_FEEDBACK_IMAGES = 9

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
  return {
    id: row.id,
    feedback_type: row.feedback_type,
    feedback_title: row.feedback_title,
    feedback_content: row.feedback_content,
    contact_name: row.contact_name,
    contact_phone: row.contact_phone,
    contact_email: row.contact_email,
    images: parseImages(row.images).map(sign),
    status: row.status,
    priority: row.priority,
    handler: row.handler,
    handle_time: row.handle_time,
    handle_result: row.handle_result,
    handle_remark: row.handle_remark,
    created_time: row.created_time,
    created_user: row.created_user,
  }
}

interface FeedbackBody {
  FeedbackType?: string
  FeedbackTitle?: string
  FeedbackContent?: string
  ContactName?: string
  ContactPhone?: string
  ContactEmail?: string
  Images?: string[]
  AppVersion?: string
}

export async function feedbackRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const feedback = createFeedbackRepository(ctx.db)
  app.addHook('onRequest', ctx.auth.authenticate)
  const feedbackReply = (row: FeedbackRow, clinicId: number) => toFeedbackRecord(row, (address) => ctx.media.forClinic(address, clinicId))

  /** The caller's own feedback, newest first. */
  app.get<{ Querystring: { page?: number; limit?: number } }>(
    '/list',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            page: { type: 'integer', minimum: 1, maximum: 1_000_000 },
            limit: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
    async (request) => {
      const { userId, clinicId } = sessionOf(request)
      const page = request.query.page ?? 1
      const limit = Math.min(request.query.limit ?? 10, 100)
      const total = await feedback.count(userId)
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
      schema: {
        body: {
          type: 'object',
          properties: {
            FeedbackType: schemas.text(20),
            FeedbackTitle: schemas.text(100),
            FeedbackContent: schemas.text(2000),
            ContactName: schemas.text(50),
            ContactPhone: schemas.text(100),
            ContactEmail: schemas.text(100),
            Images: { type: 'array', items: schemas.text(500), maxItems: MAX_FEEDBACK_IMAGES },
            AppVersion: schemas.text(20),
          },
        },
      },
    },
    async (request) => {
      const session = sessionOf(request)
      const body = request.body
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
          contactName: (body.ContactName ?? '').trim(),
          contactPhone: (body.ContactPhone ?? '').trim(),
          contactEmail: (body.ContactEmail ?? '').trim(),
          images,
          appVersion: (body.AppVersion ?? '').trim(),
        },
        session.nickName,
      )
      return ok(feedbackReply(row, session.clinicId), '提交成功')
    },
  )
}
