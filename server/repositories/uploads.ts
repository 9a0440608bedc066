import { sql } from 'kysely'
import type { Database } from '../db.js'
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

/** Where records name uploads: lists of addresses (a deleted visit's in its trash entry) */
const NAMING_COLUMNS = [
  ['visits', 'image_url'],
  ['feedback', 'images'],
  ['trash', 'photos'],
  ['users', 'avatar'],
] as const

export function createUploadRepository(db: Database) {
  const changes = createChangeCounter(db)
  const usedBytes = async (clinicId: number) => {
    const row = await db.q
      .selectFrom('uploads')
      .select(sql<number>`coalesce(sum(file_size), 0)`.as('bytes'))
      .where('clinic_id', '=', clinicId)
      .executeTakeFirstOrThrow()
    return Number(row.bytes)
  }
  // a name is 43 random characters, so finding it inside a stored list cannot match another name
  const stillNamed = async (clinicId: number, name: string) => {
    for (const [table, column] of NAMING_COLUMNS) {
      const row = await db.q
        .selectFrom(table)
        .select('id')
        .where('clinic_id', '=', clinicId)
        .where(db.engine.contains(sql.ref(column), name))
        .limit(1)
        .executeTakeFirst()
      if (row) return true
    }
    return false
  }

  const byKey = (clinicId: number, uploadKey: string): Promise<KeyedUpload[]> =>
    db.q
      .selectFrom('uploads')
      .select(['save_name as saveName', 'original_name as originalName', 'file_size as size'])
      .where('clinic_id', '=', clinicId)
      .where('upload_key', '=', uploadKey)
      .orderBy('key_position')
      .execute()

  return {
    find: (name: string): Promise<UploadRow | undefined> =>
      db.q
        .selectFrom('uploads')
        .select(['save_name', 'clinic_id', 'mime_type', 'file_size'])
        .where('save_name', '=', name)
        .executeTakeFirst(),

    usedBytes,

    /** The files the clinic stored under `uploadKey`, in their request's order; none for an empty key. */
    async earlierUpload(clinicId: number, uploadKey: string): Promise<KeyedUpload[]> {
      return uploadKey ? byKey(clinicId, uploadKey) : []
    },

    /**
     * Records the files of one request, unless they would take the clinic over `quota` bytes or
     * the clinic has stored files under the same `uploadKey` already (a retry that raced the
     * first attempt): both checked in the same transaction, so two uploads at once cannot both
     * slip under the quota, nor both be kept under one key.
     */
    async record(rows: NewUpload[], quota: number, uploadKey = ''): Promise<RecordOutcome> {
      const clinicId = rows[0]?.clinicId
      if (clinicId === undefined) return { kind: 'recorded' }
      return changes.change(clinicId, async (): Promise<RecordOutcome> => {
        const earlier = uploadKey ? await byKey(clinicId, uploadKey) : []
        if (earlier.length) return { kind: 'repeated', earlier }
        const adding = rows.reduce((sum, row) => sum + row.size, 0)
        if ((await usedBytes(clinicId)) + adding > quota) return { kind: 'overQuota' }
        await db.q
          .insertInto('uploads')
          .values(
            rows.map((row, keyPosition) => ({
              save_name: row.saveName,
              clinic_id: row.clinicId,
              user_id: row.userId,
              original_name: row.originalName,
              mime_type: row.mimeType,
              file_size: row.size,
              source_type: row.sourceType,
              source_id: row.sourceId,
              source_field: row.sourceField,
              created_time: row.now,
              upload_key: uploadKey,
              key_position: keyPosition,
            })),
          )
          .execute()
        return { kind: 'recorded' }
      })
    },

    /** The clinic and name of every upload stored before `before` (the clinic's clock), by clinic. */
    async storedBefore(before: string): Promise<Map<number, string[]>> {
      const rows = await db.q.selectFrom('uploads').select(['clinic_id', 'save_name']).where('created_time', '<', before).execute()
      const byClinic = new Map<number, string[]>()
      for (const row of rows) byClinic.set(row.clinic_id, [...(byClinic.get(row.clinic_id) ?? []), row.save_name])
      return byClinic
    },

    /**
     * Forgets the clinic's uploads among `names` that no remaining record names; the names
     * forgotten, whose files the caller removes once the transaction has committed.
     */
    release(clinicId: number, names: string[]): Promise<string[]> {
      return changes.change(clinicId, async () => {
        const released: string[] = []
        for (const name of new Set(names)) {
          if (await stillNamed(clinicId, name)) continue
          const result = await db.q.deleteFrom('uploads').where('save_name', '=', name).where('clinic_id', '=', clinicId).executeTakeFirst()
          if (Number(result.numDeletedRows) > 0) released.push(name)
        }
        return released
      })
    },
  }
}

export type UploadRepository = ReturnType<typeof createUploadRepository>
