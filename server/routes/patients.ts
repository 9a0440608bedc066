import type { FastifyInstance } from 'fastify'
import { sessionOf } from '../auth.js'
import type { ServiceContext } from '../context.js'
import { notFound, ok } from '../envelope.js'
import { ageFrom, requiredText } from '../http/checks.js'
import { schemas } from '../http/schemas.js'
import { createPatientRepository, type PatientInput, type PatientRow } from '../repositories/patients.js'
import { PATIENT_FIELDS, toWireRecord } from '../wire.js'
import { createVisitRepository } from '../repositories/visits.js'
import { ownRecord, registerRecordRoutes } from './records.js'
import { registerShareRoutes } from './shares.js'
import { createPhotoCleanup } from './upload.js'

const PATIENT_MISSING = '患者不存在'

/** A patient in the field names the app reads first. */
export const toPatientRecord = (row: PatientRow) => toWireRecord(row, PATIENT_FIELDS)

interface PatientBody {
  Id?: string | number
  Name?: string
  Gender?: string
  Age?: number
  Phone?: string
  IdCard?: string
  Address?: string
  AllergyHistory?: string
  MedicalHistory?: string
}

const patientBody = (required: string[]) => ({
  type: 'object',
  required,
  properties: {
    Id: schemas.id,
    Name: schemas.text(50),
    Gender: schemas.text(10),
    Age: schemas.age,
    Phone: schemas.text(30),
    IdCard: schemas.text(30),
    Address: schemas.text(200),
    AllergyHistory: schemas.text(1000),
    MedicalHistory: schemas.text(2000),
  },
})

function patientInput(body: PatientBody): PatientInput {
  return {
    name: requiredText(body.Name, '请填写姓名'),
    gender: (body.Gender ?? '').trim(),
    age: ageFrom(body.Age),
    phone: (body.Phone ?? '').trim(),
    id_card: (body.IdCard ?? '').trim(),
    address: (body.Address ?? '').trim(),
    allergy_history: (body.AllergyHistory ?? '').trim(),
    medical_history: (body.MedicalHistory ?? '').trim(),
  }
}

export async function patientsRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const patients = createPatientRepository(ctx.db)
  const visits = createVisitRepository(ctx.db)
  const deleteWithPhotos = createPhotoCleanup(ctx, app.log)
  app.addHook('onRequest', ctx.auth.authenticate)

  // a patient's visits go with the patient (ON DELETE CASCADE), and so do their photos
  registerRecordRoutes(app, {
    table: 'patients',
    lists: ctx.lists,
    records: {
      ...patients,
      delete: (clinicId, ids) =>
        deleteWithPhotos(
          clinicId,
          () => visits.imageListsOfPatients(clinicId, ids),
          () => patients.delete(clinicId, ids),
        ),
    },
    toRecord: toPatientRecord,
    missing: PATIENT_MISSING,
  })

  app.post<{ Body: PatientBody }>('/add', { schema: { body: patientBody([]) } }, async (request) => {
    const session = sessionOf(request)
    const row = await patients.insert(session.clinicId, patientInput(request.body), session.nickName)
    return ok(toPatientRecord(row), '新增成功')
  })

  app.post<{ Body: PatientBody }>('/update', { schema: { body: patientBody(['Id']) } }, async (request) => {
    const session = sessionOf(request)
    const { id } = await ownRecord(patients, session.clinicId, request.body.Id, PATIENT_MISSING)
    const row = await patients.update(session.clinicId, id, patientInput(request.body), session.nickName)
    if (!row) throw notFound(PATIENT_MISSING)
    return ok(toPatientRecord(row), '更新成功')
  })

  registerShareRoutes(app, ctx, 'patients', PATIENT_MISSING)
}
