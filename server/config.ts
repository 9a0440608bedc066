import path from 'node:path'
import { fileURLToPath } from 'node:url'

export interface Settings {
  host: string
  port: number
  dataDir: string
  tokenTtlHours: number
  uploadMaxBytes: number
  corsOrigins: string[]
  demoPassword: string
  /** "" = derive from the request's Host */
  publicOrigin: string
  /** built app folder, default <repo>/dist/app */
  appDir: string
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
  uploadMaxBytes: 10 * 1024 * 1024,
  corsOrigins: DEFAULT_CORS_ORIGINS,
  demoPassword: DEFAULT_DEMO_PASSWORD,
  publicOrigin: '',
  appDir: path.join(REPO_ROOT, 'dist', 'app'),
}

function readNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new Error(`${name} must be a number from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

function readText(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name]?.trim()
  return raw ? raw : fallback
}

function readOrigin(env: NodeJS.ProcessEnv, name: string): string {
  const raw = env[name]?.trim() ?? ''
  if (!raw) return ''
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error(`${name} must be an origin such as https://clinic.example.com, got "${raw}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must use http or https, got "${raw}"`)
  }
  return url.origin
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const cors = env.CORS_ORIGINS?.trim()
  return {
    host: readText(env, 'HOST', DEFAULT_SETTINGS.host),
    port: Math.trunc(readNumber(env, 'PORT', DEFAULT_SETTINGS.port, 0, 65535)),
    dataDir: path.resolve(readText(env, 'DATA_DIR', './data')),
    tokenTtlHours: readNumber(env, 'TOKEN_TTL_HOURS', DEFAULT_SETTINGS.tokenTtlHours, 0.01, 24 * 365),
    uploadMaxBytes: Math.trunc(readNumber(env, 'UPLOAD_MAX_BYTES', DEFAULT_SETTINGS.uploadMaxBytes, 1, 1024 ** 3)),
    corsOrigins: cors
      ? cors.split(',').map((origin) => origin.trim()).filter(Boolean)
      : [...DEFAULT_CORS_ORIGINS],
    demoPassword: readText(env, 'DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD),
    publicOrigin: readOrigin(env, 'PUBLIC_ORIGIN'),
    appDir: env.APP_DIR?.trim() ? path.resolve(env.APP_DIR.trim()) : DEFAULT_SETTINGS.appDir,
  }
}
