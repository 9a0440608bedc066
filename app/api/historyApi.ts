// Record history and the trash: the kept versions of a patient, a visit or an appointment, what
// changed from one version to the next (by the labels of each family's contract), a version saved
// again as a new change through the family's own update, and the deleted records the clinic can
// still bring back or delete for good.
import { get, post } from '../config/request'
import { requireSuccess } from './envelope'
import { getFirstValue, getListValue, isRecord, splitListText, type Source } from './fields'
import { appointmentApi } from './appointmentApi'
import { patientApi } from './patientApi'
import { visitApi } from './visitApi'
import { readerNames, type Fields, type RecordFields } from '../../contract/field'
import { HISTORY_FAMILIES, type HistoryFamily, type HISTORY_VERSION, type TRASH_ENTRY } from '../../contract/history'
import { APPOINTMENT_BODY, APPOINTMENT_RECORD } from '../../contract/appointments'
import { PATIENT_BODY, PATIENT_RECORD } from '../../contract/patients'
import { VISIT_BODY, VISIT_RECORD } from '../../contract/visits'

export { HISTORY_FAMILIES, type HistoryFamily }

/** One kept version of a record. */
export interface RecordVersion {
  id: string | number
  /** "YYYY-MM-DD HH:MM:SS" on the clinic's clock */
  changedAt: string
  /** add, update, share, delete or restore */
  change: string
  deviceId: string
  /** the record as the family's item route answers it, after the change */
  record: Source
}

/** One deleted record the clinic can bring back. */
export interface TrashEntry {
  family: HistoryFamily
  id: string | number
  /** what the record was: a patient's name, a visit's or appointment's patient and time */
  title: string
  deletedAt: string
  restorableUntil: string
}

/** How a shown field is compared: as a text, a list of items, a set of photos, or a video. */
type FieldKind = 'text' | 'list' | 'photos' | 'video'

interface ShownField {
  keys: readonly string[]
  label: string
  kind: FieldKind
}

/** The fields of a family the user sees on its screens, in the order they show; the rest (ids, stamps, shares) is left out. */
function shown(described: RecordFields, wires: ReadonlyArray<string | readonly [string, FieldKind]>): ShownField[] {
  return wires.map((entry) => {
    const [wire, kind] = typeof entry === 'string' ? [entry, 'text' as const] : entry
    return { keys: readerNames(described, wire), label: described[wire].label, kind }
  })
}

const SHOWN_FIELDS: Readonly<Record<HistoryFamily, readonly ShownField[]>> = {
  patient: shown(PATIENT_RECORD, ['Name', 'Gender', 'Age', 'Phone', 'id_card', 'Address', 'AllergyHistory', 'MedicalHistory']),
  visit: shown(VISIT_RECORD, [
    'patient_name',
    'patient_gender',
    'patient_age',
    'doctor_name',
    'department',
    'visit_type',
    'visit_time',
    'chief_complaint',
    'diagnosis',
    'symptoms',
    'treatment',
    'notes',
    ['NeedleExamResult', 'list'],
    ['TargetResult', 'list'],
    ['JiaZhenResult', 'list'],
    ['before_video_url', 'video'],
    ['after_video_url', 'video'],
    ['image_url', 'photos'],
  ]),
  appointment: shown(APPOINTMENT_RECORD, [
    'patient_name',
    'patient_phone',
    'doctor_name',
    'appoint_time',
    'appoint_type',
    'appoint_status',
    'description',
    'cancel_reason',
  ]),
}

/** the characters of each side of a changed text that the line shows */
const SIDE_CHARS = 20
/** the characters kept before the first difference when a long common start is skipped */
const LEAD_CHARS = 5
const EMPTY = '未填写'

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim())

/**
 * Both sides of a changed text, each cut to `SIDE_CHARS` characters with "..."; when they begin
 * alike for longer than that, both start a little before their first difference, so the lines
 * never look the same.
 */
function sides(before: string, after: string): [string, string] {
  const [was, now] = [Array.from(before), Array.from(after)]
  let common = 0
  while (common < was.length && common < now.length && was[common] === now[common]) common++
  const start = common > SIDE_CHARS - LEAD_CHARS ? common - LEAD_CHARS : 0
  const cut = (chars: string[]) => {
    if (!chars.length) return EMPTY
    const end = start + SIDE_CHARS
    return `${start ? '...' : ''}${chars.slice(start, end).join('')}${chars.length > end ? '...' : ''}`
  }
  return [cut(was), cut(now)]
}

