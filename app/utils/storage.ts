// The local store keeps one JSON text per key. The remembered password goes to the
// protected credential store instead; callers never see the difference.
import { STORAGE_KEYS } from './storageKeys'
import { platform } from '../platform'

const PROTECTED_KEYS: ReadonlySet<string> = new Set([STORAGE_KEYS.CACHED_PASSWORD])

function storeFor(key: string) {
  const p = platform()
  return PROTECTED_KEYS.has(key) ? p.credentials : p.store
}

export function getStorage<T = unknown>(key: string, defaultValue?: T): T {
  try {
    const text = storeFor(key).get(key)
    if (text === null || text === undefined) return defaultValue as T
    return JSON.parse(text) as T
  } catch {
    return defaultValue as T
  }
}

export function setStorage(key: string, value: unknown): boolean {
  try {
    const text = JSON.stringify(value)
    if (text === undefined) return removeStorage(key)
    storeFor(key).set(key, text)
    return true
  } catch {
    return false
  }
}

export function removeStorage(key: string): boolean {
  try {
    storeFor(key).remove(key)
    return true
  } catch {
    return false
  }
}

/** Clears the whole local store and the protected credentials. */
export function clearStorage(): boolean {
  try {
    const p = platform()
    p.store.clear()
    p.credentials.clear()
    return true
  } catch {
    return false
  }
}

/**
 * This device's key, sent with its logins and password checks so that the account knows the
 * device once a login succeeded; kept with the remembered password. "" when the store refuses.
 */
export function deviceKey(): string {
  try {
    return platform().credentials.deviceKey()
  } catch {
    return ''
  }
}

/** Removes every key of the local store but `kept`; the protected credentials stay. */
export function clearStorageExcept(kept: ReadonlySet<string>): boolean {
  try {
    const store = platform().store
    for (const key of store.keys()) if (!kept.has(key)) store.remove(key)
    return true
  } catch {
    return false
  }
}

/** One key of the local store with its read default: what a service's get / set / clear accessors do. */
export function storedItem<T>(key: string, defaultValue: T) {
  return {
    get: (): T => getStorage<T>(key, defaultValue),
    set: (value: T): boolean => setStorage(key, value),
    clear: (): boolean => removeStorage(key),
  }
}
