// The clinic's patient records: reading the service's patients into the app's record, the
// add/change body, every patient exchange, and the patient being worked on.
import { STORAGE_KEYS } from '../config'
import { get, keptAnswersOf, post, type ReadFrom } from '../config/request'
import { getStorage, removeStorage, setStorage } from '../utils/storage'
import { DEFAULT_PAGE_SIZE, pageQuery } from './paging'
import { guarded, keyHeader, type ChangeOptions } from './changeOptions'
import { isSuccess, requireSuccess, type Envelope } from './envelope'
import { getFirstValue, getListValue, isUsable } from './fields'
import { readerNames, readerTable, type PayloadOf } from '../../contract/field'
import { PATIENT_BODY, PATIENT_RECORD } from '../../contract/patients'

export { getFirstValue, getListValue }

/** A field as the service sent it (text or number); the defaults are texts. */
export type PatientValue = string | number

export interface Patient {
  id: PatientValue
  name: PatientValue
  /** the clinic's patient number (病历号), "" where the service gave none */
  patientNumber: PatientValue
  gender: PatientValue
  age: PatientValue
  mobile: PatientValue
  address: PatientValue
  idCard: PatientValue
  allergyHistory: PatientValue
  medicalHistory: PatientValue
  emergencyContact: PatientValue
  emergencyPhone: PatientValue
  createTime: PatientValue
  updateTime: PatientValue
  status: PatientValue
  share_id: PatientValue
  share_end: PatientValue
}

export interface PatientListResult {
  list: Patient[]
  total: PatientValue
  currentPage: PatientValue
  pageSize: PatientValue
  totalPages: PatientValue
}

/** What the patient form edits; `age` may be a number when it was filled from a record. */
export interface PatientForm {
  name: string
  gender: string
  age: string | number
  phone: string
  idCard: string
  address: string
  allergyHistory: string
  medicalHistory: string
}

/** The body of an add or a change, every field of the contract but the patient's `Id`. */
export type PatientPayload = PayloadOf<Omit<typeof PATIENT_BODY, 'Id'>>

const ACCEPT = { accept: 'text/plain' }
const JSON_POST = { accept: 'text/plain', 'Content-Type': 'application/json' }

const LIST_KEYS = ['Items', 'items', 'List', 'list', 'Rows', 'rows', 'Patients', 'patients']
/** the page size of the search for patients of one name and phone */
export const SAME_PATIENT_PAGE_SIZE = 100
const PAGING_KEYS = ['Pagination', 'pagination', 'PageInfo', 'pageInfo']

/** The patient fields with the record's wire field (its reader names are tried in order) and the default. */
const PATIENT_FIELDS: ReadonlyArray<[keyof Patient, keyof typeof PATIENT_RECORD, string]> = [
  ['name', 'Name', '未命名患者'],
  ['patientNumber', 'PatientNumber', ''],
  ['gender', 'Gender', ''],
  ['age', 'Age', ''],
  ['mobile', 'Phone', ''],
  ['address', 'Address', ''],
  ['idCard', 'id_card', ''],
  ['allergyHistory', 'AllergyHistory', ''],
  ['medicalHistory', 'MedicalHistory', ''],
  ['emergencyContact', 'EmergencyContact', ''],
  ['emergencyPhone', 'EmergencyPhone', ''],
  ['createTime', 'CreatedTime', ''],
  ['updateTime', 'UpdatedTime', ''],
  ['status', 'Status', 'active'],
  ['share_id', 'share_id', ''],
  ['share_end', 'share_end', ''],
]
const PATIENT_READERS = readerTable(PATIENT_RECORD, PATIENT_FIELDS)
const ID_KEYS = readerNames(PATIENT_RECORD, 'Id')

/** The patient of a reply's `data`: its `Patient` member, else `patient`, else `data` itself. */
function patientOf(data: unknown): unknown {
  return getFirstValue<unknown>(data, ['Patient', 'patient'], data)
}

/** A text trimmed at both ends; anything that is not a text gives "". */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** The whole number at the start of `age` in base 10 (leading blanks and a sign allowed), else 0. */
function leadingWholeNumber(age: unknown): number {
  const value = Number.parseInt(String(age ?? ''), 10)
  return Number.isNaN(value) ? 0 : value
}

/** Is the patient's report shared: a `share_id` that is neither empty nor the text "null". */
export function isSharedPatient(patient: Pick<Patient, 'share_id'>): boolean {
  const shareId = patient.share_id
  return shareId !== '' && shareId !== 'null' && shareId !== undefined && shareId !== null
}

