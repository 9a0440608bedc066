import type { Readable } from 'node:stream'
import fastifyMultipart, { type Multipart } from '@fastify/multipart'
import type { ByteRange } from '../blob-store.js'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify'
import { randomId, sessionOf } from '../auth.js'
import { publicOriginOf, type ServiceContext } from '../context.js'
import { invalid, notFound, ok, refusal } from '../envelope.js'
import { NO_STORE } from '../http/caching.js'
import { envelopeSchema, fileReply, objectSchema, recordSchema, schemas } from '../http/schemas.js'
import { shownName, type ValuesOf } from '../../contract/field.js'
import { SIGN_AGAIN_BODY, UPLOADED_FILE, UPLOAD_FILE_FIELDS } from '../../contract/upload.js'
import { checkNoNul } from '../http/validation.js'
import { inspectImage, tooManyPixelsText } from '../images.js'
import { SAVE_NAME, type SignatureQuery } from '../media.js'
import { createPatientRepository } from '../repositories/patients.js'
import { isShareLive } from '../repositories/shares.js'
import { createUploadRepository, type KeyedUpload, type RecordOutcome } from '../repositories/uploads.js'
import { clinicNow } from '../time.js'

/** Most files one request may carry (the photo grid holds nine). */
export const MAX_FILES_PER_REQUEST = 9
const FILE_FIELDS: ReadonlySet<string> = new Set(UPLOAD_FILE_FIELDS)
/** seconds a client is asked to wait when every upload slot is taken */
export const UPLOAD_RETRY_AFTER_SECONDS = 3
const NOT_AN_IMAGE = '只能上传图片文件（JPEG、PNG、WebP、GIF）'
/** the form field of the client's key of one upload request, the same on each of its retries */
const UPLOAD_KEY_FIELD = 'uploadKey'
export const UPLOAD_KEY = /^[A-Za-z0-9_-]{16,64}$/

const MALFORMED_FORM = '上传的内容不完整或格式不正确，请重新上传'

/**
 * The parts of a multipart form, and which errors came from reading the form itself: a body that
 * is malformed or cut short (the parser's errors, also those a file's stream ends with) is the
 * client's fault, not the service's, unlike a failing disk or database while a file is kept.
 */
function readForm(parts: AsyncIterable<Multipart>) {
  const faults = new WeakSet<object>()
  const fileStreams: Readable[] = []
  async function* each(): AsyncGenerator<Multipart> {
    try {
      for await (const part of parts) {
        if (part.type === 'file') fileStreams.push(part.file)
        yield part
      }
    } catch (error) {
      if (error && typeof error === 'object') faults.add(error)
      throw error
    }
  }
  return {
    parts: each(),
    isMalformed: (error: unknown) =>
      !!error && typeof error === 'object' && (faults.has(error) || fileStreams.some((stream) => stream.errored === error)),
  }
}

interface StoredFile extends KeyedUpload {
  mimeType: string
}

