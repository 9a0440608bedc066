import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import type { IncomingMessage } from 'node:http'
import path from 'node:path'
import zlib from 'node:zlib'
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type RouteOptions,
} from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyCors from '@fastify/cors'
import fastifyRateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import { registerOpenApi } from './openapi.js'
import { createAuth } from './auth.js'
import { DEFAULT_SETTINGS, type Settings, type SettingsInput } from './config.js'
import { serviceOrigin, type ServiceContext } from './context.js'
import { databaseFault } from './database/engine.js'
import { isDiskFull, openDatabase, type Database } from './db.js'
import { seedDemoClinic } from './demo.js'
import { sqlRateLimitStore } from './throttle.js'
import { ApiError, refusal } from './envelope.js'
import { IDEMPOTENCY_HEADER } from '../contract/changes.js'
import type { BlobStore } from './blob-store.js'
import { blobStoreOf, nodeFileIo, type FileIo } from './file-store.js'
import { storeNothingUnlessSaid } from './http/caching.js'
import { createValidatorCompiler, refuseInfiniteQuery, refuseNulTexts, validationMessage } from './http/validation.js'
import { BROTLI_QUALITY, COMPRESS_MIN_BYTES, createListCache } from './list-cache.js'
import { createMediaSigner, loadSigningKey } from './media.js'
import { APP_POLICY } from './pages/policy.js'
import { createChangeCounter } from './repositories/common.js'
import { accountRoutes } from './routes/account.js'
import { appointmentsRoutes } from './routes/appointments.js'
import { feedbackRoutes } from './routes/feedback.js'
import { homeRoutes } from './routes/home.js'
import { healthRoutes } from './routes/health.js'
import { pagesRoutes } from './routes/pages.js'
import { patientsRoutes } from './routes/patients.js'
import { reportRoutes } from './routes/report.js'
import { historyRoutes, trashRoutes } from './routes/history.js'
import { createTrashSweep, scheduleTrashSweep } from './trash-sweep.js'
import { scheduleBackups } from './backup-schedule.js'
import { keepHistory } from './repositories/history.js'
import { downloadRoutes, upgradeRoutes } from './routes/upgrade.js'
import { createDatabaseShelf, createFileShelf, type ReleaseShelf } from './releases.js'
import { uploadFileRoutes, uploadRoutes } from './routes/upload.js'
import { videoUploadRoutes } from './routes/video-upload.js'
import { visitsRoutes } from './routes/visits.js'
import { exportRoutes } from './routes/export.js'
import { createExportJobs, type ExportJobs } from './export/jobs.js'
import { SERVICE_VERSION } from './routes/health.js'
import { addReplyHeaders, installReplyHeaders } from './reply-headers.js'
import { setClinicTimeZone } from './time.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** the service's database; tests use it to arrange what no exchange can (an expired token) */
    db: Database
    /** true when this start made the demo clinic (a new data folder with the demo asked for) */
    demoCreated: boolean
    /** the stored uploads (tests look at what is kept) */
    uploads: BlobStore
    /** the releases offered (tests publish through it) */
    releases: ReleaseShelf
    /** the exports this process runs (tests wait for them) */
    exports: ExportJobs
  }
}

const JSON_TYPE = /^application\/(?:[\w.-]+\+)?json(?:;|$)/

/**
 * The build names the files under assets/ by their content: kept for a year unasked. Everything
 * else (index.html, a service worker, the icons) is checked again each time, so a new release
 * is seen at once.
 */
export function appCacheControl(relativePath: string): string {
  const [top] = relativePath.split(path.sep)
  return top === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache'
}

/** Query values that are secrets or capabilities never reach a log line. */
const SECRET_QUERY_KEYS = /([?&](?:token|share_id|password)=)[^&#]*/gi

export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY_KEYS, '$1[redacted]')
}

const STATUS_MESSAGES: Record<number, string> = {
  400: '请求格式不正确',
  403: '无权访问',
  404: '接口不存在',
  405: '请求方式不正确',
  406: '请求格式不正确',
  413: '请求内容过大',
  415: '不支持的请求格式',
  429: '请求过于频繁，请稍后再试',
}

