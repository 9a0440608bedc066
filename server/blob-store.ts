/**
 * Where uploaded files and release packages are kept: files in the data folder beside SQLite
 * (file-store.ts), or rows of the PostgreSQL database, so that processes on several machines need
 * nothing but the database. A file arrives as a stream under a temporary name and is kept under
 * its final one only when complete; on PostgreSQL it is cut into chunks of CHUNK_BYTES, one row
 * each, written and read one chunk at a time, so no process holds more of it than a chunk.
 */
import { createHash, type Hash } from 'node:crypto'
import { Readable } from 'node:stream'
import { randomId } from './auth.js'
import type { Database } from './db.js'

export interface ReceivedFile {
  /** the temporary name, to be kept under a final one or removed */
  temp: string
  size: number
}

/** A stretch of a file, from byte `start` to byte `end`, both included. */
export interface ByteRange {
  start: number
  end: number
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
  /** the bytes of a kept file, or of a stretch of it */
  open(name: string, range?: ByteRange): Readable
  /**
   * Writes the stream into the file `name` from byte `offset` on (0 starts it anew), first
   * cutting off whatever the file held from there, so an earlier attempt cut short leaves
   * nothing behind; the number of bytes written. Such a file is no temporary one: it stays across
   * restarts (`removeLeftovers` leaves it) until it is kept under its final name or removed. On
   * PostgreSQL `offset` is a whole number of chunks (CHUNK_BYTES).
   */
  append(name: string, offset: number, source: Readable): Promise<number>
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
export const LEFTOVER_AGE_MS = 3_600_000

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

  /**
   * Writes the stream as rows of CHUNK_BYTES from row `seq` on, one row held at a time; the
   * bytes written, each also given to `hash`.
   */
  async function writeChunks(blobId: number, firstSeq: number, source: Readable, hash?: Hash): Promise<number> {
    let written = 0
    let seq = firstSeq
    let pending: Buffer[] = []
    let pendingBytes = 0
    const flush = async (bytes: Buffer) => {
      await db.q.insertInto('blob_chunks').values({ blob_id: blobId, seq, data: bytes }).execute()
      seq += 1
    }
    for await (const piece of source as AsyncIterable<Buffer>) {
      written += piece.length
      hash?.update(piece)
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
    return written
  }

  /** The chunks of a blob holding `range`, each cut to it, read one row at a time. */
  async function* chunksOf(blob: { id: number; size: number }, label: string, range?: ByteRange): AsyncGenerator<Buffer> {
    const start = range?.start ?? 0
    const end = Math.min(range?.end ?? blob.size - 1, blob.size - 1)
    for (let seq = Math.floor(start / CHUNK_BYTES); seq * CHUNK_BYTES <= end; seq++) {
      const data = await chunk(blob.id, seq)
      // removed while it was being sent: the reply ends short, as a removed file's would
      if (!data) throw new Error(`${store}/${label} was removed while it was read`)
      const at = seq * CHUNK_BYTES
      yield at >= start && at + data.length - 1 <= end ? data : data.subarray(Math.max(0, start - at), end - at + 1)
    }
  }

  async function receive(source: Readable): Promise<ReceivedFile> {
    const temp = `${randomId(16)}${TEMP_SUFFIX}`
    const { id } = await db.q
      .insertInto('blobs')
      .values({ store, name: temp, complete: false, size: 0, sha256: '', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const hash = createHash('sha256')
    let size: number
    try {
      size = await writeChunks(id, 0, source, hash)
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
    // a file written piece by piece (`append`) gets its digest once it is whole
    const growing = await blobs().select(['id', 'size', 'sha256']).where('name', '=', temp).executeTakeFirst()
    let sha256 = growing?.sha256
    if (growing && !sha256) {
      const hash = createHash('sha256')
      for await (const data of chunksOf(growing, temp)) hash.update(data)
      sha256 = hash.digest('hex')
    }
    await db.transaction(async () => {
      await db.q.deleteFrom('blobs').where('store', '=', store).where('name', '=', name).execute()
      await db.q
        .updateTable('blobs')
        .set({ name, complete: true, ...(sha256 ? { sha256 } : {}) })
        .where('store', '=', store)
        .where('name', '=', temp)
        .execute()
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

    open(name, range) {
      return Readable.from(
        (async function* () {
          const blob = await find(name)
          if (!blob) throw new Error(`${store}/${name} is not stored`)
          yield* chunksOf(blob, name, range)
        })(),
      )
    },

    async append(name, offset, source) {
      if (offset % CHUNK_BYTES !== 0) throw new Error(`${store}/${name}: ${offset} is no whole number of chunks`)
      const blob =
        (await find(name, true)) ??
        (await db.q
          .insertInto('blobs')
          .values({ store, name, complete: false, size: 0, sha256: '', created_at: Date.now() })
          .returning(['id', 'size'])
          .executeTakeFirstOrThrow())
      await db.q
        .deleteFrom('blob_chunks')
        .where('blob_id', '=', blob.id)
        .where('seq', '>=', offset / CHUNK_BYTES)
        .execute()
      // the size first: bytes cut off are gone whether or not the new ones arrive
      await db.q.updateTable('blobs').set({ size: offset, sha256: '' }).where('id', '=', blob.id).execute()
      const written = await writeChunks(blob.id, offset / CHUNK_BYTES, source)
      await db.q
        .updateTable('blobs')
        .set({ size: offset + written })
        .where('id', '=', blob.id)
        .execute()
      return written
    },

    async removeLeftovers() {
      await db.q
        .deleteFrom('blobs')
        .where('store', '=', store)
        .where('complete', '=', false)
        // only what `receive` began: a file being appended to waits for its writer
        .where('name', 'like', `%${TEMP_SUFFIX}`)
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
