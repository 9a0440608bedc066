// One patient: the information card, the patient's visits, a new visit for the patient, the
// public report link (share until a day or for good, copy, cancel, share again once it has
// ended), its history ("修改记录") and deleting the patient.
import { computed, ref, shallowReactive } from 'vue'
import { APP_CONFIG } from '../../config'
import { isUsable } from '../../api/fields'
import { isSharedPatient, patientApi, type Patient, type PatientValue } from '../../api/patientApi'
import { visitApi, type Visit, type VisitValue } from '../../api/visitApi'
import { keptAppointments, keptVisits, patientOfChange } from '../../api/outboxRecords'
import type { OutboxEntry } from '../../api/outbox'
import { useKeptRecords } from '../keptRecords'
import { platform, type Query } from '../../platform'
import { appLog } from '../../utils/appLog'
import { formatDate, formatWrittenDate, parseDateTime } from '../../utils/dateTime'
import { errorMessage, resultMessage } from '../../utils/errors'
import { deleteQuestion } from '../deleteQuestion'
import { versionsUrl } from '../history/versions'
import { defineScreen } from '../screen'

const VISIT_PAGE_SIZE = APP_CONFIG.pagination.maxPageSize
const COMPLAINT_CHARS = 20
const RELAUNCH_AFTER_DELETE_MS = 100
const PATIENT_LIST = '/pages/patient/list'
/**
 * Sent after the chosen day, whatever the phone's zone: the service reads the day of it and ends
 * the share with that day on the clinic's clock.
 */
const SHARE_DAY_END = 'T23:59:59.000Z'

/** What the share dialog shows: the choice of a new share, a live link, or a link whose end has passed. */
export type ShareView = 'choose' | 'live' | 'expired'

/** What a visit row shows. */
export interface PatientVisitRow {
  id: VisitValue
  /** "{date} | {type}" */
  heading: string
  /** the first 20 characters of the complaint and "...", always */
  complaint: string
  /** "待上传", "有冲突", "上传失败" of a visit kept in the outbox, else "" */
  kept: string
}

/** An appointment of the patient kept in the outbox. */
export interface PatientAppointmentRow {
  id: string | number
  /** "{date} {time} | {type}" */
  heading: string
  kept: string
}

/** The share end a share dialog sends: "" for good, else "{day}T23:59:59.000Z". */
export function shareEndOf(expireDate: string, permanent: boolean): string {
  return permanent ? '' : `${expireDate}${SHARE_DAY_END}`
}

/** The first `max` characters of a text (a character outside the BMP counts as one) and "...". */
function complaintPreview(text: string): string {
  return `${Array.from(text).slice(0, COMPLAINT_CHARS).join('')}...`
}

/**
 * The patient's visits among `visits`, newest first by `date`, else `createTime`. Visits of one
 * day keep the service's order; visits with neither readable go last, in the service's order.
 */
export function visitsOfPatient(visits: readonly Visit[], patientId: PatientValue): Visit[] {
  const id = String(patientId)
  return visits
    .filter((visit) => String(visit.patientId) === id)
    .map((visit, position) => ({ visit, position, time: parseDateTime(visit.date || visit.createTime) ?? Number.NEGATIVE_INFINITY }))
    .sort((a, b) => (a.time === b.time ? a.position - b.position : a.time > b.time ? -1 : 1))
    .map(({ visit }) => visit)
}

/** The phone's today, the first end a share is offered with. */
const today = () => formatDate(new Date())

/** A delete result read as a number: a count, a numeric text, true. */
function deletedCount(result: unknown): number {
  if (typeof result === 'number' || typeof result === 'string' || typeof result === 'boolean') return Number(result)
  return Number.NaN
}

/** A labelled value of the information card; "未填写" for an empty one. */
const shown = (value: PatientValue) => (value === '' || value === null || value === undefined ? '未填写' : String(value))

