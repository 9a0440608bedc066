// The clinic's appointments: reading the service's appointments into the app's record, the
// add/change body, every appointment exchange, and the appointment being worked on.
import { STORAGE_KEYS } from '../config'
import { get, post, type ReadFrom } from '../config/request'
import { storedItem } from '../utils/storage'
import { keyHeader, guarded, type ChangeOptions } from './changeOptions'
import { requireSuccess, type Envelope } from './envelope'
import { getFirstValue, getListValue, isUsable } from './fields'
import { readerNames, type ValuesOf } from '../../contract/field'
import { APPOINTMENT_LIST_QUERY, APPOINTMENT_RECORD, APPOINTMENT_STATUSES } from '../../contract/appointments'

export { getFirstValue, getListValue, APPOINTMENT_STATUSES }

/** The list query's filter of the clinic's appointments of today, those still to come first. */
export const TODAY_QUERY = { Today: 1 } satisfies ValuesOf<typeof APPOINTMENT_LIST_QUERY>

/** A field as the service sent it (text or number); the defaults are texts. */
export type AppointmentValue = string | number

export const APPOINTMENT_TYPES = ['初诊', '复诊', '随访', '咨询'] as const
export const BOOKED = '待就诊'
/** the patient is at the desk, the visit not yet recorded */
export const ARRIVED = '已到诊'
/** the visit of the appointment is recorded */
export const SEEN = '已就诊'
export const EXPIRED = '已过期'

/** Nine values are there under a camel-case and a snake-case name, always alike. */
export interface Appointment {
  id: AppointmentValue
  clinicId: AppointmentValue
  patientId: AppointmentValue
  patientName: AppointmentValue
  patient_name: AppointmentValue
  patientPhone: AppointmentValue
  patient_phone: AppointmentValue
  doctorId: AppointmentValue
  doctorName: AppointmentValue
  appointTime: AppointmentValue
  appoint_time: AppointmentValue
  appointType: AppointmentValue
  appoint_type: AppointmentValue
  appointStatus: AppointmentValue
  appoint_status: AppointmentValue
  description: AppointmentValue
  cancelReason: AppointmentValue
  createdTime: AppointmentValue
  created_time: AppointmentValue
  updatedTime: AppointmentValue
  updated_time: AppointmentValue
  createdUser: AppointmentValue
  created_user: AppointmentValue
  updatedUser: AppointmentValue
  updated_user: AppointmentValue
}

export interface AppointmentListResult {
  list: Appointment[]
  total: AppointmentValue
  currentPage: AppointmentValue
  pageSize: AppointmentValue
  totalPages: AppointmentValue
}

/** What the form sends to add or change an appointment, in the service's names and order. */
export interface AppointmentBody {
  patient_name: string
  patient_phone: string
  doctor_name: string
  appoint_time: string
  appoint_type: string
  description: string
  /** the patient picked or found for the name; left out for a name without a patient */
  patient_id?: AppointmentValue
  id?: AppointmentValue
  appoint_status?: string
  /** only when changing: sent back as loaded */
  doctor_id?: AppointmentValue
  cancel_reason?: AppointmentValue
}

/** A change of an appointment: its identifier, the status chosen, and the appointment as it was read. */
export interface AppointmentChange {
  id: AppointmentValue
  status: string
  /** what the form does not show (the doctor) goes back as it was */
  loaded?: Appointment
}

/** The form's values the body is made of; `date` is year-month-day, `time` hours:minutes. */
export interface AppointmentDraft {
  patientName: string
  patientPhone: string
  /** the form has no doctor field: a new appointment has none, a change keeps the loaded one */
  doctorName?: string
  date: string
  time: string
  type: string
  description: string
  /** the patient of the appointment; empty when the name stands alone */
  patientId?: AppointmentValue
}

export type AppointmentQuery = Record<string, string | number>

type CamelField = Exclude<keyof Appointment, `${string}_${string}`>

type RecordWire = keyof typeof APPOINTMENT_RECORD

