/**
 * Where uploaded files and release packages are kept: files in the data folder beside SQLite
 * (file-store.ts), or rows of the PostgreSQL database, so that processes on several machines need
 * nothing but the database. A file arrives as a stream under a temporary name and is kept under
 * its final one only when complete; on PostgreSQL it is cut into chunks of CHUNK_BYTES, one row
 * each, written and read one chunk at a time, so no process holds more of it than a chunk.
 */
import { createHash } from 'node:crypto'
import { Readable } from 'node:stream'
import { randomId } from './auth.js'
import type { Database } from './db.js'

export interface ReceivedFile {
  /** the temporary name, to be kept under a final one or removed */
  temp: string
  size: number
}

export interface BlobStore {
  /** Takes the stream in under a new temporary name; on failure nothing of it is left behind. */
  receive(source: Readable): Promise<ReceivedFile>
  /** Keeps whole bytes under a name. */
  put(name: string, bytes: Buffer): Promise<void>
  /** up to `length` bytes from `position` of a file, kept or temporary */
  read(name: string, position: number, length: number): Promise<Buffer>
  /** Gives a complete temporary file its final name (replacing a file of that name). */
  keep(temp: string, name: string): Promise<void>
  /** Removes a file; a missing one is no error. */
  remove(name: string): Promise<void>
  /** the size of a kept file, null when there is none */
  size(name: string): Promise<number | null>
  open(name: string): Readable
  /** Temporary files a stopped service left behind. */
  removeLeftovers(): Promise<void>
  /** the names held, temporary ones ending in TEMP_SUFFIX */
  names(): Promise<string[]>
  /** the SHA-256 in hex of a kept file, "" when there is none */
  sha256(name: string): Promise<string>
}

export const TEMP_SUFFIX = '.part'

/** The bytes of one row: large enough that a photo is a few rows, small enough to hold one per upload in flight. */
export const CHUNK_BYTES = 256 * 1024

/**
 * A temporary file older than this is left over from a process that stopped: others may be
 * receiving theirs right now.
 */
const LEFTOVER_AGE_MS = 3_600_000

/** The files of `store` ("uploads", "releases") in the PostgreSQL database. */
export function createDatabaseBlobStore(db: Database, store: string): BlobStore {
  const blobs = () => db.q.selectFrom('blobs').where('store', '=', store)
  /** a kept file, or with `orTemporary` one still being received too */
  const find = async (name: string, orTemporary = false) => {
    const query = blobs().select(['id', 'size']).where('name', '=', name)
    return (orTemporary ? query : query.where('complete', '=', true)).executeTakeFirst()
  }
  const chunk = async (blobId: number, seq: number) =>
    (await db.q.selectFrom('blob_chunks').select('data').where('blob_id', '=', blobId).where('seq', '=', seq).executeTakeFirst())?.data

  async function receive(source: Readable): Promise<ReceivedFile> {
    const temp = `${randomId(16)}${TEMP_SUFFIX}`
    const { id } = await db.q
      .insertInto('blobs')
      .values({ store, name: temp, complete: false, size: 0, sha256: '', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    let size = 0
    const hash = createHash('sha256')
    let seq = 0
    let pending: Buffer[] = []
    let pendingBytes = 0
    const flush = async (bytes: Buffer) => {
      await db.q.insertInto('blob_chunks').values({ blob_id: id, seq, data: bytes }).execute()
      seq += 1
    }
    try {
      for await (const piece of source as AsyncIterable<Buffer>) {
        size += piece.length
        hash.update(piece)
        pending.push(piece)
        pendingBytes += piece.length
        while (pendingBytes >= CHUNK_BYTES) {
          const joined = Buffer.concat(pending)
          await flush(joined.subarray(0, CHUNK_BYTES))
          pending = [joined.subarray(CHUNK_BYTES)]
          pendingBytes = joined.length - CHUNK_BYTES
        }
      }
      if (pendingBytes > 0) await flush(Buffer.concat(pending))
      await db.q
        .updateTable('blobs')
        .set({ size, sha256: hash.digest('hex') })
        .where('id', '=', id)
        .execute()
    } catch (error) {
      await db.q
        .deleteFrom('blobs')
        .where('id', '=', id)
        .execute()
        .catch(() => undefined)
      throw error
    }
    return { temp, size }
  }

  async function keep(temp: string, name: string): Promise<void> {
    await db.transaction(async () => {
      await db.q.deleteFrom('blobs').where('store', '=', store).where('name', '=', name).execute()
      await db.q.updateTable('blobs').set({ name, complete: true }).where('store', '=', store).where('name', '=', temp).execute()
    })
  }

  return {
    receive,
    keep,

    async put(name, bytes) {
      const { temp } = await receive(Readable.from([bytes]))
      await keep(temp, name)
    },

    async read(name, position, length) {
      const blob = await find(name, true)
      if (!blob || length <= 0) return Buffer.alloc(0)
      const first = Math.floor(position / CHUNK_BYTES)
      const last = Math.floor((Math.min(position + length, blob.size) - 1) / CHUNK_BYTES)
      if (last < first) return Buffer.alloc(0)
      const rows = await db.q
        .selectFrom('blob_chunks')
        .select('data')
        .where('blob_id', '=', blob.id)
        .where('seq', '>=', first)
        .where('seq', '<=', last)
        .orderBy('seq')
        .execute()
      const start = position - first * CHUNK_BYTES
      return Buffer.concat(rows.map((row) => row.data)).subarray(start, start + length)
    },

    async remove(name) {
      await db.q.deleteFrom('blobs').where('store', '=', store).where('name', '=', name).execute()
    },

    async size(name) {
      return (await find(name))?.size ?? null
    },

    open(name) {
      return Readable.from(
        (async function* () {
          const blob = await find(name)
          if (!blob) throw new Error(`${store}/${name} is not stored`)
          for (let seq = 0; seq * CHUNK_BYTES < blob.size; seq++) {
            const data = await chunk(blob.id, seq)
            // removed while it was being sent: the reply ends short, as a removed file's would
            if (!data) throw new Error(`${store}/${name} was removed while it was read`)
            yield data
          }
        })(),
      )
    },

    async removeLeftovers() {
      await db.q
        .deleteFrom('blobs')
        .where('store', '=', store)
        .where('complete', '=', false)
        .where('created_at', '<', Date.now() - LEFTOVER_AGE_MS)
        .execute()
    },

    async sha256(name) {
      const blob = await blobs().select('sha256').where('name', '=', name).where('complete', '=', true).executeTakeFirst()
      return blob?.sha256 ?? ''
    },

    async names() {
      return (await blobs().select('name').orderBy('name').execute()).map((row) => row.name)
    },
  }
}
