/*
 * Serves a clinic's export as a job that is started, polled and then downloaded. The start and
 * status routes sit behind the session check and turn the clinic's job row into one reply shape,
 * whose file address is filled in only once the job is done. That address carries a signed query,
 * which the download route checks against the row in place of a session. The download then streams
 * the stored archive, so it depends on both the row's state and the file still being in the store.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sessionOf } from '../auth.js'
import { publicOriginOf, type ServiceContext } from '../context.js'
import { ApiError, notFound, ok } from '../envelope.js'
import { NO_STORE } from '../http/caching.js'
import { parseId } from '../http/ids.js'
import { envelopeSchema, fileReply, objectSchema, recordSchema, schemas } from '../http/schemas.js'
import type { ValuesOf } from '../../contract/field.js'
import { EXPORT_FILE_QUERY, EXPORT_RUNNING_TEXT, EXPORT_STATE } from '../../contract/export.js'
import type { ExportRow } from '../repositories/exports.js'
import { archiveName, type ExportJobs } from '../export/jobs.js'

const ARCHIVE_GONE = '导出文件不存在或已删除'

/** The name the archive is saved under: the clinic and the time it was asked for. */
export function downloadName(row: Pick<ExportRow, 'clinic_id' | 'started_at'>): string {
  // Drops every non-digit and puts a dash after the first eight digits: clinic 7 with a start of
  // 2030-05-01 10:00:00 gives clinic-7-export-20300501-100000.zip.
  return `clinic-${row.clinic_id}-export-${row.started_at.replace(/\D/g, '').replace(/^(\d{8})/, '$1-')}.zip`
}

export interface ExportRouteOptions extends ServiceContext {
  jobs: ExportJobs
}

/**
 * POST /start and GET /status of the session's clinic's export, and GET /file/{id}, the archive
 * at an address signed for its clinic (mounted at /api/Export).
 */
export async function exportRoutes(app: FastifyInstance, ctx: ExportRouteOptions) {
  const { jobs } = ctx

  // Fields that don't fit the state are blanked, whatever the row holds: a running job shows no
  // finish time, only a finished one shows bytes and an address, only a failed one its message.
  const stateOf = (request: FastifyRequest, row: ExportRow) => ({
    ExportId: row.id,
    State: row.state,
    Percent: row.percent,
    StartedAt: row.started_at,
    FinishedAt: row.state === 'running' ? '' : row.finished_at,
    Bytes: row.state === 'done' ? row.bytes : 0,
    FileUrl: row.state === 'done' ? `${publicOriginOf(request, ctx.settings)}/api/Export/file/${row.id}?${jobs.signedQuery(row)}` : '',
    Message: row.state === 'failed' ? row.message : '',
  })
  const stateReply = { 200: envelopeSchema(recordSchema(EXPORT_STATE)) }

  // The hook is added inside a nested registration, so Fastify applies it to these two routes and
  // not to the file route outside.
  await app.register(async (staff) => {
    staff.addHook('onRequest', ctx.auth.authenticate)

    staff.post('/start', { schema: { body: { description: '不读取请求体' }, response: stateReply } }, async (request) => {
      const row = await jobs.start(sessionOf(request).clinicId)
      if (!row) throw new ApiError(200, 409, EXPORT_RUNNING_TEXT)
      return ok(stateOf(request, row), '已开始导出')
    })

    staff.get('/status', { schema: { querystring: { type: 'object' }, response: stateReply } }, async (request) => {
      const row = await jobs.latest(sessionOf(request).clinicId)
      return ok(row ? stateOf(request, row) : null, row ? '获取成功' : '暂无导出')
    })
  })

  // the address carries its permission: a browser's download sends no bearer token
  app.get<{ Params: { id: string }; Querystring: ValuesOf<typeof EXPORT_FILE_QUERY> }>(
    '/file/:id',
    {
      schema: {
        params: { type: 'object', properties: { id: schemas.id } },
        querystring: objectSchema(EXPORT_FILE_QUERY),
        response: fileReply('application/zip', '导出文件'),
      },
    },
    async (request, reply) => {
      const id = parseId(request.params.id)
      // Found by id alone, since there is no session to name a clinic; the query is checked
      // against the row, so the row has to be read first.
      const row = id === null ? undefined : await jobs.anyClinic(id)
      if (!row) throw notFound(ARCHIVE_GONE)
      const verdict = jobs.verify(row, request.query)
      if (verdict === 'expired') throw new ApiError(410, 410, '下载链接已过期，请重新获取')
      if (verdict !== 'ok') throw new ApiError(403, 403, '无权下载该文件')
      // An unfinished job and an archive gone from the store both end as null here, and so in the
      // same 404, before any header is set.
      const size = row.state === 'done' ? await jobs.store.size(archiveName(row.id)) : null
      if (size === null) throw notFound(ARCHIVE_GONE)
      return reply
        .type('application/zip')
        .header('Content-Length', String(size))
        .header('Content-Disposition', `attachment; filename="${downloadName(row)}"`)
        .header('Cache-Control', NO_STORE)
        .send(jobs.store.open(archiveName(row.id)))
    },
  )
}
