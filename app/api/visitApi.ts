// The clinic's visit records: reading the service's visits into the app's record, the add/change
// body, every visit exchange, and the visit (and preset patient) being worked on.
import { writtenAge, yearsSince } from '../../shared/age'
import { dayText } from '../../shared/dateTime'
import { API_BASE_URL, STORAGE_KEYS } from '../config'
import { get, post, type ReadFrom } from '../config/request'
import { formatDate, formatDateTime, formatTime, parseDateTime } from '../utils/dateTime'
import { assetUrl } from '../utils/mediaAddress'
import { storedItem } from '../utils/storage'
import { DEFAULT_PAGE_SIZE, pageQuery } from './paging'
import { guarded, keyHeader, type ChangeOptions } from './changeOptions'
import { requireSuccess, type Envelope } from './envelope'
import { getFirstValue, getListValue, isUsable, splitListText, type ListRule } from './fields'
import { readerNames, readerTable, type PayloadOf } from '../../contract/field'
import { VISIT_BODY, VISIT_RECORD } from '../../contract/visits'

/** A field as the service sent it (text or number); the defaults are texts. */
export type VisitValue = string | number

export interface Visit {
  id: VisitValue
  clinicId: VisitValue
  patientId: VisitValue
  patientName: VisitValue
  patientGender: VisitValue
  /** the same value as `patientGender` */
  gender: VisitValue
  /** whole years (0 when unknown) */
  patientAgeInt: number
  /** the same value as `patientAgeInt` */
  age: number
  doctorId: VisitValue
  doctorName: VisitValue
  department: VisitValue
  /** "初诊" or "复诊" */
  type: VisitValue
  /** as the service sent it */
  visitTime: VisitValue
  /** local "YYYY-MM-DD" of `visitTime`, "" when unreadable */
  date: string
  /** local "HH:MM" of `visitTime`, "" when unreadable */
  time: string
  chiefComplaint: VisitValue
  diagnosis: VisitValue
  symptoms: VisitValue
  treatment: VisitValue
  notes: VisitValue
  needleExam: unknown[]
  /** `needleExam` joined with "、" */
  needleExamResult: string
  targetResultArray: unknown[]
  /** `targetResultArray` joined with "、" */
  targetPoint: string
  jiaZhen: unknown[]
  /** `jiaZhen` joined with "、" */
  jiaZhenResult: string
  beforeVideoUrl: string
  afterVideoUrl: string
  /** absolute photo addresses joined with "," */
  imageUrl: string
  status: VisitValue
  createTime: VisitValue
  updateTime: VisitValue
  createdUser: VisitValue
  updatedUser: VisitValue
  share_id: VisitValue
  share_end: VisitValue
}

export interface VisitListResult {
  list: Visit[]
  total: number
  currentPage: number
  pageSize: number
  totalPages: number
}

/** An examination result as a screen holds it: the list, or its items in one text. */
export type ExamSource = string | readonly unknown[]

/** A visit as a screen holds it: a record read by `normalizeVisit`, or the visit form's fields. */
export interface VisitDraft {
  patientId?: VisitValue
  patientName?: VisitValue
  patientGender?: VisitValue
  gender?: VisitValue
  patientAgeInt?: VisitValue
  patientAge?: VisitValue
  doctorId?: VisitValue
  doctorName?: VisitValue
  department?: VisitValue
  visitTime?: VisitValue
  date?: string
  time?: string
  type?: VisitValue
  chiefComplaint?: VisitValue
  diagnosis?: VisitValue
  symptoms?: VisitValue
  treatment?: VisitValue
  notes?: VisitValue
  needleExam?: ExamSource
  targetPoint?: ExamSource
  jiaZhen?: ExamSource
  beforeVideoUrl?: VisitValue
  afterVideoUrl?: VisitValue
  imageUrl?: VisitValue
}

/** The body of add and update, in the service's field names and order. */
export interface VisitPayload {
  patient_id: VisitValue
  patient_name: VisitValue
  patient_gender: VisitValue
  patient_age: VisitValue
  ageInt: number
  doctor_id: VisitValue
  doctor_name: VisitValue
  department: VisitValue
  visit_time: string
  visit_type: VisitValue
  chief_complaint: VisitValue
  diagnosis: VisitValue
  symptoms: VisitValue
  treatment: VisitValue
  notes: VisitValue
  needle_exam_result: string
  target_result: string
  jia_zhen_result: string
  before_video_url: VisitValue
  after_video_url: VisitValue
  image_url: VisitValue
}

