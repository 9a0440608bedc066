/*
 * Drives the public report and download pages through injected requests and checks the HTML, the
 * headers and the status a visitor gets. sharedPatient prepares most of the report tests: it signs
 * up a clinic, adds a patient and a visit, shares the patient and hands back open(), which
 * requests the page anew on each call. The tests about dates replace the clock before they share,
 * because the share end is judged against the clinic's day both when it is set and when the page
 * is opened. Photo addresses are tested twice, through whole pages and directly on visitImages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import { addPatient, addVisit, build, dbRows, signUp, fileService } from '../test-support.js'
import { visitImages } from './report.js'

/** One service for the file; each test works in a clinic it signs up. */
const service = fileService()

// Some tests replace Date. Restoring it here, not at the end of those tests, keeps a failed
// assertion from leaving its clock to the tests after it.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Shares one patient until shareEnd; an empty string still gives a link that opens. The data is
 * picked for the page checks: the name holds markup to prove escaping, the needle result uses a
 * full-width comma that the page shows as "、", and only one of the two photo paths starts with a
 * slash.
 */
async function sharedPatient(shareEnd: string) {
  const app = service()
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
  // The share id is made by the service during share-update, so it has to be read back from the
  // patient afterwards.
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
    // The full phone number is handed to the renderer, so this guards against the page printing it
    // whole.
    expect(page.body).not.toContain('13912345678')
  })

  it("ends the share with the chosen day on the clinic's clock and states that day", async () => {
    // 00:05 on 2026-12-26 in the clinic, still 2026-12-25 in UTC
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-25T16:05:00Z'))
    // Only the day of the sent end counts. 2027-01-05T23:59:59.000Z is stored as 23:59:59 at
    // +08:00, which is 15:59:59 UTC, eight hours earlier than the instant that was sent.
    const { api, patient, open } = await sharedPatient('2027-01-05T23:59:59.000Z')
    expect((await api.get('/api/Patients/item', { id: patient.Id })).body.data.share_end).toBe('2027-01-05T23:59:59+08:00')
    const page = await open()
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('本报告链接有效期至 2027-01-05')
    expect(page.body).toContain('建档时间</span><span class="field-value">2026-12-26 00:05:00')

    // One second before the stored end the link still opens; two seconds later, at midnight in the
    // clinic, it is gone.
    vi.setSystemTime(new Date('2027-01-05T15:59:58Z'))
    expect((await open()).statusCode).toBe(200)
    vi.setSystemTime(new Date('2027-01-05T16:00:00Z'))
    const expired = await open()
    expect(expired.statusCode).toBe(404)
    expect(expired.body).toContain('链接已失效')
    expect(expired.body).not.toContain('郑十')
  })

  it.each([
    // at 00:05 in the clinic the UTC day before is gone, the clinic's today is not
    ['2026-12-25T23:59:59.000Z', 400, '分享有效期已过，请选择今天或以后的日期'],
    ['2026-12-26T23:59:59.000Z', 200, '分享成功'],
    ['2026-12-26', 200, '分享成功'],
  ])('at 00:05 in the clinic takes the share end %s with %i', async (shareEnd, code, message) => {
    // Only Date is faked. Real timers keep running, so requests and database work that wait on
    // them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-25T16:05:00Z'))
    const app = service()
    const api = await signUp(app)
    const patient = await addPatient(api)
    // Read as an instant, the first case would still lie almost eight hours ahead of 16:05 UTC. It
    // is refused because its day, the 25th, is already over in the clinic, where the 26th has
    // begun.
    const reply = await api.post('/api/Patients/share-update', { Id: patient.Id, ShareEnd: shareEnd })
    expect(reply.body).toMatchObject({ code, message })
    const shared = (await api.get('/api/Patients/item', { id: patient.Id })).body.data
    // A refused end must leave the patient unshared, so share_end stays empty; both accepted
    // spellings of the day are stored alike.
    expect(shared.share_end).toBe(code === 200 ? '2026-12-26T23:59:59+08:00' : '')
  })

  it('keeps the instant of an end stored earlier in UTC', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2024-05-01T08:00:00Z'))
    const { app, patient, open } = await sharedPatient('')
    // Written straight into the table, because share-update would store the end at +08:00. This
    // value is 07:59:59 on 2024-05-03 in the clinic, yet the page has to state 2024-05-02, the day
    // that was chosen.
    await dbRows(app, sql`UPDATE patients SET share_end = '2024-05-02T23:59:59.000Z' WHERE id = ${patient.Id}`)
    const page = await open()
    expect(page.body).toContain('本报告链接有效期至 2024-05-02')
    vi.setSystemTime(new Date('2024-05-03T00:00:00Z'))
    expect((await open()).statusCode).toBe(404)
  })

  it('shows the unavailable page for a cancelled, an unknown and a missing share', async () => {
    const { app, api, patient, open } = await sharedPatient('')
    await api.post('/api/Patients/share-cancel', { Id: patient.Id })
    for (const request of [
      open(),
      app.inject({ method: 'GET', url: '/report/patient-detail?share_id=guessed' }),
      app.inject({ method: 'GET', url: '/report/patient-detail' }),
    ]) {
      // All three cases get the same status and text, so a visitor cannot tell a cancelled link
      // from one that never existed.
      const page = await request
      expect(page.statusCode).toBe(404)
      expect(page.body).toContain('链接已失效')
    }
  })

  it.each([
    ['the listen address', {}, 'http://127.0.0.1:6656'],
    ['the public origin', { publicOrigin: 'https://clinic.example.cn' }, 'https://clinic.example.cn'],
  ])('lets the report load images from this service only, on %s', async (_case, settings, origin) => {
    const app = await build(settings)
    const api = await signUp(app)
    const patient = await addPatient(api)
    // a tracking pixel stored as a photo address beside one of the service's own
    await addVisit(api, { patient_id: patient.Id, image_url: 'https://tracker.example/p.gif,uploads/own.png' })
    await api.post('/api/Patients/share-update', { Id: patient.Id, ShareEnd: '' })
    const shareId = (await api.get('/api/Patients/item', { id: patient.Id })).body.data.share_id as string
    const page = await app.inject({ method: 'GET', url: `/report/patient-detail?share_id=${shareId}` })
    // The closing quote is left out on purpose: the check holds even when the signed address goes
    // on after the file name.
    expect(page.body).toContain(`src="${origin}/uploads/own.png`)
    const policy = String(page.headers['content-security-policy'])
    // Picks the img-src directive out of the policy and splits it into its sources. Comparing the
    // whole list makes any extra source fail, such as the tracker's origin. An outside address
    // stays as it is in visitImages, so this policy is what stops a browser from loading it.
    const imageSources = /(?:^|;)\s*img-src ([^;]*)/.exec(policy)?.[1].trim().split(/\s+/)
    expect(imageSources).toEqual(["'self'", origin])
    expect(policy).toMatch(/default-src 'none'/)
  })

  it.each([
    ['/uploads/a.png, uploads/b.png,,', ['https://x.cn/uploads/a.png', 'https://x.cn/uploads/b.png']],
    ['https://cdn.example.com/c.jpg', ['https://cdn.example.com/c.jpg']],
    ['', []],
  ])('makes the stored photo addresses %j absolute', (stored, addresses) => {
    // The sign function returns its input, which leaves only the splitting and completing under
    // test. The first case splits into four parts: two paths, one with a leading blank, and two
    // empty parts that are dropped.
    expect(visitImages(stored, 'https://x.cn', (address) => address)).toEqual(addresses)
  })
})

describe('download page', () => {
  it('shows the newest release with the QR code of its own address', async () => {
    const app = await build({ publicOrigin: 'https://clinic.example.cn' })
    const page = await app.inject({ method: 'GET', url: '/home/index' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('v1.0.8')
    // The page address is a parameter inside the QR image address, so it must appear encoded; both
    // carry the configured public origin.
    expect(page.body).toContain(
      `src="https://clinic.example.cn/api/qrcode/image?url=${encodeURIComponent('https://clinic.example.cn/home/index')}"`,
    )
  })
})
