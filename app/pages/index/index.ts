// The home tab: the clinic's name, six quick actions, two counts, the recent appointments and
// visits, refreshed whenever it comes to the front and on a pull-down; it hosts the update
// checker, which looks for a newer version once, shortly after the screen is created.
import { computed, shallowReactive } from 'vue'
import { APP_CONFIG } from '../../config'
import { accountApi } from '../../api/accountApi'
import { appointmentApi } from '../../api/appointmentApi'
import { commonApi } from '../../api/commonApi'
import { HOME_LIST_SIZE, homeApi, type AppointmentSummary, type HomeValue, type VisitSummary } from '../../api/homeApi'
import { patientApi } from '../../api/patientApi'
import { appointmentSummaryOf, keptAppointments, keptVisits, visitSummaryOf, type KeptRecord } from '../../api/outboxRecords'
import { visitApi } from '../../api/visitApi'
import { createUpdateChecker } from '../../components/UpdateChecker'
import { platform } from '../../platform'
import { appLog } from '../../utils/appLog'
import { defineScreen } from '../screen'
import { useKeptRecords, useOutboxCount } from '../keptRecords'
import { readOrKept, useScreenLoad } from '../screenLoad'

const UPDATE_CHECK_DELAY_MS = 1000

/** Every icon-font code point the home screen draws, by the label it stands beside. */
export const HOME_GLYPHS = Object.freeze({
  患者信息: 0xe7b2,
  就诊记录: 0xe7ae,
  预约记录: 0xe7aa,
  新增患者: 0xe7ad,
  新增就诊: 0xe7b1,
  新增预约: 0xe7af,
  患者总数: 0xe75e,
  今日就诊: 0xe7af,
} as const)

export type StatusClass = 'pending' | 'arrived' | 'completed' | 'rescheduled' | 'expired'

const STATUS_CLASSES: Record<string, StatusClass> = {
  待就诊: 'pending',
  已到诊: 'arrived',
  已就诊: 'completed',
  改期: 'rescheduled',
  已过期: 'expired',
}

/** The tag style of an appointment's status; any other text is pending. */
export function getStatusClass(status: unknown): StatusClass {
  return Object.hasOwn(STATUS_CLASSES, String(status)) ? STATUS_CLASSES[String(status)] : 'pending'
}

export interface AppointmentRow {
  id: HomeValue
  title: HomeValue
  /** "{date} {time} | {type}" */
  line: string
  description: string
  status: string
  statusClass: StatusClass
  /** "待上传", "有冲突", "上传失败" of an appointment kept in the outbox, else "" */
  kept: string
}

