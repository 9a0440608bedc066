/** The tables of the service's database as the query builder sees them, on either engine. */
import type { Generated } from 'kysely'

export interface ClinicsTable {
  id: Generated<number>
  name: string
  address: Generated<string>
  phone: Generated<string>
  created_time: string
  /** the patient number the clinic's next patient gets: one more than the highest it gave */
  next_patient_number: Generated<number>
}

export interface UsersTable {
  id: Generated<number>
  clinic_id: number
  user_name: string
  user_key: string | null
  password_hash: string
  nick_name: Generated<string>
  user_type: Generated<string>
  email: Generated<string>
  phone: Generated<string>
  department: Generated<string>
  title: Generated<string>
  role: Generated<string>
  role_name: Generated<string>
  status: Generated<string>
  avatar: Generated<string>
  last_login_time: Generated<string>
  last_login_ip: Generated<string>
  created_time: string
  updated_time: string
  /** counted up whenever a session of the account ends or what a session carries of it changes */
  revocations: Generated<number>
}

/** One kept version of a clinic record: never updated, gone only with its clinic. */
export interface RecordHistoryTable {
  id: Generated<number>
  clinic_id: number
  family: string
  record_id: number
  changed_at: string
  change: string
  device_id: string
  /** the wire record as JSON text */
  record: string
}

/** A deleted record kept aside until the sweep. */
export interface TrashTable {
  id: Generated<number>
  clinic_id: number
  family: string
  record_id: number
  title: string
  deleted_at: string
  deleted_ms: number
  /** `{ patients, visits, appointments }`: the stored rows the delete took, as JSON text */
  rows: string
  /** the photo addresses of those rows, as a JSON list */
  photos: string
}

/** The first answer to a change key of a clinic, kept `IDEMPOTENCY_DAYS`. */
export interface IdempotencyKeysTable {
  clinic_id: number
  idempotency_key: string
  /** the route the key was sent to first, e.g. "/api/Patients/add" */
  route: string
  /** the record the change named or made; null until its answer is written */
  record_id: number | null
  /** the reply envelope as JSON text; "" until it is written, in the claim's transaction */
  reply: Generated<string>
  answered_ms: number
}

/** An export of a clinic's data: its state while it runs and its archive's, kept a day. */
export interface ExportsTable {
  id: Generated<number>
  clinic_id: number
  /** running, done or failed */
  state: string
  percent: Generated<number>
  started_at: string
  started_ms: number
  /** when the process running it last wrote its progress: one silent for long has stopped */
  alive_ms: number
  finished_at: Generated<string>
  bytes: Generated<number>
  message: Generated<string>
}

export interface TokensTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
  device_info: Generated<string>
  ip_address: Generated<string>
  /** the known device the session logged in with, else the session's own id: never a key or a token */
  device_id: Generated<string>
}

/** Login attempts counted against one allowance (see `throttle.ts`) in a window of its own length. */
export interface LoginAttemptsTable {
  key: string
  count: number
  window_start: number
  window_ms: number
}

/** The devices that have logged in to an account, by the hash of the key each of them sends. */
export interface KnownDevicesTable {
  user_id: number
  device_hash: string
  created_at: number
  last_login_at: number
}

export interface RequestCountsTable {
  key: string
  count: number
  window_start: number
  window_ms: number
}

/** What the tables of clinic records (patients, visits, appointments) have in common. */
export interface ClinicRecordColumns {
  id: Generated<number>
  clinic_id: number
  search_text: Generated<string>
  created_time: string
  updated_time: string
  created_user: Generated<string>
  updated_user: Generated<string>
}

export interface PatientsTable extends ClinicRecordColumns {
  name: string
  /** 病历号: given at add from `clinics.next_patient_number`, never given again in the clinic */
  patient_number: number
  gender: Generated<string>
  age: Generated<number>
  phone: Generated<string>
  id_card: Generated<string>
  address: Generated<string>
  allergy_history: Generated<string>
  medical_history: Generated<string>
  emergency_contact: Generated<string>
  emergency_phone: Generated<string>
  status: Generated<string>
  share_id: string | null
  share_end: string | null
}

