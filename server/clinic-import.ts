/**
 * Reads a clinic's export archive into a service, on either engine:
 *
 *   npm run import -- --file export.zip [--to "$DATABASE_URL"] [--schema name]
 *
 * (without `--to`, the data folder `DATA_DIR` as the service opens it). Before anything is
 * written, every file of the archive is checked against the manifest's SHA-256, and an account
 * name the service already has is refused. Then, in one transaction, the clinic is created with
 * its accounts (their password hashes kept, so the staff log in as before), records, uploads,
 * history and trash, each under a new id, every link between them mapped to the new ids; the
 * photos and videos go into the target's blob store. Columns are written as the archive names
 * them wherever the target's table has them, so a field the archive's service stores comes along.
 * A failed import leaves nothing behind: the transaction rolls back, and the files it stored are
 * removed (on PostgreSQL they were rows of the same transaction).
 */
import { createHash } from 'node:crypto'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import yauzl from 'yauzl'
import type { BlobStore } from './blob-store.js'
import {
  ARCHIVE_FILES,
  ARCHIVE_FOLDERS,
  ARCHIVE_FORMAT,
  ARCHIVE_FORMAT_VERSION,
  MEDIA_COLUMNS,
  type ArchiveFamily,
} from './export/archive.js'
import { loadSettings } from './config.js'
import { accountKey, openDatabase, type Database, type Tables } from './db.js'
import { blobStoreOf } from './file-store.js'
import { createChangeCounter, searchTextOf, type ClinicTable } from './repositories/common.js'
import { TABLE_OF, WIRE_FIELDS_OF } from './repositories/history.js'
import type { HistoryFamily } from '../contract/history.js'

export class ImportRefused extends Error {
  override name = 'ImportRefused'
}

type Row = Record<string, unknown>

/** The archive's files, read one entry at a time from the file on disk. */
interface Archive {
  names(): string[]
  has(name: string): boolean
  open(name: string): Promise<Readable>
  text(name: string): Promise<string>
  close(): void
}

async function openArchive(file: string): Promise<Archive> {
  let zip: yauzl.ZipFile
  try {
    zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false })
  } catch (error) {
    throw new ImportRefused(`${file} 不是可读取的导出文件（ZIP）：${(error as Error).message}`)
  }
  const entries = new Map<string, yauzl.Entry>()
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      if (!entry.fileName.endsWith('/')) entries.set(entry.fileName, entry)
      zip.readEntry()
    })
    zip.on('end', resolve)
    zip.on('error', reject)
    zip.readEntry()
  })
  const entryOf = (name: string) => {
    const entry = entries.get(name)
    if (!entry) throw new ImportRefused(`导出文件缺少 ${name}`)
    return entry
  }
  const open = (name: string) => zip.openReadStreamPromise(entryOf(name))
  return {
    names: () => [...entries.keys()],
    has: (name) => entries.has(name),
    open,
    async text(name) {
      const chunks: Buffer[] = []
      for await (const chunk of await open(name)) chunks.push(chunk as Buffer)
      return Buffer.concat(chunks).toString('utf8')
    },
    close: () => zip.close(),
  }
}

async function sha256Of(stream: Readable): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of stream) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

/** What a file of the archive is, in a refusal. */
const KIND_OF_FOLDER: Record<string, string> = { photos: '照片', videos: '视频' }
const kindOf = (name: string) => KIND_OF_FOLDER[name.split('/')[0]] ?? '文件'

const MANIFEST = ARCHIVE_FILES.manifest

/** The manifest's SHA-256 of each file; every other file of the archive must be listed and match. */
async function verifyArchive(archive: Archive): Promise<void> {
  const digests = manifestDigests(JSON.parse(await archive.text(MANIFEST)) as unknown)
  for (const name of archive.names()) {
    if (name !== MANIFEST && !digests.has(name)) throw new ImportRefused(`${kindOf(name)} ${name} 不在清单中，未导入任何内容`)
  }
  for (const [name, digest] of digests) {
    if (!archive.has(name)) throw new ImportRefused(`${kindOf(name)} ${name} 在清单中却不在导出文件里，未导入任何内容`)
    if ((await sha256Of(await archive.open(name))) !== digest) throw new ImportRefused(`${kindOf(name)} ${name} 与清单不符，未导入任何内容`)
  }
}

