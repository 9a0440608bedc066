/**
 * List replies (patients, visits, appointments) told apart by the clinic's change counter: each
 * goes out with an ETag made of the clinic, its count of changes and, for replies carrying
 * signed photo addresses, the end those addresses carry. A request naming that ETag in
 * `If-None-Match` is answered 304 after one read of the counter; any other is answered from
 * the bytes kept for the clinic and query, built again only after a change of the clinic's
 * records, in this process or another, since the counter lives in the database.
 */
import zlib from 'node:zlib'
import negotiate from '@fastify/accept-negotiator'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { DEFAULT_RELEASES } from './releases.js'
import type { ChangeCounter } from './repositories/common.js'

/** Replies smaller than this go out as they are. */
export const COMPRESS_MIN_BYTES = 1024
/** Brotli quality of replies compressed when they are made: 4 costs a few ms for a list of 1000. */
export const BROTLI_QUALITY = 4

const ENCODINGS = ['br', 'gzip'] as const
type Encoding = (typeof ENCODINGS)[number]

const COMPRESS: Record<Encoding, (body: Buffer) => Buffer> = {
  br: (body) =>
    zlib.brotliCompressSync(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => zlib.gzipSync(body),
}

/** A new release may answer a list in another form: its ETags differ. */
const RELEASE = DEFAULT_RELEASES[0].version

interface Entry {
  clinicId: number
  body: Buffer
  encoded: Partial<Record<Encoding, Buffer>>
  bytes: number
}

export interface ListRequest {
  clinicId: number
  /** the list and the query it answers, the same for the same reply */
  key: string
  /** the end of the photo addresses signed into the reply, 0 when it has none */
  signedUntil: number
  /** the reply's JSON text */
  build: () => Promise<string>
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
  /** the version all of a clinic's kept replies were made at, and their keys */
  const clinics = new Map<number, { version: number; keys: Set<string> }>()
  let bytes = 0

  const drop = (key: string) => {
    const entry = entries.get(key)
    if (!entry) return
    entries.delete(key)
    bytes -= entry.bytes
    clinics.get(entry.clinicId)?.keys.delete(key)
  }

  /** Forgets the clinic's replies made before `version`. */
  const settle = (clinicId: number, version: number) => {
    const clinic = clinics.get(clinicId)
    if (clinic?.version === version) return clinic
    for (const key of clinic?.keys ?? []) drop(key)
    const fresh = { version, keys: new Set<string>() }
    clinics.set(clinicId, fresh)
    return fresh
  }

  const grow = (entry: Entry, added: number) => {
    entry.bytes += added
    bytes += added
    for (const [key] of entries) {
      if (bytes <= maxBytes) break
      drop(key)
    }
  }

  const entryFor = async (request: ListRequest, version: number, cacheKey: string): Promise<Entry> => {
    settle(request.clinicId, version)
    const kept = entries.get(cacheKey)
    if (kept) {
      // used again: moved to the end
      entries.delete(cacheKey)
      entries.set(cacheKey, kept)
      return kept
    }
    const body = Buffer.from(await request.build(), 'utf8')
    const entry: Entry = { clinicId: request.clinicId, body, encoded: {}, bytes: 0 }
    // kept only while no newer change has been seen during the build
    const clinic = clinics.get(request.clinicId)
    if (body.length <= maxBytes && clinic?.version === version) {
      clinic.keys.add(cacheKey)
      entries.set(cacheKey, entry)
      grow(entry, body.length)
    }
    return entry
  }

  return {
    /** the number of bytes kept */
    get bytes() {
      return bytes
    },

    /** Answers a list request: 304 when the client holds this reply, else the reply's bytes. */
    async send(request: FastifyRequest, reply: FastifyReply, list: ListRequest): Promise<FastifyReply> {
      const version = await changes.version(list.clinicId)
      const etag = `W/"${RELEASE}.${list.clinicId}.${version}${list.signedUntil ? `.${list.signedUntil}` : ''}"`
      reply.header('ETag', etag).header('Cache-Control', 'private, no-cache').header('Vary', 'Accept-Encoding')
      if (namesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send()

      const cacheKey = `${list.clinicId}\n${list.signedUntil}\n${list.key}`
      const entry = await entryFor(list, version, cacheKey)
      const accepted = request.headers['accept-encoding']
      const encoding = entry.body.length >= COMPRESS_MIN_BYTES && accepted ? negotiate(accepted, [...ENCODINGS]) : null
      reply.type('application/json; charset=utf-8')
      if (!encoding) return reply.send(entry.body)
      let encoded = entry.encoded[encoding]
      if (!encoded) {
        encoded = COMPRESS[encoding](entry.body)
        entry.encoded[encoding] = encoded
        if (entries.get(cacheKey) === entry) grow(entry, encoded.length)
      }
      return reply.header('Content-Encoding', encoding).send(encoded)
    },
  }
}

export type ListCache = ReturnType<typeof createListCache>
