// A visit's video to the service, in pieces, resumable: the upload is known to the service by a
// key the form keeps with its draft, so starting again with the same key (after a reload, a
// retry, a reply that never came) is answered with the bytes the service already holds
// (`Received`), and the rest goes from there; no byte is sent twice once the service has it.
// A transient failure (no reply, 5xx, 429) is tried again after a growing wait; while the network
// is known gone the upload waits for it to come back. A refusal (any other status) ends it with
// the service's own text.
import { API_BASE_URL } from '../config'
import {
  clearSession,
  noAnswer,
  post,
  redirectToLogin,
  requireAuthContext,
  serviceUnavailable,
  SessionEndedError,
  StatusError,
} from '../config/request'
import { platform, type HttpResponse } from '../platform'
import { appLog } from '../utils/appLog'
import { errorMessage } from '../utils/errors'
import { uploadedFileAddress } from '../utils/mediaAddress'
import { replyMessage, requireSuccess } from './envelope'
import { getFirstValue, isRecord } from './fields'
import { retryAfterMs } from './uploadApi'
import type { PayloadOf } from '../../contract/field'
import type { VIDEO_CHUNK, VIDEO_FINISH_BODY, VIDEO_START_BODY, VIDEO_UPLOAD } from '../../contract/upload'

/** bytes of one piece unless the service names its own */
export const DEFAULT_CHUNK_BYTES = 1024 * 1024
/** the waits after the first, second… failure in a row; the last repeats */
export const VIDEO_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 15000]
/** failures in a row, with the network there, after which the upload stops and says why */
export const MAX_FAILURES_IN_A_ROW = 6
/** a piece's time-out */
const PART_TIMEOUT_MS = 60000
const START_FAILED = '视频上传失败'

/** What the service says of an upload: how far it got, and its limits. */
export interface VideoUploadStart {
  id: string
  received: number
  /** the largest piece the service takes */
  chunkBytes: number
}

export interface VideoUploadJob {
  /** the upload's key, the same for every attempt at this video */
  key: string
  /** the phone's copy */
  filePath: string
  fileName: string
  size: number
  /** the file's media type (video/webm, video/mp4…) */
  type: string
  /** seconds, when the phone knows it */
  duration?: number
  /** bytes the service holds, each time that grows (and once at the start) */
  onProgress?(received: number, size: number): void
  /** whether the network is being waited for, each time that changes */
  onWaiting?(waiting: boolean): void
  /** true once the upload is no longer wanted (the form went away, the slot changed) */
  cancelled?(): boolean
}

/** The service refused the upload; sending again will not help. Its message is the service's text. */
export class VideoUploadRefused extends Error {}

/** The upload was given up by its owner. */
export class VideoUploadCancelled extends Error {}

const SET = { skipZeroAndFalse: true }

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** how often a waiting upload looks whether the network is back or it is no longer wanted */
const NETWORK_LOOK_MS = 1000

const UPLOAD_ID: keyof typeof VIDEO_UPLOAD = 'UploadId'
const CHUNK_BYTES: keyof typeof VIDEO_UPLOAD = 'ChunkBytes'
const RECEIVED: keyof typeof VIDEO_CHUNK & keyof typeof VIDEO_UPLOAD = 'Received'
/** the envelope's code of a piece at another offset than the service holds: its data says where to go on */
const OTHER_OFFSET = 409

function numberOf(data: unknown, key: string): number {
  const value = Number(getFirstValue(data, [key], 0))
  return Number.isFinite(value) && value >= 0 ? value : 0
}

function readStart(data: unknown): VideoUploadStart {
  const id = String(getFirstValue(data, [UPLOAD_ID], '', SET))
  if (!id) throw new Error(START_FAILED)
  return { id, received: numberOf(data, RECEIVED), chunkBytes: numberOf(data, CHUNK_BYTES) || DEFAULT_CHUNK_BYTES }
}

/** Whether a failure is worth another try: no reply, or a service that cannot answer for now. */
function transient(error: unknown): boolean {
  return serviceUnavailable(error)
}

export class VideoUploadApi {
  /** Asks the service to start (or, with a key it knows, to tell how far it got). */
  async start(job: VideoUploadJob): Promise<VideoUploadStart> {
    const body: PayloadOf<typeof VIDEO_START_BODY> = {
      UploadKey: job.key,
      FileName: job.fileName,
      Size: job.size,
      MimeType: job.type,
      Seconds: job.duration ?? 0,
    }
    return readStart(requireSuccess(await post('/api/Upload/video/start', body), START_FAILED).data)
  }

