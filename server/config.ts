import { isIP } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { MAX_IMAGE_PIXELS } from './images.js'
import { checkTimeZone, DEFAULT_CLINIC_TIME_ZONE } from './time.js'

export interface Settings {
  host: string
  port: number
  dataDir: string
  tokenTtlHours: number
  /** how long a verified session is kept in memory, checked with each request against the account's revocations; 0 reads it every time */
  sessionKeepSeconds: number
  uploadMaxBytes: number
  /** the most pixels (width × height) of an uploaded image: a larger one takes too much memory to show */
  imageMaxPixels: number
  corsOrigins: string[]
  demoPassword: string
  /** origin put in the addresses the service hands out; "" = the listen address (never the request's Host) */
  publicOrigin: string
  /** key of the signed photo addresses; "" = a random key generated once and kept in the data folder */
  urlSigningKey: string
  /** how long a photo address signed for the clinic's staff stays usable (at most twice this) */
  mediaUrlMinutes: number
  /** how long a photo address of a shared patient's public report stays usable */
  mediaUrlHours: number
  /** uploads served at the same time; further ones are refused at once with 503 */
  uploadsInFlight: number
  /** bytes of photos and videos one clinic may keep */
  clinicStorageBytes: number
  /** the largest video a visit may keep, in bytes */
  videoMaxBytes: number
  /** the longest video a visit may keep, in seconds */
  videoMaxSeconds: number
  /** days a deleted record stays restorable before the sweep forgets it and its photos */
  trashDays: number
  /** minutes between sweeps of the trash and of unnamed uploads (0: only at start) */
  trashSweepMinutes: number
  /** days the first answer to a change key is kept (a change sent again later is applied again) */
  idempotencyDays: number
  /** the folder the service keeps its scheduled backups in; "" takes none */
  backupDir: string
  /** hours between scheduled backups (0: none) */
  backupEveryHours: number
  /** scheduled backups kept in `backupDir`; the oldest beyond them are removed */
  backupKeep: number
  /** false only to measure what keeping history costs: changes then keep no version */
  recordHistory: boolean
  /** built app folder, default <repo>/dist/app */
  appDir: string
  /** bytes of list replies kept in memory for asking again unchanged; 0 keeps none */
  listCacheBytes: number
  /** postgres://… keeps everything in that PostgreSQL database; "" the SQLite database in the data folder */
  databaseUrl: string
  /** the PostgreSQL schema of the service's tables; "" is public */
  databaseSchema: string
  /** connections to PostgreSQL at most, per process */
  databasePoolSize: number
  /** the longest a PostgreSQL statement may run before it is cancelled and the request refused */
  databaseStatementTimeoutMs: number
  /**
   * addresses (or CIDR ranges) of the reverse proxies in front of the service, whose
   * X-Forwarded-For names the client; none: the address that connects is the client's
   */
  trustedProxies: string[]
  /** the clinic's time zone (IANA name): every time the service makes is its wall clock there */
  clinicTimeZone: string
  /** on SIGTERM or SIGINT, how long requests in flight may take to finish before they are cut */
  shutdownGraceSeconds: number
  limits: Limits
}

/** What one client or one account may ask of the service before it is slowed or refused. */
export interface Limits {
  /**
   * failed logins of one account from one address, or from one device known to the account,
   * before that address or device is locked out of the account
   */
  loginFailures: number
  /** how long that lock lasts, and the window in which those failures are counted */
  loginLockMinutes: number
  /** password checks of one account in an hour that devices unknown to it may fail, from all addresses together */
  accountFailuresPerHour: number
  /** of those, how many are checked at once; each further one waits longer before its check */
  accountFailures: number
  /** the longest such wait */
  accountSlowdownMaxMs: number
  /** login attempts per address and minute that did not succeed */
  loginPerMinute: number
  /** registrations per address and hour */
  registrationsPerHour: number
  /** password hashes computed at once; above it a login or registration is answered 429 at once */
  passwordChecks: number
  /** live sessions per account; a new login ends the oldest beyond it */
  sessionsPerAccount: number
}

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** The Vite dev server and the origins a native shell's web view reports. */
export const DEFAULT_CORS_ORIGINS = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
]

