/*
 * Checks what the host and the app learn from the health routes, and how a request id travels
 * through a request. Database failures are brought about after the service is built, by replacing
 * its schema version query or dropping a table, so the start itself succeeds. The request id tests
 * then follow the id onto replies, refusals and log lines.
 */
import { describe, expect, it, vi } from 'vitest'
import { SCHEMA_VERSION } from '../database/migrations.js'
import { sql } from 'kysely'
import { build, dbRows } from '../test-support.js'

/**
 * Read from the package at run time, so a new release number needs no change in the expected
 * replies.
 */
const { version } = (await import('../../package.json', { with: { type: 'json' } })).default

// The exact body matters here: data is null, with no version or state beside it.
describe('GET /api/health', () => {
  it('answers without a session, and no cache keeps the answer', async () => {
    const app = await build()
    const reply = await app.inject({ method: 'GET', url: '/api/health' })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['cache-control']).toBe('no-store')
    expect(reply.json()).toEqual({ code: 200, message: 'ok', data: null })
  })
})

describe('the host probes', () => {
  it.each([
    ['/healthz', 'ok', { version }],
    // no backup taken yet
    ['/readyz', 'ready', { version, backupAgeSeconds: '' }],
  ])('%s answers 200 with the version while the database serves', async (url, message, data) => {
    const app = await build()
    const reply = await app.inject({ method: 'GET', url })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['cache-control']).toBe('no-store')
    expect(reply.json()).toEqual({ code: 200, message, data })
  })

  // The two ways the version query can make the database unfit: it rejects, or it answers a number
  // other than the one this service was built for. One step above is enough, as the check is for
  // equality.
  it.each([
    ['does not answer', () => Promise.reject(new Error('Connection terminated unexpectedly')), '数据库无法访问'],
    [
      'holds a schema of another version (a newer service migrated it)',
      () => Promise.resolve(SCHEMA_VERSION + 1),
      `数据库结构版本为 ${SCHEMA_VERSION + 1}，本服务需要 ${SCHEMA_VERSION}`,
    ],
  ])('/readyz answers 503 naming the cause when the database %s; /healthz still answers', async (_case, schemaVersion, cause) => {
    const app = await build()
    // Replaced only after the build, so that the failure meets the probe and not the start.
    vi.spyOn(app.db.engine, 'schemaVersion').mockImplementation(schemaVersion)
    const ready = await app.inject({ method: 'GET', url: '/readyz' })
    expect(ready.statusCode).toBe(503)
    expect(ready.json()).toEqual({ code: 503, message: cause, data: { version } })
    // The process probe does not ask the database, so it stays at 200 while the other one fails.
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
  })
})

describe('the age of the last backup on /readyz', () => {
  it('is that of the last one that succeeded; a database that fails to tell it is not ready', async () => {
    const app = await build()
    const now = Date.now()
    // Slot 1 succeeded and ended 7200 seconds ago; slot 2 ended later, 60 seconds ago, but failed.
    // An age near 60 would mean the failed one was counted.
    await dbRows(
      app,
      sql`INSERT INTO backups (slot, started_ms, finished_ms, path, bytes, failure) VALUES
        (1, ${now - 7_300_000}, ${now - 7_200_000}, '/b/1', 10, ''), (2, ${now - 100_000}, ${now - 60_000}, '', 0, 'disk full')`,
    )
    const ready = await app.inject({ method: 'GET', url: '/readyz' })
    expect(ready.statusCode).toBe(200)
    // The time was taken before the insert, so the age is at least 7200; the upper bound leaves
    // the test a minute to run.
    expect(ready.json().data.backupAgeSeconds).toBeGreaterThanOrEqual(7200)
    expect(ready.json().data.backupAgeSeconds).toBeLessThan(7260)

    // Without its table the backup query fails, which the probe must report as 503, not as a
    // service with no backup yet.
    await dbRows(app, sql`DROP TABLE backups`)
    const unready = await app.inject({ method: 'GET', url: '/readyz' })
    expect(unready.statusCode).toBe(503)
    expect(unready.json()).toEqual({ code: 503, message: '数据库无法访问', data: { version } })
  })
})

describe('X-Request-Id', () => {
  const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

  // The lengths 128 and 129 sit on both sides of the limit. A refused id is replaced by a new one,
  // not cut short.
  it.each([
    ['a sane one is kept', 'req-7f3a 2026/12', 'req-7f3a 2026/12'],
    ['the longest kept', 'x'.repeat(128), 'x'.repeat(128)],
    ['one too long is replaced', 'x'.repeat(129), uuid],
    ['a non-ASCII one is replaced', 'näh', uuid],
    ['none: one is made', undefined, uuid],
  ])('%s, echoed on the reply', async (_case, sent, expected) => {
    const app = await build()
    const reply = await app.inject({
      method: 'GET',
      url: '/api/health',
      headers: sent === undefined ? {} : { 'x-request-id': sent },
    })
    // A string is an id expected back unchanged; a pattern stands for one the service made itself.
    if (typeof expected === 'string') expect(reply.headers['x-request-id']).toBe(expected)
    else expect(reply.headers['x-request-id']).toMatch(expected)
  })

  // Neither request reaches a route handler, so these show that the id is set on error replies as
  // well.
  it.each([
    ['a route that does not exist', '/api/nothing-here', 404],
    ['a path that does not decode', '/api/%', 400],
  ])('is echoed on the refusal of %s too', async (_case, url, status) => {
    const app = await build()
    const reply = await app.inject({ method: 'GET', url, headers: { 'x-request-id': 'lost-1' } })
    expect(reply.statusCode).toBe(status)
    expect(reply.headers['x-request-id']).toBe('lost-1')
  })

  it('names each log line of its request, and two requests apart', async () => {
    const lines: Array<Record<string, unknown>> = []
    // Each log line is collected as parsed JSON, so that lines can be picked by their request id.
    const app = await build({}, { logger: true, logStream: { write: (line) => lines.push(JSON.parse(line) as Record<string, unknown>) } })
    // A failing probe writes a warning of its own, which gives each request a line from the
    // handler beside the one for its completion.
    vi.spyOn(app.db.engine, 'schemaVersion').mockRejectedValue(new Error('Connection terminated unexpectedly'))
    const first = await app.inject({ method: 'GET', url: '/readyz', headers: { 'x-request-id': 'probe-1' } })
    const second = await app.inject({ method: 'GET', url: '/readyz' })
    const made = second.headers['x-request-id']
    expect(first.headers['x-request-id']).toBe('probe-1')

    const linesOf = (id: unknown) => lines.filter((line) => line.requestId === id).map((line) => line.msg)
    // Exact lists, so a line without the id or one that carries the other request's id fails the
    // test.
    expect(linesOf('probe-1')).toEqual(['not ready', 'request completed'])
    expect(linesOf(made)).toEqual(['not ready', 'request completed'])
  })
})
