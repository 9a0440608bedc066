// The patient family: the body of an add and a change, and the patient record the service answers.
import { fields, recordId, records, required, stored, nameText, text } from './field'

/** What the patient form sends; a change names its patient by `Id`. */
export const PATIENT_BODY = fields({
  Id: recordId(),
  Name: stored('name', nameText('姓名', 50)),
  Gender: stored('gender', text('性别', 10)),
  Age: stored('age', { kind: 'age', label: '年龄' }),
  Phone: stored('phone', text('手机号', 30)),
  IdCard: stored('id_card', text('身份证号', 30)),
  Address: stored('address', text('地址', 200)),
  AllergyHistory: stored('allergy_history', text('过敏史', 1000)),
  MedicalHistory: stored('medical_history', text('病史', 2000)),
})

export const PATIENT_CHANGE = fields({ ...PATIENT_BODY, Id: required(PATIENT_BODY.Id) })

/** A patient in the field names the app reads first (upper camel case). */
export const PATIENT_RECORD = records({
  Id: { column: 'id', type: 'integer', label: '记录编号', readers: ['id', 'PatientId', 'patientId'] },
  ClinicId: { column: 'clinic_id', type: 'integer', label: '诊所编号' },
  Name: { column: 'name', type: 'string', label: '姓名', readers: ['name', 'PatientName', 'patientName'] },
  /** given by the service at add: per clinic, increasing, never given again (not after a delete either) */
  PatientNumber: { column: 'patient_number', type: 'integer', label: '病历号', readers: ['patientNumber', 'patient_number'] },
  Gender: { column: 'gender', type: 'string', label: '性别', readers: ['gender'] },
  Age: { column: 'age', type: 'integer', label: '年龄', readers: ['age'] },
  Phone: {
    column: 'phone',
    type: 'string',
    label: '手机号',
    readers: ['phone', 'Mobile', 'mobile', 'PatientPhone', 'patientPhone'],
  },
  Address: { column: 'address', type: 'string', label: '地址', readers: ['address'] },
  id_card: { column: 'id_card', type: 'string', label: '身份证号', readers: ['Idcard'] },
  AllergyHistory: {
    column: 'allergy_history',
    type: 'string',
    label: '过敏史',
    readers: ['allergyHistory', 'allergy_history'],
  },
  MedicalHistory: {
    column: 'medical_history',
    type: 'string',
    label: '病史',
    readers: ['medicalHistory', 'medical_history'],
  },
  EmergencyContact: { column: 'emergency_contact', type: 'string', label: '紧急联系人', readers: ['emergencyContact'] },
  EmergencyPhone: { column: 'emergency_phone', type: 'string', label: '紧急联系电话', readers: ['emergencyPhone'] },
  CreatedTime: {
    column: 'created_time',
    type: 'string',
    label: '创建时间',
    readers: ['createdTime', 'CreateTime', 'createTime'],
  },
  UpdatedTime: {
    column: 'updated_time',
    type: 'string',
    label: '更新时间',
    readers: ['updatedTime', 'UpdateTime', 'updateTime'],
  },
  Status: { column: 'status', type: 'string', label: '状态', readers: ['status'] },
  share_id: { column: 'share_id', type: 'string', label: '分享编号', nullAs: '', readers: ['shareId', 'ShareId'] },
  share_end: { column: 'share_end', type: 'string', label: '分享有效期', nullAs: '', readers: ['shareEnd', 'ShareEnd'] },
})
