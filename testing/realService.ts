// For integration tests: the app's own services, on the fake platform, talking over real
// HTTP to the real service started in-process on a free loopback port.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, vi } from 'vitest'
import { buildServer } from '../server/app.ts'
import { DEFAULT_DEMO_PASSWORD, type Limits } from '../server/config.ts'
import { DEMO_USER_NAME } from '../server/demo.ts'
import { APP_CONFIG, STORAGE_KEYS } from '../app/config/index.ts'
import { installFakePlatform, type FakePlatform } from '../app/platform/fake/index.ts'
import { findRoute } from '../app/routes.ts'
import { setStorage } from '../app/utils/storage.ts'
import { createFetchHttp } from '../app/platform/web/http.ts'
import { createFiles } from '../app/platform/web/files.ts'

// A test of the real service makes its requests over loopback, beside the service and browser tests
// of the same run: on a loaded host they can pass the app project's 5 s, as the service's own tests
// could; a hang is still cut, after 20 s as there.
vi.setConfig({ testTimeout: 20_000 })

export interface RealService {
  server: FastifyInstance
  origin: string
  close(): Promise<void>
}

export async function startRealService(options: { seedDemo?: boolean; limits?: Partial<Limits> } = {}): Promise<RealService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavolin-int-'))
  // under happy-dom the test runs at a page origin of its own, and fetch keeps to CORS as a browser does
  const pageOrigin = globalThis.location?.origin
  const corsOrigins = pageOrigin && pageOrigin !== 'null' ? [pageOrigin] : []
  const server = await buildServer({ dataDir, corsOrigins, limits: options.limits }, { seedDemo: options.seedDemo ?? false })
  await server.listen({ port: 0, host: '127.0.0.1' })
  const address = server.server.address()
  if (!address || typeof address === 'string') throw new Error('no listening address')
  return {
    server,
    origin: `http://127.0.0.1:${address.port}`,
    async close() {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Sends the fake platform's requests, uploads and pieces of files to the real service: the
 * configured origin is mapped onto the test's port. Uploads read their file with fetch, so a data:
 * address serves, as does a blob: address the web platform keeps (`keepBlob`).
 */
export function connectFakeToService(fake: FakePlatform, service: RealService): void {
  const http = createFetchHttp(globalThis.fetch)
  const files = createFiles()
  fake.httpHandler = (req) => http.request({ ...req, url: serviceAddress(service, req.url) })
  fake.uploadHandler = (req) => files.upload({ ...req, url: serviceAddress(service, req.url) })
  fake.partHandler = (req) => files.sendPart({ ...req, url: serviceAddress(service, req.url) })
}

/** An address on the configured service origin, moved onto the test's service. */
export function serviceAddress(service: RealService, url: string): string {
  const configured = APP_CONFIG.api.baseUrl
  return configured && url.startsWith(configured) ? service.origin + url.slice(configured.length) : url
}

export interface DemoSession {
  token: string
  expiresAt: string
  userId: unknown
}

/** Logs the demo account in (the service must hold the demo clinic). */
export async function loginDemo(service: RealService): Promise<DemoSession> {
  const response = await fetch(`${service.origin}/api/Account/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ UserName: DEMO_USER_NAME, Password: DEFAULT_DEMO_PASSWORD }),
  })
  const reply = (await response.json()) as { data: { Token: string; ExpiresAt: string; UserInfo: { UserId: unknown } } }
  return { token: reply.data.Token, expiresAt: reply.data.ExpiresAt, userId: reply.data.UserInfo.UserId }
}

/** A fresh fake platform talking to the service, its store holding `session` as a login leaves it. */
/** the fake phones made so far in this process: each hands out random identifiers of its own */
let phones = 0

export function installSignedInFake(service: RealService, session: DemoSession): FakePlatform {
  const fake = installFakePlatform(findRoute)
  // the service keeps every change key a phone sent: a later phone's keys must differ, as two phones' do
  phones += 1
  fake.randomIds = phones * 1_000_000
  connectFakeToService(fake, service)
  setStorage(STORAGE_KEYS.TOKEN, session.token)
  setStorage(STORAGE_KEYS.TOKEN_EXPIRES_AT, session.expiresAt)
  setStorage(STORAGE_KEYS.USER_INFO, { id: session.userId })
  return fake
}

/**
 * For a file of tests against the demo clinic: the service started with it and the demo account
 * logged in before the file's tests, the service stopped after them; read with `current()`.
 */
export function demoServiceForFile(): { current(): { service: RealService; session: DemoSession } } {
  let running: { service: RealService; session: DemoSession } | undefined
  let started: RealService | undefined
  beforeAll(async () => {
    started = await startRealService({ seedDemo: true })
    running = { service: started, session: await loginDemo(started) }
  })
  afterAll(async () => {
    await started?.close()
  })
  return {
    current() {
      if (!running) throw new Error('the service is not started yet')
      return running
    },
  }
}