/** A request id a client or proxy sends is taken when it is printable ASCII of at most 128 characters. */
const SANE_REQUEST_ID = /^[\x20-\x7e]{1,128}$/

/**
 * The id of a request, named in each of its log lines and sent back in `X-Request-Id`: the one the
 * client or the proxy in front sent, when it is sane, else a new one.
 */
export function requestIdOf(request: IncomingMessage): string {
  const sent = request.headers['x-request-id']
  return typeof sent === 'string' && SANE_REQUEST_ID.test(sent) ? sent : randomUUID()
}

/** Fastify's request logging in one line per request: none on arrival, the request named in the line on completion. */
class AnsweredRequestsOnly extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime) }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.info(line, 'request completed')
  }
}

/** The service's request log (a bare Fastify of the benchmarks writes the same line). */
export function requestLogging(logger: boolean, stream?: { write(line: string): void }) {
  return {
    logger: logger
      ? {
          ...(stream ? { stream } : {}),
          serializers: {
            req: (request: FastifyRequest) => ({
              method: request.method,
              url: redactUrl(request.url),
              remoteAddress: request.ip,
            }),
          },
        }
      : false,
    // one line per request, written when it is answered: the line on arrival was a third of a list reply's cost;
    // every line of a request names it by its id
    logController: new AnsweredRequestsOnly({ requestIdLogLabel: 'requestId' }),
    requestIdHeader: false as const,
    genReqId: requestIdOf,
  }
}

export interface BuildOptions {
  seedDemo?: boolean
  logger?: boolean
  /** where the log lines go instead of standard output (tests read them) */
  logStream?: { write(line: string): void }
  /** told of every route as it is added (tests walk them all) */
  onRoute?: (route: RouteOptions) => void
  /** replaces file operations of the upload folder on SQLite: tests bring about a full disk through it */
  fileIo?: Partial<FileIo>
}

