import type { FastifyInstance } from 'fastify'
import { authorOf, sessionOf, type Session } from '../auth.js'
import type { ServiceContext } from '../context.js'
import { invalid, notFound, ok } from '../envelope.js'
import { ageFrom, requiredName } from '../http/checks.js'
import { envelopeSchema, objectSchema, recordSchema } from '../http/schemas.js'
import { storedTexts, type ValuesOf } from '../../contract/field.js'
import { VISIT_BODY, VISIT_CHANGE, VISIT_RECORD } from '../../contract/visits.js'
import { createPatientRepository } from '../repositories/patients.js'
import { createVisitRepository, type VisitInput, type VisitRow } from '../repositories/visits.js'
import { normalizeDateTimeText } from '../time.js'
import type { MediaSigner } from '../media.js'
import { toWireRecord, VISIT_FIELDS, type WireRecord } from '../wire.js'
import { ownRecord, registerRecordRoutes } from './records.js'
import { registerShareRoutes } from './shares.js'

const VISIT_MISSING = '就诊记录不存在'
/** a visit with a typed name and no patient, where a patient of the clinic has that name */
export const NAME_TAKEN = '已有同名患者，请选择已有患者'

/** A visit in the field names the app reads first. */
export const toVisitRecord = (row: VisitRow) => toWireRecord(row, VISIT_FIELDS)

/**
 * A visit's wire record as answered: its photo and video addresses of this service signed for its
 * clinic (a video kept on one phone only, "_doc/…", goes out as it is).
 */
export const signedVisit = (media: MediaSigner, record: WireRecord, clinicId: number): WireRecord => ({
  ...record,
  image_url: media.listForClinic(String(record.image_url ?? ''), clinicId),
  before_video_url: media.forClinic(String(record.before_video_url ?? ''), clinicId),
  after_video_url: media.forClinic(String(record.after_video_url ?? ''), clinicId),
})

type VisitBody = ValuesOf<typeof VISIT_BODY>

const VISIT_REPLY = { 200: envelopeSchema(recordSchema(VISIT_RECORD)) }

export async function visitsRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const visits = createVisitRepository(ctx.db)
  const patients = createPatientRepository(ctx.db)
  app.addHook('onRequest', ctx.auth.authenticate)
  /** a visit as answered: its photo addresses signed for its clinic */
  const visitReply = (row: VisitRow) => signedVisit(ctx.media, toVisitRecord(row), row.clinic_id)

  /**
   * The patient a visit with a typed name and no patient creates (the form's "新增"), so the visit
   * shows in the patient's record. A name that a patient of the clinic has already is refused:
   * the service never makes a second patient of that name on its own; the form asks which one is
   * meant, or adds the new one itself.
   */
  async function newPatientOf(session: Session, patient: { name: string; gender: string; age: number }): Promise<number> {
    const added = await patients.insertUnlessNamed(
      session.clinicId,
      { ...patient, phone: '', id_card: '', address: '', allergy_history: '', medical_history: '' },
      authorOf(session),
    )
    if (!added) throw invalid(NAME_TAKEN)
    return added.id
  }

  /**
   * The visit as stored. A visit names its patient by `patient_id`; one with a typed name and no
   * patient gets a new patient of that name. Runs inside the transaction of the save.
   */
  async function visitInput(session: Session, body: VisitBody): Promise<VisitInput> {
    const texts = storedTexts(VISIT_BODY, body)
    const patientName = requiredName(body.patient_name, '请输入患者姓名')
    if (!texts.visit_time) throw invalid('请选择就诊时间')
    const visitTime = normalizeDateTimeText(texts.visit_time)
    if (!visitTime) throw invalid('就诊时间格式不正确')
    const age = body.ageInt !== undefined && body.ageInt > 0 ? ageFrom(body.ageInt) : ageFrom(body.patient_age)

    const given = body.patient_id
    const patientId = given
      ? (await ownRecord(patients, session.clinicId, given, '患者不存在')).id
      : await newPatientOf(session, { name: patientName, gender: texts.patient_gender, age })

    return {
      ...texts,
      patient_id: patientId,
      patient_name: patientName,
      patient_age: age,
      visit_type: texts.visit_type || '初诊',
      visit_time: visitTime,
      // kept without the signatures of the addresses the app was given
      image_url: ctx.media.bareList(texts.image_url),
      before_video_url: ctx.media.bare(texts.before_video_url),
      after_video_url: ctx.media.bare(texts.after_video_url),
    }
  }

  registerRecordRoutes(app, {
    db: ctx.db,
    table: 'visits',
    lists: ctx.lists,
    signedUntil: () => ctx.media.clinicEnd(),
    // a visit's photos are kept with it in the trash until the sweep
    records: visits,
    toRecord: visitReply,
    record: VISIT_RECORD,
    missing: VISIT_MISSING,
  })

  app.post<{ Body: VisitBody }>('/add', { schema: { body: objectSchema(VISIT_BODY), response: VISIT_REPLY } }, async (request) => {
    const session = sessionOf(request)
    // a visit and the patient it creates are saved together, or neither is
    const row = await ctx.db.transaction(async () =>
      visits.insert(session.clinicId, await visitInput(session, request.body), authorOf(session)),
    )
    return ok(visitReply(row), '新增成功')
  })

  app.post<{ Body: VisitBody }>('/update', { schema: { body: objectSchema(VISIT_CHANGE), response: VISIT_REPLY } }, async (request) => {
    const session = sessionOf(request)
    // checked before the body, so a missing visit never leaves a new patient behind
    const { id } = await ownRecord(visits, session.clinicId, request.body.Id, VISIT_MISSING)
    const row = await ctx.db.transaction(async () =>
      visits.update(session.clinicId, id, await visitInput(session, request.body), authorOf(session)),
    )
    if (!row) throw notFound(VISIT_MISSING)
    return ok(visitReply(row), '更新成功')
  })

  registerShareRoutes(app, ctx, 'visits', VISIT_MISSING)
}