/** The demo account's password: a setting, printed at start, never used for real accounts. */
export const DEFAULT_DEMO_PASSWORD = 'demo123456'

export const DEFAULT_SETTINGS: Settings = {
  host: '127.0.0.1',
  port: 6656,
  dataDir: path.resolve('data'),
  tokenTtlHours: 168,
  sessionKeepSeconds: 5,
  uploadMaxBytes: 10 * 1024 * 1024,
  imageMaxPixels: 40_000_000,
  corsOrigins: DEFAULT_CORS_ORIGINS,
  demoPassword: DEFAULT_DEMO_PASSWORD,
  publicOrigin: '',
  urlSigningKey: '',
  mediaUrlMinutes: 5,
  mediaUrlHours: 12,
  uploadsInFlight: 8,
  clinicStorageBytes: 20 * 1024 ** 3,
  videoMaxBytes: 200 * 1024 * 1024,
  videoMaxSeconds: 60,
  trashDays: 30,
  trashSweepMinutes: 60,
  idempotencyDays: 30,
  backupDir: '',
  backupEveryHours: 0,
  backupKeep: 7,
  recordHistory: true,
  appDir: path.join(REPO_ROOT, 'dist', 'app'),
  listCacheBytes: 32 * 1024 ** 2,
  databaseUrl: '',
  databaseSchema: '',
  databasePoolSize: 10,
  databaseStatementTimeoutMs: 10_000,
  trustedProxies: [],
  clinicTimeZone: DEFAULT_CLINIC_TIME_ZONE,
  shutdownGraceSeconds: 10,
  limits: {
    loginFailures: 5,
    loginLockMinutes: 15,
    accountFailuresPerHour: 100,
    accountFailures: 20,
    accountSlowdownMaxMs: 10_000,
    loginPerMinute: 10,
    registrationsPerHour: 10,
    passwordChecks: 8,
    sessionsPerAccount: 10,
  },
}

/**
 * A setting the service cannot run with. Its message is one line that names the setting and what
 * it takes, printed as it is at start.
 */
export class SettingError extends Error {
  override name = 'SettingError'
}

/** The settings a caller of the service builder gives: any subset, limits one by one. */
export type SettingsInput = Partial<Omit<Settings, 'limits'>> & { limits?: Partial<Limits> }

/** Environment names of the limits. */
const LIMIT_NAMES: Record<keyof Limits, [name: string, min: number, max: number]> = {
  loginFailures: ['LOGIN_MAX_FAILURES', 1, 1_000_000],
  loginLockMinutes: ['LOGIN_LOCK_MINUTES', 1, 24 * 60],
  accountFailuresPerHour: ['LOGIN_ACCOUNT_FAILURES_PER_HOUR', 1, 1_000_000],
  accountFailures: ['LOGIN_ACCOUNT_FAILURES', 1, 1_000_000],
  accountSlowdownMaxMs: ['LOGIN_SLOWDOWN_MAX_MS', 0, 60_000],
  loginPerMinute: ['LOGIN_RATE_PER_MINUTE', 1, 1_000_000],
  registrationsPerHour: ['REGISTER_RATE_PER_HOUR', 1, 1_000_000],
  passwordChecks: ['PASSWORD_CHECKS_IN_FLIGHT', 1, 1000],
  sessionsPerAccount: ['MAX_SESSIONS_PER_ACCOUNT', 1, 1000],
}

function readLimits(env: NodeJS.ProcessEnv): Limits {
  const limits = { ...DEFAULT_SETTINGS.limits }
  for (const [key, [name, min, max]] of Object.entries(LIMIT_NAMES) as Array<[keyof Limits, [string, number, number]]>) {
    limits[key] = readInteger(env, name, limits[key], min, max)
  }
  return limits
}

function readNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new SettingError(`${name} must be a number from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

function readInteger(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const value = readNumber(env, name, fallback, min, max)
  if (!Number.isInteger(value)) throw new SettingError(`${name} must be a whole number from ${min} to ${max}, got "${env[name]?.trim()}"`)
  return value
}

function readText(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name]?.trim()
  return raw ? raw : fallback
}

/** A signing key must carry at least 256 bits as text: 32 characters or more. */
export const MIN_SIGNING_KEY_LENGTH = 32

function readSigningKey(env: NodeJS.ProcessEnv): string {
  const raw = env.URL_SIGNING_KEY?.trim() ?? ''
  if (raw && raw.length < MIN_SIGNING_KEY_LENGTH) {
    throw new SettingError(`URL_SIGNING_KEY must be at least ${MIN_SIGNING_KEY_LENGTH} characters long`)
  }
  return raw
}

function readOrigin(env: NodeJS.ProcessEnv, name: string): string {
  const raw = env[name]?.trim() ?? ''
  if (!raw) return ''
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new SettingError(`${name} must be an origin such as https://clinic.example.com, got "${raw}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingError(`${name} must use http or https, got "${raw}"`)
  }
  return url.origin
}

function readDatabaseUrl(env: NodeJS.ProcessEnv): string {
  const raw = env.DATABASE_URL?.trim() ?? ''
  if (raw && !/^postgres(?:ql)?:\/\//i.test(raw)) {
    // the address may hold a password: it is not repeated
    throw new SettingError('DATABASE_URL must be a PostgreSQL address (postgres://user@host:5432/database)')
  }
  return raw
}

/** An origin as a browser or a web view sends it: a scheme and a host, with no path, not even "/". */
const ORIGIN_TEXT = /^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i

function readCorsOrigins(env: NodeJS.ProcessEnv): string[] {
  const raw = env.CORS_ORIGINS?.trim()
  if (!raw) return [...DEFAULT_CORS_ORIGINS]
  const origins = raw
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean)
  const wrong = origins.find((origin) => !ORIGIN_TEXT.test(origin))
  if (wrong !== undefined) {
    throw new SettingError(`CORS_ORIGINS must be origins such as https://clinic.example.cn, separated by commas, got "${wrong}"`)
  }
  return origins
}

/** The names the proxy list takes besides addresses: the loopback, link-local and unique-local ranges. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true
  const [address, prefix, ...rest] = entry.split('/')
  const family = isIP(address)
  if (!family || rest.length > 0) return false
  if (prefix === undefined) return true
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128)
}

function readProxies(env: NodeJS.ProcessEnv): string[] {
  const entries = (env.TRUST_PROXY ?? '')
    .split(',')
    .map((address) => address.trim())
    .filter(Boolean)
  const wrong = entries.find((entry) => !isProxyAddress(entry))
  if (wrong !== undefined) {
    throw new SettingError(`TRUST_PROXY must be addresses or ranges such as 10.0.0.5, 10.0.1.0/24, separated by commas, got "${wrong}"`)
  }
  return entries
}

export const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

/** A PostgreSQL schema name the service puts into its statements as it is: plain lower-case letters, digits and "_". */
export function checkSchemaName(schema: string): string {
  if (schema && !SCHEMA_NAME.test(schema)) throw new SettingError(`DATABASE_SCHEMA must be a plain lower-case name, got "${schema}"`)
  return schema
}

function readTimeZone(env: NodeJS.ProcessEnv): string {
  try {
    return checkTimeZone(readText(env, 'CLINIC_TIME_ZONE', DEFAULT_CLINIC_TIME_ZONE))
  } catch (error) {
    throw new SettingError((error as Error).message)
  }
}

