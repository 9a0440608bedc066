/** The schema of the service's database and how it is brought up to date, on either engine. */
import { sql, type RawBuilder } from 'kysely'
import { SEARCH_FIELDS, searchTextOf, type ClinicTable } from '../search-text.js'

/**
 * A migration's data step: the statements it yields run in turn in the migration's transaction,
 * each answered with the rows it read. Written once; each engine runs it its own way (SQLite
 * without waiting, so nothing else of the process runs in the middle of its migration).
 */
export type DataStep = () => Generator<RawBuilder<unknown>, void, Array<Record<string, unknown>>>

/**
 * Numbered migrations of SQLite; `PRAGMA user_version` holds how many have run. Append new ones,
 * never edit one that has shipped.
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
]

/**
 * PostgreSQL databases start at the schema SQLite reaches with its first POSTGRES_BASE_VERSION
 * migrations (the version at which the service learned PostgreSQL), made at once; later
 * migrations come in pairs, one for each engine, and count on from there.
 */
export const POSTGRES_BASE_VERSION = 3

export const POSTGRES_BASE_SCHEMA = `
  CREATE TABLE clinics (
    id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    name text NOT NULL,
    address text NOT NULL DEFAULT '',
    phone text NOT NULL DEFAULT '',
    created_time text NOT NULL
  );

  CREATE TABLE users (
    id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    clinic_id integer NOT NULL REFERENCES clinics(id) ON DELETE CASCADE,
    user_name text NOT NULL UNIQUE,
    user_key text UNIQUE,
    password_hash text NOT NULL,
    nick_name text NOT NULL DEFAULT '',
    user_type text NOT NULL DEFAULT 'clinic',
    email text NOT NULL DEFAULT '',
    phone text NOT NULL DEFAULT '',
    department text NOT NULL DEFAULT '',
    title text NOT NULL DEFAULT '',
    role text NOT NULL DEFAULT 'admin',
    role_name text NOT NULL DEFAULT '管理员',
    status text NOT NULL DEFAULT 'active',
    avatar text NOT NULL DEFAULT '',
    last_login_time text NOT NULL DEFAULT '',
    last_login_ip text NOT NULL DEFAULT '',
    created_time text NOT NULL,
    updated_time text NOT NULL
  );

  CREATE TABLE tokens (
    token_hash text PRIMARY KEY,
    user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at bigint NOT NULL,
    expires_at bigint NOT NULL,
    device_info text NOT NULL DEFAULT '',
    ip_address text NOT NULL DEFAULT ''
  );
  CREATE INDEX tokens_expiry ON tokens(expires_at);
  CREATE INDEX tokens_user ON tokens(user_id, created_at);

  CREATE TABLE login_throttle (
    key text PRIMARY KEY,
    failures integer NOT NULL,
    window_start bigint NOT NULL,
    locked_until bigint NOT NULL DEFAULT 0
  );

  CREATE TABLE request_counts (
    key text PRIMARY KEY,
    count integer NOT NULL,
    window_start bigint NOT NULL,
    window_ms bigint NOT NULL
  );

  CREATE TABLE patients (
    id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    clinic_id integer NOT NULL REFERENCES clinics(id) ON DELETE CASCADE,
    name text NOT NULL,
    gender text NOT NULL DEFAULT '',
    age integer NOT NULL DEFAULT 0,
    phone text NOT NULL DEFAULT '',
    id_card text NOT NULL DEFAULT '',
    address text NOT NULL DEFAULT '',
    allergy_history text NOT NULL DEFAULT '',
    medical_history text NOT NULL DEFAULT '',
    emergency_contact text NOT NULL DEFAULT '',
    emergency_phone text NOT NULL DEFAULT '',
    status text NOT NULL DEFAULT 'active',
    share_id text UNIQUE,
    share_end text,
    created_time text NOT NULL,
    updated_time text NOT NULL,
    created_user text NOT NULL DEFAULT '',
    updated_user text NOT NULL DEFAULT '',
    search_text text NOT NULL DEFAULT ''
  );
  CREATE INDEX patients_clinic_created ON patients(clinic_id, created_time DESC, id DESC);

  CREATE TABLE visits (
    id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    clinic_id integer NOT NULL REFERENCES clinics(id) ON DELETE CASCADE,
    patient_id integer REFERENCES patients(id) ON DELETE CASCADE,
    patient_name text NOT NULL,
    patient_gender text NOT NULL DEFAULT '',
    patient_age integer NOT NULL DEFAULT 0,
    doctor_id text NOT NULL DEFAULT '',
    doctor_name text NOT NULL DEFAULT '',
    department text NOT NULL DEFAULT '',
    visit_type text NOT NULL DEFAULT '初诊',
    visit_time text NOT NULL,
    chief_complaint text NOT NULL DEFAULT '',
    diagnosis text NOT NULL DEFAULT '',
    symptoms text NOT NULL DEFAULT '',
    treatment text NOT NULL DEFAULT '',
    notes text NOT NULL DEFAULT '',
    needle_exam_result text NOT NULL DEFAULT '',
    target_result text NOT NULL DEFAULT '',
    jia_zhen_result text NOT NULL DEFAULT '',
    before_video_url text NOT NULL DEFAULT '',
    after_video_url text NOT NULL DEFAULT '',
    image_url text NOT NULL DEFAULT '',
    status text NOT NULL DEFAULT 'active',
    share_id text UNIQUE,
    share_end text,
    created_time text NOT NULL,
    updated_time text NOT NULL,
    created_user text NOT NULL DEFAULT '',
    updated_user text NOT NULL DEFAULT '',
    search_text text NOT NULL DEFAULT ''
  );
  CREATE INDEX visits_clinic_time ON visits(clinic_id, visit_time DESC, id DESC);
  CREATE INDEX visits_patient ON visits(patient_id);

  CREATE TABLE appointments (
    id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    clinic_id integer NOT NULL REFERENCES clinics(id) ON DELETE CASCADE,
    patient_id integer REFERENCES patients(id) ON DELETE CASCADE,
    patient_name text NOT NULL,
    patient_phone text NOT NULL DEFAULT '',
    doctor_id text NOT NULL DEFAULT '',
    doctor_name text NOT NULL DEFAULT '',
    appoint_time text NOT NULL,
    appoint_type text NOT NULL DEFAULT '初诊',
    appoint_status text NOT NULL DEFAULT '待就诊',
    description text NOT NULL DEFAULT '',
    cancel_reason text NOT NULL DEFAULT '',
    created_time text NOT NULL,
    updated_time text NOT NULL,
    created_user text NOT NULL DEFAULT '',
    updated_user text NOT NULL DEFAULT '',
    search_text text NOT NULL DEFAULT ''
  );
  CREATE INDEX appointments_clinic_time ON appointments(clinic_id, appoint_time DESC, id DESC);
  CREATE INDEX appointments_patient ON appointments(patient_id);

  -- keywords of three characters or more are looked up in trigram indexes of the search text
  -- (on a database whose locale is UTF-8, so that Chinese text makes trigrams too), each with the
  -- clinic first, so a common keyword reads the postings of one clinic, not of every clinic
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
  CREATE EXTENSION IF NOT EXISTS btree_gin;
  CREATE INDEX patients_search ON patients USING gin (clinic_id, search_text gin_trgm_ops);
  CREATE INDEX visits_search ON visits USING gin (clinic_id, search_text gin_trgm_ops);
  CREATE INDEX appointments_search ON appointments USING gin (clinic_id, search_text gin_trgm_ops);

  CREATE TABLE uploads (
    save_name text PRIMARY KEY,
    clinic_id integer NOT NULL REFERENCES clinics(id) ON DELETE CASCADE,
    user_id integer REFERENCES users(id) ON DELETE SET NULL,
    original_name text NOT NULL DEFAULT '',
    mime_type text NOT NULL,
    file_size bigint NOT NULL,
    source_type text NOT NULL DEFAULT '',
    source_id text NOT NULL DEFAULT '',
    source_field text NOT NULL DEFAULT '',
    created_time text NOT NULL
  );
  CREATE INDEX uploads_clinic ON uploads(clinic_id);

  CREATE TABLE feedback (
    id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    clinic_id integer NOT NULL REFERENCES clinics(id) ON DELETE CASCADE,
    user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    feedback_type text NOT NULL,
    feedback_title text NOT NULL DEFAULT '',
    feedback_content text NOT NULL,
    contact_name text NOT NULL DEFAULT '',
    contact_phone text NOT NULL DEFAULT '',
    contact_email text NOT NULL DEFAULT '',
    images text NOT NULL DEFAULT '[]',
    app_version text NOT NULL DEFAULT '',
    status text NOT NULL DEFAULT 'pending',
    priority text NOT NULL DEFAULT 'normal',
    handler text NOT NULL DEFAULT '',
    handle_time text NOT NULL DEFAULT '',
    handle_result text NOT NULL DEFAULT '',
    handle_remark text NOT NULL DEFAULT '',
    created_time text NOT NULL,
    created_user text NOT NULL DEFAULT ''
  );
  CREATE INDEX feedback_user ON feedback(user_id, created_time DESC, id DESC);
  CREATE INDEX feedback_clinic ON feedback(clinic_id);

  CREATE TABLE clinic_changes (
    clinic_id integer PRIMARY KEY REFERENCES clinics(id) ON DELETE CASCADE,
    version bigint NOT NULL
  );

  -- keys every process of the service must share (SQLite keeps them as files in the data folder)
  CREATE TABLE service_keys (
    name text PRIMARY KEY,
    value text NOT NULL
  );

  -- stored files (uploads, release packages), in chunks of one row each; a file being received
  -- has a temporary name and is not complete
  CREATE TABLE blobs (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    store text NOT NULL,
    name text NOT NULL,
    complete boolean NOT NULL,
    size bigint NOT NULL,
    sha256 text NOT NULL,
    created_at bigint NOT NULL,
    UNIQUE (store, name)
  );
  CREATE TABLE blob_chunks (
    blob_id bigint NOT NULL REFERENCES blobs(id) ON DELETE CASCADE,
    seq integer NOT NULL,
    data bytea NOT NULL,
    PRIMARY KEY (blob_id, seq)
  );
`

