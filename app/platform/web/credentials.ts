// The protected credential store: each secret is encrypted with AES-GCM under a
// non-extractable key that lives in IndexedDB, so only ciphertext is ever persisted and the
// key itself cannot be read out by script. `load()` decrypts everything into memory once.
import type { CredentialStore } from '../types'

const DB_NAME = 'tavolin-credentials'
const KEYS = 'keys'
const SECRETS = 'secrets'
const KEY_ID = 'aes-gcm'
/** the secret that holds this device's key */
export const DEVICE_KEY = 'deviceKey'

interface Sealed {
  iv: Uint8Array
  data: ArrayBuffer
}

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB_NAME, 1)
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS)
    req.result.createObjectStore(SECRETS)
  }
  return promised(req)
}

function tx(db: IDBDatabase, store: string, mode: IDBTransactionMode): IDBObjectStore {
  return db.transaction(store, mode).objectStore(store)
}

export interface ProtectedStore extends CredentialStore {
  load(): Promise<void>
  /** resolves when every write so far has been persisted */
  flush(): Promise<void>
}

export function createCredentialStore(
  factory: IDBFactory | undefined = globalThis.indexedDB,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
): ProtectedStore {
  const memory = new Map<string, string>()
  let db: IDBDatabase | null = null
  let key: CryptoKey | null = null
  let writes: Promise<unknown> = Promise.resolve()

  // Without IndexedDB or WebCrypto (an insecure origin) secrets live in memory only:
  // the password is then not remembered across restarts, but never stored in the clear.
  const persistent = () => db !== null && key !== null && subtle !== undefined

  function persist(step: (db: IDBDatabase, key: CryptoKey, subtle: SubtleCrypto) => Promise<unknown>): void {
    if (!persistent()) return
    writes = writes.then(() => step(db!, key!, subtle!)).catch(() => undefined)
  }

  const store: ProtectedStore = {
    async load() {
      if (!factory || !subtle) return
      try {
        db = await openDb(factory)
        key = ((await promised(tx(db, KEYS, 'readonly').get(KEY_ID))) as CryptoKey | null) ?? null
        if (!key) {
          key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
          await promised(tx(db, KEYS, 'readwrite').put(key, KEY_ID))
        }
        const store = tx(db, SECRETS, 'readonly')
        const [names, sealed] = await Promise.all([promised(store.getAllKeys()), promised(store.getAll())])
        for (let i = 0; i < names.length; i++) {
          const { iv, data } = sealed[i] as Sealed
          try {
            const plain = await subtle.decrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key, data)
            memory.set(String(names[i]), new TextDecoder().decode(plain))
          } catch {
            // a secret sealed under a lost key cannot be read; it counts as not stored
          }
        }
      } catch {
        db = null
        key = null
      }
    },
    get: (name) => (memory.has(name) ? memory.get(name)! : null),
    set(name, value) {
      memory.set(name, value)
      persist(async (db, key, subtle) => {
        const iv = crypto.getRandomValues(new Uint8Array(12))
        const data = await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value))
        // a later removal may have happened while encrypting
        if (memory.get(name) !== value) return
        await promised(tx(db, SECRETS, 'readwrite').put({ iv, data } satisfies Sealed, name))
      })
    },
    remove(name) {
      memory.delete(name)
      persist((db) => promised(tx(db, SECRETS, 'readwrite').delete(name)))
    },
    clear() {
      memory.clear()
      persist((db) => promised(tx(db, SECRETS, 'readwrite').clear()))
    },
    deviceKey() {
      const kept = memory.get(DEVICE_KEY)
      if (kept) return kept
      const made = randomKey()
      store.set(DEVICE_KEY, made)
      return made
    },
    flush: () => writes.then(() => undefined),
  }
  return store
}

/** 256 random bits as URL-safe base64, without padding. */
function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32))
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '')
}
