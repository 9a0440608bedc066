// Where photos and videos are read from, and what of a photo's address is kept: the one rule for
// each kind of address, shared by the visit service and screens, the upload service, the picture
// control and the feedback list. The service signs the addresses it replies with and takes back
// what the app sends, signature or not.
import { platform } from '../platform'

const WEB = /^https?:\/\//i
const KEPT_IMAGE = /^(?:https?|file):\/\//i
const KEPT_VIDEO = /^(?:(?:https?|file|content):\/\/|blob:|data:)/i
const KEPT_PREVIEW = /^(?:https?:\/\/|blob:|data:)/i
/** an address in the app's own storage on the device: `_doc/…`, `_downloads/…`, `_documents/…` */
const DEVICE_STORAGE = /^_(?:doc|downloads|documents)\//
/** a drive path: one letter, a colon and a backslash */
const DRIVE_PATH = /^[A-Za-z]:\\/
const ABSOLUTE_PATH = /^\/[A-Za-z0-9]/

/** Is the address a web address (http or https, in any letter case), shown as it stands. */
export function isWebAddress(address: string): boolean {
  return WEB.test(address)
}

/** A path under an origin, one "/" between them; under the empty origin "/" and the path. */
export function underOrigin(origin: string, path: string): string {
  const base = origin.endsWith('/') ? origin.slice(0, -1) : origin
  return `${base}/${path.startsWith('/') ? path.slice(1) : path}`
}

/** Whether the address names a file in the app's own storage on the device (`_doc/…`, `_downloads/…`, `_documents/…`). */
export function isDeviceStorage(address: string): boolean {
  return DEVICE_STORAGE.test(address)
}

/**
 * The address a visit's photo is shown from: web and file addresses and the app's own files
 * (a photo kept on the phone until it is uploaded) as they stand, any other under the media origin
 * (`MEDIA_ORIGIN` of the config); empty stays empty.
 */
export function resolveImageUrl(address: string | null | undefined, mediaOrigin: string): string {
  const text = address ?? ''
  if (text === '') return ''
  return KEPT_IMAGE.test(text) || DEVICE_STORAGE.test(text) ? text : underOrigin(mediaOrigin, text)
}

/**
 * A picture of the picture control or the feedback list as shown: web addresses as they stand,
 * a stored path under `base`; empty stays empty.
 */
export function pictureUrl(path: string, base: string): string {
  if (!path) return ''
  return isWebAddress(path) ? path : underOrigin(base, path)
}

/**
 * A visit's media address as read from the service (trimmed): web, file, content, blob and data
 * addresses, device storage addresses and drive paths as they stand; any other under `origin`.
 * Empty stays empty.
 */
export function assetUrl(value: unknown, origin: string): string {
  if (value === undefined || value === null || value === '') return ''
  const text = String(value).trim()
  if (text === '') return ''
  if (KEPT_VIDEO.test(text) || DEVICE_STORAGE.test(text) || DRIVE_PATH.test(text)) return text
  return underOrigin(origin, text)
}

/**
 * The address an upload's answer gives, as the uploader keeps it: one beginning with "http" reduced
 * to its path and query without the leading "/" (unchanged when it does not read as an address);
 * any other text unchanged.
 */
export function uploadedFileAddress(fileUrl: string): string {
  if (!/^http/i.test(fileUrl)) return fileUrl
  let url: URL
  try {
    url = new URL(fileUrl)
  } catch {
    return fileUrl
  }
  return `${url.pathname}${url.search}`.replace(/^\//, '')
}

/**
 * The address of a photo as the visit sends it: under the media origin, the path after that
 * origin; under another web origin, the path and query ("" when it has no path); any other
 * address unchanged.
 */
export function savedPhotoAddress(address: string, mediaOrigin: string): string {
  if (mediaOrigin && address.startsWith(mediaOrigin) && /^(?:[/?#]|$)/.test(address.slice(mediaOrigin.length))) {
    return address.slice(mediaOrigin.length)
  }
  if (isWebAddress(address)) {
    const hostEnd = address.indexOf('/', address.indexOf('//') + 2)
    return hostEnd === -1 ? '' : address.slice(hostEnd)
  }
  return address
}

const PHONE_FILE = /^(?:_(?:doc|downloads|documents)\/|blob:|data:|(?:file|content):\/\/|[A-Za-z]:\\)/i

/**
 * Whether a photo or video address of a visit names a file this phone holds (its own storage, a
 * page's file, a drive path) rather than one of the service: what must be uploaded before the
 * visit is sent.
 */
export function isPhoneFile(address: string): boolean {
  return PHONE_FILE.test(address.trim())
}

/** The last piece of a video's address, as its slot names it. */
export function videoFileName(address: string): string {
  const path = address.split(/[?#]/)[0]
  return path.slice(path.lastIndexOf('/') + 1) || '已选择视频'
}

const TYPES_BY_EXTENSION: Readonly<Record<string, string>> = {
  webm: 'video/webm',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  mkv: 'video/x-matroska',
  '3gp': 'video/3gpp',
}

/** A video's media type: what the platform told, else by its name's extension, else none (the service then says it is no video). */
export function videoType(address: string, told = ''): string {
  if (told) return told
  const extension = /\.([A-Za-z0-9]+)$/.exec(address.split(/[?#]/)[0])?.[1]?.toLowerCase() ?? ''
  return TYPES_BY_EXTENSION[extension] ?? ''
}

/** Whether a visit's video address names a file on a phone (its own storage, a page's file), not the service's. */
export function isPhoneVideo(address: string): boolean {
  return address.trim() !== '' && !isWebAddress(address.trim())
}

/**
 * A service video's path as the visit keeps it and the phone knows its copy by: the path of a web
 * address, without origin, query or leading "/" ("uploads/x.webm"); any other address unchanged.
 */
export function videoPath(address: string): string {
  const text = address.trim()
  if (!isWebAddress(text)) return text
  try {
    return new URL(text).pathname.replace(/^\/+/, '')
  } catch {
    return text
  }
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
