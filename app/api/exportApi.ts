// The export of the clinic's data: started on the service, which builds the archive in the
// background, its progress read while it runs, and the archive's short-lived address once done.
import { API_BASE_URL, get, post, StatusError } from '../config/request'
import { isSuccess, replyMessage, requireSuccess } from './envelope'
import { isRecord } from './fields'
import { underOrigin, isWebAddress } from '../utils/mediaAddress'
import { EXPORT_ROUTES, EXPORT_STATES, type EXPORT_STATE, type ExportStateName } from '../../contract/export'

/** none: the clinic has no export (never made, or its archive was removed after a day) */
export type ExportState = 'none' | ExportStateName

export interface ExportStatus {
  state: ExportState
  /** 0 to 100 */
  percent: number
  /** the archive's address under the service's origin, '' unless done */
  fileUrl: string
}

/** The status as the service reports it; anything it does not say reads as no export. */
export function exportStatusOf(data: unknown): ExportStatus {
  const source: Partial<Record<keyof typeof EXPORT_STATE, unknown>> = isRecord(data) ? data : {}
  const state = EXPORT_STATES.find((known) => known === source.State) ?? 'none'
  const percent = Number(source.Percent)
  const address = typeof source.FileUrl === 'string' ? source.FileUrl : ''
  return {
    state,
    percent: Number.isFinite(percent) ? Math.min(100, Math.max(0, Math.floor(percent))) : 0,
    fileUrl: state === 'done' && address ? (isWebAddress(address) ? address : underOrigin(API_BASE_URL, address)) : '',
  }
}

/** Why the service did not start an export (one runs already), as its text to show. */
export class ExportRefused extends Error {}

class ExportApi {
  /** Starts an export of the clinic, resolving with its status; refused with the service's text while one runs. */
  async start(): Promise<ExportStatus> {
    let reply: unknown
    try {
      reply = await post(EXPORT_ROUTES.start, {})
    } catch (error) {
      // a refusal sent with its HTTP status (409 while one runs) carries the service's text too
      if (error instanceof StatusError && error.message) throw new ExportRefused(error.message)
      throw error
    }
    if (!isSuccess(reply)) throw new ExportRefused(replyMessage(reply) || '导出失败')
    return exportStatusOf(reply.data)
  }

  /** The running or last export of the clinic. */
  async status(): Promise<ExportStatus> {
    return exportStatusOf(requireSuccess(await get(EXPORT_ROUTES.status), '获取导出进度失败').data)
  }
}

export const exportApi = new ExportApi()
