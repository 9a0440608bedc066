/*
 * Builds minimal image files byte by byte and checks the type, size and orientation read from
 * them, or null where the header is broken. The small builders below assemble only the parts the
 * reader looks at, and bufferReader serves the resulting bytes in place of a file. Length fields
 * the reader ignores are left at zero.
 */
import { describe, expect, it } from 'vitest'
import { bufferReader, readImageHeader } from './imageHeader'

const be16 = (n: number) => [n >> 8, n & 0xff]
const le16 = (n: number) => [n & 0xff, n >> 8]
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))
/**
 * A segment's length counts its own two bytes but not the marker, hence the + 2; the reader adds
 * it to find the next segment.
 */
const segment = (marker: number, payload: number[]) => [0xff, marker, ...be16(payload.length + 2), ...payload]
/**
 * The frame holds the height before the width, after one leading byte.
 */
const sof = (width: number, height: number) => segment(0xc0, [8, ...be16(height), ...be16(width), 1, 1, 0x11, 0])
/**
 * Big-endian ("MM"): the directory offset 8 counts from byte 6, so the single entry starts at 16
 * and its value, 6, is at 24.
 */
const exif6 = [...ascii('Exif\0\0MM'), 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0]
const jpeg = (...segments: number[][]) => new Uint8Array([0xff, 0xd8, ...segments.flat(), 0xff, 0xda])
/**
 * The body lands at byte 20, so a lossy start code after three bytes is at 23 and the width at 26.
 */
const riff = (chunk: string, body: number[]) =>
  new Uint8Array([...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBP'), ...ascii(chunk), 0, 0, 0, 0, ...body])
const png = (signature: number[]) => new Uint8Array([...signature, 0, 0, 0, 13, ...ascii('IHDR'), 0, 0, 1, 0, 0, 0, 0, 0x80, 8, 2, 0, 0, 0])
const PNG_SIGNATURE = [0x89, ...ascii('PNG\r\n\x1a\n')]

describe('readImageHeader', () => {
  // The lossless row packs both sizes less one into 0x02edcf9f: the low 14 bits are 3999, the next
  // 14 are 2999, giving 4000 x 3000.
  it.each([
    ['a JPEG, its orientation as tagged and its size as stored', jpeg(segment(0xe1, exif6), sof(4000, 3000)), 'jpg', 4000, 3000, 6],
    ['a JPEG with a second start marker before its frame', jpeg([0xff, 0xd8], sof(640, 480)), 'jpg', 640, 480, 1],
    [
      'a JPEG whose frame follows 300 KiB of other segments',
      jpeg(...Array(5).fill(segment(0xe2, Array(60000).fill(0))), sof(64, 48)),
      'jpg',
      64,
      48,
      1,
    ],
    ['a PNG', png(PNG_SIGNATURE), 'png', 256, 128, 1],
    ['a GIF', new Uint8Array([...ascii('GIF87a'), ...le16(320), ...le16(240), 0, 0]), 'gif', 320, 240, 1],
    ['a lossy WebP', riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(800), ...le16(600)]), 'webp', 800, 600, 1],
    ['a lossless WebP', riff('VP8L', [0x2f, 0x9f, 0xcf, 0xed, 0x02, 0]), 'webp', 4000, 3000, 1],
  ])('%s', async (_case, bytes, extension, width, height, orientation) => {
    expect(await readImageHeader(bufferReader(bytes))).toMatchObject({ extension, width, height, orientation })
  })

  // The cut JPEG keeps 8 bytes, so the marker and length are read but only two of the five frame
  // bytes.
  it.each([
    ['a JPEG frame of no width', jpeg(sof(0, 480))],
    ['a JPEG cut inside its frame header', jpeg(sof(640, 480)).slice(0, 8)],
    ['a JPEG whose picture starts before any frame', jpeg()],
    ['a PNG signature cut short', png([0x89, ...ascii('PNG')])],
    ['a GIF of an unknown version', new Uint8Array([...ascii('GIF88a'), ...le16(320), ...le16(240), 0, 0])],
    ['a lossy WebP without its start code', riff('VP8 ', [0, 0, 0, 0, 0, 0, ...le16(800), ...le16(600)])],
    ['a lossless WebP without its signature', riff('VP8L', [0, 0x9f, 0xcf, 0xed, 0x02, 0])],
    ['a RIFF that is no WebP', new Uint8Array([...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WAVEfmt '), ...Array(20).fill(1)])],
    ['nothing', new Uint8Array()],
  ])('gives nothing for %s', async (_case, bytes) => {
    expect(await readImageHeader(bufferReader(bytes))).toBeNull()
  })
})
