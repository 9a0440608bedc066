import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

export type Db = Database.Database

/**
 * Numbered migrations; `PRAGMA user_version` holds how many have run. Append new ones, never edit
 * one that has shipped.
 */
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE clinics (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    address TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    created_time TEXT NOT NULL
  );

  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    clinic_id INTEGER NOT NULL REFERENCES clinics(id) ON DELETE CASCADE,
    user_name TEXT NOT NULL COLLATE NOCASE UNIQUE,
    password_hash TEXT NOT NULL,
    nick_name TEXT NOT NULL DEFAULT '',
    user_type TEXT NOT NULL DEFAULT 'clinic',
    email TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    department TEXT NOT NULL DEFAULT '',
    title TEXT NOT NULL DEFAULT '',
    role TEXT NOT NULL DEFAULT 'admin',
    role_name TEXT NOT NULL DEFAULT '管理员',
    status TEXT NOT NULL DEFAULT 'active',
    avatar TEXT NOT NULL DEFAULT '',
    last_login_time TEXT NOT NULL DEFAULT '',
    last_login_ip TEXT NOT NULL DEFAULT '',
    created_time TEXT NOT NULL,
    updated_time TEXT NOT NULL
  );

  -- only the SHA-256 of a token is kept, so a copy of the database opens no session
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    device_info TEXT NOT NULL DEFAULT '',
    ip_address TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX tokens_expiry ON tokens(expires_at);

  CREATE TABLE login_attempts (
    user_key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    window_start INTEGER NOT NULL,
    locked_until INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE patients (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    clinic_id INTEGER NOT NULL REFERENCES clinics(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    gender TEXT NOT NULL DEFAULT '',
    age INTEGER NOT NULL DEFAULT 0,
    phone TEXT NOT NULL DEFAULT '',
    id_card TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    allergy_history TEXT NOT NULL DEFAULT '',
    medical_history TEXT NOT NULL DEFAULT '',
    emergency_contact TEXT NOT NULL DEFAULT '',
    emergency_phone TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'active',
    share_id TEXT UNIQUE,
    share_end TEXT,
    created_time TEXT NOT NULL,
    updated_time TEXT NOT NULL,
    created_user TEXT NOT NULL DEFAULT '',
    updated_user TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX patients_clinic_created ON patients(clinic_id, created_time DESC, id DESC);

  CREATE TABLE visits (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    clinic_id INTEGER NOT NULL REFERENCES clinics(id) ON DELETE CASCADE,
    patient_id INTEGER REFERENCES patients(id) ON DELETE CASCADE,
    patient_name TEXT NOT NULL,
    patient_gender TEXT NOT NULL DEFAULT '',
    patient_age INTEGER NOT NULL DEFAULT 0,
    doctor_id TEXT NOT NULL DEFAULT '',
    doctor_name TEXT NOT NULL DEFAULT '',
    department TEXT NOT NULL DEFAULT '',
    visit_type TEXT NOT NULL DEFAULT '初诊',
    visit_time TEXT NOT NULL,
    chief_complaint TEXT NOT NULL DEFAULT '',
    diagnosis TEXT NOT NULL DEFAULT '',
    symptoms TEXT NOT NULL DEFAULT '',
    treatment TEXT NOT NULL DEFAULT '',
    notes TEXT NOT NULL DEFAULT '',
    needle_exam_result TEXT NOT NULL DEFAULT '',
    target_result TEXT NOT NULL DEFAULT '',
    jia_zhen_result TEXT NOT NULL DEFAULT '',
    before_video_url TEXT NOT NULL DEFAULT '',
    after_video_url TEXT NOT NULL DEFAULT '',
    image_url TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'active',
    share_id TEXT UNIQUE,
    share_end TEXT,
    created_time TEXT NOT NULL,
    updated_time TEXT NOT NULL,
    created_user TEXT NOT NULL DEFAULT '',
    updated_user TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX visits_clinic_time ON visits(clinic_id, visit_time DESC, id DESC);
  CREATE INDEX visits_patient ON visits(patient_id);

  CREATE TABLE appointments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    clinic_id INTEGER NOT NULL REFERENCES clinics(id) ON DELETE CASCADE,
    patient_id INTEGER REFERENCES patients(id) ON DELETE CASCADE,
    patient_name TEXT NOT NULL,
    patient_phone TEXT NOT NULL DEFAULT '',
    doctor_id TEXT NOT NULL DEFAULT '',
    doctor_name TEXT NOT NULL DEFAULT '',
    appoint_time TEXT NOT NULL,
    appoint_type TEXT NOT NULL DEFAULT '初诊',
    appoint_status TEXT NOT NULL DEFAULT '待就诊',
    description TEXT NOT NULL DEFAULT '',
    cancel_reason TEXT NOT NULL DEFAULT '',
    created_time TEXT NOT NULL,
    updated_time TEXT NOT NULL,
    created_user TEXT NOT NULL DEFAULT '',
    updated_user TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX appointments_clinic_time ON appointments(clinic_id, appoint_time DESC, id DESC);
  CREATE INDEX appointments_patient ON appointments(patient_id);

  CREATE TABLE uploads (
    save_name TEXT PRIMARY KEY,
    clinic_id INTEGER NOT NULL REFERENCES clinics(id) ON DELETE CASCADE,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    original_name TEXT NOT NULL DEFAULT '',
    mime_type TEXT NOT NULL,
    file_size INTEGER NOT NULL,
    source_type TEXT NOT NULL DEFAULT '',
    source_id TEXT NOT NULL DEFAULT '',
    source_field TEXT NOT NULL DEFAULT '',
    created_time TEXT NOT NULL
  );

  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    clinic_id INTEGER NOT NULL REFERENCES clinics(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    feedback_type TEXT NOT NULL,
    feedback_title TEXT NOT NULL DEFAULT '',
    feedback_content TEXT NOT NULL,
    contact_name TEXT NOT NULL DEFAULT '',
    contact_phone TEXT NOT NULL DEFAULT '',
    contact_email TEXT NOT NULL DEFAULT '',
    images TEXT NOT NULL DEFAULT '[]',
    app_version TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'pending',
    priority TEXT NOT NULL DEFAULT 'normal',
    handler TEXT NOT NULL DEFAULT '',
    handle_time TEXT NOT NULL DEFAULT '',
    handle_result TEXT NOT NULL DEFAULT '',
    handle_remark TEXT NOT NULL DEFAULT '',
    created_time TEXT NOT NULL,
    created_user TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX feedback_user ON feedback(user_id, created_time DESC, id DESC);
  `,
  // Account names are compared by a folded key (see accountKey). Accounts that the looser rule of
  // before let in beside one another keep their names; all but the oldest get a key of their own.
  // Login throttling is counted per account and address now, and per-address request counts are kept.
  `
  ALTER TABLE users ADD COLUMN user_key TEXT;
  UPDATE users SET user_key = account_key(user_name);
  UPDATE users SET user_key = user_key || '#' || id
    WHERE EXISTS (SELECT 1 FROM users older WHERE older.user_key = users.user_key AND older.id < users.id);
  CREATE UNIQUE INDEX users_user_key ON users(user_key);

  DROP TABLE login_attempts;
  CREATE TABLE login_throttle (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    window_start INTEGER NOT NULL,
    locked_until INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE request_counts (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    window_start INTEGER NOT NULL,
    window_ms INTEGER NOT NULL
  );

  CREATE INDEX tokens_user ON tokens(user_id, created_at);
  `,
  // Keyword search matches a folded copy of the searched fields (see searchText), kept with each row.
  // Every change of a clinic's records counts up the clinic's change counter: list replies are
  // told apart by it.
  `
  ALTER TABLE patients ADD COLUMN search_text TEXT NOT NULL DEFAULT '';
  UPDATE patients SET search_text = search_text(name, phone, medical_history);
  ALTER TABLE visits ADD COLUMN search_text TEXT NOT NULL DEFAULT '';
  UPDATE visits SET search_text = search_text(patient_name, chief_complaint, diagnosis);
  ALTER TABLE appointments ADD COLUMN search_text TEXT NOT NULL DEFAULT '';
  UPDATE appointments SET search_text = search_text(patient_name, description, doctor_name, patient_phone);

  -- the lists' indexes carry the search text, so a keyword is tested without reading the rows
  DROP INDEX patients_clinic_created;
  CREATE INDEX patients_clinic_created ON patients(clinic_id, created_time DESC, id DESC, search_text);
  DROP INDEX visits_clinic_time;
  CREATE INDEX visits_clinic_time ON visits(clinic_id, visit_time DESC, id DESC, search_text);
  DROP INDEX appointments_clinic_time;
  CREATE INDEX appointments_clinic_time ON appointments(clinic_id, appoint_time DESC, id DESC, search_text);

  CREATE TABLE clinic_changes (
    clinic_id INTEGER PRIMARY KEY REFERENCES clinics(id) ON DELETE CASCADE,
    version INTEGER NOT NULL
  );
  `,
  // An upload request may carry the client's key for it, the same on every retry: a key the clinic
  // has used already is answered with the files first stored under it. The files of one request
  // share its key, told apart by their position in the request.
  `
  ALTER TABLE uploads ADD COLUMN upload_key TEXT NOT NULL DEFAULT '';
  ALTER TABLE uploads ADD COLUMN key_position INTEGER NOT NULL DEFAULT 0;
  CREATE UNIQUE INDEX uploads_clinic_key ON uploads(clinic_id, upload_key, key_position) WHERE upload_key <> '';
  `,
]

export interface OpenedDatabase {
  db: Db
  /** true when this call created the schema, i.e. the data folder had no database yet */
  created: boolean
}

/**
 * Text folded for search: NFKC (full-width "ＡＢＣ" is "ABC", "１３９" is "139") and lower case, so
 * a keyword folded alike is found in it as a plain substring.
 */
export function searchFold(value: string): string {
  return value.normalize('NFKC').toLowerCase()
}

/** Between the fields of a search text: a control character no typed keyword holds. */
const SEARCH_FIELD_SEPARATOR = '\u001f'

/**
 * The search text of a row: its searched fields folded, one after another, so one LIKE over it
 * tests them all. `search_text(...)` in SQL, for the migration that fills it for existing rows.
 */
export function searchText(fields: readonly unknown[]): string {
  return fields.map((field) => (typeof field === 'string' ? searchFold(field) : '')).join(SEARCH_FIELD_SEPARATOR)
}

/**
 * How long a statement waits for a lock another process holds (a backup tool) before it gives up
 * and the request is refused as worth retrying; waiting longer would hold up every request.
 */
export const BUSY_TIMEOUT_MS = 250

/**
 * The key under which account names are compared: NFKC (full-width "ｄｅｍｏ" is "demo") and
 * full case folding ("ß" and "SS" alike).
 */
export function accountKey(userName: string): string {
  return userName.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC')
}

export function openDatabase(dataDir: string): OpenedDatabase {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new Database(path.join(dataDir, 'tavolin.db'), { timeout: BUSY_TIMEOUT_MS })
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.function('search_text', { deterministic: true, varargs: true }, (...fields: unknown[]) => searchText(fields))
    db.function('account_key', { deterministic: true }, (value: unknown) => (typeof value === 'string' ? accountKey(value) : null))
    const before = db.pragma('user_version', { simple: true }) as number
    if (before > MIGRATIONS.length) {
      throw new Error(`database schema version ${before} is newer than this service (${MIGRATIONS.length})`)
    }
    const migrate = db.transaction(() => {
      for (let version = before; version < MIGRATIONS.length; version++) {
        db.exec(MIGRATIONS[version])
      }
      db.pragma(`user_version = ${MIGRATIONS.length}`)
    })
    migrate()
    return { db, created: before === 0 }
  } catch (error) {
    db.close()
    throw error
  }
}