export const createPatientDetailScreen = defineScreen((kit) => {
  const state = shallowReactive({
    patient: null as Patient | null,
    patientVisits: [] as Visit[],
    statusBarHeight: 0,
    loading: false,
    patientId: '' as PatientValue,
    showShareModal: false,
    shareExpireDate: '',
    sharePermanent: false,
    /** "重新分享" was tapped: the dialog offers a new end for the ended share */
    renewingShare: false,
  })
  /** when the share's end was last held against the clock: at each load and each opening of the dialog */
  const shareCheckedAt = ref(Date.now())

  const isShared = computed(() => state.patient !== null && isSharedPatient(state.patient))
  /** A shared patient whose end is readable and has passed: the link no longer opens. */
  const shareExpired = computed(() => {
    if (!isShared.value) return false
    const end = parseDateTime(state.patient?.share_end)
    return end !== null && end <= shareCheckedAt.value
  })
  const shareView = computed<ShareView>(() => {
    if (!isShared.value || state.renewingShare) return 'choose'
    return shareExpired.value ? 'expired' : 'live'
  })
  /** the chosen last day as it was chosen, not moved into the phone's zone */
  const shareEndTime = computed(() => formatWrittenDate(state.patient?.share_end))
  const shareUrl = computed(() => {
    const shareId = state.patient?.share_id
    return isUsable(shareId) ? `${APP_CONFIG.api.baseUrl}/report/patient-detail?share_id=${shareId}` : ''
  })
  const infoRows = computed(() => {
    const patient = state.patient
    if (!patient) return []
    return [
      { label: '病历号', text: shown(patient.patientNumber) },
      { label: '联系电话', text: shown(patient.mobile) },
      { label: '地址', text: shown(patient.address) },
      { label: '过敏史', text: shown(patient.allergyHistory) },
      { label: '病史', text: shown(patient.medicalHistory) },
    ]
  })
  /** the outbox's entries for this patient (a change of a visit or appointment naming it) */
  const forPatient = (entries: readonly OutboxEntry[]) =>
    entries.filter((entry) => isUsable(state.patientId) && patientOfChange(entry.change).patientId === String(state.patientId))
  const keptVisitsOfPatient = useKeptRecords(kit, (entries) => keptVisits(forPatient(entries)))
  const keptAppointmentsOfPatient = useKeptRecords(kit, (entries) => keptAppointments(forPatient(entries)))
  const visitRows = computed<PatientVisitRow[]>(() =>
    visitsOfPatient(keptVisitsOfPatient.merge(state.patientVisits), state.patientId).map((visit) => ({
      id: visit.id,
      heading: `${visit.date} | ${visit.type}`,
      complaint: complaintPreview(String(visit.chiefComplaint ?? '')),
      kept: keptVisitsOfPatient.markOf(visit.id),
    })),
  )
  const appointmentRows = computed<PatientAppointmentRow[]>(() =>
    keptAppointmentsOfPatient.kept.value.map(({ record, stateText }) => ({
      id: record.id,
      heading: `${String(record.appoint_time)} | ${String(record.appoint_type)}`,
      kept: stateText,
    })),
  )

  /** The patient the screen works on: its own identifier, else the loaded patient's. */
  function targetId(): PatientValue {
    if (isUsable(state.patientId)) return state.patientId
    return state.patient && isUsable(state.patient.id) ? state.patient.id : ''
  }

  function toast(title: string, icon: 'success' | 'none' | 'error' = 'none', duration?: number) {
    platform().feedback.toast(duration === undefined ? { title, icon } : { title, icon, duration })
  }

  async function loadVisitRecords(id: PatientValue) {
    try {
      const result = await visitApi.getVisitsByPage(1, VISIT_PAGE_SIZE, '')
      state.patientVisits = visitsOfPatient(result.list, id)
    } catch (error) {
      appLog('error', __LOC__, '加载就诊记录失败:', error)
      state.patientVisits = []
    }
  }

  async function loadPatientDetail() {
    const id: PatientValue = isUsable(state.patientId) ? state.patientId : patientApi.getCurrentPatientId()
    if (!isUsable(id)) {
      toast('患者ID不存在')
      return
    }
    state.patientId = id
    state.loading = true
    try {
      state.patient = await patientApi.getPatientById(id)
      shareCheckedAt.value = Date.now()
      void loadVisitRecords(id)
    } catch (error) {
      appLog('error', __LOC__, '加载患者详情失败:', error)
      toast(errorMessage(error) || '加载患者详情失败')
      state.patient = null
    } finally {
      state.loading = false
    }
  }

  function goBack() {
    void kit.back('返回失败:', { otherwise: PATIENT_LIST })
  }

  function goToEdit() {
    void kit.push(`/pages/patient/add?id=${targetId()}`, '打开编辑患者失败:')
  }

  function goToAddVisit() {
    void kit.push(`/pages/visit/add?patientId=${encodeURIComponent(String(targetId()))}`, '打开新增就诊失败:')
  }

  function goToVisitDetail(id: VisitValue) {
    if (keptVisitsOfPatient.openKept(id)) return
    visitApi.setCurrentVisitId(id)
    void kit.push('/pages/visit/detail', '打开就诊详情失败:')
  }

  function openShareModal() {
    if (!isUsable(targetId())) {
      toast('患者ID不存在')
      return
    }
    state.shareExpireDate = today()
    state.renewingShare = false
    shareCheckedAt.value = Date.now()
    state.showShareModal = true
  }

  function closeShareModal() {
    state.showShareModal = false
  }

  /** "重新分享": the dialog of an ended share offers the choice of a new end, from today. */
  function renewShare() {
    state.shareExpireDate = today()
    state.renewingShare = true
  }

  async function pickShareDate() {
    const picked = await platform().feedback.pickDate(state.shareExpireDate)
    if (picked !== null) state.shareExpireDate = picked
  }

  function togglePermanent() {
    state.sharePermanent = !state.sharePermanent
  }

  async function confirmShare() {
    const id = targetId()
    if (!isUsable(id)) {
      toast('患者ID不存在')
      return
    }
    if (!state.sharePermanent && !state.shareExpireDate) {
      toast('请设置分享有效期')
      return
    }
    const feedback = platform().feedback
    feedback.showLoading('分享中...')
    try {
      const reply = await patientApi.updateShareInfo(id, shareEndOf(state.shareExpireDate, state.sharePermanent))
      if (reply.data === 1) {
        toast('分享成功', 'success')
        await loadPatientDetail()
        state.renewingShare = false
      } else {
        toast(resultMessage(reply) || '分享失败')
      }
    } catch (error) {
      appLog('error', __LOC__, '分享失败:', error)
      toast(errorMessage(error) || '分享失败')
    } finally {
      feedback.hideLoading()
    }
  }

  async function cancelShare() {
    const feedback = platform().feedback
    const answer = await feedback.confirm({ title: '提示', content: '确定要取消分享吗？取消后链接将失效' })
    if (!answer.confirm) return
    const id = targetId()
    if (!isUsable(id)) {
      toast('患者ID不存在')
      return
    }
    feedback.showLoading('取消分享中...')
    try {
      const reply = await patientApi.cancelShare(id)
      if (reply.data === 1) {
        toast('取消分享成功', 'success')
        await loadPatientDetail()
        state.showShareModal = false
      } else {
        toast(resultMessage(reply) || '取消分享失败')
      }
    } catch (error) {
      appLog('error', __LOC__, '取消分享失败:', error)
      toast(errorMessage(error) || '取消分享失败')
    } finally {
      feedback.hideLoading()
    }
  }

  async function copyShareUrl() {
    const url = shareUrl.value
    if (shareExpired.value) {
      toast('分享已过期')
      return
    }
    if (!url) {
      toast('分享地址为空')
      return
    }
    try {
      await platform().clipboard.setText(url)
      toast('复制成功', 'success')
      state.showShareModal = false
    } catch (error) {
      appLog('error', __LOC__, '复制失败:', error)
      toast('复制失败')
    }
  }

  function goToHistory() {
    const id = targetId()
    if (isUsable(id)) void kit.push(versionsUrl('patient', id), '打开修改记录失败:')
  }

  async function goToDelete() {
    const feedback = platform().feedback
    const answer = await feedback.confirm({
      title: '危险操作',
      content: deleteQuestion('确定要删除患者信息吗？ 删除患者信息后并同步删除患者所有就诊和预约记录'),
    })
    if (!answer.confirm) return
    feedback.showLoading('删除中...')
    try {
      const result = await patientApi.deletePatient(state.patientId)
      feedback.hideLoading()
      if (deletedCount(result) > 0) {
        toast('删除成功', 'success', 2000)
        kit.delay(RELAUNCH_AFTER_DELETE_MS, () => void kit.relaunch(PATIENT_LIST, '打开患者列表失败:'))
      } else {
        toast(resultMessage(result) || '删除失败', 'none', 2000)
      }
    } catch (error) {
      feedback.hideLoading()
      toast(errorMessage(error) || '网络错误，删除失败', 'error', 2000)
      appLog('error', __LOC__, '删除患者失败:', error)
    }
  }

  return {
    state,
    isShared,
    shareExpired,
    shareView,
    shareEndTime,
    shareUrl,
    infoRows,
    visitRows,
    appointmentRows,
    /** opens the outbox entry of a kept appointment of the patient */
    goToKeptAppointment: (id: string | number) => keptAppointmentsOfPatient.openKept(id),
    loadPatientDetail,
    loadVisitRecords,
    goBack,
    goToEdit,
    goToAddVisit,
    goToVisitDetail,
    openShareModal,
    closeShareModal,
    renewShare,
    pickShareDate,
    togglePermanent,
    confirmShare,
    cancelShare,
    copyShareUrl,
    goToHistory,
    goToDelete,
    onLoad(query: Query) {
      state.statusBarHeight = kit.statusBarHeight
      if (query.id) {
        state.patientId = query.id
        patientApi.setCurrentPatientId(query.id)
      }
    },
    onShow() {
      void loadPatientDetail()
    },
  }
})

export type PatientDetailScreen = ReturnType<typeof createPatientDetailScreen>

export default createPatientDetailScreen
