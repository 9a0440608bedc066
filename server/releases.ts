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
