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
  /** the bytes stored of it: all (`size`) unless it is a video that has only begun to arrive */
  received?: number
}

/** A video's upload as it arrives, or once whole. */
export interface VideoUploadRow {
  save_name: string
  original_name: string
  mime_type: string
  file_size: number
  received: number
  writer: string
  writer_until: number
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
  ['visits', 'before_video_url'],
  ['visits', 'after_video_url'],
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
              received: row.received ?? row.size,
            })),
          )
          .execute()
        return { kind: 'recorded' }
      })
    },

    /** The upload of the clinic under one of `names` (a video's names as it arrives and once whole). */
    videoUpload: (clinicId: number, names: string[]): Promise<VideoUploadRow | undefined> =>
      db.q
        .selectFrom('uploads')
        .select(['save_name', 'original_name', 'mime_type', 'file_size', 'received', 'writer', 'writer_until'])
        .where('clinic_id', '=', clinicId)
        .where('save_name', 'in', names)
        .executeTakeFirst(),

    /**
     * Makes `writer` the one request that writes the upload `name` from byte `offset`, until
     * `until` (ms): only while it holds `offset` bytes and no other writer's time runs. Whether
     * it did.
     */
    async claimWriter(name: string, offset: number, writer: string, until: number, now = Date.now()): Promise<boolean> {
      const result = await db.q
        .updateTable('uploads')
        .set({ writer, writer_until: until })
        .where('save_name', '=', name)
        .where('received', '=', offset)
        .where('writer_until', '<', now)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    /** Counts the bytes `writer` stored, ending its turn; false when its turn had been taken from it. */
    async stored(name: string, writer: string, offset: number, received: number, now: string): Promise<boolean> {
      const result = await db.q
        .updateTable('uploads')
        .set({ received, writer: '', writer_until: 0, created_time: now })
        .where('save_name', '=', name)
        .where('writer', '=', writer)
        .where('received', '=', offset)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    /** Ends `writer`'s turn without a change. */
    async freeWriter(name: string, writer: string): Promise<void> {
      await db.q
        .updateTable('uploads')
        .set({ writer: '', writer_until: 0 })
        .where('save_name', '=', name)
        .where('writer', '=', writer)
        .execute()
    },

    /** A whole video checked: kept under its final name and type; false when `writer`'s turn had been taken from it. */
    async finished(name: string, writer: string, finalName: string, mimeType: string, now: string): Promise<boolean> {
      const result = await db.q
        .updateTable('uploads')
        .set({ save_name: finalName, mime_type: mimeType, writer: '', writer_until: 0, created_time: now })
        .where('save_name', '=', name)
        .where('writer', '=', writer)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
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
