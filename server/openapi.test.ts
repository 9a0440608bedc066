import type { HTTPMethods, RouteOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import { OPENAPI_PATH } from './openapi.js'
import { build } from './test-support.js'

interface Operation {
  requestBody?: { content: Record<string, { schema: object }> }
  responses?: Record<string, { content?: Record<string, { schema: object }> }>
}

describe('the OpenAPI description', () => {
  it('is served without a session and describes every route with its body and its reply', async () => {
    const routes: Array<{ method: HTTPMethods; url: string }> = []
    const app = await build(
      {},
      {
        onRoute: (route: RouteOptions) => {
          const methods = Array.isArray(route.method) ? route.method : [route.method]
          for (const method of methods) if (method !== 'HEAD' && method !== 'OPTIONS') routes.push({ method, url: route.url })
        },
      },
    )
    const reply = await app.inject({ method: 'GET', url: OPENAPI_PATH })
    expect(reply.statusCode).toBe(200)
    const doc = reply.json<{ openapi: string; paths: Record<string, Record<string, Operation>> }>()
    expect(doc.openapi).toBe('3.1.0')

    const missing: string[] = []
    for (const { method, url } of routes) {
      const path = url.replace(/:(\w+)/g, '{$1}')
      const operation = doc.paths[path]?.[method.toLowerCase()]
      const name = `${method} ${url}`
      if (!operation) missing.push(`${name}: not described`)
      else {
        if (method === 'POST' && !operation.requestBody) missing.push(`${name}: no body`)
        // without a reply schema the description holds a bare "200" with no content
        const responses = operation.responses ?? {}
        const described = responses['200']?.content !== undefined || Object.keys(responses).some((code) => code.startsWith('3'))
        if (!described) missing.push(`${name}: no reply`)
      }
    }
    expect(missing).toEqual([])
  })
})
