// The export of a clinic's data: one archive (a ZIP) of everything the service keeps of the clinic,
// made in the background and downloaded from an address that works for a short time.
import { fields, replies, required, text } from './field'

/** The states of an export: running until its archive is kept, then done or failed. */
export const EXPORT_STATES = ['running', 'done', 'failed'] as const
export type ExportStateName = (typeof EXPORT_STATES)[number]

/** The refusal of a start while an export of the clinic runs. */
export const EXPORT_RUNNING_TEXT = '正在导出，请在当前导出完成后再试'

/**
 * An export of the session's clinic. `Percent` runs from 0 to 100 (100 only when done).
 * `StartedAt` and `FinishedAt` are "YYYY-MM-DD HH:MM:SS" on the clinic's clock ("" while it
 * runs). `Bytes` is the archive's size once done (0 before). `FileUrl` is the archive's address,
 * signed for this clinic and valid for a few minutes, only when done ("" otherwise): ask the status
 * again for a fresh one. `Message` is a failure's text ("" otherwise).
 */
export const EXPORT_STATE = replies({
  ExportId: { type: 'integer', label: '导出编号' },
  State: { type: 'string', label: '导出状态' },
  Percent: { type: 'integer', label: '进度' },
  StartedAt: { type: 'string', label: '开始时间' },
  FinishedAt: { type: 'string', label: '完成时间' },
  Bytes: { type: 'integer', label: '文件大小' },
  FileUrl: { type: 'string', label: '下载地址' },
  Message: { type: 'string', label: '说明' },
})

/**
 * `POST /api/Export/start` (no body): starts an archive of the session's clinic in the background
 * (`data: EXPORT_STATE`, running at 0 %). Refused with `EXPORT_RUNNING_TEXT` while an export of
 * the clinic runs, from any process of the service.
 *
 * `GET /api/Export/status`: the clinic's latest export (`data: EXPORT_STATE`), or `data: null`
 * when it has none (an archive is kept for a day, its export's state with it).
 */
export const EXPORT_ROUTES = {
  start: '/api/Export/start',
  status: '/api/Export/status',
  /** `GET /api/Export/file/{ExportId}?e={end}&s={signature}`: the signed download (below) */
  file: '/api/Export/file',
} as const

/**
 * `GET /api/Export/file/{ExportId}?e={end}&s={signature}`: the archive itself, as
 * `application/zip` with `Content-Disposition: attachment; filename="….zip"`. The address
 * carries its own permission (a browser's download sends no bearer token): the signature binds the
 * export, its clinic and the end; an address past its end, of another export or of a removed
 * archive is refused (403, 410 past its end, 404 for an archive no longer kept).
 */
export const EXPORT_FILE_QUERY = fields({
  e: required(text('有效期', 20)),
  s: required(text('签名', 64)),
})
