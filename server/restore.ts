/**
 * Puts a backup (`npm run backup`) back:
 *
 *   npm run restore -- --from DIR [--to ./data | --to postgres://…] [--schema name]
 *
 * into an empty data folder (a backup of SQLite) or a database with nothing in the backup's
 * schema (one of PostgreSQL, through `pg_restore`); without `--to`, where the service's settings
 * (DATA_DIR, or DATABASE_URL and DATABASE_SCHEMA) put it. Every file is checked against the
 * SHA-256 its manifest gives before anything is written, and a restore that fails leaves the
 * target as empty as it was. The service started on it brings an older schema up to date.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import pg from 'pg'
import {
  BackupRefused,
  clearFolder,
  copyHashed,
  DATABASE_FILE,
  DUMP_FILE,
  emptyFolder,
  EXTENSIONS,
  fileDigest,
  KEY_FILE,
  MANIFEST_FILE,
  runTool,
  toolConnection,
  toolVersion,
  type Manifest,
  type ManifestFile,
} from './backup.js'
import { checkSchemaName, loadSettings, SCHEMA_NAME } from './config.js'
import { SCHEMA_VERSION } from './database/migrations.js'

export interface RestoreTarget {
  /** the data folder a backup of SQLite goes into */
  dataDir: string
  /** postgres://…: a backup of PostgreSQL goes into this database */
  databaseUrl: string
  databaseSchema: string
}

/** The files a backup may hold, by their place in it: nothing outside its folder, nothing the service does not read. */
const BACKUP_PATH =
  /^(?:tavolin\.db|url-signing\.key|releases\.json|database\.dump|uploads\/[A-Za-z0-9_-][A-Za-z0-9._-]*|releases\/[A-Za-z0-9][A-Za-z0-9._-]*)$/
const SHA256 = /^[0-9a-f]{64}$/

function postgresNamesOk(manifest: Manifest): boolean {
  const extensions = Object.entries(manifest.extensions ?? {})
  return (
    typeof manifest.databaseSchema === 'string' &&
    SCHEMA_NAME.test(manifest.databaseSchema) &&
    extensions.every(
      ([name, schema]) => (EXTENSIONS as readonly string[]).includes(name) && typeof schema === 'string' && SCHEMA_NAME.test(schema),
    )
  )
}

/** The backup's manifest, checked for what a restore relies on. */
export function readManifest(fromDir: string): Manifest {
  const file = path.join(fromDir, MANIFEST_FILE)
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch {
    throw new BackupRefused(`${fromDir} holds no ${MANIFEST_FILE}: it is no backup, or one that did not finish`)
  }
  let manifest: Manifest
  try {
    manifest = JSON.parse(text) as Manifest
  } catch {
    throw new BackupRefused(`${file} is not JSON: the backup is damaged`)
  }
  const fileOk = (entry: ManifestFile) =>
    entry &&
    typeof entry.path === 'string' &&
    BACKUP_PATH.test(entry.path) &&
    Number.isSafeInteger(entry.bytes) &&
    SHA256.test(entry.sha256)
  if (
    manifest?.what !== 'tavolin-backup' ||
    (manifest.engine !== 'sqlite' && manifest.engine !== 'postgres') ||
    !Number.isSafeInteger(manifest.schemaVersion) ||
    !Array.isArray(manifest.files) ||
    !manifest.files.every(fileOk) ||
    // the database itself is part of every backup
    !manifest.files.some((entry) => entry.path === (manifest.engine === 'sqlite' ? DATABASE_FILE : DUMP_FILE)) ||
    // names put into the restore's statements: the service's own
    (manifest.engine === 'postgres' && !postgresNamesOk(manifest))
  ) {
    throw new BackupRefused(`${file} is not the manifest of a backup of this service`)
  }
  return manifest
}

/** Every file of the backup read against its manifest; the first that differs refuses the restore. */
export async function verifyBackup(fromDir: string, manifest: Manifest): Promise<void> {
  for (const entry of manifest.files) {
    const file = path.join(fromDir, ...entry.path.split('/'))
    if (!fs.existsSync(file)) throw new BackupRefused(`the backup is incomplete: ${entry.path} is missing`)
    const found = await fileDigest(file)
    if (found.sha256 !== entry.sha256 || found.bytes !== entry.bytes) {
      throw new BackupRefused(`the backup is damaged: ${entry.path} does not match the SHA-256 its manifest gives; nothing was restored`)
    }
  }
}

export async function restoreBackup(fromDir: string, target: RestoreTarget): Promise<Manifest> {
  const from = path.resolve(fromDir)
  const manifest = readManifest(from)
  if (manifest.schemaVersion > SCHEMA_VERSION) {
    throw new BackupRefused(
      `the backup holds schema version ${manifest.schemaVersion}, newer than this service's (${SCHEMA_VERSION}): restore it with the service that took it`,
    )
  }
  const toPostgres = Boolean(target.databaseUrl)
  if (toPostgres !== (manifest.engine === 'postgres')) {
    throw new BackupRefused(
      manifest.engine === 'sqlite'
        ? 'this is a backup of a data folder (SQLite): restore it into a data folder (--to ./data), then npm run db:copy moves it into PostgreSQL'
        : 'this is a backup of a PostgreSQL database: restore it into one (--to postgres://… or DATABASE_URL)',
    )
  }
  await verifyBackup(from, manifest)
  if (toPostgres) await restorePostgres(from, manifest, target)
  else await restoreFolder(from, manifest, path.resolve(target.dataDir))
  return manifest
}

