/*
 * Holds the served OpenAPI document against the routes the service really registers. The first
 * test gathers the routes through a hook while the app is built, then looks up each one in the
 * document. The second group reads the entries of the adds and changes and checks the idempotency
 * header and the guard field of changes.
 */
import type { HTTPMethods, RouteOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import { OPENAPI_PATH } from './openapi.js'
import { build, fileService } from './test-support.js'
import { IDEMPOTENCY_HEADER, IDEMPOTENCY_KEY } from '../contract/changes.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Untyped = any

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
        // Fastify calls this for each route as it is added, so it must be in place before the
        // routes are. One registration may carry several methods, which count separately here;
        // HEAD and OPTIONS are left out of the comparison.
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

    // Gaps are collected instead of asserted one by one, so a single failing run names them all.
    const missing: string[] = []
    for (const { method, url } of routes) {
      // Turns Fastify's parameters into OpenAPI's: "/files/:name" becomes "/files/{name}". Methods
      // are lower-case keys in the document.
      const path = url.replace(/:(\w+)/g, '{$1}')
      const operation = doc.paths[path]?.[method.toLowerCase()]
      const name = `${method} ${url}`
      if (!operation) missing.push(`${name}: not described`)
      else {
        if (method === 'POST' && !operation.requestBody) missing.push(`${name}: no body`)
        // without a reply schema the description holds a bare "200" with no content
        const responses = operation.responses ?? {}
        // A redirect has no body to describe, so a declared 3xx code is enough.
        const described = responses['200']?.content !== undefined || Object.keys(responses).some((code) => code.startsWith('3'))
        if (!described) missing.push(`${name}: no reply`)
      }
    }
    expect(missing).toEqual([])
  })
})

describe('the description of the adds and changes', () => {
  const CHANGES = ['/api/Patients/update', '/api/VisitRecord/update', '/api/Appointments/update']
  const ADDS = ['/api/Patients/add', '/api/VisitRecord/add', '/api/Appointments/add']
  const service = fileService()

  it.each([...ADDS, ...CHANGES])('of %s names the key header, and a change its guard field', async (route) => {
    const doc = (await service().inject({ method: 'GET', url: OPENAPI_PATH })).json<{ paths: Record<string, Record<string, Untyped>> }>()
    const operation = doc.paths[route].post
    const header = operation.parameters.find((parameter: { in: string }) => parameter.in === 'header')
    // The pattern is compared with the contract's own expression, so the description cannot drift
    // from it unnoticed.
    expect(header).toMatchObject({ name: IDEMPOTENCY_HEADER.toLowerCase(), required: false, schema: { pattern: IDEMPOTENCY_KEY.source } })
    const body = operation.requestBody.content['application/json'].schema
    // Checks both directions: the field must be present for "/api/Patients/update" and absent for
    // "/api/Patients/add".
    expect(Object.keys(body.properties).includes('BaseUpdatedTime')).toBe(CHANGES.includes(route))
  })
})