export async function buildServer(settingsIn: SettingsInput & { dataDir: string }, options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = {
    ...DEFAULT_SETTINGS,
    ...settingsIn,
    dataDir: path.resolve(settingsIn.dataDir),
    limits: { ...DEFAULT_SETTINGS.limits, ...settingsIn.limits },
  }
  // one zone per process: the clock the repositories write with
  setClinicTimeZone(settings.clinicTimeZone)
  keepHistory(settings.recordHistory)
  const db = await openDatabase(settings)

  const app = Fastify({
    ...requestLogging(options.logger ?? false, options.logStream),
    bodyLimit: 1024 * 1024,
    // behind a reverse proxy, the client's address (per-address limits, the login log) is the one it forwards
    ...(settings.trustedProxies.length ? { trustProxy: settings.trustedProxies } : {}),
    // a path that does not decode (/%) gets the envelope, not the framework's echo of the path
    frameworkErrors: (_error, request, reply) => {
      // answered before the hooks run: the request's id and the reply headers go out here
      void addReplyHeaders(reply as FastifyReply)
        .code(400)
        .header('X-Request-Id', request.id)
        .send(refusal(400, STATUS_MESSAGES[400]))
    },
  })
  app.setValidatorCompiler(createValidatorCompiler())
  app.decorate('db', db)
  app.decorate('demoCreated', false)
  app.decorateRequest('session', null)
  app.decorateRequest('sessionChanges', null)
  if (options.onRoute) app.addHook('onRoute', options.onRoute)
  installReplyHeaders(app)
  app.addHook('onClose', async () => {
    await db.close()
  })

  try {
    const uploadsDir = path.join(settings.dataDir, 'uploads')
    const files = blobStoreOf(db, settings.dataDir, 'uploads', { ...nodeFileIo, ...options.fileIo })
    await files.removeLeftovers()
    app.decorate('uploads', files)
    const media = createMediaSigner(
      await loadSigningKey(db, settings.dataDir, settings.urlSigningKey),
      { clinicMinutes: settings.mediaUrlMinutes, reportHours: settings.mediaUrlHours },
      () => serviceOrigin(settings, app.server.address()),
    )
    db.engine.useSigner(media)
    const ctx: ServiceContext = {
      db,
      settings,
      auth: createAuth(db, settings),
      uploadsDir,
      releases: db.engine.name === 'postgres' ? createDatabaseShelf(db) : createFileShelf(settings.dataDir),
      files,
      media,
      lists: createListCache(createChangeCounter(db), settings.listCacheBytes),
    }

    installJsonParser(app)
    installErrorHandlers(app)
    storeNothingUnlessSaid(app)
    app.addHook('preValidation', refuseNulTexts)
    app.addHook('preHandler', refuseInfiniteQuery)
    // JSON replies of 1 KB or more as the client accepts them; list replies come compressed already
    await app.register(fastifyCompress, {
      threshold: COMPRESS_MIN_BYTES,
      encodings: ['br', 'gzip'],
      customTypes: JSON_TYPE,
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
      // requests are never compressed: a compressed body would only get round the body limit
      globalDecompression: false,
    })

    const corsOrigins = new Set(settings.corsOrigins)
    await app.register(fastifyCors, {
      // the configured origins, and the address the service prints, which a browser may be opened at
      origin: (origin, allow) =>
        allow(null, origin !== undefined && (corsOrigins.has(origin) || origin === serviceOrigin(settings, app.server.address()))),
      methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
      // the app names the ETag of the list answer it keeps in memory, so it reads that header; it
      // sends an add or a change with its key
      allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'If-None-Match', IDEMPOTENCY_HEADER],
      exposedHeaders: ['ETag'],
      maxAge: 600,
    })
    // per-address limits of the routes that ask for them (login, registration), counted in the database
    await app.register(fastifyRateLimit, { global: false, store: sqlRateLimitStore(db) })

    // before every route, so the description sees them all
    await registerOpenApi(app)
    await app.register(uploadFileRoutes, { ...ctx, prefix: '/uploads' })
    await app.register(downloadRoutes, { ...ctx, prefix: '/downloads' })
    if (fs.existsSync(settings.appDir)) {
      await app.register(fastifyStatic, {
        root: settings.appDir,
        prefix: '/app/',
        decorateReply: false,
        // the .br and .gz files the build writes beside each file go out when the client takes them
        preCompressed: true,
        cacheControl: false,
        setHeaders: (response, filePath) => {
          const served = filePath.replace(/\.(?:br|gz)$/, '')
          response.header('Cache-Control', appCacheControl(path.relative(settings.appDir, served)))
          if (!served.endsWith('.html')) return
          response.header('Content-Security-Policy', APP_POLICY).header('X-Frame-Options', 'DENY')
        },
      })
    }
    app.get('/', { schema: { response: { 302: { description: '转到 /app/' } } } }, async (_request, reply) => reply.redirect('/app/'))

    app.decorate('releases', ctx.releases)
    await app.register(accountRoutes, { ...ctx, prefix: '/api/Account' })
    await app.register(homeRoutes, { ...ctx, prefix: '/api/AppHome' })
    await app.register(patientsRoutes, { ...ctx, prefix: '/api/Patients' })
    await app.register(visitsRoutes, { ...ctx, prefix: '/api/VisitRecord' })
    await app.register(uploadRoutes, { ...ctx, prefix: '/api/Upload' })
    await app.register(videoUploadRoutes, { ...ctx, prefix: '/api/Upload/video' })
    await app.register(appointmentsRoutes, { ...ctx, prefix: '/api/Appointments' })
    await app.register(feedbackRoutes, { ...ctx, prefix: '/api/Feedback' })
    await app.register(upgradeRoutes, { ...ctx, prefix: '/api/Upgrade' })
    // exports run in this process's background; stopped (told failed) before the database closes
    const exportFiles = blobStoreOf(db, settings.dataDir, 'exports')
    await exportFiles.removeLeftovers()
    const exportJobs = createExportJobs({ db, files, media, serviceVersion: SERVICE_VERSION }, exportFiles, app.log)
    app.decorate('exports', exportJobs)
    app.addHook('onClose', async () => exportJobs.stopAll())
    await app.register(exportRoutes, { ...ctx, jobs: exportJobs, prefix: '/api/Export' })
    const sweep = createTrashSweep(ctx, exportJobs)
    await app.register(historyRoutes, { ...ctx, prefix: '/api/History' })
    await app.register(trashRoutes, { ...ctx, sweep, prefix: '/api/Trash' })
    await app.register(reportRoutes, ctx)
    await app.register(pagesRoutes, { settings })
    await app.register(healthRoutes, { db })

    // the trash past TRASH_DAYS and uploads nothing names are swept at start, then periodically
    const stopSweeping = await scheduleTrashSweep(sweep, app.log, settings.trashSweepMinutes)
    app.addHook('onClose', async () => stopSweeping())
    // taken in the background: the service answers meanwhile
    if (settings.backupDir && settings.backupEveryHours > 0) app.addHook('onClose', scheduleBackups(ctx, app.log))

    if (options.seedDemo && db.created) {
      await seedDemoClinic(ctx)
      app.demoCreated = true
    }
    await app.ready()
    return app
  } catch (error) {
    await app.close()
    throw error
  }
}

