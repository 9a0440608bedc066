// The appointment family: the body of an add, a change and a status change, and the record answered.
import { fields, optionalId, recordId, records, replies, required, SNAKE_CASE_STAMPS, stored, nameText, text } from './field'

/**
 * The statuses an appointment may have: booked, arrived (the patient is at the desk), seen (a
 * visit was recorded), moved, cancelled, past.
 */
export const APPOINTMENT_STATUSES = ['待就诊', '已到诊', '已就诊', '改期', '已取消', '已过期'] as const

/**
 * The list's own query besides the page and keyword: a status, and `Today=1` for the clinic's
 * appointments of today in time order, those still to come first.
 */
export const APPOINTMENT_LIST_QUERY = fields({
  status: text('状态', 20),
  Today: { kind: 'integer', label: '今日', min: 0, max: 1 },
})

/** What the appointment form sends; a change names its appointment by `id`. */
export const APPOINTMENT_BODY = fields({
  id: recordId(),
  patient_id: stored('patient_id', optionalId('患者编号')),
  patient_name: stored('patient_name', nameText('患者姓名', 50)),
  patient_phone: stored('patient_phone', text('患者手机号', 20)),
  doctor_id: stored('doctor_id', text('医生编号', 20)),
  doctor_name: stored('doctor_name', nameText('医生姓名', 50)),
  appoint_time: stored('appoint_time', text('预约时间', 40)),
  appoint_type: stored('appoint_type', text('预约类型', 10)),
  appoint_status: stored('appoint_status', text('预约状态', 10)),
  description: stored('description', text('预约描述', 1000)),
  cancel_reason: stored('cancel_reason', text('取消原因', 200)),
})

export const APPOINTMENT_CHANGE = fields({ ...APPOINTMENT_BODY, id: required(APPOINTMENT_BODY.id) })

/** A status change of one appointment (a cancel with its reason). */
export const APPOINTMENT_STATUS_BODY = fields({
  Id: required(recordId()),
  Status: text('状态', 10),
  CancelReason: text('取消原因', 200),
})

/** An appointment in snake case; the app's reader also takes each field in upper and lower camel case. */
export const APPOINTMENT_RECORD = records({
  id: { column: 'id', type: 'integer', label: '记录编号', readers: ['Id'] },
  clinic_id: { column: 'clinic_id', type: 'integer', label: '诊所编号', readers: ['ClinicId', 'clinicId'] },
  patient_id: { column: 'patient_id', type: 'integer', label: '患者编号', nullAs: '', readers: ['PatientId', 'patientId'] },
  patient_name: { column: 'patient_name', type: 'string', label: '患者姓名', readers: ['PatientName', 'patientName'] },
  patient_phone: { column: 'patient_phone', type: 'string', label: '患者手机号', readers: ['PatientPhone', 'patientPhone'] },
  doctor_id: { column: 'doctor_id', type: 'string', label: '医生编号', readers: ['DoctorId', 'doctorId'] },
  doctor_name: { column: 'doctor_name', type: 'string', label: '医生姓名', readers: ['DoctorName', 'doctorName'] },
  appoint_time: { column: 'appoint_time', type: 'string', label: '预约时间', readers: ['AppointTime', 'appointTime'] },
  appoint_type: { column: 'appoint_type', type: 'string', label: '预约类型', readers: ['AppointType', 'appointType'] },
  appoint_status: { column: 'appoint_status', type: 'string', label: '预约状态', readers: ['AppointStatus', 'appointStatus'] },
  description: { column: 'description', type: 'string', label: '预约描述', readers: ['Description'] },
  cancel_reason: { column: 'cancel_reason', type: 'string', label: '取消原因', readers: ['CancelReason', 'cancelReason'] },
  created_time: { ...SNAKE_CASE_STAMPS.created_time, readers: ['CreatedTime', 'createdTime'] },
  updated_time: { ...SNAKE_CASE_STAMPS.updated_time, readers: ['UpdatedTime', 'updatedTime'] },
  created_user: { ...SNAKE_CASE_STAMPS.created_user, readers: ['CreatedUser', 'createdUser'] },
  updated_user: { ...SNAKE_CASE_STAMPS.updated_user, readers: ['UpdatedUser', 'updatedUser'] },
})

/** The clinic's appointment figures; `ByStatus` counts them by status. */
export const APPOINTMENT_STATISTICS = replies({
  ClinicId: { type: 'integer', label: '诊所编号' },
  Total: { type: 'integer', label: '预约总数' },
  Today: { type: 'integer', label: '今日预约' },
  Upcoming: { type: 'integer', label: '待就诊预约' },
  ByStatus: { type: 'object', label: '各状态预约数' },
})
