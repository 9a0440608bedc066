// Image files from the device to the service's upload endpoint, one file per request, over the
// platform's multipart upload rather than `request`: no time limit of its own and a 401 not
// leading to the login screen. A transient failure of one file (no reply, a 5xx or 429) is sent
// again, with the same upload key, so the service answers a repeat with its first answer; a file
// whose last attempt got no answer marks the network gone, as a request does.
import { API_BASE_URL, APP_CONFIG } from '../config'
import { noAnswer, post, requireAuthContext, requireNetwork, StatusError } from '../config/request'
import { platform, type UploadRequest, type UploadResponse } from '../platform'
import { appLog } from '../utils/appLog'
import { errorMessage } from '../utils/errors'
import { uploadedFileAddress } from '../utils/mediaAddress'
import { isSuccess, RefusedError, replyMessage, requireSuccess } from './envelope'
import { getFirstValue, isRecord } from './fields'

export interface UploadOptions {
  /** kind of record the file belongs to; "visit" by default */
  sourceType?: string
  /** that record's identifier; "" while the record does not exist yet */
  sourceId?: string
  /** the record's field that will hold the file; "images" by default */
  sourceField?: string
  /** the caller's loading indicator during the upload, shown again once a retried upload got through */
  busyText?: string
  /** the upload's key, kept by the caller to send the same file again as the same upload; a new one when left out */
  uploadKey?: string
  /** sent while the user does something else (the outbox): no indicator, and no retry of its own */
  background?: boolean
}

export interface UploadedFile {
  originalName: string
  saveName: string
  /** the address as path and query, without a leading "/" when the service gave an absolute one */
  fileUrl: string
  /** the same as `fileUrl` */
  url: string
  fileSize: number
}

const UPLOAD_FAILED = '图片上传失败'
/** the waits before the second and the third attempt of one file */
export const UPLOAD_RETRY_DELAYS_MS: readonly number[] = [1000, 3000]
/** the longest wait a reply's Retry-After is followed for */
export const MAX_RETRY_AFTER_MS = 10000
export const RETRYING_TEXT = '重试上传...'
/** the form field of the key that the service tells a repeat of one upload by */
export const UPLOAD_KEY_FIELD = 'uploadKey'
/** empty, 0 and missing give the default */
const SET = { skipZeroAndFalse: true }

/** Whether `address` lies on the origin of `base`; an unreadable address does not. */
function sameOrigin(address: string, base: string): boolean {
  try {
    return new URL(address).origin === new URL(`${base}/`).origin
  } catch {
    return false
  }
}

/** The answer body as a record: JSON text read, anything unreadable refused. */
function readBody(data: unknown): unknown {
  if (typeof data !== 'string') return data
  try {
    return JSON.parse(data)
  } catch {
    throw new Error('图片上传返回数据解析失败')
  }
}

/** The wait a Retry-After value asks for (seconds or a date), within 0 and the longest; null when unreadable. */
export function retryAfterMs(value: string | undefined, now = Date.now()): number | null {
  const text = (value ?? '').trim()
  if (!text) return null
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now
  return Number.isNaN(ms) ? null : Math.min(MAX_RETRY_AFTER_MS, Math.max(0, ms))
}

/** One attempt's end: the reply, or the platform's failure to get one. */
type Attempt = { response: UploadResponse } | { failure: unknown }

