// The home overview: counts, recent appointments and recent visits, read into the home screen's
// own small summaries (not the appointment or visit records of their services).
import { post, type ReadFrom } from '../config/request'
import { appLog } from '../utils/appLog'
import { requireSuccess } from './envelope'
import { getFirstValue, getListValue } from './fields'

export { getFirstValue, getListValue }
/** how many recent appointments and visits the overview lists, and a card of the home screen shows */
export { HOME_LIST_SIZE } from '../../contract/home'

/** A value as the service sent it: counts keep their JSON type, texts have text defaults. */
export type HomeValue = string | number

export interface AppointmentSummary {
  id: HomeValue
  patientName: HomeValue
  date: HomeValue
  time: HomeValue
  type: HomeValue
  status: HomeValue
  description: HomeValue
}

export interface VisitSummary {
  id: HomeValue
  patientName: HomeValue
  gender: string
  age: HomeValue
  type: HomeValue
  chiefComplaint: HomeValue
  date: HomeValue
  time: HomeValue
}

export interface HomeData {
  patientCount: HomeValue
  todayVisitCount: HomeValue
  todayAppointmentCount: HomeValue
  pendingAppointmentCount: HomeValue
  recentAppointments: AppointmentSummary[]
  recentVisits: VisitSummary[]
}

/**
 * The first level whose value counts as true (not "", 0, false or nothing), else `fallback`:
 * a nested record is asked only when the record itself gave nothing true.
 */
function firstTrue<T>(levels: ReadonlyArray<() => unknown>, fallback: T): T {
  for (const level of levels) {
    const value = level()
    if (value) return value as T
  }
  return fallback
}

/** The part before the first "T", else before the first blank; a value that is not a text stays ("" when it counts as false). */
export function formatDate(value: unknown): unknown {
  if (typeof value !== 'string') return value || ''
  for (const mark of ['T', ' ']) {
    if (value.includes(mark)) return value.slice(0, value.indexOf(mark))
  }
  return value
}

/** The part after the first "T" (else the first blank), up to the next one, cut to 5 characters. */
export function formatTime(value: unknown): unknown {
  if (typeof value !== 'string' || value === '') return value ?? ''
  let part = value
  for (const mark of ['T', ' ']) {
    if (value.includes(mark)) {
      part = value.split(mark)[1]
      break
    }
  }
  return part.length >= 5 ? part.slice(0, 5) : part
}

const GENDERS: Record<string, string> = { 1: '男', 2: '女', 男: '男', 女: '女', male: '男', female: '女' }

/** "男" / "女" from 1 / 2 (number or text), the characters themselves, or "male" / "female"; anything else "". */
export function formatGender(value: unknown): string {
  if (!value || (typeof value !== 'string' && typeof value !== 'number')) return ''
  return Object.hasOwn(GENDERS, String(value)) ? GENDERS[String(value)] : ''
}

const nested = (source: unknown, key: string) => getFirstValue<unknown>(source, [key], undefined)

export class HomeApi {
  readonly getFirstValue = getFirstValue
  readonly getListValue = getListValue
  readonly formatDate = formatDate
  readonly formatTime = formatTime
  readonly formatGender = formatGender

  /** The overview; its answer is kept in memory, which `from` 'kept' reads without sending anything. */
  async getAppHome(from: ReadFrom = 'service'): Promise<HomeData> {
    const reply = requireSuccess(
      await post('/api/AppHome/app-home', '', { header: { accept: 'text/plain' }, keep: true, from }),
      '获取首页数据失败',
    )
    return this.normalizeHomeData(reply.data)
  }

