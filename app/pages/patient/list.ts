// The patient tab: the whole list (up to 1000) fetched in one request, then searched, sorted
// and paged ten rows at a time on the device.
import { computed, shallowReactive } from 'vue'
import { APP_CONFIG } from '../../config'
import { commonApi } from '../../api/commonApi'
import { isSharedPatient, patientApi, type Patient, type PatientValue } from '../../api/patientApi'
import { platform } from '../../platform'
import { appLog } from '../../utils/appLog'
import { defineScreen, type Cancel } from '../screen'
import { errorMessage } from '../../utils/errors'
import { formatDateText, parseDateTime } from '../../utils/dateTime'
import { truncateText } from '../../utils/text'

export { truncateText }

const LIST_SIZE = APP_CONFIG.pagination.maxPageSize
const SEARCH_DELAY_MS = 500
const HISTORY_MAX_CHARS = 50
const HOME_TAB = '/pages/index/index'

/** What a row shows, worked out once per load. */
export interface PatientRow {
  id: PatientValue
  /** "{name} {sign}", the sign after the blank only for "男" / "女" */
  title: string
  genderAge: string
  phone: string
  history: string
  shared: boolean
  createdDate: string
}

/** One patient with what the search reads, prepared once per load so a keystroke only compares texts. */
interface Entry {
  patient: Patient
  name: string
  mobile: string
  history: string
  /** worked out when the row is first shown */
  row?: PatientRow
}

const GENDER_SIGNS: Record<string, string> = { 男: '👨', 女: '👩' }

function rowOf(patient: Patient): PatientRow {
  const mobile = String(patient.mobile)
  return {
    id: patient.id,
    title: `${patient.name} ${GENDER_SIGNS[String(patient.gender)] ?? ''}`,
    genderAge: `${patient.gender} ${patient.age}岁`,
    phone: mobile ? `📱 ${mobile}` : '未填写电话',
    history: truncateText(String(patient.medicalHistory) || '无诊断', HISTORY_MAX_CHARS),
    shared: isSharedPatient(patient),
    createdDate: formatDateText(patient.createTime),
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
      name: String(patient.name).toLowerCase(),
      mobile: String(patient.mobile),
      history: String(patient.medicalHistory).toLowerCase(),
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
  /** the number of the latest load: only its answer fills the list */
  let latestLoad = 0

  const entries = computed(() => newestFirst(state.allPatients))
  const matchingEntries = computed(() => {
    const keyword = state.searchKeyword.trim().toLowerCase()
    if (!keyword) return entries.value
    return entries.value.filter((e) => e.name.includes(keyword) || e.mobile.includes(keyword) || e.history.includes(keyword))
  })
  const filteredPatients = computed(() => matchingEntries.value.map((e) => e.patient))
  const displayEntries = computed(() => matchingEntries.value.slice(0, state.currentPage * state.pageSize))
  const displayPatients = computed(() => displayEntries.value.map((e) => e.patient))
  const displayRows = computed(() => displayEntries.value.map((e) => (e.row ??= rowOf(e.patient))))
  const filteredCount = computed(() => matchingEntries.value.length)
  const hasMore = computed(() => displayEntries.value.length < matchingEntries.value.length)

  function cancelSearchTimer() {
    state.searchTimer?.()
    state.searchTimer = null
  }

  /**
   * Loads the list; resolves true only when this load's own answer filled it (an answer
   * superseded by a newer load, success or failure, is dropped and counts as no success).
   */
  async function loadPatients(): Promise<boolean> {
    const load = ++latestLoad
    state.loading = true
    let ok = false
    try {
      const result = await patientApi.getPatientsByPage(1, LIST_SIZE, state.searchKeyword.trim())
      if (load !== latestLoad) return false
      state.allPatients = result.list ?? []
      state.total = result.total ?? 0
      ok = true
    } catch (error) {
      appLog('error', __LOC__, '加载患者列表失败:', error)
      if (load !== latestLoad) return false
      platform().feedback.toast({ title: errorMessage(error) || '加载患者列表失败', icon: 'none' })
      state.allPatients = []
      state.total = 0
    }
    state.currentPage = 1
    platform().nav.pageScrollTo(0)
    state.loading = false
    state.isRefreshing = false
    return ok
  }

  function doSearch() {
    cancelSearchTimer()
    state.currentPage = 1
    return loadPatients()
  }

  function onSearch() {
    cancelSearchTimer()
    state.searchTimer = kit.delay(SEARCH_DELAY_MS, () => {
      state.searchTimer = null
      void doSearch()
    })
  }

  function setSearchKeyword(text: string) {
    state.searchKeyword = text
    onSearch()
  }

  /** What the search field binds to: typing starts the delayed search. */
  const keyword = computed({ get: () => state.searchKeyword, set: setSearchKeyword })

  function clearFilter() {
    state.searchKeyword = ''
    cancelSearchTimer()
    state.currentPage = 1
    return loadPatients()
  }

  function loadMore() {
    if (hasMore.value) state.currentPage += 1
  }

  async function refreshList() {
    if (state.isRefreshing) return
    state.isRefreshing = true
    platform().feedback.toast({ title: '刷新中...', icon: 'loading', duration: 1000 })
    if (await loadPatients()) platform().feedback.toast({ title: '刷新成功', icon: 'success', duration: 1500 })
  }

  function goBack() {
    void kit.switchTab(HOME_TAB, '返回首页失败:')
  }

  function goToAddPatient() {
    patientApi.clearCurrentPatientId()
    void kit.push('/pages/patient/add', '打开新增患者失败:')
  }

  function goToDetail(id: PatientValue) {
    patientApi.setCurrentPatientId(id)
    void kit.push(`/pages/patient/detail?id=${id}`, '打开患者详情失败:')
  }

  return {
    state,
    keyword,
    filteredPatients,
    displayPatients,
    displayRows,
    filteredCount,
    hasMore,
    loadPatients,
    onSearch,
    setSearchKeyword,
    doSearch,
    clearFilter,
    loadMore,
    refreshList,
    goBack,
    goToAddPatient,
    goToDetail,
    onLoad() {
      state.statusBarHeight = kit.statusBarHeight
      commonApi.setStatusBarHeight(kit.statusBarHeight)
      void loadPatients()
    },
    onShow() {
      if (!state.isFirstLoad) void loadPatients()
      state.isFirstLoad = false
    },
    onReachBottom() {
      loadMore()
    },
    /** Back goes to the home tab. The press counts as handled, or leaving the app would follow the switch. */
    onBackPress() {
      appLog('log', __LOC__, '患者列表返回键')
      goBack()
      return true
    },
  }
})

export type PatientListScreen = ReturnType<typeof createPatientListScreen>

export default createPatientListScreen