export interface VisitsTable extends ClinicRecordColumns {
  patient_id: number | null
  patient_name: string
  patient_gender: Generated<string>
  patient_age: Generated<number>
  doctor_id: Generated<string>
  doctor_name: Generated<string>
  department: Generated<string>
  visit_type: Generated<string>
  visit_time: string
  chief_complaint: Generated<string>
  diagnosis: Generated<string>
  symptoms: Generated<string>
  treatment: Generated<string>
  notes: Generated<string>
  needle_exam_result: Generated<string>
  target_result: Generated<string>
  jia_zhen_result: Generated<string>
  before_video_url: Generated<string>
  after_video_url: Generated<string>
  image_url: Generated<string>
  status: Generated<string>
  share_id: string | null
  share_end: string | null
}

export interface AppointmentsTable extends ClinicRecordColumns {
  patient_id: number | null
  patient_name: string
  patient_phone: Generated<string>
  doctor_id: Generated<string>
  doctor_name: Generated<string>
  appoint_time: string
  appoint_type: Generated<string>
  appoint_status: Generated<string>
  description: Generated<string>
  cancel_reason: Generated<string>
}

export interface UploadsTable {
  save_name: string
  clinic_id: number
  user_id: number | null
  original_name: Generated<string>
  mime_type: string
  file_size: number
  source_type: Generated<string>
  source_id: Generated<string>
  source_field: Generated<string>
  /** when the file was stored whole; while a video arrives, when its last chunk came (the sweep's age of an unnamed upload) */
  created_time: string
  upload_key: Generated<string>
  key_position: Generated<number>
  /** of a video still arriving (its name ends ".growing"): the bytes stored so far; else its size */
  received: Generated<number>
  /** the request writing a chunk of a video now ('' for none), and until when (ms) it may */
  writer: Generated<string>
  writer_until: Generated<number>
}

export interface FeedbackTable {
  id: Generated<number>
  clinic_id: number
  user_id: number
  feedback_type: string
  feedback_title: Generated<string>
  feedback_content: string
  contact_name: Generated<string>
  contact_phone: Generated<string>
  contact_email: Generated<string>
  images: Generated<string>
  app_version: Generated<string>
  status: Generated<string>
  priority: Generated<string>
  handler: Generated<string>
  handle_time: Generated<string>
  handle_result: Generated<string>
  handle_remark: Generated<string>
  created_time: string
  created_user: Generated<string>
}

export interface ClinicChangesTable {
  clinic_id: number
  version: number
  /** the one clinic table whose records the change counted last wrote, null when it wrote others or several */
  only_table: string | null
}

/** Kept by the database's triggers: never written by the service. */
export interface ClinicCountsTable {
  clinic_id: number
  family: string
  n: number
}

/** PostgreSQL only: keys every process shares, such as the photo address signing key. */
export interface ServiceKeysTable {
  name: string
  value: string
}

/** PostgreSQL only: stored files (uploads, release packages), in chunks. */
export interface BlobsTable {
  id: Generated<number>
  store: string
  name: string
  complete: boolean
  size: number
  /** of the whole file, worked out as it was received */
  sha256: string
  created_at: number
}

export interface BlobChunksTable {
  blob_id: number
  seq: number
  data: Buffer
}

/** A backup of the database: a scheduled one claimed for its period, or one taken by hand. */
export interface BackupsTable {
  id: Generated<number>
  /** the period of BACKUP_EVERY_HOURS it was taken for (ms since 1970 over the period's length); null: taken by hand */
  slot: number | null
  started_ms: number
  /** null while it runs (or when its process stopped before it ended) */
  finished_ms: number | null
  /** the backup's folder */
  path: Generated<string>
  bytes: Generated<number>
  /** why it failed, "" for one that did not */
  failure: Generated<string>
}

export interface Tables {
  clinics: ClinicsTable
  users: UsersTable
  tokens: TokensTable
  login_attempts: LoginAttemptsTable
  known_devices: KnownDevicesTable
  request_counts: RequestCountsTable
  patients: PatientsTable
  visits: VisitsTable
  appointments: AppointmentsTable
  uploads: UploadsTable
  feedback: FeedbackTable
  clinic_changes: ClinicChangesTable
  clinic_counts: ClinicCountsTable
  service_keys: ServiceKeysTable
  blobs: BlobsTable
  blob_chunks: BlobChunksTable
  record_history: RecordHistoryTable
  trash: TrashTable
  backups: BackupsTable
  exports: ExportsTable
  idempotency_keys: IdempotencyKeysTable
}
