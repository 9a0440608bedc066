/**
 * A backup of the whole service, taken while it runs:
 *
 *   npm run backup -- --out DIR
 *
 * On SQLite: the database as one consistent snapshot (`VACUUM INTO`, in a worker thread, so a
 * service taking its own scheduled backup keeps answering), and the files of the data folder the
 * service needs back (the photos that snapshot names, the signing key, the releases' list and
 * packages). Photo files are kept under their name before their upload row is written and
 * removed only after it is deleted, so every file the snapshot names exists from just before it
 * to just after it: the files are linked into a staging folder before and after the snapshot
 * (links keep the bytes of a file removed meanwhile) and those the snapshot names are copied.
 * On PostgreSQL, where the files are rows too, one `pg_dump` in its custom format.
 * `manifest.json`, written last, says what the backup is and gives each file's SHA-256.
 */
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import { createRequire } from 'node:module'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { Worker } from 'node:worker_threads'
import pg from 'pg'
import { randomId } from './auth.js'
import { TEMP_SUFFIX } from './blob-store.js'
import { checkSchemaName, loadSettings, type Settings } from './config.js'
import { openDatabase } from './db.js'
import { SCHEMA_VERSION } from './database/migrations.js'
import { RELEASES_FILE } from './releases.js'
import { createBackupRepository } from './repositories/backups.js'
import { SERVICE_VERSION } from './routes/health.js'

export const MANIFEST_FILE = 'manifest.json'
/** SQLite's database in the data folder, and in a backup of it */
export const DATABASE_FILE = 'tavolin.db'
/** PostgreSQL's dump in a backup */
export const DUMP_FILE = 'database.dump'
export const KEY_FILE = 'url-signing.key'
/** the extensions the search indexes use: a dump of one schema leaves them out, the restore makes them */
export const EXTENSIONS = ['pg_trgm', 'btree_gin'] as const

export interface ManifestFile {
  /** relative to the backup's folder, "/" between folders */
  path: string
  bytes: number
  sha256: string
}

export interface Manifest {
  what: 'tavolin-backup'
  service: string
  /** when the database's snapshot was taken, ISO 8601 in UTC */
  takenAt: string
  engine: 'sqlite' | 'postgres'
  schemaVersion: number
  /** PostgreSQL: the schema dumped ("public" unless DATABASE_SCHEMA named one) */
  databaseSchema?: string
  /** PostgreSQL: the major version of the pg_dump that wrote it (a pg_restore as new reads it) */
  dumpVersion?: number
  /** PostgreSQL: the schema each extension of the search indexes was in, where the indexes name it */
  extensions?: Record<string, string>
  files: ManifestFile[]
}

/** A backup or restore that cannot be done as asked: one line saying why, for its operator. */
export class BackupRefused extends Error {
  override name = 'BackupRefused'
}

/** The settings a backup reads: where the database is. */
export type BackupSource = Pick<Settings, 'dataDir' | 'databaseUrl' | 'databaseSchema'>

export interface BackupOutcome {
  dir: string
  manifest: Manifest
  /** every file of the backup, the manifest too */
  bytes: number
}

/**
 * Takes a backup into `outDir`, which must be missing or empty. Nothing is left there when it
 * fails or `signal` ends it.
 */
export async function takeBackup(source: BackupSource, outDir: string, signal?: AbortSignal): Promise<BackupOutcome> {
  const dir = path.resolve(outDir)
  const made = await emptyFolder(dir, 'the backup folder')
  try {
    const manifest = source.databaseUrl ? await dumpPostgres(source, dir, signal) : await copySqliteFolder(source.dataDir, dir, signal)
    const text = `${JSON.stringify(manifest, null, 2)}\n`
    await fsp.writeFile(path.join(dir, MANIFEST_FILE), text, { flag: 'wx' })
    const bytes = manifest.files.reduce((sum, file) => sum + file.bytes, Buffer.byteLength(text))
    return { dir, manifest, bytes }
  } catch (error) {
    await clearFolder(dir, made)
    throw error
  }
}

