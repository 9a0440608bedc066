import zlib from 'node:zlib'

export interface ImageKind {
  mimeType: string
  extension: string
}

const startsWith = (bytes: Buffer, signature: number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((byte, index) => bytes[at + index] === byte)

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0))

/** The image type by the file's own bytes (JPEG, PNG, WebP, GIF), never by its name or declared type. */
export function sniffImage(bytes: Buffer): ImageKind | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { mimeType: 'image/jpeg', extension: 'jpg' }
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return { mimeType: 'image/png', extension: 'png' }
  }
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) {
    return { mimeType: 'image/gif', extension: 'gif' }
  }
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) {
    return { mimeType: 'image/webp', extension: 'webp' }
  }
  return null
}

/** Sides and pixel counts beyond these are refused: no photo is that large, a decompression bomb is. */
export const MAX_IMAGE_SIDE = 20_000
export const MAX_IMAGE_PIXELS = 100_000_000

export interface ImageInfo extends ImageKind {
  width: number
  height: number
}

/** Reads `length` bytes of the file from `position` (fewer at its end). */
export type ByteReader = (position: number, length: number) => Promise<Buffer>

/** Start-of-frame markers of JPEG, which carry the picture's size; C4, C8 and CC are other segments. */
const JPEG_FRAMES = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf])
const JPEG_MAX_SEGMENTS = 1000

async function jpegSize(read: ByteReader): Promise<[number, number] | null> {
  let position = 2
  for (let segment = 0; segment < JPEG_MAX_SEGMENTS; segment++) {
    const head = await read(position, 4)
    if (head.length < 2 || head[0] !== 0xff) return null
    const marker = head[1]
    if (marker === 0xff) {
      position += 1 // fill byte
      continue
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      position += 2
      continue
    }
    if (marker === 0xd9 || marker === 0xda || head.length < 4) return null // image data before any frame header
    const length = head.readUInt16BE(2)
    if (length < 2) return null
    if (JPEG_FRAMES.has(marker)) {
      const frame = await read(position + 4, 5)
      if (frame.length < 5) return null
      return [frame.readUInt16BE(3), frame.readUInt16BE(1)]
    }
    position += 2 + length
  }
  return null
}

function webpSize(header: Buffer): [number, number] | null {
  const chunk = header.toString('latin1', 12, 16)
  if (chunk === 'VP8 ' && header.length >= 30 && startsWith(header, [0x9d, 0x01, 0x2a], 23)) {
    return [header.readUInt16LE(26) & 0x3fff, header.readUInt16LE(28) & 0x3fff]
  }
  if (chunk === 'VP8L' && header.length >= 25 && header[20] === 0x2f) {
    const bits = header.readUInt32LE(21)
    return [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1]
  }
  if (chunk === 'VP8X' && header.length >= 30) {
    return [header.readUIntLE(24, 3) + 1, header.readUIntLE(27, 3) + 1]
  }
  return null
}

/**
 * The type and size of an image from its header: its first bytes name the type, and the header
 * must give a width and a height from 1 to MAX_IMAGE_SIDE (and no more than MAX_IMAGE_PIXELS in
 * all). Anything else is no image this service keeps: null.
 */
export async function inspectImage(read: ByteReader): Promise<ImageInfo | null> {
  const header = await read(0, 32)
  const kind = sniffImage(header)
  if (!kind) return null
  let size: [number, number] | null = null
  if (kind.extension === 'png') {
    if (header.length >= 24 && header.toString('latin1', 12, 16) === 'IHDR') {
      size = [header.readUInt32BE(16), header.readUInt32BE(20)]
    }
  } else if (kind.extension === 'gif') {
    if (header.length >= 10) size = [header.readUInt16LE(6), header.readUInt16LE(8)]
  } else if (kind.extension === 'webp') {
    size = webpSize(header)
  } else {
    size = await jpegSize(read)
  }
  if (!size) return null
  const [width, height] = size
  const sane = (side: number) => side > 0 && side <= MAX_IMAGE_SIDE
  if (!sane(width) || !sane(height) || width * height > MAX_IMAGE_PIXELS) return null
  return { ...kind, width, height }
}

/** A reader over bytes already in memory. */
export const bufferReader =
  (bytes: Buffer): ByteReader =>
  async (position, length) =>
    bytes.subarray(position, position + length)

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