/**
 * JSON bodies as usual, but an empty body (the home overview is posted with none) reads as {}, and
 * every text in it is well-formed: a lone surrogate (which SQLite would store as bytes that are not
 * UTF-8) becomes U+FFFD. Only a JSON escape can make one; other bodies are decoded from UTF-8 bytes.
 */
function installJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    if (!SURROGATE_ESCAPE.test(text)) return void parseJson(request, text, done)
    void parseJson(request, text, (error, value) => (error ? done(error) : done(null, wellFormed(value))))
  })
}

const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/

/** The value with every text, keys too, made well-formed. */
export function wellFormed(value: unknown): unknown {
  if (typeof value === 'string') return value.toWellFormed()
  if (Array.isArray(value)) return value.map(wellFormed)
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key.toWellFormed(), wellFormed(item)]))
  }
  return value
}

/**
 * The HTTP status of a refusal. The app reads a refusal of its JSON requests from the envelope
 * (HTTP 200); a route that answers a file (a photo, the QR code, a package) is fetched by an
 * `<img>`, a download or a proxy, which only see the status: its refusals keep their 4xx.
 */
function refusalStatus(request: FastifyRequest, status: number, code: number): number {
  if (status !== 200 || !answersFile(request)) return status
  return code >= 400 && code < 500 ? code : 400
}

/** true for a route whose success is a file: its reply schema names a type other than JSON or a page's HTML */
function answersFile(request: FastifyRequest): boolean {
  const replies = request.routeOptions.schema?.response as Record<string, { content?: Record<string, unknown> }> | undefined
  const types = Object.keys(replies?.[200]?.content ?? {})
  return types.length > 0 && !types.some((type) => JSON_TYPE.test(type) || type === 'text/html')
}

/** seconds a client is asked to wait while another process (a backup) holds the database, or while it is out of reach */
const DATABASE_RETRY_AFTER_SECONDS = 1

/**
 * Every reply is the envelope; 5xx details stay in the log. A full disk, a database held by
 * another process and a database out of reach say so, the last two as refusals worth retrying.
 */
function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.status(refusalStatus(request, error.status, error.code)).send(refusal(error.code, error.message, error.data))
    }
    if (error.validation) {
      return reply.status(refusalStatus(request, 200, 400)).send(refusal(400, validationMessage(error.validation)))
    }
    if (isDiskFull(error)) {
      request.log.error({ err: error }, 'request failed: the disk of the data folder is full')
      return reply.status(507).send(refusal(507, '存储空间不足，请联系管理员清理磁盘后再试'))
    }
    const fault = databaseFault(error)
    if (fault === 'busy') {
      request.log.warn({ err: error }, 'request refused: the database is locked by another process')
      return reply.status(503).header('Retry-After', String(DATABASE_RETRY_AFTER_SECONDS)).send(refusal(503, '系统繁忙，请稍后再试'))
    }
    if (fault === 'unavailable') {
      request.log.error({ err: error }, 'request refused: the database cannot be reached')
      return reply.status(503).header('Retry-After', String(DATABASE_RETRY_AFTER_SECONDS)).send(refusal(503, '服务暂时不可用'))
    }
    const status = error.statusCode ?? 500
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed')
      return reply.status(500).send(refusal(500, '服务器内部错误，请稍后再试'))
    }
    return reply.status(status).send(refusal(status, STATUS_MESSAGES[status] ?? '请求无法处理'))
  })
  app.setNotFoundHandler((_request, reply) => reply.status(404).send(refusal(404, '接口不存在')))
}
