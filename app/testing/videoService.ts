// The service's side of a video upload, in memory, on the fake platform: start (a known key
// answers with what it holds), pieces at the offset it holds (another offset is answered 409
// with what it holds), finish, and the signing of addresses again. Faults are set by the test, each used once.
import { envelope, reply, type FakePlatform } from '../platform/fake'
import type { HttpRequest, HttpResponse, PartRequest } from '../platform'

export interface FakeVideoUpload {
  id: string
  key: string
  size: number
  received: number
  finished: boolean
  /** the pieces as sent, [start, end) */
  pieces: Array<[number, number]>
}

export interface FakeVideoService {
  uploads: Map<string, FakeVideoUpload>
  /** bytes of a piece the service names in its start reply */
  chunkBytes: number
  /** the next pieces get no reply at all (the request fails) */
  dropParts: number
  /** the next piece is kept, but its reply is lost */
  loseNextPartReply: boolean
  /** the next pieces are answered 503 */
  busyParts: number
  /** the next start is refused with this text (400) */
  refuseStart: string
  /** what a piece waits for before it is answered; none by default */
  holdPart?: (req: PartRequest) => Promise<void>
  starts: number
  finishes: number
}

const path = (url: string) => new URL(url).pathname

/** Serves the video routes on `fake`, handing every other request to the handler it had. */
export function fakeVideoService(fake: FakePlatform, setup: Partial<FakeVideoService> = {}): FakeVideoService {
  const service: FakeVideoService = {
    uploads: new Map(),
    chunkBytes: 4,
    dropParts: 0,
    loseNextPartReply: false,
    busyParts: 0,
    refuseStart: '',
    starts: 0,
    finishes: 0,
    ...setup,
  }
  const others = fake.httpHandler
  fake.httpHandler = (req: HttpRequest): HttpResponse | Promise<HttpResponse> => {
    const at = path(req.url)
    const body = JSON.parse(req.body ?? '{}') as Record<string, unknown>
    if (at === '/api/Upload/video/start') {
      service.starts += 1
      if (service.refuseStart) {
        const text = service.refuseStart
        service.refuseStart = ''
        return reply({ code: 400, message: text, data: null }, 400)
      }
      const key = String(body.UploadKey)
      let upload = [...service.uploads.values()].find((known) => known.key === key)
      if (!upload) {
        upload = { id: `v${service.uploads.size + 1}`, key, size: Number(body.Size), received: 0, finished: false, pieces: [] }
        service.uploads.set(upload.id, upload)
      }
      return envelope({ UploadId: upload.id, Received: upload.received, ChunkBytes: service.chunkBytes })
    }
    if (at === '/api/Upload/video/finish') {
      service.finishes += 1
      const upload = service.uploads.get(String(body.UploadId))
      if (!upload || upload.received !== upload.size) return envelope(null, 400, '视频尚未传完')
      upload.finished = true
      return envelope({ FileUrl: `https://api.example/uploads/${upload.id}.webm?e=1&s=sig`, FileSize: upload.size })
    }
    if (at === '/api/Upload/sign') return envelope((body.Addresses as string[]).map((address) => `${address}?e=1&s=sig`))
    return others(req)
  }
  fake.partHandler = async (req: PartRequest): Promise<HttpResponse> => {
    await service.holdPart?.(req)
    const url = new URL(req.url)
    const upload = service.uploads.get(decodeURIComponent(url.pathname.split('/').pop() ?? ''))
    if (!upload) return reply({ code: 404, message: '上传不存在', data: null }, 404)
    if (service.dropParts > 0) {
      service.dropParts -= 1
      throw { errMsg: 'sendPart:fail connection reset' }
    }
    if (service.busyParts > 0) {
      service.busyParts -= 1
      return reply({ code: 503, message: '服务繁忙', data: null }, 503)
    }
    const offset = Number(url.searchParams.get('offset'))
    if (offset !== upload.received) return envelope({ Received: upload.received }, 409, '上传位置不符')
    upload.pieces.push([req.start, req.end])
    upload.received = req.end
    if (service.loseNextPartReply) {
      service.loseNextPartReply = false
      throw { errMsg: 'sendPart:fail timeout' }
    }
    return envelope({ Received: upload.received })
  }
  return service
}
