/**
 * The clinic's records as FHIR R4 resources: the clinic an Organization, a patient a Patient, a
 * visit an Encounter, an appointment an Appointment, each photo or video of a visit a Media with
 * its file in the archive. Resources name each other as `<Type>/<id>` with the service's ids; a
 * link is given only where the archive holds what it names.
 */
import { isoWithOffset } from '../time.js'

type Row = Record<string, unknown>
export type Resource = { resourceType: string; id: string } & Record<string, unknown>

const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '')

/** Leaves out the members without a value, which FHIR does not allow (an empty text, list or object). */
function present(members: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(members).filter(([, value]) => {
      if (value === undefined || value === null || value === '') return false
      if (Array.isArray(value)) return value.length > 0
      return true
    }),
  )
}

const concept = (text: string) => (text ? { text } : undefined)
const phone = (value: string) => (value ? [{ system: 'phone', value }] : [])
const dateTime = (value: unknown) => isoWithOffset(textOf(value)) ?? undefined

/** A patient's gender as written by the app ("男", "女") in FHIR's codes. */
function gender(value: unknown): string {
  const text = textOf(value).toLowerCase()
  if (text === '男' || text === 'male') return 'male'
  if (text === '女' || text === 'female') return 'female'
  return text ? 'other' : 'unknown'
}

export const reference = (type: string, id: number | string) => ({ reference: `${type}/${id}` })

export function organization(clinic: Row): Resource {
  return {
    resourceType: 'Organization',
    id: String(clinic.id),
    ...present({
      active: true,
      name: textOf(clinic.name),
      telecom: phone(textOf(clinic.phone)),
      address: textOf(clinic.address) ? [{ text: textOf(clinic.address) }] : [],
    }),
  } as Resource
}

export function patient(row: Row, clinicId: number): Resource {
  const contactName = textOf(row.emergency_contact)
  const contactPhone = textOf(row.emergency_phone)
  return {
    resourceType: 'Patient',
    id: String(row.id),
    ...present({
      name: textOf(row.name) ? [{ text: textOf(row.name) }] : [],
      gender: gender(row.gender),
      telecom: phone(textOf(row.phone)),
      address: textOf(row.address) ? [{ text: textOf(row.address) }] : [],
      contact:
        contactName || contactPhone
          ? [present({ name: contactName ? { text: contactName } : undefined, telecom: phone(contactPhone) })]
          : [],
      managingOrganization: reference('Organization', clinicId),
    }),
  } as Resource
}

/**
 * A visit. `patientKnown` tells whether the archive holds its patient: a visit whose patient is
 * gone for good keeps the name only.
 */
export function encounter(row: Row, clinicId: number, patientKnown: boolean): Resource {
  const patientId = row.patient_id
  const doctor = textOf(row.doctor_name)
  const start = dateTime(row.visit_time)
  return {
    resourceType: 'Encounter',
    id: String(row.id),
    ...present({
      status: 'finished',
      class: { system: 'http://terminology.hl7.org/CodeSystem/v3-ActCode', code: 'AMB', display: 'ambulatory' },
      type: textOf(row.visit_type) ? [{ text: textOf(row.visit_type) }] : [],
      subject:
        patientKnown && patientId != null
          ? { ...reference('Patient', patientId as number), display: textOf(row.patient_name) || undefined }
          : textOf(row.patient_name)
            ? { display: textOf(row.patient_name) }
            : undefined,
      participant: doctor ? [{ individual: { display: doctor } }] : [],
      period: start ? { start } : undefined,
      reasonCode: textOf(row.chief_complaint) ? [concept(textOf(row.chief_complaint))] : [],
      serviceProvider: reference('Organization', clinicId),
    }),
  } as Resource
}

/** The appointment statuses the app writes, as FHIR's. */
const APPOINTMENT_STATUS: Record<string, string> = {
  待就诊: 'booked',
  已就诊: 'fulfilled',
  改期: 'booked',
  已取消: 'cancelled',
  已过期: 'noshow',
}

export function appointment(row: Row, patientKnown: boolean): Resource {
  const patientId = row.patient_id
  const name = textOf(row.patient_name)
  const doctor = textOf(row.doctor_name)
  const start = dateTime(row.appoint_time)
  const status = APPOINTMENT_STATUS[textOf(row.appoint_status)] ?? 'proposed'
  const patientActor =
    patientKnown && patientId != null
      ? { ...reference('Patient', patientId as number), ...(name ? { display: name } : {}) }
      : { display: name || '患者' }
  return {
    resourceType: 'Appointment',
    id: String(row.id),
    ...present({
      status,
      cancelationReason: status === 'cancelled' ? concept(textOf(row.cancel_reason)) : undefined,
      appointmentType: concept(textOf(row.appoint_type)),
      description: textOf(row.description),
      start,
      // FHIR asks for an end with a start; the app books a time, not a length
      end: start,
      created: dateTime(row.created_time),
      participant: [{ actor: patientActor, status: 'accepted' }, ...(doctor ? [{ actor: { display: doctor }, status: 'accepted' }] : [])],
    }),
  } as Resource
}

export interface MediaFile {
  /** the file's path in the archive */
  path: string
  mimeType: string
  size: number
  originalName: string
  createdTime: string
}

/** A photo or video of a visit; `slot` tells it apart from the visit's others (photo-3, before-video). */
export function media(visit: Row, slot: string, file: MediaFile, patientKnown: boolean): Resource {
  const video = !file.mimeType.startsWith('image/')
  return {
    resourceType: 'Media',
    id: `visit-${String(visit.id)}-${slot}`,
    ...present({
      status: 'completed',
      type: {
        coding: [
          {
            system: 'http://terminology.hl7.org/CodeSystem/media-type',
            code: video ? 'video' : 'image',
            display: video ? 'Video' : 'Image',
          },
        ],
      },
      subject: patientKnown && visit.patient_id != null ? reference('Patient', visit.patient_id as number) : undefined,
      encounter: reference('Encounter', visit.id as number),
      createdDateTime: dateTime(file.createdTime),
      content: present({ contentType: file.mimeType, url: file.path, size: file.size, title: file.originalName }),
    }),
  } as Resource
}
