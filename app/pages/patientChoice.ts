// Which patient a form's save goes with when a name was typed and no patient picked, and the
// question asked before adding a patient whose name and phone a patient of the clinic has. The
// patient form asks that question; the visit and appointment forms ask it when "新增患者" is
// chosen among patients of one name.
import { isUsable } from '../api/fields'
import { patientApi, patientFacts, type Patient, type PatientForm } from '../api/patientApi'
import { platform } from '../platform'
import { appLog } from '../utils/appLog'

export const SAME_PATIENT_QUESTION = '已存在同名同电话的患者，仍要新增吗？'
/** the last entry of the which-one choice */
export const ADD_PATIENT_CHOICE = '新增患者'

const textOf = (value: unknown) => (isUsable(value) ? String(value).trim() : '')

/**
 * Whether to go on adding `form`: yes when no patient of the clinic has its name and phone (a
 * patient without a phone is never taken for another one), else as the user answers. A failed
 * search does not stand in the way of the save.
 */
export async function mayAddPatient(form: PatientForm): Promise<boolean> {
  if (!form.phone.trim()) return true
  let same: Patient[]
  try {
    same = await patientApi.findSameNameAndPhone(form.name, form.phone)
  } catch (error) {
    appLog('error', __LOC__, '查找同名同电话患者失败:', error)
    return true
  }
  if (!same.length) return true
  return (await platform().feedback.confirm({ content: SAME_PATIENT_QUESTION })).confirm
}

/** What tells patients of one name apart in the which-one choice: "王芳 · 病历号 12 · 女 · 45岁 · 尾号5678". */
export function patientChoiceLabel(patient: Patient): string {
  return [textOf(patient.name), ...patientFacts(patient)].filter((part) => part !== '').join(' · ')
}

export type TypedNamePatient =
  /** a patient of the clinic: the only one of the name, or the one chosen */
  | { kind: 'existing'; patient: Patient }
  /** the patient just added by "新增患者" */
  | { kind: 'added'; patient: Patient }
  /** no patient has the name: the save goes with the name alone */
  | { kind: 'none' }

/**
 * The patient a save goes with for a typed name that no picked patient stands behind. The
 * patients of the clinic of that name (compared trimmed) whose phone fits the typed phone
 * (either side without a phone fits): exactly one is taken; among several the user chooses one,
 * or "新增患者", which adds a patient of what was typed (after the same-name-and-phone
 * question); none gives `none`. Null when the user backs out: nothing is to be sent. A failed
 * search or add throws.
 */
export async function patientForTypedName(typed: Partial<PatientForm> & { name: string }): Promise<TypedNamePatient | null> {
  const newPatient: PatientForm = {
    gender: '',
    age: '',
    phone: '',
    idCard: '',
    address: '',
    allergyHistory: '',
    medicalHistory: '',
    ...typed,
  }
  const phone = newPatient.phone.trim()
  const named = await patientApi.findSameName(newPatient.name)
  const same = named.filter((patient) => !phone || !textOf(patient.mobile) || textOf(patient.mobile) === phone)
  if (same.length === 0) return { kind: 'none' }
  if (same.length === 1) return { kind: 'existing', patient: same[0] }
  const choices = [...same.map(patientChoiceLabel), ADD_PATIENT_CHOICE]
  const index = await platform().feedback.actionSheet(choices, `有${same.length}位同名患者，请选择`)
  if (index === null || index < 0 || index >= choices.length) return null
  if (index < same.length) return { kind: 'existing', patient: same[index] }
  if (!(await mayAddPatient(newPatient))) return null
  return { kind: 'added', patient: await patientApi.createPatient(newPatient) }
}