const UPLOAD_KEYS = `
  ALTER TABLE uploads ADD COLUMN upload_key TEXT NOT NULL DEFAULT '';
  ALTER TABLE uploads ADD COLUMN key_position INTEGER NOT NULL DEFAULT 0;
  CREATE UNIQUE INDEX uploads_clinic_key ON uploads(clinic_id, upload_key, key_position) WHERE upload_key <> '';
  `

const LOGIN_ALLOWANCES = `
  DROP TABLE login_throttle;
  CREATE TABLE login_attempts (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    window_start BIGINT NOT NULL,
    window_ms BIGINT NOT NULL
  );
  CREATE TABLE known_devices (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_hash TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    last_login_at BIGINT NOT NULL,
    PRIMARY KEY (user_id, device_hash)
  );
  `

const SESSION_REVOCATIONS = `
  ALTER TABLE users ADD COLUMN revocations BIGINT NOT NULL DEFAULT 0;
  `

/**
 * PostgreSQL's list indexes carry the search text (and the appointment status), as SQLite's do
 * since the search text came: a keyword's page and the count of all that match are then read from
 * the index alone, without the rows.
 */
const POSTGRES_COVERING_LISTS = `
  DROP INDEX patients_clinic_created;
  CREATE INDEX patients_clinic_created ON patients(clinic_id, created_time DESC, id DESC) INCLUDE (search_text);
  DROP INDEX visits_clinic_time;
  CREATE INDEX visits_clinic_time ON visits(clinic_id, visit_time DESC, id DESC) INCLUDE (search_text);
  DROP INDEX appointments_clinic_time;
  CREATE INDEX appointments_clinic_time ON appointments(clinic_id, appoint_time DESC, id DESC) INCLUDE (search_text, appoint_status);
  `