/** The fields of a visit that each wire field of the payload is made of. */
const PAYLOAD_SOURCES: { readonly [W in keyof VisitPayload]: ReadonlyArray<keyof VisitDraft> } = {
  patient_id: ['patientId'],
  patient_name: ['patientName'],
  patient_gender: ['patientGender', 'gender'],
  patient_age: ['patientAgeInt', 'patientAge'],
  ageInt: ['patientAgeInt', 'patientAge'],
  doctor_id: ['doctorId'],
  doctor_name: ['doctorName'],
  department: ['department'],
  visit_time: ['visitTime', 'date', 'time'],
  visit_type: ['type'],
  chief_complaint: ['chiefComplaint'],
  diagnosis: ['diagnosis'],
  symptoms: ['symptoms'],
  treatment: ['treatment'],
  notes: ['notes'],
  needle_exam_result: ['needleExam'],
  target_result: ['targetPoint'],
  jia_zhen_result: ['jiaZhen'],
  before_video_url: ['beforeVideoUrl'],
  after_video_url: ['afterVideoUrl'],
  image_url: ['imageUrl'],
}

const ACCEPT = { accept: 'text/plain' }
const JSON_POST = { accept: 'text/plain', 'Content-Type': 'application/json' }

/** Examination lists and list rows come as lists, JSON texts or texts of items. */
const LISTS: ListRule = { readText: true }
const LIST_KEYS = ['Items', 'items', 'List', 'list', 'Rows', 'rows', 'VisitRecords', 'visitRecords']

type PlainField = Exclude<
  keyof Visit,
  | 'id'
  | 'gender'
  | 'patientAgeInt'
  | 'age'
  | 'visitTime'
  | 'date'
  | 'time'
  | 'needleExam'
  | 'needleExamResult'
  | 'targetResultArray'
  | 'targetPoint'
  | 'jiaZhen'
  | 'jiaZhenResult'
  | 'beforeVideoUrl'
  | 'afterVideoUrl'
  | 'imageUrl'
>

/** The fields read as they come, with the record's wire field (its reader names are tried in order) and the default. */
const VISIT_FIELDS: ReadonlyArray<[PlainField, keyof typeof VISIT_RECORD, string]> = [
  ['clinicId', 'clinic_id', ''],
  ['patientId', 'patient_id', ''],
  ['patientName', 'patient_name', '未知患者'],
  ['patientGender', 'patient_gender', '男'],
  ['doctorId', 'doctor_id', ''],
  ['doctorName', 'doctor_name', ''],
  ['department', 'department', ''],
  ['type', 'visit_type', '初诊'],
  ['chiefComplaint', 'chief_complaint', ''],
  ['diagnosis', 'diagnosis', ''],
  ['symptoms', 'symptoms', ''],
  ['treatment', 'treatment', ''],
  ['notes', 'notes', ''],
  ['status', 'status', 'active'],
  ['createTime', 'created_time', ''],
  ['updateTime', 'updated_time', ''],
  ['createdUser', 'created_user', ''],
  ['updatedUser', 'updated_user', ''],
  ['share_id', 'share_id', ''],
  ['share_end', 'share_end', ''],
]
const VISIT_READERS = readerTable(VISIT_RECORD, VISIT_FIELDS)
const ID_KEYS = readerNames(VISIT_RECORD, 'Id')
const AGE_KEYS = readerNames(VISIT_RECORD, 'patient_age')
const VISIT_TIME_KEYS = readerNames(VISIT_RECORD, 'visit_time')
const NEEDLE_KEYS = readerNames(VISIT_RECORD, 'NeedleExamResult')
const TARGET_KEYS = readerNames(VISIT_RECORD, 'TargetResult')
const JIA_ZHEN_KEYS = readerNames(VISIT_RECORD, 'JiaZhenResult')
const BEFORE_VIDEO_KEYS = readerNames(VISIT_RECORD, 'before_video_url')
const AFTER_VIDEO_KEYS = readerNames(VISIT_RECORD, 'after_video_url')
const IMAGE_KEYS = readerNames(VISIT_RECORD, 'image_url')

