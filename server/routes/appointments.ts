/*
 * Registers the appointment routes of a clinic and turns the app's form into the row that is
 * stored. A request is authenticated first, its session supplies the clinic id passed to the
 * repositories, and rows leave through `toAppointmentRecord` inside an `ok` envelope. Adding and
 * changing share `appointmentInput` for checks and defaults, and hand the write to
 * `createChangeReplies`, which deals with repeated sends and conflicting edits. A status change
 * goes straight to the repository. The remaining routes list appointments by patient, doctor or
 * days, and count them.
 */
import type { FastifyInstance } from 'fastify'
import { authorOf, sessionOf, type Session } from '../auth.js'
import type { ServiceContext } from '../context.js'
import { invalid, notFound, ok } from '../envelope.js'
import { checkMobile, requiredName, requiredText } from '../http/checks.js'
import { parseId } from '../http/ids.js'
import { envelopeSchema, objectSchema, recordSchema, schemas } from '../http/schemas.js'
import { storedTexts, type ValuesOf } from '../../contract/field.js'
import {
  APPOINTMENT_BODY,
  APPOINTMENT_CHANGE,
  APPOINTMENT_LIST_QUERY,
  APPOINTMENT_RECORD,
  APPOINTMENT_STATISTICS,
  APPOINTMENT_STATUS_BODY,
} from '../../contract/appointments.js'
import {
  APPOINTMENT_STATUSES,
  APPOINTMENT_TYPES,
  createAppointmentRepository,
  type AppointmentInput,
  type AppointmentRow,
} from '../repositories/appointments.js'
import { createPatientRepository } from '../repositories/patients.js'
import { clinicNow, clinicToday, dayRange, normalizeDateTimeText, readDay } from '../time.js'
import { APPOINTMENT_FIELDS, toWireRecord } from '../wire.js'
import { addSchema, changeSchema, createChangeReplies, type Guarded } from './changes.js'
import { ownRecord, registerRecordRoutes } from './records.js'

const APPOINTMENT_MISSING = '预约不存在'

/** An appointment in the field names the app reads first. */
export const toAppointmentRecord = (row: AppointmentRow) => toWireRecord(row, APPOINTMENT_FIELDS)

/**
 * Derived from the contract's field table, so the handler's type changes along with the body
 * schema built from the same table.
 */
type AppointmentBody = ValuesOf<typeof APPOINTMENT_BODY>

const APPOINTMENT_REPLY = { 200: envelopeSchema(recordSchema(APPOINTMENT_RECORD)) }
const APPOINTMENTS_REPLY = { 200: envelopeSchema({ type: 'array', items: recordSchema(APPOINTMENT_RECORD) }) }

/**
 * Compares the exact text, so callers trim or fill in a default first. The cast is needed because
 * `includes` on a list of literals accepts only those literals, not an arbitrary string.
 */
function checkStatus(status: string): string {
  if (!(APPOINTMENT_STATUSES as readonly string[]).includes(status)) throw invalid('预约状态不正确')
  return status
}

