/*
 * Serves the home screen's counts and short lists through one authenticated POST. The handler
 * takes the clinic from the session and the day and time from the clinic clock, passes them to the
 * repository in one call and renames the columns it gets back to the keys of the wire.
 */
import type { FastifyInstance } from 'fastify'
import { sessionOf } from '../auth.js'
import type { ServiceContext } from '../context.js'
import { ok } from '../envelope.js'
import { envelopeSchema, recordSchema } from '../http/schemas.js'
import { HOME_LIST_SIZE, HOME_OVERVIEW } from '../../contract/home.js'
import { createHomeRepository } from '../repositories/home.js'
import { clinicNow, clinicToday, dayRange } from '../time.js'

/**
 * Passed on so that the test beside this module uses the same limit as the handler.
 */
export { HOME_LIST_SIZE }

export async function homeRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const home = createHomeRepository(ctx.db)
  app.addHook('onRequest', ctx.auth.authenticate)

  /**
   * Counts, the next appointments from today on (soonest first: what the desk works through) and
   * the latest visits, in the summary forms the home screen reads: one statement.
   */
  app.post(
    '/app-home',
    // posted with no body, and none is read
    { schema: { body: { description: '不读取请求体' }, response: { 200: envelopeSchema(recordSchema(HOME_OVERVIEW)) } } },
    async (request) => {
      const { clinicId } = sessionOf(request)
      const [dayStart, dayEnd] = dayRange(clinicToday())
      // The day's bounds and now serve different figures: at 10:00 an 08:00 appointment still
      // counts for today but is no longer pending.
      const overview = await home.overview(clinicId, { dayStart, dayEnd, now: clinicNow(), limit: HOME_LIST_SIZE })

      // Date and Time are cut from the stored text by position: '2024-05-01 15:00:00' gives
      // '2024-05-01' and '15:00'. That needs zero-padded text of fixed width, and no time zone
      // comes into it.
      return ok(
        {
          Stats: {
            TotalPatients: overview.patients,
            TodayVisits: overview.visits,
            TodayAppointments: overview.appointments,
            PendingAppointments: overview.pending,
          },
          RecentAppointments: overview.upcoming.map((row) => ({
            Id: row.id,
            patient_name: row.patient_name,
            Date: row.appoint_time.slice(0, 10),
            Time: row.appoint_time.slice(11, 16),
            Type: row.appoint_type,
            Status: row.appoint_status,
            Description: row.description,
          })),
          VisitRecords: overview.latest.map((row) => ({
            Id: row.id,
            patient_name: row.patient_name,
            patient_gender: row.patient_gender,
            ageInt: row.patient_age,
            visit_type: row.visit_type,
            chief_complaint: row.chief_complaint,
            visit_time: row.visit_time,
          })),
        },
        '获取成功',
      )
    },
  )
}
