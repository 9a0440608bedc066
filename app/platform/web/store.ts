// The local store: localStorage, one JSON text per key. Keys the platform keeps for itself
// (beginning with "__platform.") survive the app clearing its store.
import type { KeyValueStore } from '../types'

export const PLATFORM_KEY_PREFIX = '__platform.'

export function createLocalStore(storage: Storage = window.localStorage): KeyValueStore {
  const keys = () => {
    const found: string[] = []
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i)
      if (key !== null && !key.startsWith(PLATFORM_KEY_PREFIX)) found.push(key)
    }
    return found
  }
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
    keys,
    clear: () => {
      for (const key of keys()) storage.removeItem(key)
    },
  }
}
