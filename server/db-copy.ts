/**
 * Moves a clinic's data folder (SQLite and its files) into a PostgreSQL database:
 *
 *   npm run db:copy -- --from ./data --to "$DATABASE_URL" [--schema name]
 *
 * The records are copied in one transaction, the photos and release packages into the
 * database's blob store, the signing key along, so addresses handed out before still work. Then
 * both sides are compared: the rows of every table counted, every file's SHA-256 read back from
 * the database. A database that holds clinics already is refused, so nothing is copied twice.
 * A text holding U+0000, which PostgreSQL cannot store (the service refuses it now, but an older
 * folder may hold one), is copied with U+FFFD in its place, and the report names each such record.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { sql } from 'kysely'
import { createDatabaseBlobStore, type BlobStore } from './blob-store.js'
import { DEFAULT_SETTINGS } from './config.js'
import { openDatabase, type Database, type Tables } from './db.js'
import { RELEASES_FILE } from './releases.js'

/** The tables in an order that keeps every reference to a row copied before it. */
export const COPIED_TABLES: ReadonlyArray<keyof Tables> = [
  'clinics',
  'users',
  'tokens',
  'known_devices',
  'login_attempts',
  'request_counts',
  'patients',
  'visits',
  'appointments',
  'uploads',
  'feedback',
  'clinic_changes',
  'record_history',
  'trash',
  'idempotency_keys',
]

/** Tables whose `id` the database hands out: their counters go on after the copied rows. */
const IDENTITY_TABLES = ['clinics', 'users', 'patients', 'visits', 'appointments', 'feedback', 'record_history', 'trash'] as const

/**
 * The family of the records of a table that keeps history: a deleted record's id is no longer in
 * its table but in its versions, and is never handed out again (its restore puts it back).
 */
const HISTORY_FAMILY: Partial<Record<(typeof IDENTITY_TABLES)[number], string>> = {
  patients: 'patient',
  visits: 'visit',
  appointments: 'appointment',
}

const BATCH_ROWS = 500
const KEY_FILE = 'url-signing.key'

/** A record copied with U+FFFD in place of U+0000 in the texts of `columns`. */
export interface ReplacedTexts {
  table: string
  /** the record's identifier, else its key, else its place in the table (from 1) */
  record: string
  columns: string[]
}

export interface CopyReport {
  /** rows per table, the same on both sides */
  rows: Record<string, number>
  /** files per store, each read back with the same SHA-256 */
  files: Record<'uploads' | 'releases', number>
  bytes: number
  replaced: ReplacedTexts[]
}

/** The columns that name a row in the report, in the order tried. */
const ROW_NAMES = ['id', 'save_name', 'key', 'clinic_id']

/** The row with U+FFFD for each U+0000 of its texts, and the columns that held one. */
export function withoutNul(row: Record<string, unknown>): { row: Record<string, unknown>; columns: string[] } {
  const columns = Object.keys(row).filter((column) => typeof row[column] === 'string' && row[column].includes('\u0000'))
  if (columns.length === 0) return { row, columns }
  const copy = { ...row }
  for (const column of columns) copy[column] = (row[column] as string).replaceAll('\u0000', '\ufffd')
  return { row: copy, columns }
}

export class CopyRefused extends Error {
  override name = 'CopyRefused'
}

