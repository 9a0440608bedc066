// The patient form: a new patient (add mode) or a change to one (edit mode, by `id` or the
// stored current patient); or, by `entry`, the correction of a change the service refused.
import { computed, reactive } from 'vue'
import { isUsable } from '../../api/fields'
import { patientApi, type Patient, type PatientForm, type PatientValue } from '../../api/patientApi'
import { platform, type Query } from '../../platform'
import { appLog } from '../../utils/appLog'
import { errorMessage } from '../../utils/errors'
import type { OutboxChange } from '../../api/outbox'
import { useFormDraft } from '../formDraft'
import { backAfterSave, draftRecordOf, draftTimeOf, mayCorrect, noCorrection, openCorrection, saveChange } from '../formSave'
import { maySave, readRecord, recordRead, rereadWhenNetworkBack } from '../recordRead'
import { mayAddPatient } from '../patientChoice'
import { defineScreen } from '../screen'

const PATIENT_LIST = '/pages/patient/list'

export const GENDERS = ['男', '女'] as const

function emptyForm(): PatientForm {
  return { name: '', gender: '男', age: '', phone: '', idCard: '', address: '', allergyHistory: '', medicalHistory: '' }
}

export const createPatientAddScreen = defineScreen((kit) => {
  const state = reactive({
    isEdit: false,
    patientId: '' as PatientValue,
    statusBarHeight: 0,
    saving: false,
    loading: false,
    /** the patient's read failed: the form holds nothing of it and does not save */
    loadFailed: false,
    /** saved, and about to go back: no further save until then */
    saved: false,
    form: emptyForm(),
    /** the refused change of the outbox the form corrects (`entry`), if any */
    correction: noCorrection(),
  })
  /** the save control shows that it is busy while the patient loads, while a save runs and until the screen has gone back */
  const busy = computed(() => state.loading || state.saving || state.saved)
  /** the loaded patient's update time: a draft of an edit is put back only while it is the same */
  let loadedUpdateTime: PatientValue = ''
  /** the patient as read: a change is made against it (a change kept on the phone is not applied over a newer one) */
  let loaded: Patient | undefined
  const draft = useFormDraft(kit, state, {
    form: 'patient',
    fields: ['form'],
    record: () => draftRecordOf(state.correction, state.patientId),
    updatedAt: () => draftTimeOf(state.correction, loadedUpdateTime),
    read: () => recordRead(state),
    done: () => state.saved,
  })

  function fillForm(patient: Partial<Patient>) {
    const form = patientApi.formOf(patient)
    state.form = { ...form, gender: form.gender || '男' }
  }

  function loadPatient(id: PatientValue): Promise<void> {
    return readRecord(
      state,
      async () => {
        const patient = await patientApi.getPatientById(id)
        loaded = patient
        loadedUpdateTime = patient.updateTime
        fillForm(patient)
      },
      (error) => {
        appLog('error', __LOC__, '加载患者数据失败:', error)
        platform().feedback.toast({ title: '加载患者数据失败', icon: 'none' })
      },
    )
  }

  /** Fills the form from the refused change `entry`: its values, and an update's record and base as kept. */
  async function openEntry(id: string): Promise<void> {
    const opened = await openCorrection(state.correction, id, 'patient')
    if (!opened) return
    const { change } = opened
    state.form = { ...emptyForm(), ...change.form }
    if (change.kind === 'update') {
      state.isEdit = true
      state.patientId = change.recordId
      loaded = change.base
    }
  }

  /** "重新加载" after a failed read: the patient the form opened on. */
  function reload(): Promise<void> {
    return loadPatient(state.patientId)
  }
  rereadWhenNetworkBack(kit, state, reload)

  function selectGender(gender: string) {
    state.form.gender = gender
  }

  async function saveBtn() {
    // a form whose patient was not read holds nothing of it: a save would wipe the patient
    if (!maySave(state)) return
    if (!mayCorrect(state.correction)) return
    if (!state.form.name.trim()) {
      platform().feedback.toast({ title: '请填写姓名', icon: 'none' })
      return
    }
    if (state.saving || state.saved) return
    state.saving = true
    try {
      // the patient this form opened on, never the stored current patient read again now: another
      // window may have opened another patient since
      const id = state.patientId
      const form = { ...state.form }
      const base = state.isEdit && isUsable(id) ? loaded : undefined
      // an edit is never sent as an add
      if (state.isEdit && isUsable(id) && !base) return
      // a correction's patient was asked about when it was first saved
      if (!base && !state.correction.entry && !(await mayAddPatient(form))) return
      const change: OutboxChange = base
        ? { family: 'patient', kind: 'update', recordId: Number(id), form, base }
        : { family: 'patient', kind: 'add', form }
      await saveChange<Patient>(change, {
        state,
        sentText: '保存成功',
        sent: (saved) => {
          if (isUsable(saved.id)) patientApi.setCurrentPatientId(saved.id)
        },
        back: backAfterSave(kit, PATIENT_LIST),
        correction: state.correction,
      })
    } catch (error) {
      appLog('error', __LOC__, '保存患者失败:', error)
      platform().feedback.toast({ title: errorMessage(error) || '保存失败', icon: 'none' })
    } finally {
      state.saving = false
    }
  }

  /** Edit mode goes to the patient's detail screen, else back one screen, else the list; add mode opens the list. */
  async function goBack() {
    appLog('log', __LOC__, '患者表单返回')
    if (state.isEdit && isUsable(state.patientId)) {
      await kit.replaceOrBack(`/pages/patient/detail?id=${state.patientId}`, PATIENT_LIST, '打开患者列表失败:')
    } else {
      await kit.relaunch(PATIENT_LIST, '打开患者列表失败:')
    }
  }

  return {
    state,
    busy,
    draft,
    genders: GENDERS,
    fillForm,
    reload,
    selectGender,
    saveBtn,
    goBack,
    onLoad(query: Query) {
      state.statusBarHeight = kit.statusBarHeight
      if (query.entry) return openEntry(query.entry)
      const id: PatientValue = query.id ? query.id : patientApi.getCurrentPatientId()
      if (!isUsable(id)) {
        state.isEdit = false
        state.patientId = ''
        return
      }
      state.isEdit = true
      state.patientId = id
      patientApi.setCurrentPatientId(id)
      return loadPatient(id)
    },
  }
})

export type PatientAddScreen = ReturnType<typeof createPatientAddScreen>

export default createPatientAddScreen
