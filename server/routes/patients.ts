/*
 * Puts the patient endpoints on a Fastify instance: list, item and delete from the shared record
 * routes, plus add, update and the share routes. One repository made from `ctx.db` serves the
 * record and change routes. Bodies go through `patientInput` on the way in, and rows go through
 * `toPatientRecord` on the way out. The handlers read the session, so the authentication hook
 * belongs on the same instance.
 */
import type { FastifyInstance } from 'fastify'
import { authorOf, sessionOf } from '../auth.js'
import type { ServiceContext } from '../context.js'
import { ageFrom, requiredName } from '../http/checks.js'
import { envelopeSchema, recordSchema } from '../http/schemas.js'
import { storedTexts, type ValuesOf } from '../../contract/field.js'
import { PATIENT_BODY, PATIENT_CHANGE, PATIENT_RECORD } from '../../contract/patients.js'
import { createPatientRepository, type PatientInput, type PatientRow } from '../repositories/patients.js'
import { PATIENT_FIELDS, toWireRecord } from '../wire.js'
import { addSchema, changeSchema, createChangeReplies, type Guarded } from './changes.js'
import { registerRecordRoutes } from './records.js'
import { registerShareRoutes } from './shares.js'

const PATIENT_MISSING = '患者不存在'

/** A patient in the field names the app reads first. */
export const toPatientRecord = (row: PatientRow) => toWireRecord(row, PATIENT_FIELDS)

type PatientBody = ValuesOf<typeof PATIENT_BODY>

const PATIENT_REPLY = { 200: envelopeSchema(recordSchema(PATIENT_RECORD)) }

/** The patient as stored: every text of the body trimmed, the name required, the age checked. */
function patientInput(body: PatientBody): PatientInput {
  // Name and age stand after the spread, so the checked values replace whatever `storedTexts` put
  // under those keys.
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

  const replies = createChangeReplies(ctx.db)
  const family = { record: toPatientRecord, records: patients, missing: PATIENT_MISSING }

  app.post<{ Body: PatientBody }>('/add', { schema: addSchema(PATIENT_BODY, PATIENT_REPLY) }, async (request) => {
    const session = sessionOf(request)
    // The insert is handed over as a function: the checks in `patientInput` run when `replies.add`
    // calls it, not before. The clinic and the author come from the session, so the body cannot
    // choose them.
    return replies.add(request, family, '新增成功', () => patients.insert(session.clinicId, patientInput(request.body), authorOf(session)))
  })

  app.post<{ Body: Guarded<PatientBody> }>('/update', { schema: changeSchema(PATIENT_CHANGE, PATIENT_REPLY) }, async (request) =>
    replies.change(request, family, { message: '更新成功', id: request.body.Id, input: () => patientInput(request.body) }),
  )

  registerShareRoutes(app, ctx, 'patients', PATIENT_MISSING)
}
