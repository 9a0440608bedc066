/*
 * Tests the list cache through a real Fastify route, with a change counter and a build function
 * that the tests control. `listService` puts these together: a test moves the count, asks for
 * keys, often several at once, and then looks at how often each key was built and how many replies
 * and bytes are kept. A reply is reused while the count stands still; after a change it is built
 * again unless the change is known to have written only another table. Builds are slowed by a few
 * milliseconds so that requests overlap.
 */
import crypto from 'node:crypto'
import { setTimeout as delay } from 'node:timers/promises'
import zlib from 'node:zlib'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { createListCache, encodingFor } from './list-cache.js'
import type { ChangeCounter } from './repositories/common.js'

const KB = 1024
const MB = 1024 * KB

/** A reply of about `size` bytes as brotli: base64 of bytes that do not repeat compresses little. */
function replyText(key: string, size: number): string {
  // A SHA-256 digest has 32 bytes, hence the step; the last copy is cut off at the end of the
  // buffer. The bytes depend only on key and size, so a test can make the expected text again for
  // itself.
  const bytes = Buffer.alloc(size)
  for (let at = 0; at < size; at += 32) crypto.createHash('sha256').update(`${key}:${at}`).digest().copy(bytes, at)
  return JSON.stringify({ key, data: bytes.toString('base64') })
}

/**
 * A cache behind one Fastify route, over a counter the test moves; each build takes a few ms, so
 * requests sent together overlap, and is counted per key.
 */
function listService(maxBytes: number, size = 100 * KB) {
  let version = 1
  /** counts to answer before the present one: reads made before a change committed */
  const earlier: number[] = []
  /** the one table the last change wrote, and how often that was read */
  let onlyTable: string | null = null
  let lastReads = 0
  const changes = {
    // Answers queued in `earlier` are used up first, one for each read; after that the present
    // count is given.
    version: async () => earlier.shift() ?? version,
    last: async () => {
      lastReads++
      return { version, onlyTable }
    },
  } as unknown as ChangeCounter
  const cache = createListCache(changes, maxBytes)
  const builds = new Map<string, number>()
  let failing = false
  const app = Fastify()
  app.get<{ Querystring: { key: string; table?: string } }>('/list', (request, reply) =>
    cache.send(request, reply, {
      clinicId: 1,
      key: request.query.key,
      table: request.query.table,
      signedUntil: 0,
      build: async () => {
        // Counted before the wait, so a test can tell from `builds` that a build is under way.
        builds.set(request.query.key, (builds.get(request.query.key) ?? 0) + 1)
        await delay(5)
        // Thrown after the wait, when the other requests sent together have had time to join this
        // build.
        if (failing) throw new Error('the database went away')
        return replyText(request.query.key, size)
      },
    }),
  )
  /** a key named after a table is a list of that table */
  const ask = (key: string, encoding = 'br') =>
    app.inject({
      method: 'GET',
      url: `/list?key=${key}${TABLES.includes(key) ? `&table=${key}` : ''}`,
      headers: { 'accept-encoding': encoding },
    })
  /** every key asked `askers` times at once */
  const askTogether = (keys: string[], askers: number) => Promise.all(keys.flatMap((key) => Array.from({ length: askers }, () => ask(key))))
  return {
    cache,
    builds,
    ask,
    askTogether,
    /** the clinic's count of changes moved by `by` (back, for a database put back from a copy) */
    change: (by = 1, wrote: string | null = null) => {
      // `wrote` names the only table the change touched; null means that no single table can be
      // named.
      version += by
      onlyTable = wrote
    },
    // A getter, because a plain property would keep the value 0 from the moment this object was
    // made.
    get lastReads() {
      return lastReads
    },
    /** the next read of the count gives the one before the last change, as a read that came just before it */
    readBefore: () => earlier.push(version - 1),
    fail: (value: boolean) => (failing = value),
  }
}

/**
 * Used by `ask` above only when a request is sent, by which time this constant has its value.
 */
const TABLES = ['patients', 'visits']

const keys = (count: number) => Array.from({ length: count }, (_, i) => `page-${i}`)
const total = (replies: Array<{ rawPayload: Buffer }>) => replies.reduce((sum, reply) => sum + reply.rawPayload.length, 0)

