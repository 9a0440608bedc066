// Which patient a form's save goes with when a name was typed and no patient picked, and the
// question asked before adding a patient whose name and phone a patient of the clinic has. The
// patient form asks that question; the visit and appointment forms ask it when "新增患者" is
// chosen among patients of one name. While the service cannot be asked, both go by the patients
// the phone knows: those the lists last read, and those added on the phone and not yet sent.
import { isUsable } from '../api/fields'
import { outbox, type OutboxEntry } from '../api/outbox'
import { keptPatients } from '../api/outboxRecords'
import { patientApi, patientFacts, type Patient, type PatientForm } from '../api/patientApi'
import { serviceUnavailable } from '../config/request'
import { platform } from '../platform'
import { appLog } from '../utils/appLog'

export const SAME_PATIENT_QUESTION = '已存在同名同电话的患者，仍要新增吗？'
/** the last entry of the which-one choice */
export const ADD_PATIENT_CHOICE = '新增患者'
/** what the which-one choice says of a patient added on the phone and not yet sent */
export const NOT_SENT_MARK = '待上传'

const textOf = (value: unknown) => (isUsable(value) ? String(value).trim() : '')

/** A patient the phone holds: one of the clinic's as last read, or one added on the phone (its outbox entry). */
interface PhonePatient {
  patient: Patient
  entry?: OutboxEntry
}

/** The patients added on this phone whose add waits in the outbox, as patient records. */
function patientsNotSent(): PhonePatient[] {
  return keptPatients(outbox.entries())
    .filter(({ entry }) => entry.change.kind === 'add')
    .map(({ entry, record }) => ({ patient: record, entry }))
}

/** The patients of one name (compared trimmed) the phone holds: the lists' last answers, then those not yet sent. */
function patientsOnPhone(name: string): PhonePatient[] {
  const wanted = name.trim()
  if (!wanted) return []
  const known = patientApi.knownPatients().map((patient) => ({ patient }))
  return [...known, ...patientsNotSent()].filter(({ patient }) => textOf(patient.name) === wanted)
}

/**
 * Whether to go on adding `form`: yes when no patient of the clinic has its name and phone (a
 * patient without a phone is never taken for another one), else as the user answers. Where the
 * search fails, the patients the phone holds are asked instead.
 */
export async function mayAddPatient(form: PatientForm): Promise<boolean> {
  const phone = form.phone.trim()
  if (!phone) return true
  let same: Patient[]
  try {
    same = await patientApi.findSameNameAndPhone(form.name, form.phone)
  } catch (error) {
    appLog('error', __LOC__, '查找同名同电话患者失败:', error)
    same = patientsOnPhone(form.name)
      .map(({ patient }) => patient)
      .filter((patient) => textOf(patient.mobile) === phone)
  }
  if (!same.length) return true
  return (await platform().feedback.confirm({ content: SAME_PATIENT_QUESTION })).confirm
}

/** What tells patients of one name apart in the which-one choice: "王芳 · 病历号 12 · 女 · 45岁 · 尾号5678". */
export function patientChoiceLabel(patient: Patient, notSent = false): string {
  return [textOf(patient.name), ...(notSent ? [NOT_SENT_MARK] : []), ...patientFacts(patient)].filter((part) => part !== '').join(' · ')
}

export type TypedNamePatient =
  /** a patient of the clinic: the only one of the name, or the one chosen */
  | { kind: 'existing'; patient: Patient }
  /** the patient just added by "新增患者" */
  | { kind: 'added'; patient: Patient }
  /** a patient added on this phone and not yet sent: the save names its outbox entry */
  | { kind: 'notSent'; entry: OutboxEntry }
  /** no patient has the name: the save goes with the name alone */
  | { kind: 'none' }

/**
 * The patient a save goes with for a typed name that no picked patient stands behind. The
 * patients of the clinic of that name (compared trimmed) whose phone fits the typed phone
 * (either side without a phone fits), and those of the name added on this phone and not yet
 * sent: exactly one is taken; among several the user chooses one, or "新增患者", which adds a
 * patient of what was typed (after the same-name-and-phone question; kept on the phone like any
 * save while the service cannot be reached); none gives `none`. While the service cannot be
 * asked (no network, no answer, busy), the clinic's patients are those the phone last read. Null
 * when the user backs out: nothing is to be sent. Any other failure of the search, and a refused
 * add, throws.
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
  let named: PhonePatient[]
  try {
    named = [...(await patientApi.findSameName(newPatient.name)).map((patient) => ({ patient })), ...patientsNotSent()]
  } catch (error) {
    if (!serviceUnavailable(error)) throw error
    appLog('warn', __LOC__, '无法查找同名患者，按本机已有的患者:', error)
    named = patientsOnPhone(newPatient.name)
  }
  const same = named.filter(
    ({ patient }) =>
      textOf(patient.name) === newPatient.name.trim() && (!phone || !textOf(patient.mobile) || textOf(patient.mobile) === phone),
  )
  const chosen = async (): Promise<PhonePatient | 'add' | null> => {
    if (same.length === 1) return same[0]
    const choices = [...same.map(({ patient, entry }) => patientChoiceLabel(patient, !!entry)), ADD_PATIENT_CHOICE]
    const index = await platform().feedback.actionSheet(choices, `有${same.length}位同名患者，请选择`)
    if (index === null || index < 0 || index >= choices.length) return null
    return index < same.length ? same[index] : 'add'
  }
  if (same.length === 0) return { kind: 'none' }
  const choice = await chosen()
  if (choice === null) return null
  if (choice !== 'add') return choice.entry ? { kind: 'notSent', entry: choice.entry } : { kind: 'existing', patient: choice.patient }
  if (!(await mayAddPatient(newPatient))) return null
  const saved = await outbox.save<Patient>({ family: 'patient', kind: 'add', form: newPatient })
  if (saved.kept) return { kind: 'notSent', entry: saved.kept }
  return { kind: 'added', patient: saved.sent! }
}
