/*
 * These tests send requests through Fastify's inject and check what holds across routes: session
 * refusals, the reply envelope, CORS, the served app and the redaction of logged addresses. Most
 * run against a service shared within the file or the session block, and those that need a session
 * sign up their own account. A test that needs other settings, a damaged release list or a folder
 * of its own builds a separate service. Several move the system clock, which is put back after
 * each test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { redactUrl } from './app.js'
import { build, client, signUp, fileService } from './test-support.js'

/** One service for the file; each test works in a clinic it signs up. */
const service = fileService()

afterEach(() => {
  // Runs after a failed test too, so a moved date can't leak into later tests, which use the same
  // services.
  vi.useRealTimers()
})

/** Every exchange that needs the session. */
const SESSION_ROUTES: Array<[method: 'GET' | 'POST', url: string]> = [
  ['POST', '/api/Account/updateProfile'],
  ['POST', '/api/AppHome/app-home'],
  ['GET', '/api/Patients/list'],
  ['GET', '/api/Patients/item?id=1'],
  ['POST', '/api/Patients/add'],
  ['POST', '/api/Patients/update'],
  ['POST', '/api/Patients/delete'],
  ['POST', '/api/Patients/share-update'],
  ['POST', '/api/Patients/share-cancel'],
  ['GET', '/api/VisitRecord/list'],
  ['GET', '/api/VisitRecord/item?id=1'],
  ['POST', '/api/VisitRecord/add'],
  ['POST', '/api/VisitRecord/update'],
  ['POST', '/api/VisitRecord/delete'],
  ['POST', '/api/VisitRecord/share-update'],
  ['POST', '/api/VisitRecord/share-cancel'],
  ['POST', '/api/Upload/images'],
  ['GET', '/api/Appointments/list'],
  ['GET', '/api/Appointments/item?id=1'],
  ['POST', '/api/Appointments/add'],
  ['POST', '/api/Appointments/update'],
  ['POST', '/api/Appointments/delete'],
  ['POST', '/api/Appointments/update-status'],
  ['GET', '/api/Appointments/list-by-patient?patientId=1'],
  ['GET', '/api/Appointments/list-by-doctor?doctorId=1'],
  ['GET', '/api/Appointments/list-by-date-range?startDate=2024-01-01&endDate=2024-12-31'],
  ['GET', '/api/Appointments/statistics-by-clinic'],
  ['GET', '/api/Feedback/list'],
  ['POST', '/api/Feedback/add'],
]

describe('session', () => {
  /** Its tokens last an hour; each test's own account holds the token it ages. */
  const hourTokens = fileService({ tokenTtlHours: 1 })

  it.each(SESSION_ROUTES)('%s %s answers 401 without, with an unknown and with an expired token', async (method, url) => {
    // Only Date is faked. Real timers keep running, so requests and database work that wait on
    // them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = hourTokens()
    const { token } = await signUp(app)
    // Without an argument the authorization header is left out altogether, not sent empty; a POST
    // carries an empty record as its body.
    const ask = (authorization?: string) =>
      app.inject({ method, url, headers: authorization ? { authorization } : {}, ...(method === 'POST' ? { payload: {} } : {}) })

    const missing = await ask()
    expect(missing.statusCode).toBe(401)
    expect(missing.json()).toEqual({ code: 401, message: '未登录，请先登录', data: null })

    // A token that was sent but isn't known gets a different message from no token at all, so the
    // app can tell an ended session from a missing login.
    const unknown = await ask('Bearer made-up-token')
    expect(unknown.statusCode).toBe(401)
    expect(unknown.json()).toEqual({ code: 401, message: '登录已过期，请重新登录', data: null })

    // The faked clock stands still between calls, so this lands 3,600,000 ms after sign-up, the
    // full hour the tokens last. The moment of expiry itself must already be refused.
    vi.setSystemTime(Date.now() + 3_600_000)
    const expired = await ask(`Bearer ${token}`)
    expect(expired.statusCode).toBe(401)
    expect(expired.json().code).toBe(401)
  })

  it('accepts the token until just before its expiry', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = hourTokens()
    const api = await signUp(app)
    // One second short of the hour: 3,599,000 of 3,600,000 ms. With the test above, this pins the
    // expiry to within a second.
    vi.setSystemTime(Date.now() + 3_599_000)
    expect((await api.get('/api/Patients/list')).status).toBe(200)
  })
})

