import type { FastifyInstance } from 'fastify'
import { sessionOf } from '../auth.js'
import { deletedReply, notFound, ok } from '../envelope.js'
import { paging, parseId, parseIds, schemas, sendPage, type PageQuery } from '../http.js'
import type { ListOptions } from '../repositories/common.js'
import type { WireRecord } from '../wire.js'

interface ClinicRecords<Row> {
  listPage(clinicId: number, options: ListOptions): { items: string; total: number }
  get(clinicId: number, id: number): Row | undefined
  delete(clinicId: number, ids: number[]): number | Promise<number>
}

/** The clinic's record with this identifier, else a 404 with `missing` (also for another clinic's record). */
export function ownRecord<Row>(records: Pick<ClinicRecords<Row>, 'get'>, clinicId: number, id: unknown, missing: string): Row {
  const parsed = parseId(id)
  const row = parsed === null ? undefined : records.get(clinicId, parsed)
  if (!row) throw notFound(missing)
  return row
}

/**
 * GET /list (paged, newest first, `keyword`, and equality filters named by `listFilters`: query
 * key → column), GET /item?id= and POST /delete (`ids`) of a family of clinic records.
 */
export function registerRecordRoutes<Row>(
  app: FastifyInstance,
  family: {
    records: ClinicRecords<Row>
    toRecord: (row: Row) => WireRecord
    missing: string
    listFilters?: Record<string, string>
  },
): void {
  const { records, toRecord, missing } = family
  const listFilters = Object.entries(family.listFilters ?? {})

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
      },
    },
    async (request, reply) => {
      const session = sessionOf(request)
      const page = paging(request.query)
      const filters = Object.fromEntries(listFilters.map(([key, column]) => [column, (request.query[key] ?? '').trim() || undefined]))
      const found = records.listPage(session.clinicId, {
        keyword: page.keyword,
        limit: page.pageSize,
        offset: page.offset,
        filters,
      })
      return sendPage(reply, found, page)
    },
  )

  app.get<{ Querystring: { id?: string } }>(
    '/item',
    { schema: { querystring: { type: 'object', properties: { id: schemas.text(20) } } } },
    async (request) => {
      const session = sessionOf(request)
      return ok(toRecord(ownRecord(records, session.clinicId, request.query.id, missing)), '获取成功')
    },
  )

  app.post<{ Body: { ids?: unknown } }>(
    '/delete',
    { schema: { body: { type: 'object', required: ['ids'], properties: { ids: schemas.ids } } } },
    async (request) => {
      const session = sessionOf(request)
      return deletedReply(await records.delete(session.clinicId, parseIds(request.body.ids)))
    },
  )
}
