// Image files from the device to the service's upload endpoint, one file per request, over the
// platform's multipart upload rather than `request`: no time limit of its own, the status not
// looked at, and a 401 not leading to the login screen.
import { API_BASE_URL, APP_CONFIG } from '../config'
import { noReplyError, requireAuthContext, requireNetwork } from '../config/request'
import { platform } from '../platform'
import { errorMessage } from '../utils/errors'
import { isSuccess, replyMessage } from './envelope'
import { getFirstValue } from './fields'

export interface UploadOptions {
  /** kind of record the file belongs to; "visit" by default */
  sourceType?: string
  /** that record's identifier; "" while the record does not exist yet */
  sourceId?: string
  /** the record's field that will hold the file; "images" by default */
  sourceField?: string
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
/** empty, 0 and missing give the default */
const SET = { skipZeroAndFalse: true }

/** An absolute address reduced to its path and query without the leading "/"; anything else unchanged. */
function relativeAddress(fileUrl: string): string {
  if (!fileUrl.startsWith('http')) return fileUrl
  let url: URL
  try {
    url = new URL(fileUrl)
  } catch {
    return fileUrl
  }
  return `${url.pathname}${url.search}`.replace(/^\//, '')
}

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
}

export class UploadApi {
  /**
   * Sends one file with the session's token (header and form field) and reads the first file of
   * the answer. The token goes to the service's origin only.
   */
  async uploadFile(upload: FileUpload): Promise<UploadedFile> {
    const { token, headers } = requireAuthContext()
    if (!sameOrigin(upload.url, API_BASE_URL)) throw new Error('上传地址无效')
    requireNetwork()
    let response
    try {
      response = await platform().files.upload({
        url: upload.url,
        filePath: upload.filePath,
        name: upload.name,
        headers: { accept: 'text/plain', ...headers },
        formData: { token, ...upload.formData },
        sslVerify: APP_CONFIG.api.sslVerify,
      })
    } catch (reason) {
      throw noReplyError(errorMessage(reason) || UPLOAD_FAILED, reason)
    }

    const body = readBody(response.data)
    if (!isSuccess(body) || !Array.isArray(body.data) || body.data.length === 0) throw new Error(replyMessage(body) || UPLOAD_FAILED)
    const file: unknown = body.data[0]
    const fileUrl = relativeAddress(String(getFirstValue(file, upload.addressKeys ?? ['FileUrl'], '', SET)))
    const size = Number(getFirstValue(file, ['FileSize'], 0, SET))
    return {
      originalName: String(getFirstValue(file, ['OriginalName'], '', SET)),
      saveName: String(getFirstValue(file, ['SaveName'], '', SET)),
      fileUrl,
      url: fileUrl,
      fileSize: Number.isFinite(size) ? size : 0,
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