/** Addresses kept as they are: absolute ones, device storage paths and drive paths. */
/** The visit of a reply's `data`: its `VisitRecord` member, else `visitRecord`, else `data` itself. */
function visitOf(data: unknown): unknown {
  return getFirstValue<unknown>(data, ['VisitRecord', 'visitRecord'], data)
}

/** "Or" of the payload: the value unless it is missing, empty, false or 0. */
function or<T>(value: VisitValue | undefined, fallback: T): VisitValue | T {
  return value || fallback
}

/** The instant of a time value in ms: a date-time text or a number of ms; null when unreadable. */
function instantOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  return parseDateTime(value)
}

/** An examination result as the payload sends it: a list unchanged, a text split into its items. */
function examList(source: ExamSource | undefined): readonly unknown[] {
  if (Array.isArray(source)) return source
  return typeof source === 'string' ? splitListText(source) : []
}

/** Is the visit shared: a `share_id` that is neither empty nor the text "null". */
export function isSharedVisit(visit: Pick<Visit, 'share_id'>): boolean {
  const shareId = visit.share_id
  return shareId !== '' && shareId !== 'null' && shareId !== undefined && shareId !== null
}

/** The visit being shown or edited, and the patient to preset in the visit form. */
const currentVisitId = storedItem<VisitValue>(STORAGE_KEYS.CURRENT_VISIT_ID, '')
const visitPatientId = storedItem<VisitValue>(STORAGE_KEYS.VISIT_PATIENT_ID, '')
const visitPatientName = storedItem<string>(STORAGE_KEYS.VISIT_PATIENT_NAME, '')

/** The day of a moment on the phone's calendar, as YYYY-MM-DD. */
const localDay = (date: Date) => dayText({ year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() })

export class VisitApi {
  readonly getFirstValue = getFirstValue

  /** The visit rule of lists: a list, a JSON list text, or a text of items between "、" and ",". */
  getListValue(source: unknown, keys: readonly string[]): unknown[] {
    return getListValue(source, keys, LISTS)
  }

  /** Whole years of an age or a birth date; 0 for anything unknown, negative or to come. */
  calculateAge(value: unknown): number {
    if (value === undefined || value === null || value === '') return 0
    if (typeof value === 'number') return value > 0 ? value : 0
    const text = String(value)
    const written = writtenAge(text)
    if (written !== null) return written
    const birth = parseDateTime(text.trim())
    // on the phone's calendar
    return birth === null ? 0 : yearsSince(localDay(new Date(birth)), localDay(new Date()))
  }

  parseDate(value: unknown): string {
    const ms = value === '' ? null : instantOf(value)
    return ms === null ? '' : formatDate(new Date(ms))
  }

  parseTime(value: unknown): string {
    const ms = value === '' ? null : instantOf(value)
    return ms === null ? '' : formatTime(new Date(ms))
  }

  /** A media address made absolute against the service origin; absolute and device addresses stay. */
  buildAssetUrl(value: unknown): string {
    return assetUrl(value, API_BASE_URL)
  }

  /** Addresses between "," made absolute, blanks dropped, joined with "," again. */
  buildAssetUrlList(value: unknown): string {
    if (value === undefined || value === null || value === '') return ''
    return String(value)
      .split(',')
      .map((address) => address.trim())
      .filter((address) => address !== '')
      .map((address) => this.buildAssetUrl(address))
      .join(',')
  }

