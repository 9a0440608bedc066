// The service runs here under TZ=UTC; the clinic is in Asia/Shanghai, eight hours ahead.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { addAppointment, addPatient, addVisit, build, signUp, fileService } from './test-support.js'

/** One service for the file; each test works in a clinic it signs up. */
const service = fileService()

// Runs after a failed test too, so a clock that `at` froze does not carry over into the next test.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Freezes the clock at an instant given in UTC. Only Date is faked: setTimeout and the other
 * timers stay real, so asynchronous work in the service can still finish. The time does not move
 * on by itself, which lets the tests compare times to the exact second. Call it before making the
 * records whose times are checked.
 */
const at = (instant: string) => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(instant))
}

describe("the service's times are the clinic's", () => {
  it("writes what it makes at 00:05:39 in the clinic under the clinic's date, though the host's is the day before", async () => {
    at('2026-12-25T16:05:39Z')
    const app = service()
    const api = await signUp(app)
    const patient = await addPatient(api)
    const visit = await addVisit(api, { patient_id: patient.Id })
    const appointment = await addAppointment(api)
    await api.post('/api/Feedback/add', { FeedbackType: '功能建议', FeedbackContent: '希望可以导出就诊记录', Images: [] })

    // 16:05:39 UTC plus eight hours is 24:05:39, so 00:05:39 on the 26th; a time written from the
    // host's clock would start with 2026-12-25.
    const made = '2026-12-26 00:05:39'
    expect((await api.get('/api/Patients/item', { id: patient.Id })).body.data).toMatchObject({ CreatedTime: made, UpdatedTime: made })
    expect((await api.get('/api/VisitRecord/item', { id: visit.Id })).body.data).toMatchObject({ created_time: made })
    expect((await api.get('/api/Appointments/item', { id: appointment.id })).body.data).toMatchObject({ created_time: made })
    expect((await api.get('/api/Feedback/list')).body.data.list[0]).toMatchObject({ created_time: made })
    expect(api.user).toMatchObject({ LastLoginTime: made })
  })

  it('answers the token expiry on the clinic clock with its offset', async () => {
    at('2026-12-25T16:05:39Z')
    // Builds an app of its own because this test needs a one-hour token life, which the file's
    // shared service is not given.
    const app = await build({ tokenTtlHours: 1 })
    const { registration } = await signUp(app)
    const login = await app.inject({
      method: 'POST',
      url: '/api/Account/login',
      payload: { UserName: registration.UserName, Password: registration.Password },
    })
    // The frozen login time is 00:05:39 on the 26th in the clinic, and one hour of token life
    // makes 01:05:39. The offset keeps the text an exact instant for a reader in another zone.
    expect(login.json().data.ExpiresAt).toBe('2026-12-26T01:05:39+08:00')
  })

  // The rows stand at the edges of the clinic day, which runs from 16:00:00 UTC to 15:59:59 UTC of
  // the next date. In the first two the host's date is still the 25th, so counting by the host's
  // day would give the wrong number.
  it.each([
    // the moment, and which of the visits and appointments are the clinic's today
    ['2026-12-25T16:00:00Z', 'at 00:00 in the clinic', '12-26'],
    ['2026-12-25T23:59:00Z', 'at 07:59 in the clinic', '12-26'],
    ['2026-12-26T15:59:59Z', 'in the clinic day’s last second', '12-26'],
    ['2026-12-25T15:59:59Z', 'a second before the clinic’s midnight', '12-25'],
  ])('counts today at %s (%s) as the clinic day 2026-%s', async (instant, _when, day) => {
    at(instant)
    const app = service()
    const api = await signUp(app)
    for (const time of ['2026-12-25 09:00:00', '2026-12-25 20:00:00', '2026-12-26 07:30:00']) {
      await addVisit(api, { visit_time: time })
      await addAppointment(api, { appoint_time: time })
    }
    // Of the three times above, only 07:30 falls on the 26th, while 09:00 and 20:00 fall on the
    // 25th. The counts differ, so a mistaken day shows up as 2 instead of 1 or the reverse.
    const today = day === '12-26' ? 1 : 2

    const home = (await api.post('/api/AppHome/app-home')).body.data
    expect(home.Stats).toMatchObject({ TodayVisits: today, TodayAppointments: today })
    // In the 12-25 row an appointment for the 26th exists as well, so this also checks that
    // tomorrow's does not come first.
    expect(home.RecentAppointments[0].Date).toBe(`2026-${day}`)
    expect((await api.get('/api/Appointments/statistics-by-clinic')).body.data.Today).toBe(today)
  })

  it("reckons an age from a birth date on the clinic's calendar", async () => {
    // 2026-12-26 in the clinic, the birthday's day; on the host still 2026-12-25
    at('2026-12-25T16:30:00Z')
    const app = service()
    const api = await signUp(app)
    // The birth date goes in through `patient_age` and comes back as a number of years. On the
    // 26th that is 2026 - 1980 = 46; by the host's date the birthday is still a day off and the
    // result would be 45.
    const visit = await addVisit(api, { patient_age: '1980-12-26', ageInt: 0 })
    expect((await api.get('/api/VisitRecord/item', { id: visit.Id })).body.data).toMatchObject({ patient_age: 46 })
  })
})
