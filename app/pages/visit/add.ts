// The visit form: a new visit (add mode, optionally with a preset patient) or a change to one
// (edit mode, by `id`). It links a patient found by a search as the name is typed (pages/patientSuggestions.ts), takes the
// results of the three examination checklists it opened (handed back to this form only), and owns
// the state of the photo grid and the video slots.
import { computed, reactive } from 'vue'
import { accountApi, type UserInfo } from '../../api/accountApi'
import { isUsable } from '../../api/fields'
import { patientApi, type Patient, type PatientValue } from '../../api/patientApi'
import { visitApi, type Visit, type VisitDraft, type VisitValue } from '../../api/visitApi'
import { MEDIA_ORIGIN } from '../../config'
import { platform, type Query } from '../../platform'
import { appLog } from '../../utils/appLog'
import { formatDate, formatTime } from '../../utils/dateTime'
import { errorMessage } from '../../utils/errors'
import { savedPhotoAddress } from '../../utils/mediaAddress'
import type { OutboxChange } from '../../api/outbox'
import { keptVisit } from '../../api/outboxRecords'
import { useFormDraft } from '../formDraft'
import { backAfterSave, draftRecordOf, draftTimeOf, mayCorrect, noCorrection, offlineNow, openCorrection, saveChange } from '../formSave'
import { maySave, readRecord, recordRead, rereadWhenNetworkBack } from '../recordRead'
import { patientForTypedName } from '../patientChoice'
import { usePatientSuggestions } from '../patientSuggestions'
import { defineScreen, type Cancel } from '../screen'
import { emptyUploads, savedVideoAddress, useVideoSlots, type VideoKind } from './videoSlots'
import { visitStartOf, type VisitStart } from './fromAppointment'
import { pictureId } from '../../components/ImageUpload'
import { emptyDrag, usePhotoGrid, type PhotoEntry } from './photoGrid'

export type { DragState, PhotoEntry } from './photoGrid'

const VISIT_LIST = '/pages/visit/list'

export const GENDERS = ['男', '女'] as const
export const TYPE_OPTIONS = ['初诊', '复诊'] as const

/** An examination result that the checklist returned empty. */
export const NOTHING_SELECTED = '未选择'
const RESULT_SEPARATOR = '、'

export type ExamKind = 'needle' | 'target' | 'jiazhen'
type ResultField = 'needleExamResult' | 'targetResult' | 'jiaZhenResult'

interface ExamCard {
  kind: ExamKind
  icon: string
  title: string
  route: string
  /** the name the checklist hands its selection back under */
  event: string
  field: ResultField
  /** what the card says while nothing is selected */
  emptyText: string
}

export const EXAM_CARDS: readonly ExamCard[] = [
  {
    kind: 'needle',
    icon: '🔪',
    title: '针刀体查',
    route: '/pages/exam/needle',
    event: 'needleExamSelected',
    field: 'needleExamResult',
    emptyText: '未选择检查部位',
  },
  {
    kind: 'target',
    icon: '🎯',
    title: '治疗靶点',
    route: '/pages/exam/target',
    event: 'targetSelected',
    field: 'targetResult',
    emptyText: '未选择治疗靶点',
  },
  {
    kind: 'jiazhen',
    icon: '🌿',
    title: '颊针查体',
    route: '/pages/exam/jiazhen',
    event: 'jiaZhenSelected',
    field: 'jiaZhenResult',
    emptyText: '未选择查体部位',
  },
]

export interface VisitForm {
  patientName: string
  patientGender: string
  patientAgeInt: string | number
  date: string
  time: string
  type: string
  chiefComplaint: string
  diagnosis: string
  symptoms: string
  treatment: string
  notes: string
  department: string
}

function emptyForm(): VisitForm {
  return {
    patientName: '',
    patientGender: '男',
    patientAgeInt: '',
    date: '',
    time: '',
    type: '初诊',
    chiefComplaint: '',
    diagnosis: '',
    symptoms: '',
    treatment: '',
    notes: '',
    department: '',
  }
}

/** A record's value as form text: a missing value gives "". */
function textOf(value: unknown): string {
  return isUsable(value) ? String(value) : ''
}

/** What a checklist hands back, as the form keeps it: the items joined by "、", or "未选择" for none. */
export function resultText(payload: unknown): string {
  const text = Array.isArray(payload) ? payload.map(String).join(RESULT_SEPARATOR) : textOf(payload)
  return text || NOTHING_SELECTED
}

/** Whether a result text holds a selection ("" and "未选择" do not). */
export function holdsSelection(result: string): boolean {
  return result !== '' && result !== NOTHING_SELECTED
}

