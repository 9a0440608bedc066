import zlib from 'node:zlib'
import { readImageHeader, type ByteReader, type ImageKind } from '../shared/imageHeader.js'

export { bufferReader, sniffImage, type ByteReader, type ImageKind } from '../shared/imageHeader.js'

/**
 * Sides and pixel counts beyond these are no image this service keeps: no photo is that large, a
 * decompression bomb is. The pixel limit of uploads (`imageMaxPixels`) is a setting up to this.
 */
export const MAX_IMAGE_SIDE = 20_000
export const MAX_IMAGE_PIXELS = 100_000_000

export interface ImageInfo extends ImageKind {
  width: number
  height: number
}

/**
 * The type and size of an image from its header: its first bytes name the type, and the header
 * must give a width and a height from 1 to MAX_IMAGE_SIDE (and no more than MAX_IMAGE_PIXELS in
 * all). Anything else is no image this service keeps: null.
 */
export async function inspectImage(read: ByteReader): Promise<ImageInfo | null> {
  const header = await readImageHeader(read)
  if (!header) return null
  const { mimeType, extension, width, height } = header
  const sane = (side: number) => side > 0 && side <= MAX_IMAGE_SIDE
  if (!sane(width) || !sane(height) || width * height > MAX_IMAGE_PIXELS) return null
  return { mimeType, extension, width, height }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8)
  return (crc ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A truecolour PNG of `width` × `height`; `pixel(x, y)` gives [r, g, b] from 0 to 255. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]) {
  const raw = Buffer.alloc((width * 3 + 1) * height)
  let offset = 0
  for (let y = 0; y < height; y++) {
    raw[offset++] = 0 // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y)
      raw[offset++] = r
      raw[offset++] = g
      raw[offset++] = b
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** The refusal of an image of more than `maxPixels` pixels, in the units a phone's camera states ("4000万"). */
export function tooManyPixelsText(maxPixels: number): string {
  const count = maxPixels % 10_000 === 0 ? `${maxPixels / 10_000}万` : String(maxPixels)
  return `图片像素不能超过${count}，请缩小图片后再上传`
}
