import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import { createDatabaseBlobStore, type BlobStore } from './blob-store.js'
import type { Database } from './db.js'
import { createFileStore } from './file-store.js'

/** One published package of the app, as listed in <data>/releases.json. */
export interface Release {
  packageName: string
  version: string
  buildCode: number
  updateLog: string
  /** the package file in <data>/releases/, "" when there is none to download */
  fileName: string
  isForceUpdate: boolean
}

export const APP_PACKAGE_NAME = 'com.quorvane.tvln'

/** The version the app itself is built as, so a fresh service offers no update. */
export const DEFAULT_RELEASES: Release[] = [
  {
    packageName: APP_PACKAGE_NAME,
    version: '1.0.8',
    buildCode: 260519,
    updateLog: '1. 就诊记录支持舌像图片水印\n2. 预约列表实时倒计时\n3. 修复若干已知问题',
    fileName: '',
    isForceUpdate: false,
  },
]

export const RELEASES_FILE = 'releases.json'
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/
const VERSION = /^\d+(\.\d+){0,3}$/

function checkRelease(value: unknown, index: number): Release {
  const fail = (what: string): never => {
    throw new Error(`${RELEASES_FILE}: entry ${index} ${what}`)
  }
  if (!value || typeof value !== 'object') fail('is not an object')
  const entry = value as Record<string, unknown>
  const text = (key: string, fallback?: string) => {
    const field = entry[key] ?? fallback
    if (typeof field !== 'string') fail(`needs "${key}" as text`)
    return field as string
  }
  const release: Release = {
    packageName: text('packageName'),
    version: text('version'),
    buildCode: typeof entry.buildCode === 'number' && Number.isSafeInteger(entry.buildCode) ? entry.buildCode : -1,
    updateLog: text('updateLog', ''),
    fileName: text('fileName', ''),
    isForceUpdate: entry.isForceUpdate === true,
  }
  if (!VERSION.test(release.version)) fail('has a version that is not dot-separated numbers')
  if (release.buildCode < 0) fail('needs "buildCode" as a whole number')
  if (release.fileName && !FILE_NAME.test(release.fileName)) fail('has a "fileName" that is not a plain file name')
  return release
}

/**
 * Where the releases are kept: their list and their package files. On SQLite the list is the
 * releases file of the data folder and the packages are files in its releases/ folder; on
 * PostgreSQL both are in the database, so every process offers the same.
 */
export interface ReleaseShelf {
  /** the releases, checked; the defaults are written when none are kept yet */
  list(): Promise<Release[]>
  /** Replaces the list by this JSON text, as it is (a tool or a test may write a broken one). */
  writeList(json: string): Promise<void>
  packages: BlobStore
}

function parseReleases(text: string): Release[] {
  const parsed: unknown = JSON.parse(text)
  if (!Array.isArray(parsed)) throw new Error(`${RELEASES_FILE} must hold a list of releases`)
  return parsed.map(checkRelease)
}

const listText = (releases: Release[]) => `${JSON.stringify(releases, null, 2)}\n`

/** The releases file, written with the defaults when the data folder has none. */
export function loadReleases(dataDir: string): Release[] {
  const file = path.join(dataDir, RELEASES_FILE)
  if (!fs.existsSync(file)) {
    fs.writeFileSync(file, listText(DEFAULT_RELEASES), { flag: 'wx' })
    return DEFAULT_RELEASES
  }
  return parseReleases(fs.readFileSync(file, 'utf8'))
}

export function createFileShelf(dataDir: string): ReleaseShelf {
  const file = path.join(dataDir, RELEASES_FILE)
  const releasesDir = path.join(dataDir, 'releases')
  fs.mkdirSync(releasesDir, { recursive: true })
  return {
    list: async () => loadReleases(dataDir),
    async writeList(json) {
      const temporary = `${file}.${process.pid}.tmp`
      fs.writeFileSync(temporary, json)
      fs.renameSync(temporary, file)
    },
    packages: createFileStore(releasesDir),
  }
}

