// @vitest-environment node
import { randomBytes } from 'node:crypto'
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
import { videoUploadApi } from './videoUploadApi'
import type { FakePlatform } from '../testing/fake'
import { keepBlob } from '../platform/web/localFiles'
import { savedVideoAddress } from '../pages/visit/videoSlots'
import { visitApi, type VisitDraft } from './visitApi'

/**
 * One service and one login serve all the tests here, so what a test stores stays for those after
 * it.
 */
let service: RealService
let session: DemoSession

beforeAll(async () => {
  service = await startRealService({ seedDemo: true })
  session = await loginDemo(service)
})

afterAll(async () => {
  // `service` is still undefined when the start failed; the optional call keeps that first error
  // from being followed by a second one here.
  await service?.close()
})

let fake: FakePlatform

// A new fake per test starts the record of sent pieces empty, while the service keeps its data.
beforeEach(() => {
  fake = installSignedInFake(service, session)
})

describe('visitApi against the service', () => {
  it('reads the demo clinic’s visits: identifiers, times, examination lists and signed photo addresses', async () => {
    // 1000 is more than the demo data holds, so one page brings everything and serves as the
    // reference for the paging check below. The exact 60 needs a service with no visit added or
    // left behind by an earlier test.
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
    // Without this the loop over the addresses would pass on an empty list.
    expect(photos.length).toBeGreaterThan(0)
    for (const address of photos) expect(address).toMatch(/^http:\/\/localhost:6656\/uploads\/[\w-]{43}\.png\?e=\d+&s=[\w-]+$/)

    // Page 2 of 10 must be entries 10 to 19 of the full list, which also shows that the order does
    // not depend on the page size.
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
    // The lists go in as text with mixed separators and come back uniform: `needleExam` split into
    // an array, the comma in `targetPoint` turned into 、.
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

    // `created` still carries its `visitTime`, which wins over the changed `time`: the visit stays
    // at 09:30 while the diagnosis changes.
    const updated = await visitApi.updateVisit(id, { ...created, diagnosis: '冻结肩', time: '14:05' })
    expect(updated).toMatchObject({ id, diagnosis: '冻结肩', visitTime: '2024-05-01 09:30:00' })
    // With the old `visitTime` no longer carried along, `date` and `time` make the new one, so
    // 14:05 takes effect.
    const moved = await visitApi.updateVisit(id, { ...updated, visitTime: '', time: '14:05' })
    expect(moved).toMatchObject({ id, time: '14:05', targetResultArray: ['风池穴左侧', '第二颈椎棘突', '腰椎棘突'] })
    // The answer to a change must equal a fresh read in every field, so a caller can go on with it
    // without reading again.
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
    // The file is given as a data URL, and no visit exists yet, hence no `sourceId`.
    const [photo] = await uploadApi.uploadImages([png], { sourceId: '' })
    expect(photo.fileUrl).toMatch(/^uploads\/[\w-]{43}\.png\?e=\d+&s=[\w-]+$/)

    const created = await visitApi.createVisit({ patientName: '集成测试照片', date: '2024-05-02', imageUrl: photo.fileUrl })
    expect(created.imageUrl).toMatch(/^http:\/\/localhost:6656\/uploads\/[\w-]{43}\.png\?e=\d+&s=[\w-]+$/)
    // Compared without the query, since the path must stay the same while the signature may be a
    // new one.
    expect(created.imageUrl.split('?')[0]).toBe(`http://localhost:6656/${photo.fileUrl.split('?')[0]}`)
    // The pattern above shows just the form of the address; fetching it shows that the service
    // accepts the signature.
    const shown = await fetch(serviceAddress(service, created.imageUrl))
    expect([shown.status, shown.headers.get('content-type')]).toEqual([200, 'image/png'])

    // Deletion takes a list of identifiers as well as a single one, and answers with how many
    // went.
    expect(await visitApi.deleteVisit([created.id])).toBe(1)
  })

  it('has photo addresses signed again by the service, in the form and order given, ten of them in two requests', async () => {
    const png = `data:image/png;base64,${encodePng(2, 2, () => [100, 200, 100]).toString('base64')}`
    const [photo] = await uploadApi.uploadImages([png], { sourceId: '' })
    // Ten addresses are one more than `SIGN_AGAIN_BATCH`, so the slices are 0 to 8 and then 9
    // alone. The last lies on another host and must come back unchanged, in its place.
    const given = [...Array<string>(9).fill(photo.fileUrl), 'https://cdn.example.com/x.jpg']
    const signed = await uploadApi.signAgain(given)
    expect(signed).toHaveLength(10)
    for (const address of signed.slice(0, 9)) expect(address).toMatch(new RegExp(`^${photo.fileUrl.split('?')[0]}\\?e=\\d+&s=[\\w-]+$`))
    expect(signed[9]).toBe('https://cdn.example.com/x.jpg')
    // An address given without an origin is signed without one, so the origin is put in front
    // before it can be fetched.
    const shown = await fetch(serviceAddress(service, `http://localhost:6656/${signed[0]}`))
    expect(shown.status).toBe(200)
  })

  it('a change of a visit that is not there fails with the service’s message', async () => {
    await expect(visitApi.updateVisit(987654, { patientName: '无此人', date: '2024-05-01' })).rejects.toThrow('就诊记录不存在')
  })
})

/** An EBML element: its id, its size as an 8-byte number, its content. */
function element(id: number[], content: Buffer): Buffer {
  const size = Buffer.alloc(8)
  // The top byte becomes 1, which in EBML marks a size of eight bytes, and the length fills the
  // other 56 bits: a content of 4 bytes gives 01 00 00 00 00 00 00 04.
  size.writeBigUInt64BE(BigInt(content.length) | (1n << 56n))
  return Buffer.concat([Buffer.from(id), size, content])
}

