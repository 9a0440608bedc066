/*
 * Answers reads of a record's kept versions, and lists, restores or finally removes a clinic's
 * deleted records. Both route sets add the authentication hook ahead of their handlers, and the
 * clinic is taken from the session, not from the request. A family named by the client passes
 * through familyOf before a repository sees it, and an id goes through parseId, whose null is
 * answered without touching the database. Records sent back go through answered, so a visit leaves
 * in the form signedVisit gives it from either set.
 */
import type { FastifyInstance } from 'fastify'
import { authorOf, sessionOf } from '../auth.js'
import type { ServiceContext } from '../context.js'
import { invalid, notFound, ok } from '../envelope.js'
import { parseId } from '../http/ids.js'
import { envelopeSchema, objectSchema, recordSchema } from '../http/schemas.js'
import type { ValuesOf } from '../../contract/field.js'
import {
  HISTORY_FAMILIES,
  HISTORY_ITEM_QUERY,
  HISTORY_LIST,
  HISTORY_LIST_QUERY,
  HISTORY_VERSION,
  TRASH_BODY,
  TRASH_LIST,
  type HistoryFamily,
} from '../../contract/history.js'
import { createChangeCounter } from '../repositories/common.js'
import { createHistoryRepository, TABLE_OF, WIRE_FIELDS_OF, type HistoryVersion } from '../repositories/history.js'
import { createTrashRepository } from '../repositories/trash.js'
import type { TrashSweep } from '../trash-sweep.js'
import { toWireRecord, type WireRecord } from '../wire.js'
import { signedVisit } from './visits.js'

const VERSION_MISSING = '修改记录不存在'
const TRASH_MISSING = '该记录不在最近删除中'

/** A family named on the wire, else the refusal a client that sends another one gets. */
function familyOf(value: string): HistoryFamily {
  // The parameter is a plain string, so this membership test is what makes the cast below true;
  // the restore handler later indexes TABLE_OF with the result.
  if (!(HISTORY_FAMILIES as readonly string[]).includes(value)) throw invalid('记录类型不正确')
  return value as HistoryFamily
}

/** One of the families' records as its item route answers it, with its photos signed. */
function answered(ctx: ServiceContext, family: HistoryFamily, record: WireRecord, clinicId: number): WireRecord {
  return family === 'visit' ? signedVisit(ctx.media, record, clinicId) : record
}

/** GET /list and /item of a record's kept versions (mounted at /api/History). */
export async function historyRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const history = createHistoryRepository(ctx.db)
  app.addHook('onRequest', ctx.auth.authenticate)
  // Shared by both routes, so a version has the same keys in a list as on its own. Fastify writes
  // a reply by its response schema, so a field added here has to fit HISTORY_LIST and
  // HISTORY_VERSION too.
  const versionReply = (version: HistoryVersion) => ({
    Id: version.id,
    Family: version.family,
    RecordId: version.recordId,
    ChangedAt: version.changedAt,
    Change: version.change,
    DeviceId: version.deviceId,
    Record: answered(ctx, version.family, version.record, version.clinicId),
  })

  app.get<{ Querystring: ValuesOf<typeof HISTORY_LIST_QUERY> }>(
    '/list',
    { schema: { querystring: objectSchema(HISTORY_LIST_QUERY), response: { 200: envelopeSchema(recordSchema(HISTORY_LIST)) } } },
    async (request) => {
      const session = sessionOf(request)
      const family = familyOf(request.query.family)
      const id = parseId(request.query.id)
      // An id that does not parse gives an empty list and a success here, where /item answers not
      // found.
      const versions = id === null ? [] : await history.list(session.clinicId, family, id)
      return ok({ rows: versions.map(versionReply) }, '获取成功')
    },
  )

  app.get<{ Querystring: ValuesOf<typeof HISTORY_ITEM_QUERY> }>(
    '/item',
    { schema: { querystring: objectSchema(HISTORY_ITEM_QUERY), response: { 200: envelopeSchema(recordSchema(HISTORY_VERSION)) } } },
    async (request) => {
      const session = sessionOf(request)
      const id = parseId(request.query.id)
      const version = id === null ? undefined : await history.item(session.clinicId, id)
      if (!version) throw notFound(VERSION_MISSING)
      return ok(versionReply(version), '获取成功')
    },
  )
}

/** GET /list, POST /restore and POST /delete of the clinic's deleted records (mounted at /api/Trash). */
export async function trashRoutes(app: FastifyInstance, ctx: ServiceContext & { sweep: TrashSweep }) {
  const trash = createTrashRepository(ctx.db)
  const changes = createChangeCounter(ctx.db)
  app.addHook('onRequest', ctx.auth.authenticate)
  // the record as its family's item route answers it (PATIENT_RECORD, VISIT_RECORD or
  // APPOINTMENT_RECORD): sent whole, as a choice of schemas would send it in the first one's fields
  const restoredSchema = { type: 'object', additionalProperties: true, description: '恢复的记录' }

  // RestorableUntil is worked out on each request from the deletion time and the trashDays
  // setting; it is not read from the entry.
  app.get('/list', { schema: { response: { 200: envelopeSchema(recordSchema(TRASH_LIST)) } } }, async (request) => {
    const session = sessionOf(request)
    const entries = await trash.list(session.clinicId)
    return ok(
      {
        rows: entries.map((entry) => ({
          Family: entry.family,
          Id: entry.recordId,
          Title: entry.title,
          DeletedAt: entry.deletedAt,
          RestorableUntil: trash.restorableUntil(entry.deletedMs, ctx.settings.trashDays),
        })),
      },
      '获取成功',
    )
  })

  app.post<{ Body: ValuesOf<typeof TRASH_BODY> }>(
    '/restore',
    { schema: { body: objectSchema(TRASH_BODY), response: { 200: envelopeSchema(restoredSchema) } } },
    async (request) => {
      const session = sessionOf(request)
      const family = familyOf(request.body.Family)
      const id = parseId(request.body.Id)
      // An unparsable id skips both the change counter and the restore. Otherwise the restore runs
      // as the callback of changes.change, and an empty result on either path gets the one refusal
      // below.
      const row =
        id === null
          ? undefined
          : await changes.change(session.clinicId, () => trash.restore(session.clinicId, family, id, authorOf(session)))
      if (!row) throw notFound(TRASH_MISSING)
      // The family picks the table and the table picks the field list; the row has to become a
      // wire record before answered can take it.
      const record = toWireRecord(row, WIRE_FIELDS_OF[TABLE_OF[family]])
      return ok(answered(ctx, family, record, session.clinicId), '恢复成功')
    },
  )

  app.post<{ Body: ValuesOf<typeof TRASH_BODY> }>(
    '/delete',
    { schema: { body: objectSchema(TRASH_BODY), response: { 200: envelopeSchema({ type: 'null' }) } } },
    async (request) => {
      const session = sessionOf(request)
      const family = familyOf(request.body.Family)
      const id = parseId(request.body.Id)
      // deleting is what frees a full disk: it goes through there too
      const found = id !== null && (await ctx.db.freeingSpace(() => ctx.sweep.forgetOne(request.log, session.clinicId, family, id)))
      // False either because the id did not parse, when the && kept forgetOne from being called,
      // or because forgetOne itself came back false.
      if (!found) throw notFound(TRASH_MISSING)
      return ok(null, '删除成功')
    },
  )
}
