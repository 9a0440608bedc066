/**
 * Writes a clinic's archive (the layout of `archive.ts`) as a ZIP stream. Every file is made as
 * it is read: the tables page by page, the uploads from the blob store one at a time, each entry
 * hashed as it goes into the ZIP, so the process holds a page of rows and a chunk of a file, never
 * the clinic. The stream's reader sets the pace.
 */
import { createHash } from 'node:crypto'
import { Readable } from 'node:stream'
import { finished } from 'node:stream/promises'
import yazl from 'yazl'
import type { BlobStore } from '../blob-store.js'
import type { Database } from '../db.js'
import type { MediaSigner } from '../media.js'
import { createExportRepository, type ClinicDataTable } from '../repositories/exports.js'
import { clinicDateTime } from '../time.js'
import {
  ARCHIVE_FAMILIES,
  ARCHIVE_FILES,
  ARCHIVE_FOLDERS,
  ARCHIVE_FORMAT,
  ARCHIVE_FORMAT_VERSION,
  ARCHIVE_LINKS,
  CSV_BOM,
  LEFT_OUT_COLUMNS,
  MEDIA_COLUMNS,
  type ArchiveFamily,
  type ArchiveFile,
  type ArchiveManifest,
  type ManifestEntry,
} from './archive.js'
import * as fhir from './fhir.js'

type Row = Record<string, unknown>

/** Rows read per statement: small enough to hold, large enough that 20,000 patients take few statements. */
export const PAGE_ROWS = 500

export interface ArchiveSources {
  db: Database
  /** the uploads */
  files: BlobStore
  media: MediaSigner
  serviceVersion: string
}

/** How far the archive is, from 0 to 1: told after every page and every file. */
export type ProgressListener = (done: number) => void

/** One field of a CSV row: quoted where it holds a quote, a comma or a line break, its quotes doubled. */
export function csvField(value: unknown): string {
  const text = value === null || value === undefined ? '' : typeof value === 'string' ? value : String(value as number)
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text
}

export const csvLine = (values: readonly unknown[]) => `${values.map(csvField).join(',')}\r\n`

const TABLE_OF: Record<ArchiveFamily | 'accounts', ClinicDataTable> = {
  patients: 'patients',
  visits: 'visits',
  appointments: 'appointments',
  feedback: 'feedback',
  accounts: 'users',
}

/** Columns of an account that never leave the service: a lookup key it derives, a count of ended sessions. */
const ACCOUNT_LEFT_OUT = ['clinic_id', 'user_key', 'revocations']

/**
 * The archive of one clinic as a ZIP stream. The stream fails (is destroyed with the error) when
 * reading fails; a clinic that does not exist fails it at once.
 */
export function clinicArchive(sources: ArchiveSources, clinicId: number, onProgress: ProgressListener = () => {}): Readable {
  const zip = new yazl.ZipFile()
  const output = zip.outputStream as Readable
  const writing = { stopped: false, current: null as Readable | null }
  zip.on('error', (error: Error) => output.destroy(error))
  // a reader that goes away (a failed store, a stop) ends the reading of the entry in progress
  output.on('close', () => {
    writing.stopped = true
    writing.current?.destroy()
  })
  writeEntries(sources, clinicId, zip, writing, onProgress).catch((error: unknown) => output.destroy(error as Error))
  return output
}

