/**
 * Signed photo and video addresses. A photo is shown by `<img>` and a video played by `<video>`,
 * neither of which can send the bearer token, so
 * every reply that names an upload gives it an address that carries its own permission:
 *
 * - for the clinic's staff: `…/uploads/{name}?e={end}&s={signature}`, the signature binding the
 *   file, the clinic and the end;
 * - for a shared patient's public report: `…/uploads/{name}?p={patient}&e={end}&s={signature}`,
 *   the signature also binding the share identifier of that moment, so cancelling or renewing the
 *   share ends every address given out under it.
 *
 * Records keep the bare address (`uploads/{name}`); addresses are signed when a reply is made and
 * signatures are stripped from what the app sends back.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Database } from './db.js'

const KEY_FILE = 'url-signing.key'

/** Stored file names: 256 random bits in base64url and the type of the photo or video. */
export const SAVE_NAME = /^[A-Za-z0-9_-]{43}\.(?:jpg|png|gif|webp|webm|mkv|mp4|mov)$/
const RELATIVE_UPLOAD = /^(\/?uploads\/)([A-Za-z0-9_-]{43}\.(?:jpg|png|gif|webp|webm|mkv|mp4|mov))(?:\?[^#]*)?$/
const ABSOLUTE = /^https?:\/\//i

/** Ends of a report's addresses are rounded up to the hour, so its replies of one hour name the same addresses. */
const REPORT_ROUNDING_SECONDS = 3600

/**
 * The signing key: the setting when given, else a key made on first use from 256 random bits and
 * kept where every process of the service finds it: in the PostgreSQL database, or in the data
 * folder beside SQLite's, readable by the service's user only.
 */
export async function loadSigningKey(db: Database, dataDir: string, setting: string): Promise<Buffer> {
  if (setting) return Buffer.from(setting, 'utf8')
  if (db.engine.name === 'postgres') {
    await db.q
      .insertInto('service_keys')
      .values({ name: KEY_FILE, value: crypto.randomBytes(32).toString('base64url') })
      .onConflict((conflict) => conflict.column('name').doNothing())
      .execute()
    const row = await db.q.selectFrom('service_keys').select('value').where('name', '=', KEY_FILE).executeTakeFirstOrThrow()
    return Buffer.from(row.value, 'utf8')
  }
  const file = path.join(dataDir, KEY_FILE)
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  const key = fs.readFileSync(file, 'utf8').trim()
  if (key.length < 32) throw new Error(`${file} holds no usable signing key; delete it to make a new one`)
  return Buffer.from(key, 'utf8')
}

/** The share under which a public report shows its photos. */
export interface ReportShare {
  patientId: number
  shareId: string
  /** the share's end as stored (ISO 8601), null for a share without end */
  shareEnd: string | null
}

export type Verdict = 'ok' | 'expired' | 'invalid'

export interface SignatureQuery {
  e?: string
  s?: string
  p?: string
}

/** One photo address split into the upload it names and how it was written. */
interface UploadAddress {
  name: string
  /** the address without its query: "uploads/x.png", "/uploads/x.png" or "https://host/uploads/x.png" */
  bare: string
  query: URLSearchParams
  absolute: boolean
}

function parseUploadAddress(address: string): UploadAddress | null {
  const text = address.trim()
  if (ABSOLUTE.test(text)) {
    let url: URL
    try {
      url = new URL(text)
    } catch {
      return null
    }
    const match = /^\/uploads\/([^/]+)$/.exec(url.pathname)
    if (!match || !SAVE_NAME.test(match[1])) return null
    return { name: match[1], bare: `${url.origin}${url.pathname}`, query: url.searchParams, absolute: true }
  }
  const match = RELATIVE_UPLOAD.exec(text)
  if (!match) return null
  const queryAt = text.indexOf('?')
  return {
    name: match[2],
    bare: `${match[1]}${match[2]}`,
    query: new URLSearchParams(queryAt < 0 ? '' : text.slice(queryAt + 1)),
    absolute: false,
  }
}

/** An address stored relative to the service (uploads/x.png, /uploads/x.png) made absolute. */
export function absoluteUrl(origin: string, address: string): string {
  if (ABSOLUTE.test(address)) return address
  return `${origin}/${address.replace(/^\/+/, '')}`
}

/** How long signed addresses last. */
export interface SigningPeriods {
  /**
   * The staff's addresses: a few minutes, so an address copied out of the app, or left behind by
   * a logged-out phone, soon stops working. Their ends are rounded up to a whole period, so the
   * replies of one period name the same addresses; every read signs anew.
   */
  clinicMinutes: number
  /** A public report's addresses, ended sooner by the share's end or its cancelling. */
  reportHours: number
}

/** The end of an address signed at `nowMs`: at least `seconds` ahead, rounded up to `rounding` seconds. */
function endAfter(nowMs: number, seconds: number, rounding: number): number {
  return Math.ceil((Math.floor(nowMs / 1000) + seconds) / rounding) * rounding
}

export function createMediaSigner(key: Buffer, periods: SigningPeriods, origin: () => string) {
  const mac = (text: string) => crypto.createHmac('sha256', key).update(text).digest().subarray(0, 16).toString('base64url')
  const clinicMac = (name: string, clinicId: number, end: number) => mac(`clinic\n${clinicId}\n${name}\n${end}`)
  const reportMac = (name: string, share: ReportShare, end: number) => mac(`report\n${share.patientId}\n${share.shareId}\n${name}\n${end}`)
  const macMatches = (given: string | undefined, expected: string) =>
    typeof given === 'string' && given.length === expected.length && crypto.timingSafeEqual(Buffer.from(given), Buffer.from(expected))

  const clinicSeconds = Math.round(periods.clinicMinutes * 60)
  const clinicEnd = (nowMs: number) => endAfter(nowMs, clinicSeconds, clinicSeconds)
  const reportEnd = (nowMs: number) => endAfter(nowMs, periods.reportHours * 3600, REPORT_ROUNDING_SECONDS)

  /** Our own upload in an address the app holds: relative, or absolute on this service's origin. */
  const ownUpload = (address: string): UploadAddress | null => {
    const parsed = parseUploadAddress(address)
    if (!parsed) return null
    if (parsed.absolute && !parsed.bare.startsWith(`${origin()}/`)) return null
    return parsed
  }

  const mapList = (list: string, each: (address: string) => string) =>
    list
      .split(',')
      .map((address) => each(address.trim()))
      .join(',')

  const signer = {
    /**
     * The end that addresses signed for a clinic now carry; it changes once a signing period, and
     * a reply kept with its addresses is good while it stays the same.
     */
    clinicEnd(nowMs = Date.now()): number {
      return clinicEnd(nowMs)
    },

    /** The address signed for the clinic's staff; addresses of anything else come back as they are. */
    forClinic(address: string, clinicId: number, nowMs = Date.now()): string {
      const upload = ownUpload(address)
      if (!upload) return address
      const end = clinicEnd(nowMs)
      return `${upload.bare}?e=${end}&s=${clinicMac(upload.name, clinicId, end)}`
    },

    /** The address signed for a public report, usable while the share lasts and at most `reportHours`. */
    forReport(address: string, share: ReportShare, nowMs = Date.now()): string {
      const upload = ownUpload(address)
      if (!upload) return address
      const shareEnd = share.shareEnd ? Math.floor(Date.parse(share.shareEnd) / 1000) : Infinity
      const end = Math.min(reportEnd(nowMs), shareEnd)
      return `${upload.bare}?p=${share.patientId}&e=${end}&s=${reportMac(upload.name, share, end)}`
    },

    /** A list of addresses joined by "," (a visit's `image_url`), each signed for the clinic. */
    listForClinic(list: string, clinicId: number, nowMs = Date.now()): string {
      return list ? mapList(list, (address) => signer.forClinic(address, clinicId, nowMs)) : list
    },

    /**
     * The address as a record keeps it: an upload of this service loses its signature, and an
     * absolute address of it becomes relative, so a record does not depend on the origin.
     */
    bare(address: string): string {
      const upload = ownUpload(address)
      if (!upload) return address
      return upload.absolute ? `uploads/${upload.name}` : upload.bare
    },

    bareList(list: string): string {
      return mapList(list, signer.bare).split(',').filter(Boolean).join(',')
    },

    /** Whether a clinic address lets its holder fetch the file of `clinicId`. */
    verifyClinic(name: string, clinicId: number, query: SignatureQuery, nowMs = Date.now()): Verdict {
      const end = Number(query.e)
      if (!Number.isSafeInteger(end) || !macMatches(query.s, clinicMac(name, clinicId, end))) return 'invalid'
      return end * 1000 > nowMs ? 'ok' : 'expired'
    },

    /** Whether a report address is good for `share`, the patient's share as it stands now. */
    verifyReport(name: string, share: ReportShare, query: SignatureQuery, nowMs = Date.now()): Verdict {
      const end = Number(query.e)
      if (!Number.isSafeInteger(end) || !macMatches(query.s, reportMac(name, share, end))) return 'invalid'
      return end * 1000 > nowMs ? 'ok' : 'expired'
    },

    /** The stored file names among addresses, for removing them with their record. */
    uploadNames(list: string): string[] {
      return list
        .split(',')
        .map((address) => ownUpload(address)?.name)
        .filter((name): name is string => name !== undefined)
    },
  }
  return signer
}

export type MediaSigner = ReturnType<typeof createMediaSigner>
