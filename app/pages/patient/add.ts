// The patient form: a new patient (add mode) or a change to one (edit mode, by `id` or the
// stored current patient).
import { reactive } from 'vue'
import { APP_CONFIG } from '../../config'
import { isUsable } from '../../api/fields'
import { patientApi, type Patient, type PatientForm, type PatientValue } from '../../api/patientApi'
import { platform, type Query, type Screen } from '../../platform'
import { appLog } from '../../utils/appLog'
import { errorMessage } from '../../utils/errors'

const BACK_AFTER_SAVE_MS = 1500
const PATIENT_LIST = '/pages/patient/list'

export const GENDERS = ['男', '女'] as const

function emptyForm(): PatientForm {
  return { name: '', gender: '男', age: '', phone: '', idCard: '', address: '', allergyHistory: '', medicalHistory: '' }
}

/** A record's value as form text: a missing value or a 0 gives "". */
function textOf(value: PatientValue | undefined): string {
  return value === undefined || value === null || value === '' || value === 0 ? '' : String(value)
}

export function createPatientAddScreen() {
  const state = reactive({
    isEdit: false,
    patientId: '' as PatientValue,
    statusBarHeight: 0,
    saving: false,
    loading: false,
    form: emptyForm(),
  })
  /** the pending return after a save; dropped when the screen closes first */
  let backTimer: ReturnType<typeof setTimeout> | null = null

  function fillForm(patient: Partial<Patient>) {
    state.form = {
      name: textOf(patient.name),
      gender: textOf(patient.gender) || '男',
      age: textOf(patient.age),
      phone: textOf(patient.mobile),
      idCard: textOf(patient.idCard),
      address: textOf(patient.address),
      allergyHistory: textOf(patient.allergyHistory),
      medicalHistory: textOf(patient.medicalHistory),
    }
  }

  async function loadPatient(id: PatientValue) {
    state.loading = true
    try {
      fillForm(await patientApi.getPatientById(id))
    } catch (error) {
      appLog('error', __LOC__, '加载患者数据失败:', error)
      platform().feedback.toast({ title: '加载患者数据失败', icon: 'none' })
    } finally {
      state.loading = false
    }
  }

  function updateField(field: keyof PatientForm, value: string) {
    state.form[field] = value
  }

  function selectGender(gender: string) {
    state.form.gender = gender
  }

  async function saveBtn() {
    if (!state.form.name.trim()) {
      platform().feedback.toast({ title: '请填写姓名', icon: 'none' })
      return
    }
    if (state.saving) return
    state.saving = true
    try {
      const currentId = patientApi.getCurrentPatientId()
      const form = { ...state.form }
      const saved = state.isEdit && isUsable(currentId) ? await patientApi.updatePatient(currentId, form) : await patientApi.createPatient(form)
      if (isUsable(saved.id)) patientApi.setCurrentPatientId(saved.id)
      platform().feedback.toast({ title: '保存成功', icon: 'success' })
      backTimer = setTimeout(() => {
        backTimer = null
        platform()
          .nav.back()
          .catch((error: unknown) => appLog('error', __LOC__, '返回失败:', error))
      }, BACK_AFTER_SAVE_MS)
    } catch (error) {
      appLog('error', __LOC__, '保存患者失败:', error)
      platform().feedback.toast({ title: errorMessage(error) || '保存失败', icon: 'none' })
    } finally {
      state.saving = false
    }
  }

  function goBack() {
    appLog('log', __LOC__, '患者表单返回')
    const nav = platform().nav
    const relaunchList = () => nav.relaunch(PATIENT_LIST).catch((error: unknown) => appLog('error', __LOC__, '打开患者列表失败:', error))
    if (state.isEdit && isUsable(state.patientId)) {
      nav
        .replace(`/pages/patient/detail?id=${state.patientId}`)
        .catch(() => nav.back().catch(relaunchList))
    } else {
      void relaunchList()
    }
  }

  return {
    state,
    genders: GENDERS,
    fillForm,
    updateField,
    selectGender,
    saveBtn,
    goBack,
    onLoad(query: Query) {
      state.statusBarHeight = platform().system.info().statusBarHeight ?? APP_CONFIG.ui.statusBarHeightDefault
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
    onUnload() {
      if (backTimer !== null) clearTimeout(backTimer)
      backTimer = null
    },
  } satisfies Screen & Record<string, unknown>
}

export type PatientAddScreen = ReturnType<typeof createPatientAddScreen>

export default createPatientAddScreen
