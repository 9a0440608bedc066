// Every exchange with the clinic service goes through `request`: it checks the session,
// adds the headers, makes the address absolute and turns the outcome into a body or an error.
import { API_BASE_URL, APP_CONFIG, STORAGE_KEYS } from '.'
import { platform, type TransportFailure } from '../platform'
import { appLog } from '../utils/appLog'
import { parseDateTime } from '../utils/dateTime'
import { clearStorageExcept, getStorage } from '../utils/storage'
import { KEYS_OUTLIVING_SESSION } from '../utils/storageKeys'

export { API_BASE_URL }

const LOGIN_PAGE = '/pages/login/login'

/** What a call that needs the service fails with while the phone has no network. */
export const OFFLINE_MESSAGE = '网络不可用，请检查网络连接'

/** No answer came from the service: no network, a time-out, a connection that failed. */
export class NoReplyError extends Error {}

/** The service answered with a status outside 200-299 other than 401. */
export class StatusError extends Error {
  readonly status: number
  constructor(message: string, status: number) {
    super(message)
    this.status = status
  }
}

/** The service refused the session (401): it is cleared and the login opens. */
export class SessionEndedError extends Error {}

/** The public route whose answer tells that the service can be reached again; it reads nothing. */
export const PROBE_PATH = '/api/health'
const PROBE_TIMEOUT_MS = 5000

/**
 * Fails at once while the network is gone (the device says so, or a transfer found no answer),
 * rather than after the time-out.
 */
export function requireNetwork(): void {
  if (platform().network.online()) return
  appLog('warn', __LOC__, '网络不可用，未发送')
  throw new NoReplyError(OFFLINE_MESSAGE)
}

/**
 * A transfer got no answer: the network counts as gone from now on (the banner shows, the next
 * transfers fail at once) until an answer or the device says it is back. The error says `message`,
 * or the network's absence when it was already known gone as the transfer ended.
 */
export function noAnswer(message: string, reason: unknown): NoReplyError {
  const network = platform().network
  const error = new NoReplyError(network.online() ? message : OFFLINE_MESSAGE, { cause: reason })
  network.reportNoAnswer({
    url: `${API_BASE_URL}${PROBE_PATH}`,
    method: 'GET',
    headers: { Accept: 'application/json' },
    timeout: PROBE_TIMEOUT_MS,
    sslVerify: APP_CONFIG.api.sslVerify,
  })
  return error
}

/**
 * Whether a failed call leaves the session's worth unknown: the service was not reached, or could
 * not answer for now (5xx, 429). Only an answer of the service that refuses the session ends it.
 */
export function serviceUnavailable(error: unknown): boolean {
  return error instanceof NoReplyError || (error instanceof StatusError && (error.status >= 500 || error.status === 429))
}

export interface RequestOptions {
  url: string
  method?: string
  data?: unknown
  header?: Record<string, string>
  auth?: boolean
  timeout?: number
  /**
   * 'kept': the answer this session last had of the same read, kept in memory, with nothing sent;
   * none kept fails as a read without a network does (`NoReplyError`).
   */
  from?: ReadFrom
  /** keep the answer in memory though it came without an ETag (the home overview's POST read) */
  keep?: boolean
}

/** Where a read's answer comes from: the service, or the answer last kept in memory for it. */
export type ReadFrom = 'service' | 'kept'

export interface AuthContext {
  token: string
  expiresAt: string
  userInfo: Record<string, unknown>
  headers: { Authorization: string }
}

export function createAuthHeaders(token: string): { Authorization: string } {
  return { Authorization: `Bearer ${token}` }
}

/**
 * The last answer of each address that came with an ETag (the lists), and of the reads asked to
 * `keep` theirs, kept in memory only: the service says `no-store`, so the browser keeps none, and
 * the next read of the address names the ETag and takes this answer back on a 304; a read without
 * a network may show it (`from: 'kept'`). Keyed by the session's token and the address (a POST
 * read by its body too); the most recently used last, the oldest dropped beyond `KEPT_ANSWERS`.
 */
const keptAnswers = new Map<string, { etag: string; data: unknown }>()
const KEPT_ANSWERS = 12

