import type { Fields } from '../../contract/field.js'
import { LOGIN_BODY, PASSWORD_BODY, PROFILE_BODY, REGISTER_BODY, TOKEN_BODY } from '../../contract/account.js'
import { APPOINTMENT_CHANGE, APPOINTMENT_LIST_QUERY, APPOINTMENT_STATUS_BODY } from '../../contract/appointments.js'
import { FEEDBACK_BODY, FEEDBACK_QUERY } from '../../contract/feedback.js'
import { HISTORY_LIST_QUERY, TRASH_BODY } from '../../contract/history.js'
import { PATIENT_CHANGE } from '../../contract/patients.js'
import { VIDEO_CHUNK_QUERY, VIDEO_FINISH_BODY, VIDEO_START_BODY } from '../../contract/upload.js'
import { VISIT_BODY, VISIT_CHANGE } from '../../contract/visits.js'
import { CHANGE_GUARD, IDEMPOTENCY_HEADER } from '../../contract/changes.js'

/** The bodies and queries described by the record families' contracts: each field brings its label. */
export const CONTRACT_FIELDS: readonly Fields[] = [
  LOGIN_BODY,
  TOKEN_BODY,
  REGISTER_BODY,
  PASSWORD_BODY,
  PROFILE_BODY,
  PATIENT_CHANGE,
  VISIT_BODY,
  VISIT_CHANGE,
  APPOINTMENT_CHANGE,
  CHANGE_GUARD,
  APPOINTMENT_STATUS_BODY,
  APPOINTMENT_LIST_QUERY,
  FEEDBACK_BODY,
  FEEDBACK_QUERY,
  HISTORY_LIST_QUERY,
  TRASH_BODY,
  VIDEO_START_BODY,
  VIDEO_CHUNK_QUERY,
  VIDEO_FINISH_BODY,
]

/** The label of each wire field of the contracts. */
export const labelsOf = (contracts: readonly Fields[]): Record<string, string> =>
  Object.fromEntries(contracts.flatMap((fields) => Object.entries(fields).map(([name, field]) => [name, field.label])))

/** Chinese names of wire fields, for the messages of schema refusals. */
export const FIELD_LABELS: Record<string, string> = {
  ...labelsOf(CONTRACT_FIELDS),
  id: '记录编号',
  currentPage: '页码',
  pageSize: '每页数量',
  keyword: '搜索关键词',
  status: '状态',
  ids: '记录编号',
  ShareEnd: '分享有效期',
  patientId: '患者编号',
  doctorId: '医生编号',
  clinicId: '诊所编号',
  startDate: '开始日期',
  endDate: '结束日期',
  [IDEMPOTENCY_HEADER.toLowerCase()]: '请求标识',
}
