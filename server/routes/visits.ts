import type { FastifyInstance } from 'fastify'
import { authorOf, sessionOf, type Session } from '../auth.js'
import type { ServiceContext } from '../context.js'
import { invalid } from '../envelope.js'
import { ageFrom, requiredName } from '../http/checks.js'
import { envelopeSchema, recordSchema } from '../http/schemas.js'
import { storedTexts, type ValuesOf } from '../../contract/field.js'
import { VISIT_BODY, VISIT_CHANGE, VISIT_RECORD } from '../../contract/visits.js'
import { parseId } from '../http/ids.js'
import { createAppointmentRepository } from '../repositories/appointments.js'
import { createPatientRepository } from '../repositories/patients.js'
import { createVisitRepository, type VisitInput, type VisitRow } from '../repositories/visits.js'
import { normalizeDateTimeText } from '../time.js'
import type { MediaSigner } from '../media.js'
import { toWireRecord, VISIT_FIELDS, type WireRecord } from '../wire.js'
import { addSchema, changeSchema, createChangeReplies, type Guarded } from './changes.js'
import { ownRecord, registerRecordRoutes } from './records.js'
import { registerShareRoutes } from './shares.js'

const VISIT_MISSING = '就诊记录不存在'
/** the appointment a visit is recorded from, and what becomes of it */
const SEEN = '已就诊'
export const APPOINTMENT_GONE = '预约不存在或已删除'
export const APPOINTMENT_SEEN = '该预约已就诊，请勿重复接诊'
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
  const appointments = createAppointmentRepository(ctx.db)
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

  /**
   * Marks the appointment a visit is recorded from "已就诊", in the visit's transaction. Refused:
   * an appointment the clinic does not have (another clinic's, a deleted one), and one already
   * marked, which a visit was recorded from before (a second send of the same save).
   */
  async function markSeen(session: Session, appointmentId: unknown): Promise<void> {
    const id = parseId(appointmentId)
    const marked = id === null ? undefined : await appointments.updateStatus(session.clinicId, id, SEEN, null, authorOf(session), SEEN)
    if (marked) return
    if (id !== null && (await appointments.get(session.clinicId, id))) throw invalid(APPOINTMENT_SEEN)
    throw invalid(APPOINTMENT_GONE)
  }

  const replies = createChangeReplies(ctx.db)
  // kept with its addresses bare, answered signed
  const family = {
    record: toVisitRecord,
    shown: (record: WireRecord, clinicId: number) => signedVisit(ctx.media, record, clinicId),
    records: visits,
    missing: VISIT_MISSING,
  }

  // a visit, the patient it creates and the appointment it is recorded from are saved together
  // (in the transaction of the answer), or none of them is
  app.post<{ Body: VisitBody }>('/add', { schema: addSchema(VISIT_BODY, VISIT_REPLY) }, async (request) => {
    const session = sessionOf(request)
    const { AppointmentId } = request.body
    return replies.add(request, family, '新增成功', async () => {
      if (AppointmentId) await markSeen(session, AppointmentId)
      return visits.insert(session.clinicId, await visitInput(session, request.body), authorOf(session))
    })
  })

  // the visit is read before the body, so a missing visit never leaves a new patient behind
  app.post<{ Body: Guarded<VisitBody> }>('/update', { schema: changeSchema(VISIT_CHANGE, VISIT_REPLY) }, async (request) =>
    replies.change(request, family, {
      message: '更新成功',
      id: request.body.Id,
      input: () => visitInput(sessionOf(request), request.body),
    }),
  )

  registerShareRoutes(app, ctx, 'visits', VISIT_MISSING)
}
