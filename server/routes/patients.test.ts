import { afterEach, describe, expect, it, vi } from 'vitest'
import { addAppointment, addPatient, addVisit, fileService, patientFixture, signUp } from '../test-support.js'

/** One service for the file; each test works in a clinic it signs up. */
const service = fileService()

afterEach(() => {
  vi.useRealTimers()
})

describe('patient list', () => {
  it('pages newest first with the paging figures', async () => {
    const app = service()
    const api = await signUp(app)
    for (const name of ['甲', '乙', '丙']) await addPatient(api, { Name: name })

    const first = await api.get('/api/Patients/list', { currentPage: 1, pageSize: 2 })
    expect(first.body.data).toMatchObject({ Total: 3, CurrentPage: 1, PageSize: 2, TotalPages: 2 })
    expect(first.body.data.Items.map((p: { Name: string }) => p.Name)).toEqual(['丙', '乙'])
    const second = await api.get('/api/Patients/list', { currentPage: 2, pageSize: 2 })
    expect(second.body.data.Items.map((p: { Name: string }) => p.Name)).toEqual(['甲'])
  })

  it('answers up to 1000 records in one page and caps a larger page size at 1000', async () => {
    const app = service()
    const api = await signUp(app)
    const at = '2024-01-01 08:00:00'
    await app.db.q
      .insertInto('patients')
      .values(
        Array.from({ length: 1001 }, (_, i) => ({
          clinic_id: api.user.ClinicId,
          patient_number: i + 1,
          name: `患者${i}`,
          created_time: at,
          updated_time: at,
        })),
      )
      .execute()

    const all = await api.get('/api/Patients/list', { currentPage: 1, pageSize: 1000 })
    expect(all.body.data.Items).toHaveLength(1000)
    expect(all.body.data).toMatchObject({ Total: 1001, TotalPages: 2 })
    const capped = await api.get('/api/Patients/list', { currentPage: 1, pageSize: 5000 })
    expect(capped.body.data).toMatchObject({ PageSize: 1000 })
    expect(capped.body.data.Items).toHaveLength(1000)
  })

  it.each([
    ['the name', '王'],
    ['the phone', '13700001111'],
    ['a part of the phone', '0001'],
    ['the medical history, whatever the case', 'copd'],
  ])('finds a patient by %s', async (_case, keyword) => {
    const app = service()
    const api = await signUp(app)
    await addPatient(api, { Name: '王小明', Phone: '13700001111', MedicalHistory: 'COPD 慢阻肺' })
    await addPatient(api, { Name: '李四', Phone: '13999999999', MedicalHistory: '高血压' })
    const reply = await api.get('/api/Patients/list', { currentPage: 1, pageSize: 10, keyword })
    expect(reply.body.data.Items.map((p: { Name: string }) => p.Name)).toEqual(['王小明'])
    expect(reply.body.data.Total).toBe(1)
  })

  it('treats the keyword as plain text, not as a pattern', async () => {
    const app = service()
    const api = await signUp(app)
    await addPatient(api, { Name: '赵六', MedicalHistory: '无' })
    const reply = await api.get('/api/Patients/list', { keyword: '%' })
    expect(reply.body.data.Items).toHaveLength(0)
  })

  it.each([
    [{ currentPage: 0 }, '页码格式不正确'],
    [{ pageSize: 'ten' }, '每页数量格式不正确'],
  ])('refuses the query %o with a message', async (query, message) => {
    const app = service()
    const api = await signUp(app)
    const reply = await api.get('/api/Patients/list', query)
    expect(reply).toEqual({ status: 200, body: { code: 400, message, data: null } })
  })
})

