// Whether the service offers a newer package of this app, asked without a session, with a
// five-minute cache of the last answer in the local store, and the version the user put off.
import { STORAGE_KEYS } from '../config'
import { post } from '../config/request'
import { platform } from '../platform'
import { appLog } from '../utils/appLog'
import { getStorage, removeStorage, setStorage } from '../utils/storage'
import { isRecord } from './fields'

/** The longest a version stays put off; the app's next start ends it sooner. */
export const PUT_OFF_MS = 24 * 60 * 60 * 1000

/**
 * Why a version is not offered again for now: the user chose "稍后提醒" (`later`), or its package
 * was handed over as a download where it cannot be installed (`downloaded`, the web).
 */
export type PutOffReason = 'later' | 'downloaded'

interface PutOff {
  version: string
  reason: PutOffReason
  /** ms since the epoch */
  at: number
  /** the start of the app it was put off in */
  startId: string
}

/** The running app as the service is told of it. */
export interface UpdateQuery {
  packageName?: string
  version?: string
  buildCode?: number
}

/** The service's answer, passed on as it came; these are the fields the app reads. */
export interface UpdateInfo {
  Version?: string
  BuildCode?: number
  UpdateLog?: string
  /** bytes of the package file */
  FileSize?: number
  IsForceUpdate?: boolean
  DownloadUrl?: string
  /** SHA-256 of the package file in hex */
  Sha256?: string
  [field: string]: unknown
}

export class UpgradeApi {
  readonly cacheKey = STORAGE_KEYS.UPDATE_INFO_CACHE
  readonly cacheTimeKey = STORAGE_KEYS.UPDATE_INFO_CACHE_TIME
  readonly cacheDuration = 300000

  async checkUpdate(query: UpdateQuery = {}): Promise<UpdateInfo | undefined> {
    appLog('log', __LOC__, '========== UpgradeApi.checkUpdate 被调用 ==========')
    appLog('log', __LOC__, '传入参数:', query)
    const body = {
      PackageName: query.packageName || '',
      Version: query.version || '',
      BuildCode: query.buildCode || 0,
    }
    appLog('log', __LOC__, '请求数据:', body)
    const reply = await post('/api/Upgrade/check', body, { auth: false, header: { 'Content-Type': 'application/json' } })
    appLog('log', __LOC__, 'API 响应:', reply)
    appLog('log', __LOC__, '='.repeat(50))
    return (isRecord(reply) ? reply.data : undefined) as UpdateInfo | undefined
  }

  async hasNewVersion(query: UpdateQuery = {}): Promise<boolean> {
    try {
      const info = await this.checkUpdate(query)
      const newest = Number(info?.BuildCode)
      return Number.isFinite(newest) && newest > (query.buildCode || 0)
    } catch (error) {
      appLog('error', __LOC__, '检查版本更新失败:', error)
      return false
    }
  }

  async getUpdateInfo(query: UpdateQuery = {}, force = false): Promise<UpdateInfo | undefined> {
    if (!force) {
      const cached = this.getCachedUpdateInfo()
      if (cached) return cached
    }
    const info = await this.checkUpdate(query)
    this.setCachedUpdateInfo(info)
    return info
  }

  getCachedUpdateInfo(): UpdateInfo | null {
    try {
      const info = getStorage<UpdateInfo | null>(this.cacheKey, null)
      const storedAt = getStorage<number | null>(this.cacheTimeKey, null)
      if (!info || !storedAt) return null
      return Date.now() - storedAt < this.cacheDuration ? info : null
    } catch (error) {
      appLog('error', __LOC__, '读取缓存失败:', error)
      return null
    }
  }

  setCachedUpdateInfo(info: UpdateInfo | undefined): void {
    try {
      if (!setStorage(this.cacheKey, info) || !setStorage(this.cacheTimeKey, Date.now())) throw new Error('store refused')
    } catch (error) {
      appLog('error', __LOC__, '设置缓存失败:', error)
    }
  }

  /** Puts `version` off until the app's next start, or for `PUT_OFF_MS` at most; a failing write is logged. */
  putOffVersion(version: string, reason: PutOffReason): void {
    const putOff: PutOff = { version, reason, at: Date.now(), startId: platform().system.startId }
    if (!setStorage(STORAGE_KEYS.SKIPPED_VERSION, putOff)) appLog('error', __LOC__, '记录推迟的版本失败:', new Error('store refused'))
  }

  /** Why `version` is put off now, or null: another version, another start of the app, or its time is over. */
  putOffReason(version: string): PutOffReason | null {
    const putOff = getStorage<unknown>(STORAGE_KEYS.SKIPPED_VERSION, null)
    if (!isRecord(putOff) || putOff.version !== version || putOff.startId !== platform().system.startId) return null
    const age = Date.now() - Number(putOff.at)
    if (!(age >= 0 && age < PUT_OFF_MS)) return null
    return putOff.reason === 'later' || putOff.reason === 'downloaded' ? putOff.reason : null
  }

  clearUpdateCache(): void {
    const record = removeStorage(this.cacheKey)
    const time = removeStorage(this.cacheTimeKey)
    if (!record || !time) appLog('error', __LOC__, '清除缓存失败:', new Error('store refused'))
  }
}

export const upgradeApi = new UpgradeApi()
