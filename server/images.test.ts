import { describe, expect, it } from 'vitest'
import { encodePng, sniffImage } from './images.js'

describe('sniffImage', () => {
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
    expect(png.readUInt32BE(16)).toBe(3)
    expect(png.readUInt32BE(20)).toBe(2)
    expect(png.subarray(-8, -4).toString('ascii')).toBe('IEND')
  })
})
