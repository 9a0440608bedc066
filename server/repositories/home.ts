import { sql, type RawBuilder } from 'kysely'
import type { Database } from '../db.js'
import { keptCount } from './common.js'

export interface HomeAppointment {
  id: number
  patient_name: string
  appoint_time: string
  appoint_type: string
  appoint_status: string
  description: string
}

export interface HomeVisit {
  id: number
  patient_name: string
  patient_gender: string
  patient_age: number
  visit_type: string
  chief_complaint: string
  visit_time: string
}

export interface HomeOverview {
  patients: number
  /** visits from `dayStart` to `dayEnd` */
  visits: number
  /** appointments from `dayStart` to `dayEnd`, whatever their status */
  appointments: number
  /** booked ("待就诊") and still ahead of `now` */
  pending: number
  /**
   * from `dayStart` on and not cancelled: today's first (those from `now` on, then today's
   * earlier ones, as the appointment list's today orders them), then the coming days', soonest first
   */
  upcoming: HomeAppointment[]
  /** the latest visits, newest first */
  latest: HomeVisit[]
}

/** One row of the overview's statement: its part, its place in the part, and the part's columns. */
interface OverviewRow {
  part: number
  pos: number | string
  n: number | string | null
  age: number | null
  name: string | null
  at: string | null
  kind: string | null
  status: string | null
  text: string | null
  gender: string | null
}

const BOOKED = '待就诊'
const CANCELLED = '已取消'

const COUNTS = 0
const APPOINTMENTS = 1
const VISITS = 2
/** the counts' places in their part */
const COUNT_NAMES = ['patients', 'visits', 'appointments', 'pending'] as const

/**
 * The clinic's overview in one statement, on either engine: the four counts (one row each) and the
 * two short lists, told apart by their part and ordered by their place in it. Nothing is counted
 * that the overview does not show.
 */
export function createHomeRepository(db: Database) {
  return {
    async overview(clinicId: number, at: { dayStart: string; dayEnd: string; now: string; limit: number }): Promise<HomeOverview> {
      const { dayStart, dayEnd, now, limit } = at
      const noText = sql`CAST(NULL AS TEXT)`
      const noNumber = sql`CAST(NULL AS INTEGER)`
      const count = (pos: number, query: RawBuilder<unknown>) =>
        sql`SELECT ${sql.lit(COUNTS)} AS part, ${sql.lit(pos)} AS pos, (${query}) AS n, ${noNumber} AS age, ${noText} AS name,
          ${noText} AS at, ${noText} AS kind, ${noText} AS status, ${noText} AS text, ${noText} AS gender`
      const counts = [
        sql`SELECT ${keptCount(clinicId, 'patients')}`,
        sql`SELECT count(*) FROM visits WHERE clinic_id = ${clinicId} AND visit_time >= ${dayStart} AND visit_time <= ${dayEnd}`,
        sql`SELECT count(*) FROM appointments WHERE clinic_id = ${clinicId} AND appoint_time >= ${dayStart} AND appoint_time <= ${dayEnd}`,
        sql`SELECT count(*) FROM appointments WHERE clinic_id = ${clinicId} AND appoint_status = ${BOOKED} AND appoint_time >= ${now}`,
      ].map((query, pos) => count(pos, query))
      // today's from this minute on, then today's earlier ones, then the coming days', each soonest
      // first: every part read in the time index and cut at `limit`, so the card never sorts all of
      // a clinic's appointments to come
      const queued = (rank: number, range: RawBuilder<unknown>) =>
        sql`SELECT * FROM (
          SELECT ${sql.lit(rank)} AS queue_rank, id, patient_name, appoint_time, appoint_type, appoint_status, description
          FROM appointments WHERE clinic_id = ${clinicId} AND ${range} AND appoint_status <> ${CANCELLED}
          ORDER BY appoint_time, id LIMIT ${limit}
        ) ${sql.raw(`queued_${rank}`)}`
      const upcoming = sql`
        SELECT ${sql.lit(APPOINTMENTS)} AS part, row_number() OVER (ORDER BY queue_rank, appoint_time, id) AS pos, id AS n, ${noNumber} AS age,
          patient_name AS name, appoint_time AS at, appoint_type AS kind, appoint_status AS status, description AS text, ${noText} AS gender
        FROM (
          SELECT * FROM (
            ${queued(0, sql`appoint_time >= ${now} AND appoint_time <= ${dayEnd}`)}
            UNION ALL ${queued(1, sql`appoint_time >= ${dayStart} AND appoint_time < ${now}`)}
            UNION ALL ${queued(2, sql`appoint_time > ${dayEnd}`)}
          ) queue ORDER BY queue_rank, appoint_time, id LIMIT ${limit}
        ) soonest`
      const latest = sql`
        SELECT ${sql.lit(VISITS)} AS part, row_number() OVER (ORDER BY visit_time DESC, id DESC) AS pos, id AS n, patient_age AS age,
          patient_name AS name, visit_time AS at, visit_type AS kind, ${noText} AS status, chief_complaint AS text, patient_gender AS gender
        FROM (
          SELECT * FROM visits WHERE clinic_id = ${clinicId} ORDER BY visit_time DESC, id DESC LIMIT ${limit}
        ) newest`
      const { rows } = await sql<OverviewRow>`${sql.join([...counts, upcoming, latest], sql` UNION ALL `)} ORDER BY part, pos`.execute(db.q)

      const overview: HomeOverview = { patients: 0, visits: 0, appointments: 0, pending: 0, upcoming: [], latest: [] }
      for (const row of rows) {
        const n = Number(row.n)
        if (row.part === COUNTS) overview[COUNT_NAMES[Number(row.pos)]] = n
        else if (row.part === APPOINTMENTS) {
          overview.upcoming.push({
            id: n,
            patient_name: row.name!,
            appoint_time: row.at!,
            appoint_type: row.kind!,
            appoint_status: row.status!,
            description: row.text!,
          })
        } else {
          overview.latest.push({
            id: n,
            patient_name: row.name!,
            patient_gender: row.gender!,
            patient_age: row.age!,
            visit_type: row.kind!,
            chief_complaint: row.text!,
            visit_time: row.at!,
          })
        }
      }
      return overview
    },
  }
}
