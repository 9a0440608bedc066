// The storage facade offered to screens, with accessors for the keys they share.
import { STORAGE_KEYS } from '../config'
import { clearStorage, getStorage, removeStorage, setStorage } from '../utils/storage'

/**
 * Holds no state of its own: each method hands straight to the storage helpers, so separate
 * instances see the same stored values. The boolean results are the helpers' own, passed on
 * unchanged.
 */
export class CommonApi {
  getStorage<T = unknown>(key: string, defaultValue?: T): T {
    return getStorage(key, defaultValue)
  }

  setStorage(key: string, value: unknown): boolean {
    return setStorage(key, value)
  }

  removeStorage(key: string): boolean {
    return removeStorage(key)
  }

  /**
   * Drops the token entry alone; the current user and the cached credentials are separate keys and
   * stay stored.
   */
  removeToken(): boolean {
    return removeStorage(STORAGE_KEYS.TOKEN)
  }

  clearAll(): boolean {
    return clearStorage()
  }

  /**
   * The '' given as default is why the result type includes it, so test for '' before reading
   * fields. T is the caller's claim; nothing here checks the stored shape.
   */
  getCurrentUser<T = unknown>(): T | '' {
    return getStorage<T | ''>(STORAGE_KEYS.CURRENT_USER, '')
  }

  setCurrentUser(user: unknown): boolean {
    return setStorage(STORAGE_KEYS.CURRENT_USER, user)
  }

  getRememberPwd(): boolean {
    return getStorage<boolean>(STORAGE_KEYS.REMEMBER_PWD, false)
  }

  setRememberPwd(remember: boolean): boolean {
    return setStorage(STORAGE_KEYS.REMEMBER_PWD, remember)
  }

  getCachedUsername(): string {
    return getStorage<string>(STORAGE_KEYS.CACHED_USERNAME, '')
  }

  setCachedUsername(username: string): boolean {
    return setStorage(STORAGE_KEYS.CACHED_USERNAME, username)
  }

  getCachedPassword(): string {
    return getStorage<string>(STORAGE_KEYS.CACHED_PASSWORD, '')
  }

  setCachedPassword(password: string): boolean {
    return setStorage(STORAGE_KEYS.CACHED_PASSWORD, password)
  }

  /**
   * Both removals run before their results are combined. Joining the calls with && would leave the
   * password stored whenever removing the name gave false.
   */
  clearCachedCredentials(): boolean {
    const name = removeStorage(STORAGE_KEYS.CACHED_USERNAME)
    const password = removeStorage(STORAGE_KEYS.CACHED_PASSWORD)
    return name && password
  }

  getStatusBarHeight(): number {
    return getStorage<number>(STORAGE_KEYS.STATUS_BAR_HEIGHT, 0)
  }

  setStatusBarHeight(height: number): boolean {
    return setStorage(STORAGE_KEYS.STATUS_BAR_HEIGHT, height)
  }

  setPrevPage(page: string): boolean {
    return setStorage(STORAGE_KEYS.PREV_PAGE, page)
  }
}

export const commonApi = new CommonApi()