const fileSha256 = async (file: string) => {
  const hash = createHash('sha256')
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

const storedSha256 = async (store: BlobStore, name: string) => {
  const hash = createHash('sha256')
  for await (const chunk of store.open(name)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

async function countRows(db: Database, table: keyof Tables): Promise<number> {
  const result = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db.q)
  return Number(result.rows[0].n)
}

/** The regular files of a folder, none when it is missing. */
const filesOf = (dir: string) =>
  fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => !name.endsWith('.part') && fs.statSync(path.join(dir, name)).isFile()) : []

/** Copies the files of `dir` into `store`, each streamed, and checks each one read back. */
async function copyFiles(dir: string, store: BlobStore): Promise<{ count: number; bytes: number }> {
  let bytes = 0
  const names = filesOf(dir)
  for (const name of names) {
    const file = path.join(dir, name)
    const { temp, size } = await store.receive(fs.createReadStream(file))
    await store.keep(temp, name)
    const [source, copied] = [await fileSha256(file), await storedSha256(store, name)]
    if (source !== copied) throw new Error(`${file}: the copy's SHA-256 ${copied} is not the file's ${source}`)
    bytes += size
  }
  return { count: names.length, bytes }
}

export async function copyDataFolder(options: { from: string; to: string; schema?: string }): Promise<CopyReport> {
  const from = path.resolve(options.from)
  if (!fs.existsSync(path.join(from, 'tavolin.db'))) throw new CopyRefused(`${from} holds no tavolin.db: nothing to copy`)
  const settings = { ...DEFAULT_SETTINGS, dataDir: from }
  // the folder is brought to the current schema first, as the service's start would
  const source = await openDatabase({ ...settings, databaseUrl: '' })
  const target = await openDatabase({ ...settings, databaseUrl: options.to, databaseSchema: options.schema ?? '' })
  try {
    if ((await countRows(target, 'clinics')) > 0) {
      throw new CopyRefused('the PostgreSQL database holds clinics already: nothing was copied (copy into an empty database or schema)')
    }
    const uploads = await copyFiles(path.join(from, 'uploads'), createDatabaseBlobStore(target, 'uploads'))
    const releases = await copyFiles(path.join(from, 'releases'), createDatabaseBlobStore(target, 'releases'))

    const replaced: ReplacedTexts[] = []
    await target.transaction(async () => {
      for (const table of COPIED_TABLES) {
        let batch: Record<string, unknown>[] = []
        const flush = async () => {
          if (batch.length) await target.q.insertInto(table).values(batch).execute()
          batch = []
        }
        let position = 0
        for (const stored of source.sqlite!.prepare(`SELECT * FROM ${table}`).iterate() as Iterable<Record<string, unknown>>) {
          position += 1
          const { row, columns } = withoutNul(stored)
          if (columns.length) {
            const name = ROW_NAMES.find((column) => row[column] !== undefined && row[column] !== null)
            replaced.push({ table, record: name ? String(row[name]) : `#${position}`, columns })
          }
          batch.push(row)
          if (batch.length >= BATCH_ROWS) await flush()
        }
        await flush()
      }
      for (const table of IDENTITY_TABLES) {
        const family = HISTORY_FAMILY[table]
        const kept = family ? sql`(SELECT max(record_id) FROM record_history WHERE family = ${family})` : sql`0`
        await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), greatest(coalesce(max(id), 0), coalesce(${kept}, 0)) + 1, false) FROM ${sql.table(table)}`.execute(
          target.q,
        )
      }
      const keys: Array<{ name: string; value: string }> = []
      const keyFile = path.join(from, KEY_FILE)
      if (fs.existsSync(keyFile)) keys.push({ name: KEY_FILE, value: fs.readFileSync(keyFile, 'utf8').trim() })
      const releasesFile = path.join(from, RELEASES_FILE)
      if (fs.existsSync(releasesFile)) keys.push({ name: RELEASES_FILE, value: fs.readFileSync(releasesFile, 'utf8') })
      for (const key of keys) {
        await target.q
          .insertInto('service_keys')
          .values(key)
          .onConflict((conflict) => conflict.column('name').doUpdateSet({ value: key.value }))
          .execute()
      }
    })

    const rows: Record<string, number> = {}
    for (const table of COPIED_TABLES) {
      const [before, after] = [await countRows(source, table), await countRows(target, table)]
      if (before !== after) throw new Error(`${table}: ${before} rows in the data folder, ${after} in the database`)
      rows[table] = after
    }
    return { rows, files: { uploads: uploads.count, releases: releases.count }, bytes: uploads.bytes + releases.bytes, replaced }
  } finally {
    await source.close()
    await target.close()
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { from: { type: 'string' }, to: { type: 'string' }, schema: { type: 'string' } } })
  if (!values.from || !values.to)
    throw new CopyRefused('usage: npm run db:copy -- --from ./data --to postgres://user@host/database [--schema name]')
  const report = await copyDataFolder({ from: values.from, to: values.to, schema: values.schema })
  for (const [table, count] of Object.entries(report.rows)) console.log(`${table}: ${count} 行`)
  if (report.replaced.length) {
    console.log(`${report.replaced.length} 条记录含无效字符 U+0000，已替换为 U+FFFD：`)
    for (const { table, record, columns } of report.replaced) console.log(`  ${table} ${record}: ${columns.join(', ')}`)
  }
  console.log(`文件: 照片 ${report.files.uploads} 个，安装包 ${report.files.releases} 个，共 ${report.bytes} 字节，SHA-256 一致`)
  console.log('复制完成，两边的行数与文件摘要一致')
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error))
    process.exit(1)
  })
}
