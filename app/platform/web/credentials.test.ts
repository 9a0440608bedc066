// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import { createCredentialStore } from './credentials'

/**
 * Has no character that JSON escapes, so it stands unchanged inside its JSON text and a search for
 * it would find either form.
 */
const SECRET = 'Zheng-2026!secret'

/** Every value persisted in the database, as text, to look for the secret in the clear. */
async function persistedText(factory: IDBFactory): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opens the version the store itself uses, so no upgrade runs; the store's `load()` must have
    // created the object stores before.
    const req = factory.open('tavolin-credentials', 1)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
  const all = await new Promise<unknown[]>((resolve) => {
    const req = db.transaction('secrets', 'readonly').objectStore('secrets').getAll()
    req.onsuccess = () => resolve(req.result)
  })
  db.close()
  // Bytes that are no valid UTF-8 become replacement characters instead of an error, while a text
  // stored in the clear would come out readable.
  return all.map((sealed) => new TextDecoder().decode((sealed as { data: ArrayBuffer }).data)).join('|')
}

describe('protected credential store', () => {
  it('persists only ciphertext and reads the secret back after a restart', async () => {
    const factory = new IDBFactory()
    const first = createCredentialStore(factory, crypto.subtle)
    await first.load()
    first.set('cachedPassword', JSON.stringify(SECRET))
    // `set` returns before anything is encrypted or written. Without this wait the check below
    // could pass on an empty database.
    await first.flush()
    expect(await persistedText(factory)).not.toContain(SECRET)

    // A second store on the same factory has an empty memory, so what it returns can only come
    // from the database.
    const restarted = createCredentialStore(factory, crypto.subtle)
    await restarted.load()
    expect(restarted.get('cachedPassword')).toBe(JSON.stringify(SECRET))
  })

  it('keeps the key non-extractable', async () => {
    const factory = new IDBFactory()
    const store = createCredentialStore(factory, crypto.subtle)
    await store.load()
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = factory.open('tavolin-credentials', 1)
      req.onsuccess = () => resolve(req.result)
    })
    const key = await new Promise<CryptoKey>((resolve) => {
      const req = db.transaction('keys', 'readonly').objectStore('keys').get('aes-gcm')
      req.onsuccess = () => resolve(req.result as CryptoKey)
    })
    db.close()
    expect(key.extractable).toBe(false)
    // The flag binds even code that holds the key object: WebCrypto refuses the export.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()
  })

  it.each([
    ['removed', (s: ReturnType<typeof createCredentialStore>) => s.remove('cachedPassword')],
    ['cleared', (s: ReturnType<typeof createCredentialStore>) => s.clear()],
  ])('a %s secret is gone after a restart', async (_name, drop) => {
    const factory = new IDBFactory()
    const store = createCredentialStore(factory, crypto.subtle)
    await store.load()
    store.set('cachedPassword', SECRET)
    // Dropped while the write of `set` is still queued. That step finds the value gone from memory
    // after encrypting and puts nothing; the queued deletion runs after it.
    drop(store)
    expect(store.get('cachedPassword')).toBeNull()
    await store.flush()
    const restarted = createCredentialStore(factory, crypto.subtle)
    await restarted.load()
    expect(restarted.get('cachedPassword')).toBeNull()
  })

  it('without IndexedDB keeps the secret in memory only', async () => {
    // Undefined arguments bring in the parameter defaults, so it is Node's lack of a global
    // `indexedDB` that leaves this store without a database.
    const store = createCredentialStore(undefined, undefined)
    await store.load()
    store.set('cachedPassword', SECRET)
    expect(store.get('cachedPassword')).toBe(SECRET)
  })

  it("makes this device's key once, keeps it sealed across a restart, and makes another once cleared", async () => {
    const factory = new IDBFactory()
    const first = createCredentialStore(factory, crypto.subtle)
    await first.load()
    const key = first.deviceKey()
    // 32 bytes give 44 base64 characters, the last of them padding; without it 43 remain.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(first.deviceKey()).toBe(key)
    await first.flush()
    expect(await persistedText(factory)).not.toContain(key)

    const restarted = createCredentialStore(factory, crypto.subtle)
    await restarted.load()
    expect(restarted.deviceKey()).toBe(key)
    restarted.clear()
    // Memory is already empty, so a new key is made at once. Its write is queued behind the
    // clearing and therefore survives it.
    const next = restarted.deviceKey()
    expect(next).not.toBe(key)
    await restarted.flush()
    const again = createCredentialStore(factory, crypto.subtle)
    await again.load()
    expect(again.deviceKey()).toBe(next)
  })

  it('gives each store of its own a key of its own', async () => {
    const keys = await Promise.all(
      [1, 2].map(async () => {
        const store = createCredentialStore(new IDBFactory(), crypto.subtle)
        await store.load()
        return store.deviceKey()
      }),
    )
    expect(keys[0]).not.toBe(keys[1])
  })
})
