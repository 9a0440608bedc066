import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { randomId, sessionOf } from '../auth.js'
import { publicOriginOf, type ServiceContext } from '../context.js'
import { invalid, ok } from '../envelope.js'
import { sniffImage } from '../images.js'
import { nowText } from '../time.js'

/** Most files one request may carry (the photo grid holds nine). */
export const MAX_FILES_PER_REQUEST = 9
const FILE_FIELDS = new Set(['files', 'file'])

interface StoredFile {
  originalName: string
  saveName: string
  mimeType: string
  size: number
}

export function formatByteLimit(bytes: number): string {
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)}MB`
  if (bytes >= 1024) return `${Math.round(bytes / 1024)}KB`
  return `${bytes}字节`
}

/** The name the user's device gave the file, for display only: no folders, no control characters. */
function displayName(filename: string | undefined): string {
  const base = (filename ?? '').split(/[\\/]/).pop() ?? ''
  // eslint-disable-next-line no-control-regex
  return base.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 200)
}

export async function uploadRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const insertUpload = ctx.db.prepare(`
    INSERT INTO uploads (save_name, clinic_id, user_id, original_name, mime_type, file_size,
                         source_type, source_id, source_field, created_time)
    VALUES (@saveName, @clinicId, @userId, @originalName, @mimeType, @size, @sourceType, @sourceId, @sourceField, @now)`)
  const recordUploads = ctx.db.transaction((rows: Record<string, unknown>[]) => {
    for (const row of rows) insertUpload.run(row)
  })

  /**
   * Multipart images in the field "files" (or "file"). Each file is checked by its bytes and the
   * size cap and stored under a random name; one refused file refuses the whole request and
   * nothing of it is kept.
   */
  app.post('/images', { onRequest: ctx.auth.authenticate }, async (request) => {
    const session = sessionOf(request)
    if (!request.isMultipart()) throw invalid('请选择要上传的图片')
    const fields: Record<string, string> = {}
    const stored: StoredFile[] = []
    const discard = () =>
      Promise.all(stored.map((file) => fs.rm(path.join(ctx.uploadsDir, file.saveName), { force: true })))

    try {
      const parts = request.parts({
        limits: { fileSize: ctx.settings.uploadMaxBytes, files: MAX_FILES_PER_REQUEST, fields: 20, fieldSize: 2000 },
      })
      for await (const part of parts) {
        if (part.type === 'field') {
          if (typeof part.value === 'string') fields[part.fieldname] = part.value
          continue
        }
        if (!FILE_FIELDS.has(part.fieldname)) {
          part.file.resume()
          continue
        }
        const bytes = await part.toBuffer()
        const kind = sniffImage(bytes)
        if (!kind) throw invalid('只能上传图片文件（JPEG、PNG、WebP、GIF）')
        const saveName = `${randomId()}.${kind.extension}`
        await fs.writeFile(path.join(ctx.uploadsDir, saveName), bytes, { flag: 'wx' })
        stored.push({ originalName: displayName(part.filename), saveName, mimeType: kind.mimeType, size: bytes.length })
      }
    } catch (error) {
      await discard()
      if (error instanceof app.multipartErrors.RequestFileTooLargeError) {
        throw invalid(`图片大小不能超过${formatByteLimit(ctx.settings.uploadMaxBytes)}`)
      }
      if (error instanceof app.multipartErrors.FilesLimitError) {
        throw invalid(`一次最多上传${MAX_FILES_PER_REQUEST}张图片`)
      }
      throw error
    }
    if (stored.length === 0) throw invalid('请选择要上传的图片')

    const now = nowText()
    try {
      recordUploads(
        stored.map((file) => ({
          ...file,
          clinicId: session.clinicId,
          userId: session.userId,
          sourceType: (fields.sourceType ?? '').slice(0, 30),
          sourceId: (fields.sourceId ?? '').slice(0, 30),
          sourceField: (fields.sourceField ?? '').slice(0, 30),
          now,
        })),
      )
    } catch (error) {
      await discard()
      throw error
    }

    const origin = publicOriginOf(request, ctx.settings)
    return ok(
      stored.map((file) => ({
        OriginalName: file.originalName,
        SaveName: file.saveName,
        FileUrl: `${origin}/uploads/${file.saveName}`,
        FileSize: file.size,
      })),
      '上传成功',
    )
  })
}
