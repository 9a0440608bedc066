// The size of an image read from the first bytes of its file, without decoding it: JPEG (turned
// as its EXIF orientation says, as the browser shows it), PNG, GIF and WebP.

export interface Size {
  width: number
  height: number
}

const u16 = (b: Uint8Array, at: number, little = false) => (little ? b[at] | (b[at + 1] << 8) : (b[at] << 8) | b[at + 1])
const u32 = (b: Uint8Array, at: number, little = false) =>
  little ? u16(b, at + 2, true) * 0x10000 + u16(b, at, true) : u16(b, at) * 0x10000 + u16(b, at + 2)
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16)
const ascii = (b: Uint8Array, at: number, length: number) => String.fromCharCode(...b.subarray(at, at + length))

/** The EXIF orientation (1 to 8) of an APP1 segment's payload, 1 when it gives none. */
function exifOrientation(b: Uint8Array, start: number, end: number): number {
  if (end - start < 14 || ascii(b, start, 6) !== 'Exif\0\0') return 1
  const tiff = start + 6
  const little = ascii(b, tiff, 2) === 'II'
  if (!little && ascii(b, tiff, 2) !== 'MM') return 1
  const ifd = tiff + u32(b, tiff + 4, little)
  if (ifd + 2 > end) return 1
  const entries = u16(b, ifd, little)
  for (let i = 0; i < entries; i++) {
    const entry = ifd + 2 + i * 12
    if (entry + 12 > end) break
    if (u16(b, entry, little) === 0x0112) {
      const value = u16(b, entry + 8, little)
      return value >= 1 && value <= 8 ? value : 1
    }
  }
  return 1
}

/** start-of-frame markers: every SOFn but DHT (C4), JPG (C8) and DAC (CC) */
const isStartOfFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc

function jpegSize(b: Uint8Array): Size | null {
  let orientation = 1
  let at = 2
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null
    const marker = b[at + 1]
    if (marker === 0xff) {
      at += 1
      continue
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2
      continue
    }
    const length = u16(b, at + 2)
    if (length < 2) return null
    if (marker === 0xe1 && orientation === 1) orientation = exifOrientation(b, at + 4, Math.min(b.length, at + 2 + length))
    if (isStartOfFrame(marker)) {
      if (at + 9 > b.length) return null
      const height = u16(b, at + 5)
      const width = u16(b, at + 7)
      if (!width || !height) return null
      // orientations 5 to 8 turn the picture a quarter
      return orientation >= 5 ? { width: height, height: width } : { width, height }
    }
    if (marker === 0xda || marker === 0xd9) return null
    at += 2 + length
  }
  return null
}

function webpSize(b: Uint8Array): Size | null {
  const chunk = ascii(b, 12, 4)
  if (chunk === 'VP8 ' && b.length >= 30) return { width: u16(b, 26, true) & 0x3fff, height: u16(b, 28, true) & 0x3fff }
  if (chunk === 'VP8L' && b.length >= 25) {
    const bits = u32(b, 21, true)
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
  }
  if (chunk === 'VP8X' && b.length >= 30) return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 }
  return null
}

/** The size the file's header gives, or null when it gives none that is read here. */
export function imageHeaderSize(b: Uint8Array): Size | null {
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b)
  if (b.length >= 24 && ascii(b, 1, 3) === 'PNG' && ascii(b, 12, 4) === 'IHDR') return { width: u32(b, 16), height: u32(b, 20) }
  if (b.length >= 10 && ascii(b, 0, 3) === 'GIF') return { width: u16(b, 6, true), height: u16(b, 8, true) }
  if (b.length >= 16 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return webpSize(b)
  return null
}
