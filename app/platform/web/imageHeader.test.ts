/*
 * Builds image headers byte by byte and checks the width and height that imageHeaderSize reads
 * from them, or null where it finds no size. The helpers nest: the byte-order writers feed segment
 * and exif, whose output jpeg places ahead of the frame.
 */
import { describe, expect, it } from 'vitest'
import { imageHeaderSize } from './imageHeader'

const be16 = (n: number) => [n >> 8, n & 0xff]
const le16 = (n: number) => [n & 0xff, n >> 8]
/**
 * The length counts its own two bytes but not the marker: a 65-byte payload is written as 67.
 */
const segment = (marker: number, payload: number[]) => [0xff, marker, ...be16(payload.length + 2), ...payload]
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

/** An EXIF segment's payload whose first directory holds the orientation, in either byte order. */
function exif(orientation: number, little: boolean): number[] {
  const u16 = little ? le16 : be16
  const u32 = (n: number) => (little ? [...le16(n & 0xffff), ...le16(n >>> 16)] : [...be16(n >>> 16), ...be16(n & 0xffff)])
  // Twelve bytes in all: the two-byte value sits at the front of a four-byte field, so two zeros
  // fill it.
  const entry = [...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0]
  return [...ascii('Exif\0\0'), ...ascii(little ? 'II' : 'MM'), ...u16(42), ...u32(8), ...u16(1), ...entry, ...u32(0)]
}

function jpeg(width: number, height: number, before: number[][] = [], frame = 0xc0): Uint8Array {
  // Height goes before width in a JPEG frame, the reverse of the parameters.
  const sof = segment(frame, [8, ...be16(height), ...be16(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1])
  return new Uint8Array([0xff, 0xd8, ...before.flat(), ...segment(0xdb, new Array(65).fill(1)), ...sof, 0xff, 0xda])
}

describe('image size from the header', () => {
  // Orientations 6 and 8 swap the sides, 4000 × 3000 becoming 3000 × 4000. The WebP's last four
  // bytes read little-endian as 0x02edcf9f: the low 14 bits give 3999, the next 14 give 2999.
  it.each([
    ['a baseline JPEG', jpeg(4000, 3000), { width: 4000, height: 3000 }],
    ['a progressive JPEG after a comment', jpeg(1920, 1080, [segment(0xfe, ascii('hello'))], 0xc2), { width: 1920, height: 1080 }],
    ['a JPEG tagged upright', jpeg(4000, 3000, [segment(0xe1, exif(1, false))]), { width: 4000, height: 3000 }],
    ['a JPEG tagged upside down', jpeg(4000, 3000, [segment(0xe1, exif(3, true))]), { width: 4000, height: 3000 }],
    [
      'a JPEG tagged a quarter turned (6), Motorola order',
      jpeg(4000, 3000, [segment(0xe1, exif(6, false))]),
      { width: 3000, height: 4000 },
    ],
    ['a JPEG tagged a quarter turned (8), Intel order', jpeg(4000, 3000, [segment(0xe1, exif(8, true))]), { width: 3000, height: 4000 }],
    [
      'a PNG',
      new Uint8Array([0x89, ...ascii('PNG\r\n\x1a\n'), 0, 0, 0, 13, ...ascii('IHDR'), 0, 0, 0x0f, 0xa0, 0, 0, 0x0b, 0xb8, 8, 6, 0, 0, 0]),
      { width: 4000, height: 3000 },
    ],
    ['a GIF', new Uint8Array([...ascii('GIF89a'), ...le16(320), ...le16(240), 0, 0, 0]), { width: 320, height: 240 }],
    [
      'a lossless WebP',
      // 4000 - 1 and 3000 - 1 in 14 bits each
      new Uint8Array([...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBPVP8L'), 0, 0, 0, 0, 0x2f, 0x9f, 0xcf, 0xed, 0x02]),
      { width: 4000, height: 3000 },
    ],
  ])('%s', async (_case, bytes, size) => {
    expect(await imageHeaderSize(bytes)).toEqual(size)
  })

  // The start marker and the first segment take 2 + 69 = 71 bytes, so the cut at 40 falls inside
  // that segment, before the frame.
  it.each([
    ['a JPEG cut before its frame', jpeg(4000, 3000).slice(0, 40)],
    ['a JPEG whose picture starts before any frame', new Uint8Array([0xff, 0xd8, ...segment(0xda, [1, 2, 3])])],
    ['text', new Uint8Array(ascii('not an image at all'))],
    ['nothing', new Uint8Array()],
  ])('gives nothing for %s', async (_case, bytes) => {
    expect(await imageHeaderSize(bytes)).toBeNull()
  })
})