describe('envelope', () => {
  it('answers an unknown address with the envelope and 404', async () => {
    const app = service()
    // Sent without a token, yet the answer is 404 and not 401: an address that matches no route
    // goes to the not-found handler.
    const reply = await app.inject({ method: 'GET', url: '/api/Nothing/here' })
    expect(reply.statusCode).toBe(404)
    expect(reply.json()).toEqual({ code: 404, message: '接口不存在', data: null })
  })

  it('reads an empty JSON body as an empty record, as the home overview is sent', async () => {
    const app = service()
    const { token } = await signUp(app)
    // Fastify's own JSON parser refuses an empty body under this content type with 400; the
    // replacement parser in app.ts hands the route {} instead.
    const reply = await app.inject({
      method: 'POST',
      url: '/api/AppHome/app-home',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', accept: 'text/plain' },
      payload: '',
    })
    expect(reply.statusCode).toBe(200)
    expect(reply.json().code).toBe(200)
  })

  it('refuses malformed JSON with the envelope', async () => {
    const app = service()
    const reply = await app.inject({
      method: 'POST',
      url: '/api/Account/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"UserName":',
    })
    // The parser's error is not an ApiError, so it keeps its HTTP status of 400 instead of
    // travelling under HTTP 200.
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toMatchObject({ code: 400, data: null })
  })

  it('hides the details of a server fault', async () => {
    // A service and data folder of its own, because the damaged release list would break update
    // checks for every test sharing them.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-test-'))
    const app = await build({ dataDir })
    await app.releases.writeList('{ broken')
    const reply = await client(app).post('/api/Upgrade/check', { PackageName: 'com.quorvane.tvln' })
    expect(reply.status).toBe(500)
    // The exact match proves that nothing of the underlying error, such as the parser's text,
    // reaches the client.
    expect(reply.body).toEqual({ code: 500, message: '服务器内部错误，请稍后再试', data: null })
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
})

describe('CORS', () => {
  it.each([
    ['http://localhost:5173', 'http://localhost:5173'],
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://evil.example.com', undefined],
  ])('answers a preflight from %s with allow-origin %s', async (origin, allowed) => {
    const app = service()
    const reply = await app.inject({
      method: 'OPTIONS',
      url: '/api/Patients/list',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    })
    // For the refused origin the expected value is undefined: the header must be absent, and the
    // browser then blocks the page.
    expect(reply.headers['access-control-allow-origin']).toBe(allowed)
  })

  it('lets the app send a change with its key from another origin', async () => {
    const reply = await service().inject({
      method: 'OPTIONS',
      url: '/api/VisitRecord/add',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,idempotency-key',
      },
    })
    // Header names are case-insensitive, so the list is lowered before it is split at its commas.
    // A browser won't send the key unless the preflight names it.
    expect(String(reply.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/)).toContain('idempotency-key')
  })

  it('takes its origins from the setting', async () => {
    const app = await build({ corsOrigins: ['https://clinic.example.cn'] })
    // An actual request this time, not a preflight: the browser needs the header on this reply too
    // before a page may read it.
    const reply = await app.inject({
      method: 'POST',
      url: '/api/Upgrade/check',
      headers: { origin: 'https://clinic.example.cn', 'content-type': 'application/json' },
      payload: {},
    })
    expect(reply.headers['access-control-allow-origin']).toBe('https://clinic.example.cn')
  })

  it('admits the address the service prints at start, and only that one beside the setting', async () => {
    const app = await build({ corsOrigins: [], host: '127.0.0.1' })
    // Port 0 lets the system pick a free port, so the address is known only once the service
    // listens. The origin check therefore has to work it out per request, not when the service is
    // built.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const printed = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
    const allowed = async (origin: string) =>
      (
        await app.inject({
          method: 'POST',
          url: '/api/Upgrade/check',
          headers: { origin, 'content-type': 'application/json' },
          payload: {},
        })
      ).headers['access-control-allow-origin']
    expect(await allowed(printed)).toBe(printed)
    // Same host, different port: that is another origin, and with an empty setting nothing else
    // admits it.
    expect(await allowed('http://127.0.0.1:1')).toBeUndefined()
  })
})

describe('the built app', () => {
  it('is served at /app/ and / leads there', async () => {
    // The folder must exist before build, since the /app/ routes are registered only if it is
    // found then.
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-app-'))
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tavolin</title>')
    const app = await build({ appDir })

    const root = await app.inject({ method: 'GET', url: '/' })
    expect(root.statusCode).toBe(302)
    expect(root.headers.location).toBe('/app/')
    const index = await app.inject({ method: 'GET', url: '/app/' })
    expect(index.statusCode).toBe(200)
    expect(index.body).toContain('<title>Tavolin</title>')
    fs.rmSync(appDir, { recursive: true, force: true })
  })
})

describe('redactUrl', () => {
  // A value is cut up to the next &, so name=x survives in the first case. In the last, token is
  // the value of keyword and not a key, so the address stays as it is.
  it.each([
    ['/help/index.html?userId=1&token=abc.def&name=x', '/help/index.html?userId=1&token=[redacted]&name=x'],
    ['/report/patient-detail?share_id=Zx9_k', '/report/patient-detail?share_id=[redacted]'],
    ['/api/Patients/list?keyword=token', '/api/Patients/list?keyword=token'],
  ])('keeps secrets of %s out of the log', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })
})
