/**
 * What a stored video is, from its own bytes: the container by its signature (Matroska/WebM:
 * the EBML header; MP4/QuickTime: the ISO boxes), and its length where the container states it
 * (Matroska's Info › Duration, MP4's moov › mvhd). Read through a `ByteReader`, so only the
 * headers are read, wherever in the file they lie (an MP4's moov box is often at its end).
 */
import type { ByteReader } from '../shared/imageHeader.js'

export interface VideoKind {
  mimeType: 'video/webm' | 'video/x-matroska' | 'video/mp4' | 'video/quicktime'
  extension: 'webm' | 'mkv' | 'mp4' | 'mov'
}

export interface VideoInfo extends VideoKind {
  /** the length the container states, null where it states none (a recording still written as it was made) */
  seconds: number | null
}

/** The extensions of stored videos, for the names they are kept under. */
export const VIDEO_EXTENSIONS = ['webm', 'mkv', 'mp4', 'mov'] as const

const EBML = 0x1a45dfa3
/** the top-level boxes a QuickTime file without "ftyp" may open with */
const QUICKTIME_FIRST = new Set(['moov', 'mdat', 'wide', 'free', 'skip', 'pnot'])

const ascii = (bytes: Uint8Array, start: number, end: number) => String.fromCharCode(...bytes.subarray(start, end))

/** The container family of a file's first 12 bytes, or null when they are no video's. */
export function videoFamily(head: Uint8Array): 'matroska' | 'iso' | null {
  if (head.length >= 4 && ((head[0] << 24) | (head[1] << 16) | (head[2] << 8) | head[3]) >>> 0 === EBML) return 'matroska'
  if (head.length >= 8) {
    const type = ascii(head, 4, 8)
    if (type === 'ftyp' || QUICKTIME_FIRST.has(type)) return 'iso'
  }
  return null
}

/** The file's container and stated length, or null for a file that is no video of these kinds. */
export async function inspectVideo(read: ByteReader, size: number): Promise<VideoInfo | null> {
  const family = videoFamily(await read(0, 12))
  if (family === 'matroska') return inspectMatroska(read, size)
  if (family === 'iso') return inspectIso(read, size)
  return null
}

// ---- ISO base media (MP4, QuickTime) ----

interface Box {
  type: string
  /** where its content starts and ends */
  start: number
  end: number
}

/** The boxes from `from` to `to`, at most `most` of them; null when one's size does not fit. */
async function boxes(read: ByteReader, from: number, to: number, most = 10_000): Promise<Box[] | null> {
  const found: Box[] = []
  let at = from
  while (at + 8 <= to && found.length < most) {
    const head = await read(at, 16)
    if (head.length < 8) return null
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength)
    let length = view.getUint32(0)
    let headLength = 8
    if (length === 1) {
      if (head.length < 16) return null
      length = Number(view.getBigUint64(8))
      headLength = 16
    } else if (length === 0) {
      length = to - at
    }
    if (length < headLength || at + length > to) return null
    found.push({ type: ascii(head, 4, 8), start: at + headLength, end: at + length })
    at += length
  }
  return found
}

async function inspectIso(read: ByteReader, size: number): Promise<VideoInfo | null> {
  const top = await boxes(read, 0, size)
  if (!top) return null
  const ftyp = top.find((box) => box.type === 'ftyp')
  const brand = ftyp ? ascii(await read(ftyp.start, 4), 0, 4) : 'qt  '
  const kind: VideoKind = brand === 'qt  ' ? { mimeType: 'video/quicktime', extension: 'mov' } : { mimeType: 'video/mp4', extension: 'mp4' }
  const moov = top.find((box) => box.type === 'moov')
  // without a movie box no player can open it
  if (!moov) return null
  const mvhd = (await boxes(read, moov.start, moov.end, 1000))?.find((box) => box.type === 'mvhd')
  if (!mvhd) return null
  const header = await read(mvhd.start, 32)
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength)
  const version = header[0]
  if (version === 1 ? header.length < 32 : header.length < 20) return null
  const timescale = view.getUint32(version === 1 ? 20 : 12)
  const duration = version === 1 ? Number(view.getBigUint64(24)) : view.getUint32(16)
  const unknown = version === 1 ? duration >= 2 ** 64 - 1 : duration === 0xffffffff
  // a fragmented file (what a recording in progress writes) states 0: its length is not known here
  return { ...kind, seconds: timescale > 0 && duration > 0 && !unknown ? duration / timescale : null }
}