describe('the list cache under requests asked at once', () => {
  it.each([
    [1, 8],
    [5, 8],
    [12, 3],
  ])('builds each of %i asked together once per key (%i keys at once) and keeps them all', async (askers, count) => {
    const service = listService(MB)
    const replies = await service.askTogether(keys(count), askers)

    // A key asked by five or twelve requests at once still has one build: the later ones wait for
    // the first.
    expect([...service.builds.values()]).toEqual(Array(count).fill(1))
    for (const reply of replies) {
      // Base64 writes 4 characters for every 3 bytes begun: 102400 bytes give 34134 groups, so
      // 136536 characters.
      expect(JSON.parse(zlib.brotliDecompressSync(reply.rawPayload).toString()).data).toHaveLength(Math.ceil((100 * KB) / 3) * 4)
    }
    expect(service.cache.size).toBe(count)
    // each reply as sent is the brotli kept, once per key
    expect(service.cache.bytes).toBe(total(replies) / askers)
    await service.askTogether(keys(count), 2)
    expect([...service.builds.values()]).toEqual(Array(count).fill(1))
  })

  it('keeps its byte count exact when replies asked together overflow it', async () => {
    const service = listService(MB)
    // Fifteen replies of about 100 KB exceed the 1024 KB allowed, so some must be dropped. About
    // ten fit; asking for nine leaves room for what the encoding adds.
    await service.askTogether(keys(15), 3)
    expect(service.cache.bytes).toBeLessThanOrEqual(MB)
    expect(service.cache.size).toBeGreaterThanOrEqual(9)
    // the last ones are still there
    await service.ask('page-14')
    expect(service.builds.get('page-14')).toBe(1)

    // after a change every reply of the clinic is forgotten: the count holds only the new one
    service.change()
    const fresh = await service.ask('page-0')
    expect(service.cache.size).toBe(1)
    expect(service.cache.bytes).toBe(fresh.rawPayload.length)
  })

  it('sends a reply built during a change but keeps only the one made after it', async () => {
    const service = listService(MB)
    const during = service.ask('page-0')
    // Waits until the first build has begun, so that the change falls between its start and its
    // end.
    while (!service.builds.has('page-0')) await delay(1)
    service.change()
    const after = service.ask('page-0')
    const [first, second] = await Promise.all([during, after])
    expect([first.statusCode, second.statusCode]).toEqual([200, 200])
    // Both builds return the same text, so the tags can differ only if they depend on more than
    // the content.
    expect(first.headers.etag).not.toBe(second.headers.etag)
    expect(service.builds.get('page-0')).toBe(2)
    expect(service.cache.size).toBe(1)
    await service.ask('page-0')
    // Still two builds: the reply kept is the one made after the change, and it serves this
    // request.
    expect(service.builds.get('page-0')).toBe(2)
  })

  it.each([
    ['after a change', 1],
    ['when the count goes back, as after the database was put back from a copy', -1],
  ])('builds a kept reply again %s, once for all who ask meanwhile', async (_when, by) => {
    const service = listService(MB)
    const before = await service.ask('page-0')
    // The count goes from 1 to 2, or from 1 to 0. A lower count must also make the kept reply
    // stale, so a test for "newer" alone would not do.
    service.change(by)
    const replies = await service.askTogether(['page-0'], 6)
    expect(service.builds.get('page-0')).toBe(2)
    expect(new Set(replies.map((reply) => reply.headers.etag)).size).toBe(1)
    expect(replies[0].headers.etag).not.toBe(before.headers.etag)
    expect(service.cache.size).toBe(1)
    expect(service.cache.bytes).toBe(replies[0].rawPayload.length)
  })

  it('answers a request that read the count just before a change with the reply made after it, and keeps it', async () => {
    const service = listService(MB)
    await service.ask('page-0')
    service.change()
    const after = await service.ask('page-0')
    // The next read gives 1 although the count is 2. Unlike a count that really went back, this is
    // true of one read only, so it must not cause a build or replace the newer reply.
    service.readBefore()
    const late = await service.ask('page-0')
    expect(late.headers.etag).toBe(after.headers.etag)
    expect(late.rawPayload).toEqual(after.rawPayload)
    await service.ask('page-0')
    expect(service.builds.get('page-0')).toBe(2)
    expect(service.cache.size).toBe(1)
  })

  it('fails every request waiting for a build that fails, keeps nothing, and builds again when asked', async () => {
    const service = listService(MB)
    service.fail(true)
    const replies = await service.askTogether(['page-0'], 4)
    expect(replies.map((reply) => reply.statusCode)).toEqual([500, 500, 500, 500])
    // One build served all four requests, so its failure reaches each of them.
    expect(service.builds.get('page-0')).toBe(1)
    expect([service.cache.size, service.cache.bytes]).toEqual([0, 0])

    // The failure itself is not remembered: the next request starts a second build, which
    // succeeds.
    service.fail(false)
    expect((await service.ask('page-0')).statusCode).toBe(200)
    expect(service.builds.get('page-0')).toBe(2)
  })
})

