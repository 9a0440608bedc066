// The outbox's records among the service's, the one way every list and screen shows them: an
// update in place of the record it changes (shown where the list lacks it too: deleted meanwhile,
// or beyond what was read), each add as a record of its own; each marked with its state, and a tap
// on one opens its entry on the outbox screen (an add has no service id to open).
import { computed, shallowRef, type ShallowRef } from 'vue'
import { outbox, type OutboxEntry } from '../api/outbox'
import type { KeptRecord } from '../api/outboxRecords'
import type { ScreenKit } from './screen'

export const OUTBOX_ROUTE = '/pages/outbox/list'

/** The signed-in account's outbox entries, read again on each of its changes while the screen lives. */
export function useOutboxEntries(kit: ScreenKit): ShallowRef<readonly OutboxEntry[]> {
  const entries = shallowRef(outbox.entries())
  const stop = outbox.onChange(() => {
    entries.value = outbox.entries()
  })
  kit.on('unload', stop)
  return entries
}

type Identified = { id: string | number }

/**
 * `served` with the kept records among them: updates in place, the rest (adds, and updates of
 * records `served` lacks) after them in the outbox's order, or before them, newest first, with
 * `newFirst` (a short list of the latest).
 */
export function withKept<R extends Identified>(served: readonly R[], kept: readonly KeptRecord<R>[], newFirst = false): R[] {
  const byId = new Map(kept.map((k) => [String(k.record.id), k.record]))
  const merged = served.map((record) => byId.get(String(record.id)) ?? record)
  const placed = new Set(served.map((record) => String(record.id)))
  const rest = kept.filter((k) => !placed.has(String(k.record.id))).map((k) => k.record)
  return newFirst ? [...rest.reverse(), ...merged] : [...merged, ...rest]
}

/**
 * How many changes wait in the outbox ("待上传 N" in the tab screens' headers while there are
 * any), followed as it changes, and the way to the outbox screen.
 */
export function useOutboxCount(kit: ScreenKit) {
  const count = shallowRef(outbox.count())
  kit.on(
    'unload',
    outbox.onChange(() => {
      count.value = outbox.count()
    }),
  )
  return {
    outboxCount: count,
    goToOutbox: () => void kit.push(OUTBOX_ROUTE, '打开待上传失败:'),
  }
}

/** The address of the outbox screen with `entryId` opened. */
export const outboxAddress = (entryId?: string) => (entryId ? `${OUTBOX_ROUTE}?entry=${encodeURIComponent(entryId)}` : OUTBOX_ROUTE)

/** A screen's view of the outbox's records of one family, read by `read` (`keptPatients`, …). */
export function useKeptRecords<R extends Identified>(kit: ScreenKit, read: (entries: readonly OutboxEntry[]) => KeptRecord<R>[]) {
  const entries = useOutboxEntries(kit)
  const kept = computed(() => read(entries.value))
  const byId = computed(() => new Map(kept.value.map((k) => [String(k.record.id), k])))
  return {
    entries,
    kept,
    merge: (served: readonly R[], newFirst = false) => withKept(served, kept.value, newFirst),
    /** "待上传", "有冲突", "上传失败" of a shown record kept in the outbox, else "" */
    markOf: (id: string | number) => byId.value.get(String(id))?.stateText ?? '',
    /**
     * Opens the outbox entry of a shown record when the outbox keeps it, resolving true; else
     * false, and the caller opens the record as it does.
     */
    openKept(id: string | number): boolean {
      const held = byId.value.get(String(id))
      if (!held) return false
      void kit.push(outboxAddress(held.entry.id), '打开待上传记录失败:')
      return true
    },
  }
}