function keepAnswer(key: string, etag: string, data: unknown): void {
  keptAnswers.delete(key)
  keptAnswers.set(key, { etag, data })
  for (const oldest of keptAnswers.keys()) {
    if (keptAnswers.size <= KEPT_ANSWERS) break
    keptAnswers.delete(oldest)
  }
}

/**
 * The data of the answers kept for one service path (whatever their query) under the session's
 * token, oldest first, as copies: what the phone last read there, for a form that cannot ask the
 * service now. None without a session.
 */
export function keptAnswersOf(path: string): unknown[] {
  const token = getStorage<string>(STORAGE_KEYS.TOKEN, '')
  if (!token) return []
  const address = `${token}\n${API_BASE_URL}${path}`
  return [...keptAnswers].filter(([key]) => key === address || key.startsWith(`${address}?`)).map(([, kept]) => structuredClone(kept.data))
}

/**
 * Ends the session on this phone: the token, its expiry, the user, the forms' drafts, the records
 * handed between screens and the answers kept in memory (a shared clinic phone never shows one
 * user's patients to the next, and keeps none once logged out); what outlives it is
 * `KEYS_OUTLIVING_SESSION`. The one way a session is cleared: logout, an expired token and a
 * refused one all come here.
 */
export function clearSession(): void {
  keptAnswers.clear()
  clearStorageExcept(KEYS_OUTLIVING_SESSION)
}

function hasUserId(userInfo: unknown): userInfo is Record<string, unknown> {
  if (!userInfo || typeof userInfo !== 'object') return false
  const id = (userInfo as Record<string, unknown>).id
  return id !== undefined && id !== null && id !== '' && id !== 0
}

export function requireAuthContext(): AuthContext {
  const token = getStorage<string>(STORAGE_KEYS.TOKEN, '')
  appLog('log', __LOC__, '当前Token:', token ? '已存在' : '不存在')
  if (!token) throw new Error('未登录，请先登录')

  const expiresAt = getStorage<string>(STORAGE_KEYS.TOKEN_EXPIRES_AT, '')
  appLog('log', __LOC__, 'Token过期时间:', expiresAt)
  const expiry = expiresAt ? parseDateTime(expiresAt) : null
  if (expiry !== null && Date.now() >= expiry) {
    clearSession()
    throw new Error('登录已过期，请重新登录')
  }

  const userInfo = getStorage<unknown>(STORAGE_KEYS.USER_INFO)
  appLog('log', __LOC__, '用户信息:', userInfo ? '已存在' : '不存在')
  if (!hasUserId(userInfo)) throw new Error('用户信息不存在，请重新登录')

  const headers = createAuthHeaders(token)
  appLog('log', __LOC__, '生成的认证头:', { Authorization: '已设置' })
  return { token, expiresAt, userInfo, headers }
}

export function withAuthRequest<T>(callback: (context: AuthContext) => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(callback(requireAuthContext()))
  } catch (error) {
    return Promise.reject(error)
  }
}

/** the platforms on which a session end's toast and relaunch are under way */
const redirecting = new WeakSet<object>()

/** One toast and one relaunch per session end, however many requests found it at once. */
export function redirectToLogin(message: string): void {
  const p = platform()
  if (redirecting.has(p)) return
  redirecting.add(p)
  p.feedback.toast({ title: message, icon: 'none' })
  setTimeout(() => {
    p.nav
      .relaunch(LOGIN_PAGE)
      .catch((error: unknown) => appLog('error', __LOC__, '跳转登录页失败:', error))
      .finally(() => redirecting.delete(p))
  }, 1500)
}

/** The origin of an absolute address, or null when the text is not one. */
function originOf(url: string): string | null {
  try {
    return new URL(url).origin
  } catch {
    return null
  }
}

/** Header names are case-insensitive on the wire: a later entry replaces any spelling of its name. */
function mergeHeaders(into: Record<string, string>, from: Record<string, string>): void {
  for (const [name, value] of Object.entries(from)) {
    for (const existing of Object.keys(into)) if (existing.toLowerCase() === name.toLowerCase()) delete into[existing]
    into[name] = value
  }
}

function headerOf(headers: Record<string, string> | undefined, name: string): string {
  for (const [key, value] of Object.entries(headers ?? {})) if (key.toLowerCase() === name) return value
  return ''
}

