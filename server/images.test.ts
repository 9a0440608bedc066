/*
 * Checks image recognition by content: the type from the first bytes, the size from the header,
 * and null for samples that are unreadable or out of bounds. The samples are made in memory, by
 * the PNG encoder under test and by header builders, so no image files are needed.
 */
import { describe, expect, it } from 'vitest'
import { bufferReader, encodePng, inspectImage, sniffImage } from './images.js'
import { gifHeader, jpegHeader, webpHeader } from './test-support.js'

describe('sniffImage', () => {
  // RIFF is a container that other formats use too, so the four bytes after its size field decide:
  // WEBP is an image, WAVE is not.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'image/png'],
    [[...Buffer.from('GIF87a')], 'image/gif'],
    [[...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')], 'image/webp'],
    [[...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WAVE')], null],
    [[...Buffer.from('<svg xmlns="http://www.w3.org/2000/svg">')], null],
    [[0xff, 0xd8], null],
    [[], null],
  ])('reads %j as %s', (bytes, type) => {
    expect(sniffImage(Buffer.from(bytes))?.mimeType ?? null).toBe(type)
  })
})

describe('encodePng', () => {
  it('writes a PNG whose header gives its size', () => {
    const png = encodePng(3, 2, (x) => [x * 80, 0, 0])
    expect(sniffImage(png)?.mimeType).toBe('image/png')
    // 8 signature bytes, 4 of chunk length and 4 of chunk type come first, so the width is at 16
    // and the height at 20.
    expect(png.readUInt32BE(16)).toBe(3)
    expect(png.readUInt32BE(20)).toBe(2)
    // The closing chunk's type stands just before its 4-byte checksum.
    expect(png.subarray(-8, -4).toString('ascii')).toBe('IEND')
  })
})

describe('inspectImage', () => {
  // Writes the wanted size over the header of a 1 × 1 PNG, so 15000 × 15000 can be claimed without
  // encoding 225 million pixels.
  const pngOf = (width: number, height: number) => {
    const png = encodePng(1, 1, () => [0, 0, 0])
    png.writeUInt32BE(width, 16)
    png.writeUInt32BE(height, 20)
    return png
  }

  it.each([
    ['a PNG', encodePng(3, 2, () => [1, 2, 3]), 'image/png', 3, 2],
    ['a JPEG', jpegHeader(640, 480), 'image/jpeg', 640, 480],
    ['a JPEG whose frame header lies beyond a 65 KB metadata segment', jpegHeader(1920, 1080, 65_000), 'image/jpeg', 1920, 1080],
    ['a GIF', gifHeader(16, 9), 'image/gif', 16, 9],
    ['a lossless WebP', webpHeader(300, 200), 'image/webp', 300, 200],
  ])('reads the type and size of %s', async (_case, bytes, mimeType, width, height) => {
    expect(await inspectImage(bufferReader(bytes))).toEqual({ mimeType, extension: expect.any(String), width, height })
  })

  it.each([
    ['JPEG first bytes and nothing after', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46])],
    ['a JPEG whose frame says 0 × 480', jpegHeader(0, 480)],
    ['a JPEG of 30000 × 10', jpegHeader(30_000, 10)],
    ['a PNG of 0 × 0', pngOf(0, 0)],
    ['a PNG of 4294967295 × 1', pngOf(0xffffffff, 1)],
    ['a PNG of 15000 × 15000 (225 megapixels)', pngOf(15_000, 15_000)],
    ['a GIF of 0 × 10', gifHeader(0, 10)],
    ['a WebP with no picture chunk', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')])],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
  ])('refuses %s', async (_case, bytes) => {
    expect(await inspectImage(bufferReader(bytes))).toBeNull()
  })
})
