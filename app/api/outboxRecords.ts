// The records of the outbox as the lists show them: each kept change read into its family's record
// by the family's own reader, so a kept patient, visit or appointment shows as the service's would.
// An add stands as a record of its own (its id names the entry, the service has given none yet); an
// update stands in place of the service's record it changes.
import { appointmentApi, type Appointment } from './appointmentApi'
import { bodyAsVersion, versionChanges, versionFields } from './historyApi'
import { homeApi, type AppointmentSummary, type VisitSummary } from './homeApi'
import type { OutboxChange, OutboxEntry, OutboxFamily, OutboxState } from './outbox'
import { patientApi, type Patient } from './patientApi'
import { visitApi, type Visit } from './visitApi'

/** What a kept record shows in place of its service state, by the entry's state. */
const STATE_TEXTS: Readonly<Record<OutboxState, string>> = {
  waiting: '待上传',
  sending: '待上传',
  refused: '上传失败',
  conflict: '有冲突',
  // changed meanwhile into nothing: the user chooses too
  gone: '有冲突',
}

export function keptStateText(state: OutboxState): string {
  return STATE_TEXTS[state]
}

const KEPT_PREFIX = 'kept:'

/** The id a kept add shows under: it names the entry, and no service id looks like it. */
export function keptRecordId(entryId: string): string {
  return `${KEPT_PREFIX}${entryId}`
}

/** The entry a shown id names, when it is a kept add's; else null. */
export function entryOfKeptId(id: unknown): string | null {
  return typeof id === 'string' && id.startsWith(KEPT_PREFIX) ? id.slice(KEPT_PREFIX.length) : null
}

export interface KeptRecord<R> {
  entry: OutboxEntry
  record: R
  /** "待上传", "上传失败" or "有冲突" */
  stateText: string
}

export type ChangeOf<F extends OutboxFamily> = Extract<OutboxChange, { family: F }>

/** The fields a change leaves as the record was read: what the service keeps of its own. */
const PATIENT_KEPT_FIELDS = [
  'id',
  'patientNumber',
  'emergencyContact',
  'emergencyPhone',
  'createTime',
  'updateTime',
  'status',
  'share_id',
  'share_end',
] as const
const VISIT_KEPT_FIELDS = [
  'id',
  'clinicId',
  'status',
  'createTime',
  'updateTime',
  'createdUser',
  'updatedUser',
  'share_id',
  'share_end',
] as const
const APPOINTMENT_KEPT_FIELDS = [
  'id',
  'clinicId',
  'createdTime',
  'created_time',
  'updatedTime',
  'updated_time',
  'createdUser',
  'created_user',
  'updatedUser',
  'updated_user',
] as const

function pick<R, K extends keyof R>(record: R, keys: readonly K[]): Pick<R, K> {
  const picked = {} as Pick<R, K>
  for (const key of keys) picked[key] = record[key]
  return picked
}

export function keptPatient(entry: OutboxEntry, change: ChangeOf<'patient'>): Patient {
  const read = patientApi.normalizePatient(patientApi.buildPatientPayload(change.form))
  if (change.kind === 'update') return { ...read, ...pick(change.base, PATIENT_KEPT_FIELDS), id: change.recordId }
  return { ...read, id: keptRecordId(entry.id), createTime: entry.keptAt }
}

export function keptVisit(entry: OutboxEntry, change: ChangeOf<'visit'>): Visit {
  if (change.kind === 'update') {
    const read = visitApi.normalizeVisit(visitApi.buildChangePayload(change.draft, change.loaded))
    return { ...read, ...pick(change.base, VISIT_KEPT_FIELDS), id: change.recordId }
  }
  const read = visitApi.normalizeVisit(visitApi.buildVisitPayload(change.draft))
  return { ...read, id: keptRecordId(entry.id), createTime: entry.keptAt }
}

export function keptAppointment(entry: OutboxEntry, change: ChangeOf<'appointment'>): Appointment {
  const read = appointmentApi.normalizeAppointment(change.body)
  if (change.kind === 'update') return { ...read, ...pick(change.base, APPOINTMENT_KEPT_FIELDS), id: change.recordId }
  return { ...read, id: keptRecordId(entry.id), createdTime: entry.keptAt, created_time: entry.keptAt }
}

