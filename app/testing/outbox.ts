// A stand-in for the outbox in the screens' tests: the entries a test puts in, the calls the
// screens make on it recorded, each change told to those listening as the outbox tells it.
import { vi } from 'vitest'
import { outbox, type OutboxChange, type OutboxEntry, type OutboxState } from '../api/outbox'

export interface OutboxDouble {
  /** the entries as they stand */
  readonly entries: OutboxEntry[]
  /** replaces the entries and tells the listeners */
  set(entries: OutboxEntry[]): void
  /** the calls made, as "drop a", "resolve a mine", "asNew a", "replace a", "sync" */
  readonly calls: string[]
}

/** An entry of `change`, waiting unless `state` says else. */
export function outboxEntry(
  id: string,
  change: OutboxChange,
  state: OutboxState = 'waiting',
  extra: Partial<OutboxEntry> = {},
): OutboxEntry {
  return { id, key: `key-${id}`, account: '7', change, keptAt: '2030-05-01 11:00:00', state, ...extra }
}

/** Puts the double in the outbox's place until the test ends (the runner restores the mocks). */
export function fakeOutbox(initial: OutboxEntry[] = []): OutboxDouble {
  let entries = [...initial]
  const handlers = new Set<() => void>()
  const calls: string[] = []
  const tell = () => handlers.forEach((handler) => handler())
  const set = (next: OutboxEntry[]) => {
    entries = next
    tell()
  }
  const without = (id: string) => set(entries.filter((entry) => entry.id !== id))
  vi.spyOn(outbox, 'entries').mockImplementation(() => entries)
  vi.spyOn(outbox, 'count').mockImplementation(() => entries.length)
  vi.spyOn(outbox, 'onChange').mockImplementation((handler) => {
    handlers.add(handler)
    return () => handlers.delete(handler)
  })
  vi.spyOn(outbox, 'drop').mockImplementation((id) => {
    calls.push(`drop ${id}`)
    without(id)
    return Promise.resolve()
  })
  vi.spyOn(outbox, 'resolve').mockImplementation((id, choice) => {
    calls.push(`resolve ${id} ${choice}`)
    if (choice === 'server') without(id)
    else set(entries.map((entry) => (entry.id === id ? { ...entry, state: 'waiting' } : entry)))
    return Promise.resolve()
  })
  vi.spyOn(outbox, 'asNew').mockImplementation((id) => {
    calls.push(`asNew ${id}`)
    set(entries.map((entry) => (entry.id === id ? { ...entry, state: 'waiting' } : entry)))
    return Promise.resolve()
  })
  vi.spyOn(outbox, 'replace').mockImplementation((id, change) => {
    calls.push(`replace ${id}`)
    set(entries.map((entry) => (entry.id === id ? { ...entry, change, state: 'waiting', reason: undefined } : entry)))
    return Promise.resolve()
  })
  vi.spyOn(outbox, 'sync').mockImplementation(() => {
    calls.push('sync')
    return Promise.resolve()
  })
  return {
    get entries() {
      return entries
    },
    set,
    calls,
  }
}
