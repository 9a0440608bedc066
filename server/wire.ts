/**
 * The records the service answers, in the field names the app reads first: upper camel case for
 * patients, snake case for visits and appointments. Each table below is the one description of a
 * record: replies of one record are built from it in JavaScript, list pages are built from it in
 * SQL on SQLite (`jsonObjectSql`), so both always agree.
 */

/** [wire name, column, how NULL is sent: "" or null] */
export type WireFields = ReadonlyArray<readonly [wire: string, column: string, nullAs?: '']>

export const PATIENT_FIELDS: WireFields = [
  ['Id', 'id'],
  ['ClinicId', 'clinic_id'],
  ['Name', 'name'],
  ['Gender', 'gender'],
  ['Age', 'age'],
  ['Phone', 'phone'],
  ['Address', 'address'],
  ['id_card', 'id_card'],
  ['AllergyHistory', 'allergy_history'],
  ['MedicalHistory', 'medical_history'],
  ['EmergencyContact', 'emergency_contact'],
  ['EmergencyPhone', 'emergency_phone'],
  ['CreatedTime', 'created_time'],
  ['UpdatedTime', 'updated_time'],
  ['Status', 'status'],
  ['share_id', 'share_id', ''],
  ['share_end', 'share_end', ''],
]

/** The three examination results go out in upper camel case, the first name the app's reader tries. */
export const VISIT_FIELDS: WireFields = [
  ['Id', 'id'],
  ['clinic_id', 'clinic_id'],
  ['patient_id', 'patient_id', ''],
  ['patient_name', 'patient_name'],
  ['patient_gender', 'patient_gender'],
  ['patient_age', 'patient_age'],
  ['doctor_id', 'doctor_id'],
  ['doctor_name', 'doctor_name'],
  ['department', 'department'],
  ['visit_type', 'visit_type'],
  ['visit_time', 'visit_time'],
  ['chief_complaint', 'chief_complaint'],
  ['diagnosis', 'diagnosis'],
  ['symptoms', 'symptoms'],
  ['treatment', 'treatment'],
  ['notes', 'notes'],
  ['NeedleExamResult', 'needle_exam_result'],
  ['TargetResult', 'target_result'],
  ['JiaZhenResult', 'jia_zhen_result'],
  ['before_video_url', 'before_video_url'],
  ['after_video_url', 'after_video_url'],
  ['image_url', 'image_url'],
  ['status', 'status'],
  ['created_time', 'created_time'],
  ['updated_time', 'updated_time'],
  ['created_user', 'created_user'],
  ['updated_user', 'updated_user'],
  ['share_id', 'share_id', ''],
  ['share_end', 'share_end', ''],
]

export const APPOINTMENT_FIELDS: WireFields = [
  ['id', 'id'],
  ['clinic_id', 'clinic_id'],
  ['patient_id', 'patient_id', ''],
  ['patient_name', 'patient_name'],
  ['patient_phone', 'patient_phone'],
  ['doctor_id', 'doctor_id'],
  ['doctor_name', 'doctor_name'],
  ['appoint_time', 'appoint_time'],
  ['appoint_type', 'appoint_type'],
  ['appoint_status', 'appoint_status'],
  ['description', 'description'],
  ['cancel_reason', 'cancel_reason'],
  ['created_time', 'created_time'],
  ['updated_time', 'updated_time'],
  ['created_user', 'created_user'],
  ['updated_user', 'updated_user'],
]

export type WireRecord = Record<string, unknown>

export function toWireRecord(row: object, fields: WireFields): WireRecord {
  const source = row as Record<string, unknown>
  const record: WireRecord = {}
  for (const [wire, column, nullAs] of fields) {
    const value = source[column]
    record[wire] = value === null && nullAs !== undefined ? nullAs : value
  }
  return record
}

/**
 * The same record as an SQL JSON object over the table's columns, in SQLite's `json_object()`;
 * `expressions` gives, for a column, the SQL sent in its place (the column signed, for instance).
 */
export function jsonObjectSql(fields: WireFields, expressions: Record<string, string> = {}): string {
  const members = fields.map(([wire, column, nullAs]) => {
    const value = expressions[column] ?? column
    return nullAs === undefined ? `'${wire}', ${value}` : `'${wire}', coalesce(${value}, '${nullAs}')`
  })
  return `json_object(${members.join(', ')})`
}
