import type { FastifyInstance } from 'fastify'
import { authorOf, sessionOf } from '../auth.js'
import { deletedReply, notFound, ok } from '../envelope.js'
import { parseId, parseIds } from '../http/ids.js'
import { pageReply, paging, type PageQuery } from '../http/paging.js'
import { envelopeSchema, objectSchema, recordSchema, schemas } from '../http/schemas.js'
import type { Fields, RecordFields } from '../../contract/field.js'
import { clinicNow, dayRange } from '../time.js'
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

const dayBounds = (day: string) => {
  const [start, end] = dayRange(day)
  return { start, end }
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
 * GET /list (paged, newest first, `keyword`, equality filters named by `listFilters`: query
 * key → column, and with `Today=1` where the family lists by day, the clinic's today in time
 * order, those still to come first), GET /item?id= and POST /delete (`ids`) of a family of clinic
 * records. List replies go through `lists`: answered 304 or from memory while the clinic's records
 * stay the same (a list of today also only within its minute); `signedUntil` gives the end of the
 * photo addresses signed into them, if they have any.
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
    /** the list's own query fields besides the page and keyword, from the contract (else a text per filter) */
    listQuery?: Fields
    /** whether `Today=1` lists the clinic's today (the listing's `dayColumn`) */
    byDay?: boolean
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

  app.get<{ Querystring: PageQuery & { Today?: number } & Record<string, string | number | undefined> }>(
    '/list',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...schemas.pageQuery,
            ...(family.listQuery
              ? objectSchema(family.listQuery).properties
              : Object.fromEntries(listFilters.map(([key]) => [key, schemas.text(20)]))),
          },
        },
        response: { 200: pageSchema },
      },
    },
    async (request, reply) => {
      const session = sessionOf(request)
      const page = paging(request.query)
      const filters = Object.fromEntries(listFilters.map(([key, column]) => [column, String(request.query[key] ?? '').trim() || undefined]))
      // today's queue follows the clock by the minute: what is "still to come" and which day it is
      const minute = family.byDay && request.query.Today === 1 ? `${clinicNow().slice(0, 16)}:00` : undefined
      const day = minute ? { ...dayBounds(minute.slice(0, 10)), now: minute } : undefined
      const options: ListOptions = { keyword: page.keyword, limit: page.pageSize, offset: page.offset, filters, day }
      return family.lists.send(request, reply, {
        clinicId: session.clinicId,
        key: JSON.stringify([family.table, page.page, page.pageSize, page.keyword, filters, minute]),
        table: family.table,
        signedUntil: family.signedUntil?.() ?? 0,
        moment: minute?.replace(/\D/g, ''),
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
