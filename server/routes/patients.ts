import type { FastifyInstance } from 'fastify'
import { authorOf, sessionOf } from '../auth.js'
import type { ServiceContext } from '../context.js'
import { notFound, ok } from '../envelope.js'
import { ageFrom, requiredName } from '../http/checks.js'
import { envelopeSchema, objectSchema, recordSchema } from '../http/schemas.js'
import { storedTexts, type ValuesOf } from '../../contract/field.js'
import { PATIENT_BODY, PATIENT_CHANGE, PATIENT_RECORD } from '../../contract/patients.js'
import { createPatientRepository, type PatientInput, type PatientRow } from '../repositories/patients.js'
import { PATIENT_FIELDS, toWireRecord } from '../wire.js'
import { ownRecord, registerRecordRoutes } from './records.js'
import { registerShareRoutes } from './shares.js'

const PATIENT_MISSING = '患者不存在'

/** A patient in the field names the app reads first. */
export const toPatientRecord = (row: PatientRow) => toWireRecord(row, PATIENT_FIELDS)

type PatientBody = ValuesOf<typeof PATIENT_BODY>

const PATIENT_REPLY = { 200: envelopeSchema(recordSchema(PATIENT_RECORD)) }

/** The patient as stored: every text of the body trimmed, the name required, the age checked. */
function patientInput(body: PatientBody): PatientInput {
  return { ...storedTexts(PATIENT_BODY, body), name: requiredName(body.Name, '请填写姓名'), age: ageFrom(body.Age) }
}

export async function patientsRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const patients = createPatientRepository(ctx.db)
  app.addHook('onRequest', ctx.auth.authenticate)

  // a patient's visits and appointments go aside with the patient, their photos kept until the sweep
  registerRecordRoutes(app, {
    db: ctx.db,
    table: 'patients',
    lists: ctx.lists,
    records: patients,
    toRecord: toPatientRecord,
    record: PATIENT_RECORD,
    missing: PATIENT_MISSING,
  })

  app.post<{ Body: PatientBody }>('/add', { schema: { body: objectSchema(PATIENT_BODY), response: PATIENT_REPLY } }, async (request) => {
    const session = sessionOf(request)
    const row = await patients.insert(session.clinicId, patientInput(request.body), authorOf(session))
    return ok(toPatientRecord(row), '新增成功')
  })

  app.post<{ Body: PatientBody }>(
    '/update',
    { schema: { body: objectSchema(PATIENT_CHANGE), response: PATIENT_REPLY } },
    async (request) => {
      const session = sessionOf(request)
      const { id } = await ownRecord(patients, session.clinicId, request.body.Id, PATIENT_MISSING)
      const row = await patients.update(session.clinicId, id, patientInput(request.body), authorOf(session))
      if (!row) throw notFound(PATIENT_MISSING)
      return ok(toPatientRecord(row), '更新成功')
    },
  )

  registerShareRoutes(app, ctx, 'patients', PATIENT_MISSING)
}