/**
 * Patient numbers: `clinics.next_patient_number` is the next number the clinic gives (one more
 * than the highest given, whatever became of that patient); the existing patients are numbered
 * per clinic in the order they were added.
 */
const PATIENT_NUMBERS = `
  ALTER TABLE clinics ADD COLUMN next_patient_number INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE patients ADD COLUMN patient_number INTEGER;
  UPDATE patients SET patient_number = numbered.n
    FROM (SELECT id, row_number() OVER (PARTITION BY clinic_id ORDER BY created_time, id) AS n FROM patients) numbered
    WHERE numbered.id = patients.id;
  UPDATE clinics SET next_patient_number = 1 + COALESCE((SELECT max(patient_number) FROM patients WHERE patients.clinic_id = clinics.id), 0);
  CREATE UNIQUE INDEX patients_clinic_number ON patients(clinic_id, patient_number);
  `

/** Rows of one statement of `fillSearchTexts`: two parameters each, within either engine's limit. */
const SEARCH_FILL_BATCH = 500

/**
 * Every clinic record's search text made again by today's rule (`searchTextOf`), in batches of
 * rows in the order of their ids: one statement reads a batch, one writes it.
 */
function* fillSearchTexts(): ReturnType<DataStep> {
  for (const table of ['patients', 'visits', 'appointments'] as const satisfies readonly ClinicTable[]) {
    const columns = sql.join(SEARCH_FIELDS[table].map((column) => sql.ref(column)))
    for (let after = 0; ;) {
      const rows =
        (yield sql`SELECT id, ${columns} FROM ${sql.table(table)} WHERE id > ${after} ORDER BY id LIMIT ${SEARCH_FILL_BATCH}`) as Array<
          Record<string, unknown> & { id: number }
        >
      if (rows.length === 0) break
      const texts = sql.join(
        rows.map((row) => sql`WHEN ${row.id} THEN ${searchTextOf(table, row)}`),
        sql` `,
      )
      const ids = sql.join(rows.map((row) => sql`${row.id}`))
      yield sql`UPDATE ${sql.table(table)} SET search_text = CASE id ${texts} END WHERE id IN (${ids})`
      after = rows[rows.length - 1].id
    }
  }
}

