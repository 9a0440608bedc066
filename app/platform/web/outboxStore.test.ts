/*
 * Runs the outbox store against an in-memory IndexedDB. A fresh factory gives each case an empty
 * database, while two stores sharing one factory stand for two starts of the app.
 */
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import { createOutboxStore } from './outboxStore'
import { PlatformFailure } from './failure'

describe('the outbox store over IndexedDB', () => {
  it('gives the items back in the order each id was first put; a put again keeps its place, a remove takes it out', async () => {
    const store = createOutboxStore(new IDBFactory())
    await store.put('b', 'one')
    await store.put('a', 'two')
    await store.put('c', 'three')
    // b keeps number 1 and only its value changes; with a (2) removed, b (1) and c (3) remain in
    // that order.
    await store.put('b', 'one again')
    await store.remove('a')
    await store.remove('unknown')
    expect(await store.all()).toEqual([
      { id: 'b', value: 'one again' },
      { id: 'c', value: 'three' },
    ])
  })

  it('keeps the items for the next start of the app, and goes on after the last one kept', async () => {
    const indexedDB = new IDBFactory()
    const first = createOutboxStore(indexedDB)
    await first.put('x', '1')
    await first.put('y', '2')
    await first.remove('x')
    const second = createOutboxStore(indexedDB)
    // The removed x lost its number 1, so it is new again: the highest kept is y's 2, and x gets
    // 3.
    await second.put('x', '3')
    expect(await second.all()).toEqual([
      { id: 'y', value: '2' },
      { id: 'x', value: '3' },
    ])
  })

  it('rejects with a platform failure where IndexedDB cannot be opened', async () => {
    // An explicit null is needed, as undefined would select the default global factory.
    const store = createOutboxStore(null)
    await expect(store.all()).rejects.toBeInstanceOf(PlatformFailure)
    await expect(store.put('a', '1')).rejects.toMatchObject({ errMsg: 'outbox:fail put' })
  })
})
