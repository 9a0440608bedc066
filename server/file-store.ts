/**
 * The blob store beside SQLite: a folder of the data folder. A file arrives as a stream and is written to a temporary
 * `.part` file beside its final place; only a complete file is renamed to its name, and a
 * partial one is removed on any error, so the folder never holds a truncated photo.
 * The file operations are a seam (`FileIo`): tests replace them to bring about a full disk.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { Readable, Transform, type Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { randomId } from './auth.js'
import { createDatabaseBlobStore, LEFTOVER_AGE_MS, TEMP_SUFFIX, type BlobStore, type ByteRange, type ReceivedFile } from './blob-store.js'
import type { Database } from './db.js'

export interface FileIo {
  /** a new file, refused when the name exists */
  createWriteStream(file: string): Writable
  /** the whole file, or the stretch `range` of it */
  createReadStream(file: string, range?: ByteRange): Readable
  /** a stream that writes `file` from `offset` on, the file first cut there (made anew at 0), its bytes on the disk once it closes */
  openAt(file: string, offset: number): Promise<Writable>
  rename(from: string, to: string): Promise<void>
  /** removes a file; a missing one is no error */
  remove(file: string): Promise<void>
  /** up to `length` bytes from `position` */
  read(file: string, position: number, length: number): Promise<Buffer>
  /** the size of a regular file, null when there is none */
  size(file: string): Promise<number | null>
}

export const nodeFileIo: FileIo = {
  createWriteStream: (file) => fs.createWriteStream(file, { flags: 'wx', mode: 0o640 }),
  createReadStream: (file, range) => fs.createReadStream(file, range),
  async openAt(file, offset) {
    if (offset === 0) return fs.createWriteStream(file, { flags: 'w', mode: 0o640, flush: true })
    await fsp.truncate(file, offset)
    return fs.createWriteStream(file, { flags: 'r+', start: offset, flush: true })
  },
  rename: (from, to) => fsp.rename(from, to),
  remove: (file) => fsp.rm(file, { force: true }),
  async read(file, position, length) {
    const handle = await fsp.open(file, 'r')
    try {
      const buffer = Buffer.alloc(length)
      const { bytesRead } = await handle.read(buffer, 0, length, position)
      return buffer.subarray(0, bytesRead)
    } finally {
      await handle.close()
    }
  },
  async size(file) {
    try {
      const stat = await fsp.stat(file)
      return stat.isFile() ? stat.size : null
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw error
    }
  },
}

/**
 * The stored files of one kind ("uploads", "exports") on the service's engine: the folder of that
 * name in the data folder beside SQLite (made when missing), rows of the database on PostgreSQL.
 */
export function blobStoreOf(db: Database, dataDir: string, store: string, io: FileIo = nodeFileIo): BlobStore {
  if (db.engine.name === 'postgres') return createDatabaseBlobStore(db, store)
  const dir = path.join(dataDir, store)
  fs.mkdirSync(dir, { recursive: true })
  return createFileStore(dir, io)
}

export function createFileStore(dir: string, io: FileIo = nodeFileIo): BlobStore {
  const at = (name: string) => path.join(dir, path.basename(name))

  /** Writes the stream into `sink`: the bytes written; on failure once the file is closed. */
  async function write(source: Readable, sink: Writable): Promise<number> {
    let size = 0
    const count = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length
        done(null, chunk)
      },
    })
    try {
      await pipeline(source, count, sink)
    } catch (error) {
      // a stream ended while its file is still being opened creates the file as it closes
      if (!sink.closed) await new Promise((resolve) => sink.once('close', resolve))
      throw error
    }
    return size
  }

  /** Writes the stream to a new temporary file; on failure nothing of it is left behind. */
  async function receive(source: Readable): Promise<ReceivedFile> {
    const temp = `${randomId(16)}${TEMP_SUFFIX}`
    try {
      return { temp, size: await write(source, io.createWriteStream(at(temp))) }
    } catch (error) {
      await io.remove(at(temp)).catch(() => undefined)
      throw error
    }
  }

  return {
    receive,

    /** Keeps whole bytes under a name. */
    async put(name: string, bytes: Buffer): Promise<void> {
      const { temp } = await receive(Readable.from([bytes]))
      await io.rename(at(temp), at(name))
    },

    read: (name: string, position: number, length: number) => io.read(at(name), position, length),

    /** Gives a complete temporary file its final name. */
    keep: (temp: string, name: string) => io.rename(at(temp), at(name)),

    remove: (name: string) => io.remove(at(name)),

    size: (name: string) => io.size(at(name)),

    open: (name: string, range?: ByteRange) => io.createReadStream(at(name), range),

    append: async (name: string, offset: number, source: Readable) => write(source, await io.openAt(at(name), offset)),

    async removeLeftovers() {
      // another process of the same data folder may be receiving a file right now: only what no
      // one has written to for a while is left over
      const before = Date.now() - LEFTOVER_AGE_MS
      for (const name of fs.readdirSync(dir)) {
        if (!name.endsWith(TEMP_SUFFIX)) continue
        const file = path.join(dir, name)
        const written = fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs
        if (written !== undefined && written < before) fs.rmSync(file, { force: true })
      }
    },

    names: async () => fs.readdirSync(dir).sort(),

    /** worked out once per file version (its size and change time) */
    async sha256(name: string): Promise<string> {
      const file = at(name)
      const stat = fs.statSync(file, { throwIfNoEntry: false })
      if (!stat?.isFile()) return ''
      const known = digests.get(file)
      if (known && known.size === stat.size && known.mtimeMs === stat.mtimeMs) return known.sha256
      const hash = createHash('sha256')
      for await (const chunk of io.createReadStream(file)) hash.update(chunk as Buffer)
      const sha256 = hash.digest('hex')
      digests.set(file, { size: stat.size, mtimeMs: stat.mtimeMs, sha256 })
      return sha256
    },
  }
}

/** SHA-256 of files by their path, with the size and change time they had */
const digests = new Map<string, { size: number; mtimeMs: number; sha256: string }>()