function manifestDigests(manifest: unknown): Map<string, string> {
  const files = (manifest as { files?: unknown })?.files
  if (!Array.isArray(files)) throw new ImportRefused('清单 manifest.json 无法读取')
  const digests = new Map<string, string>()
  for (const file of files as Array<{ path?: unknown; sha256?: unknown }>) {
    if (typeof file?.path !== 'string' || typeof file.sha256 !== 'string') throw new ImportRefused('清单 manifest.json 无法读取')
    digests.set(file.path, file.sha256.toLowerCase())
  }
  return digests
}

/** What the import takes from the archive's records.json, account.json and history.json. */
interface ArchiveContent {
  clinic: Row
  users: Row[]
  patients: Row[]
  visits: Row[]
  appointments: Row[]
  feedback: Row[]
  files: Row[]
  versions: Row[]
  trash: Row[]
}

/** A stored file's name as the blob store keeps it: no folder, nothing but a plain name. */
const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/

export interface ImportReport {
  clinicId: number
  clinicName: string
  userNames: string[]
  rows: Record<string, number>
  files: number
  bytes: number
}

/** New ids by old, per table; an old id not met yet is given one on first use (a record of the history only). */
type IdMap = Map<number, number>

export async function importArchive(options: { file: string; db: Database; files: BlobStore }): Promise<ImportReport> {
  const { db, files } = options
  const archive = await openArchive(options.file)
  try {
    await verifyArchive(archive)
    const records = await readContent(archive)
    await refuseTaken(db, files, records)

    const columns = new Map<string, Set<string>>()
    const columnsOf = async (table: string) => {
      let known = columns.get(table)
      if (!known) columns.set(table, (known = new Set(await db.engine.columns(db.q, table as keyof Tables))))
      return known
    }
    /** The row's fields the target's table has, without the id it gives. */
    const storable = async (table: string, row: Row, set: Row): Promise<Row> => {
      const known = await columnsOf(table)
      const values: Row = {}
      for (const [column, value] of Object.entries({ ...row, ...set })) {
        if (column !== 'id' && known.has(column) && value !== undefined) values[column] = value
      }
      return values
    }
    const insert = async (table: string, row: Row, set: Row): Promise<number> => {
      const values = await storable(table, row, set)
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a table named at run time, its columns read from the database
      const inserted = await (db.q as any).insertInto(table).values(values).returning('id').executeTakeFirstOrThrow()
      return Number(inserted.id)
    }

    const stored: string[] = []
    let bytes = 0
    const rows: Record<string, number> = {}
    const count = (table: string) => (rows[table] = (rows[table] ?? 0) + 1)
    const clinicId = await db
      .transaction(async () => {
        const clinicId = await insert('clinics', records.clinic, {})
        count('clinics')
        return createChangeCounter(db).change(clinicId, async () => {
          const users: IdMap = new Map()
          for (const user of records.users) {
            const userName = String(user.user_name)
            users.set(Number(user.id), await insert('users', user, { clinic_id: clinicId, user_key: accountKey(userName), revocations: 0 }))
            count('users')
          }
          const ids: Record<ClinicTable, IdMap> = { patients: new Map(), visits: new Map(), appointments: new Map() }
          /** a record only the history or the trash names: an id of its own, never handed out again */
          const idOf = async (table: ClinicTable, old: unknown): Promise<number | null> => {
            if (old === null || old === undefined || old === '') return null
            const known = ids[table].get(Number(old))
            if (known !== undefined) return known
            const id = await insert(table, PLACEHOLDERS[table], { clinic_id: clinicId })
            // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
            await (db.q as any).deleteFrom(table).where('id', '=', id).execute()
            ids[table].set(Number(old), id)
            return id
          }
          const clinicRow = async (table: ClinicTable, row: Row): Promise<Row> => {
            const set: Row = { clinic_id: clinicId }
            if ('patient_id' in row) set.patient_id = await idOf('patients', row.patient_id)
            set.search_text = searchTextOf(table, { ...row, ...set })
            return set
          }
          for (const table of ['patients', 'visits', 'appointments'] as const) {
            for (const row of records[table]) {
              ids[table].set(Number(row.id), await insert(table, row, await clinicRow(table, row)))
              count(table)
            }
          }
          const userOf = (old: unknown) => (old === null || old === undefined ? null : (users.get(Number(old)) ?? null))
          for (const row of records.feedback) {
            await insert('feedback', row, { clinic_id: clinicId, user_id: userOf(row.user_id) })
            count('feedback')
          }
          for (const upload of records.files) {
            const name = String(upload.save_name)
            const { temp, size } = await files.receive(await archive.open(String(upload.path)))
            stored.push(temp)
            await files.keep(temp, name)
            stored.push(name)
            bytes += size
            // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
            await (db.q as any)
              .insertInto('uploads')
              .values(await storable('uploads', upload, { clinic_id: clinicId, user_id: userOf(upload.user_id) }))
              .execute()
            count('uploads')
          }
          for (const version of records.versions) {
            const table = tableOf(version.family)
            const recordId = await idOf(table, version.record_id)
            const record = await wireRecordWithIds(table, version.record as Row, clinicId, idOf)
            await insert('record_history', version, { clinic_id: clinicId, record_id: recordId, record: JSON.stringify(record) })
            count('record_history')
          }
          for (const entry of records.trash) {
            const table = tableOf(entry.family)
            const taken = (entry.rows ?? {}) as Record<ClinicTable, Row[] | undefined>
            const mapped: Record<ClinicTable, Row[]> = { patients: [], visits: [], appointments: [] }
            for (const part of ['patients', 'visits', 'appointments'] as const) {
              for (const row of taken[part] ?? []) {
                const set = await clinicRow(part, row)
                mapped[part].push({ ...(await storable(part, row, set)), id: await idOf(part, row.id) })
              }
            }
            await insert('trash', entry, {
              clinic_id: clinicId,
              record_id: await idOf(table, entry.record_id),
              rows: JSON.stringify(mapped),
              photos: JSON.stringify(entry.photos ?? []),
            })
            count('trash')
          }
          return clinicId
        })
      })
      .catch(async (error: unknown) => {
        // on SQLite the files are the folder's: taken out again, as the records were
        for (const name of stored.reverse()) await files.remove(name).catch(() => undefined)
        throw error
      })
    return {
      clinicId,
      clinicName: String(records.clinic.name),
      userNames: records.users.map((user) => String(user.user_name)),
      rows,
      files: records.files.length,
      bytes,
    }
  } finally {
    archive.close()
  }
}