/** A photo's or video's address without its origin and signature: the same file reads the same in every version. */
function filePath(address: string): string {
  const path = address.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]+/i, '').split(/[?#]/)[0]
  return path.replace(/^\/+/, '')
}

function photoSet(value: string): string[] {
  return value
    .split(',')
    .map((address) => filePath(address.trim()))
    .filter((path) => path !== '')
}

function changeLine(field: ShownField, before: string, after: string): string | null {
  const { label, kind } = field
  if (kind === 'photos') {
    const [was, now] = [photoSet(before), photoSet(after)]
    const added = now.filter((path) => !was.includes(path)).length
    const removed = was.filter((path) => !now.includes(path)).length
    const parts = [added ? `新增 ${added} 张` : '', removed ? `删除 ${removed} 张` : ''].filter(Boolean)
    return parts.length ? `${label}：${parts.join('，')}` : null
  }
  if (kind === 'video') {
    const [was, now] = [filePath(before), filePath(after)]
    if (was === now) return null
    return `${label}：${!was ? '已添加' : !now ? '已删除' : '已更换'}`
  }
  const [was, now] = kind === 'list' ? [splitListText(before).join('、'), splitListText(after).join('、')] : [before, after]
  if (was === now) return null
  const [from, to] = sides(was, now)
  return `${label}：${from} → ${to}`
}

/**
 * What changed from `older` to `newer` (two versions of one record of `family`), one line per
 * field the user sees: "诊断：颈椎病 → 颈椎间盘突出", an empty side as "未填写", examination
 * results item by item, photos counted as added and removed, a video as added, removed or changed.
 */
export function versionChanges(family: HistoryFamily, older: unknown, newer: unknown): string[] {
  const lines: string[] = []
  for (const field of SHOWN_FIELDS[family]) {
    const line = changeLine(field, textOf(getFirstValue(older, field.keys, '')), textOf(getFirstValue(newer, field.keys, '')))
    if (line) lines.push(line)
  }
  return lines
}

/** The value of each field the user sees of a version, labelled: "未填写" when empty, photos counted, a video as there or not. */
export function versionFields(family: HistoryFamily, version: unknown): Array<{ label: string; text: string }> {
  return SHOWN_FIELDS[family].map((field) => {
    const value = textOf(getFirstValue(version, field.keys, ''))
    const text =
      field.kind === 'photos'
        ? `${photoSet(value).length} 张`
        : field.kind === 'video'
          ? filePath(value)
            ? '已添加'
            : ''
          : field.kind === 'list'
            ? splitListText(value).join('、')
            : value
    return { label: field.label, text: text || EMPTY }
  })
}

const FAMILY_BODIES: Readonly<Record<HistoryFamily, readonly [Fields, RecordFields]>> = {
  patient: [PATIENT_BODY, PATIENT_RECORD],
  visit: [VISIT_BODY, VISIT_RECORD],
  appointment: [APPOINTMENT_BODY, APPOINTMENT_RECORD],
}

/**
 * The body of an add or a change of `family` read as a version of its record: each body field
 * under the record's field stored in the same column, so `versionChanges` and `versionFields`
 * compare a change not sent yet with a record the service answered.
 */
export function bodyAsVersion(family: HistoryFamily, body: object): Source {
  const [described, record] = FAMILY_BODIES[family]
  const values = body as Source
  const version: Source = {}
  for (const [wire, field] of Object.entries(record)) {
    const given = Object.entries(described).find(([name, bodyField]) => bodyField.column === field.column && name in values)
    if (given) version[wire] = values[given[0]]
  }
  return version
}

type VersionWire = keyof typeof HISTORY_VERSION
type TrashWire = keyof typeof TRASH_ENTRY
const read = <W extends string>(source: unknown, wire: W) => getFirstValue<string | number>(source, [wire], '')

function versionOf(source: unknown): RecordVersion {
  const field = (wire: VersionWire) => read(source, wire)
  const record = getFirstValue<unknown>(source, ['Record'], {})
  return {
    id: field('Id'),
    changedAt: String(field('ChangedAt')),
    change: String(field('Change')),
    deviceId: String(field('DeviceId')),
    record: isRecord(record) ? record : {},
  }
}

export function isHistoryFamily(value: unknown): value is HistoryFamily {
  return (HISTORY_FAMILIES as readonly unknown[]).includes(value)
}

function trashEntryOf(source: unknown): TrashEntry | null {
  const field = (wire: TrashWire) => read(source, wire)
  const family = field('Family')
  if (!isHistoryFamily(family)) return null
  return {
    family,
    id: field('Id'),
    title: String(field('Title')),
    deletedAt: String(field('DeletedAt')),
    restorableUntil: String(field('RestorableUntil')),
  }
}

const JSON_POST = { accept: 'text/plain', 'Content-Type': 'application/json' }

export class HistoryApi {
  /** The versions of one record, newest first. */
  async getVersions(family: HistoryFamily, id: string | number): Promise<RecordVersion[]> {
    const reply = requireSuccess(await get('/api/History/list', { family, id }), '获取修改记录失败')
    return getListValue(reply.data, ['rows']).map(versionOf)
  }

  /**
   * Saves `version` again as the record's newest change, through the family's own update, so the
   * version it replaces stays in the history too. The version's own values go, a field it lacks
   * as "" (never a default a screen shows for it).
   */
  async restoreVersion(family: HistoryFamily, id: string | number, version: RecordVersion): Promise<void> {
    if (family === 'patient') {
      await patientApi.updatePatient(id, patientApi.formOf(patientApi.normalizePatient(version.record, 0, false)))
    } else if (family === 'visit') {
      const visit = visitApi.normalizeVisit(version.record, 0, false)
      await visitApi.updateVisit(id, visit, visit)
    } else {
      const appointment = appointmentApi.normalizeAppointment(version.record, 0, false)
      const body = appointmentApi.buildAppointmentBody(appointmentApi.draftOf(appointment), {
        id,
        status: String(appointment.appoint_status),
        loaded: appointment,
      })
      requireSuccess(await appointmentApi.updateAppointment(body), '恢复失败')
    }
  }

  /** The clinic's deleted records, newest first. */
  async getTrash(): Promise<TrashEntry[]> {
    const reply = requireSuccess(await get('/api/Trash/list'), '获取最近删除失败')
    return getListValue(reply.data, ['rows']).flatMap((row) => trashEntryOf(row) ?? [])
  }

  /** Puts a deleted record back (a patient with the visits and appointments deleted with it). */
  async restoreDeleted(family: HistoryFamily, id: string | number): Promise<void> {
    requireSuccess(await post('/api/Trash/restore', { Family: family, Id: id }, { header: JSON_POST }), '恢复失败')
  }

  /** Deletes a record of the trash for good, its photos with it. */
  async deleteForGood(family: HistoryFamily, id: string | number): Promise<void> {
    requireSuccess(await post('/api/Trash/delete', { Family: family, Id: id }, { header: JSON_POST }), '永久删除失败')
  }
}

export const historyApi = new HistoryApi()