/** The patient a kept visit or appointment is for: the service's id, or the entry of a patient kept too. */
export function patientOfChange(change: OutboxChange): { patientId: string; patientEntry: string } {
  if (change.family === 'patient') return { patientId: '', patientEntry: '' }
  const patientEntry = change.kind === 'add' ? (change.patientEntry ?? '') : ''
  const given = change.family === 'visit' ? change.draft.patientId : change.body.patient_id
  return { patientId: given === undefined || given === null ? '' : String(given), patientEntry }
}

function keptOf<F extends OutboxFamily, R>(
  family: F,
  read: (entry: OutboxEntry, change: ChangeOf<F>) => R,
): (entries: readonly OutboxEntry[]) => KeptRecord<R>[] {
  return (entries) =>
    entries
      .filter((entry) => entry.change.family === family)
      .map((entry) => ({ entry, record: read(entry, entry.change as ChangeOf<F>), stateText: keptStateText(entry.state) }))
}

/** The outbox's patients, visits and appointments, in the outbox's order. */
export const keptPatients = keptOf('patient', keptPatient)
export const keptVisits = keptOf('visit', keptVisit)
export const keptAppointments = keptOf('appointment', keptAppointment)

/** A kept visit as the home overview's short list shows one. */
export const visitSummaryOf = (visit: Visit): VisitSummary => homeApi.normalizeVisit(visit, 0)

/** A kept appointment as the home overview's short list shows one. */
export const appointmentSummaryOf = (appointment: Appointment): AppointmentSummary =>
  homeApi.normalizeAppointment({ ...appointment, type: appointment.appoint_type, status: appointment.appoint_status }, 0)

/** What the outbox screen names a change by: its family and what it does. */
export function changeTitle(change: OutboxChange): string {
  const family = { patient: '患者', visit: '就诊', appointment: '预约' }[change.family]
  return `${change.kind === 'add' ? '新增' : '修改'}${family}`
}

/** The body a change sends, as its family's api builds it. */
function bodyOfChange(change: OutboxChange): object {
  switch (change.family) {
    case 'patient':
      return patientApi.buildPatientPayload(change.form)
    case 'visit':
      return change.kind === 'update' ? visitApi.buildChangePayload(change.draft, change.loaded) : visitApi.buildVisitPayload(change.draft)
    case 'appointment':
      return change.body
  }
}

/** The body that would send the service's `record` of `family` as it stands. */
function bodyOfRecord(family: OutboxFamily, record: unknown): object {
  switch (family) {
    case 'patient':
      return patientApi.buildPatientPayload(patientApi.formOf(record as Patient))
    case 'visit':
      return visitApi.buildVisitPayload(record as Visit)
    case 'appointment': {
      const appointment = record as Appointment
      const change = { id: appointment.id, status: String(appointment.appoint_status), loaded: appointment }
      return appointmentApi.buildAppointmentBody(appointmentApi.draftOf(appointment), change)
    }
  }
}

/** what `versionFields` says of an empty field */
const EMPTY_FIELD = '未填写'

/** One field the user sees, in the service's version and in the one kept on the phone. */
export interface ConflictField {
  label: string
  server: string
  mine: string
  differs: boolean
}

/**
 * Both versions of a conflict: what the kept change would change in the service's (one line a
 * field), and the fields side by side, but those empty in both.
 */
export interface ConflictView {
  lines: string[]
  fields: ConflictField[]
}

/** The conflict of `entry`, when it is one and holds the service's version; else null. */
export function conflictOf(entry: OutboxEntry): ConflictView | null {
  if (entry.state !== 'conflict' || !entry.server) return null
  const family = entry.change.family
  const server = bodyAsVersion(family, bodyOfRecord(family, entry.server))
  const mine = bodyAsVersion(family, bodyOfChange(entry.change))
  const theirs = versionFields(family, server)
  return {
    lines: versionChanges(family, server, mine),
    fields: versionFields(family, mine)
      .map(({ label, text }, place) => ({ label, server: theirs[place].text, mine: text, differs: theirs[place].text !== text }))
      .filter((field) => field.differs || field.mine !== EMPTY_FIELD),
  }
}
