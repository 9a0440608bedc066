/*
 * Adds the two routes that start and end the sharing of a record, for whichever table the caller
 * names. Both take the clinic from the session, hand the parsed id to one shared repository and
 * answer not found when nothing was changed.
 */
import type { FastifyInstance } from 'fastify'
import { authorOf, sessionOf } from '../auth.js'
import type { ServiceContext } from '../context.js'
import { notFound, ok } from '../envelope.js'
import { parseId } from '../http/ids.js'
import { envelopeSchema, objectSchema } from '../http/schemas.js'
import type { ValuesOf } from '../../contract/field.js'
import { SHARE_BODY, SHARE_CANCEL_BODY } from '../../contract/shares.js'

/** both answer `data` 1 */
const SHARED_REPLY = { 200: envelopeSchema({ type: 'integer' }) }
import { createShareRepository, parseShareEnd, type ShareableTable } from '../repositories/shares.js'

/** POST share-update and share-cancel of a family whose records can be shared; both answer `data` 1. */
export function registerShareRoutes(app: FastifyInstance, ctx: ServiceContext, table: ShareableTable, missingMessage: string): void {
  // The route paths below are relative, so the caller registers them under the prefix of its
  // family, such as /api/Patients.
  const shares = createShareRepository(ctx.db, table)

  app.post<{ Body: ValuesOf<typeof SHARE_BODY> }>(
    '/share-update',
    { schema: { body: objectSchema(SHARE_BODY), response: SHARED_REPLY } },
    async (request) => {
      const session = sessionOf(request)
      const id = parseId(request.body.Id)
      // The end is parsed before the record is touched. An empty one is accepted and still gives a
      // link that opens.
      const shareEnd = parseShareEnd(request.body.ShareEnd)
      // An unreadable id stops before the repository is called. It gets the same answer as a
      // record the repository does not find in the session's clinic.
      if (id === null || !(await shares.share(session.clinicId, id, shareEnd, authorOf(session)))) throw notFound(missingMessage)
      return ok(1, '分享成功')
    },
  )

  app.post<{ Body: ValuesOf<typeof SHARE_CANCEL_BODY> }>(
    '/share-cancel',
    { schema: { body: objectSchema(SHARE_CANCEL_BODY), response: SHARED_REPLY } },
    async (request) => {
      const session = sessionOf(request)
      const id = parseId(request.body.Id)
      // As with sharing, the clinic id comes from the session and not from the body, so a request
      // cannot name another clinic.
      if (id === null || !(await shares.cancel(session.clinicId, id, authorOf(session)))) throw notFound(missingMessage)
      return ok(1, '取消分享成功')
    },
  )
}