  /**
   * `withDefaults` false reads a missing field as "" instead of the shown default ("未知患者",
   * "男", "初诊"…): a stored version sent back as a change keeps its own values.
   */
  normalizeVisit(source: unknown, index: number = 0, withDefaults = true): Visit {
    const visit = { id: getFirstValue<VisitValue>(source, ID_KEYS, `visit_${index}`) } as Visit
    for (const [field, keys, fallback] of VISIT_READERS)
      visit[field] = getFirstValue<VisitValue>(source, keys, withDefaults ? fallback : '')
    visit.gender = visit.patientGender
    visit.patientAgeInt = visit.age = this.calculateAge(getFirstValue(source, AGE_KEYS))
    const visitTime = getFirstValue<VisitValue>(source, VISIT_TIME_KEYS)
    visit.visitTime = visitTime
    visit.date = this.parseDate(visitTime)
    visit.time = this.parseTime(visitTime)
    visit.needleExam = this.getListValue(source, NEEDLE_KEYS)
    visit.needleExamResult = visit.needleExam.join('、')
    visit.targetResultArray = this.getListValue(source, TARGET_KEYS)
    visit.targetPoint = visit.targetResultArray.join('、')
    visit.jiaZhen = this.getListValue(source, JIA_ZHEN_KEYS)
    visit.jiaZhenResult = visit.jiaZhen.join('、')
    visit.beforeVideoUrl = this.buildAssetUrl(getFirstValue(source, BEFORE_VIDEO_KEYS))
    visit.afterVideoUrl = this.buildAssetUrl(getFirstValue(source, AFTER_VIDEO_KEYS))
    visit.imageUrl = this.buildAssetUrlList(getFirstValue(source, IMAGE_KEYS))
    return visit
  }

  /** The rows of a list answer in the service's order; its own paging figures are not read. */
  normalizeVisitList(data: unknown): VisitListResult {
    let rows: unknown[]
    if (Array.isArray(data)) rows = data
    else {
      const container = getFirstValue<unknown>(data, ['Data', 'data'], isUsable(data) ? data : {})
      rows = Array.isArray(container) ? container : this.getListValue(container, LIST_KEYS)
    }
    const list = rows.map((row, index) => this.normalizeVisit(row, index))
    return { list, total: list.length, currentPage: 1, pageSize: list.length, totalPages: 1 }
  }

  /** "YYYY-MM-DD HH:MM:SS" of the visit: its `visitTime`, else its `date` and `time`, else now. */
  private composeVisitTime(visit: VisitDraft): string {
    if (isUsable(visit.visitTime)) {
      const ms = instantOf(visit.visitTime)
      return ms === null ? '' : formatDateTime(new Date(ms))
    }
    if (visit.date) {
      const time = visit.time || '00:00:00'
      return `${visit.date} ${time.length === 5 ? `${time}:00` : time}`
    }
    return formatDateTime(new Date())
  }

  buildVisitPayload(visit: VisitDraft): VisitPayload {
    const age = or(visit.patientAgeInt, or(visit.patientAge, ''))
    return {
      patient_id: or(visit.patientId, ''),
      patient_name: or(visit.patientName, ''),
      patient_gender: or(visit.patientGender, or(visit.gender, '')),
      patient_age: age,
      ageInt: this.calculateAge(age),
      doctor_id: or(visit.doctorId, ''),
      doctor_name: or(visit.doctorName, ''),
      department: or(visit.department, ''),
      visit_time: this.composeVisitTime(visit),
      visit_type: or(visit.type, '初诊'),
      chief_complaint: or(visit.chiefComplaint, ''),
      diagnosis: or(visit.diagnosis, ''),
      symptoms: or(visit.symptoms, ''),
      treatment: or(visit.treatment, ''),
      notes: or(visit.notes, ''),
      needle_exam_result: examList(visit.needleExam).join(','),
      target_result: examList(visit.targetPoint).join(','),
      jia_zhen_result: examList(visit.jiaZhen).join(','),
      before_video_url: or(visit.beforeVideoUrl, ''),
      after_video_url: or(visit.afterVideoUrl, ''),
      image_url: or(visit.imageUrl, ''),
    }
  }

  /**
   * The body of a change: the payload of `visit`, where each wire field that `visit` gives none of
   * its fields for keeps the value of the `loaded` record (the doctor, for a form without a doctor
   * field), so a change sends back what its form does not show.
   */
  buildChangePayload(visit: VisitDraft, loaded?: VisitDraft): VisitPayload {
    const payload = this.buildVisitPayload(visit)
    if (!loaded) return payload
    const before = this.buildVisitPayload(loaded) as unknown as Record<string, unknown>
    const body = payload as unknown as Record<string, unknown>
    for (const [wire, fields] of Object.entries(PAYLOAD_SOURCES)) {
      if (fields.every((field) => visit[field] === undefined)) body[wire] = before[wire]
    }
    // the form shows the time to the minute: a date and time left as read keep the read seconds
    if (!isUsable(visit.visitTime) && visit.date === loaded.date && visit.time === loaded.time) body.visit_time = before.visit_time
    return payload
  }

