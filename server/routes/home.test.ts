/*
 * Checks the home screen's overview through its route and, at the bottom, the repository method
 * behind it. The service is shared, so the expected numbers hold because each test reads the
 * clinic it has just signed up. Where a result depends on today, the clock is set before any
 * record is added. One group compares parsed fields, the next the exact text of the reply, and the
 * last test counts the statements sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { KyselyPlugin } from 'kysely'
import { createHomeRepository } from '../repositories/home.js'
import { addAppointment, addPatient, addVisit, signUp, fileService, type Client } from '../test-support.js'
import { HOME_LIST_SIZE } from './home.js'

/** One service for the file; each test works in a clinic it signs up. */
const service = fileService()

// Runs after a failed test too, so a clock set to May 2024 does not leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('home overview', () => {
  it("counts patients and today's visits and appointments in the forms the home screen reads", async () => {
    // Date alone is faked: timers stay real, so the service's asynchronous work can still finish
    // while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2024-05-01T10:00:00+08:00'))
    const app = service()
    const api = await signUp(app)
    const patient = await addPatient(api, { Name: '吴一' })
    // A zero age with a blank age text must come back as ageInt 0 below; a truthiness test on the
    // way would lose it.
    await addVisit(api, { patient_id: patient.Id, patient_name: '吴一', visit_time: '2024-05-01 08:30:00', ageInt: 0, patient_age: '' })
    await addVisit(api, { patient_id: patient.Id, patient_name: '吴一', visit_time: '2024-04-30 16:00:00' })
    await addAppointment(api, { patient_name: '早上', appoint_time: '2024-05-01 08:00:00' })
    await addAppointment(api, { patient_name: '下午', appoint_time: '2024-05-01 15:00:00', appoint_type: '初诊', description: '' })
    await addAppointment(api, { patient_name: '明天', appoint_time: '2024-05-02 09:00:00' })
    const cancelled = await addAppointment(api, { patient_name: '取消', appoint_time: '2024-05-01 11:00:00' })
    await api.post('/api/Appointments/update-status', { Id: cancelled.id, Status: '已取消' })

    const reply = await api.post('/api/AppHome/app-home')

    expect(reply.body.code).toBe(200)
    // Today has three appointments, 08:00, 11:00 and 15:00, and the cancelled one still counts.
    // Pending is 2: 15:00 today and 09:00 tomorrow. It leaves out what is cancelled or already
    // behind 10:00, and reaches past today.
    expect(reply.body.data.Stats).toEqual({
      TotalPatients: 1,
      TodayVisits: 1,
      TodayAppointments: 3,
      PendingAppointments: 2,
    })
    // today's first: the next one, then today's earlier one, then the coming days'
    expect(reply.body.data.RecentAppointments).toEqual([
      expect.objectContaining({ patient_name: '下午', Date: '2024-05-01', Time: '15:00', Type: '初诊', Description: '' }),
      expect.objectContaining({ patient_name: '早上', Date: '2024-05-01', Time: '08:00', Status: '待就诊' }),
      expect.objectContaining({ patient_name: '明天', Date: '2024-05-02', Time: '09:00' }),
    ])
    // Compared whole, so an extra key in the summary fails the test as well as a missing one.
    expect(reply.body.data.VisitRecords[0]).toEqual({
      Id: expect.any(Number) as number,
      patient_name: '吴一',
      patient_gender: '男',
      ageInt: 0,
      visit_type: '初诊',
      chief_complaint: '颈肩部酸痛3个月',
      visit_time: '2024-05-01 08:30:00',
    })
  })

  it(`lists at most ${HOME_LIST_SIZE} appointments and visits`, async () => {
    const app = service()
    const api = await signUp(app)
    // Adds two more of each than the list holds, so the cut shows which end is kept: the newest
    // visits and the soonest appointments. The date text puts a 0 before the day, so it stays
    // valid while HOME_LIST_SIZE is at most 7. The clock is real here, hence appointments in 2030.
    for (let day = 1; day <= HOME_LIST_SIZE + 2; day++) {
      await addVisit(api, { visit_time: `2024-05-0${day} 09:00:00` })
      await addAppointment(api, { appoint_time: `2030-05-0${day} 09:00:00` })
    }
    const reply = await api.post('/api/AppHome/app-home')
    expect(reply.body.data.VisitRecords).toHaveLength(HOME_LIST_SIZE)
    expect(reply.body.data.VisitRecords[0].visit_time).toBe(`2024-05-0${HOME_LIST_SIZE + 2} 09:00:00`)
    expect(reply.body.data.RecentAppointments).toHaveLength(HOME_LIST_SIZE)
    expect(reply.body.data.RecentAppointments[0].Date).toBe('2030-05-01')
  })
})