// ---- Matroska, WebM ----

/** A variable-length number of EBML at `at` of `bytes`: its value (with the marker bit for an id) and length. */
function vint(bytes: Uint8Array, at: number, keepMarker: boolean): { value: number; length: number; unknown: boolean } | null {
  const first = bytes[at]
  if (first === undefined || first === 0) return null
  const length = Math.clz32(first) - 23
  if (at + length > bytes.length) return null
  let value = keepMarker ? first : first & (0xff >> length)
  let allOnes = value === 0xff >> length
  for (let i = 1; i < length; i++) {
    value = value * 256 + bytes[at + i]
    allOnes &&= bytes[at + i] === 0xff
  }
  return { value, length, unknown: !keepMarker && allOnes }
}

interface Element {
  id: number
  start: number
  /** Infinity for an element whose size is not stated */
  end: number
}

async function element(read: ByteReader, at: number): Promise<Element | null> {
  const head = await read(at, 12)
  const id = vint(head, 0, true)
  const length = id && vint(head, id.length, false)
  if (!id || !length) return null
  const start = at + id.length + length.length
  return { id: id.value, start, end: length.unknown ? Infinity : start + length.value }
}

const DOC_TYPE = 0x4282
const SEGMENT = 0x18538067
const INFO = 0x1549a966
const CLUSTER = 0x1f43b675
const TIMESTAMP_SCALE = 0x2ad7b1
const DURATION = 0x4489

/** The children of an element from `from` to `to`, stopping at one of unknown size or `stop`. */
async function children(read: ByteReader, from: number, to: number, stop: number, most = 256): Promise<Element[] | null> {
  const found: Element[] = []
  let at = from
  while (at < to && found.length < most) {
    const child = await element(read, at)
    if (!child) return null
    found.push(child)
    if (child.id === stop || child.end === Infinity) break
    at = child.end
  }
  return found
}

async function inspectMatroska(read: ByteReader, size: number): Promise<VideoInfo | null> {
  const header = await element(read, 0)
  if (!header || header.end > size) return null
  const docTypeElement = (await children(read, header.start, header.end, -1))?.find((child) => child.id === DOC_TYPE)
  if (!docTypeElement) return null
  const docType = ascii(await read(docTypeElement.start, Math.min(docTypeElement.end - docTypeElement.start, 16)), 0, 16)
  const kind: VideoKind | null =
    docType === 'webm'
      ? { mimeType: 'video/webm', extension: 'webm' }
      : docType === 'matroska'
        ? { mimeType: 'video/x-matroska', extension: 'mkv' }
        : null
  if (!kind) return null
  const segment = await element(read, header.end)
  if (!segment || segment.id !== SEGMENT) return null
  const info = (await children(read, segment.start, Math.min(segment.end, size), CLUSTER))?.find((child) => child.id === INFO)
  if (!info || info.end === Infinity) return { ...kind, seconds: null }
  let scale = 1_000_000
  let duration: number | null = null
  for (const child of (await children(read, info.start, info.end, -1)) ?? []) {
    const bytes = await read(child.start, Math.min(child.end - child.start, 8))
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    if (child.id === TIMESTAMP_SCALE) scale = bytes.reduce((value, byte) => value * 256 + byte, 0)
    if (child.id === DURATION && bytes.length === 4) duration = view.getFloat32(0)
    if (child.id === DURATION && bytes.length === 8) duration = view.getFloat64(0)
  }
  return { ...kind, seconds: duration !== null && Number.isFinite(duration) && duration > 0 ? (duration * scale) / 1e9 : null }
}