/** A record's value as form text: a missing value or a 0 gives "". */
function formText(value: PatientValue | undefined): string {
  return value === undefined || value === null || value === '' || value === 0 ? '' : String(value)
}

const factText = (value: unknown) => (isUsable(value) ? String(value).trim() : '')

/** "病历号 12" of a patient with a number, else "". */
export function patientNumberText(patient: Pick<Patient, 'patientNumber'>): string {
  const number = factText(patient.patientNumber)
  return number ? `病历号 ${number}` : ''
}

/**
 * What tells patients of one name apart, the parts it has: "病历号 12", "女", "38岁" (no age for
 * an unknown one or 0), "尾号5678" (the phone's last four digits, never the whole number).
 */
export function patientFacts(patient: Pick<Patient, 'patientNumber' | 'gender' | 'age' | 'mobile'>): string[] {
  const age = factText(patient.age)
  const phone = factText(patient.mobile)
  return [
    patientNumberText(patient),
    factText(patient.gender),
    age && age !== '0' ? `${age}岁` : '',
    phone ? `尾号${phone.slice(-4)}` : '',
  ].filter((part) => part !== '')
}

export class PatientApi {
  readonly getFirstValue = getFirstValue
  readonly getListValue = getListValue

  /** `withDefaults` false reads a missing field as "" instead of the shown default ("未命名患者", "active"). */
  normalizePatient(source: unknown, index: number = 0, withDefaults = true): Patient {
    const patient = { id: getFirstValue<PatientValue>(source, ID_KEYS, `patient_${index}`) } as Patient
    for (const [field, keys, fallback] of PATIENT_READERS) {
      patient[field] = getFirstValue<PatientValue>(source, keys, withDefaults ? fallback : '')
    }
    return patient
  }

  normalizePatientList(data: unknown): PatientListResult {
    const container = getFirstValue<unknown>(data, ['Data', 'data'], isUsable(data) ? data : {})
    const list = getListValue(container, LIST_KEYS).map((item, index) => this.normalizePatient(item, index))
    const paging = getFirstValue<unknown>(container, PAGING_KEYS, {})
    const read = (keys: readonly string[], fallback: PatientValue) =>
      getFirstValue<PatientValue>(paging, keys, getFirstValue<PatientValue>(container, keys, fallback))
    return {
      list,
      total: read(['Total', 'total', 'TotalCount', 'totalCount'], list.length),
      currentPage: read(['CurrentPage', 'currentPage', 'PageIndex', 'pageIndex', 'Page', 'page'], 1),
      pageSize: read(['PageSize', 'pageSize'], list.length),
      totalPages: read(['TotalPages', 'totalPages'], 1),
    }
  }

  /** The form's values of a patient record, as an edit starts from them. */
  formOf(patient: Partial<Patient>): PatientForm {
    return {
      name: formText(patient.name),
      gender: formText(patient.gender),
      age: formText(patient.age),
      phone: formText(patient.mobile),
      idCard: formText(patient.idCard),
      address: formText(patient.address),
      allergyHistory: formText(patient.allergyHistory),
      medicalHistory: formText(patient.medicalHistory),
    }
  }

  buildPatientPayload(form: PatientForm): PatientPayload {
    return {
      Name: trimmed(form.name),
      Gender: form.gender || '',
      Age: leadingWholeNumber(form.age),
      Phone: trimmed(form.phone),
      IdCard: trimmed(form.idCard),
      Address: trimmed(form.address),
      AllergyHistory: trimmed(form.allergyHistory),
      MedicalHistory: trimmed(form.medicalHistory),
    }
  }

  /** `from` 'kept': the answer last read of this page, kept in memory, with nothing sent */
  async getPatientsByPage(page = 1, pageSize = DEFAULT_PAGE_SIZE, keyword = '', from: ReadFrom = 'service'): Promise<PatientListResult> {
    const reply = requireSuccess(await get('/api/Patients/list', pageQuery(page, pageSize, keyword), { from }), '获取患者列表失败')
    return this.normalizePatientList(reply.data)
  }

  /**
   * The clinic's patients as this phone last read them (the patient list's answers it keeps in
   * memory), each once: what a form goes by while the service cannot be asked.
   */
  knownPatients(): Patient[] {
    const byId = new Map<string, Patient>()
    for (const reply of keptAnswersOf('/api/Patients/list')) {
      if (!isSuccess(reply)) continue
      for (const patient of this.normalizePatientList(reply.data).list) byId.set(String(patient.id), patient)
    }
    return [...byId.values()]
  }