/**
 * Every kept version of a patient, a visit or an appointment (its wire record as JSON text), and
 * the deleted records kept aside until the sweep: one entry per delete, with the rows it took (a
 * patient's visits and appointments with it) as JSON text. A session names the device it logged
 * in with by a stable id that is no secret.
 */
const historyAndTrash = (id: string, bigint: string) => `
  ALTER TABLE tokens ADD COLUMN device_id TEXT NOT NULL DEFAULT '';
  CREATE TABLE record_history (
    id ${id},
    clinic_id INTEGER NOT NULL REFERENCES clinics(id) ON DELETE CASCADE,
    family TEXT NOT NULL,
    record_id INTEGER NOT NULL,
    changed_at TEXT NOT NULL,
    change TEXT NOT NULL,
    device_id TEXT NOT NULL,
    record TEXT NOT NULL
  );
  CREATE INDEX record_history_record ON record_history(clinic_id, family, record_id, id);
  CREATE TABLE trash (
    id ${id},
    clinic_id INTEGER NOT NULL REFERENCES clinics(id) ON DELETE CASCADE,
    family TEXT NOT NULL,
    record_id INTEGER NOT NULL,
    title TEXT NOT NULL,
    deleted_at TEXT NOT NULL,
    deleted_ms ${bigint} NOT NULL,
    rows TEXT NOT NULL,
    photos TEXT NOT NULL
  );
  CREATE UNIQUE INDEX trash_record ON trash(clinic_id, family, record_id);
  CREATE INDEX trash_age ON trash(deleted_ms);
  `

/** The families whose rows each clinic counts as they come and go (`clinic_counts`). */
export const COUNTED_FAMILIES = ['patients', 'visits', 'appointments'] as const

const countsTable = (n: string) => `
  CREATE TABLE clinic_counts (
    clinic_id INTEGER NOT NULL REFERENCES clinics(id) ON DELETE CASCADE,
    family TEXT NOT NULL,
    n ${n} NOT NULL,
    PRIMARY KEY (clinic_id, family)
  );
  ${COUNTED_FAMILIES.map(
    (family) =>
      `INSERT INTO clinic_counts (clinic_id, family, n) SELECT clinic_id, '${family}', count(*) FROM ${family} GROUP BY clinic_id;`,
  ).join('\n  ')}
  `

/**
 * Each clinic's count of its patients, visits and appointments, kept by triggers on every insert
 * and delete of their rows, whoever writes them (the routes, the trash, a copy or an import), so
 * a list without a keyword and the home overview read one row instead of counting a large
 * clinic's index. SQLite counts row by row; PostgreSQL once a statement, from its transition
 * table, so a bulk load updates each clinic's row once.
 */
const SQLITE_CLINIC_COUNTS = `${countsTable('INTEGER')}
  ${COUNTED_FAMILIES.map(
    (family) => `
  CREATE TRIGGER ${family}_counted_in AFTER INSERT ON ${family} BEGIN
    INSERT INTO clinic_counts (clinic_id, family, n) VALUES (NEW.clinic_id, '${family}', 1)
      ON CONFLICT (clinic_id, family) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER ${family}_counted_out AFTER DELETE ON ${family} BEGIN
    UPDATE clinic_counts SET n = n - 1 WHERE clinic_id = OLD.clinic_id AND family = '${family}';
  END;`,
  ).join('')}
  `

