import { afterEach, describe, expect, it, vi } from 'vitest'
import { addPatient, addVisit, build, signUp } from '../test-support.js'
import { visitImages } from './report.js'

afterEach(() => {
  vi.useRealTimers()
})

async function sharedPatient(shareEnd: string) {
  const app = await build()
  const api = await signUp(app, { ClinicName: '仁和诊所' })
  const patient = await addPatient(api, { Name: '<b>郑十</b>', Phone: '13912345678', MedicalHistory: '高血压' })
  await addVisit(api, {
    patient_id: patient.Id,
    patient_name: '郑十',
    chief_complaint: '右肩疼痛',
    diagnosis: '肩周炎',
    needle_exam_result: '冈上肌右侧,三角肌前束',
    image_url: '/uploads/one.png,uploads/two.png',
  })
  await api.post('/api/Patients/share-update', { Id: patient.Id, ShareEnd: shareEnd })
  const shareId = (await api.get('/api/Patients/item', { id: patient.Id })).body.data.share_id as string
  const open = () => app.inject({ method: 'GET', url: `/report/patient-detail?share_id=${shareId}`, headers: { host: 'clinic.test:6656' } })
  return { app, api, patient, open }
}

describe('public patient report', () => {
  it("shows the shared patient's report with the visits and absolute photo addresses", async () => {
    const { open } = await sharedPatient('')
    const page = await open()
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(page.headers['cache-control']).toBe('no-store')
    expect(page.body).toContain('仁和诊所')
    expect(page.body).toContain('&lt;b&gt;郑十&lt;/b&gt;')
    expect(page.body).not.toContain('<b>郑十</b>')
    expect(page.body).toContain('右肩疼痛')
    expect(page.body).toContain('冈上肌右侧、三角肌前束')
    expect(page.body).toContain('src="http://127.0.0.1:6656/uploads/one.png"')
    expect(page.body).toContain('src="http://127.0.0.1:6656/uploads/two.png"')
    expect(page.body).not.toContain('13912345678')
  })

  it('shows the report until its end and the unavailable page afterwards', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2024-05-01T08:00:00Z'))
    const { open } = await sharedPatient('2024-05-02T23:59:59.000Z')
    expect((await open()).statusCode).toBe(200)

    vi.setSystemTime(new Date('2024-05-03T00:00:00Z'))
    const expired = await open()
    expect(expired.statusCode).toBe(404)
    expect(expired.body).toContain('链接已失效')
    expect(expired.body).not.toContain('郑十')
  })

  it('shows the unavailable page for a cancelled, an unknown and a missing share', async () => {
    const { app, api, patient, open } = await sharedPatient('')
    await api.post('/api/Patients/share-cancel', { Id: patient.Id })
    for (const request of [
      open(),
      app.inject({ method: 'GET', url: '/report/patient-detail?share_id=guessed' }),
      app.inject({ method: 'GET', url: '/report/patient-detail' }),
    ]) {
      const page = await request
      expect(page.statusCode).toBe(404)
      expect(page.body).toContain('链接已失效')
    }
  })

  it.each([
    ['/uploads/a.png, uploads/b.png,,', ['https://x.cn/uploads/a.png', 'https://x.cn/uploads/b.png']],
    ['https://cdn.example.com/c.jpg', ['https://cdn.example.com/c.jpg']],
    ['', []],
  ])('makes the stored photo addresses %j absolute', (stored, addresses) => {
    expect(visitImages(stored, 'https://x.cn', (address) => address)).toEqual(addresses)
  })
})

describe('download page', () => {
  it('shows the newest release with the QR code of its own address', async () => {
    const app = await build({ publicOrigin: 'https://clinic.example.cn' })
    const page = await app.inject({ method: 'GET', url: '/home/index' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('v1.0.8')
    expect(page.body).toContain(
      `src="https://clinic.example.cn/api/qrcode/image?url=${encodeURIComponent('https://clinic.example.cn/home/index')}"`,
    )
  })
})