/** Scheduled backups: a period only with a folder to keep them in. */
function readBackups(env: NodeJS.ProcessEnv): Pick<Settings, 'backupDir' | 'backupEveryHours' | 'backupKeep'> {
  const dir = env.BACKUP_DIR?.trim() ?? ''
  const backupEveryHours = readNumber(env, 'BACKUP_EVERY_HOURS', 0, 0, 24 * 365)
  if (backupEveryHours > 0 && backupEveryHours < 0.01)
    throw new SettingError(`BACKUP_EVERY_HOURS must be 0 (none) or from 0.01 to ${24 * 365}, got "${env.BACKUP_EVERY_HOURS?.trim()}"`)
  const backupKeep = readInteger(env, 'BACKUP_KEEP', DEFAULT_SETTINGS.backupKeep, 1, 10_000)
  if (backupEveryHours > 0 && !dir) throw new SettingError('BACKUP_EVERY_HOURS needs BACKUP_DIR, the folder to keep the backups in')
  return { backupDir: dir ? path.resolve(dir) : '', backupEveryHours, backupKeep }
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: readText(env, 'HOST', DEFAULT_SETTINGS.host),
    port: readInteger(env, 'PORT', DEFAULT_SETTINGS.port, 0, 65535),
    dataDir: path.resolve(readText(env, 'DATA_DIR', './data')),
    tokenTtlHours: readNumber(env, 'TOKEN_TTL_HOURS', DEFAULT_SETTINGS.tokenTtlHours, 0.01, 24 * 365),
    sessionKeepSeconds: readNumber(env, 'SESSION_KEEP_SECONDS', DEFAULT_SETTINGS.sessionKeepSeconds, 0, 60),
    uploadMaxBytes: readInteger(env, 'UPLOAD_MAX_BYTES', DEFAULT_SETTINGS.uploadMaxBytes, 1, 1024 ** 3),
    imageMaxPixels: readInteger(env, 'IMAGE_MAX_PIXELS', DEFAULT_SETTINGS.imageMaxPixels, 1, MAX_IMAGE_PIXELS),
    corsOrigins: readCorsOrigins(env),
    demoPassword: readText(env, 'DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD),
    publicOrigin: readOrigin(env, 'PUBLIC_ORIGIN'),
    urlSigningKey: readSigningKey(env),
    mediaUrlMinutes: readNumber(env, 'MEDIA_URL_MINUTES', DEFAULT_SETTINGS.mediaUrlMinutes, 1, 24 * 60),
    mediaUrlHours: readNumber(env, 'MEDIA_URL_HOURS', DEFAULT_SETTINGS.mediaUrlHours, 1, 24 * 7),
    uploadsInFlight: readInteger(env, 'UPLOADS_IN_FLIGHT', DEFAULT_SETTINGS.uploadsInFlight, 1, 10_000),
    clinicStorageBytes: readInteger(env, 'CLINIC_STORAGE_BYTES', DEFAULT_SETTINGS.clinicStorageBytes, 1, 1024 ** 5),
    videoMaxBytes: readInteger(env, 'VIDEO_MAX_BYTES', DEFAULT_SETTINGS.videoMaxBytes, 1, 1024 ** 4),
    videoMaxSeconds: readNumber(env, 'VIDEO_MAX_SECONDS', DEFAULT_SETTINGS.videoMaxSeconds, 1, 24 * 3600),
    trashDays: readNumber(env, 'TRASH_DAYS', DEFAULT_SETTINGS.trashDays, 0, 3650),
    trashSweepMinutes: readNumber(env, 'TRASH_SWEEP_MINUTES', DEFAULT_SETTINGS.trashSweepMinutes, 0, 7 * 24 * 60),
    idempotencyDays: readNumber(env, 'IDEMPOTENCY_DAYS', DEFAULT_SETTINGS.idempotencyDays, 0, 3650),
    ...readBackups(env),
    recordHistory: readText(env, 'RECORD_HISTORY', 'on') !== 'off',
    appDir: env.APP_DIR?.trim() ? path.resolve(env.APP_DIR.trim()) : DEFAULT_SETTINGS.appDir,
    listCacheBytes: readInteger(env, 'LIST_CACHE_BYTES', DEFAULT_SETTINGS.listCacheBytes, 0, 1024 ** 4),
    databaseUrl: readDatabaseUrl(env),
    trustedProxies: readProxies(env),
    databaseSchema: checkSchemaName(readText(env, 'DATABASE_SCHEMA', '')),
    databasePoolSize: readInteger(env, 'DATABASE_POOL_SIZE', DEFAULT_SETTINGS.databasePoolSize, 1, 1000),
    databaseStatementTimeoutMs: readInteger(
      env,
      'DATABASE_STATEMENT_TIMEOUT_MS',
      DEFAULT_SETTINGS.databaseStatementTimeoutMs,
      100,
      3_600_000,
    ),
    clinicTimeZone: readTimeZone(env),
    shutdownGraceSeconds: readNumber(env, 'SHUTDOWN_GRACE_SECONDS', DEFAULT_SETTINGS.shutdownGraceSeconds, 0, 3600),
    limits: readLimits(env),
  }
}
