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

export function createUploadRepository(db: Db) {
  const changes = createChangeCounter(db)
  const insert = db.prepare(`
    INSERT INTO uploads (save_name, clinic_id, user_id, original_name, mime_type, file_size,
                         source_type, source_id, source_field, created_time)
    VALUES (@saveName, @clinicId, @userId, @originalName, @mimeType, @size, @sourceType, @sourceId, @sourceField, @now)`)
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

    /**
     * Records the files of one request, unless they would take the clinic over `quota` bytes:
     * checked in the same transaction, so two uploads at once cannot both slip under it.
     */
    record(rows: NewUpload[], quota: number): boolean {
      const clinicId = rows[0]?.clinicId
      if (clinicId === undefined) return true
      return changes.change(clinicId, () => {
        const adding = rows.reduce((sum, row) => sum + row.size, 0)
        if ((used.get(clinicId)?.bytes ?? 0) + adding > quota) return false
        for (const row of rows) insert.run(row)
        return true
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
