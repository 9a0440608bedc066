import type { Db } from '../db.js'
import { createChangeCounter } from './common.js'

export interface UploadRow {
  save_name: string
  clinic_id: number
  mime_type: string
  file_size: number
}

export interface NewUpload {
  saveName: string
  clinicId: number
  userId: number
  originalName: string
  mimeType: string
  size: number
  sourceType: string
  sourceId: string
  sourceField: string
  now: string
}

/** A file as an earlier request with the same upload key stored it, in that request's order. */
export interface KeyedUpload {
  saveName: string
  originalName: string
  size: number
}

/**
 * What recording a request's files came to: recorded; refused as over the clinic's quota; or
 * not recorded because the clinic has stored files under the request's upload key already.
 */
export type RecordOutcome = { kind: 'recorded' } | { kind: 'overQuota' } | { kind: 'repeated'; earlier: KeyedUpload[] }

export function createUploadRepository(db: Db) {
  const changes = createChangeCounter(db)
  const insert = db.prepare(`
    INSERT INTO uploads (save_name, clinic_id, user_id, original_name, mime_type, file_size,
                         source_type, source_id, source_field, created_time, upload_key, key_position)
    VALUES (@saveName, @clinicId, @userId, @originalName, @mimeType, @size, @sourceType, @sourceId, @sourceField, @now,
            @uploadKey, @keyPosition)`)
  const byKey = db.prepare<[number, string], KeyedUpload>(`
    SELECT save_name AS saveName, original_name AS originalName, file_size AS size
    FROM uploads WHERE clinic_id = ? AND upload_key = ? ORDER BY key_position`)
  const find = db.prepare<[string], UploadRow>('SELECT save_name, clinic_id, mime_type, file_size FROM uploads WHERE save_name = ?')
  const used = db.prepare<[number], { bytes: number }>('SELECT coalesce(sum(file_size), 0) AS bytes FROM uploads WHERE clinic_id = ?')
  // a name is 43 random characters, so finding it inside a stored list cannot match another name
  const stillNamed = db.prepare<[number, string, number, string], { found: number }>(`
    SELECT EXISTS (SELECT 1 FROM visits WHERE clinic_id = ? AND instr(image_url, ?) > 0)
        OR EXISTS (SELECT 1 FROM feedback WHERE clinic_id = ? AND instr(images, ?) > 0) AS found`)
  const remove = db.prepare('DELETE FROM uploads WHERE save_name = ? AND clinic_id = ?')

  return {
    find: (name: string) => find.get(name),

    usedBytes: (clinicId: number) => used.get(clinicId)?.bytes ?? 0,

    /** The files the clinic stored under `uploadKey`, in their request's order; none for an empty key. */
    earlierUpload(clinicId: number, uploadKey: string): KeyedUpload[] {
      return uploadKey ? byKey.all(clinicId, uploadKey) : []
    },

    /**
     * Records the files of one request, unless they would take the clinic over `quota` bytes or
     * the clinic has stored files under the same `uploadKey` already (a retry that raced the
     * first attempt): both checked in the same transaction, so two uploads at once cannot both
     * slip under the quota, nor both be kept under one key.
     */
    record(rows: NewUpload[], quota: number, uploadKey = ''): RecordOutcome {
      const clinicId = rows[0]?.clinicId
      if (clinicId === undefined) return { kind: 'recorded' }
      return changes.change(clinicId, (): RecordOutcome => {
        const earlier = uploadKey ? byKey.all(clinicId, uploadKey) : []
        if (earlier.length) return { kind: 'repeated', earlier }
        const adding = rows.reduce((sum, row) => sum + row.size, 0)
        if ((used.get(clinicId)?.bytes ?? 0) + adding > quota) return { kind: 'overQuota' }
        rows.forEach((row, keyPosition) => insert.run({ ...row, uploadKey, keyPosition }))
        return { kind: 'recorded' }
      })
    },

    /**
     * Forgets the clinic's uploads among `names` that no remaining record names; the names
     * forgotten, whose files the caller removes once the transaction has committed.
     */
    release(clinicId: number, names: string[]): string[] {
      return changes.change(clinicId, () =>
        [...new Set(names)].filter((name) => {
          if (stillNamed.get(clinicId, name, clinicId, name)?.found) return false
          return remove.run(name, clinicId).changes > 0
        }),
      )
    },
  }
}

export type UploadRepository = ReturnType<typeof createUploadRepository>