async function restoreFolder(from: string, manifest: Manifest, dataDir: string): Promise<void> {
  const made = await emptyFolder(dataDir, 'the data folder')
  try {
    for (const entry of manifest.files) {
      const copied = await copyHashed(
        path.join(from, ...entry.path.split('/')),
        path.join(dataDir, ...entry.path.split('/')),
        dataDir,
        entry.path === KEY_FILE ? 0o600 : 0o640,
      )
      if (copied.sha256 !== entry.sha256) throw new BackupRefused(`${entry.path} changed while it was restored; nothing was restored`)
    }
  } catch (error) {
    await clearFolder(dataDir, made)
    throw error
  }
}

async function restorePostgres(from: string, manifest: Manifest, target: RestoreTarget): Promise<void> {
  const schema = checkSchemaName(target.databaseSchema) || 'public'
  if (manifest.databaseSchema !== schema) {
    throw new BackupRefused(
      `the backup holds schema "${manifest.databaseSchema}", which a restore keeps: set DATABASE_SCHEMA=${manifest.databaseSchema} (or --schema)`,
    )
  }
  const restoreVersion = await toolVersion('pg_restore')
  if (manifest.dumpVersion && restoreVersion < manifest.dumpVersion) {
    throw new BackupRefused(
      `pg_restore ${restoreVersion} cannot read a dump of pg_dump ${manifest.dumpVersion}: install postgresql-client-${manifest.dumpVersion}`,
    )
  }
  const client = new pg.Client({ connectionString: target.databaseUrl })
  await client.connect()
  const madeSchemas: string[] = []
  const madeExtensions: string[] = []
  try {
    const held = await client.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
       WHERE n.nspname = $1 AND c.relkind IN ('r', 'p', 'v', 'm', 'S')`,
      [schema],
    )
    if (held.rows[0].n > 0) {
      throw new BackupRefused(
        `the database already holds ${held.rows[0].n} tables in schema "${schema}": restore only into an empty database`,
      )
    }
    // a dump of one schema leaves out the extensions its search indexes name, in the schema they name
    const wanted = Object.entries(manifest.extensions ?? {})
    const present = new Map(
      (
        await client.query<{ extname: string; nspname: string }>(
          'SELECT e.extname, n.nspname FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace',
        )
      ).rows.map((row) => [row.extname, row.nspname]),
    )
    for (const [extension, inSchema] of wanted) {
      const found = present.get(extension)
      if (found !== undefined && found !== inSchema) {
        throw new BackupRefused(
          `the extension ${extension} is in schema "${found}" of this database, and the backup's indexes need it in "${inSchema}": restore into a new database`,
        )
      }
    }
    const schemasNeeded = [...new Set([schema, ...wanted.filter(([extension]) => !present.has(extension)).map(([, inSchema]) => inSchema)])]
    for (const name of schemasNeeded) {
      checkSchemaName(name)
      const exists = (await client.query('SELECT 1 FROM pg_namespace WHERE nspname = $1', [name])).rowCount
      if (!exists) {
        await client.query(`CREATE SCHEMA ${name}`)
        madeSchemas.push(name)
      }
    }
    for (const [extension, inSchema] of wanted) {
      if (present.has(extension)) continue
      await client.query(`CREATE EXTENSION ${extension} SCHEMA ${inSchema}`)
      madeExtensions.push(extension)
    }

    const dump = path.join(from, DUMP_FILE)
    const listed = await runTool('pg_restore', ['--list', dump])
    if (listed.code !== 0) throw new BackupRefused(`pg_restore cannot read ${dump}: ${listed.out.trim().split('\n')[0]}`)
    // the schema exists now: its own entry is left out, everything else restored in one transaction
    const schemaEntry = new RegExp(`^\\d+; \\d+ \\d+ SCHEMA - ${schema} `)
    const list = listed.out
      .split('\n')
      .filter((line) => !schemaEntry.test(line))
      .join('\n')
    const listFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-restore-')), 'list')
    fs.writeFileSync(listFile, list)
    try {
      const { url, env } = toolConnection(target.databaseUrl)
      const restored = await runTool(
        'pg_restore',
        ['--single-transaction', '--no-owner', '--no-privileges', `--use-list=${listFile}`, `--dbname=${url}`, dump],
        env,
      )
      if (restored.code !== 0)
        throw new Error(`pg_restore failed, nothing was restored: ${restored.out.trim().split('\n').slice(0, 3).join(' / ')}`)
    } finally {
      fs.rmSync(path.dirname(listFile), { recursive: true, force: true })
    }
  } catch (error) {
    for (const extension of madeExtensions.reverse())
      await client.query(`DROP EXTENSION IF EXISTS ${extension} CASCADE`).catch(() => undefined)
    for (const name of madeSchemas.reverse()) await client.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`).catch(() => undefined)
    throw error
  } finally {
    await client.end()
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { from: { type: 'string' }, to: { type: 'string' }, schema: { type: 'string' } } })
  if (!values.from) throw new BackupRefused('usage: npm run restore -- --from DIR [--to ./data | --to postgres://…] [--schema name]')
  const settings = loadSettings()
  const to = values.to?.trim()
  const target: RestoreTarget = to
    ? /^postgres(?:ql)?:\/\//i.test(to)
      ? { dataDir: settings.dataDir, databaseUrl: to, databaseSchema: values.schema ?? '' }
      : { dataDir: to, databaseUrl: '', databaseSchema: '' }
    : { ...settings, databaseSchema: values.schema ?? settings.databaseSchema }
  const manifest = await restoreBackup(values.from, target)
  const where = target.databaseUrl ? `数据库结构 ${manifest.databaseSchema}` : `数据目录 ${path.resolve(target.dataDir)}`
  console.log(`恢复完成: ${where}（${manifest.takenAt} 的备份，${manifest.files.length} 个文件，SHA-256 一致）；启动服务即可使用`)
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error))
    process.exit(1)
  })
}
