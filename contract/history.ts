// Record history and the trash: every kept version of a patient, a visit or an appointment, and
// the deleted records a clinic can still bring back.
import { fields, recordId, replies, required, text } from './field'

/** The record families that keep history and go to the trash. */
export const HISTORY_FAMILIES = ['patient', 'visit', 'appointment'] as const
export type HistoryFamily = (typeof HISTORY_FAMILIES)[number]

/** The kinds of change a version records. */
export const HISTORY_CHANGES = ['add', 'update', 'share', 'delete', 'restore'] as const
export type HistoryChange = (typeof HISTORY_CHANGES)[number]

/**
 * `GET /api/History/list?family=visit&id=12`: the versions of one record of the session's clinic,
 * newest first (`data: { rows: [HISTORY_VERSION…] }`). A record of another clinic has no versions.
 */
export const HISTORY_LIST_QUERY = fields({
  family: required(text('记录类型', 20)),
  id: required(recordId()),
})

/** `GET /api/History/item?id=N`: one version by its `Id` (`data: HISTORY_VERSION`). */
export const HISTORY_ITEM_QUERY = fields({ id: required(recordId('版本编号')) })

/**
 * One version of a record: `Record` is the record as the family's item route answers it, as it was
 * after the change (for a delete: as it was before). `ChangedAt` is "YYYY-MM-DD HH:MM:SS" on the
 * clinic's clock; `DeviceId` names the known device (or, without one, the session) that made it.
 */
export const HISTORY_VERSION = replies({
  Id: { type: 'integer', label: '版本编号' },
  Family: { type: 'string', label: '记录类型' },
  RecordId: { type: 'integer', label: '记录编号' },
  ChangedAt: { type: 'string', label: '修改时间' },
  Change: { type: 'string', label: '修改类型' },
  DeviceId: { type: 'string', label: '设备编号' },
  Record: { type: 'object', label: '记录' },
})

export const HISTORY_LIST = replies({
  rows: { type: 'array', label: '版本', of: HISTORY_VERSION },
})

/**
 * One deleted record: `Title` says what it was (a patient's name; a visit's patient name and visit
 * time; an appointment's patient name and time). `DeletedAt` and `RestorableUntil` are
 * "YYYY-MM-DD HH:MM:SS" on the clinic's clock. A patient's entry carries the visits and
 * appointments deleted with it; they are not listed apart.
 */
export const TRASH_ENTRY = replies({
  Family: { type: 'string', label: '记录类型' },
  Id: { type: 'integer', label: '记录编号' },
  Title: { type: 'string', label: '记录' },
  DeletedAt: { type: 'string', label: '删除时间' },
  RestorableUntil: { type: 'string', label: '可恢复至' },
})

/** `GET /api/Trash/list`: the clinic's deleted records, newest first (`data: { rows: [TRASH_ENTRY…] }`). */
export const TRASH_LIST = replies({
  rows: { type: 'array', label: '最近删除', of: TRASH_ENTRY },
})

/**
 * `POST /api/Trash/restore { Family, Id }`: puts the record back (`data`: the record as the
 * family's item route answers it); a patient comes back with the visits and appointments deleted
 * with it. `POST /api/Trash/delete { Family, Id }`: deletes it for good now, its photos' bytes and
 * their storage quota freed (`data: null`). Either refuses a record that is not in the trash.
 */
export const TRASH_BODY = fields({
  Family: required(text('记录类型', 20)),
  Id: required(recordId()),
})
