// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  installSignedInFake,
  loginDemo,
  serviceAddress,
  startRealService,
  type DemoSession,
  type RealService,
} from '../../testing/realService'
import { encodePng } from '../../server/images.ts'
import { patientApi } from './patientApi'
import { uploadApi } from './uploadApi'
import { visitApi, type VisitDraft } from './visitApi'

let service: RealService
let session: DemoSession

beforeAll(async () => {
  service = await startRealService({ seedDemo: true })
  session = await loginDemo(service)
})

afterAll(async () => {
  await service?.close()
})

beforeEach(() => {
  installSignedInFake(service, session)
})

describe('visitApi against the service', () => {
  it('reads the demo clinic’s visits: identifiers, times, examination lists and signed photo addresses', async () => {
    const result = await visitApi.getVisitsByPage(1, 1000)
    expect(result.list).toHaveLength(60)
    expect(result).toMatchObject({ total: 60, pageSize: 60, currentPage: 1, totalPages: 1 })
    for (const visit of result.list) {
      expect(String(visit.id)).not.toMatch(/^visit_/)
      expect(visit.date).toMatch(/^\d{4}-\d{2}-\d{2}$/)
      expect(visit.time).toMatch(/^\d{2}:\d{2}$/)
      expect(visit.age).toBeGreaterThan(0)
      expect(visit.createTime).not.toBe('')
    }
    expect(result.list.some((v) => v.needleExam.length > 1 && v.needleExamResult.includes('、'))).toBe(true)
    const photos = result.list.flatMap((v) => (v.imageUrl ? v.imageUrl.split(',') : []))
    expect(photos.length).toBeGreaterThan(0)
    for (const address of photos) expect(address).toMatch(/^http:\/\/localhost:6656\/uploads\/[\w-]{43}\.png\?e=\d+&s=[\w-]+$/)

    const page = await visitApi.getVisitsByPage(2, 10)
    expect(page.list.map((v) => v.id)).toEqual(result.list.slice(10, 20).map((v) => v.id))
  })

  it('adds, finds, reads, changes, shares and deletes a visit of a demo patient', async () => {
    const patient = (await patientApi.getPatientsByPage(1, 1)).list[0]
    const draft: VisitDraft = {
      patientId: patient.id,
      patientName: patient.name,
      gender: patient.gender,
      patientAge: patient.age,
      date: '2024-05-01',
      time: '09:30',
      type: '复诊',
      chiefComplaint: '集成测试主诉 右肩疼痛',
      diagnosis: '肩周炎',
      needleExam: '胸小肌左、冈上肌右侧',
      targetPoint: '风池穴左侧、第二颈椎棘突,腰椎棘突',
      jiaZhen: [],
    }
    const created = await visitApi.createVisit(draft)
    expect(created).toMatchObject({
      patientId: patient.id,
      patientName: patient.name,
      visitTime: '2024-05-01 09:30:00',
      date: '2024-05-01',
      time: '09:30',
      type: '复诊',
      needleExam: ['胸小肌左', '冈上肌右侧'],
      targetPoint: '风池穴左侧、第二颈椎棘突、腰椎棘突',
      jiaZhenResult: '',
    })
    const id = created.id
    expect(typeof id).toBe('number')

    expect((await visitApi.getVisitsByPage(1, 1000, '集成测试主诉')).list.map((v) => v.id)).toEqual([id])
    expect((await visitApi.getVisitsByPage(1, 1000, '')).list.map((v) => v.id)).toContain(id)

    const updated = await visitApi.updateVisit(id, { ...created, diagnosis: '冻结肩', time: '14:05' })
    expect(updated).toMatchObject({ id, diagnosis: '冻结肩', visitTime: '2024-05-01 09:30:00' })
    const moved = await visitApi.updateVisit(id, { ...updated, visitTime: '', time: '14:05' })
    expect(moved).toMatchObject({ id, time: '14:05', targetResultArray: ['风池穴左侧', '第二颈椎棘突', '腰椎棘突'] })
    expect(await visitApi.getVisitById(id)).toEqual(moved)

    expect((await visitApi.updateShareInfo(id, '')).data).toBe(1)
    expect((await visitApi.getVisitById(id)).share_id).not.toBe('')
    expect((await visitApi.cancelShare(id)).data).toBe(1)
    expect((await visitApi.getVisitById(id)).share_id).toBe('')

    expect(await visitApi.deleteVisit(id)).toBe(1)
    await expect(visitApi.getVisitById(id)).rejects.toThrow('就诊记录不存在')
    // the service refuses with HTTP 404, a failure of the request itself
    await expect(visitApi.cancelShare(id)).rejects.toThrow('就诊记录不存在')
  })

  it('keeps a photo as the upload answered it, and reads it back as an address that shows it', async () => {
    const png = `data:image/png;base64,${encodePng(2, 2, () => [200, 100, 100]).toString('base64')}`
    const [photo] = await uploadApi.uploadImages([png], { sourceId: '' })
    expect(photo.fileUrl).toMatch(/^uploads\/[\w-]{43}\.png\?e=\d+&s=[\w-]+$/)

    const created = await visitApi.createVisit({ patientName: '集成测试照片', date: '2024-05-02', imageUrl: photo.fileUrl })
    expect(created.imageUrl).toMatch(/^http:\/\/localhost:6656\/uploads\/[\w-]{43}\.png\?e=\d+&s=[\w-]+$/)
    expect(created.imageUrl.split('?')[0]).toBe(`http://localhost:6656/${photo.fileUrl.split('?')[0]}`)
    const shown = await fetch(serviceAddress(service, created.imageUrl))
    expect([shown.status, shown.headers.get('content-type')]).toEqual([200, 'image/png'])

    expect(await visitApi.deleteVisit([created.id])).toBe(1)
  })

  it('has photo addresses signed again by the service, in the form and order given, ten of them in two requests', async () => {
    const png = `data:image/png;base64,${encodePng(2, 2, () => [100, 200, 100]).toString('base64')}`
    const [photo] = await uploadApi.uploadImages([png], { sourceId: '' })
    const given = [...Array<string>(9).fill(photo.fileUrl), 'https://cdn.example.com/x.jpg']
    const signed = await uploadApi.signAgain(given)
    expect(signed).toHaveLength(10)
    for (const address of signed.slice(0, 9)) expect(address).toMatch(new RegExp(`^${photo.fileUrl.split('?')[0]}\\?e=\\d+&s=[\\w-]+$`))
    expect(signed[9]).toBe('https://cdn.example.com/x.jpg')
    const shown = await fetch(serviceAddress(service, `http://localhost:6656/${signed[0]}`))
    expect(shown.status).toBe(200)
  })

  it('a change of a visit that is not there fails with the service’s message', async () => {
    await expect(visitApi.updateVisit(987654, { patientName: '无此人', date: '2024-05-01' })).rejects.toThrow('就诊记录不存在')
  })
})