/** A result text as the list sent to the service. */
function resultItems(result: string): string[] {
  return holdsSelection(result) ? result.split(RESULT_SEPARATOR).filter((item) => item !== '') : []
}

/** The photo addresses of the grid, in grid order, joined by "," for the visit's `imageUrl`. */
export function photoAddressList(entries: readonly PhotoEntry[], mediaOrigin: string = MEDIA_ORIGIN): string {
  return entries
    .map((entry) => entry.fileUrl || entry.url || '')
    .filter((address) => address !== '')
    .map((address) => savedPhotoAddress(address, mediaOrigin))
    .filter((address) => address.trim() !== '')
    .join(',')
}

/** Entries for the photos of a loaded visit: one per address of its `imageUrl`. */
function photosOf(imageUrl: string): PhotoEntry[] {
  const now = Date.now()
  return imageUrl
    .split(',')
    .map((url) => url.trim())
    .filter((url) => url !== '')
    .map((url, index) => ({ id: pictureId(now, index), url }))
}

export const createVisitAddScreen = defineScreen((kit) => {
  const state = reactive({
    isEdit: false,
    visitId: '' as VisitValue,
    /** the appointment this new visit is recorded from ("开始接诊"), named by the form's address; "" for none */
    appointmentId: '' as VisitValue,
    statusBarHeight: 0,
    userInfo: {} as Partial<UserInfo>,
    filteredPatients: [] as Patient[],
    showDropdown: false,
    isNewPatient: false,
    selectedPatientId: '' as PatientValue,
    /** the outbox entry of the patient this visit names when that patient was added on the phone and is not yet sent; "" for none */
    patientEntry: '',
    /** the one pending patient search */
    searchTimer: null as Cancel | null,
    activeIndex: -1,
    noMatch: false,
    typeOptions: [...TYPE_OPTIONS] as string[],
    typeIndex: 0,
    form: emptyForm(),
    needleExamResult: '',
    targetResult: '',
    jiaZhenResult: '',
    loading: false,
    /** the visit's read failed: the form holds nothing of it and does not save */
    loadFailed: false,
    saving: false,
    /** saved, and about to go back: no further save until then */
    saved: false,
    // the photo grid
    imageList: [] as PhotoEntry[],
    uploadingImages: false,
    canvasWidth: 0,
    canvasHeight: 0,
    dragState: emptyDrag(),
    // the video slots and their overlay
    beforeVideoUrl: '',
    afterVideoUrl: '',
    videoUploads: emptyUploads(),
    videoElsewhere: { before: false, after: false },
    showVideoPlayer: false,
    currentVideoUrl: '',
    currentVideoType: '' as VideoKind,
    watermarkText1: '',
    watermarkText2: '',
    /** the refused change of the outbox the form corrects (`entry`), if any */
    correction: noCorrection(),
  })
  /** the save control is busy while the visit loads, while a save runs, and until the form has gone back */
  const busy = computed(() => state.loading || state.saving || state.saved)
  /** the loaded visit's update time: a draft of an edit is put back only while it is the same */
  let loadedUpdateTime: VisitValue = ''
  /** the visit as read: a change sends back what the form does not show (its doctor) */
  let loadedVisit: VisitDraft | undefined
  /** the version the change is made against: the visit as read, or a corrected change's own */
  let baseVisit: Visit | undefined
  /** the patient the add form was opened for: its draft is that patient's */
  let presetPatientId: VisitValue = ''
  const draft = useFormDraft(kit, state, {
    form: 'visit',
    fields: [
      'form',
      'selectedPatientId',
      'patientEntry',
      'isNewPatient',
      'typeIndex',
      'needleExamResult',
      'targetResult',
      'jiaZhenResult',
      'imageList',
      'beforeVideoUrl',
      'afterVideoUrl',
      'videoUploads',
    ],
    record: () => draftRecordOf(state.correction, state.visitId),
    preset: () => (isUsable(state.appointmentId) ? `appointment:${state.appointmentId}` : presetPatientId),
    updatedAt: () => draftTimeOf(state.correction, loadedUpdateTime),
    read: () => recordRead(state),
    done: () => state.saved,
    photos: ['imageList'],
  })
  const showNewTag = computed(() => state.isNewPatient && state.form.patientName !== '')
  const examCards = computed(() =>
    EXAM_CARDS.map((card) => {
      const result = state[card.field]
      return { kind: card.kind, icon: card.icon, title: card.title, text: holdsSelection(result) ? `已选：${result}` : card.emptyText }
    }),
  )

  /** A checklist this form opened handed its selection back: it replaces the card's result at once. */
  function onResult(name: string, payload: unknown) {
    const card = EXAM_CARDS.find((c) => c.event === name)
    if (card) state[card.field] = resultText(payload)
  }

  const videos = useVideoSlots(kit, state)
  const { prepareOverlayLines, closeVideoPlayer } = videos

  /** Fills the patient fields from a patient record; the diagnosis only when it is still empty. */
  function applyPatient(patient: Partial<Patient>) {
    state.selectedPatientId = isUsable(patient.id) ? patient.id! : ''
    state.patientEntry = ''
    state.form.patientName = textOf(patient.name)
    state.form.patientGender = textOf(patient.gender) || '男'
    // a stored age of 0 is an age: shown and sent as 0
    state.form.patientAgeInt = textOf(patient.age)
    const history = textOf(patient.medicalHistory)
    if (history && !state.form.diagnosis) state.form.diagnosis = history
  }

  async function applyPresetPatient(query: Query) {
    const presetId: VisitValue = query.patientId || visitApi.getVisitPatientId()
    const presetName = textOf(visitApi.getVisitPatientName())
    presetPatientId = isUsable(presetId) ? presetId : ''
    try {
      if (isUsable(presetId)) {
        try {
          applyPatient(await patientApi.getPatientById(presetId))
        } catch (error) {
          appLog('error', __LOC__, '加载预置患者失败', error)
          state.selectedPatientId = presetId
          if (presetName) state.form.patientName = presetName
        }
      } else if (presetName) {
        state.form.patientName = presetName
      }
    } finally {
      visitApi.clearVisitPatientId()
      visitApi.clearVisitPatientName()
    }
  }

  function fillFromVisit(visit: Visit) {
    loadedVisit = visit
    baseVisit = visit
    loadedUpdateTime = visit.updateTime
    const form = state.form
    form.patientName = textOf(visit.patientName)
    form.patientGender = textOf(visit.patientGender) || '男'
    form.patientAgeInt = visit.patientAgeInt === 0 ? '' : visit.patientAgeInt
    form.chiefComplaint = textOf(visit.chiefComplaint)
    form.diagnosis = textOf(visit.diagnosis)
    form.symptoms = textOf(visit.symptoms)
    form.treatment = textOf(visit.treatment)
    form.notes = textOf(visit.notes)
    form.department = textOf(visit.department)
    form.type = textOf(visit.type) || '初诊'
    state.selectedPatientId = visit.patientId
    state.typeIndex = Math.max(0, state.typeOptions.indexOf(form.type))
    const visitTime = textOf(visit.visitTime)
    if (visitTime) {
      // an unreadable time keeps the date and time set on load
      const date = visitApi.parseDate(visitTime)
      if (date) {
        form.date = date
        form.time = visitApi.parseTime(visitTime)
      }
    } else {
      form.date = visit.date
      form.time = visit.time
    }
    state.needleExamResult = textOf(visit.needleExamResult)
    state.targetResult = textOf(visit.targetPoint)
    state.jiaZhenResult = textOf(visit.jiaZhenResult)
    state.beforeVideoUrl = textOf(visit.beforeVideoUrl)
    state.afterVideoUrl = textOf(visit.afterVideoUrl)
    state.imageList = photosOf(textOf(visit.imageUrl))
  }

  function loadVisit(id: VisitValue): Promise<void> {
    return readRecord(
      state,
      async () => fillFromVisit(await visitApi.getVisitById(id)),
      (error) => {
        appLog('error', __LOC__, '加载就诊记录失败:', error)
        platform().feedback.toast({ title: '加载就诊记录失败', icon: 'none' })
      },
    )
  }

  /**
   * Fills the form from the refused change `entry`, read as its kept visit (photos and videos on
   * the phone as kept); an update keeps the record, the version read and the base of the entry.
   */
  async function openEntry(id: string): Promise<void> {
    const opened = await openCorrection(state.correction, id, 'visit')
    if (!opened) return
    const { entry, change } = opened
    fillFromVisit(keptVisit(entry, change))
    state.selectedPatientId = change.draft.patientId ?? ''
    state.form.patientAgeInt = change.draft.patientAgeInt ?? ''
    if (change.kind === 'update') {
      state.isEdit = true
      state.visitId = change.recordId
      loadedVisit = change.loaded
      baseVisit = change.base
    } else {
      state.patientEntry = change.patientEntry ?? ''
      if (change.appointmentId !== undefined) state.appointmentId = change.appointmentId
    }
  }

  /** Fills a new visit from its appointment: the patient, the type, the note as the complaint. */
  function applyStart(start: VisitStart) {
    if (start.patient) {
      applyPatient(start.patient)
      state.isNewPatient = false
    } else {
      state.form.patientName = start.name
      state.isNewPatient = true
    }
    if (start.type) {
      state.form.type = start.type
      state.typeIndex = Math.max(0, state.typeOptions.indexOf(start.type))
    }
    if (start.complaint) state.form.chiefComplaint = start.complaint
  }

  function loadAppointment(id: VisitValue): Promise<void> {
    return readRecord(
      state,
      // a reload with a draft: the draft holds the patient the name was linked to
      async () => applyStart(await visitStartOf(id, state.typeOptions, !draft.waiting())),
      (error) => {
        appLog('error', __LOC__, '加载预约失败:', error)
        platform().feedback.toast({ title: errorMessage(error) || '加载预约失败', icon: 'none' })
      },
    )
  }

  /** "重新加载" after a failed read: the visit the form opened on, or the appointment it starts from. */
  function reload(): Promise<void> {
    return state.isEdit ? loadVisit(state.visitId) : loadAppointment(state.appointmentId)
  }
  rereadWhenNetworkBack(kit, state, reload)

  // the patient suggestions under the name field

  const suggestions = usePatientSuggestions(kit, state, {
    name: () => state.form.patientName,
    typed(text) {
      state.form.patientName = text
      state.selectedPatientId = ''
      state.patientEntry = ''
    },
    apply: applyPatient,
    isLinked: () => isUsable(state.selectedPatientId) || state.patientEntry !== '',
  })

  /** What the name field binds to: typing starts the delayed search. */
  const patientName = computed({ get: () => state.form.patientName, set: suggestions.onInput })

  function selectGender(gender: string) {
    state.form.patientGender = gender
  }

  // pickers

  async function pickType() {
    const index = await platform().feedback.pickItem([...state.typeOptions], state.typeIndex)
    if (index === null || index < 0 || index >= state.typeOptions.length) return
    state.typeIndex = index
    state.form.type = state.typeOptions[index]
  }

  async function pickDate() {
    const date = await platform().feedback.pickDate(state.form.date)
    if (date) state.form.date = date
  }

  async function pickTime() {
    const time = await platform().feedback.pickTime(state.form.time)
    if (time) state.form.time = time
  }

  // the examination checklists

  function openExam(kind: ExamKind) {
    const card = EXAM_CARDS.find((c) => c.kind === kind)
    if (!card) return
    void kit.push(`${card.route}?selected=${encodeURIComponent(state[card.field])}`, `打开${card.title}失败:`)
  }

  const photoGrid = usePhotoGrid(kit, state)
  const endDrag = photoGrid.endDrag

  // saving

  function buildVisit(): VisitDraft {
    const form = state.form
    return {
      patientId: isUsable(state.selectedPatientId) ? state.selectedPatientId : '',
      patientName: form.patientName,
      patientGender: form.patientGender || '',
      patientAgeInt: form.patientAgeInt,
      department: form.department,
      date: form.date,
      time: form.time,
      type: form.type,
      chiefComplaint: form.chiefComplaint,
      diagnosis: form.diagnosis,
      symptoms: form.symptoms,
      treatment: form.treatment,
      notes: form.notes,
      imageUrl: photoAddressList(state.imageList),
      beforeVideoUrl: savedVideoAddress(state.beforeVideoUrl),
      afterVideoUrl: savedVideoAddress(state.afterVideoUrl),
      needleExam: resultItems(state.needleExamResult),
      targetPoint: resultItems(state.targetResult),
      jiaZhen: resultItems(state.jiaZhenResult),
    }
  }

  /**
   * Links the patient a typed name stands for before the visit is sent: the clinic's one patient
   * of that name, the one chosen among several, or the one "新增患者" adds; a patient added on the
   * phone and not yet sent is named by its outbox entry; with no patient of the name the visit
   * goes with the name alone. The form's own gender and age stay as they are. False when the user
   * backed out of the choice.
   */
  async function linkTypedPatient(): Promise<boolean> {
    if (isUsable(state.selectedPatientId) || state.patientEntry) return true
    const form = state.form
    const typed = form.patientName
    const found = await patientForTypedName({ name: typed, gender: form.patientGender, age: textOf(form.patientAgeInt) })
    // a name typed again while the patient was looked up is a new question: that save stops
    if (!found || state.form.patientName !== typed) return false
    if (found.kind === 'notSent') state.patientEntry = found.entry.id
    else if (found.kind !== 'none') state.selectedPatientId = found.patient.id
    if (found.kind !== 'none') state.isNewPatient = false
    return true
  }

  /** The change the save hands to the outbox: a change to the visit as read, or a new visit. */
  function changeOf(visit: VisitDraft): OutboxChange | null {
    if (state.isEdit && isUsable(state.visitId)) {
      return loadedVisit && baseVisit
        ? { family: 'visit', kind: 'update', recordId: Number(state.visitId), draft: visit, loaded: loadedVisit, base: baseVisit }
        : null
    }
    return {
      family: 'visit',
      kind: 'add',
      draft: visit,
      ...(isUsable(state.appointmentId) ? { appointmentId: Number(state.appointmentId) } : {}),
      ...(state.patientEntry && !isUsable(state.selectedPatientId) ? { patientEntry: state.patientEntry } : {}),
    }
  }

  async function saveVisit() {
    // a form whose visit was not read holds nothing of it: a save would wipe the visit
    if (!maySave(state)) return
    if (!mayCorrect(state.correction)) return
    if (!state.form.patientName.trim()) {
      platform().feedback.toast({ title: '请填写患者姓名', icon: 'none' })
      return
    }
    if (busy.value) return
    // a video chosen now goes with the visit only once the service holds it; offline the visit is
    // kept on the phone with the video's own copy, which goes up with it
    const videosPending = videos.videosPending(offlineNow())
    if (videosPending) {
      platform().feedback.toast({ title: videosPending, icon: 'none' })
      return
    }
    state.saving = true
    try {
      if (!(await linkTypedPatient())) return
      const change = changeOf(buildVisit())
      if (!change) return
      await saveChange<Visit>(change, {
        state,
        sentText: '保存成功',
        sent: (saved) => {
          if (isUsable(saved.id)) visitApi.setCurrentVisitId(saved.id)
        },
        back: backAfterSave(kit, VISIT_LIST),
        correction: state.correction,
      })
    } catch (error) {
      appLog('error', __LOC__, '保存就诊记录失败', error)
      platform().feedback.toast({ title: errorMessage(error) || '保存失败', icon: 'none' })
    } finally {
      state.saving = false
    }
  }

  /**
   * Edit mode goes to the visit's detail screen, else back one screen, else the list; a visit from
   * an appointment goes back to the appointments; add mode opens the list.
   */
  async function goBack() {
    if (!state.isEdit && isUsable(state.appointmentId)) {
      await kit.back('返回失败:', { otherwise: VISIT_LIST })
    } else if (state.isEdit && isUsable(state.visitId)) {
      await kit.replaceOrBack(`/pages/visit/detail?id=${encodeURIComponent(String(state.visitId))}`, VISIT_LIST, '打开就诊记录失败:')
    } else {
      await kit.relaunch(VISIT_LIST, '打开就诊记录失败:')
    }
  }

  return {
    state,
    busy,
    draft,
    showNewTag,
    examCards,
    patientName,
    genders: GENDERS,
    applyPatient,
    searchPatients: suggestions.search,
    onNameFocus: suggestions.onFocus,
    onNameInput: suggestions.onInput,
    onNameBlur: suggestions.onBlur,
    onNameConfirm: suggestions.onConfirm,
    onNameKey: suggestions.onKey,
    selectPatient: suggestions.select,
    selectGender,
    pickType,
    pickDate,
    pickTime,
    openExam,
    ...videos,
    photoGrid,
    endDrag,
    buildVisit,
    reload,
    saveVisit,
    goBack,
    onLoad(query: Query) {
      state.statusBarHeight = kit.statusBarHeight
      state.userInfo = accountApi.getUserInfo() ?? {}
      prepareOverlayLines()
      const now = new Date()
      state.form.date = formatDate(now)
      state.form.time = formatTime(now)
      if (query.entry) return openEntry(query.entry)
      if (query.id) {
        state.isEdit = true
        state.visitId = query.id
        visitApi.setCurrentVisitId(query.id)
        return loadVisit(query.id)
      }
      state.isEdit = false
      state.visitId = ''
      visitApi.clearCurrentVisitId()
      if (query.appointmentId) {
        state.appointmentId = query.appointmentId
        return loadAppointment(query.appointmentId)
      }
      return applyPresetPatient(query)
    },
    onResult,
    /** The system back closes the video overlay, else ends a photo drag, else goes back one screen. */
    onBackPress() {
      if (state.showVideoPlayer) {
        closeVideoPlayer()
        return true
      }
      if (state.dragState.active) {
        endDrag()
        return true
      }
      return false
    },
  }
})

export type VisitAddScreen = ReturnType<typeof createVisitAddScreen>

export default createVisitAddScreen
