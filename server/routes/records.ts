import type { FastifyInstance } from 'fastify'
import { authorOf, sessionOf } from '../auth.js'
import { deletedReply, notFound, ok } from '../envelope.js'
import { parseId, parseIds } from '../http/ids.js'
import { pageReply, paging, type PageQuery } from '../http/paging.js'
import { envelopeSchema, recordSchema, schemas } from '../http/schemas.js'
import type { RecordFields } from '../../contract/field.js'
import type { Database } from '../db.js'
import type { ListCache } from '../list-cache.js'
import type { ClinicTable, ListOptions } from '../repositories/common.js'
import type { WireRecord } from '../wire.js'
import type { Author } from '../repositories/history.js'

interface ClinicRecords<Row> {
  listPage(clinicId: number, options: ListOptions): Promise<{ items: string; total: number }>
  get(clinicId: number, id: number): Promise<Row | undefined>
  /** keeps the records aside in the trash */
  delete(clinicId: number, ids: number[], by: Author): Promise<number>
}

/** The clinic's record with this identifier, else a 404 with `missing` (also for another clinic's record). */
export async function ownRecord<Row>(
  records: Pick<ClinicRecords<Row>, 'get'>,
  clinicId: number,
  id: unknown,
  missing: string,
): Promise<Row> {
  const parsed = parseId(id)
  const row = parsed === null ? undefined : await records.get(clinicId, parsed)
  if (!row) throw notFound(missing)
  return row
}

/**
 * GET /list (paged, newest first, `keyword`, and equality filters named by `listFilters`: query
 * key → column), GET /item?id= and POST /delete (`ids`) of a family of clinic records. List
 * replies go through `lists`: answered 304 or from memory while the clinic's records stay the
 * same; `signedUntil` gives the end of the photo addresses signed into them, if they have any.
 */
export function registerRecordRoutes<Row>(
  app: FastifyInstance,
  family: {
    table: ClinicTable
    records: ClinicRecords<Row>
    toRecord: (row: Row) => WireRecord
    /** the record as the family's contract states it */
    record: RecordFields
    missing: string
    lists: ListCache
    signedUntil?: () => number
    listFilters?: Record<string, string>
    db: Database
  },
): void {
  const { records, toRecord, missing } = family
  const listFilters = Object.entries(family.listFilters ?? {})
  const record = recordSchema(family.record)
  // the list page is JSON text already (`pageReply`) and goes out as it is; the schema describes it
  const pageSchema = envelopeSchema({
    type: 'object',
    properties: {
      Items: { type: 'array', items: record },
      Total: { type: 'integer' },
      CurrentPage: { type: 'integer' },
      PageSize: { type: 'integer' },
      TotalPages: { type: 'integer' },
    },
  })

  app.get<{ Querystring: PageQuery & Record<string, string | undefined> }>(
    '/list',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...schemas.pageQuery,
            ...Object.fromEntries(listFilters.map(([key]) => [key, schemas.text(20)])),
          },
        },
        response: { 200: pageSchema },
      },
    },
    async (request, reply) => {
      const session = sessionOf(request)
      const page = paging(request.query)
      const filters = Object.fromEntries(listFilters.map(([key, column]) => [column, (request.query[key] ?? '').trim() || undefined]))
      const options: ListOptions = { keyword: page.keyword, limit: page.pageSize, offset: page.offset, filters }
      return family.lists.send(request, reply, {
        clinicId: session.clinicId,
        key: JSON.stringify([family.table, page.page, page.pageSize, page.keyword, filters]),
        signedUntil: family.signedUntil?.() ?? 0,
        build: async () => pageReply(await records.listPage(session.clinicId, options), page),
      })
    },
  )

  app.get<{ Querystring: { id?: string } }>(
    '/item',
    { schema: { querystring: { type: 'object', properties: { id: schemas.id } }, response: { 200: envelopeSchema(record) } } },
    async (request) => {
      const session = sessionOf(request)
      return ok(toRecord(await ownRecord(records, session.clinicId, request.query.id, missing)), '获取成功')
    },
  )

  app.post<{ Body: { ids?: unknown } }>(
    '/delete',
    {
      schema: {
        body: { type: 'object', required: ['ids'], properties: { ids: schemas.ids } },
        response: { 200: envelopeSchema({ type: 'integer' }) },
      },
    },
    async (request) => {
      const session = sessionOf(request)
      const ids = parseIds(request.body.ids)
      // deleting is what frees a full disk: it goes through there too
      return deletedReply(await family.db.freeingSpace(() => records.delete(session.clinicId, ids, authorOf(session))))
    },
  )
}