function tableOf(family: unknown): ClinicTable {
  const table = TABLE_OF[family as HistoryFamily]
  if (!table) refuse(`修改记录的类别 ${String(family)} 无法识别`)
  return table
}

/** What a record only the history names holds for the moment it takes its id: the columns without a default. */
const PLACEHOLDERS: Record<ClinicTable, Row> = {
  patients: { name: '', created_time: '', updated_time: '' },
  visits: { patient_name: '', visit_time: '', created_time: '', updated_time: '' },
  appointments: { patient_name: '', appoint_time: '', created_time: '', updated_time: '' },
}

/** A version's wire record with the ids of the new service: its own, its clinic's and its patient's. */
async function wireRecordWithIds(
  table: ClinicTable,
  record: Row,
  clinicId: number,
  idOf: (table: ClinicTable, old: unknown) => Promise<number | null>,
): Promise<Row> {
  const copy = { ...record }
  for (const [wire, column] of WIRE_FIELDS_OF[table]) {
    const value = copy[wire]
    // no patient stays written as it was (null, or the wire's "")
    if (value === undefined || value === null || value === '') continue
    if (column === 'id') copy[wire] = await idOf(table, value)
    else if (column === 'patient_id') copy[wire] = await idOf('patients', value)
    else if (column === 'clinic_id') copy[wire] = clinicId
  }
  return copy
}

async function readJson(archive: Archive, name: string): Promise<Row> {
  let content: unknown
  try {
    content = JSON.parse(await archive.text(name))
  } catch {
    throw new ImportRefused(`${name} 无法读取，未导入任何内容`)
  }
  const row = content as Row
  if (row?.format !== ARCHIVE_FORMAT) throw new ImportRefused(`${name} 不是诊所的导出文件，未导入任何内容`)
  if (typeof row.formatVersion !== 'number' || row.formatVersion > ARCHIVE_FORMAT_VERSION) {
    throw new ImportRefused(`${name} 的格式版本 ${String(row.formatVersion)} 比此服务认识的 ${ARCHIVE_FORMAT_VERSION} 新：请先升级此服务`)
  }
  return row
}

const rowsOf = (value: unknown, name: string): Row[] => {
  if (!Array.isArray(value)) throw new ImportRefused(`${name} 无法读取，未导入任何内容`)
  return value as Row[]
}

