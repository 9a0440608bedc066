import type { FastifyInstance } from 'fastify'
import { sessionOf } from '../auth.js'
import type { ServiceContext } from '../context.js'
import { notFound, ok } from '../envelope.js'
import { parseId } from '../http/ids.js'
import { schemas } from '../http/schemas.js'
import { createShareRepository, parseShareEnd, type ShareableTable } from '../repositories/shares.js'

/** POST share-update and share-cancel of a family whose records can be shared; both answer `data` 1. */
export function registerShareRoutes(app: FastifyInstance, ctx: ServiceContext, table: ShareableTable, missingMessage: string): void {
  const shares = createShareRepository(ctx.db, table)

  app.post<{ Body: { Id: string | number; ShareEnd?: string } }>(
    '/share-update',
    {
      schema: {
        body: {
          type: 'object',
          required: ['Id'],
          properties: { Id: schemas.id, ShareEnd: schemas.text(40) },
        },
      },
    },
    async (request) => {
      const session = sessionOf(request)
      const id = parseId(request.body.Id)
      const shareEnd = parseShareEnd(request.body.ShareEnd)
      if (id === null || !(await shares.share(session.clinicId, id, shareEnd, session.nickName))) throw notFound(missingMessage)
      return ok(1, '分享成功')
    },
  )

  app.post<{ Body: { Id: string | number } }>(
    '/share-cancel',
    {
      schema: {
        body: { type: 'object', required: ['Id'], properties: { Id: schemas.id } },
      },
    },
    async (request) => {
      const session = sessionOf(request)
      const id = parseId(request.body.Id)
      if (id === null || !(await shares.cancel(session.clinicId, id, session.nickName))) throw notFound(missingMessage)
      return ok(1, '取消分享成功')
    },
  )
}