  /** `from` 'kept': the answer last read of this page, kept in memory, with nothing sent */
  async getVisitsByPage(page = 1, pageSize = DEFAULT_PAGE_SIZE, keyword = '', from: ReadFrom = 'service'): Promise<VisitListResult> {
    const query = pageQuery(page, pageSize, keyword)
    const reply = requireSuccess(await get('/api/VisitRecord/list', query, { header: ACCEPT, from }), '获取就诊记录失败')
    return this.normalizeVisitList(reply.data)
  }

  /** The visit of an item reply's `data` (also what a change refused as changed meanwhile carries). */
  readRecord(data: unknown): Visit {
    return this.normalizeVisit(visitOf(data), 0)
  }

  async getVisitById(id: VisitValue): Promise<Visit> {
    const reply = requireSuccess(await get('/api/VisitRecord/item', { id }, { header: ACCEPT }), '获取就诊详情失败')
    return this.readRecord(reply.data)
  }

  /**
   * Adds the visit; with `appointmentId`, the appointment it is recorded from, which the same
   * request marks "已就诊" (both or neither).
   */
  async createVisit(visit: VisitDraft, appointmentId?: VisitValue, options: ChangeOptions = {}): Promise<Visit> {
    const body: VisitPayload & Partial<Pick<PayloadOf<typeof VISIT_BODY>, 'AppointmentId'>> = this.buildVisitPayload(visit)
    if (isUsable(appointmentId)) body.AppointmentId = appointmentId
    const header = { ...JSON_POST, ...keyHeader(options) }
    const reply = requireSuccess(await post('/api/VisitRecord/add', body, { header }), '新增就诊记录失败')
    return this.normalizeVisit(visitOf(reply.data), Date.now())
  }

  /**
   * `loaded` is the visit as it was read: what `visit` does not give is sent back as it was. With a
   * `baseUpdatedTime`, a visit changed since on the service is refused (`RefusedError`, code 409).
   */
  async updateVisit(id: VisitValue, visit: VisitDraft, loaded?: VisitDraft, options: ChangeOptions = {}): Promise<Visit> {
    const body = guarded({ ...this.buildChangePayload(visit, loaded), Id: id }, options)
    const header = { ...JSON_POST, ...keyHeader(options) }
    const reply = requireSuccess(await post('/api/VisitRecord/update', body, { header }), '更新就诊记录失败')
    const now = Date.now()
    const source = isUsable(reply.data) ? visitOf(reply.data) : { Id: id }
    const saved = this.normalizeVisit(source, now)
    // a reply without an identifier keeps the one that was sent
    if (saved.id === '' || saved.id === `visit_${now}`) saved.id = id
    return saved
  }

  /** The service's count of deleted visits; a reply without one gives `{ deletedIds }` with the ids sent. */
  async deleteVisit(ids: VisitValue | VisitValue[]): Promise<unknown> {
    const list = Array.isArray(ids) ? ids : [ids]
    const reply = requireSuccess(await post('/api/VisitRecord/delete', { ids: list }, { header: JSON_POST }), '删除失败')
    const data = reply.data
    return isUsable(data) && data !== 0 ? data : { deletedIds: list }
  }

  /** The whole answer, unchecked; only failures of the request itself fail. */
  async updateShareInfo(id: VisitValue, shareEnd: string): Promise<Envelope> {
    return (await post('/api/VisitRecord/share-update', { Id: id, ShareEnd: shareEnd }, { header: JSON_POST })) as Envelope
  }

  /** The whole answer, unchecked; only failures of the request itself fail. */
  async cancelShare(id: VisitValue): Promise<Envelope> {
    return (await post('/api/VisitRecord/share-cancel', { Id: id }, { header: JSON_POST })) as Envelope
  }

  readonly getCurrentVisitId = currentVisitId.get
  readonly setCurrentVisitId = currentVisitId.set
  readonly clearCurrentVisitId = currentVisitId.clear
  readonly getVisitPatientId = visitPatientId.get
  readonly setVisitPatientId = visitPatientId.set
  readonly clearVisitPatientId = visitPatientId.clear
  readonly getVisitPatientName = visitPatientName.get
  readonly setVisitPatientName = visitPatientName.set
  readonly clearVisitPatientName = visitPatientName.clear
}

export const visitApi = new VisitApi()