describe('patient records', () => {
  it('adds a patient and answers it in the field names the app reads', async () => {
    const app = service()
    const api = await signUp(app)
    const reply = await api.post('/api/Patients/add', patientFixture({ Name: '  钱七  ', IdCard: '330102199001011234' }))
    expect(reply.body.code).toBe(200)
    expect(reply.body.data).toMatchObject({
      Name: '钱七',
      Gender: '男',
      Age: 42,
      Phone: '13912345678',
      id_card: '330102199001011234',
      MedicalHistory: '颈椎病史3年',
      Status: 'active',
      share_id: '',
      share_end: '',
    })
    const item = await api.get('/api/Patients/item', { id: reply.body.data.Id })
    expect(item.body.data).toEqual(reply.body.data)
  })

  it('saves a patient with only a name', async () => {
    const app = service()
    const api = await signUp(app)
    const reply = await api.post('/api/Patients/add', { Name: '孙八', Gender: '', Age: 0 })
    expect(reply.body.code).toBe(200)
    expect(reply.body.data).toMatchObject({ Name: '孙八', Age: 0, Phone: '' })
  })

  it.each([
    [{ Name: '   ' }, '请填写姓名'],
    [{ Age: -3 }, '年龄格式不正确'],
    [{ Age: 'abc' }, '年龄格式不正确'],
    [{ Age: 151 }, '年龄格式不正确'],
    [{ Age: 1e308 }, '年龄格式不正确'],
    [{ MedicalHistory: '病'.repeat(2001) }, '病史不能超过2000个字符'],
  ])('refuses %o with "%s"', async (overrides, message) => {
    const app = service()
    const api = await signUp(app)
    const reply = await api.post('/api/Patients/add', patientFixture(overrides))
    expect(reply).toEqual({ status: 200, body: { code: 400, message, data: null } })
  })

  it('updates a patient and answers the changed record', async () => {
    const app = service()
    const api = await signUp(app)
    const patient = await addPatient(api)
    const reply = await api.post('/api/Patients/update', patientFixture({ Id: patient.Id, Age: 43, Address: '新地址' }))
    expect(reply.body.data).toMatchObject({ Id: patient.Id, Age: 43, Address: '新地址' })
  })

  it.each([
    ['GET', '/api/Patients/item?id=999'],
    ['POST', '/api/Patients/update'],
  ])('answers %s %s for a missing patient with 404', async (method, url) => {
    const app = service()
    const api = await signUp(app)
    const reply = method === 'GET' ? await api.get(url) : await api.post(url, patientFixture({ Id: 999 }))
    expect(reply).toEqual({ status: 404, body: { code: 404, message: '患者不存在', data: null } })
  })

  it('deletes patients with their visits and appointments and answers the count', async () => {
    const app = service()
    const api = await signUp(app)
    const kept = await addPatient(api, { Name: '留下' })
    const gone = await addPatient(api, { Name: '删除' })
    const other = await addPatient(api, { Name: '也删除' })
    await addVisit(api, { patient_id: gone.Id, patient_name: '删除' })
    await addVisit(api, { patient_id: kept.Id, patient_name: '留下' })
    await addAppointment(api, { patient_name: '删除', patient_phone: '13912345678' })

    const reply = await api.post('/api/Patients/delete', { ids: [gone.Id, String(other.Id), 424242] })

    expect(reply.body).toMatchObject({ code: 200, data: 2 })
    const visits = await api.get('/api/VisitRecord/list', { pageSize: 100 })
    expect(visits.body.data.Items.map((v: { patient_name: string }) => v.patient_name)).toEqual(['留下'])
    const appointments = await api.get('/api/Appointments/list', { pageSize: 100 })
    expect(appointments.body.data.Total).toBe(0)
    expect((await api.get('/api/Patients/list')).body.data.Total).toBe(1)
  })

  it('answers 0 for a delete that finds nothing, and refuses an empty list', async () => {
    const app = service()
    const api = await signUp(app)
    expect((await api.post('/api/Patients/delete', { ids: [999] })).body).toMatchObject({ code: 200, data: 0 })
    expect((await api.post('/api/Patients/delete', { ids: [] })).body).toEqual({
      code: 400,
      message: '请选择要删除的记录',
      data: null,
    })
  })
})

describe('patient share', () => {
  it('makes an unguessable share identifier, kept while the share lives, and answers 1', async () => {
    const app = service()
    const api = await signUp(app)
    const patient = await addPatient(api)

    const shared = await api.post('/api/Patients/share-update', { Id: patient.Id, ShareEnd: '' })
    expect(shared.body).toMatchObject({ code: 200, data: 1 })
    const first = (await api.get('/api/Patients/item', { id: patient.Id })).body.data
    expect(first.share_id).toMatch(/^[\w-]{43}$/)
    expect(first.share_end).toBe('')

    await api.post('/api/Patients/share-update', { Id: patient.Id, ShareEnd: '2099-12-31T23:59:59.000Z' })
    const second = (await api.get('/api/Patients/item', { id: patient.Id })).body.data
    expect(second.share_id).toBe(first.share_id)
    expect(second.share_end).toBe('2099-12-31T23:59:59+08:00')
  })

  it('cancels a share, and a new share gets a new identifier', async () => {
    const app = service()
    const api = await signUp(app)
    const patient = await addPatient(api)
    await api.post('/api/Patients/share-update', { Id: patient.Id, ShareEnd: '' })
    const before = (await api.get('/api/Patients/item', { id: patient.Id })).body.data.share_id

    const cancelled = await api.post('/api/Patients/share-cancel', { Id: patient.Id })
    expect(cancelled.body).toMatchObject({ code: 200, data: 1 })
    expect((await api.get('/api/Patients/item', { id: patient.Id })).body.data).toMatchObject({ share_id: '', share_end: '' })

    await api.post('/api/Patients/share-update', { Id: patient.Id, ShareEnd: '' })
    const after = (await api.get('/api/Patients/item', { id: patient.Id })).body.data.share_id
    expect(after).not.toBe(before)
  })

  it('gives an expired share a new identifier when it is shared again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2024-05-01T08:00:00Z'))
    const app = service()
    const api = await signUp(app)
    const patient = await addPatient(api)
    await api.post('/api/Patients/share-update', { Id: patient.Id, ShareEnd: '2024-05-02T23:59:59.000Z' })
    const before = (await api.get('/api/Patients/item', { id: patient.Id })).body.data.share_id

    vi.setSystemTime(new Date('2024-05-03T08:00:00Z'))
    await api.post('/api/Patients/share-update', { Id: patient.Id, ShareEnd: '' })
    expect((await api.get('/api/Patients/item', { id: patient.Id })).body.data.share_id).not.toBe(before)
  })

  it.each([
    [{ ShareEnd: 'tomorrow' }, 200, '分享有效期格式不正确'],
    [{ ShareEnd: '2000-01-01T23:59:59.000Z' }, 200, '分享有效期已过，请选择今天或以后的日期'],
    [{ Id: 999, ShareEnd: '' }, 404, '患者不存在'],
  ])('refuses a share of %o', async (overrides, status, message) => {
    const app = service()
    const api = await signUp(app)
    const patient = await addPatient(api)
    const reply = await api.post('/api/Patients/share-update', { Id: patient.Id, ...overrides })
    expect(reply.status).toBe(status)
    expect(reply.body.message).toBe(message)
    expect((await api.get('/api/Patients/item', { id: patient.Id })).body.data.share_id).toBe('')
  })
})
