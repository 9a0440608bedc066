// Where a visit's photos and videos are read from: the one rule for each kind of address, shared
// by the visit form, the visit detail and the video preview.
import { platform } from '../platform'

const KEPT_IMAGE = /^(?:https?|file):\/\//i
const KEPT_VIDEO = /^(?:(?:https?|file|content):\/\/|blob:|data:)/i
const KEPT_PREVIEW = /^(?:https?:\/\/|blob:|data:)/i
/** an address in the app's own storage on the device: `_doc/…`, `_downloads/…`, `_documents/…` */
const DEVICE_STORAGE = /^_(?:doc|downloads|documents)\//
const ABSOLUTE_PATH = /^\/[A-Za-z0-9]/

/**
 * The address a photo is shown from: web and file addresses as they stand, any other under the
 * media origin (`MEDIA_ORIGIN` of the config; one "/" between them); empty stays empty.
 */
export function resolveImageUrl(address: string | null | undefined, mediaOrigin: string): string {
  const text = address ?? ''
  if (text === '') return ''
  if (KEPT_IMAGE.test(text)) return text
  return text.startsWith('/') ? `${mediaOrigin}${text}` : `${mediaOrigin}/${text}`
}

/** The device's absolute file path of a device storage address, '' where the platform has none. */
function devicePath(address: string): string {
  return platform().media.devicePath?.(address) ?? ''
}

/**
 * The address a visit's video is played from: web, file, content, blob and data addresses as they
 * stand; a device storage address as "file://" and its absolute path where the platform converts
 * it (unchanged where not); an absolute path as a "file://" address; anything else unchanged.
 */
export function normalizeVideoUrl(address: unknown): string {
  if (address === null || address === undefined || address === '') return ''
  const text = String(address).trim()
  if (text === '') return ''
  if (KEPT_VIDEO.test(text)) return text
  if (DEVICE_STORAGE.test(text)) {
    const path = devicePath(text)
    return path ? `file://${path}` : text
  }
  if (ABSOLUTE_PATH.test(text)) return `file://${text}`
  return text
}

/**
 * The address the full-screen video player is given: web, blob and data addresses as they stand;
 * a device storage address as its absolute path where the platform converts it; a "file://"
 * address as its plain path; anything else unchanged.
 */
export function previewVideoUrl(address: unknown): string {
  if (address === null || address === undefined || address === '') return ''
  const text = String(address).trim()
  if (text === '') return ''
  if (KEPT_PREVIEW.test(text)) return text
  if (platform().media.devicePath) {
    if (DEVICE_STORAGE.test(text)) return devicePath(text) || text
    if (/^file:\/\//i.test(text)) return text.slice('file://'.length)
  }
  return text
}
