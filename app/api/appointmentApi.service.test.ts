// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installSignedInFake, loginDemo, startRealService, type DemoSession, type RealService } from '../../testing/realService'
import { isSuccess } from './envelope'
import { appointmentApi } from './appointmentApi'

let service: RealService
let session: DemoSession

beforeAll(async () => {
  // The login needs the running service, so the start comes first; both then serve every test
  // here.
  service = await startRealService({ seedDemo: true })
  session = await loginDemo(service)
})

afterAll(async () => {
  // If the start failed, `service` is still undefined, and `?.` keeps the teardown from adding a
  // second error.
  await service?.close()
})

beforeEach(() => {
  installSignedInFake(service, session)
})

describe('appointmentApi against the service', () => {
  it('books, lists with empty keyword and status, reads, changes and deletes an appointment', async () => {
    const draft = {
      patientName: ' 集成预约患者 ',
      patientPhone: '13911112222',
      doctorName: '',
      date: '2031-02-03',
      time: '08:05',
      type: '复诊',
      description: '复查',
    }
    const added = await appointmentApi.addAppointment(appointmentApi.buildAppointmentBody(draft))
    expect(isSuccess(added)).toBe(true)
    const booked = appointmentApi.normalizeAppointment((added as { data: unknown }).data)
    // The body carries the name with its blanks, so the trimming seen here was done by the
    // service. "08:05" went out as "08:05:00".
    expect(booked).toMatchObject({ patient_name: '集成预约患者', appoint_time: '2031-02-03 08:05:00', appoint_status: '待就诊' })

    const listed = await appointmentApi.getAppointmentsList({ currentPage: 1, pageSize: 1000, keyword: '', status: '' })
    expect(listed.list.map((a) => a.id)).toContain(booked.id)
    // Holds only while one page of 1000 takes in every appointment of the service.
    expect(listed.total).toBe(listed.list.length)
    const found = await appointmentApi.getAppointmentsList({ currentPage: 1, pageSize: 1000, keyword: '集成预约', status: '' })
    expect(found.list.map((a) => a.id)).toEqual([booked.id])

    // Without `loaded` in the change, the body carries neither `doctor_id` nor `cancel_reason`;
    // only the time and the status differ from the add.
    const changed = await appointmentApi.updateAppointment(
      appointmentApi.buildAppointmentBody({ ...draft, time: '09:00' }, { id: booked.id, status: '改期' }),
    )
    expect(isSuccess(changed)).toBe(true)
    expect(await appointmentApi.getItem(booked.id)).toMatchObject({ appointTime: '2031-02-03 09:00:00', appointStatus: '改期' })

    // The 1 is the reply's count; a count of 0 would come back as `{ deletedIds }` instead.
    expect(await appointmentApi.deleteAppoint(booked.id)).toBe(1)
    await expect(appointmentApi.getItem(booked.id)).rejects.toThrow('预约不存在')
  })

  it('hands back a refused add as the envelope', async () => {
    const body = appointmentApi.buildAppointmentBody({
      patientName: '   ',
      patientPhone: '',
      doctorName: '',
      date: '2031-02-03',
      time: '08:05',
      type: '初诊',
      description: '',
    })
    // The blank name passes buildAppointmentBody unchecked, and addAppointment does not test the
    // envelope, so the refusal resolves instead of throwing.
    expect(await appointmentApi.addAppointment(body)).toEqual({ code: 400, message: '请输入患者姓名', data: null })
  })
})