const POSTGRES_CLINIC_COUNTS = `${countsTable('bigint')}
  CREATE FUNCTION count_clinic_rows() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'INSERT' THEN
      INSERT INTO clinic_counts (clinic_id, family, n)
        SELECT clinic_id, TG_TABLE_NAME, count(*) FROM added GROUP BY clinic_id ORDER BY clinic_id
        ON CONFLICT (clinic_id, family) DO UPDATE SET n = clinic_counts.n + EXCLUDED.n;
    ELSE
      UPDATE clinic_counts SET n = clinic_counts.n - removed_counts.n
        FROM (SELECT clinic_id, count(*) AS n FROM removed GROUP BY clinic_id) removed_counts
        WHERE clinic_counts.clinic_id = removed_counts.clinic_id AND clinic_counts.family = TG_TABLE_NAME;
    END IF;
    RETURN NULL;
  END $$;
  ${COUNTED_FAMILIES.map(
    (family) => `
  CREATE TRIGGER ${family}_counted_in AFTER INSERT ON ${family} REFERENCING NEW TABLE AS added
    FOR EACH STATEMENT EXECUTE FUNCTION count_clinic_rows();
  CREATE TRIGGER ${family}_counted_out AFTER DELETE ON ${family} REFERENCING OLD TABLE AS removed
    FOR EACH STATEMENT EXECUTE FUNCTION count_clinic_rows();`,
  ).join('')}
  `

/**
 * The backups taken of the database: each scheduled one claimed for its period (`slot`, unique,
 * so of several processes only one takes it), one taken by hand without a slot; finished with its
 * folder and size, or with why it failed.
 */
const backupRecords = (id: string, bigint: string) => `
  CREATE TABLE backups (
    id ${id},
    slot ${bigint},
    started_ms ${bigint} NOT NULL,
    finished_ms ${bigint},
    path TEXT NOT NULL DEFAULT '',
    bytes ${bigint} NOT NULL DEFAULT 0,
    failure TEXT NOT NULL DEFAULT ''
  );
  CREATE UNIQUE INDEX backups_slot ON backups(slot);
  CREATE INDEX backups_finished ON backups(finished_ms);
  `

/**
 * A video arrives in chunks over several requests: its upload row is made at the start (its whole
 * size counted in the clinic's quota from then on) under a name ending ".growing", and holds how
 * many bytes are stored, and which request is writing one now and until when, so only one chunk
 * of it is written at a time by whichever process. The same statements on both engines.
 */
const VIDEO_UPLOADS = `
  ALTER TABLE uploads ADD COLUMN received BIGINT NOT NULL DEFAULT 0;
  UPDATE uploads SET received = file_size;
  ALTER TABLE uploads ADD COLUMN writer TEXT NOT NULL DEFAULT '';
  ALTER TABLE uploads ADD COLUMN writer_until BIGINT NOT NULL DEFAULT 0;
  `

/**
 * The exports of a clinic's data: one row per archive asked for, kept a day with its file. At most
 * one runs per clinic (the partial unique index, which the start's insert claims); the process
 * running it writes its progress and a sign of life (`alive_ms`), so any process answers its
 * state, and one whose process stopped is told failed. An archive reads the clinic's rows page by
 * page in the order of their ids (the uploads in the order of their names): each table of many
 * rows has that order by clinic, else every page sorted all of the clinic's rows again.
 */
const clinicExports = (id: string, bigint: string) => `
  CREATE TABLE exports (
    id ${id},
    clinic_id INTEGER NOT NULL REFERENCES clinics(id) ON DELETE CASCADE,
    state TEXT NOT NULL,
    percent INTEGER NOT NULL DEFAULT 0,
    started_at TEXT NOT NULL,
    started_ms ${bigint} NOT NULL,
    alive_ms ${bigint} NOT NULL,
    finished_at TEXT NOT NULL DEFAULT '',
    bytes ${bigint} NOT NULL DEFAULT 0,
    message TEXT NOT NULL DEFAULT ''
  );
  CREATE UNIQUE INDEX exports_one_running ON exports(clinic_id) WHERE state = 'running';
  CREATE INDEX exports_clinic ON exports(clinic_id, id);
  CREATE INDEX exports_age ON exports(started_ms);
  CREATE INDEX patients_clinic_id ON patients(clinic_id, id);
  CREATE INDEX visits_clinic_id ON visits(clinic_id, id);
  CREATE INDEX appointments_clinic_id ON appointments(clinic_id, id);
  CREATE INDEX record_history_clinic_id ON record_history(clinic_id, id);
  CREATE INDEX trash_clinic_id ON trash(clinic_id, id);
  CREATE INDEX uploads_clinic_name ON uploads(clinic_id, save_name);
  `

