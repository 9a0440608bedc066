// The outbox's lasting store in the browser: one IndexedDB database with one object store. Each
// item is kept under its id with a sequence number given when the id is first put, and read back
// in that order through an index over the numbers; each call is one transaction.
import type { OutboxStore } from '../types'
import { PlatformFailure } from './failure'

export const OUTBOX_DATABASE = 'tavolin-outbox'
const ITEMS = 'items'
const BY_ORDER = 'byOrder'
const VERSION = 1

interface Row {
  id: string
  order: number
  value: string
}

function failure(action: string, error: unknown): PlatformFailure {
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error ?? '')
  return new PlatformFailure(`outbox:fail ${action}`, detail)
}

/** What an IndexedDB request gives, as a promise. */
function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

/** Settles once the transaction is written (or failed, or aborted). */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error ?? new Error('aborted'))
  })
}

/** The store in `factory`'s database `name`; null where the browser has no IndexedDB (every call then fails). */
export function createOutboxStore(factory: IDBFactory | null = globalThis.indexedDB ?? null, name = OUTBOX_DATABASE): OutboxStore {
  let opening: Promise<IDBDatabase> | null = null

  const open = (): Promise<IDBDatabase> => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!factory) throw new Error('IndexedDB is not available')
      const request = factory.open(name, VERSION)
      request.onupgradeneeded = () => {
        const store = request.result.createObjectStore(ITEMS, { keyPath: 'id' })
        store.createIndex(BY_ORDER, 'order')
      }
      request.onsuccess = () => {
        const db = request.result
        // another tab opening a newer version: let it, and open again next time
        db.onversionchange = () => {
          db.close()
          opening = null
        }
        resolve(db)
      }
      request.onerror = () => reject(request.error)
      request.onblocked = () => reject(new Error('blocked by another tab'))
    }).catch((error: unknown) => {
      opening = null
      throw error
    })
    return opening
  }

  /** Runs `work` in one transaction over the items and settles once it is written. */
  const run = async <T>(action: string, mode: IDBTransactionMode, work: (store: IDBObjectStore) => Promise<T>): Promise<T> => {
    try {
      const tx = (await open()).transaction(ITEMS, mode)
      const written = committed(tx)
      const result = await work(tx.objectStore(ITEMS))
      await written
      return result
    } catch (error) {
      throw failure(action, error)
    }
  }

  return {
    all: () =>
      run('all', 'readonly', async (store) => {
        const rows = (await done(store.index(BY_ORDER).getAll())) as Row[]
        return rows.map(({ id, value }) => ({ id, value }))
      }),

    put: (id, value) =>
      run('put', 'readwrite', async (store) => {
        const kept = (await done(store.get(id))) as Row | undefined
        let order = kept?.order
        if (order === undefined) {
          // after the last one kept: the highest number of the index, plus one
          const last = await done(store.index(BY_ORDER).openCursor(null, 'prev'))
          order = last ? (last.value as Row).order + 1 : 1
        }
        await done(store.put({ id, order, value } satisfies Row))
      }),

    remove: (id) =>
      run('remove', 'readwrite', async (store) => {
        await done(store.delete(id))
      }),
  }
}
