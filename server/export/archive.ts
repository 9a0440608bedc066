/**
 * The layout of a clinic's archive: what the export writes and an import reads. Everything here
 * is part of the archive's format (`ARCHIVE_FORMAT_VERSION`): a change that an older reader would
 * misread counts the version up.
 *
 * The archive is a ZIP of:
 *
 * - `patients.csv`, `visits.csv`, `appointments.csv`, `feedback.csv`: UTF-8 with a byte order
 *   mark, RFC 4180 (CRLF between rows; a field holding a quote, a comma or a line break quoted,
 *   its quotes doubled), a header row of column names, then one row per record; every stored
 *   column of the table but `clinic_id` and `search_text` (`LEFT_OUT_COLUMNS`);
 * - `records.json` (`ArchiveRecords`): the same records with the clinic, the export's time and
 *   the service's version, the files and the links between them;
 * - `fhir/<Type>.ndjson`: FHIR R4 resources, one JSON object per line, referring to each other
 *   as `<Type>/<id>` (every reference resolves to a resource of the archive);
 * - `photos/<name>` and `videos/<name>`: the uploads the records name, as stored;
 * - `account.json` (`ArchiveAccount`), `history.json` (`ArchiveHistory`);
 * - `manifest.json` (`ArchiveManifest`), the last entry: every other file's path, size and SHA-256.
 *
 * In the CSV files and `records.json` an address of an upload of the service (`uploads/<name>`,
 * signed or not, relative or absolute) is written as the file's path in the archive
 * (`photos/<name>` or `videos/<name>`); a list of addresses stays a list of paths as it was stored
 * (a comma-separated text, or feedback's `images`, a JSON list as text).
 * An address of no upload the clinic holds (a phone's own `_doc/…` file, a removed upload) stays
 * as the record has it. Ids are the exporting service's; links name them (`ARCHIVE_LINKS`).
 */
import type { Selectable } from 'kysely'
import type { AppointmentsTable, ClinicsTable, FeedbackTable, PatientsTable, UsersTable, VisitsTable } from '../database/tables.js'

export const ARCHIVE_FORMAT = 'tavolin-clinic-export'
export const ARCHIVE_FORMAT_VERSION = 1

/** The record families of the archive and their tables. */
export const ARCHIVE_FAMILIES = ['patients', 'visits', 'appointments', 'feedback'] as const
export type ArchiveFamily = (typeof ARCHIVE_FAMILIES)[number]

/** The files of the archive, by what they hold. */
export const ARCHIVE_FILES = {
  csv: {
    patients: 'patients.csv',
    visits: 'visits.csv',
    appointments: 'appointments.csv',
    feedback: 'feedback.csv',
  },
  records: 'records.json',
  fhir: {
    Organization: 'fhir/Organization.ndjson',
    Patient: 'fhir/Patient.ndjson',
    Encounter: 'fhir/Encounter.ndjson',
    Appointment: 'fhir/Appointment.ndjson',
    Media: 'fhir/Media.ndjson',
  },
  account: 'account.json',
  history: 'history.json',
  manifest: 'manifest.json',
} as const satisfies { csv: Record<ArchiveFamily, string>; fhir: Record<string, string>; [file: string]: unknown }

/** The folders of the uploads: images under photos/, every other file (videos) under videos/. */
export const ARCHIVE_FOLDERS = { photo: 'photos/', video: 'videos/' } as const

/** The UTF-8 byte order mark every CSV file starts with. */
export const CSV_BOM = '\uFEFF'

/**
 * Columns that are not the clinic's data: the clinic itself (the archive is the clinic's) and the
 * search index, which the service rebuilds from the record.
 */
export const LEFT_OUT_COLUMNS = ['clinic_id', 'search_text'] as const
type LeftOut = (typeof LEFT_OUT_COLUMNS)[number]

/** A stored row as the archive holds it: every column of its table but `LEFT_OUT_COLUMNS`, under its column name. */
export type ArchiveRow<Table> = Omit<Selectable<Table>, LeftOut>

/**
 * The columns that hold upload addresses (one, or a comma-separated list), by family: written as
 * archive paths (above).
 */