export async function appointmentsRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const appointments = createAppointmentRepository(ctx.db)
  const patients = createPatientRepository(ctx.db)
  // `onRequest` runs before Fastify parses and validates the body, so an unauthenticated request
  // is turned away before its content is looked at, and the handlers below can rely on
  // `sessionOf`.
  app.addHook('onRequest', ctx.auth.authenticate)

  /**
   * The appointment as stored. The app's form sends no patient identifier; the appointment is tied
   * to the patient given by `patient_id`, else to the one patient of that name (and phone).
   */
  async function appointmentInput(session: Session, body: AppointmentBody, current?: AppointmentRow): Promise<AppointmentInput> {
    const texts = storedTexts(APPOINTMENT_BODY, body)
    const patientName = requiredName(body.patient_name, '请输入患者姓名')
    const phone = checkMobile(texts.patient_phone, '请输入正确的手机号码')
    // An absent time and an unreadable one get different messages, so the emptiness check has to
    // come before the normalizing.
    if (!texts.appoint_time) throw invalid('请选择预约日期')
    const appointTime = normalizeDateTimeText(texts.appoint_time)
    if (!appointTime) throw invalid('预约时间格式不正确')
    // An empty type becomes 初诊 on an add and on a change alike; `current` is not consulted here,
    // as it is for the status.
    const type = texts.appoint_type || '初诊'
    if (!(APPOINTMENT_TYPES as readonly string[]).includes(type)) throw invalid('预约类型不正确')
    // The status sent wins, then the stored one, then 待就诊. The check runs on the outcome, so a
    // stored status has to be in the list too.
    const status = checkStatus(texts.appoint_status || current?.appoint_status || '待就诊')

    let patientId: number | null
    if (body.patient_id) {
      // The lookup is bound to the session's clinic, so an identifier from another clinic cannot
      // be linked.
      patientId = (await ownRecord(patients, session.clinicId, body.patient_id, '患者不存在')).id
    } else {
      // the one patient of that name whose phone fits (either side without a phone fits), else none
      const fitting = (await patients.named(session.clinicId, patientName)).filter((p) => !phone || !p.phone || p.phone === phone)
      // A guess is never made: with a phone typed, one namesake having that phone and another
      // having none both fit, which makes two, so the link stays null. No match gives null as
      // well, and the appointment is stored without a patient.
      patientId = fitting.length === 1 ? fitting[0].id : null
    }
    // The spread must come first: the checked and normalized values after it replace the raw texts
    // of the same names.
    return {
      ...texts,
      patient_id: patientId,
      patient_name: patientName,
      patient_phone: phone,
      appoint_time: appointTime,
      appoint_type: type,
      appoint_status: status,
      // a change that sends no reason keeps the one stored
      cancel_reason: body.cancel_reason === undefined ? (current?.cancel_reason ?? '').trim() : texts.cancel_reason,
    }
  }

  const listReply = (rows: AppointmentRow[]) => ok(rows.map(toAppointmentRecord), '获取成功')

  registerRecordRoutes(app, {
    db: ctx.db,
    table: 'appointments',
    lists: ctx.lists,
    records: appointments,
    toRecord: toAppointmentRecord,
    record: APPOINTMENT_RECORD,
    missing: APPOINTMENT_MISSING,
    listFilters: { status: 'appoint_status' },
    listQuery: APPOINTMENT_LIST_QUERY,
    byDay: true,
  })

  const replies = createChangeReplies(ctx.db)
  // What adding and changing have in common: how a row is shown, where it is stored and the
  // message when it is gone.
  const family = { record: toAppointmentRecord, records: appointments, missing: APPOINTMENT_MISSING }

  app.post<{ Body: AppointmentBody }>('/add', { schema: addSchema(APPOINTMENT_BODY, APPOINTMENT_REPLY) }, async (request) => {
    const session = sessionOf(request)
    // The input is built inside the callback, so `replies.add` can answer a repeated key without
    // running the checks, the patient lookup or the insert again.
    return replies.add(request, family, '添加成功', async () =>
      appointments.insert(session.clinicId, await appointmentInput(session, request.body), authorOf(session)),
    )
  })

  app.post<{ Body: Guarded<AppointmentBody> }>(
    '/update',
    { schema: changeSchema(APPOINTMENT_CHANGE, APPOINTMENT_REPLY) },
    async (request) =>
      replies.change(request, family, {
        message: '修改成功',
        id: request.body.id,
        // The stored row is passed in so that a status or cancel reason left out of the change
        // falls back to it.
        input: (current) => appointmentInput(sessionOf(request), request.body, current),
      }),
  )

  app.post<{ Body: ValuesOf<typeof APPOINTMENT_STATUS_BODY> }>(
    '/update-status',
    { schema: { body: objectSchema(APPOINTMENT_STATUS_BODY), response: APPOINTMENT_REPLY } },
    async (request) => {
      const session = sessionOf(request)
      // An unreadable id becomes null and skips the update, ending in the same not-found answer as
      // an id without a row.
      const id = parseId(request.body.Id)
      const status = checkStatus((request.body.Status ?? '').trim())
      // Null means no reason was sent, while a blank one arrives as an empty string; the
      // repository receives the two as different values.
      const cancelReason = request.body.CancelReason?.trim() ?? null
      const row = id === null ? undefined : await appointments.updateStatus(session.clinicId, id, status, cancelReason, authorOf(session))
      if (!row) throw notFound(APPOINTMENT_MISSING)
      return ok(toAppointmentRecord(row), '状态已更新')
    },
  )

  app.get<{ Querystring: { patientId?: string } }>(
    '/list-by-patient',
    { schema: { querystring: { type: 'object', properties: { patientId: schemas.id } }, response: APPOINTMENTS_REPLY } },
    async (request) => {
      const session = sessionOf(request)
      // Looking the patient up first makes a foreign or unknown id an error instead of an empty
      // list.
      const patient = await ownRecord(patients, session.clinicId, request.query.patientId, '患者不存在')
      return listReply(await appointments.listByPatient(session.clinicId, patient.id))
    },
  )

  app.get<{ Querystring: { doctorId?: string } }>(
    '/list-by-doctor',
    { schema: { querystring: { type: 'object', properties: { doctorId: schemas.text(20) } }, response: APPOINTMENTS_REPLY } },
    async (request) => {
      const session = sessionOf(request)
      // A doctor number is only required to be present; no doctor record is looked up, and the
      // clinic id limits what is listed.
      const doctorId = requiredText(request.query.doctorId, '缺少医生编号')
      return listReply(await appointments.listByDoctor(session.clinicId, doctorId))
    },
  )

  app.get<{ Querystring: { startDate?: string; endDate?: string } }>(
    '/list-by-date-range',
    {
      schema: {
        querystring: { type: 'object', properties: { startDate: schemas.text(20), endDate: schemas.text(20) } },
        response: APPOINTMENTS_REPLY,
      },
    },
    async (request) => {
      const session = sessionOf(request)
      const start = readDay(requiredText(request.query.startDate, '请选择开始日期'))
      const end = readDay(requiredText(request.query.endDate, '请选择结束日期'))
      if (!start || !end) throw invalid('日期格式不正确，应为YYYY-MM-DD')
      // Equal days pass, which asks for a single day.
      if (start > end) throw invalid('开始日期不能晚于结束日期')
      // Takes the opening bound of the first day and the closing bound of the last, so 2030-05-01
      // to 2030-05-03 covers three whole days.
      return listReply(await appointments.listInRange(session.clinicId, dayRange(start)[0], dayRange(end)[1]))
    },
  )

  app.get<{ Querystring: { clinicId?: string } }>(
    '/statistics-by-clinic',
    {
      schema: {
        querystring: { type: 'object', properties: { clinicId: schemas.optionalId } },
        response: { 200: envelopeSchema(recordSchema(APPOINTMENT_STATISTICS)) },
      },
    },
    async (request) => {
      const session = sessionOf(request)
      const asked = (request.query.clinicId ?? '').trim()
      // another clinic's figures answer like a clinic that does not exist
      if (asked && parseId(asked) !== session.clinicId) throw notFound('诊所不存在')
      const today = dayRange(clinicToday())
      // `Total` is summed from these same counts, so it agrees with `ByStatus`: 3, 2 and 1 give 6,
      // and no appointments give 0. Today and upcoming are separate queries.
      const byStatus = await appointments.statusCounts(session.clinicId)
      return ok(
        {
          ClinicId: session.clinicId,
          Total: Object.values(byStatus).reduce((sum, count) => sum + count, 0),
          Today: await appointments.countInRange(session.clinicId, ...today),
          Upcoming: await appointments.countUpcoming(session.clinicId, clinicNow()),
          ByStatus: byStatus,
        },
        '获取成功',
      )
    },
  )
}