export function formatByteLimit(bytes: number): string {
  const units: Array<[number, string]> = [
    [1024 ** 3, 'GB'],
    [1024 ** 2, 'MB'],
  ]
  for (const [unit, name] of units) if (bytes >= unit && bytes % unit === 0) return `${bytes / unit}${name}`
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(1)}GB`
  if (bytes >= 1024) return `${Math.round(bytes / 1024)}KB`
  return `${bytes}字节`
}

/** The name the user's device gave the file, for display only: no folders, no control characters, no reordering. */
function displayName(filename: string | undefined): string {
  const base = (filename ?? '').split(/[\\/]/).pop() ?? ''
  // eslint-disable-next-line no-control-regex
  return shownName(base.replace(/[\u0000-\u001f\u007f]/g, '')).slice(0, 200)
}

/** The form is read part by part by the handler (`readForm`): described here, never validated. */
const UPLOAD_SCHEMA: FastifySchema = {
  body: {
    content: {
      'multipart/form-data': {
        // no type: the validator is never given a body here, and a description asks nothing of one
        schema: { description: `图片文件，字段名 ${UPLOAD_FILE_FIELDS.join(' 或 ')}` },
      },
    },
  },
  response: { 200: envelopeSchema({ type: 'array', items: recordSchema(UPLOADED_FILE) }) },
}

export async function uploadRoutes(app: FastifyInstance, ctx: ServiceContext) {
  // forms are read here alone: the plugin's hooks run with every request of the scope it is in
  await app.register(fastifyMultipart)
  const uploads = createUploadRepository(ctx.db)
  const { files } = ctx
  let inFlight = 0

  /**
   * The addresses given, each of this service's uploads signed anew for the caller's clinic (an
   * upload of another clinic gets an address that opens nothing), every other address as it is.
   */
  app.post<{ Body: ValuesOf<typeof SIGN_AGAIN_BODY> }>(
    '/sign',
    {
      onRequest: ctx.auth.authenticate,
      schema: { body: objectSchema(SIGN_AGAIN_BODY), response: { 200: envelopeSchema({ type: 'array', items: { type: 'string' } }) } },
    },
    async (request) => {
      const { clinicId } = sessionOf(request)
      return ok(
        request.body.Addresses.map((address) => ctx.media.forClinic(address, clinicId)),
        '获取成功',
      )
    },
  )

  /**
   * Multipart images in the field "files" (or "file"). Each file is streamed to a temporary file,
   * checked by its header and the size cap, and kept under a random name; one refused file
   * refuses the whole request and nothing of it is kept. At most `uploadsInFlight` requests are
   * served at once, and a clinic keeps at most `clinicStorageBytes`.
   */
  app.post(
    '/images',
    {
      onRequest: ctx.auth.authenticate,
      schema: UPLOAD_SCHEMA,
    },
    async (request, reply) => {
      const session = sessionOf(request)
      if (!request.isMultipart()) throw invalid('请选择要上传的图片')
      if (inFlight >= ctx.settings.uploadsInFlight) {
        return reply.code(503).header('Retry-After', String(UPLOAD_RETRY_AFTER_SECONDS)).send(refusal(503, '当前上传的人较多，请稍后再试'))
      }
      const quota = ctx.settings.clinicStorageBytes
      const quotaRefusal = () => invalid(`诊所的图片存储空间已用完（上限${formatByteLimit(quota)}），请删除不再需要的记录后再上传`)
      // a full clinic keeps no file of this request; it is refused once the form has been read,
      // since a retry of an upload stored before (its key) gets its first answer all the same
      const full = (await uploads.usedBytes(session.clinicId)) >= quota

      inFlight += 1
      const fields: Record<string, string> = {}
      const stored: StoredFile[] = []
      /** the files of an earlier request with this request's upload key: its answer is given again */
      let earlier: KeyedUpload[] = []
      let answered: KeyedUpload[] = stored
      const discard = () => Promise.all(stored.map((file) => files.remove(file.saveName).catch(() => undefined)))
      try {
        let form: ReturnType<typeof readForm> | undefined
        try {
          form = readForm(
            request.parts({
              limits: { fileSize: ctx.settings.uploadMaxBytes, files: MAX_FILES_PER_REQUEST, fields: 20, fieldSize: 2000 },
            }),
          )
          for await (const part of form.parts) {
            if (part.type === 'field') {
              checkNoNul(part.value, part.fieldname)
              if (typeof part.value === 'string') fields[part.fieldname] = part.value
              if (part.fieldname === UPLOAD_KEY_FIELD) {
                if (!UPLOAD_KEY.test(fields.uploadKey ?? '')) throw invalid('上传标识无效')
                earlier = await uploads.earlierUpload(session.clinicId, fields.uploadKey)
              }
              continue
            }
            // a retry of a request already stored: its files are not received again
            if (!FILE_FIELDS.has(part.fieldname) || earlier.length || full) {
              part.file.resume()
              continue
            }
            const received = await files.receive(part.file)
            try {
              if (part.file.truncated) throw new app.multipartErrors.RequestFileTooLargeError()
              const kind = await inspectImage((position, length) => files.read(received.temp, position, length))
              if (!kind) throw invalid(NOT_AN_IMAGE)
              if (kind.width * kind.height > ctx.settings.imageMaxPixels) throw invalid(tooManyPixelsText(ctx.settings.imageMaxPixels))
              const saveName = `${randomId()}.${kind.extension}`
              await files.keep(received.temp, saveName)
              stored.push({ originalName: displayName(part.filename), saveName, mimeType: kind.mimeType, size: received.size })
            } catch (error) {
              await files.remove(received.temp).catch(() => undefined)
              throw error
            }
          }
        } catch (error) {
          if (error instanceof app.multipartErrors.RequestFileTooLargeError) {
            throw invalid(`图片大小不能超过${formatByteLimit(ctx.settings.uploadMaxBytes)}`)
          }
          if (error instanceof app.multipartErrors.FilesLimitError) {
            throw invalid(`一次最多上传${MAX_FILES_PER_REQUEST}张图片`)
          }
          if (form?.isMalformed(error)) throw invalid(MALFORMED_FORM)
          throw error
        }
        if (earlier.length === 0 && full) throw quotaRefusal()
        if (earlier.length === 0 && stored.length === 0) throw invalid('请选择要上传的图片')

        const now = clinicNow()
        const outcome: RecordOutcome = earlier.length
          ? { kind: 'repeated', earlier }
          : await uploads.record(
              stored.map((file) => ({
                ...file,
                clinicId: session.clinicId,
                userId: session.userId,
                sourceType: (fields.sourceType ?? '').slice(0, 30),
                sourceId: (fields.sourceId ?? '').slice(0, 30),
                sourceField: (fields.sourceField ?? '').slice(0, 30),
                now,
              })),
              quota,
              fields.uploadKey ?? '',
            )
        if (outcome.kind === 'overQuota') throw quotaRefusal()
        if (outcome.kind === 'repeated') {
          // the first attempt's files stand; what this one brought is not kept beside them
          await discard()
          answered = outcome.earlier
        }
      } catch (error) {
        await discard()
        throw error
      } finally {
        inFlight -= 1
      }

      const origin = publicOriginOf(request, ctx.settings)
      return ok(
        answered.map((file) => ({
          OriginalName: file.originalName,
          SaveName: file.saveName,
          FileUrl: ctx.media.forClinic(`${origin}/uploads/${file.saveName}`, session.clinicId),
          FileSize: file.size,
        })),
        '上传成功',
      )
    },
  )
}

const VIDEO_NAME = /\.(?:webm|mkv|mp4|mov)$/

type FileRequest = FastifyRequest<{ Params: { name: string }; Querystring: SignatureQuery }>

/**
 * The stored files, photos and videos. A file is served to a session of the clinic that owns it (bearer token), to
 * the holder of an address signed for that clinic, and to the holder of a public report's address
 * while the patient's share is live. Never cached: a photo is as private as its patient.
 */
export async function uploadFileRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const uploads = createUploadRepository(ctx.db)
  const patients = createPatientRepository(ctx.db)

  async function permission(request: FileRequest, clinicId: number): Promise<'ok' | 'expired' | 'invalid'> {
    const { name } = request.params
    const query = request.query
    const bearer = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')
    if (bearer) return (await ctx.auth.findSession(bearer[1]))?.clinicId === clinicId ? 'ok' : 'invalid'
    if (query.p !== undefined) {
      const patient = await patients.get(clinicId, Number(query.p))
      if (!patient?.share_id || !isShareLive(patient.share_id, patient.share_end)) return 'invalid'
      return ctx.media.verifyReport(name, { patientId: patient.id, shareId: patient.share_id, shareEnd: patient.share_end }, query)
    }
    return ctx.media.verifyClinic(name, clinicId, query)
  }

  const refuse = (reply: FastifyReply, message: string) => reply.code(403).send(refusal(403, message))

  app.get<{ Params: { name: string }; Querystring: SignatureQuery }>(
    '/:name',
    {
      schema: {
        params: { type: 'object', properties: { name: { type: 'string', maxLength: 100 } } },
        querystring: {
          type: 'object',
          properties: {
            e: { type: 'string', pattern: '^\\d{1,12}$' },
            s: { type: 'string', maxLength: 64 },
            p: schemas.id,
          },
        },
        response: fileReply(['image/*', 'video/*'], '图片或视频：整个文件，或 Range 所求的一段（206）'),
      },
    },
    async (request, reply) => {
      const { name } = request.params
      const what = VIDEO_NAME.test(name) ? '视频' : '图片'
      const upload = SAVE_NAME.test(name) ? await uploads.find(name) : undefined
      const size = upload ? await ctx.files.size(upload.save_name) : null
      if (!upload || size === null) throw notFound(`${what}不存在或已删除`)
      const verdict = await permission(request, upload.clinic_id)
      if (verdict === 'expired') return refuse(reply, `${what}链接已过期，请刷新后重试`)
      if (verdict !== 'ok') return refuse(reply, `无权查看该${what}`)
      reply
        .header('Accept-Ranges', 'bytes')
        .header('Cache-Control', NO_STORE)
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
      const range = byteRange(request.headers.range, size)
      if (range === 'unsatisfiable') {
        return reply.code(416).header('Content-Range', `bytes */${size}`).send(refusal(416, '请求的范围超出文件大小'))
      }
      reply.type(upload.mime_type)
      if (!range) return reply.header('Content-Length', String(size)).send(ctx.files.open(upload.save_name))
      return reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
        .header('Content-Length', String(range.end - range.start + 1))
        .send(ctx.files.open(upload.save_name, range))
    },
  )
}

/**
 * The one stretch a `Range` header asks of a file of `size` bytes ("bytes=0-99", "bytes=100-",
 * "bytes=-500"); null to send the whole file (no header, another unit, several stretches, a
 * header that does not parse: RFC 9110 lets those be answered whole), 'unsatisfiable' for a
 * stretch that starts beyond the end.
 */
export function byteRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim())
  if (!match || (match[1] === '' && match[2] === '')) return null
  if (match[1] === '') {
    const suffix = Number(match[2])
    if (suffix === 0) return 'unsatisfiable'
    return size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(match[1])
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)
  if (match[2] !== '' && Number(match[2]) < start) return null
  if (start >= size) return 'unsatisfiable'
  return { start, end }
}

/**
 * Forgets records for good together with the photos only they named: `forget` removes the records
 * and gives the photos' upload names by clinic; those no record still names go in the same transaction (freeing
 * the clinic's quota), their files right after it commits. A file that cannot be removed is
 * logged and left; nothing serves it any more. The number of files removed.
 */
export function createPhotoRelease(ctx: Pick<ServiceContext, 'db' | 'files'>) {
  const uploads = createUploadRepository(ctx.db)

  return async (log: FastifyBaseLogger, forget: () => Promise<Array<{ clinicId: number; names: string[] }>>): Promise<number> => {
    const released = await ctx.db.transaction(async () => {
      const gone: string[] = []
      for (const { clinicId, names } of await forget()) gone.push(...(await uploads.release(clinicId, names)))
      return gone
    })
    await Promise.all(
      released.map((name) =>
        ctx.files.remove(name).catch((error: unknown) => log.error({ err: error, file: name }, 'photo file not removed')),
      ),
    )
    return released.length
  }
}