/** Makes the folder, or checks that it is empty; true when it was made. */
export async function emptyFolder(dir: string, what: string): Promise<boolean> {
  let entries: string[]
  try {
    entries = await fsp.readdir(dir)
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'ENOENT') {
      await fsp.mkdir(dir, { recursive: true, mode: 0o750 })
      return true
    }
    if (code === 'ENOTDIR') throw new BackupRefused(`${what} ${dir} is a file, not a folder`)
    throw error
  }
  if (entries.length > 0) throw new BackupRefused(`${what} ${dir} is not empty (${entries.length} entries): name an empty or new folder`)
  return false
}

/** Removes what was written into a folder that was empty (or made) before. */
export async function clearFolder(dir: string, made: boolean): Promise<void> {
  if (made) return fsp.rm(dir, { recursive: true, force: true })
  for (const entry of await fsp.readdir(dir).catch(() => [])) await fsp.rm(path.join(dir, entry), { recursive: true, force: true })
}

/** Copies a file into the backup (or out of it), new there, and gives its manifest entry. */
export async function copyHashed(from: string, to: string, backupDir: string, mode = 0o640): Promise<ManifestFile> {
  const hash = createHash('sha256')
  let bytes = 0
  const count = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk)
      bytes += chunk.length
      done(null, chunk)
    },
  })
  await fsp.mkdir(path.dirname(to), { recursive: true })
  await pipeline(fs.createReadStream(from), count, fs.createWriteStream(to, { flags: 'wx', mode }))
  return { path: path.relative(backupDir, to).split(path.sep).join('/'), bytes, sha256: hash.digest('hex') }
}

/** The SHA-256 and size of a file, read as a stream. */
export async function fileDigest(file: string): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256')
  let bytes = 0
  for await (const chunk of fs.createReadStream(file) as AsyncIterable<Buffer>) {
    hash.update(chunk)
    bytes += chunk.length
  }
  return { bytes, sha256: hash.digest('hex') }
}

// ---- SQLite --------------------------------------------------------------------------------

/** What the worker found in the snapshot it wrote. */
interface Snapshot {
  schemaVersion: number
  /** the stored photo files the snapshot's uploads name */
  uploads: string[]
  check: string
}

/**
 * The snapshot is written by its own connection in a worker thread: `VACUUM INTO` reads one
 * consistent state of the database (in WAL mode the service writes on meanwhile) and the worker
 * keeps the event loop of a service that takes its own backup free.
 */
const SNAPSHOT_WORKER = `
const { workerData, parentPort } = require('node:worker_threads')
const Sqlite = require(workerData.module)
const source = new Sqlite(workerData.source, { readonly: true, fileMustExist: true, timeout: 5000 })
try {
  source.prepare('VACUUM INTO ?').run(workerData.target)
} finally {
  source.close()
}
const snapshot = new Sqlite(workerData.target, { readonly: true, fileMustExist: true })
try {
  const check = snapshot.pragma('quick_check', { simple: true })
  const schemaVersion = snapshot.pragma('user_version', { simple: true })
  const hasUploads = snapshot.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'uploads'").get().n > 0
  const uploads = hasUploads ? snapshot.prepare('SELECT save_name FROM uploads').pluck().all() : []
  parentPort.postMessage({ schemaVersion, uploads, check })
} finally {
  snapshot.close()
}
`

const sqliteModule = createRequire(import.meta.url).resolve('better-sqlite3')