const LAST_CHANGE_TABLE = `
  ALTER TABLE clinic_changes ADD COLUMN only_table TEXT;
  `

/**
 * The first answer given to each change key of a clinic (the header a client sends with an add or
 * a change, the same on every send of it): the route and record it named and the reply envelope
 * as JSON text. The row is claimed by the insert of the change's transaction, which the primary
 * key lets through once, so a second send (of any process, at the same moment too) finds the
 * first one's answer. The same statements on both engines.
 */
const CHANGE_KEYS = `
  CREATE TABLE idempotency_keys (
    clinic_id INTEGER NOT NULL REFERENCES clinics(id) ON DELETE CASCADE,
    idempotency_key TEXT NOT NULL,
    route TEXT NOT NULL,
    record_id INTEGER,
    reply TEXT NOT NULL DEFAULT '',
    answered_ms BIGINT NOT NULL,
    PRIMARY KEY (clinic_id, idempotency_key)
  );
  CREATE INDEX idempotency_keys_age ON idempotency_keys(answered_ms);
  `

/**
 * Migrations after POSTGRES_BASE_VERSION, the same change for each engine, and where the change
 * needs what only the service computes, a data step run after the statements in the same
 * transaction, through the query builder (the same code on both). Append, never edit.
 */
export const LATER_MIGRATIONS: Array<{ sqlite: string; postgres: string; data?: DataStep }> = [
  // An upload request may carry the client's key for it, the same on every retry: a key the clinic
  // has used already is answered with the files first stored under it. The files of one request
  // share its key, told apart by their position in the request. (The same statements on both.)
  { sqlite: UPLOAD_KEYS, postgres: UPLOAD_KEYS },
  // Login attempts are reserved against allowances of their own window (an address's, a known
  // device's, the strangers' of an account) before the password is checked; the devices that
  // have logged in to an account are known by the hash of their key. (The same statements on both.)
  { sqlite: LOGIN_ALLOWANCES, postgres: LOGIN_ALLOWANCES },
  // Counted up whenever a session of the account ends or what a session carries of it changes:
  // a process that keeps a verified session in memory reads it with every request, and reads the
  // session again once it differs.
  { sqlite: SESSION_REVOCATIONS, postgres: SESSION_REVOCATIONS },
  { sqlite: "-- the lists' indexes hold the search text already", postgres: POSTGRES_COVERING_LISTS },
  {
    sqlite: historyAndTrash('INTEGER PRIMARY KEY AUTOINCREMENT', 'INTEGER'),
    postgres: historyAndTrash('bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY', 'bigint'),
  },
  { sqlite: SQLITE_CLINIC_COUNTS, postgres: POSTGRES_CLINIC_COUNTS },
  {
    sqlite: backupRecords('INTEGER PRIMARY KEY AUTOINCREMENT', 'INTEGER'),
    postgres: backupRecords('bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY', 'bigint'),
  },
  // A video's upload row counts the bytes stored and names the request writing a chunk now.
  { sqlite: VIDEO_UPLOADS, postgres: VIDEO_UPLOADS },
  // A clinic's exports: one running at a time, its progress, its archive.
  {
    sqlite: clinicExports('INTEGER PRIMARY KEY AUTOINCREMENT', 'INTEGER'),
    postgres: clinicExports('bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY', 'bigint'),
  },
  // Every patient has a number of the clinic's (病历号): the clinic's counter holds the next one
  // to give, counted up by the add; the patients there are numbered in the order they were added.
  // The search text is filled again: names are found by their pinyin, patients by their number,
  // and blanks between Latin letters are dropped. (The same statements on both.)
  { sqlite: PATIENT_NUMBERS, postgres: PATIENT_NUMBERS, data: fillSearchTexts },
  // An add or a change sent with a key is applied once: the first answer is kept per clinic and key.
  { sqlite: CHANGE_KEYS, postgres: CHANGE_KEYS },
  // The clinic's count of changes names the one table whose records its last change wrote, when
  // it wrote those of one only: the lists of the other tables stay as they were. (The same
  // statements on both.)
  { sqlite: LAST_CHANGE_TABLE, postgres: LAST_CHANGE_TABLE },
]

/** Every migration of SQLite, from the first. */
export const SQLITE_MIGRATIONS: string[] = [...MIGRATIONS, ...LATER_MIGRATIONS.map((migration) => migration.sqlite)]

/** The schema version this service runs at, on either engine. */
export const SCHEMA_VERSION = SQLITE_MIGRATIONS.length
