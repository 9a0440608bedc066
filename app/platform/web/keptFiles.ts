// The app's lasting files on the web: kept in the origin-private file system under `_doc/{name}`
// addresses, which stay valid across reloads. Files are streamed in and handed out as the
// browser's own File objects, so no file is ever read whole into memory here.
import { keepBlob, keptBlob, readBlob } from './localFiles'
import { PlatformFailure } from './failure'

export const KEPT_PREFIX = '_doc/'
/** the folder of the origin-private file system that holds the `_doc/` files */
const FOLDER = 'doc'
/** a kept file's name: no separators, no dot names */
const KEPT_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(?:\.[A-Za-z0-9]{1,8})?$/
const EXTENSION = /\.([A-Za-z0-9]{1,8})$/
const TYPE_EXTENSIONS: Record<string, string> = {
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'video/3gpp': '3gp',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'application/vnd.android.package-archive': 'apk',
}

/** Whether this browser can keep files lastingly: an origin-private file system that takes streamed writes. */
export function canKeepFiles(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    // some browsers write into it only from workers
    typeof FileSystemFileHandle.prototype.createWritable === 'function'
  )
}

async function folder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory()
  return root.getDirectoryHandle(FOLDER, { create: true })
}

function extensionOf(source: Blob, address: string): string {
  const named = source instanceof File ? EXTENSION.exec(source.name)?.[1] : undefined
  const type = TYPE_EXTENSIONS[source.type.split(';')[0]]
  return (named ?? type ?? EXTENSION.exec(address.split(/[?#]/)[0])?.[1] ?? 'bin').toLowerCase()
}

/** The content of a temporary address as a stream, with what it is. */
async function sourceOf(address: string): Promise<{ blob?: Blob; body: ReadableStream<Uint8Array>; type: string }> {
  const blob = keptBlob(address)
  if (blob) return { blob, body: blob.stream(), type: blob.type }
  const response = await fetch(address)
  if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`)
  return { body: response.body, type: response.headers.get('content-type') ?? '' }
}

/**
 * Keeps the file at a temporary address (a picked or downloaded file) as a lasting file of the
 * app and gives its `_doc/` address; a `_doc/` address is kept already. Where the browser can
 * keep nothing lastingly, the temporary address itself is given: it stays valid for this run.
 */
export async function keepFile(tempAddress: string): Promise<string> {
  if (tempAddress.startsWith(KEPT_PREFIX) || !canKeepFiles()) return tempAddress
  let name = ''
  let directory: FileSystemDirectoryHandle | undefined
  try {
    const source = await sourceOf(tempAddress)
    const extension = extensionOf(source.blob ?? new Blob([], { type: source.type }), tempAddress)
    name = `${Date.now()}-${Math.random().toString(36).slice(2, 10)}.${extension}`
    directory = await folder()
    const handle = await directory.getFileHandle(name, { create: true })
    const writable = await handle.createWritable()
    // closes the file when the stream ends, aborts it when either side fails
    await source.body.pipeTo(writable)
    return `${KEPT_PREFIX}${name}`
  } catch (error) {
    if (directory && name) await directory.removeEntry(name).catch(() => undefined)
    throw new PlatformFailure(`saveFile:fail ${(error as Error)?.message ?? String(error)}`)
  }
}

/** The kept file of a `_doc/` address; rejects when there is none (a file of another phone). */
export async function keptFile(address: string): Promise<File> {
  const name = address.slice(KEPT_PREFIX.length)
  if (!address.startsWith(KEPT_PREFIX) || !KEPT_NAME.test(name) || !canKeepFiles()) {
    throw new PlatformFailure(`getFile:fail no such file ${address}`)
  }
  try {
    return await (await (await folder()).getFileHandle(name)).getFile()
  } catch {
    throw new PlatformFailure(`getFile:fail no such file ${address}`)
  }
}

/** The file of a local address: a kept file of a `_doc/` address, else the page's file of a temporary one. */
export function localFile(address: string): Promise<Blob> {
  return address.startsWith(KEPT_PREFIX) ? keptFile(address) : readBlob(address)
}

/** blob: addresses given out for kept files, one per file for this run */
const loadable = new Map<string, string>()

/** An address this page can load a file from: a kept file's blob: address, any other address unchanged. */
export async function loadableAddress(address: string): Promise<string> {
  if (!address.startsWith(KEPT_PREFIX)) return address
  const known = loadable.get(address)
  if (known) return known
  const made = keepBlob(await keptFile(address))
  loadable.set(address, made)
  return made
}
