import fastifySwagger from '@fastify/swagger'
import type { FastifyInstance } from 'fastify'
import packageJson from '../package.json' with { type: 'json' }

export const OPENAPI_PATH = '/api/openapi.json'

/**
 * The OpenAPI 3.1 description of the service, made from the schemas every route declares (the
 * families' contracts among them). Registered before the routes, so it sees each of them; served
 * without a session, like the pages: it holds no record, only the shapes.
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Tavolin clinic service', version: packageJson.version },
      components: { securitySchemes: { token: { type: 'http', scheme: 'bearer' } } },
    },
  })
  app.get(OPENAPI_PATH, { schema: { response: { 200: { type: 'object', additionalProperties: true } } } }, async () => app.swagger())
}