  normalizeHomeData(data: unknown): HomeData {
    const container = firstTrue<unknown>([() => nested(data, 'Data'), () => nested(data, 'data'), () => data], {})
    const stats = firstTrue<unknown>([() => nested(container, 'Stats'), () => nested(container, 'stats')], {})
    const count = (statKeys: readonly string[], containerKeys: readonly string[] = []) =>
      getFirstValue<HomeValue>(stats, statKeys, getFirstValue<HomeValue>(container, containerKeys, 0))
    return {
      patientCount: count(
        ['TotalPatients', 'totalPatients', 'PatientCount', 'patientCount'],
        ['PatientCount', 'patientCount', 'TotalPatients', 'totalPatients'],
      ),
      todayVisitCount: count(
        ['TodayVisits', 'todayVisits', 'TodayVisitCount', 'todayVisitCount'],
        ['TodayVisitCount', 'todayVisitCount', 'TodayVisits', 'todayVisits'],
      ),
      todayAppointmentCount: count(['TodayAppointments', 'todayAppointments']),
      pendingAppointmentCount: count(['PendingAppointments', 'pendingAppointments']),
      recentAppointments: getListValue(container, ['RecentAppointments', 'recentAppointments', 'Appointments', 'appointments']).map(
        (item, position) => this.normalizeAppointment(item, position),
      ),
      recentVisits: getListValue(container, ['VisitRecords', 'visitRecords', 'RecentVisits', 'recentVisits', 'Visits', 'visits']).map(
        (item, position) => this.normalizeVisit(item, position),
      ),
    }
  }

  normalizeAppointment(source: unknown, position: number): AppointmentSummary {
    const read = (keys: readonly string[], fallback: HomeValue = '') => getFirstValue<HomeValue>(source, keys, fallback)
    return {
      id: read(['Id', 'id', 'AppointmentId', 'appointmentId'], `appointment_${position}`),
      patientName: firstTrue<HomeValue>(
        [
          () => read(['patient_name', 'patientName']),
          () => getFirstValue(nested(source, 'Patient'), ['Name']),
          () => getFirstValue(nested(source, 'patient'), ['name']),
        ],
        '未命名患者',
      ),
      date: formatDate(read(['Date', 'date', 'appoint_time', 'appointmentDate'])) as HomeValue,
      time: formatTime(read(['Time', 'time', 'appoint_time', 'appointmentTime'])) as HomeValue,
      type: read(['Type', 'type', 'VisitType', 'visitType'], '复诊'),
      status: read(['Status', 'status', 'AppointmentStatus', 'appointmentStatus'], '待就诊'),
      description: read(['Description', 'description', 'Remarks', 'remarks']),
    }
  }

  normalizeVisit(source: unknown, position: number): VisitSummary {
    appLog('log', __LOC__, 'normalizeVisit 收到的原始数据:', source)
    const read = (keys: readonly string[], fallback: HomeValue = '') => getFirstValue<HomeValue>(source, keys, fallback)
    const patient = nested(source, 'Patient')
    const lower = nested(source, 'patient')
    const visit: VisitSummary = {
      id: read(['Id', 'id', 'VisitId', 'visitId'], `visit_${position}`),
      patientName: firstTrue<HomeValue>(
        [() => read(['patient_name', 'patientName']), () => getFirstValue(patient, ['patient_name']), () => getFirstValue(lower, ['name'])],
        '未命名患者',
      ),
      gender: formatGender(
        firstTrue<unknown>(
          [
            () => read(['patient_gender', 'Gender', 'gender']),
            () => getFirstValue(patient, ['gender', 'Gender']),
            () => getFirstValue(lower, ['gender', 'Gender']),
          ],
          '',
        ),
      ),
      age: firstTrue<HomeValue>(
        [() => read(['ageInt', 'Age', 'age']), () => getFirstValue(patient, ['age', 'Age']), () => getFirstValue(lower, ['age', 'Age'])],
        '',
      ),
      type: read(['visit_type', 'VisitType', 'type', 'Type'], '初诊'),
      chiefComplaint: read(['chief_complaint', 'ChiefComplaint', 'chiefComplaint', 'Diagnosis', 'diagnosis', 'Symptoms', 'symptoms']),
      date: formatDate(read(['visit_time', 'Date', 'date', 'visitDate', 'LastVisitDate', 'lastVisitDate'])) as HomeValue,
      time: formatTime(read(['visit_time', 'Time', 'time', 'visitTime', 'LastVisitTime', 'lastVisitTime'])) as HomeValue,
    }
    appLog('log', __LOC__, 'normalizeVisit 处理后的数据:', visit)
    return visit
  }
}

export const homeApi = new HomeApi()
