import type { HTTPMethods, InjectOptions, RouteOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import { build } from './test-support.js'

/**
 * The routes that answer without a session, each for a reason. Every other route refuses a
 * request without a token, so a new route that forgets its authentication fails below.
 */
const PUBLIC_ROUTES = new Set([
  // the session is made or read here: the token travels in the body, or there is none yet
  'POST /api/Account/login',
  'POST /api/Account/register',
  'POST /api/Account/getUserInfoByToken',
  // the update check runs before any login
  'POST /api/Upgrade/check',
  // the app's probe of whether the service can be reached, sent while it finds no network
  'GET /api/health',
  // the host's probes: whether the process answers, whether its database serves
  'GET /healthz',
  'GET /readyz',
  // the description of the service's routes: shapes only, no record
  'GET /api/openapi.json',
  // pages and images opened by address, in the app's web view or a browser
  'GET /',
  'GET /home/index',
  'GET /home/terms',
  'GET /home/privacy',
  'GET /help/index.html',
  'GET /api/qrcode/image',
  'POST /api/appPage/terms',
  'POST /api/appPage/privacy',
  'POST /api/appPage/about',
  'POST /api/contact/index',
  // the public report of a shared record: its share link is the capability
  'GET /report/patient-detail',
  // CORS preflights, answered by the CORS plugin
  'OPTIONS *',
  // photos: a signed address or the owning clinic's token, checked by the route itself (photos.test.ts)
  'GET /uploads/:name',
  // release packages
  'GET /downloads/:name',
  // an export's archive: the address signed for its clinic is the permission (export.test.ts)
  'GET /api/Export/file/:id',
])

async function allRoutes() {
  const routes: Array<{ method: HTTPMethods; url: string }> = []
  const app = await build(
    {},
    {
      onRoute: (route: RouteOptions) => {
        const methods = Array.isArray(route.method) ? route.method : [route.method]
        // a HEAD route is the GET route's twin
        for (const method of methods) if (method !== 'HEAD') routes.push({ method, url: route.url })
      },
    },
  )
  return { app, routes }
}

describe('no token, no entry', () => {
  it('refuses a request without a token with HTTP 401 on every route but the public ones', async () => {
    const { app, routes } = await allRoutes()
    const guarded = routes.filter((route) => !PUBLIC_ROUTES.has(`${route.method} ${route.url}`))
    expect(guarded.length).toBeGreaterThan(20)

    const answers = await Promise.all(
      guarded.map(async (route) => {
        const response = await app.inject({
          method: route.method as InjectOptions['method'],
          url: route.url.replace('*', 'x.png'),
          ...(route.method === 'GET' ? {} : { payload: {} }),
        })
        return `${route.method} ${route.url} ${response.statusCode} ${response.json().code}`
      }),
    )
    expect(answers).toEqual(guarded.map((route) => `${route.method} ${route.url} 401 401`))
  })

  it('names no public route that is not there', async () => {
    const { routes } = await allRoutes()
    const registered = new Set(routes.map((route) => `${route.method} ${route.url}`))
    expect([...PUBLIC_ROUTES].filter((route) => !registered.has(route))).toEqual([])
  })
})
