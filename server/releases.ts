import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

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

/** The releases file, written with the defaults when the data folder has none. */
export function loadReleases(dataDir: string): Release[] {
  const file = path.join(dataDir, RELEASES_FILE)
  if (!fs.existsSync(file)) {
    fs.writeFileSync(file, `${JSON.stringify(DEFAULT_RELEASES, null, 2)}\n`, { flag: 'wx' })
    return DEFAULT_RELEASES
  }
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'))
  if (!Array.isArray(parsed)) throw new Error(`${RELEASES_FILE} must hold a list of releases`)
  return parsed.map(checkRelease)
}

/** The release with the highest build code, of the package when one is named. */
export function newestRelease(releases: Release[], packageName?: string): Release | undefined {
  return releases
    .filter((release) => !packageName || release.packageName === packageName)
    .reduce<Release | undefined>((best, release) => (!best || release.buildCode > best.buildCode ? release : best), undefined)
}

/** The update information the app reads; the package file is served at /downloads/. */
export function releaseInfo(release: Release, releasesDir: string, origin: string) {
  let fileSize = 0
  let downloadUrl = ''
  if (release.fileName) {
    const stat = fs.statSync(path.join(releasesDir, release.fileName), { throwIfNoEntry: false })
    if (stat?.isFile()) {
      fileSize = stat.size
      downloadUrl = `${origin}/downloads/${encodeURIComponent(release.fileName)}`
    }
  }
  return {
    PackageName: release.packageName,
    Version: release.version,
    BuildCode: release.buildCode,
    UpdateLog: release.updateLog,
    FileSize: fileSize,
    IsForceUpdate: release.isForceUpdate,
    DownloadUrl: downloadUrl,
  }
}

/** SHA-256 of package files, worked out once per file version (its size and change time). */
const digests = new Map<string, { size: number; mtimeMs: number; sha256: string }>()

/** The SHA-256 in hex of a release's package file, "" when it has none or the file is missing. */
export async function packageSha256(releasesDir: string, fileName: string): Promise<string> {
  if (!fileName) return ''
  const file = path.join(releasesDir, fileName)
  const stat = fs.statSync(file, { throwIfNoEntry: false })
  if (!stat?.isFile()) return ''
  const known = digests.get(file)
  if (known && known.size === stat.size && known.mtimeMs === stat.mtimeMs) return known.sha256
  const hash = createHash('sha256')
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer)
  const sha256 = hash.digest('hex')
  digests.set(file, { size: stat.size, mtimeMs: stat.mtimeMs, sha256 })
  return sha256
}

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
 * Offers a new release of the app: puts the package into <data>/releases/ and adds the release
 * to the releases file, which the service reads on every check (no restart needed).
 */
export function publishRelease(dataDir: string, options: PublishOptions): Release {
  const releases = loadReleases(dataDir)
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
  const releasesDir = path.join(dataDir, 'releases')
  fs.mkdirSync(releasesDir, { recursive: true })
  const target = path.join(releasesDir, fileName)
  if (options.file) fs.copyFileSync(options.file, target)
  else fs.writeFileSync(target, demoPackage(options.demoSize ?? DEMO_PACKAGE_BYTES))
  const file = path.join(dataDir, RELEASES_FILE)
  const temporary = `${file}.${process.pid}.tmp`
  fs.writeFileSync(temporary, `${JSON.stringify([...releases, release], null, 2)}\n`)
  fs.renameSync(temporary, file)
  return release
}