/** The one row of the releases' list on PostgreSQL. */
const LIST_KEY = RELEASES_FILE

export function createDatabaseShelf(db: Database): ReleaseShelf {
  return {
    async list() {
      await db.q
        .insertInto('service_keys')
        .values({ name: LIST_KEY, value: listText(DEFAULT_RELEASES) })
        .onConflict((conflict) => conflict.column('name').doNothing())
        .execute()
      const row = await db.q.selectFrom('service_keys').select('value').where('name', '=', LIST_KEY).executeTakeFirstOrThrow()
      return parseReleases(row.value)
    },
    async writeList(json) {
      await db.q
        .insertInto('service_keys')
        .values({ name: LIST_KEY, value: json })
        .onConflict((conflict) => conflict.column('name').doUpdateSet({ value: json }))
        .execute()
    },
    packages: createDatabaseBlobStore(db, 'releases'),
  }
}

/** The release with the highest build code, of the package when one is named. */
export function newestRelease(releases: Release[], packageName?: string): Release | undefined {
  return releases
    .filter((release) => !packageName || release.packageName === packageName)
    .reduce<Release | undefined>((best, release) => (!best || release.buildCode > best.buildCode ? release : best), undefined)
}

/** The update information the app reads; the package file is served at /downloads/. */
export async function releaseInfo(release: Release, shelf: ReleaseShelf, origin: string) {
  const size = release.fileName ? await shelf.packages.size(release.fileName) : null
  return {
    PackageName: release.packageName,
    Version: release.version,
    BuildCode: release.buildCode,
    UpdateLog: release.updateLog,
    FileSize: size ?? 0,
    IsForceUpdate: release.isForceUpdate,
    DownloadUrl: size === null ? '' : `${origin}/downloads/${encodeURIComponent(release.fileName)}`,
  }
}

/** Whether a name from an address can be a package's (see checkRelease). */
export const isPackageName = (name: string) => FILE_NAME.test(name)

export interface PublishOptions {
  version: string
  /** the newest build code so far plus one when left out */
  buildCode?: number
  updateLog?: string
  isForceUpdate?: boolean
  /** the package to offer; without one a demo package of `demoSize` bytes is made */
  file?: string
  demoSize?: number
}

export const DEMO_PACKAGE_BYTES = 4 * 1024 * 1024

/** Bytes that stand in for a package: deterministic, and not all alike, so a wrong byte shows in the checksum. */
function demoPackage(size: number): Buffer {
  const bytes = Buffer.alloc(size)
  let state = 0x2545f491
  for (let i = 0; i < size; i++) {
    state = (state * 1103515245 + 12345) >>> 0
    bytes[i] = state >>> 24
  }
  return bytes
}

/**
 * Offers a new release of the app: keeps the package and adds the release to the list, which the
 * service reads on every check (no restart needed). The package is streamed in, never read whole.
 */
export async function publishRelease(shelf: ReleaseShelf, options: PublishOptions): Promise<Release> {
  const releases = await shelf.list()
  const newest = newestRelease(releases, APP_PACKAGE_NAME)
  const fileName = options.file ? path.basename(options.file) : `tavolin-${options.version}.apk`
  const release = checkRelease(
    {
      packageName: APP_PACKAGE_NAME,
      version: options.version,
      buildCode: options.buildCode ?? (newest?.buildCode ?? 0) + 1,
      updateLog: options.updateLog ?? '',
      fileName,
      isForceUpdate: options.isForceUpdate === true,
    },
    releases.length,
  )
  if (newest && release.buildCode <= newest.buildCode) {
    throw new Error(`the build code ${release.buildCode} is not above the newest one, ${newest.buildCode}`)
  }
  const source = options.file ? fs.createReadStream(options.file) : Readable.from([demoPackage(options.demoSize ?? DEMO_PACKAGE_BYTES)])
  const { temp } = await shelf.packages.receive(source)
  await shelf.packages.keep(temp, fileName)
  await shelf.writeList(listText([...releases, release]))
  return release
}