/** [camel-case field, its snake-case twin or null, the record's wire field (its reader names tried in order), default] */
const APPOINTMENT_FIELDS: ReadonlyArray<readonly [CamelField, keyof Appointment | null, RecordWire, string]> = [
  ['clinicId', null, 'clinic_id', ''],
  ['patientId', null, 'patient_id', ''],
  ['patientName', 'patient_name', 'patient_name', '未知患者'],
  ['patientPhone', 'patient_phone', 'patient_phone', ''],
  ['doctorId', null, 'doctor_id', ''],
  ['doctorName', null, 'doctor_name', ''],
  ['appointTime', 'appoint_time', 'appoint_time', ''],
  ['appointType', 'appoint_type', 'appoint_type', '初诊'],
  ['appointStatus', 'appoint_status', 'appoint_status', BOOKED],
  ['description', null, 'description', ''],
  ['cancelReason', null, 'cancel_reason', ''],
  ['createdTime', 'created_time', 'created_time', ''],
  ['updatedTime', 'updated_time', 'updated_time', ''],
  ['createdUser', 'created_user', 'created_user', ''],
  ['updatedUser', 'updated_user', 'updated_user', ''],
]
const APPOINTMENT_READERS = APPOINTMENT_FIELDS.map(
  ([field, twin, wire, fallback]) => [field, twin, readerNames(APPOINTMENT_RECORD, wire), fallback] as const,
)
const ID_KEYS = readerNames(APPOINTMENT_RECORD, 'id')

const LIST_KEYS = ['Items', 'items', 'List', 'list', 'Rows', 'rows', 'Appointments', 'appointments']
const PAGING_KEYS = ['Pagination', 'pagination', 'PageInfo', 'pageInfo']
const JSON_POST = { accept: 'text/plain', 'Content-Type': 'application/json' }

export /** The appointment the form opens on, handed over by the list and the home screen. */
const currentAppointmentId = storedItem<AppointmentValue>(STORAGE_KEYS.CURRENT_APPOINTMENT_ID, '')

/** The date and the hours:minutes of "date time[:seconds]"; a text without a blank is all date. */
export function splitAppointTime(text: string): { date: string; time: string } {
  const blank = text.indexOf(' ')
  if (blank === -1) return { date: text, time: '' }
  return {
    date: text.slice(0, blank),
    time: text
      .slice(blank + 1)
      .split(' ')[0]
      .slice(0, 5),
  }
}

/** A record's value as text: a missing value gives "". */
const textOf = (value: unknown) => (isUsable(value) ? String(value) : '')

class AppointmentApi {
  readonly getFirstValue = getFirstValue
  readonly getListValue = getListValue

  /** `withDefaults` false reads a missing field as "" instead of the shown default ("未知患者", "初诊", "待就诊"). */
  normalizeAppointment(source: unknown, index: number = 0, withDefaults = true): Appointment {
    const record = { id: getFirstValue<AppointmentValue>(source, ID_KEYS, `appointment_${index}`) } as Appointment
    for (const [field, twin, keys, fallback] of APPOINTMENT_READERS) {
      record[field] = getFirstValue<AppointmentValue>(source, keys, withDefaults ? fallback : '')
      if (twin) record[twin] = record[field]
    }
    return record
  }

  /** The list of a reply's `data`; unlike the patient list, a `data` that is a list is the list itself. */
  normalizeAppointmentList(data: unknown): AppointmentListResult {
    const container = getFirstValue<unknown>(data, ['Data', 'data'], isUsable(data) ? data : {})
    const items = Array.isArray(container) ? (container as unknown[]) : getListValue(container, LIST_KEYS)
    const list = items.map((item, index) => this.normalizeAppointment(item, index))
    const paging = getFirstValue<unknown>(container, PAGING_KEYS, {})
    const read = (keys: readonly string[], fallback: AppointmentValue) =>
      getFirstValue<AppointmentValue>(paging, keys, getFirstValue<AppointmentValue>(container, keys, fallback))
    return {
      list,
      total: read(['Total', 'total', 'TotalCount', 'totalCount'], list.length),
      currentPage: read(['CurrentPage', 'currentPage', 'PageIndex', 'pageIndex', 'Page', 'page'], 1),
      pageSize: read(['PageSize', 'pageSize'], list.length),
      totalPages: read(['TotalPages', 'totalPages'], 1),
    }
  }

  /**
   * The body of an add, or of a change when `change` is given. The name goes as typed (the
   * service trims it); the time is "{date} {time}:00". A change sends back what the draft does
   * not give as the loaded appointment holds it (its doctor, a cancel reason).
   */
  buildAppointmentBody(draft: AppointmentDraft, change?: AppointmentChange): AppointmentBody {
    const loaded = change?.loaded
    const body: AppointmentBody = {
      patient_name: draft.patientName,
      patient_phone: draft.patientPhone || '',
      doctor_name: draft.doctorName ?? (loaded ? String(loaded.doctorName) : ''),
      appoint_time: `${draft.date} ${draft.time}:00`,
      appoint_type: draft.type,
      description: draft.description || '',
    }
    if (isUsable(draft.patientId)) body.patient_id = draft.patientId
    if (change) {
      body.id = change.id
      body.appoint_status = change.status
      if (loaded) {
        body.doctor_id = loaded.doctorId
        body.cancel_reason = loaded.cancelReason
      }
    }
    return body
  }

