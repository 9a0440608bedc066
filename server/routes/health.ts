import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope.js'

const healthSchema = {
  querystring: { type: 'object', additionalProperties: false },
  response: {
    200: {
      type: 'object',
      properties: { code: { type: 'integer' }, message: { type: 'string' }, data: { type: 'null' } },
    },
  },
} as const

/**
 * What the app asks while it finds no network, to learn when the service can be reached again:
 * public, reading nothing (no database, no session), answered from memory and kept by no cache.
 */
export async function healthRoutes(app: FastifyInstance) {
  app.get('/api/health', { schema: healthSchema }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store')
    return ok(null, 'ok')
  })
}
