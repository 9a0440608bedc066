import { finished, Transform, type Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { randomId, sessionOf } from '../auth.js'
import { CHUNK_BYTES } from '../blob-store.js'
import { publicOriginOf, type ServiceContext } from '../context.js'
import { ApiError, invalid, notFound, ok, refusal } from '../envelope.js'
import { envelopeSchema, objectSchema, recordSchema } from '../http/schemas.js'
import { shownName, type ValuesOf } from '../../contract/field.js'
import { UPLOADED_FILE, VIDEO_CHUNK, VIDEO_CHUNK_QUERY, VIDEO_FINISH_BODY, VIDEO_START_BODY, VIDEO_UPLOAD } from '../../contract/upload.js'
import { createUploadRepository, type VideoUploadRow } from '../repositories/uploads.js'
import { clinicNow } from '../time.js'
import { inspectVideo, VIDEO_EXTENSIONS, videoFamily } from '../videos.js'
import { createPhotoRelease, formatByteLimit, UPLOAD_KEY } from './upload.js'

/** Every chunk but a video's last is this long: a whole number of the blob store's chunks. */
export const VIDEO_CHUNK_BYTES = 4 * CHUNK_BYTES
/** How long one request may write a chunk; a writer that stopped (its process gone) is taken over after it. */
const WRITE_TURN_MS = 120_000
/** A chunk not received within this is given up, well inside its writer's turn. */
const CHUNK_TIME_MS = 90_000
/** A container may state a little more than the phone measured (its last frame's length, rounding). */
const STATED_LENGTH_SLACK_SECONDS = 0.5
/** seconds a client is asked to wait while another request writes the same upload */
const BUSY_RETRY_AFTER_SECONDS = 1

export const NOT_A_VIDEO = '只能上传视频文件（WebM、MP4、MOV）'
const UPLOAD_GONE = '视频上传不存在或已过期，请重新上传'
const WRONG_CHUNK = '分片大小不正确，请重新上传'
const UPLOAD_ID = /^[A-Za-z0-9_-]{43}$/
/** The extension a video's upload has until it is whole and checked. */
const GROWING = '.growing'

const growingName = (uploadId: string) => `${uploadId}${GROWING}`
/** The names an upload may be kept under: arriving, and whole under each video type. */
const namesOf = (uploadId: string) => [growingName(uploadId), ...VIDEO_EXTENSIONS.map((extension) => `${uploadId}.${extension}`)]
const uploadIdOf = (saveName: string) => saveName.slice(0, saveName.indexOf('.'))
const isWhole = (row: VideoUploadRow) => !row.save_name.endsWith(GROWING)

export const videoTooLargeText = (bytes: number) => `视频大小不能超过${formatByteLimit(bytes)}`
export const videoTooLongText = (seconds: number) => `视频时长不能超过${seconds}秒`
export const storageFullText = (quota: number) => `诊所的存储空间已用完（上限${formatByteLimit(quota)}），请删除不再需要的记录后再上传`

/** A declared type that names something other than a video ('' and a generic binary say nothing). */
function namesNoVideo(mimeType: string): boolean {
  const type = mimeType.split(';')[0].trim().toLowerCase()
  return type !== '' && type !== 'application/octet-stream' && !type.startsWith('video/')
}

/**
 * Passes on exactly `expected` bytes and refuses the stream beyond them or short of them; at the
 * file's start, its first bytes must be a video's.
 */
function exactChunk(expected: number, atStart: boolean): Transform {
  let count = 0
  let head: Buffer | null = atStart ? Buffer.alloc(0) : null
  const checkHead = (final: boolean) => {
    if (!head || (head.length < 12 && !final)) return null
    const family = videoFamily(head)
    head = null
    return family ? null : invalid(NOT_A_VIDEO)
  }
  return new Transform({
    transform(piece: Buffer, _encoding, done) {
      count += piece.length
      if (count > expected) return done(invalid(WRONG_CHUNK))
      if (head) head = Buffer.concat([head, piece.subarray(0, 12)])
      done(checkHead(false), piece)
    },
    flush(done) {
      done(checkHead(true) ?? (count === expected ? null : invalid(WRONG_CHUNK)))
    },
  })
}

/**
 * The request's body through `check`. A client gone mid-chunk ends it with an error; a chunk that
 * `check` refuses is read on to its end and dropped, so the refusal still reaches the client.
 */
function checkedBody(body: Readable, check: Transform): Readable {
  finished(body, (error) => {
    if (error) check.destroy(error)
  })
  check.on('error', () => {
    body.unpipe(check)
    body.resume()
  })
  return body.pipe(check)
}

/**
 * A visit's videos, sent in chunks (`contract/upload.ts`). The upload is a row of `uploads` from
 * its start, its whole size counted in the clinic's quota at once, under a name ending ".growing";
 * the bytes go into the blob store as they come, never whole in memory, and the row counts them,
 * so a resume (after the app, the network or the service stopped) goes on where it stopped, at any
 * process. One request at a time writes an upload: it takes its turn with a conditional update
 * of the row (by the bytes held), and a chunk counts only once it is stored whole.
 */
export async function videoUploadRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const uploads = createUploadRepository(ctx.db)
  const release = createPhotoRelease(ctx)
  const { files, settings } = ctx
  // a chunk's raw bytes are streamed on as they arrive
  app.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload))
  app.addHook('onRequest', ctx.auth.authenticate)

  const state = (row: VideoUploadRow) => ({
    UploadId: uploadIdOf(row.save_name),
    Received: isWhole(row) ? row.file_size : row.received,
    ChunkBytes: VIDEO_CHUNK_BYTES,
  })
  /** Gives up an upload (a refused file): its row and bytes go, its room in the quota with them. */
  const giveUp = (request: { log: FastifyInstance['log'] }, clinicId: number, name: string) =>
    release(request.log, async () => [{ clinicId, names: [name] }])
  const busy = () => new ApiError(503, 503, '该视频正在上传中，请稍后重试')

  app.post<{ Body: ValuesOf<typeof VIDEO_START_BODY> }>(
    '/start',
    { schema: { body: objectSchema(VIDEO_START_BODY), response: { 200: envelopeSchema(recordSchema(VIDEO_UPLOAD)) } } },
    async (request) => {
      const session = sessionOf(request)
      const { UploadKey: uploadKey, Size: size, Seconds: seconds } = request.body
      if (!UPLOAD_KEY.test(uploadKey)) throw invalid('上传标识无效')
      if (namesNoVideo(request.body.MimeType)) throw invalid(NOT_A_VIDEO)
      if (size > settings.videoMaxBytes) throw invalid(videoTooLargeText(settings.videoMaxBytes))
      if (!Number.isFinite(seconds) || seconds < 0) throw invalid('视频时长不正确')
      if (seconds > settings.videoMaxSeconds) throw invalid(videoTooLongText(settings.videoMaxSeconds))

      const answerEarlier = async (saveName: string) => {
        const row = await uploads.videoUpload(session.clinicId, [saveName])
        // a key the clinic used for photos, or for another file: this is no resume of that one
        if (!row || !namesOf(uploadIdOf(saveName)).includes(saveName)) throw invalid('上传标识无效')
        if (row.file_size !== size) throw invalid('上传标识已用于另一个视频，请重新选择视频')
        return ok(state(row), '继续上传')
      }
      const earlier = await uploads.earlierUpload(session.clinicId, uploadKey)
      if (earlier.length) return answerEarlier(earlier[0].saveName)

      const saveName = growingName(randomId())
      const outcome = await uploads.record(
        [
          {
            saveName,
            clinicId: session.clinicId,
            userId: session.userId,
            originalName: shownName(request.body.FileName ?? '').slice(0, 200),
            mimeType: request.body.MimeType.split(';')[0].trim().toLowerCase(),
            size,
            received: 0,
            sourceType: 'video',
            sourceId: '',
            sourceField: '',
            now: clinicNow(),
          },
        ],
        settings.clinicStorageBytes,
        uploadKey,
      )
      if (outcome.kind === 'overQuota') throw invalid(storageFullText(settings.clinicStorageBytes))
      if (outcome.kind === 'repeated') return answerEarlier(outcome.earlier[0].saveName)
      return ok({ UploadId: uploadIdOf(saveName), Received: 0, ChunkBytes: VIDEO_CHUNK_BYTES }, '开始上传')
    },
  )

  app.put<{ Params: { id: string }; Querystring: ValuesOf<typeof VIDEO_CHUNK_QUERY>; Body: Readable }>(
    '/:id',
    {
      schema: {
        params: { type: 'object', properties: { id: { type: 'string', maxLength: 64 } } },
        querystring: objectSchema(VIDEO_CHUNK_QUERY),
        body: { content: { 'application/octet-stream': { schema: { description: '视频分片的原始字节' } } } },
        response: { 200: envelopeSchema(recordSchema(VIDEO_CHUNK)) },
      },
    },
    async (request, reply) => {
      const session = sessionOf(request)
      const { offset } = request.query
      const body = request.body
      const row = UPLOAD_ID.test(request.params.id) ? await uploads.videoUpload(session.clinicId, namesOf(request.params.id)) : undefined
      if (!row) throw notFound(UPLOAD_GONE)
      const elsewhere = (received: number) => refusal(409, `上传位置不符，请从第${received}字节继续`, { Received: received })
      if (isWhole(row) || offset !== row.received) {
        body.resume()
        return elsewhere(state(row).Received)
      }

      const writer = randomId(16)
      if (!(await uploads.claimWriter(row.save_name, offset, writer, Date.now() + WRITE_TURN_MS))) {
        body.resume()
        const now = await uploads.videoUpload(session.clinicId, [row.save_name])
        if (now && now.received !== offset) return elsewhere(now.received)
        return reply.code(503).header('Retry-After', String(BUSY_RETRY_AFTER_SECONDS)).send(refusal(503, busy().message))
      }
      const expected = Math.min(VIDEO_CHUNK_BYTES, row.file_size - offset)
      const timer = setTimeout(() => body.destroy(invalid('分片上传超时，请重试')), CHUNK_TIME_MS)
      let written: number
      try {
        written = await files.append(row.save_name, offset, checkedBody(body, exactChunk(expected, offset === 0)))
      } catch (error) {
        await uploads.freeWriter(row.save_name, writer)
        if (error instanceof ApiError && error.message === NOT_A_VIDEO) await giveUp(request, session.clinicId, row.save_name)
        // refused, or the client went away mid-chunk: the bytes counted stay as they were
        throw error
      } finally {
        clearTimeout(timer)
      }
      if (!(await uploads.stored(row.save_name, writer, offset, offset + written, clinicNow()))) {
        const now = await uploads.videoUpload(session.clinicId, [row.save_name])
        return elsewhere(now?.received ?? offset)
      }
      return ok({ Received: offset + written }, '分片已接收')
    },
  )

  app.post<{ Body: ValuesOf<typeof VIDEO_FINISH_BODY> }>(
    '/finish',
    { schema: { body: objectSchema(VIDEO_FINISH_BODY), response: { 200: envelopeSchema(recordSchema(UPLOADED_FILE)) } } },
    async (request) => {
      const session = sessionOf(request)
      const { UploadId: uploadId } = request.body
      const find = () => (UPLOAD_ID.test(uploadId) ? uploads.videoUpload(session.clinicId, namesOf(uploadId)) : Promise.resolve(undefined))
      const answer = (row: VideoUploadRow) =>
        ok(
          {
            OriginalName: row.original_name,
            SaveName: row.save_name,
            FileUrl: ctx.media.forClinic(`${publicOriginOf(request, settings)}/uploads/${row.save_name}`, session.clinicId),
            FileSize: row.file_size,
          },
          '上传成功',
        )
      const row = await find()
      if (!row) throw notFound(UPLOAD_GONE)
      if (isWhole(row)) return answer(row)
      if (row.received < row.file_size) throw invalid(`视频尚未上传完整（已接收${row.received}/${row.file_size}字节），请继续上传`)

      const writer = randomId(16)
      if (!(await uploads.claimWriter(row.save_name, row.file_size, writer, Date.now() + WRITE_TURN_MS))) {
        const now = await find()
        if (now && isWhole(now)) return answer(now)
        throw busy()
      }
      try {
        const video = await inspectVideo((position, length) => files.read(row.save_name, position, length), row.file_size)
        const refused = !video
          ? NOT_A_VIDEO
          : video.seconds !== null && video.seconds > settings.videoMaxSeconds + STATED_LENGTH_SLACK_SECONDS
            ? videoTooLongText(settings.videoMaxSeconds)
            : null
        if (refused || !video) {
          await giveUp(request, session.clinicId, row.save_name)
          throw invalid(refused ?? NOT_A_VIDEO)
        }
        const finalName = `${uploadId}.${video.extension}`
        // the row names the file under its final name only together with the file itself
        const done = await ctx.db.transaction(async () => {
          if (!(await uploads.finished(row.save_name, writer, finalName, video.mimeType, clinicNow()))) return false
          await files.keep(row.save_name, finalName)
          return true
        })
        if (!done) throw busy()
      } catch (error) {
        await uploads.freeWriter(row.save_name, writer)
        throw error
      }
      const whole = await find()
      if (!whole) throw notFound(UPLOAD_GONE)
      return answer(whole)
    },
  )
}