function encodeQuery(data: unknown): string {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return ''
  const pairs: string[] = []
  for (const [name, value] of Object.entries(data as Record<string, unknown>)) {
    if (value === undefined) continue
    const text = value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value ?? '')
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`)
  }
  return pairs.join('&')
}

function bodyOf(data: unknown): string | undefined {
  if (typeof data === 'string') return data
  if (data === undefined) return undefined
  return JSON.stringify(data)
}

function failureText(reason: unknown): string {
  const failure = reason as Partial<TransportFailure> & { message?: string }
  return failure?.errMsg || failure?.message || ''
}

export async function request<T = unknown>(options: RequestOptions): Promise<T> {
  const method = (options.method || 'GET').toUpperCase()
  const data = options.data ?? {}
  const auth = options.auth ?? true
  const timeout = options.timeout || APP_CONFIG.api.timeout || 30000

  let context: AuthContext | null = null
  if (auth) {
    try {
      context = requireAuthContext()
    } catch (error) {
      const message = (error as Error).message
      appLog('error', __LOC__, '认证失败:', message)
      redirectToLogin(message)
      throw error
    }
  }

  const headers: Record<string, string> = {
    Accept: 'application/json, text/plain, */*',
    'Content-Type': 'application/json',
  }
  mergeHeaders(headers, options.header ?? {})
  if (context) mergeHeaders(headers, context.headers)

  let url = /^https?:\/\//.test(options.url) ? options.url : `${API_BASE_URL}${options.url}`
  // the session belongs to the clinic service: its token never goes to another origin
  if (context && originOf(url) !== originOf(`${API_BASE_URL}/`)) {
    appLog('error', __LOC__, '请求地址不是服务地址:', url)
    throw new Error('请求地址无效')
  }
  let body: string | undefined
  if (method === 'GET') {
    const query = encodeQuery(data)
    if (query) url += (url.includes('?') ? '&' : '?') + query
  } else {
    body = bodyOf(data)
  }

  const session = context?.token ?? ''
  const keptKey = method === 'GET' ? `${session}\n${url}` : options.keep ? `${session}\n${method} ${url}\n${body ?? ''}` : ''
  const kept = keptKey ? keptAnswers.get(keptKey) : undefined
  if (options.from === 'kept') {
    if (!kept) throw new NoReplyError(OFFLINE_MESSAGE)
    return structuredClone(kept.data) as T
  }
  requireNetwork()
  if (kept?.etag) mergeHeaders(headers, { 'If-None-Match': kept.etag })
  let response
  try {
    response = await platform().http.request({ url, method, headers, body, timeout, sslVerify: APP_CONFIG.api.sslVerify })
  } catch (reason) {
    appLog('error', __LOC__, '请求失败:', reason)
    throw noAnswer(failureText(reason) || '网络请求失败', reason)
  }
  platform().network.reportAnswer()

  const { status } = response
  if (status === 304 && kept) {
    keepAnswer(keptKey, kept.etag, kept.data)
    // a copy: what a caller does with its answer never changes the kept one
    return structuredClone(kept.data) as T
  }
  if (status >= 200 && status < 300) {
    const etag = headerOf(response.headers, 'etag')
    if (keptKey && (etag || options.keep)) keepAnswer(keptKey, etag, structuredClone(response.data))
    else if (keptKey) keptAnswers.delete(keptKey)
    return response.data as T
  }
  if (status === 401) {
    clearSession()
    redirectToLogin('登录已过期，请重新登录')
    throw new SessionEndedError('登录已过期')
  }
  const reply = response.data as { message?: unknown } | null
  const message = reply && typeof reply === 'object' && typeof reply.message === 'string' ? reply.message : ''
  throw new StatusError(message || `请求失败(${status})`, status)
}

type ShortcutOptions = Omit<RequestOptions, 'url' | 'method' | 'data'>

function shortcut(method: string) {
  return <T = unknown>(url: string, data: unknown = {}, options: ShortcutOptions = {}) => request<T>({ ...options, url, method, data })
}

export const get = shortcut('GET')
export const post = shortcut('POST')
export const put = shortcut('PUT')
const del = shortcut('DELETE')
export { del as delete }

export default request