describe('home overview, as sent', () => {
  // Leaves the reply unparsed, so that the order of keys and the form of empty values are compared
  // too.
  const overview = (app: FastifyInstance, api: Client) =>
    app.inject({ method: 'POST', url: '/api/AppHome/app-home', headers: { authorization: `Bearer ${api.token}` } })

  it('is zero counts and empty lists for a new clinic', async () => {
    const app = service()
    const reply = await overview(app, await signUp(app))
    expect(reply.payload).toBe(
      '{"code":200,"message":"获取成功","data":{"Stats":{"TotalPatients":0,"TodayVisits":0,"TodayAppointments":0,' +
        '"PendingAppointments":0},"RecentAppointments":[],"VisitRecords":[]}}',
    )
  })

  it("is this text for a day: ties in time by record, nothing of another clinic's", async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2024-05-01T10:00:00+08:00'))
    const app = service()
    const api = await signUp(app)
    const other = await signUp(app)
    // These two fall on the same day as the clinic's own records: without the clinic filter,
    // TodayVisits and TodayAppointments would each read 3 instead of 2.
    await addVisit(other, { patient_name: '别家', visit_time: '2024-05-01 09:30:00' })
    await addAppointment(other, { patient_name: '别家', appoint_time: '2024-05-01 11:00:00' })
    const first = await addVisit(api, { patient_name: '甲', visit_time: '2024-05-01 09:00:00' })
    const second = await addVisit(api, { patient_name: '乙', visit_time: '2024-05-01 09:00:00', patient_gender: '女' })
    const yesterday = await addVisit(api, { patient_name: '丙', visit_time: '2024-04-30 09:00:00' })
    await addAppointment(api, { patient_name: '昨天', appoint_time: '2024-04-30 09:00:00' })
    const early = await addAppointment(api, { patient_name: '丁', appoint_time: '2024-05-01 09:00:00' })
    const same = await addAppointment(api, { patient_name: '戊', appoint_time: '2024-05-01 09:00:00', description: '' })
    const later = await addAppointment(api, { patient_name: '己', appoint_time: '2024-05-03 14:30:00', appoint_type: '初诊' })

    const visit = (id: number, name: string, gender: string, time: string) =>
      `{"Id":${id},"patient_name":"${name}","patient_gender":"${gender}","ageInt":42,"visit_type":"初诊",` +
      `"chief_complaint":"颈肩部酸痛3个月","visit_time":"${time}"}`
    const appointment = (id: number, name: string, day: string, time: string, type: string, description: string) =>
      `{"Id":${id},"patient_name":"${name}","Date":"${day}","Time":"${time}","Type":"${type}","Status":"待就诊","Description":"${description}"}`
    // Ties at 09:00 go opposite ways: appointments in the order they were added, visits with the
    // later added first. Pending is 1, as both 09:00 appointments lie behind 10:00. The three
    // patients come from the three visits; the names on appointments add none.
    expect((await overview(app, api)).payload).toBe(
      '{"code":200,"message":"获取成功","data":{"Stats":{"TotalPatients":3,"TodayVisits":2,"TodayAppointments":2,' +
        '"PendingAppointments":1},"RecentAppointments":[' +
        [
          appointment(early.id, '丁', '2024-05-01', '09:00', '复诊', '复查颈椎'),
          appointment(same.id, '戊', '2024-05-01', '09:00', '复诊', ''),
          appointment(later.id, '己', '2024-05-03', '14:30', '初诊', '复查颈椎'),
        ].join(',') +
        '],"VisitRecords":[' +
        [
          visit(second.Id, '乙', '女', '2024-05-01 09:00:00'),
          visit(first.Id, '甲', '男', '2024-05-01 09:00:00'),
          visit(yesterday.Id, '丙', '男', '2024-04-30 09:00:00'),
        ].join(',') +
        ']}}',
    )
  })
})

it('reads the overview in one statement', async () => {
  const app = service()
  const api = await signUp(app)
  await addVisit(api)
  await addAppointment(api, { appoint_time: '2030-05-01 09:00:00' })
  let statements = 0
  // Kysely hands a query to transformQuery before running it, so this counts statements and passes
  // each on unchanged.
  const counting: KyselyPlugin = {
    transformQuery: (args) => {
      statements += 1
      return args.node
    },
    transformResult: async (args) => args.result,
  }
  // The plugin sits on a copy of the db object made for this repository, so the sign-up and the
  // records added above are not counted.
  const home = createHomeRepository({ ...app.db, q: app.db.q.withPlugin(counting) })
  const overview = await home.overview(api.user.ClinicId, {
    dayStart: '2024-05-01 00:00:00',
    dayEnd: '2024-05-01 23:59:59',
    now: '2024-05-01 10:00:00',
    limit: HOME_LIST_SIZE,
  })
  expect(statements).toBe(1)
  // Shows that the single statement really brought back all three parts; a count of 1 alone would
  // also fit a query that finds nothing.
  expect([overview.patients, overview.upcoming.length, overview.latest.length]).toEqual([1, 1, 1])
})
