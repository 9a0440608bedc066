// How large a picture leaves the phone: every picture the app uploads (a visit's photos, a
// feedback's pictures) is scaled to this size first, far under the service's pixel limit.

/** the longest side, in px, a photo is uploaded with */
export const MAX_PHOTO_SIDE = 1920

/**
 * The size a photo is uploaded at: both sides scaled by `MAX_PHOTO_SIDE` over the longer side
 * when that is longer, each rounded to the nearest pixel; null when nothing gets smaller, so the
 * file is sent as it is.
 */
export function scaledSize(width: number, height: number): { width: number; height: number } | null {
  const longer = Math.max(width, height)
  if (longer <= MAX_PHOTO_SIDE) return null
  const ratio = MAX_PHOTO_SIDE / longer
  const scaled = { width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)) }
  return scaled.width < width || scaled.height < height ? scaled : null
}
