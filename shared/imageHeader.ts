// What an image file's first bytes say, without decoding it: its type (JPEG, PNG, GIF, WebP, by
// its signature, never by its name) and the size its header gives, with a JPEG's EXIF
// orientation. The service checks uploads by it; the app sizes the photos it draws on.

export interface ImageKind {
  mimeType: string
  extension: 'jpg' | 'png' | 'gif' | 'webp'
}

export interface ImageHeader extends ImageKind {
  /** the picture's size as stored, before any turn its orientation asks for */
  width: number
  height: number
  /** the EXIF orientation, 1 to 8 (5 to 8 turn the picture a quarter); 1 where none is given */
  orientation: number
}

/** Reads `length` bytes of the file from `position` (fewer at its end). */
export type ByteReader = (position: number, length: number) => Promise<Uint8Array>

/** A reader over bytes already in memory. */
export const bufferReader =
  (bytes: Uint8Array): ByteReader =>
  async (position, length) =>
    bytes.subarray(position, position + length)

const u16 = (b: Uint8Array, at: number, little = false) => (little ? b[at] | (b[at + 1] << 8) : (b[at] << 8) | b[at + 1])
const u32 = (b: Uint8Array, at: number, little = false) =>
  little ? u16(b, at + 2, true) * 0x10000 + u16(b, at, true) : u16(b, at) * 0x10000 + u16(b, at + 2)
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16)
const ascii = (b: Uint8Array, at: number, length: number) => String.fromCharCode(...b.subarray(at, at + length))
const startsWith = (b: Uint8Array, signature: readonly number[], at = 0) =>
  b.length >= at + signature.length && signature.every((byte, index) => b[at + index] === byte)

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

/** The image type by the file's own bytes, or null for anything else. */
export function sniffImage(b: Uint8Array): ImageKind | null {
  if (startsWith(b, [0xff, 0xd8, 0xff])) return { mimeType: 'image/jpeg', extension: 'jpg' }
  if (startsWith(b, PNG_SIGNATURE)) return { mimeType: 'image/png', extension: 'png' }
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) return { mimeType: 'image/gif', extension: 'gif' }
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return { mimeType: 'image/webp', extension: 'webp' }
  return null
}

/** The EXIF orientation (1 to 8) of an APP1 segment's payload, 1 when it gives none. */
function exifOrientation(b: Uint8Array): number {
  if (b.length < 14 || ascii(b, 0, 6) !== 'Exif\0\0') return 1
  const tiff = 6
  const little = ascii(b, tiff, 2) === 'II'
  if (!little && ascii(b, tiff, 2) !== 'MM') return 1
  const ifd = tiff + u32(b, tiff + 4, little)
  if (ifd + 2 > b.length) return 1
  const entries = u16(b, ifd, little)
  for (let i = 0; i < entries; i++) {
    const entry = ifd + 2 + i * 12
    if (entry + 12 > b.length) break
    if (u16(b, entry, little) === 0x0112) {
      const value = u16(b, entry + 8, little)
      return value >= 1 && value <= 8 ? value : 1
    }
  }
  return 1
}

/** start-of-frame markers, which carry the picture's size: every SOFn but DHT (C4), JPG (C8) and DAC (CC) */
const isStartOfFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
const JPEG_MAX_SEGMENTS = 1000

type Sized = Pick<ImageHeader, 'width' | 'height' | 'orientation'>

/** A JPEG's size from its first frame header, walking the segments before it; null when none comes first. */
async function jpegSize(read: ByteReader): Promise<Sized | null> {
  let orientation = 1
  let at = 2
  for (let segment = 0; segment < JPEG_MAX_SEGMENTS; segment++) {
    const head = await read(at, 4)
    if (head.length < 2 || head[0] !== 0xff) return null
    const marker = head[1]
    if (marker === 0xff) {
      at += 1 // fill byte
      continue
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2
      continue
    }
    // image data, or the end, before any frame header
    if (marker === 0xd9 || marker === 0xda || head.length < 4) return null
    const length = u16(head, 2)
    if (length < 2) return null
    if (marker === 0xe1 && orientation === 1) orientation = exifOrientation(await read(at + 4, length - 2))
    if (isStartOfFrame(marker)) {
      const frame = await read(at + 4, 5)
      if (frame.length < 5) return null
      return { width: u16(frame, 3), height: u16(frame, 1), orientation }
    }
    at += 2 + length
  }
  return null
}

function webpSize(b: Uint8Array): Sized | null {
  const chunk = ascii(b, 12, 4)
  if (chunk === 'VP8 ' && b.length >= 30 && startsWith(b, [0x9d, 0x01, 0x2a], 23)) {
    return { width: u16(b, 26, true) & 0x3fff, height: u16(b, 28, true) & 0x3fff, orientation: 1 }
  }
  if (chunk === 'VP8L' && b.length >= 25 && b[20] === 0x2f) {
    const bits = u32(b, 21, true)
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1, orientation: 1 }
  }
  if (chunk === 'VP8X' && b.length >= 30) return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1, orientation: 1 }
  return null
}

/** The type and the size an image file's header gives; null for no image, or one whose header gives no size above 0. */
export async function readImageHeader(read: ByteReader): Promise<ImageHeader | null> {
  const header = await read(0, 32)
  const kind = sniffImage(header)
  if (!kind) return null
  let size: Sized | null = null
  if (kind.extension === 'jpg') size = await jpegSize(read)
  else if (kind.extension === 'png') {
    if (header.length >= 24 && ascii(header, 12, 4) === 'IHDR') size = { width: u32(header, 16), height: u32(header, 20), orientation: 1 }
  } else if (kind.extension === 'gif') {
    if (header.length >= 10) size = { width: u16(header, 6, true), height: u16(header, 8, true), orientation: 1 }
  } else size = webpSize(header)
  if (!size || !size.width || !size.height) return null
  return { ...kind, ...size }
}