async function writeEntries(
  sources: ArchiveSources,
  clinicId: number,
  zip: yazl.ZipFile,
  writing: { stopped: boolean; current: Readable | null },
  onProgress: ProgressListener,
): Promise<void> {
  const { db, media } = sources
  const repo = createExportRepository(db)
  const clinic = await repo.clinic(clinicId)
  if (!clinic) throw new UnknownClinicError(clinicId)
  const exportedAt = clinicDateTime(Date.now())
  const mtime = new Date()

  // the work, for the progress: each table read once per file it goes into, and the files
  const counts = await repo.counts(clinicId, ['patients', 'visits', 'appointments', 'feedback', 'users', 'record_history', 'trash'])
  const uploadCount = (await repo.counts(clinicId, ['uploads'])).uploads
  const clinical = counts.patients + counts.visits + counts.appointments
  const work = Math.max(1, 3 * clinical + 2 * counts.feedback + counts.record_history + counts.trash + uploadCount)
  let done = 0
  const advance = (units: number) => {
    done += units
    onProgress(Math.min(1, done / work))
  }

  const manifest: ManifestEntry[] = []
  /** Adds an entry made by `content` and waits until it is written, its size and digest noted. */
  const add = async (path: string, content: AsyncIterable<string | Buffer> | Iterable<string> | Readable, compress = true) => {
    const hash = createHash('sha256')
    let bytes = 0
    async function* counted() {
      for await (const piece of content as AsyncIterable<string | Buffer>) {
        const chunk = typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece
        hash.update(chunk)
        bytes += chunk.length
        yield chunk
      }
    }
    if (writing.stopped) throw new Error('the archive is no longer read')
    const stream = Readable.from(counted(), { objectMode: false })
    writing.current = stream
    zip.addReadStream(stream, path, { compress, mtime })
    await finished(stream)
    writing.current = null
    manifest.push({ path, bytes, sha256: hash.digest('hex') })
  }

  /** The uploads named so far, by name: their files go in the archive after the records. */
  const named = new Map<string, ArchiveFile>()

  /** Every row of a table of the clinic, page by page, its upload addresses turned into archive paths. */
  async function* rowsOf(family: ArchiveFamily | 'accounts' | 'trash' | 'record_history', unitsPerRow = 1): AsyncGenerator<Row> {
    const table = family in TABLE_OF ? TABLE_OF[family as ArchiveFamily] : (family as ClinicDataTable)
    const mediaColumns: readonly string[] = family in MEDIA_COLUMNS ? MEDIA_COLUMNS[family as ArchiveFamily] : []
    let after = 0
    for (;;) {
      const page = await repo.page(table, clinicId, after, PAGE_ROWS)
      if (page.length === 0) return
      after = page[page.length - 1].id as number
      if (mediaColumns.length) await resolveUploads(page, mediaColumns)
      for (const row of page) {
        for (const column of mediaColumns) row[column] = archiveAddresses(row[column])
        yield row
      }
      advance(page.length * unitsPerRow)
    }
  }

  /** Notes the uploads a page names; the clinic's own only. */
  async function resolveUploads(page: Row[], columns: readonly string[]) {
    const names = new Set<string>()
    for (const row of page) for (const column of columns) for (const name of uploadNamesOf(row[column])) names.add(name)
    const unknown = [...names].filter((name) => !named.has(name))
    for (const upload of await repo.uploads(clinicId, unknown)) {
      const folder = upload.mime_type.startsWith('image/') ? ARCHIVE_FOLDERS.photo : ARCHIVE_FOLDERS.video
      named.set(upload.save_name, {
        path: `${folder}${upload.save_name}`,
        save_name: upload.save_name,
        original_name: upload.original_name,
        mime_type: upload.mime_type,
        file_size: Number(upload.file_size),
        user_id: upload.user_id,
        source_type: upload.source_type,
        source_id: upload.source_id,
        source_field: upload.source_field,
        created_time: upload.created_time,
      })
    }
  }

  const uploadNamesOf = (value: unknown): string[] => addressesOf(value).flatMap((address) => media.uploadNames(address))

  /** An address list with each of the clinic's uploads as its path in the archive; anything else as it was. */
  function archiveAddresses(value: unknown): unknown {
    const addresses = addressesOf(value)
    if (addresses.length === 0) return value
    const paths = addresses.map((address) => {
      const [name] = media.uploadNames(address)
      const file = name === undefined ? undefined : named.get(name)
      return file ? file.path : address
    })
    return isJsonList(value) ? JSON.stringify(paths) : paths.join(',')
  }

  const without = (row: Row, columns: readonly string[]) =>
    Object.fromEntries(Object.entries(row).filter(([key]) => !columns.includes(key)))

  // the CSV files: the header from the table as it stands, so every column comes along
  for (const family of ARCHIVE_FAMILIES) {
    const columns = (await repo.columns(TABLE_OF[family])).filter((column) => !(LEFT_OUT_COLUMNS as readonly string[]).includes(column))
    await add(
      ARCHIVE_FILES.csv[family],
      (async function* () {
        yield CSV_BOM + csvLine(columns)
        for await (const row of rowsOf(family)) yield csvLine(columns.map((column) => row[column]))
      })(),
    )
  }

  // records.json, written member by member
  await add(
    ARCHIVE_FILES.records,
    (async function* () {
      yield `{"format":${JSON.stringify(ARCHIVE_FORMAT)},"formatVersion":${ARCHIVE_FORMAT_VERSION}`
      yield `,"exportedAt":${JSON.stringify(exportedAt)},"serviceVersion":${JSON.stringify(sources.serviceVersion)}`
      yield `,"clinic":${JSON.stringify(clinic)}`
      for (const family of ARCHIVE_FAMILIES) {
        yield `,${JSON.stringify(family)}:[`
        let first = true
        for await (const row of rowsOf(family)) {
          yield (first ? '\n' : ',\n') + JSON.stringify(without(row, LEFT_OUT_COLUMNS))
          first = false
        }
        yield ']'
      }
      // the accounts' avatars are files of the archive too: read here so the list below names them
      for await (const row of rowsOf('accounts', 0)) void row
      yield `,"files":[`
      let first = true
      for (const file of named.values()) {
        yield (first ? '\n' : ',\n') + JSON.stringify(file)
        first = false
      }
      yield `],"links":${JSON.stringify(ARCHIVE_LINKS)}}\n`
    })(),
  )

  // FHIR: the clinic, its patients, visits with their photos and videos, appointments
  await add(ARCHIVE_FILES.fhir.Organization, [`${JSON.stringify(fhir.organization(clinic))}\n`])
  const patientIds = new Set<number>()
  await add(
    ARCHIVE_FILES.fhir.Patient,
    (async function* () {
      for await (const row of rowsOf('patients')) {
        patientIds.add(row.id as number)
        yield `${JSON.stringify(fhir.patient(row, clinicId))}\n`
      }
    })(),
  )
  const knows = (row: Row) => row.patient_id != null && patientIds.has(row.patient_id as number)
  await add(
    ARCHIVE_FILES.fhir.Encounter,
    (async function* () {
      for await (const row of rowsOf('visits', 0.5)) yield `${JSON.stringify(fhir.encounter(row, clinicId, knows(row)))}\n`
    })(),
  )
  await add(
    ARCHIVE_FILES.fhir.Media,
    (async function* () {
      for await (const row of rowsOf('visits', 0.5)) {
        for (const [slot, path] of mediaSlots(row)) {
          const file = named.get(path.slice(path.indexOf('/') + 1))
          if (file?.path !== path) continue
          const described = {
            path,
            mimeType: file.mime_type,
            size: file.file_size,
            originalName: file.original_name,
            createdTime: file.created_time,
          }
          yield `${JSON.stringify(fhir.media(row, slot, described, knows(row)))}\n`
        }
      }
    })(),
  )
  await add(
    ARCHIVE_FILES.fhir.Appointment,
    (async function* () {
      for await (const row of rowsOf('appointments')) yield `${JSON.stringify(fhir.appointment(row, knows(row)))}\n`
    })(),
  )

  // the accounts: name and password hash, never a session
  const accounts: Row[] = []
  for await (const row of rowsOf('accounts', 0)) accounts.push(without(row, ACCOUNT_LEFT_OUT))
  await add(ARCHIVE_FILES.account, [
    JSON.stringify({ format: ARCHIVE_FORMAT, formatVersion: ARCHIVE_FORMAT_VERSION, clinic, accounts }, null, 2) + '\n',
  ])

  // the history and the trash, the photos of the trash's records among the files
  await add(
    ARCHIVE_FILES.history,
    (async function* () {
      yield `{"format":${JSON.stringify(ARCHIVE_FORMAT)},"formatVersion":${ARCHIVE_FORMAT_VERSION},"versions":[`
      let first = true
      for await (const row of rowsOf('record_history')) {
        const version = { ...without(row, ['clinic_id']), record: JSON.parse(row.record as string) as unknown }
        yield (first ? '\n' : ',\n') + JSON.stringify(version)
        first = false
      }
      yield '],"trash":['
      first = true
      for await (const row of rowsOf('trash')) {
        const photos = JSON.parse(row.photos as string) as string[]
        await resolveUploads([{ photos: JSON.stringify(photos) }], ['photos'])
        const entry = { ...without(row, ['clinic_id']), rows: JSON.parse(row.rows as string) as unknown, photos }
        yield (first ? '\n' : ',\n') + JSON.stringify(entry)
        first = false
      }
      yield ']}\n'
    })(),
  )

  // the files the records name, as stored: already compressed, so kept as they are
  for (const file of named.values()) {
    if ((await sources.files.size(file.save_name)) === null) continue
    await add(file.path, sources.files.open(file.save_name), false)
    advance(1)
  }

  const described: ArchiveManifest = {
    format: ARCHIVE_FORMAT,
    formatVersion: ARCHIVE_FORMAT_VERSION,
    exportedAt,
    serviceVersion: sources.serviceVersion,
    clinicId,
    files: manifest,
  }
  zip.addBuffer(Buffer.from(JSON.stringify(described, null, 2) + '\n', 'utf8'), ARCHIVE_FILES.manifest, { mtime })
  zip.end()
}

/** A stored list of addresses: a JSON list (feedback's images), else a text of addresses joined by ",". */
const isJsonList = (value: unknown): boolean => typeof value === 'string' && value.trimStart().startsWith('[')

function addressesOf(value: unknown): string[] {
  if (typeof value !== 'string' || value === '') return []
  if (!isJsonList(value)) return value.split(',')
  try {
    const list: unknown = JSON.parse(value)
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : []
  } catch {
    return []
  }
}

/** A visit's photos and videos as archive paths, each with the slot that tells it apart. */
function mediaSlots(row: Row): Array<[slot: string, path: string]> {
  const slots: Array<[string, string]> = []
  const list = (value: unknown) => (typeof value === 'string' && value ? value.split(',') : [])
  list(row.image_url).forEach((path, index) => slots.push([`photo-${index + 1}`, path]))
  for (const [column, slot] of [
    ['before_video_url', 'before-video'],
    ['after_video_url', 'after-video'],
  ] as const) {
    const [path] = list(row[column])
    if (path) slots.push([slot, path])
  }
  return slots
}

export class UnknownClinicError extends Error {
  constructor(readonly clinicId: number) {
    super(`no clinic ${clinicId}`)
  }
}
