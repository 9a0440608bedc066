/**
 * List replies (patients, visits, appointments) told apart by the clinic's change counter: each
 * goes out with an ETag made of the clinic, its count of changes and, for replies carrying
 * signed photo addresses, the end those addresses carry. A request naming that ETag in
 * `If-None-Match` is answered 304 after one read of the counter; any other is answered from
 * the bytes kept for the clinic and query, built again only after a change of the clinic's
 * records, in this process or another, since the counter lives in the database; a change that
 * wrote the records of one table only leaves the replies of the other lists as they were.
 * Replies are never stored by the browser (`no-store`); the app's request layer keeps the last
 * one in memory.
 */
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import negotiate from '@fastify/accept-negotiator'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { changesReadWith } from './auth.js'
import { DEFAULT_RELEASES } from './releases.js'
import type { ChangeCounter } from './repositories/common.js'

/** Replies smaller than this go out as they are. */
export const COMPRESS_MIN_BYTES = 1024
/**
 * Brotli quality of replies compressed when they are made (the list replies here, the other JSON
 * replies through the compression plugin). Measured on this machine, a page of 1000 patients
 * (375 KB of JSON, varied rows): quality 1 21.2 KB in 0.27 ms, 2 20.4 KB in 0.62 ms, 3 20.1 KB
 * in 0.88 ms, 4 19.6 KB in 1.30 ms, gzip level 1 24.5 KB in 0.56 ms. The same list built for
 * each request (`bench/server-patients.ts`, no list cache): quality 1 129 requests/s, 2 135,
 * 3 115, 4 108. Quality 1 is as fast as any, and smaller and faster than gzip 1; the first open
 * is not touched, since the app's files go out as the build compressed them.
 */
export const BROTLI_QUALITY = 1

const ENCODINGS = ['br', 'gzip'] as const
type Encoding = (typeof ENCODINGS)[number]

/** The encoding chosen for each `Accept-Encoding` seen (a few per kind of client), at most this many kept. */
const CHOICES_KEPT = 64
const choices = new Map<string, Encoding | null>()

/** The encoding of a reply for this `Accept-Encoding`: brotli, else gzip, else none. */
export function encodingFor(accepted: string | undefined): Encoding | null {
  if (!accepted) return null
  let choice = choices.get(accepted)
  if (choice === undefined) {
    choice = negotiate(accepted, [...ENCODINGS]) as Encoding | null
    if (choices.size < CHOICES_KEPT) choices.set(accepted, choice)
  }
  return choice
}

const compress = promisify(zlib.brotliCompress)

/**
 * The brotli of a reply, made on the thread pool: a page of 1000 is a millisecond or more, which
 * would hold up every other request of the process, a transaction's next statement among them.
 */
const brotli = (body: Buffer) =>
  compress(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  })

/** A new release may answer a list in another form: its ETags differ. */
const RELEASE = DEFAULT_RELEASES[0].version

/**
 * A reply as kept: brotli only (a page of 1000 patients is about 330 KB of JSON, a few tens of KB
 * as brotli), which every browser the app runs in takes. A client that takes gzip and not brotli
 * gets a gzip copy, made once from the brotli and kept beside it; one that takes neither (a tool,
 * rarely) gets the brotli decompressed for each request. Replies too small to compress are kept
 * as they are.
 */
interface Entry {
  clinicId: number
  /** the table the reply is made of, when it is made of one only */
  table?: string
  /** the brotli of the reply, or the reply itself when `plain` */
  kept: Buffer
  plain: boolean
  gzip?: Buffer
  bytes: number
}

interface ClinicState {
  version: number
  keys: Set<string>
  next?: { version: number; last: Promise<{ version: number; onlyTable: string | null } | null> }
}

export interface ListRequest {
  clinicId: number
  /** the list and the query it answers, the same for the same reply */
  key: string
  /**
   * the one table the reply is made of: a change of the clinic that wrote only another table's
   * records leaves the reply as it was
   */
  table?: string
  /** the end of the photo addresses signed into the reply, 0 when it has none */
  signedUntil: number
  /**
   * what the reply depends on besides the clinic's records, for a reply that changes with the
   * clock (today's appointments: the clinic's minute); also part of `key`
   */
  moment?: string
  /** the reply's JSON text */
  build: () => Promise<string>
}

/**
 * The ETag of a list reply: the release, the clinic, its count of changes, the end of the photo
 * addresses signed into it and the moment of a reply that follows the clock, so a reply the app
 * keeps is named again only while its addresses work and its moment lasts.
 */
export function listEtag(clinicId: number, version: number, signedUntil: number, moment = ''): string {
  return `W/"${RELEASE}.${clinicId}.${version}${signedUntil ? `.${signedUntil}` : ''}${moment ? `.${moment}` : ''}"`
}