async function readContent(archive: Archive): Promise<ArchiveContent> {
  const records = await readJson(archive, ARCHIVE_FILES.records)
  const account = await readJson(archive, ARCHIVE_FILES.account)
  const history = await readJson(archive, ARCHIVE_FILES.history)
  const files = rowsOf(records.files, ARCHIVE_FILES.records)
  for (const file of files) {
    const name = String(file.save_name)
    const folder = Object.values(ARCHIVE_FOLDERS).find((prefix) => file.path === `${prefix}${name}`)
    if (!FILE_NAME.test(name) || !folder) throw new ImportRefused(`文件 ${String(file.path)} 的名称无效，未导入任何内容`)
    if (!archive.has(String(file.path))) throw new ImportRefused(`文件 ${String(file.path)} 不在导出文件里，未导入任何内容`)
  }
  // the archive names each upload by its path: the records get back the address the service stores
  const stored = new Map(files.map((file) => [String(file.path), `uploads/${String(file.save_name)}`]))
  const addresses = (row: Row, columns: readonly string[]): Row => {
    const copy = { ...row }
    for (const column of columns) {
      const value = copy[column]
      if (typeof value === 'string' && value) {
        copy[column] = value
          .split(',')
          .map((item) => stored.get(item.trim()) ?? item)
          .join(',')
      }
    }
    return copy
  }
  const family = (name: ArchiveFamily) => rowsOf(records[name], ARCHIVE_FILES.records).map((row) => addresses(row, MEDIA_COLUMNS[name]))
  if (Number((account.clinic as Row | undefined)?.id) !== Number((records.clinic as Row | undefined)?.id)) {
    refuse('account.json 与 records.json 不是同一诊所的')
  }
  return {
    clinic: records.clinic as Row,
    users: rowsOf(account.accounts, ARCHIVE_FILES.account).map((row) => addresses(row, MEDIA_COLUMNS.accounts)),
    patients: family('patients'),
    visits: family('visits'),
    appointments: family('appointments'),
    feedback: family('feedback'),
    files,
    versions: rowsOf(history.versions, ARCHIVE_FILES.history),
    trash: rowsOf(history.trash, ARCHIVE_FILES.history),
  }
}

function refuse(reason: string): never {
  throw new ImportRefused(`${reason}，未导入任何内容`)
}

/** Refuses, before anything is written, what the service holds already: an account name, a stored file, a share. */
async function refuseTaken(db: Database, files: BlobStore, records: ArchiveContent): Promise<void> {
  for (const user of records.users) {
    const name = String(user.user_name)
    const taken = await db.q.selectFrom('users').select('id').where('user_key', '=', accountKey(name)).executeTakeFirst()
    if (taken) throw new ImportRefused(`账号 ${name} 在此服务中已存在，未导入任何内容`)
  }
  for (const upload of records.files) {
    const name = String(upload.save_name)
    const held = await db.q.selectFrom('uploads').select('save_name').where('save_name', '=', name).executeTakeFirst()
    if (held || (await files.size(name)) !== null)
      throw new ImportRefused(`文件 ${name} 在此服务中已存在（此导出文件已导入过？），未导入任何内容`)
  }
  for (const table of ['patients', 'visits'] as const) {
    for (const row of records[table]) {
      if (typeof row.share_id !== 'string' || !row.share_id) continue
      const held = await db.q.selectFrom(table).select('id').where('share_id', '=', row.share_id).executeTakeFirst()
      if (held) throw new ImportRefused(`分享 ${row.share_id} 在此服务中已存在（此导出文件已导入过？），未导入任何内容`)
    }
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { file: { type: 'string' }, to: { type: 'string' }, schema: { type: 'string' } } })
  if (!values.file)
    throw new ImportRefused('usage: npm run import -- --file export.zip [--to postgres://user@host/database] [--schema name]')
  const settings = loadSettings()
  const db = await openDatabase({
    ...settings,
    databaseUrl: values.to ?? settings.databaseUrl,
    databaseSchema: values.schema ?? (values.to ? '' : settings.databaseSchema),
  })
  try {
    const report = await importArchive({ file: values.file, db, files: blobStoreOf(db, settings.dataDir, 'uploads') })
    for (const [table, count] of Object.entries(report.rows)) console.log(`${table}: ${count} 行`)
    console.log(`文件: ${report.files} 个，共 ${report.bytes} 字节，与清单一致`)
    console.log(`导入完成：诊所「${report.clinicName}」（编号 ${report.clinicId}），账号 ${report.userNames.join('、')} 可用原密码登录`)
  } finally {
    await db.close()
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error))
    process.exit(1)
  })
}