describe('the list cache after a change of the records of one table', () => {
  // The columns are the size of the step, the table written, the builds expected for each list and
  // the reads of the last change. The list "other" names no table, so any change rebuilds it.
  // After two changes only the last one's table is known and the first may have written anything,
  // so all are rebuilt without reading it.
  it.each([
    ['one change that wrote only patients', 1, 'patients', { patients: 2, visits: 1, other: 2 }, 1],
    ['one change that wrote only visits', 1, 'visits', { patients: 1, visits: 2, other: 2 }, 1],
    ['one change that wrote several tables', 1, null, { patients: 2, visits: 2, other: 2 }, 1],
    ['two changes, the last of patients only', 2, 'patients', { patients: 2, visits: 2, other: 2 }, 0],
  ])('after %s, builds again the replies it may have changed, once each', async (_what, by, wrote, builds, reads) => {
    const service = listService(MB)
    const lists = [...TABLES, 'other']
    await service.askTogether(lists, 1)
    service.change(by, wrote)
    const replies = await service.askTogether(lists, 4)
    expect(Object.fromEntries(service.builds)).toEqual(builds)
    // Twelve requests, four for each of three lists, share a single read of the last change.
    expect(service.lastReads).toBe(reads)
    // Lists built again and lists kept carry the same tag, so a kept reply must take on the tag of
    // the new count.
    expect(new Set(replies.map((reply) => reply.headers.etag)).size).toBe(1)
    expect(service.cache.size).toBe(3)
    expect(service.cache.bytes).toBe(total(replies) / 4)
    // the next change of the same table: the reply kept through the last one stays again
    service.change(1, 'patients')
    await service.askTogether(lists, 2)
    // The visits reply has to move to the new count each time it is kept. Had it stayed at its
    // first count, it would now be two changes behind and be built again, as in the last row
    // above.
    expect(service.builds.get('visits')).toBe(builds.visits)
    expect(service.builds.get('patients')).toBe(builds.patients + 1)
  })
})

describe('the bytes the list cache keeps', () => {
  it.each([
    ['br', 'br', (sent: Buffer) => zlib.brotliDecompressSync(sent)],
    ['gzip', 'gzip', (sent: Buffer) => zlib.gunzipSync(sent)],
    ['', undefined, (sent: Buffer) => sent],
  ])('for Accept-Encoding "%s": the reply in %s, the brotli kept (and a gzip copy only once asked)', async (accepted, encoding, decode) => {
    const service = listService(MB, 300 * KB)
    const plain = replyText('page-0', 300 * KB)
    // Asking for brotli first gives the size of the copy that is kept in every case, before the
    // encoding under test adds anything.
    const brotliBytes = (await service.ask('page-0', 'br')).rawPayload.length
    expect(brotliBytes).toBeLessThan(plain.length)

    // The second request shows that a further copy is neither built nor counted again.
    const twice = [await service.ask('page-0', accepted), await service.ask('page-0', accepted)]
    for (const reply of twice) {
      expect(reply.headers['content-encoding']).toBe(encoding)
      expect(decode(reply.rawPayload).toString('utf8')).toBe(plain)
    }
    expect(service.builds.get('page-0')).toBe(1)
    // A gzip copy adds its length once; a request without encoding adds nothing to what is kept.
    expect(service.cache.bytes).toBe(brotliBytes + (encoding === 'gzip' ? twice[0].rawPayload.length : 0))
  })

  it('chooses the encoding for each Accept-Encoding as asked, the same again when asked again', () => {
    // Brotli wins when the weights are equal and also for `*`, a weight of 0 rules an encoding
    // out, and otherwise the higher weight decides. Null means the reply goes out unencoded.
    const cases: Array<[string | undefined, string | null]> = [
      ['gzip, deflate, br', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['gzip;q=0.5, br;q=0.4', 'gzip'],
      ['identity', null],
      ['*', 'br'],
      ['', null],
      [undefined, null],
    ]
    // The second round would show an answer that is remembered wrongly after the first.
    for (const round of [1, 2]) {
      expect(
        cases.map(([accepted]) => encodingFor(accepted)),
        `round ${round}`,
      ).toEqual(cases.map(([, chosen]) => chosen))
    }
  })

  it('keeps a small reply as it is, and sends it unencoded', async () => {
    // 100 bytes become 136 characters of base64, and 162 bytes with the JSON around them.
    const service = listService(MB, 100)
    const reply = await service.ask('page-0', 'br')
    expect(reply.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(reply.payload).key).toBe('page-0')
    expect(service.cache.bytes).toBe(reply.rawPayload.length)
  })
})