function snapshotInWorker(source: string, target: string, signal?: AbortSignal): Promise<Snapshot> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(SNAPSHOT_WORKER, { eval: true, workerData: { module: sqliteModule, source, target } })
    let result: Snapshot | null = null
    const abort = () => void worker.terminate()
    signal?.addEventListener('abort', abort, { once: true })
    worker.once('message', (message: Snapshot) => (result = message))
    worker.once('error', reject)
    worker.once('exit', () => {
      signal?.removeEventListener('abort', abort)
      if (result) resolve(result)
      else
        reject(
          signal?.aborted ? new BackupRefused('the backup was stopped') : new Error('the snapshot of the database ended without a result'),
        )
    })
  })
}

/** Links every complete file of `from` into `to` that is not linked yet (a copy where links are not allowed). */
async function linkFiles(from: string, to: string): Promise<void> {
  let names: string[]
  try {
    names = await fsp.readdir(from)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return
    throw error
  }
  await fsp.mkdir(to, { recursive: true })
  for (const name of names) {
    if (name.endsWith(TEMP_SUFFIX)) continue
    try {
      await fsp.link(path.join(from, name), path.join(to, name))
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code
      // linked before; or removed since it was listed
      if (code === 'EEXIST' || code === 'ENOENT') continue
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw error
      await fsp.copyFile(path.join(from, name), path.join(to, name), fs.constants.COPYFILE_EXCL).catch((copyError: unknown) => {
        if ((copyError as NodeJS.ErrnoException).code !== 'ENOENT') throw copyError
      })
    }
  }
}

/** A photo the snapshot names was removed before the staging folder held it: its record was deleted just after the snapshot. */
class PhotoGoneMeanwhile extends Error {}

/** Tries again this many times when a photo the snapshot names went before it was linked. */
const SNAPSHOT_ATTEMPTS = 3

async function copySqliteFolder(dataDir: string, backupDir: string, signal?: AbortSignal): Promise<Manifest> {
  const database = path.join(dataDir, DATABASE_FILE)
  if (!fs.existsSync(database))
    throw new BackupRefused(`${dataDir} holds no database (${DATABASE_FILE}): is DATA_DIR the service's data folder?`)
  for (let attempt = 1; ; attempt++) {
    try {
      return await copySqliteOnce(dataDir, backupDir, signal)
    } catch (error) {
      if (!(error instanceof PhotoGoneMeanwhile) || attempt === SNAPSHOT_ATTEMPTS) throw error
      await clearFolder(backupDir, false)
    }
  }
}

const STAGING_PREFIX = '.backup-'
/** A staging folder this old was left by a backup whose process stopped: it would keep removed photos' bytes. */
const STAGING_LEFTOVER_MS = 6 * 3_600_000

/** Removes the staging folders stopped backups left in the data folder (another backup may be using a newer one). */
async function removeStagingLeftovers(dataDir: string, nowMs = Date.now()): Promise<void> {
  for (const name of await fsp.readdir(dataDir)) {
    if (!name.startsWith(STAGING_PREFIX)) continue
    const stat = await fsp.stat(path.join(dataDir, name)).catch(() => null)
    if (stat && nowMs - stat.mtimeMs > STAGING_LEFTOVER_MS) await fsp.rm(path.join(dataDir, name), { recursive: true, force: true })
  }
}