  /** Sends one piece; resolves with the bytes the service holds after it. */
  async sendPart(job: VideoUploadJob, id: string, offset: number, end: number): Promise<number> {
    const { headers } = requireAuthContext()
    let response: HttpResponse
    try {
      response = await platform().files.sendPart({
        url: `${API_BASE_URL}/api/Upload/video/${encodeURIComponent(id)}?offset=${offset}`,
        method: 'PUT',
        headers: { Accept: 'application/json', 'Content-Type': 'application/octet-stream', ...headers },
        filePath: job.filePath,
        start: offset,
        end,
        timeout: PART_TIMEOUT_MS,
      })
    } catch (reason) {
      throw noAnswer(errorMessage(reason) || '网络请求失败', reason)
    }
    platform().network.reportAnswer()
    const data = response.data
    if (response.status === 401) {
      // as any request the session refused: it ends, and the login opens
      clearSession()
      redirectToLogin('登录已过期，请重新登录')
      throw new SessionEndedError('登录已过期')
    }
    if (response.status < 200 || response.status >= 300) {
      const error = new StatusError(replyMessage(data) || `视频上传失败(${response.status})`, response.status)
      ;(error as StatusError & { retryAfter?: string }).retryAfter = response.headers['retry-after']
      throw error
    }
    // the service holds another amount than this piece started at (its reply to a kept piece was lost): it says how much
    if (isRecord(data) && data.code === OTHER_OFFSET) return numberOf(data.data, RECEIVED)
    return numberOf(requireSuccess(data, START_FAILED).data, RECEIVED)
  }

  /** Tells the service the last byte is there; resolves with the stored address (the bare path). */
  async finish(id: string): Promise<string> {
    const body: PayloadOf<typeof VIDEO_FINISH_BODY> = { UploadId: id }
    const data = requireSuccess(await post('/api/Upload/video/finish', body), START_FAILED).data
    const address = uploadedFileAddress(String(getFirstValue(data, ['FileUrl'], '', SET)))
    if (!address) throw new Error(START_FAILED)
    return `/${address.replace(/^\/+/, '').split('?')[0]}`
  }

  /**
   * The whole upload: started (or taken up again by its key), the pieces the service lacks sent
   * in order, finished. Resolves with the stored address; rejects with `VideoUploadRefused` when
   * the service refused, `VideoUploadCancelled` when given up, or the last failure after
   * `MAX_FAILURES_IN_A_ROW` transient ones in a row.
   */
  async upload(job: VideoUploadJob): Promise<string> {
    let failures = 0
    let upload: VideoUploadStart | null = null
    let told = -1
    const tell = (received: number) => {
      if (received === told) return
      told = received
      job.onProgress?.(received, job.size)
    }
    for (;;) {
      if (job.cancelled?.()) throw new VideoUploadCancelled('视频上传已取消')
      try {
        // after any failure the service is asked again how far it got: a piece whose reply was
        // lost may have been kept, and is not sent again
        if (!upload) {
          upload = await this.start(job)
          tell(Math.min(upload.received, job.size))
        }
        if (upload.received >= job.size) return await this.finish(upload.id)
        const end = Math.min(job.size, upload.received + upload.chunkBytes)
        upload.received = await this.sendPart(job, upload.id, upload.received, end)
        tell(Math.min(upload.received, job.size))
        failures = 0
      } catch (error) {
        if (error instanceof VideoUploadCancelled) throw error
        if (!transient(error)) throw new VideoUploadRefused(errorMessage(error) || START_FAILED, { cause: error })
        failures += 1
        upload = null
        const online = platform().network.online()
        if (online && failures >= MAX_FAILURES_IN_A_ROW) throw error
        const retryAfter = retryAfterMs((error as { retryAfter?: string }).retryAfter)
        const delay = retryAfter ?? VIDEO_RETRY_DELAYS_MS[Math.min(failures, VIDEO_RETRY_DELAYS_MS.length) - 1]
        appLog('warn', __LOC__, '视频上传失败，稍后重试:', errorMessage(error), `${delay}ms`)
        await wait(delay)
        if (!platform().network.online()) {
          job.onWaiting?.(true)
          while (!platform().network.online() && !job.cancelled?.()) await wait(NETWORK_LOOK_MS)
          job.onWaiting?.(false)
          failures = 0
        }
      }
    }
  }
}

export const videoUploadApi = new VideoUploadApi()