  /** The form's values of an appointment record, as a change of it starts from them (its doctor kept). */
  draftOf(record: Appointment): AppointmentDraft {
    const { date, time } = splitAppointTime(textOf(record.appoint_time))
    return {
      patientName: textOf(record.patient_name),
      patientPhone: textOf(record.patient_phone),
      doctorName: textOf(record.doctorName),
      date,
      time,
      type: textOf(record.appoint_type),
      description: textOf(record.description),
      patientId: isUsable(record.patientId) ? record.patientId : '',
    }
  }

  /** `from` 'kept': the answer last read of this query, kept in memory, with nothing sent */
  async getAppointmentsList(query: AppointmentQuery = {}, from: ReadFrom = 'service'): Promise<AppointmentListResult> {
    const reply = requireSuccess(await get('/api/Appointments/list', query, { from }), '获取预约列表失败')
    return this.normalizeAppointmentList(reply.data)
  }

  /** The appointment of an item reply's `data` (also what a change refused as changed meanwhile carries). */
  readRecord(data: unknown): Appointment {
    return this.normalizeAppointment(getFirstValue<unknown>(data, ['Appointment', 'appointment'], data), 0)
  }

  async getItem(id: AppointmentValue): Promise<Appointment> {
    const reply = requireSuccess(await get('/api/Appointments/item', { id }), '获取预约详情失败')
    return this.readRecord(reply.data)
  }

  /** The envelope unchanged: the caller tests it. */
  async addAppointment(body: AppointmentBody, options: ChangeOptions = {}): Promise<unknown> {
    return post('/api/Appointments/add', body, { header: keyHeader(options) })
  }

  /** The envelope unchanged (code 409 with the current appointment when `baseUpdatedTime` is given and it changed since). */
  async updateAppointment(body: AppointmentBody, options: ChangeOptions = {}): Promise<unknown> {
    return post('/api/Appointments/update', guarded(body, options), { header: keyHeader(options) })
  }

  /** Deletes one appointment or a list; gives the reply's `data` (the count), else `{ deletedIds }`. */
  async deleteAppoint(ids: AppointmentValue | AppointmentValue[]): Promise<unknown> {
    const list = Array.isArray(ids) ? ids : [ids]
    const reply = requireSuccess(await post('/api/Appointments/delete', { ids: list }, { header: JSON_POST }), '删除预约失败')
    return isUsable(reply.data, { skipZeroAndFalse: true }) ? reply.data : { deletedIds: list }
  }

  // further operations of the service; each hands back the envelope

  async deleteAppointment(ids: AppointmentValue[]): Promise<Envelope> {
    return (await post('/api/Appointments/delete', { ids })) as Envelope
  }

  async updateStatus(id: AppointmentValue, status: string): Promise<Envelope> {
    return (await post('/api/Appointments/update-status', { Id: id, Status: status })) as Envelope
  }

  /** "到诊": the appointment's patient has arrived; a refusal throws with the service's text. */
  async markArrived(id: AppointmentValue): Promise<void> {
    requireSuccess(await this.updateStatus(id, ARRIVED), '到诊登记失败')
  }

  async getListByPatientId(patientId: AppointmentValue): Promise<Envelope> {
    return (await get('/api/Appointments/list-by-patient', { patientId })) as Envelope
  }

  async getListByDoctorId(doctorId: AppointmentValue): Promise<Envelope> {
    return (await get('/api/Appointments/list-by-doctor', { doctorId })) as Envelope
  }

  async getListByDateRange(startDate: string, endDate: string): Promise<Envelope> {
    return (await get('/api/Appointments/list-by-date-range', { startDate, endDate })) as Envelope
  }

  async getStatisticsByClinic(clinicId: AppointmentValue): Promise<Envelope> {
    return (await get('/api/Appointments/statistics-by-clinic', { clinicId })) as Envelope
  }

  readonly getCurrentAppointmentId = currentAppointmentId.get
  readonly setCurrentAppointmentId = currentAppointmentId.set
  readonly clearCurrentAppointmentId = currentAppointmentId.clear
}

export const appointmentApi = new AppointmentApi()