async function copySqliteOnce(dataDir: string, backupDir: string, signal?: AbortSignal): Promise<Manifest> {
  await removeStagingLeftovers(dataDir)
  // in the data folder, so the links are on the files' own disk
  const staging = path.join(dataDir, `${STAGING_PREFIX}${randomId(9)}`)
  const stagedUploads = path.join(staging, 'uploads')
  const uploadsDir = path.join(dataDir, 'uploads')
  try {
    await linkFiles(uploadsDir, stagedUploads)
    const takenAt = new Date().toISOString()
    const snapshot = await snapshotInWorker(path.join(dataDir, DATABASE_FILE), path.join(backupDir, DATABASE_FILE), signal)
    if (snapshot.check !== 'ok') throw new Error(`the database's snapshot fails SQLite's check: ${snapshot.check}`)
    // it holds the accounts' password hashes: the service's user alone reads it
    await fsp.chmod(path.join(backupDir, DATABASE_FILE), 0o640)
    await linkFiles(uploadsDir, stagedUploads)
    signal?.throwIfAborted()

    const files: ManifestFile[] = [{ path: DATABASE_FILE, ...(await fileDigest(path.join(backupDir, DATABASE_FILE))) }]
    for (const name of [...new Set(snapshot.uploads)].sort()) {
      const staged = path.join(stagedUploads, path.basename(name))
      if (!fs.existsSync(staged)) {
        if (fs.existsSync(path.join(uploadsDir, path.basename(name))))
          throw new Error(`uploads/${name} could not be copied into the backup`)
        throw new PhotoGoneMeanwhile(`uploads/${name}, named by the database, was removed during the backup`)
      }
      files.push(await copyHashed(staged, path.join(backupDir, 'uploads', path.basename(name)), backupDir))
    }
    signal?.throwIfAborted()

    // the rest of the data folder that the service reads back: the signing key, the releases
    const key = path.join(dataDir, KEY_FILE)
    if (fs.existsSync(key)) files.push(await copyHashed(key, path.join(backupDir, KEY_FILE), backupDir, 0o600))
    const releasesFile = path.join(dataDir, RELEASES_FILE)
    if (fs.existsSync(releasesFile)) files.push(await copyHashed(releasesFile, path.join(backupDir, RELEASES_FILE), backupDir))
    const stagedReleases = path.join(staging, 'releases')
    await linkFiles(path.join(dataDir, 'releases'), stagedReleases)
    for (const name of fs.existsSync(stagedReleases) ? (await fsp.readdir(stagedReleases)).sort() : []) {
      files.push(await copyHashed(path.join(stagedReleases, name), path.join(backupDir, 'releases', name), backupDir))
    }
    return { what: 'tavolin-backup', service: SERVICE_VERSION, takenAt, engine: 'sqlite', schemaVersion: snapshot.schemaVersion, files }
  } finally {
    await fsp.rm(staging, { recursive: true, force: true })
  }
}

// ---- PostgreSQL ----------------------------------------------------------------------------

/** A connection address without its password, which goes to the tools through PGPASSWORD instead: never onto a command line. */
export function toolConnection(databaseUrl: string): { url: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl)
  const password = decodeURIComponent(url.password)
  url.password = ''
  return { url: url.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } }
}

/** The major version of a PostgreSQL client program ("pg_dump (PostgreSQL) 15.18 …" is 15); refused when it is not installed. */
export async function toolVersion(program: string): Promise<number> {
  const { code, out } = await runTool(program, ['--version'])
  if (code === null)
    throw new BackupRefused(`${program} is not installed: install PostgreSQL's client programs (Debian: apt-get install postgresql-client)`)
  const match = /\)\s+(\d+)/.exec(out) ?? /(\d+)(?:\.\d+)/.exec(out)
  if (code !== 0 || !match) throw new BackupRefused(`${program} --version gave no version: ${out.trim().split('\n')[0]}`)
  return Number(match[1])
}

/** Runs a program to its end: its exit code (null when it could not be started) and its output. */
export function runTool(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  signal?: AbortSignal,
): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()))
    const abort = () => child.kill('SIGTERM')
    signal?.addEventListener('abort', abort, { once: true })
    child.once('error', (error: NodeJS.ErrnoException) => {
      signal?.removeEventListener('abort', abort)
      if (error.code === 'ENOENT') resolve({ code: null, out: '' })
      else reject(error)
    })
    child.once('close', (code) => {
      signal?.removeEventListener('abort', abort)
      if (signal?.aborted) reject(new BackupRefused('the backup was stopped'))
      else resolve({ code: code ?? 1, out })
    })
  })
}

/** The first lines of a tool's complaint, for one log line. */
const firstLines = (out: string) => out.trim().split('\n').slice(0, 3).join(' / ')

