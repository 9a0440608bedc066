// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DEFAULT_DEMO_PASSWORD } from '../../server/config.ts'
import { DEMO_USER_NAME } from '../../server/demo.ts'
import { connectFakeToService, startRealService, type RealService } from '../../testing/realService'
import { installFakePlatform } from '../testing/fake'
import { STORAGE_KEYS } from '../config'
import { post } from '../config/request'
import { setStorage } from '../utils/storage'
import { isSharedPatient, patientApi, type PatientForm } from './patientApi'

/**
 * One service serves every test here, so whatever a test writes stays there for the tests after
 * it.
 */
let service: RealService
let session: { token: string; expiresAt: string; userId: unknown }

/**
 * The blanks around the phone and the unit in the age are deliberate input: ' 13911112222 ' must
 * come back as '13911112222' and '36岁' as 36.
 */
const form = (overrides: Partial<PatientForm> = {}): PatientForm => ({
  name: '测试患者',
  gender: '女',
  age: '36岁',
  phone: ' 13911112222 ',
  idCard: '330106199001011234',
  address: '杭州市西湖区',
  allergyHistory: '',
  medicalHistory: '腰椎间盘突出',
  ...overrides,
})

beforeAll(async () => {
  service = await startRealService({ seedDemo: true })
  const fake = installFakePlatform()
  connectFakeToService(fake, service)
  // No token is stored at this point, so the login is sent with auth false; its reply supplies the
  // session that beforeEach stores for each test.
  const reply = (await post('/api/Account/login', { UserName: DEMO_USER_NAME, Password: DEFAULT_DEMO_PASSWORD }, { auth: false })) as {
    data: { Token: string; ExpiresAt: string; UserInfo: { UserId: unknown } }
  }
  session = { token: reply.data.Token, expiresAt: reply.data.ExpiresAt, userId: reply.data.UserInfo.UserId }
})

afterAll(async () => {
  // The optional call keeps the teardown from throwing a second error when the service failed to
  // start and was never assigned.
  await service?.close()
})

beforeEach(() => {
  const fake = installFakePlatform()
  connectFakeToService(fake, service)
  setStorage(STORAGE_KEYS.TOKEN, session.token)
  setStorage(STORAGE_KEYS.TOKEN_EXPIRES_AT, session.expiresAt)
  setStorage(STORAGE_KEYS.USER_INFO, { id: session.userId })
})

describe('patientApi against the service', () => {
  it('lists the demo clinic in one page of up to 1000, newest first', async () => {
    const result = await patientApi.getPatientsByPage(1, 1000)
    expect(result.list.length).toBeGreaterThan(10)
    // The two counts agree only because a page of 1000 holds the whole demo clinic; a smaller page
    // would return fewer patients than the total.
    expect(result.total).toBe(result.list.length)
    expect(result.currentPage).toBe(1)
    const first = result.list[0]
    expect(typeof first.name).toBe('string')
    expect(first.createTime).not.toBe('')
    // An id beginning with "patient_" is the placeholder normalizePatient makes up when it finds
    // no identifier in the record.
    expect(String(first.id)).not.toMatch(/^patient_/)
  })

  // The steps build on one another through the id of the first one, and the delete at the end
  // takes the patient out of the shared service again.
  it('adds, finds, reads, changes, shares and deletes a patient', async () => {
    const created = await patientApi.createPatient(form({ name: '  集成测试患者 ' }))
    expect(created).toMatchObject({ name: '集成测试患者', gender: '女', age: 36, mobile: '13911112222', idCard: '330106199001011234' })
    const id = created.id

    const found = await patientApi.getPatientsByPage(1, 1000, '集成测试')
    expect(found.list.map((p) => p.id)).toEqual([id])
    expect((await patientApi.getPatientsByPage(1, 1000, '13911112222')).list.map((p) => p.id)).toContain(id)

    const updated = await patientApi.updatePatient(id, form({ name: '集成测试患者二', age: '37.9' }))
    expect(updated).toMatchObject({ id, name: '集成测试患者二', age: 37 })
    expect(await patientApi.getPatientById(id)).toMatchObject({ id, name: '集成测试患者二', medicalHistory: '腰椎间盘突出' })

    // An empty end still leaves the patient shared, because isSharedPatient looks at share_id
    // alone and not at share_end.
    expect((await patientApi.updateShareInfo(id, '')).data).toBe(1)
    expect(isSharedPatient(await patientApi.getPatientById(id))).toBe(true)
    expect((await patientApi.cancelShare(id)).data).toBe(1)
    expect(isSharedPatient(await patientApi.getPatientById(id))).toBe(false)

    expect(await patientApi.deletePatient(id)).toBe(1)
    await expect(patientApi.getPatientById(id)).rejects.toThrow('患者不存在')
  })

  it('a change of a patient that is not there fails with the service message', async () => {
    await expect(patientApi.updatePatient(987654, form())).rejects.toThrow('患者不存在')
  })
})