export const MEDIA_COLUMNS = {
  patients: [],
  visits: ['image_url', 'before_video_url', 'after_video_url'],
  appointments: [],
  feedback: ['images'],
  accounts: ['avatar'],
} as const satisfies Record<ArchiveFamily | 'accounts', readonly string[]>

/** The links between records: which column names the `id` of which family ("accounts": `ArchiveAccount.accounts`). */
export const ARCHIVE_LINKS = {
  visits: { patient_id: 'patients' },
  appointments: { patient_id: 'patients' },
  feedback: { user_id: 'accounts' },
} as const satisfies Partial<Record<ArchiveFamily, Record<string, ArchiveFamily | 'accounts'>>>

/** One upload in the archive: where its file is and what the service knew of it (`uploads` table). */
export interface ArchiveFile {
  /** `photos/<save_name>` or `videos/<save_name>` */
  path: string
  save_name: string
  original_name: string
  mime_type: string
  file_size: number
  /** the account that uploaded it, null when unknown */
  user_id: number | null
  source_type: string
  source_id: string
  source_field: string
  created_time: string
}

/** `records.json`. */
export interface ArchiveRecords {
  format: typeof ARCHIVE_FORMAT
  formatVersion: typeof ARCHIVE_FORMAT_VERSION
  /** "YYYY-MM-DD HH:MM:SS" on the clinic's clock */
  exportedAt: string
  /** the exporting service's version (package.json) */
  serviceVersion: string
  clinic: Selectable<ClinicsTable>
  patients: Array<ArchiveRow<PatientsTable>>
  visits: Array<ArchiveRow<VisitsTable>>
  appointments: Array<ArchiveRow<AppointmentsTable>>
  feedback: Array<ArchiveRow<FeedbackTable>>
  files: ArchiveFile[]
  links: typeof ARCHIVE_LINKS
}

/**
 * One account of the clinic, for an import to sign in with as before: every stored column but
 * `clinic_id`, `user_key` (a lookup key the service derives from the name) and `revocations` (a
 * count of ended sessions). No token, session or known device is ever part of the archive.
 */
export type ArchiveAccountRow = Omit<Selectable<UsersTable>, 'clinic_id' | 'user_key' | 'revocations'>

/** `account.json`. */
export interface ArchiveAccount {
  format: typeof ARCHIVE_FORMAT
  formatVersion: typeof ARCHIVE_FORMAT_VERSION
  clinic: Selectable<ClinicsTable>
  accounts: ArchiveAccountRow[]
}

/** One kept version of a record (`record_history`): `record` is the wire record as it was then. */
export interface ArchiveVersion {
  id: number
  family: string
  record_id: number
  changed_at: string
  change: string
  device_id: string
  record: Record<string, unknown>
}

/** One entry of the trash: the rows a delete took (`{ patients, visits, appointments }`, stored rows) and their photo addresses. */
export interface ArchiveTrashEntry {
  id: number
  family: string
  record_id: number
  title: string
  deleted_at: string
  deleted_ms: number
  rows: Record<string, Array<Record<string, unknown>>>
  photos: string[]
}

/**
 * `history.json`: every version of the clinic's records, oldest first, and the trash, so an
 * import can still restore what was deleted. Addresses inside versions and trash rows stay as
 * stored; the files of the trash entries' photos are in the archive (`ArchiveRecords.files`).
 */
export interface ArchiveHistory {
  format: typeof ARCHIVE_FORMAT
  formatVersion: typeof ARCHIVE_FORMAT_VERSION
  versions: ArchiveVersion[]
  trash: ArchiveTrashEntry[]
}

/** One file of the archive in the manifest. */
export interface ManifestEntry {
  path: string
  bytes: number
  /** hex, of the file's bytes as stored in the archive (before compression) */
  sha256: string
}

/** `manifest.json`: every other file of the archive, in the archive's order. */
export interface ArchiveManifest {
  format: typeof ARCHIVE_FORMAT
  formatVersion: typeof ARCHIVE_FORMAT_VERSION
  exportedAt: string
  serviceVersion: string
  clinicId: number
  files: ManifestEntry[]
}
