/*
 * Checks the store of uploaded files that `build()` gives by writing generated bytes and comparing
 * what comes back with the same stretch of the buffer in memory. Sizes and offsets are set
 * relative to `CHUNK_BYTES`, so the cases fall on, just before and just after the borders between
 * chunks. A file gets its final name in two ways: `put` in one call, or `receive` or `append`
 * followed by `keep`. Each test calls `build()` for its own store, which is what lets `names()` be
 * compared with an exact list.
 */
import { createHash } from 'node:crypto'
import { Readable } from 'node:stream'
import { buffer } from 'node:stream/consumers'
import { describe, expect, it } from 'vitest'
import { CHUNK_BYTES } from './blob-store.js'
import { build } from './test-support.js'

/** Bytes that differ from place to place, so a chunk in the wrong order shows. */
const bytes = (length: number) => Buffer.from(Array.from({ length }, (_, i) => (i * 7 + (i >> 8)) & 0xff))
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex')

describe('the store of uploaded files', () => {
  it('keeps a file of several chunks whole: its size, its bytes streamed out, and any stretch read', async () => {
    const store = (await build()).uploads
    const file = bytes(2 * CHUNK_BYTES + 1234)
    await store.put('whole.png', file)
    expect(await store.size('whole.png')).toBe(file.length)
    expect(sha(await buffer(store.open('whole.png')))).toBe(sha(file))
    for (const [position, length] of [
      [0, 16],
      [CHUNK_BYTES - 5, 10],
      [CHUNK_BYTES * 2 - 1, 1000],
      [file.length - 4, 100],
      [file.length + 10, 5],
    ]) {
      // `subarray` stops at the end of the buffer, so a read past the end must come back short and
      // not fail: 4 bytes for the stretch at `file.length - 4`, none for the one at `file.length +
      // 10`.
      expect((await store.read('whole.png', position, length)).equals(file.subarray(position, position + length))).toBe(true)
    }
  })

  it('takes a stream in pieces of any size and keeps nothing of one that fails', async () => {
    const store = (await build()).uploads
    const file = bytes(CHUNK_BYTES + 77)
    // No cut falls on a chunk's border: the second piece runs 3 bytes into the second chunk and
    // the last brings the remaining 74.
    const pieces = [file.subarray(0, 1000), file.subarray(1000, CHUNK_BYTES + 3), file.subarray(CHUNK_BYTES + 3)]
    const received = await store.receive(Readable.from(pieces))
    expect(received.size).toBe(file.length)
    await store.keep(received.temp, 'pieces.png')
    expect(sha(await buffer(store.open('pieces.png')))).toBe(sha(file))

    const failing = Readable.from(
      (async function* () {
        yield bytes(CHUNK_BYTES * 2)
        throw new Error('the client went away')
      })(),
    )
    await expect(store.receive(failing)).rejects.toThrow('the client went away')
    expect(await store.names()).toEqual(['pieces.png'])
  })

  it('keeps a file another process is receiving when the leftovers of a stopped one are swept at start', async () => {
    const store = (await build()).uploads
    const file = bytes(CHUNK_BYTES + 5)
    const received = await store.receive(Readable.from([file]))
    // Runs between `receive` and `keep`, while the bytes are held only under `received.temp`; if
    // the sweep took them, `keep` would have nothing to name.
    await store.removeLeftovers()
    await store.keep(received.temp, 'fresh.png')
    expect(sha(await buffer(store.open('fresh.png')))).toBe(sha(file))
  })

  it('replaces a file kept again under its name, and forgets a removed one', async () => {
    const store = (await build()).uploads
    await store.put('same.png', bytes(100))
    await store.put('same.png', bytes(50))
    // The second file is the shorter one, so a tail left from the first 100 bytes would show in
    // the size.
    expect(await store.size('same.png')).toBe(50)
    await store.remove('same.png')
    await store.remove('same.png')
    expect(await store.size('same.png')).toBeNull()
    expect(await store.names()).toEqual([])
  })
})

describe('a file written piece by piece', () => {
  it('cuts off what an attempt cut short left beyond the offset, is left by the sweep of leftovers at start, and is kept whole with its digest', async () => {
    const store = (await build()).uploads
    const file = bytes(2 * CHUNK_BYTES + 99)
    expect(await store.append('clip.growing', 0, Readable.from([file.subarray(0, CHUNK_BYTES)]))).toBe(CHUNK_BYTES)
    // an attempt at the rest that wrote more than the rest holds before it stopped, then the rest in full
    const stopped = Readable.from(
      (async function* () {
        // Starting at `CHUNK_BYTES`, this reaches `3 * CHUNK_BYTES`, past the file's end at `2 *
        // CHUNK_BYTES + 99`. Unless the next append cuts that tail off, the size and digest
        // checked below come out wrong.
        yield bytes(2 * CHUNK_BYTES).fill(7)
        // the bytes reach the disk before the stream fails
        await new Promise((resolve) => setTimeout(resolve, 100))
        throw new Error('the client went away')
      })(),
    )
    await expect(store.append('clip.growing', CHUNK_BYTES, stopped)).rejects.toThrow('the client went away')
    // The result counts the bytes of this call alone, not the size reached.
    expect(await store.append('clip.growing', CHUNK_BYTES, Readable.from([file.subarray(CHUNK_BYTES)]))).toBe(file.length - CHUNK_BYTES)
    await store.removeLeftovers()
    expect((await store.read('clip.growing', CHUNK_BYTES - 3, 6)).equals(file.subarray(CHUNK_BYTES - 3, CHUNK_BYTES + 3))).toBe(true)
    // not served under its name until it is kept
    expect(await store.size('clip.webm')).toBeNull()
    await store.keep('clip.growing', 'clip.webm')
    expect(await store.size('clip.webm')).toBe(file.length)
    expect(await store.sha256('clip.webm')).toBe(sha(file))
    expect(await store.names()).toEqual(['clip.webm'])
  })

  it.each([
    [0, 0],
    [0, CHUNK_BYTES - 1],
    [CHUNK_BYTES - 1, CHUNK_BYTES],
    [10, 2 * CHUNK_BYTES + 10],
    [2 * CHUNK_BYTES, 2 * CHUNK_BYTES + 500],
  ])('streams out the stretch from byte %i to byte %i, read from the chunk that holds its start', async (start, end) => {
    const store = (await build()).uploads
    const file = bytes(2 * CHUNK_BYTES + 501)
    await store.put('stretch.mp4', file)
    // `end` is inclusive and `subarray`'s is not, hence the `+ 1`: 0 to 0 is one byte, and `2 *
    // CHUNK_BYTES + 500` is the file's last.
    expect((await buffer(store.open('stretch.mp4', { start, end }))).equals(file.subarray(start, end + 1))).toBe(true)
  })
})
