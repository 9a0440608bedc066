// The visit family: the body of an add and a change, and the visit record the service answers.
import { fields, optionalId, recordId, records, required, SNAKE_CASE_STAMPS, stored, nameText, text } from './field'

/** What the visit form sends; a change names its visit by `Id`. */
const VISIT_FIELDS = fields({
  Id: recordId(),
  patient_id: stored('patient_id', optionalId('患者编号')),
  patient_name: stored('patient_name', nameText('患者姓名', 50)),
  patient_gender: stored('patient_gender', text('患者性别', 10)),
  patient_age: stored('patient_age', { kind: 'looseAge', label: '患者年龄', max: 20 }),
  ageInt: { kind: 'number', label: '年龄' },
  doctor_id: stored('doctor_id', text('医生编号', 20)),
  doctor_name: stored('doctor_name', nameText('医生姓名', 50)),
  department: stored('department', text('科室', 50)),
  visit_time: stored('visit_time', text('就诊时间', 40)),
  visit_type: stored('visit_type', text('就诊类型', 10)),
  chief_complaint: stored('chief_complaint', text('主诉', 1000)),
  diagnosis: stored('diagnosis', text('诊断', 2000)),
  symptoms: stored('symptoms', text('症状', 2000)),
  treatment: stored('treatment', text('治疗', 2000)),
  notes: stored('notes', text('备注', 2000)),
  needle_exam_result: stored('needle_exam_result', text('针刀体查', 2000)),
  target_result: stored('target_result', text('治疗靶点', 4000)),
  jia_zhen_result: stored('jia_zhen_result', text('颊针查体', 2000)),
  before_video_url: stored('before_video_url', text('就诊前视频', 1000)),
  after_video_url: stored('after_video_url', text('治疗后视频', 1000)),
  image_url: stored('image_url', text('图片', 8000)),
})

/** A visit's add: the form's fields, and the appointment it may be recorded from. */
export const VISIT_BODY = fields({
  ...VISIT_FIELDS,
  /**
   * The clinic's appointment this visit is recorded from: the visit is added and the appointment
   * marked "已就诊" in one transaction.
   */
  AppointmentId: optionalId('预约编号'),
})

/**
 * A change takes the same fields as an add except `AppointmentId`, which is why it spreads
 * `VISIT_FIELDS` and not `VISIT_BODY`. `Id` must come after the spread: the later key wins, and
 * before it the optional `Id` would replace the required one. `required` copies the field, so `Id`
 * stays optional in an add. `Id` and `ageInt` have no column, so `columnsOf` leaves them out. A
 * text left out is not told apart from an emptied one by `storedTexts`: from `{ Id: 12, diagnosis:
 * ' a ' }` it gives `diagnosis` "a" and `notes` "". It skips `patient_id` and `patient_age`, whose
 * kinds are not `text`.
 */
export const VISIT_CHANGE = fields({ ...VISIT_FIELDS, Id: required(VISIT_FIELDS.Id) })

/** A visit in the field names the app reads first; the examination results in upper camel case. */
export const VISIT_RECORD = records({
  Id: { column: 'id', type: 'integer', label: '记录编号', readers: ['id'] },
  clinic_id: { column: 'clinic_id', type: 'integer', label: '诊所编号', readers: ['ClinicId'] },
  patient_id: { column: 'patient_id', type: 'integer', label: '患者编号', nullAs: '', readers: ['PatientId'] },
  patient_name: { column: 'patient_name', type: 'string', label: '患者姓名', readers: ['PatientName'] },
  patient_gender: { column: 'patient_gender', type: 'string', label: '患者性别', readers: ['PatientGender'] },
  patient_age: { column: 'patient_age', type: 'integer', label: '患者年龄', readers: ['PatientAge', 'Age', 'age'] },
  doctor_id: { column: 'doctor_id', type: 'string', label: '医生编号', readers: ['DoctorId'] },
  doctor_name: { column: 'doctor_name', type: 'string', label: '医生姓名', readers: ['DoctorName'] },
  department: { column: 'department', type: 'string', label: '科室', readers: ['Department'] },
  visit_type: { column: 'visit_type', type: 'string', label: '就诊类型', readers: ['VisitType', 'visitType'] },
  visit_time: { column: 'visit_time', type: 'string', label: '就诊时间', readers: ['VisitTime', 'visitTime'] },
  chief_complaint: { column: 'chief_complaint', type: 'string', label: '主诉', readers: ['ChiefComplaint'] },
  diagnosis: { column: 'diagnosis', type: 'string', label: '诊断', readers: ['Diagnosis'] },
  symptoms: { column: 'symptoms', type: 'string', label: '症状', readers: ['Symptoms'] },
  treatment: { column: 'treatment', type: 'string', label: '治疗', readers: ['Treatment'] },
  notes: { column: 'notes', type: 'string', label: '备注', readers: ['Notes'] },
  NeedleExamResult: {
    column: 'needle_exam_result',
    type: 'string',
    label: '针刀体查',
    readers: ['needleExamResult', 'needle_exam_result'],
  },
  TargetResult: { column: 'target_result', type: 'string', label: '治疗靶点', readers: ['targetResult', 'target_result'] },
  JiaZhenResult: { column: 'jia_zhen_result', type: 'string', label: '颊针查体', readers: ['jiaZhenResult', 'jia_zhen_result'] },
  before_video_url: { column: 'before_video_url', type: 'string', label: '就诊前视频', readers: ['BeforeVideoUrl'] },
  after_video_url: { column: 'after_video_url', type: 'string', label: '治疗后视频', readers: ['AfterVideoUrl'] },
  image_url: { column: 'image_url', type: 'string', label: '图片', readers: ['ImageUrl'] },
  status: { column: 'status', type: 'string', label: '状态', readers: ['Status'] },
  created_time: { ...SNAKE_CASE_STAMPS.created_time, readers: ['CreatedTime'] },
  updated_time: { ...SNAKE_CASE_STAMPS.updated_time, readers: ['UpdatedTime'] },
  created_user: SNAKE_CASE_STAMPS.created_user,
  updated_user: SNAKE_CASE_STAMPS.updated_user,
  share_id: { column: 'share_id', type: 'string', label: '分享编号', nullAs: '', readers: ['shareId', 'ShareId'] },
  share_end: { column: 'share_end', type: 'string', label: '分享有效期', nullAs: '', readers: ['shareEnd', 'ShareEnd'] },
})
