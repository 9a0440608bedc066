import { afterEach, describe, expect, it, vi } from 'vitest'
import { addAppointment, addPatient, addVisit, signUp, fileService } from '../test-support.js'
import { HOME_LIST_SIZE } from './home.js'

/** One service for the file; each test works in a clinic it signs up. */
const service = fileService()

afterEach(() => {
  vi.useRealTimers()
})

describe('home overview', () => {
  it("counts patients and today's visits and appointments in the forms the home screen reads", async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2024-05-01T10:00:00+08:00'))
    const app = service()
    const api = await signUp(app)
    const patient = await addPatient(api, { Name: '吴一' })
    await addVisit(api, { patient_id: patient.Id, patient_name: '吴一', visit_time: '2024-05-01 08:30:00', ageInt: 0, patient_age: '' })
    await addVisit(api, { patient_id: patient.Id, patient_name: '吴一', visit_time: '2024-04-30 16:00:00' })
    await addAppointment(api, { patient_name: '早上', appoint_time: '2024-05-01 08:00:00' })
    await addAppointment(api, { patient_name: '下午', appoint_time: '2024-05-01 15:00:00', appoint_type: '初诊', description: '' })
    await addAppointment(api, { patient_name: '明天', appoint_time: '2024-05-02 09:00:00' })
    const cancelled = await addAppointment(api, { patient_name: '取消', appoint_time: '2024-05-01 11:00:00' })
    await api.post('/api/Appointments/update-status', { Id: cancelled.id, Status: '已取消' })

    const reply = await api.post('/api/AppHome/app-home')

    expect(reply.body.code).toBe(200)
    expect(reply.body.data.Stats).toEqual({
      TotalPatients: 1,
      TodayVisits: 1,
      TodayAppointments: 3,
      PendingAppointments: 2,
    })
    expect(reply.body.data.RecentAppointments).toEqual([
      expect.objectContaining({ patient_name: '早上', Date: '2024-05-01', Time: '08:00', Status: '待就诊' }),
      expect.objectContaining({ patient_name: '下午', Date: '2024-05-01', Time: '15:00', Type: '初诊', Description: '' }),
      expect.objectContaining({ patient_name: '明天', Date: '2024-05-02', Time: '09:00' }),
    ])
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
