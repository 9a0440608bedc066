// @vitest-environment node
// The three record forms against the real service: an edit that changes one field leaves every
// other field of the record as it was, also those the form does not show (a visit's doctor).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installSignedInFake, loginDemo, startRealService, type DemoSession, type RealService } from '../../testing/realService'
import type { FakePlatform } from '../testing/fake'
import { openScreen } from '../testing/fake'
import { appointmentApi } from '../api/appointmentApi'
import { patientApi } from '../api/patientApi'
import { visitApi } from '../api/visitApi'
import type { PatientAddScreen } from './patient/add'
import type { VisitAddScreen } from './visit/add'
import type { AppointmentAddScreen } from './appointment/add'

let service: RealService
let session: DemoSession
let fake: FakePlatform

beforeAll(async () => {
  service = await startRealService({ seedDemo: true })
  session = await loginDemo(service)
})

afterAll(async () => {
  await service?.close()
})

beforeEach(() => {
  fake = installSignedInFake(service, session)
})

interface EditCase {
  name: string
  /** a record of the demo clinic: its identifier */
  pick(): Promise<string | number>
  read(id: string | number): Promise<Record<string, unknown>>
  url(id: string | number): string
  beneath: string
  /** changes one field through the form and saves; the field's name in the record read back */
  edit(screen: unknown): Promise<string>
  /** fields a save changes by itself */
  moving: string[]
}

const CASES: EditCase[] = [
  {
    name: 'a visit with a doctor, its complaint changed',
    pick: async () => (await visitApi.getVisitsByPage(1, 100)).list.find((v) => v.doctorName !== '' && v.symptoms !== '')!.id,
    read: async (id) => ({ ...(await visitApi.getVisitById(id)) }),
    url: (id) => `/pages/visit/add?id=${id}`,
    beneath: '/pages/visit/list',
    async edit(screen) {
      const form = screen as VisitAddScreen
      form.state.form.chiefComplaint = '集成测试：只改主诉'
      await form.saveVisit()
      return 'chiefComplaint'
    },
    // photo addresses are signed anew on every read
    moving: ['updateTime', 'updatedUser', 'imageUrl'],
  },
  {
    name: 'an appointment with a doctor, its description changed',
    pick: async () =>
      (await appointmentApi.getAppointmentsList({ currentPage: 1, pageSize: 100 })).list.find((a) => a.doctorName !== '')!.id,
    read: async (id) => ({ ...(await appointmentApi.getItem(id)) }),
    url: (id) => `/pages/appointment/add?id=${id}`,
    beneath: '/pages/appointment/list',
    async edit(screen) {
      const form = screen as AppointmentAddScreen
      form.state.form.description = '集成测试：只改备注'
      await form.saveBtn()
      return 'description'
    },
    moving: ['updatedTime', 'updated_time', 'updatedUser', 'updated_user'],
  },
  {
    name: 'a patient, its address changed',
    pick: async () => (await patientApi.getPatientsByPage(1, 1)).list[0].id,
    read: async (id) => ({ ...(await patientApi.getPatientById(id)) }),
    url: (id) => `/pages/patient/add?id=${id}`,
    beneath: '/pages/patient/list',
    async edit(screen) {
      const form = screen as PatientAddScreen
      form.state.form.address = '集成测试：只改地址'
      await form.saveBtn()
      return 'address'
    },
    moving: ['updateTime'],
  },
]

describe.each(CASES)('editing $name', (edit) => {
  it('changes that field only', async () => {
    const id = await edit.pick()
    const before = await edit.read(id)
    const screen = await openScreen(fake, edit.url(id), [edit.beneath])
    const field = await edit.edit(screen)
    expect(fake.lastToast()?.icon).toBe('success')
    // closing the form cancels its pending way back
    await fake.navigator.relaunch('/pages/login/login')
    const after = await edit.read(id)
    const without = (record: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(record).filter(([name]) => name !== field && !edit.moving.includes(name)))
    expect(without(after)).toEqual(without(before))
    expect(after[field]).not.toEqual(before[field])
    if ('doctorName' in before) expect(after).toMatchObject({ doctorId: before.doctorId, doctorName: '李明华' })
  })
})