/** Whether `If-None-Match` names `etag` (compared weakly, as a GET is). */
export function namesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false
  const opaque = etag.replace(/^W\//, '')
  return header.split(',').some((tag) => {
    const given = tag.trim()
    return given === '*' || given.replace(/^W\//, '') === opaque
  })
}

export function createListCache(changes: ChangeCounter, maxBytes: number) {
  /** most recently used last */
  const entries = new Map<string, Entry>()
  /**
   * the version last seen of each clinic, and the keys of its replies kept, all made at it (or
   * the same as made at it); `next`, the read of what the change to the next version wrote
   */
  const clinics = new Map<number, ClinicState>()
  /** replies being made, by key and version: who asks meanwhile waits for the same one */
  const building = new Map<string, Promise<Entry>>()
  let bytes = 0

  const drop = (key: string) => {
    const entry = entries.get(key)
    if (!entry) return
    entries.delete(key)
    bytes -= entry.bytes
    clinics.get(entry.clinicId)?.keys.delete(key)
  }

  /**
   * Forgets the clinic's replies made at another version than `version`. (Not only older ones: a
   * database put back from a copy counts from an earlier version again.) One version on, the
   * replies of the tables the change did not write stay, as the same reply at the new version:
   * what it wrote is read once, by the first request that meets it.
   */
  const settle = async (clinicId: number, version: number): Promise<void> => {
    const clinic = clinics.get(clinicId)
    if (clinic?.version === version) return
    if (clinic && version === clinic.version + 1 && clinic.keys.size > 0) {
      if (clinic.next?.version !== version) {
        clinic.next = { version, last: changes.last(clinicId).catch(() => null) }
      }
      const last = await clinic.next.last
      const now = clinics.get(clinicId)
      // settled meanwhile by another request, or passed by a later change (whose requests decide)
      if (now && now.version >= version) return
      if (now === clinic) {
        clinic.next = undefined
        const written = last?.version === version ? last.onlyTable : null
        const stays = (key: string) => {
          const table = entries.get(key)?.table
          return written !== null && table !== undefined && table !== written
        }
        for (const key of [...clinic.keys]) if (!stays(key)) drop(key)
        clinic.version = version
        return
      }
    }
    for (const key of clinics.get(clinicId)?.keys ?? []) drop(key)
    clinics.set(clinicId, { version, keys: new Set<string>() })
  }

  /** Whether the clinic's kept replies were made at a later count than `version`. */
  const behind = (clinicId: number, version: number) => {
    const clinic = clinics.get(clinicId)
    return clinic !== undefined && version < clinic.version
  }

  /** Drops the least recently used replies until the kept bytes are within the bound. */
  const trim = () => {
    for (const [key] of entries) {
      if (bytes <= maxBytes) break
      drop(key)
    }
  }

  /** Keeps `entry` under `key` when it was made at the clinic's latest version and fits. */
  const keep = (key: string, entry: Entry, version: number) => {
    const clinic = clinics.get(entry.clinicId)
    if (entry.bytes > maxBytes || clinic?.version !== version) return
    drop(key)
    clinic.keys.add(key)
    entries.set(key, entry)
    bytes += entry.bytes
    trim()
  }

  const make = async (request: ListRequest): Promise<Entry> => {
    const body = Buffer.from(await request.build(), 'utf8')
    const plain = body.length < COMPRESS_MIN_BYTES
    const kept = plain ? body : await brotli(body)
    return { clinicId: request.clinicId, table: request.table, kept, plain, bytes: kept.length }
  }

  const entryFor = async (request: ListRequest, version: number, cacheKey: string): Promise<Entry> => {
    if (clinics.get(request.clinicId)?.version !== version) await settle(request.clinicId, version)
    const kept = entries.get(cacheKey)
    if (kept) {
      // used again: moved to the end
      entries.delete(cacheKey)
      entries.set(cacheKey, kept)
      return kept
    }
    const buildKey = `${cacheKey}\n${version}`
    let pending = building.get(buildKey)
    if (!pending) {
      pending = make(request).then((entry) => {
        keep(cacheKey, entry, version)
        return entry
      })
      building.set(buildKey, pending)
      const forget = () => building.delete(buildKey)
      pending.then(forget, forget)
    }
    return pending
  }

  /** The gzip of a kept reply, made once and counted while the reply is kept. */
  const gzipOf = (cacheKey: string, entry: Entry) => {
    if (entry.gzip) return entry.gzip
    entry.gzip = zlib.gzipSync(zlib.brotliDecompressSync(entry.kept))
    if (entries.get(cacheKey) === entry) {
      entry.bytes += entry.gzip.length
      bytes += entry.gzip.length
      trim()
    }
    return entry.gzip
  }

  return {
    /** the number of bytes kept */
    get bytes() {
      return bytes
    },
    /** the number of replies kept */
    get size() {
      return entries.size
    },

    /** Answers a list request: 304 when the client holds this reply, else the reply's bytes. */
    async send(request: FastifyRequest, reply: FastifyReply, list: ListRequest): Promise<FastifyReply> {
      let version = changesReadWith(request, list.clinicId) ?? (await changes.version(list.clinicId))
      // A count read just before a change committed, while another request read it after: read
      // again, it is the later one, and the replies made at it serve this request too. Taken as
      // it was, it would drop them (a count going back is a database put back from a copy),
      // and the next request would build them again. Still lower, the database did go back.
      if (behind(list.clinicId, version)) version = await changes.version(list.clinicId)
      const etag = listEtag(list.clinicId, version, list.signedUntil, list.moment)
      // never stored by the browser: the app keeps its last answer in memory and names its ETag
      reply.header('ETag', etag).header('Cache-Control', 'no-store').header('Vary', 'Accept-Encoding')
      if (namesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send()

      const cacheKey = `${list.clinicId}\n${list.signedUntil}\n${list.key}`
      const entry = await entryFor(list, version, cacheKey)
      reply.type('application/json; charset=utf-8')
      if (entry.plain) return reply.send(entry.kept)
      const encoding = encodingFor(request.headers['accept-encoding'])
      if (encoding === 'br') return reply.header('Content-Encoding', 'br').send(entry.kept)
      if (encoding === 'gzip') return reply.header('Content-Encoding', 'gzip').send(gzipOf(cacheKey, entry))
      return reply.send(zlib.brotliDecompressSync(entry.kept))
    },
  }
}

export type ListCache = ReturnType<typeof createListCache>