async function dumpPostgres(source: BackupSource, backupDir: string, signal?: AbortSignal): Promise<Manifest> {
  const schema = checkSchemaName(source.databaseSchema) || 'public'
  const dumpVersion = await toolVersion('pg_dump')
  const client = new pg.Client({ connectionString: source.databaseUrl })
  await client.connect()
  let serverVersion: number
  let schemaVersion: number
  const extensions: Record<string, string> = {}
  try {
    serverVersion = Math.floor(
      Number((await client.query<{ v: string }>(`SELECT current_setting('server_version_num') AS v`)).rows[0].v) / 10000,
    )
    const version = await client.query<{ version: number }>(`SELECT version FROM ${schema}.schema_version`).catch(() => null)
    if (!version) throw new BackupRefused(`the database holds no service schema in "${schema}": is DATABASE_SCHEMA right?`)
    schemaVersion = version.rows[0]?.version ?? 0
    const found = await client.query<{ extname: string; nspname: string }>(
      `SELECT e.extname, n.nspname FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = ANY($1)`,
      [[...EXTENSIONS]],
    )
    for (const row of found.rows) extensions[row.extname] = row.nspname
  } finally {
    await client.end()
  }
  if (dumpVersion < serverVersion) {
    throw new BackupRefused(
      `pg_dump ${dumpVersion} is older than the PostgreSQL server (${serverVersion}): install postgresql-client-${serverVersion}`,
    )
  }
  const takenAt = new Date().toISOString()
  const file = path.join(backupDir, DUMP_FILE)
  const { url, env } = toolConnection(source.databaseUrl)
  const dumped = await runTool('pg_dump', ['--format=custom', `--schema=${schema}`, `--file=${file}`, `--dbname=${url}`], env, signal)
  if (dumped.code !== 0) throw new Error(`pg_dump failed: ${firstLines(dumped.out)}`)
  await fsp.chmod(file, 0o640)
  return {
    what: 'tavolin-backup',
    service: SERVICE_VERSION,
    takenAt,
    engine: 'postgres',
    schemaVersion,
    databaseSchema: schema,
    dumpVersion,
    extensions,
    files: [{ path: DUMP_FILE, ...(await fileDigest(file)) }],
  }
}

// ---- the command ---------------------------------------------------------------------------

/** Takes a backup by hand, recorded as the last backup `/readyz` reports where the database is at this service's schema. */
export async function backupByHand(settings: Settings, outDir: string): Promise<BackupOutcome> {
  const outcome = await takeBackup(settings, outDir)
  await recordByHand(settings, outcome).catch((error: unknown) =>
    console.error(`the backup is complete, but it could not be recorded in the database: ${(error as Error).message}`),
  )
  return outcome
}

async function recordByHand(settings: Settings, outcome: BackupOutcome): Promise<void> {
  // never the migrations: a running service of another version keeps its schema
  if (outcome.manifest.schemaVersion !== SCHEMA_VERSION) return
  const db = await openDatabase({ ...settings, databasePoolSize: 1 })
  try {
    const backups = createBackupRepository(db)
    const id = await backups.begin(Date.parse(outcome.manifest.takenAt))
    await backups.finish(id, { path: outcome.dir, bytes: outcome.bytes }, Date.now())
  } finally {
    await db.close()
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { out: { type: 'string' } } })
  if (!values.out)
    throw new BackupRefused('usage: npm run backup -- --out DIR (DATA_DIR, or DATABASE_URL and DATABASE_SCHEMA, as the service has them)')
  const started = Date.now()
  const outcome = await backupByHand(loadSettings(), values.out)
  const { manifest } = outcome
  console.log(
    `备份完成: ${outcome.dir}（${manifest.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}，结构版本 ${manifest.schemaVersion}，` +
      `${manifest.files.length} 个文件，${outcome.bytes} 字节，${((Date.now() - started) / 1000).toFixed(1)} 秒）`,
  )
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error))
    process.exit(1)
  })
}
