// The appointment form: a new appointment (add mode) or one to show, change and delete (edit
// mode, by `id` or the stored current appointment, with its history "修改记录"). The patient is typed by name with the
// clinic's patients suggested; every way out relaunches the appointment list.
import { computed, reactive } from 'vue'
import { RefusedError } from '../../api/envelope'
import { isUsable } from '../../api/fields'
import type { OutboxChange } from '../../api/outbox'
import {
  APPOINTMENT_STATUSES,
  APPOINTMENT_TYPES,
  appointmentApi,
  BOOKED,
  splitAppointTime,
  type Appointment,
  type AppointmentValue,
} from '../../api/appointmentApi'
import type { Patient, PatientValue } from '../../api/patientApi'
import { platform, type Query } from '../../platform'
import { appLog } from '../../utils/appLog'
import { formatDate, formatTime } from '../../utils/dateTime'
import { errorMessage, resultMessage } from '../../utils/errors'
import { useFormDraft } from '../formDraft'
import { draftRecordOf, draftTimeOf, mayCorrect, noCorrection, openCorrection, saveChange } from '../formSave'
import { keptAppointment } from '../../api/outboxRecords'
import { maySave, readRecord, recordRead, rereadWhenNetworkBack, UNREAD_REFUSAL } from '../recordRead'
import { patientForTypedName } from '../patientChoice'
import { usePatientSuggestions } from '../patientSuggestions'
import { deleteQuestion } from '../deleteQuestion'
import { VERSION_RESTORED, versionsUrl } from '../history/versions'
import { defineScreen, type Cancel } from '../screen'

export { splitAppointTime }

const APPOINTMENT_LIST = '/pages/appointment/list'
const RELAUNCH_AFTER_DELETE_MS = 100
/** eleven digits: 1, then 3 to 9, then nine more */
const MOBILE = /^1[3-9]\d{9}$/

export interface AppointmentForm {
  patient_id: PatientValue
  patient_name: string
  patient_phone: string
  /** year-month-day, two-digit month and day */
  appoint_date: string
  /** hours:minutes */
  appoint_time: string
  appoint_type: string
  description: string
  appoint_status: string
  created_time: string
  created_user: string
  updated_time: string
}

function emptyForm(): AppointmentForm {
  return {
    patient_id: '',
    patient_name: '',
    patient_phone: '',
    appoint_date: '',
    appoint_time: '',
    appoint_type: '初诊',
    description: '',
    appoint_status: BOOKED,
    created_time: '',
    created_user: '',
    updated_time: '',
  }
}

/** A record's value as form text: a missing value gives "". */
const textOf = (value: unknown) => (isUsable(value) ? String(value) : '')

