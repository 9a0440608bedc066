// Files handed to the browser as downloads: an update package to "open", a photo or video to
// "save to the album" (a phone's gallery picks up what the browser downloads).
import { loadableAddress, KEPT_PREFIX } from './keptFiles'
import { keptBlob } from './localFiles'
import { PlatformFailure } from './failure'

const NAMED = /\.[A-Za-z0-9]{1,8}$/

/**
 * Follows a download link to the file at `address` (a kept `_doc/` file too), named `fileName`
 * (the browser's choice when empty). Resolves once the browser took the link; rejects when the
 * file cannot be found or the link was refused.
 */
export async function offerDownload(address: string, fileName: string): Promise<void> {
  const link = document.createElement('a')
  link.href = await loadableAddress(address)
  link.download = fileName
  link.style.display = 'none'
  document.body.append(link)
  try {
    if (!link.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))) throw new Error('download refused')
  } finally {
    link.remove()
  }
}

/** The name a saved photo or video is downloaded under: its own where it has one. */
function albumName(path: string, kind: 'image' | 'video'): string {
  if (path.startsWith(KEPT_PREFIX)) return path.slice(KEPT_PREFIX.length)
  const blob = keptBlob(path)
  if (blob instanceof File && NAMED.test(blob.name)) return blob.name
  const subtype = blob?.type.split(/[/;]/)[1]?.replace('jpeg', 'jpg').replace('quicktime', 'mov')
  return `Tavolin-${kind}-${Date.now()}.${subtype || (kind === 'image' ? 'jpg' : 'mp4')}`
}

/** Saves a photo or video "to the album": offered as a download of the browser's. */
export async function saveToAlbum(path: string, kind: 'image' | 'video'): Promise<void> {
  if (!path) throw new PlatformFailure('saveToPhotosAlbum:fail 图片路径为空')
  try {
    await offerDownload(path, albumName(path, kind))
  } catch (error) {
    throw new PlatformFailure(`saveToPhotosAlbum:fail ${(error as { errMsg?: string })?.errMsg ?? (error as Error)?.message ?? ''}`)
  }
}
