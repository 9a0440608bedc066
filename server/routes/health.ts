import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { HEALTH_STATE } from '../../contract/health.js'
import { SCHEMA_VERSION } from '../database/migrations.js'
import type { Database } from '../db.js'
import { ok, refusal } from '../envelope.js'
import { envelopeSchema, recordSchema } from '../http/schemas.js'
import { createBackupRepository } from '../repositories/backups.js'

const noQuery = { type: 'object', additionalProperties: false } as const

const healthSchema = {
  querystring: noQuery,
  response: {
    200: {
      type: 'object',
      properties: { code: { type: 'integer' }, message: { type: 'string' }, data: { type: 'null' } },
    },
  },
} as const

const stateReply = envelopeSchema(recordSchema(HEALTH_STATE))
const probeSchema = { querystring: noQuery, response: { 200: stateReply, 503: stateReply } } as const

/** The version the service runs, as its package names it. */
export const SERVICE_VERSION: string = (
  JSON.parse(fs.readFileSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../package.json'), 'utf8')) as {
    version: string
  }
).version

const UNREACHABLE = '数据库无法访问'

/** Why the database cannot serve, or null when it can: it answers and holds the schema this service was built for. */
async function databaseNotReady(db: Database): Promise<string | null> {
  let version: number
  try {
    version = await db.engine.schemaVersion(db.q)
  } catch {
    return UNREACHABLE
  }
  return version === SCHEMA_VERSION ? null : `数据库结构版本为 ${version}，本服务需要 ${SCHEMA_VERSION}`
}

/**
 * `/api/health` is what the app asks while it finds no network, to learn when the service can be
 * reached again: reading nothing (no database, no session), answered from memory. `/healthz` (the
 * process answers) and `/readyz` (its database answers, with its schema up to date) are the host's
 * probes; `/readyz` also tells how long ago the last backup ended. All public and kept by no cache.
 */
export async function healthRoutes(app: FastifyInstance, { db }: { db: Database }) {
  const backups = createBackupRepository(db)
  app.get('/api/health', { schema: healthSchema }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store')
    return ok(null, 'ok')
  })

  app.get('/healthz', { schema: probeSchema }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store')
    return ok({ version: SERVICE_VERSION }, 'ok')
  })

  app.get('/readyz', { schema: probeSchema }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store')
    let cause = await databaseNotReady(db)
    // a stale backup is reported, for the host's monitoring, but the process serves all the same
    if (cause === null) {
      const last = await backups.lastFinished().catch(() => undefined)
      if (last !== undefined) {
        const backupAgeSeconds = last === null ? '' : Math.max(0, Math.floor((Date.now() - last) / 1000))
        return ok({ version: SERVICE_VERSION, backupAgeSeconds }, 'ready')
      }
      cause = UNREACHABLE
    }
    request.log.warn({ cause }, 'not ready')
    return reply.status(503).send(refusal(503, cause, { version: SERVICE_VERSION }))
  })
}
