/*
 * Starts the service on temporary data folders with demo seeding switched on and checks the result
 * mostly through the API. The first case logs in, passes the returned token to a second client and
 * reads patients, visits, photos, appointments, history, feedback and the home page, then builds
 * the service again on the same folder. The second case starts two services at once on one folder
 * and expects a single clinic. The expected counts are those seedDemoClinic writes, so the two
 * have to change together.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { sql } from 'kysely'
import { APPOINTMENT_STATUSES } from './repositories/appointments.js'
import { DEMO_CLINIC_NAME, DEMO_USER_NAME } from './demo.js'
import { sniffImage } from './images.js'
import { build, client, dbRows } from './test-support.js'

describe('demo clinic', () => {
  it('is created on a new data folder, with the demo password setting, and never twice', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-demo-'))
    const first = await build({ dataDir, demoPassword: 'demo-setting-1' }, { seedDemo: true })

    const login = await client(first).post('/api/Account/login', { UserName: DEMO_USER_NAME, Password: 'demo-setting-1' })
    expect(login.body.code).toBe(200)
    expect(login.body.data.UserInfo.ClinicName).toBe(DEMO_CLINIC_NAME)
    const api = client(first, login.body.data.Token)

    const patients = await api.get('/api/Patients/list', { pageSize: 1000 })
    expect(patients.body.data.Total).toBe(30)
    const visits = (await api.get('/api/VisitRecord/list', { pageSize: 1000 })).body.data.Items
    expect(visits).toHaveLength(60)
    // a visit has happened: none lies after the moment the clinic was made, so a new one is the latest
    const visitTimes = visits.map((visit: { visit_time: string; created_time?: string }) =>
      Date.parse(`${(visit.created_time ?? visit.visit_time).replace(' ', 'T')}+08:00`),
    )
    // The negated comparison also catches a time that did not parse: NaN <= now is false, so NaN
    // stays in the list and fails the check, where `time > Date.now()` would let it pass.
    expect(visitTimes.filter((time: number) => !(time <= Date.now()))).toEqual([])
    const withPhotos = visits.filter((visit: { image_url: string }) => visit.image_url)
    // The seeding gives photos to every fifth visit, 12 of the 60, so this lower bound leaves room
    // to change that.
    expect(withPhotos.length).toBeGreaterThanOrEqual(5)
    expect(visits.some((visit: { NeedleExamResult: string }) => visit.NeedleExamResult.includes(','))).toBe(true)
    for (const address of withPhotos.flatMap((visit: { image_url: string }) => visit.image_url.split(','))) {
      const photo = await first.inject({ method: 'GET', url: address })
      expect(photo.statusCode).toBe(200)
      expect(sniffImage(photo.rawPayload)?.mimeType).toBe('image/png')
    }

    const appointments = (await api.get('/api/Appointments/list', { pageSize: 1000 })).body.data.Items
    // 25 spread over the days around today, plus three added for today's queue.
    expect(appointments).toHaveLength(28)
    // every record's history starts with its first version, of the time it was made
    for (const [family, record] of [
      ['patient', patients.body.data.Items[0]],
      ['visit', visits[0]],
      ['appointment', appointments[0]],
    ] as const) {
      const reply = (await api.get('/api/History/list', { family, id: record.Id ?? record.id })).body
      expect(reply.code, JSON.stringify(reply)).toBe(200)
      const versions = reply.data.rows
      expect(versions, family).toHaveLength(1)
      const made = record.created_time ?? record.CreatedTime
      expect(made, family).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      expect(versions[0], family).toMatchObject({ Change: 'add', ChangedAt: made })
    }
    // Comparing sets works both ways: a status that no seeded appointment has fails, and so does a
    // seeded one outside the list.
    expect(new Set(appointments.map((a: { appoint_status: string }) => a.appoint_status))).toEqual(new Set(APPOINTMENT_STATUSES))
    const now = Date.now()
    // Read in the machine's own zone, as no offset is given; the appointments reach 12 days to
    // either side, far more than a zone can shift them.
    const times = appointments.map((a: { appoint_time: string }) => Date.parse(a.appoint_time.replace(' ', 'T')))
    expect(times.some((time: number) => time < now)).toBe(true)
    expect(times.some((time: number) => time > now)).toBe(true)

    const feedback = (await api.get('/api/Feedback/list', { limit: 10 })).body.data.list
    expect(feedback).toHaveLength(3)
    expect(feedback.filter((entry: { handle_result: string }) => entry.handle_result)).toHaveLength(1)

    const home = await api.post('/api/AppHome/app-home')
    expect(home.body.data.Stats.TotalPatients).toBe(30)
    // Holds because visits 0 and 30 of the seeding are placed on today instead of a random day.
    expect(home.body.data.Stats.TodayVisits).toBeGreaterThan(0)
    await first.close()

    const again = await build({ dataDir, demoPassword: 'demo-setting-1' }, { seedDemo: true })
    expect(await dbRows(again, sql`SELECT count(*) AS n FROM clinics`)).toEqual([{ n: 1 }])
    await again.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('is created once when two service processes start together on a new database', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-demo-'))
    // Registered before the services are built, so the folder is removed when an expectation fails
    // too.
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    const both = await Promise.all([build({ dataDir }, { seedDemo: true }), build({ dataDir }, { seedDemo: true })])
    // Either service may be the one that seeds; sorting puts false before true, so the check does
    // not depend on which.
    expect(both.map((app) => app.demoCreated).sort()).toEqual([false, true])
    expect(await dbRows(both[0], sql`SELECT count(*) AS n FROM clinics`)).toEqual([{ n: 1 }])
  })
})
