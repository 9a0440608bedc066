// A visit started from an appointment ("开始接诊" on the appointment list): what the visit form
// takes from the appointment. An appointment carries its patient's name, and an identifier only
// where the service tied it to a patient; without one, the name rule of the forms
// (`patientForTypedName`) links the clinic's one patient of that name, asks among several, or
// leaves the name alone, for which the service adds the patient with the visit.
import { appointmentApi } from '../../api/appointmentApi'
import { isUsable } from '../../api/fields'
import { patientApi, type Patient } from '../../api/patientApi'
import { appLog } from '../../utils/appLog'
import { patientForTypedName } from '../patientChoice'

export interface VisitStart {
  /** the patient the visit goes with; null: the name alone */
  patient: Patient | null
  /** the appointment's patient name */
  name: string
  /** the appointment's type where it is one of the visit's types, else "" */
  type: string
  /** the appointment's note, the visit's chief complaint */
  complaint: string
}

const textOf = (value: unknown) => (isUsable(value) ? String(value).trim() : '')

async function appointmentPatient(patientId: unknown, name: string, phone: string, ask: boolean): Promise<Patient | null> {
  if (isUsable(patientId)) {
    try {
      return await patientApi.getPatientById(patientId as string | number)
    } catch (error) {
      // the patient it was tied to is gone (deleted): the name decides, as for an untied one
      appLog('warn', __LOC__, '读取预约患者失败:', error)
    }
  }
  if (!name || !ask) return null
  const found = await patientForTypedName({ name, phone })
  // a patient added on the phone and not yet sent is linked by the save's own question
  return found && (found.kind === 'existing' || found.kind === 'added') ? found.patient : null
}

/**
 * Reads the appointment and works out what the visit form starts with; a failed read throws.
 * `ask` false leaves an untied appointment's name alone, asking no one: a draft of the form
 * waits to put back the patient it was linked to.
 */
export async function visitStartOf(appointmentId: string | number, visitTypes: readonly string[], ask = true): Promise<VisitStart> {
  const appointment = await appointmentApi.getItem(appointmentId)
  const name = textOf(appointment.patient_name)
  const type = textOf(appointment.appoint_type)
  return {
    patient: await appointmentPatient(appointment.patientId, name, textOf(appointment.patient_phone), ask),
    name,
    type: visitTypes.includes(type) ? type : '',
    complaint: textOf(appointment.description),
  }
}