/** How long to wait before sending again after `attempt`; null when it is not worth another try. */
function retryDelay(attempt: Attempt, defaultMs: number): number | null {
  if ('failure' in attempt) return defaultMs
  const { status, headers = {} } = attempt.response
  if (status < 500 && status !== 429) return null
  return retryAfterMs(headers['retry-after']) ?? defaultMs
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export interface FileUpload {
  /** the address to send to, on the service's origin */
  url: string
  filePath: string
  /** form field of the file */
  name: string
  /** further form fields, sent after the token */
  formData?: Record<string, string>
  /** the answer's fields that may hold the stored address, in order; `FileUrl` alone by default */
  addressKeys?: readonly string[]
  /** the caller's loading indicator, shown again once a retried upload got through; without it the indicator is hidden then */
  busyText?: string
  /** see `UploadOptions` */
  uploadKey?: string
  background?: boolean
}

/** The most addresses the service signs again in one request. */
export const SIGN_AGAIN_BATCH = 9

export class UploadApi {
  /**
   * The addresses signed anew by the service, in the order given: an upload's signed address
   * works for minutes, and one a form kept longer (a draft put back) no longer shows.
   */
  async signAgain(addresses: readonly string[]): Promise<string[]> {
    const signed: string[] = []
    for (let at = 0; at < addresses.length; at += SIGN_AGAIN_BATCH) {
      const batch = addresses.slice(at, at + SIGN_AGAIN_BATCH)
      const reply = requireSuccess(await post('/api/Upload/sign', { Addresses: batch }), '图片地址更新失败')
      const data: unknown = reply.data
      if (!Array.isArray(data) || data.length !== batch.length || !data.every((address) => typeof address === 'string')) {
        throw new Error('图片地址更新失败')
      }
      signed.push(...(data as string[]))
    }
    return signed
  }

  /**
   * Sends one file with the session's token (header and form field) and reads the first file of
   * the answer. The token goes to the service's origin only. A reply outside 200-299 fails with a
   * `StatusError`, an envelope that refused with a `RefusedError`.
   */
  async uploadFile(upload: FileUpload): Promise<UploadedFile> {
    const { token, headers } = requireAuthContext()
    if (!sameOrigin(upload.url, API_BASE_URL)) throw new Error('上传地址无效')
    requireNetwork()
    const request: UploadRequest = {
      url: upload.url,
      filePath: upload.filePath,
      name: upload.name,
      headers: { accept: 'text/plain', ...headers },
      // one key per file, the same on each attempt
      formData: { token, ...upload.formData, [UPLOAD_KEY_FIELD]: upload.uploadKey || platform().system.randomId() },
      sslVerify: APP_CONFIG.api.sslVerify,
    }
    const response = await this.sendWithRetries(request, upload.busyText, upload.background)
    const { status } = response
    const failed = status < 200 || status >= 300
    let body: unknown
    try {
      body = readBody(response.data)
    } catch (error) {
      if (failed) throw new StatusError(errorMessage(error), status)
      throw error
    }
    if (!isSuccess(body) || !Array.isArray(body.data) || body.data.length === 0) {
      const message = replyMessage(body) || UPLOAD_FAILED
      if (failed) throw new StatusError(message, status)
      throw new RefusedError(message, isRecord(body) ? body : { data: body })
    }
    const file: unknown = body.data[0]
    const fileUrl = uploadedFileAddress(String(getFirstValue(file, upload.addressKeys ?? ['FileUrl'], '', SET)))
    const size = Number(getFirstValue(file, ['FileSize'], 0, SET))
    return {
      originalName: String(getFirstValue(file, ['OriginalName'], '', SET)),
      saveName: String(getFirstValue(file, ['SaveName'], '', SET)),
      fileUrl,
      url: fileUrl,
      fileSize: Number.isFinite(size) ? size : 0,
    }
  }

  /**
   * Sends the request, and again after each transient failure while retries remain (none in the
   * background); the last reply, or its failure.
   */
  private async sendWithRetries(request: UploadRequest, busyText = '', background = false): Promise<UploadResponse> {
    const feedback = platform().feedback
    let retried = false
    for (let retry = 0; ; retry++) {
      const attempt: Attempt = await platform()
        .files.upload(request)
        .then(
          (response) => ({ response }),
          (failure: unknown) => ({ failure }),
        )
      if ('response' in attempt) platform().network.reportAnswer()
      // without a network a retry cannot get through: the failure says so at once
      const delay =
        !background && retry < UPLOAD_RETRY_DELAYS_MS.length && platform().network.online()
          ? retryDelay(attempt, UPLOAD_RETRY_DELAYS_MS[retry])
          : null
      if (delay === null) {
        if (retried) {
          if (busyText) feedback.showLoading(busyText)
          else feedback.hideLoading()
        }
        if ('failure' in attempt) throw noAnswer(errorMessage(attempt.failure) || UPLOAD_FAILED, attempt.failure)
        return attempt.response
      }
      const reason = 'failure' in attempt ? errorMessage(attempt.failure) : `HTTP ${attempt.response.status}`
      appLog('warn', __LOC__, '图片上传失败，稍后重试:', reason, `${delay}ms`)
      feedback.showLoading(RETRYING_TEXT)
      retried = true
      await wait(delay)
    }
  }

  uploadSingleImage(filePath: string, options: UploadOptions = {}): Promise<UploadedFile> {
    return this.uploadFile({
      url: `${API_BASE_URL}/api/Upload/images`,
      filePath,
      name: 'files',
      formData: {
        sourceType: options.sourceType ?? 'visit',
        sourceId: options.sourceId ?? '',
        sourceField: options.sourceField ?? 'images',
      },
      busyText: options.busyText,
      uploadKey: options.uploadKey,
      background: options.background,
    })
  }

  /** One file after another, in order; the first failure ends the call and nothing is returned. */
  async uploadImages(filePaths: readonly string[], options: UploadOptions = {}): Promise<UploadedFile[]> {
    const files: UploadedFile[] = []
    for (const filePath of filePaths) files.push(await this.uploadSingleImage(filePath, options))
    return files
  }
}

export const uploadApi = new UploadApi()