export const createAppointmentAddScreen = defineScreen((kit) => {
  const state = reactive({
    isEdit: false,
    appointmentId: '' as AppointmentValue,
    statusBarHeight: 0,
    typeOptions: [...APPOINTMENT_TYPES] as string[],
    statusOptions: [...APPOINTMENT_STATUSES] as string[],
    filteredPatients: [] as Patient[],
    showDropdown: false,
    isNewPatient: false,
    /** the outbox entry of the patient this appointment names when that patient was added on the phone and is not yet sent; "" for none */
    patientEntry: '',
    searchTimer: null as Cancel | null,
    /** the appointment is being read */
    loading: false,
    /** the appointment's read failed: the form holds nothing of it and does not save */
    loadFailed: false,
    activeIndex: -1,
    noMatch: false,
    saving: false,
    /** saved, and the list is being opened: no further save until then */
    saved: false,
    form: emptyForm(),
    /** the refused change of the outbox the form corrects (`entry`), if any */
    correction: noCorrection(),
  })
  /** the save control is busy while the appointment loads, while a save runs and after it succeeded */
  const busy = computed(() => state.loading || state.saving || state.saved)
  /** the loaded appointment's update time: a draft of a change is put back only while it is the same */
  let loadedUpdateTime = ''
  /** the appointment as read: a change sends back what the form does not show (its doctor) */
  let loaded: Appointment | undefined
  const draft = useFormDraft(kit, state, {
    form: 'appointment',
    fields: ['form', 'isNewPatient', 'patientEntry'],
    record: () => draftRecordOf(state.correction, state.appointmentId),
    updatedAt: () => draftTimeOf(state.correction, loadedUpdateTime),
    read: () => recordRead(state),
    done: () => state.saved,
  })
  const showNewTag = computed(() => state.isNewPatient && state.form.patient_name !== '')

  const suggestions = usePatientSuggestions(kit, state, {
    name: () => state.form.patient_name,
    typed(text) {
      state.form.patient_name = text
      state.form.patient_id = ''
      state.patientEntry = ''
    },
    apply(patient) {
      state.form.patient_id = isUsable(patient.id) ? patient.id : ''
      state.patientEntry = ''
      state.form.patient_name = textOf(patient.name)
      const mobile = textOf(patient.mobile)
      if (mobile) state.form.patient_phone = mobile
    },
  })

  /** What the name field binds to: typing starts the delayed search. */
  const patientName = computed({ get: () => state.form.patient_name, set: suggestions.onInput })

  /** Today's local date and the time now, hours and minutes, where the form has none. */
  function initDateTime() {
    const now = new Date()
    if (!state.form.appoint_date) state.form.appoint_date = formatDate(now)
    if (!state.form.appoint_time) state.form.appoint_time = formatTime(now)
  }

  function fillForm(record: Appointment) {
    const { date, time } = splitAppointTime(textOf(record.appoint_time))
    state.form = {
      patient_id: isUsable(record.patientId) ? record.patientId : '',
      patient_name: textOf(record.patient_name),
      patient_phone: textOf(record.patient_phone),
      appoint_date: date || state.form.appoint_date,
      appoint_time: time || state.form.appoint_time,
      appoint_type: textOf(record.appoint_type) || '初诊',
      description: textOf(record.description),
      appoint_status: textOf(record.appoint_status) || BOOKED,
      created_time: textOf(record.created_time),
      created_user: textOf(record.created_user),
      updated_time: textOf(record.updated_time),
    }
  }

  function loadAppointmentData(id: AppointmentValue): Promise<void> {
    const feedback = platform().feedback
    feedback.showLoading('加载中...')
    return readRecord(
      state,
      async () => {
        const record = await appointmentApi.getItem(id)
        feedback.hideLoading()
        appLog('log', __LOC__, '预约详情:', record)
        if (isUsable(record.id)) {
          loaded = record
          fillForm(record)
          loadedUpdateTime = state.form.updated_time
        }
      },
      (error) => {
        feedback.hideLoading()
        appLog('error', __LOC__, '加载预约失败:', error)
        feedback.toast({ title: '加载失败', icon: 'none' })
      },
    )
  }

  /** Fills the form from the refused change `entry`, read as its kept appointment; an update keeps the entry's record and base. */
  async function openEntry(id: string): Promise<void> {
    const opened = await openCorrection(state.correction, id, 'appointment')
    if (!opened) return
    const { entry, change } = opened
    fillForm(keptAppointment(entry, change))
    if (change.kind === 'update') {
      state.isEdit = true
      state.appointmentId = change.recordId
      loaded = change.base
    } else {
      state.patientEntry = change.patientEntry ?? ''
    }
  }

  /** "重新加载" after a failed read: the appointment the form opened on. */
  function reload(): Promise<void> {
    return loadAppointmentData(state.appointmentId)
  }
  rereadWhenNetworkBack(kit, state, reload)

  async function pickDate() {
    const date = await platform().feedback.pickDate(state.form.appoint_date)
    if (date) state.form.appoint_date = date
  }

  async function pickTime() {
    const time = await platform().feedback.pickTime(state.form.appoint_time)
    if (time) state.form.appoint_time = time
  }

  function selectType(type: string) {
    state.form.appoint_type = type
  }

  function selectStatus(status: string) {
    state.form.appoint_status = status
  }

  /** The first check the form fails, as its toast; "" when it may be saved. */
  function checkForm(): string {
    const form = state.form
    if (!form.patient_name.trim()) return '请输入患者姓名'
    if (form.patient_phone && !MOBILE.test(form.patient_phone)) return '请输入正确的手机号码'
    if (!form.appoint_date) return '请选择预约日期'
    return ''
  }

  /**
   * Links the patient a typed name stands for before the appointment is sent: the clinic's one
   * patient of that name whose phone fits, the one chosen among several, or the one "新增患者"
   * adds; a patient added on the phone and not yet sent is named by its outbox entry; with none the
   * appointment goes with the name alone. False when the user backed out.
   */
  async function linkTypedPatient(): Promise<boolean> {
    if (isUsable(state.form.patient_id) || state.patientEntry) return true
    const typed = state.form.patient_name
    const found = await patientForTypedName({ name: typed, phone: state.form.patient_phone })
    // a name typed again while the patient was looked up is a new question: that save stops
    if (!found || state.form.patient_name !== typed) return false
    if (found.kind === 'notSent') state.patientEntry = found.entry.id
    else if (found.kind !== 'none') state.form.patient_id = found.patient.id
    if (found.kind !== 'none') state.isNewPatient = false
    return true
  }

  async function saveBtn() {
    // a tap while a save runs, or after one succeeded while the list opens, is ignored
    if (busy.value) return
    // a form whose appointment was not read holds nothing of it: a save would wipe the appointment
    if (!maySave(state)) return
    if (!mayCorrect(state.correction)) return
    const feedback = platform().feedback
    const refusal = checkForm()
    if (refusal) {
      feedback.toast({ title: refusal, icon: 'none' })
      return
    }
    // a change is made against the appointment as read: an edit whose record is not there sends nothing
    if (state.isEdit && isUsable(state.appointmentId) && !loaded) {
      feedback.toast({ title: UNREAD_REFUSAL, icon: 'none' })
      return
    }
    state.saving = true
    const form = state.form
    try {
      // the choice among patients of one name comes before the indicator, which blocks input
      if (!(await linkTypedPatient())) return
      feedback.showLoading('保存中...')
      const change =
        state.isEdit && isUsable(state.appointmentId) ? { id: state.appointmentId, status: form.appoint_status, loaded } : undefined
      const body = appointmentApi.buildAppointmentBody(
        {
          patientName: form.patient_name,
          patientPhone: form.patient_phone,
          date: form.appoint_date,
          time: form.appoint_time,
          type: form.appoint_type,
          description: form.description,
          patientId: form.patient_id,
        },
        change,
      )
      appLog('log', __LOC__, '保存预约:', body)
      const patientEntry = state.patientEntry && !isUsable(form.patient_id) ? { patientEntry: state.patientEntry } : {}
      const outboxChange: OutboxChange = change
        ? { family: 'appointment', kind: 'update', recordId: Number(change.id), body, base: loaded! }
        : { family: 'appointment', kind: 'add', body, ...patientEntry }
      await saveChange<unknown>(outboxChange, {
        state,
        sentText: state.isEdit ? '修改成功' : '添加成功',
        answered: () => feedback.hideLoading(),
        back: () => void kit.relaunch(APPOINTMENT_LIST, '打开预约列表失败:'),
        correction: state.correction,
      })
    } catch (error) {
      feedback.hideLoading()
      appLog('error', __LOC__, '保存预约失败:', error)
      // the service's refusal says what to correct; any other failure is the network's
      if (error instanceof RefusedError) feedback.toast({ title: errorMessage(error) || '保存失败', icon: 'none' })
      else feedback.toast({ title: errorMessage(error) || '网络错误，保存失败', icon: 'error' })
    } finally {
      state.saving = false
    }
  }

  async function goToDelete() {
    if (!state.isEdit) return
    const feedback = platform().feedback
    const answer = await feedback.confirm({ title: '危险操作', content: deleteQuestion('确定要删除预约信息吗？') })
    if (!answer.confirm) return
    feedback.showLoading('删除中...')
    try {
      const result = await appointmentApi.deleteAppoint(state.appointmentId)
      const deleted = Number(result) > 0
      appLog('log', __LOC__, '删除预约结果:', deleted)
      feedback.hideLoading()
      if (deleted) {
        feedback.toast({ title: '删除成功', icon: 'success', duration: 2000 })
        kit.delay(RELAUNCH_AFTER_DELETE_MS, () => void kit.relaunch(APPOINTMENT_LIST, '打开预约列表失败:'))
      } else {
        feedback.toast({ title: resultMessage(result) || '删除失败', icon: 'none', duration: 2000 })
      }
    } catch (error) {
      feedback.hideLoading()
      feedback.toast({ title: errorMessage(error) || '网络错误，删除失败', icon: 'error', duration: 2000 })
      appLog('error', __LOC__, '删除预约失败:', error)
    }
  }

  function goToHistory() {
    if (state.isEdit && isUsable(state.appointmentId)) void kit.push(versionsUrl('appointment', state.appointmentId), '打开修改记录失败:')
  }

  function goBack() {
    void kit.relaunch(APPOINTMENT_LIST, '打开预约列表失败:')
  }

  return {
    state,
    busy,
    draft,
    showNewTag,
    patientName,
    initDateTime,
    loadAppointmentData,
    reload,
    onInputFocus: suggestions.onFocus,
    onSearchInput: suggestions.onInput,
    onInputBlur: suggestions.onBlur,
    onSearchConfirm: suggestions.onConfirm,
    onSearchKey: suggestions.onKey,
    filterPatients: suggestions.search,
    findExactPatientMatch: suggestions.findExactMatch,
    selectPatient: suggestions.select,
    pickDate,
    pickTime,
    selectType,
    selectStatus,
    saveBtn,
    goToDelete,
    goToHistory,
    goBack,
    /** a version restored from "修改记录" is the appointment now: the form reads it again */
    onResult(name: string) {
      if (name === VERSION_RESTORED && state.isEdit) void reload()
    },
    onLoad(query: Query) {
      state.statusBarHeight = kit.statusBarHeight
      initDateTime()
      if (query.entry) return openEntry(query.entry)
      const id: AppointmentValue = query.id ? query.id : appointmentApi.getCurrentAppointmentId()
      if (!isUsable(id)) return
      state.isEdit = true
      state.appointmentId = id
      return loadAppointmentData(id)
    },
  }
})

export type AppointmentAddScreen = ReturnType<typeof createAppointmentAddScreen>

export default createAppointmentAddScreen