/**
 * One byte, so it holds values from 0 to 255; a larger one would wrap.
 */
const uint = (value: number) => Buffer.from([value])

/**
 * A WebM of `seconds` as its header states it, grown to `bytes` by a void element: the service
 * reads the container's signature and its stated length, and the rest goes as it comes.
 */
function webm(bytes: number, seconds = 5): Buffer {
  const header = element(
    [0x1a, 0x45, 0xdf, 0xa3],
    Buffer.concat([
      element([0x42, 0x86], uint(1)),
      element([0x42, 0xf7], uint(1)),
      element([0x42, 0xf2], uint(4)),
      element([0x42, 0xf3], uint(8)),
      element([0x42, 0x82], Buffer.from('webm')),
      element([0x42, 0x87], uint(2)),
      element([0x42, 0x85], uint(2)),
    ]),
  )
  const duration = Buffer.alloc(8)
  // Stated in thousandths, as a big-endian double: 5 seconds are written as 5000.
  duration.writeDoubleBE(seconds * 1000)
  const info = element(
    [0x15, 0x49, 0xa9, 0x66],
    Buffer.concat([element([0x2a, 0xd7, 0xb1], Buffer.from([0x0f, 0x42, 0x40])), element([0x44, 0x89], duration)]),
  )
  // Used for its length alone; the file itself is put together below, with `info` inside the
  // segment.
  const start = Buffer.concat([header, info])
  // Takes off the heads still to come: 4 + 8 for the segment's id and size, 1 + 8 for the
  // padding's. The file then has exactly `bytes` bytes, unless `bytes` is less than the fixed
  // parts need; the padding is then empty and the file larger than asked.
  const room = bytes - start.length - 4 - 8 - 1 - 8
  const padding = element([0xec], Buffer.alloc(Math.max(0, room), 0x5a))
  const segment = element([0x18, 0x53, 0x80, 0x67], Buffer.concat([info, padding]))
  const file = Buffer.concat([header, segment])
  // noise in the padding, so no piece is like another
  for (let at = file.length - padding.length + 9; at < file.length; at += 97) file[at] = at & 0xff
  return file
}

describe('a video uploaded by the app', () => {
  it('goes in pieces, is kept with the visit, and is read back whole and in ranges', async () => {
    // More than one piece at the default of 1 MiB, which would make three; the service may name
    // another size, so the test asks just for more than one.
    const bytes = webm(2_500_000)
    const filePath = keepBlob(new Blob([new Uint8Array(bytes)], { type: 'video/webm' }))
    const progress: number[] = []
    // A random key, so the service cannot take this for an upload it already knows.
    const key = randomBytes(16).toString('hex')
    const path = await videoUploadApi.upload({
      key,
      filePath,
      fileName: 'clip.webm',
      size: bytes.length,
      type: 'video/webm',
      duration: 5,
      onProgress: (received) => progress.push(received),
    })
    expect(path).toMatch(/^\/uploads\/[\w-]+\.webm$/)
    expect(fake.parts.length).toBeGreaterThan(1)
    expect(progress.at(-1)).toBe(bytes.length)

    // the same key again is the same upload: nothing more is sent
    const pieces = fake.parts.length
    // The start reports all bytes held, so the upload goes straight to `finish`, which gives the
    // same path again. `duration` is left out here, and the key alone is enough to find the
    // upload.
    expect(await videoUploadApi.upload({ key, filePath, fileName: 'clip.webm', size: bytes.length, type: 'video/webm' })).toBe(path)
    expect(fake.parts.length).toBe(pieces)

    const saved = await visitApi.createVisit({
      patientName: '视频回读',
      patientGender: '女',
      patientAgeInt: 40,
      date: '2024-05-01',
      time: '09:00',
      type: '初诊',
      beforeVideoUrl: savedVideoAddress(path),
    })
    const visit = await visitApi.getVisitById(saved.id)
    expect(visit.beforeVideoUrl).toMatch(/\/uploads\/[\w-]+\.webm\?.*s=/)
    const address = serviceAddress(service, visit.beforeVideoUrl)
    const whole = Buffer.from(await (await fetch(address)).arrayBuffer())
    // Byte for byte, so a piece lost, repeated or put in the wrong place would show.
    expect(whole.equals(bytes)).toBe(true)
    // A Range header includes its last byte while `subarray` excludes its end: 1000000-1000099 are
    // the 100 bytes up to, but without, 1,000,100.
    const part = await fetch(address, { headers: { Range: 'bytes=1000000-1000099' } })
    expect(part.status).toBe(206)
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(1_000_000, 1_000_100))).toBe(true)
  })

  it('longer than the service takes, is refused at the start with its text, before a byte goes', async () => {
    // A small file that states 600 seconds. Since no piece is sent, the refusal rests on the
    // `duration` given in the start call, not on the file's header.
    const bytes = webm(4000, 600)
    const filePath = keepBlob(new Blob([new Uint8Array(bytes)], { type: 'video/webm' }))
    const failure = await videoUploadApi
      .upload({
        key: randomBytes(16).toString('hex'),
        filePath,
        fileName: 'long.webm',
        size: bytes.length,
        type: 'video/webm',
        duration: 600,
      })
      .catch((error: Error) => error)
    expect(failure).toBeInstanceOf(Error)
    expect((failure as Error).message).toMatch(/60/)
    // Refused in the start call, so no piece was tried.
    expect(fake.parts).toEqual([])
  })
})
