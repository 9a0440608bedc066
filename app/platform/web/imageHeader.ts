// The size an image shows at, read from the first bytes of its file without decoding it (the
// reading the service shares, `shared/imageHeader.ts`): a JPEG turned as its EXIF orientation
// says, as the browser shows it.
import { bufferReader, readImageHeader } from '../../../shared/imageHeader'

export interface Size {
  width: number
  height: number
}

/** The size the header within `b` gives, or null when it gives none that is read here. */
export async function imageHeaderSize(b: Uint8Array): Promise<Size | null> {
  const header = await readImageHeader(bufferReader(b))
  if (!header) return null
  const { width, height, orientation } = header
  // orientations 5 to 8 turn the picture a quarter
  return orientation >= 5 ? { width: height, height: width } : { width, height }
}