export interface VisitRow {
  id: HomeValue
  title: HomeValue
  /** "{gender} {age}岁 | {type}", the age part only with an age */
  line: string
  complaint: string
  date: string
  time: string
  /** "待上传", "有冲突", "上传失败" of a visit kept in the outbox, else "" */
  kept: string
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

function appointmentRow(a: AppointmentSummary, kept: string): AppointmentRow {
  const status = text(a.status) || '待就诊'
  return {
    id: a.id,
    title: a.patientName,
    line: `${text(a.date)} ${text(a.time)} | ${text(a.type) || '复诊'}`,
    description: text(a.description),
    status,
    statusClass: getStatusClass(status),
    kept,
  }
}

function visitRow(v: VisitSummary, kept: string): VisitRow {
  return {
    id: v.id,
    title: v.patientName,
    line: `${v.gender}${v.age ? ` ${v.age}岁` : ''} | ${text(v.type) || '初诊'}`,
    complaint: text(v.chiefComplaint) || '无主诉',
    date: text(v.date),
    time: text(v.time),
    kept,
  }
}

export const createHomeScreen = defineScreen((kit) => {
  const state = shallowReactive({
    patientCount: 0 as HomeValue,
    todayVisitCount: 0 as HomeValue,
    recentAppointments: [] as AppointmentSummary[],
    recentVisits: [] as VisitSummary[],
    statusBarHeight: 0,
    appConfig: APP_CONFIG,
    clinicName: '',
  })
  /** only the latest load's answer counts; a failed one keeps the figures shown and runs again once the network is back */
  const loads = useScreenLoad(kit, () => loadData())

  const updateChecker = createUpdateChecker(
    {
      autoCheck: true,
      autoCheckDelay: UPDATE_CHECK_DELAY_MS,
      showLatestTip: false,
      forceUpdateCloseable: state.appConfig.update.forceUpdateCloseable,
    },
    { delay: kit.delay },
  )

  const title = computed(() => `${state.clinicName}助手`)
  // the outbox's among the latest, read as summaries of the overview
  const summaries = <R, S extends { id: HomeValue }>(records: readonly KeptRecord<R>[], summary: (record: R) => S) =>
    records.map((k) => ({ ...k, record: summary(k.record) }))
  const keptAppointmentRows = useKeptRecords(kit, (entries) => summaries(keptAppointments(entries), appointmentSummaryOf))
  const keptVisitRows = useKeptRecords(kit, (entries) => summaries(keptVisits(entries), visitSummaryOf))
  // a card holds as many as the overview lists, the latest kept ones first: an outbox of hundreds
  // draws no more rows
  const appointmentRows = computed(() =>
    keptAppointmentRows
      .merge(state.recentAppointments, true)
      .slice(0, HOME_LIST_SIZE)
      .map((a) => appointmentRow(a, keptAppointmentRows.markOf(a.id))),
  )
  const visitRows = computed(() =>
    keptVisitRows
      .merge(state.recentVisits, true)
      .slice(0, HOME_LIST_SIZE)
      .map((v) => visitRow(v, keptVisitRows.markOf(v.id))),
  )

  function getStatusBarHeight() {
    state.statusBarHeight = kit.statusBarHeight
    commonApi.setStatusBarHeight(kit.statusBarHeight)
  }

  function loadClinicName() {
    const userInfo = accountApi.getUserInfo() ?? {}
    const clinicName = (userInfo as { clinicName?: unknown }).clinicName
    appLog('log', __LOC__, '首页加载用户信息:', userInfo)
    appLog('log', __LOC__, '诊所名称:', clinicName)
    state.clinicName = text(clinicName) || '诊所'
  }

  async function loadData(): Promise<void> {
    const isLatest = loads.begin()
    try {
      const { answer: home, current } = await readOrKept((from) => homeApi.getAppHome(from))
      if (!isLatest()) return
      state.patientCount = home.patientCount || 0
      state.todayVisitCount = home.todayVisitCount || 0
      state.recentAppointments = home.recentAppointments || []
      state.recentVisits = home.recentVisits || []
      loads.succeeded(current)
    } catch (error) {
      appLog('error', __LOC__, '加载首页数据失败:', error)
      if (!isLatest()) return
      platform().feedback.toast({ title: '加载首页数据失败', icon: 'none' })
      loads.failed()
    } finally {
      platform().nav.stopPullDownRefresh()
    }
  }

  function goToPatientList() {
    void kit.switchTab('/pages/patient/list', '打开患者列表失败:')
  }

  function goToVisitList() {
    void kit.switchTab('/pages/visit/list', '打开就诊记录失败:')
  }

  function goToAppointmentList() {
    void kit.switchTab('/pages/appointment/list', '打开预约记录失败:')
  }

  function goToAddPatient() {
    patientApi.clearCurrentPatientId()
    void kit.push('/pages/patient/add', '打开新增患者失败:')
  }

  function goToAddVisit() {
    visitApi.clearCurrentVisitId()
    void kit.push('/pages/visit/add', '打开新增就诊失败:')
  }

  function goToAddAppointment() {
    appointmentApi.clearCurrentAppointmentId()
    void kit.push('/pages/appointment/add', '打开新增预约失败:')
  }

  function goToAppointmentDetail(id: HomeValue) {
    if (keptAppointmentRows.openKept(id)) return
    appointmentApi.setCurrentAppointmentId(id)
    void kit.push('/pages/appointment/add', '打开预约详情失败:')
  }

  function goToVisitDetail(id: HomeValue) {
    if (keptVisitRows.openKept(id)) return
    visitApi.setCurrentVisitId(id)
    void kit.push('/pages/visit/detail', '打开就诊详情失败:')
  }

  const quickActions = [
    { label: '患者信息', glyph: HOME_GLYPHS.患者信息, run: goToPatientList },
    { label: '就诊记录', glyph: HOME_GLYPHS.就诊记录, run: goToVisitList },
    { label: '预约记录', glyph: HOME_GLYPHS.预约记录, run: goToAppointmentList },
    { label: '新增患者', glyph: HOME_GLYPHS.新增患者, run: goToAddPatient },
    { label: '新增就诊', glyph: HOME_GLYPHS.新增就诊, run: goToAddVisit },
    { label: '新增预约', glyph: HOME_GLYPHS.新增预约, run: goToAddAppointment },
  ] as const

  const outbox = useOutboxCount(kit)

  return {
    state,
    /** the changes waiting in the outbox, and its screen */
    outboxCount: outbox.outboxCount,
    goToOutbox: outbox.goToOutbox,
    title,
    appointmentRows,
    visitRows,
    /** no overview was ever read and the last read failed: no counts nor lists to show */
    loadFailed: loads.nothingLoaded,
    /** the overview shown is the one last read, kept in memory: no network */
    notCurrent: loads.notCurrent,
    quickActions,
    updateChecker,
    getStatusBarHeight,
    loadClinicName,
    loadData,
    getStatusClass,
    goToPatientList,
    goToVisitList,
    goToAppointmentList,
    goToAddPatient,
    goToAddVisit,
    goToAddAppointment,
    goToAppointmentDetail,
    goToVisitDetail,
    onLoad() {
      getStatusBarHeight()
      loadClinicName()
      void loadData()
    },
    onShow() {
      loadClinicName()
      void loadData()
    },
    onPullDownRefresh() {
      void loadData()
    },
    /** The home screen keeps the back press: the app stays here. */
    onBackPress() {
      return true
    },
    onUnload() {
      updateChecker.cancelDownload()
    },
  }
})

export type HomeScreen = ReturnType<typeof createHomeScreen>

export default createHomeScreen
