// The patient tab: the whole list (up to 1000) fetched in one request, then searched, sorted
// and paged ten rows at a time on the device; the outbox's patients among them.
import { computed, shallowReactive } from 'vue'
import { APP_CONFIG } from '../../config'
import { isSharedPatient, patientApi, patientNumberText, type Patient, type PatientValue } from '../../api/patientApi'
import { keptPatients } from '../../api/outboxRecords'
import { useDeviceList } from '../deviceList'
import { useKeptRecords } from '../keptRecords'
import { entriesMatching, searchTexts } from '../listSearch'
import { defineScreen, type Cancel } from '../screen'
import { formatDateText, parseDateTime } from '../../utils/dateTime'
import { truncateText } from '../../utils/text'

export { truncateText }

const LIST_SIZE = APP_CONFIG.pagination.maxPageSize
const HISTORY_MAX_CHARS = 50

/** What a row shows, worked out once per load. */
export interface PatientRow {
  id: PatientValue
  /** "{name} {sign}", the sign after the blank only for "男" / "女" */
  title: string
  genderAge: string
  /** "病历号 12", "" without a number */
  number: string
  phone: string
  /** the lines under the title, kept with the row so that a row drawn again with the same record is not patched */
  lines: readonly string[]
  history: string
  shared: boolean
  createdDate: string
  /** "待上传", "有冲突", "上传失败" of a patient kept in the outbox, else "" */
  kept: string
}

/** One patient with what the search reads, prepared once per load so a keystroke only compares texts. */
interface Entry {
  patient: Patient
  /** what the search reads: the name (with its pinyin), the number, the phone, the history */
  texts: readonly string[]
  /** worked out when the row is first shown */
  row?: PatientRow
}

const GENDER_SIGNS: Record<string, string> = { 男: '👨', 女: '👩' }

function rowOf(patient: Patient, kept: string): PatientRow {
  const mobile = String(patient.mobile)
  const genderAge = `${patient.gender} ${patient.age}岁`
  const phone = mobile ? `📱 ${mobile}` : '未填写电话'
  const number = patientNumberText(patient)
  return {
    id: patient.id,
    title: `${patient.name} ${GENDER_SIGNS[String(patient.gender)] ?? ''}`,
    genderAge,
    number,
    phone,
    lines: [number ? `${number} · ${genderAge}` : genderAge, phone],
    history: truncateText(String(patient.medicalHistory) || '无诊断', HISTORY_MAX_CHARS),
    shared: isSharedPatient(patient),
    createdDate: formatDateText(patient.createTime),
    kept,
  }
}

/** Newest first by `createTime`; patients without a readable one go last, in the service's order. */
function newestFirst(patients: readonly Patient[]): Entry[] {
  return patients
    .map((patient, position) => ({
      patient,
      position,
      time: parseDateTime(patient.createTime) ?? Number.NEGATIVE_INFINITY,
    }))
    .sort((a, b) => (a.time === b.time ? a.position - b.position : a.time > b.time ? -1 : 1))
    .map(({ patient }) => ({
      patient,
      texts: searchTexts([patient.name], [patient.patientNumber, patient.mobile, patient.medicalHistory]),
    }))
}

export const createPatientListScreen = defineScreen((kit) => {
  const state = shallowReactive({
    allPatients: [] as Patient[],
    searchKeyword: '',
    currentPage: 1,
    pageSize: 10,
    total: 0 as PatientValue,
    loading: false,
    /** the pending search delay */
    searchTimer: null as Cancel | null,
    statusBarHeight: 0,
    isFirstLoad: true,
    isRefreshing: false,
  })
  const kept = useKeptRecords(kit, keptPatients)
  const entries = computed(() => newestFirst(kept.merge(state.allPatients)))
  const matchingEntries = computed(() => entriesMatching(entries.value, state.searchKeyword))
  const list = useDeviceList(kit, state, matchingEntries, {
    fetch: (keyword, from) => patientApi.getPatientsByPage(1, LIST_SIZE, keyword, from),
    fill(result) {
      state.allPatients = result.list ?? []
      state.total = result.total ?? 0
    },
    failureText: '加载患者列表失败',
    backLog: '患者列表返回键',
  })
  const filteredPatients = computed(() => matchingEntries.value.map((e) => e.patient))
  const displayPatients = computed(() => list.displayEntries.value.map((e) => e.patient))
  const displayRows = computed(() => list.displayEntries.value.map((e) => (e.row ??= rowOf(e.patient, kept.markOf(e.patient.id)))))

  function goToAddPatient() {
    patientApi.clearCurrentPatientId()
    void kit.push('/pages/patient/add', '打开新增患者失败:')
  }

  function goToDetail(id: PatientValue) {
    if (kept.openKept(id)) return
    patientApi.setCurrentPatientId(id)
    void kit.push(`/pages/patient/detail?id=${id}`, '打开患者详情失败:')
  }

  return {
    state,
    filteredPatients,
    displayPatients,
    displayRows,
    loadPatients: list.load,
    ...list.controls,
    goToAddPatient,
    goToDetail,
    ...list.lifecycle,
  }
})

export type PatientListScreen = ReturnType<typeof createPatientListScreen>

export default createPatientListScreen