  /**
   * The clinic's patients the list finds for `keyword` that pass `keep`, read page by page until
   * the list ends, or, with `firstPage`, until a page holds one.
   */
  private async searchAll(keyword: string, keep: (patient: Patient) => boolean, firstPage: boolean): Promise<Patient[]> {
    const kept: Patient[] = []
    for (let page = 1; ; page++) {
      const { list, total } = await this.getPatientsByPage(page, SAME_PATIENT_PAGE_SIZE, keyword)
      kept.push(...list.filter(keep))
      if ((firstPage && kept.length) || list.length < SAME_PATIENT_PAGE_SIZE || page * SAME_PATIENT_PAGE_SIZE >= Number(total)) return kept
    }
  }

  /**
   * The clinic's patients whose name and phone are both these, compared trimmed as they are
   * saved; none without a name or a phone. The list is searched for the phone page by page, until
   * a page holds such a patient or the list ends: few other patients hold a phone number.
   */
  async findSameNameAndPhone(name: string, phone: string): Promise<Patient[]> {
    const wanted = { name: name.trim(), phone: phone.trim() }
    if (!wanted.name || !wanted.phone) return []
    return this.searchAll(wanted.phone, (p) => String(p.name).trim() === wanted.name && String(p.mobile).trim() === wanted.phone, true)
  }

  /**
   * Every patient of the clinic whose name is this one, compared trimmed as it is saved; none
   * without a name. The list is searched for the name to its end (it also finds longer names).
   */
  async findSameName(name: string): Promise<Patient[]> {
    const wanted = name.trim()
    if (!wanted) return []
    return this.searchAll(wanted, (p) => String(p.name).trim() === wanted, false)
  }

  /** The patient of an item reply's `data` (also what a change refused as changed meanwhile carries). */
  readRecord(data: unknown): Patient {
    return this.normalizePatient(patientOf(data), 0)
  }

  async getPatientById(id: PatientValue): Promise<Patient> {
    const reply = requireSuccess(await get('/api/Patients/item', { id }, { header: ACCEPT }), '获取患者详情失败')
    return this.readRecord(reply.data)
  }

  /** With a `key`, sending the same add again gives the first one's patient and adds none. */
  async createPatient(form: PatientForm, options: ChangeOptions = {}): Promise<Patient> {
    const header = { ...JSON_POST, ...keyHeader(options) }
    const reply = requireSuccess(await post('/api/Patients/add', this.buildPatientPayload(form), { header }), '新增患者失败')
    return this.normalizePatient(patientOf(reply.data), Date.now())
  }

  /** With a `baseUpdatedTime`, a patient changed since on the service is refused (`RefusedError`, code 409). */
  async updatePatient(id: PatientValue, form: PatientForm, options: ChangeOptions = {}): Promise<Patient> {
    const body = guarded({ ...this.buildPatientPayload(form), Id: id }, options)
    const header = { ...JSON_POST, ...keyHeader(options) }
    const reply = requireSuccess(await post('/api/Patients/update', body, { header }), '更新患者失败')
    const now = Date.now()
    const source = isUsable(reply.data) ? patientOf(reply.data) : { Id: id }
    const patient = this.normalizePatient(source, now)
    // a reply without an identifier keeps the one that was sent
    if (patient.id === '' || patient.id === 0 || patient.id === `patient_${now}`) patient.id = id
    return patient
  }

  async deletePatient(ids: PatientValue | PatientValue[]): Promise<unknown> {
    const list = Array.isArray(ids) ? ids : [ids]
    const reply = requireSuccess(await post('/api/Patients/delete', { ids: list }, { header: JSON_POST }), '删除患者失败')
    const data = reply.data
    return isUsable(data, { skipZeroAndFalse: true }) ? data : { deletedIds: list }
  }

  async updateShareInfo(id: PatientValue, shareEnd: string): Promise<Envelope> {
    return requireSuccess(await post('/api/Patients/share-update', { Id: id, ShareEnd: shareEnd }, { header: JSON_POST }), '分享设置失败')
  }

  async cancelShare(id: PatientValue): Promise<Envelope> {
    return requireSuccess(await post('/api/Patients/share-cancel', { Id: id }, { header: JSON_POST }), '取消分享失败')
  }

  getCurrentPatientId(): PatientValue {
    return getStorage<PatientValue>(STORAGE_KEYS.CURRENT_PATIENT_ID, '')
  }

  setCurrentPatientId(id: PatientValue): boolean {
    return setStorage(STORAGE_KEYS.CURRENT_PATIENT_ID, id)
  }

  clearCurrentPatientId(): boolean {
    return removeStorage(STORAGE_KEYS.CURRENT_PATIENT_ID)
  }
}

export const patientApi = new PatientApi()
