// An edit form's read of the record it opened on. A form whose record was not read holds nothing
// of that record: it says "加载失败" with "重新加载" (components/LoadFailed.vue) and refuses to
// save, since a save would overwrite the record with an empty form.
import { platform } from '../platform'
import type { ScreenKit } from './screen'

export const UNREAD_REFUSAL = '记录未读取，请先重新加载'

export interface RecordReadState {
  /** the read runs */
  loading: boolean
  /** the last read failed: the form holds nothing of the record */
  loadFailed: boolean
}

/** Whether the form holds its record: none to read (add mode), or read. */
export function recordRead(state: RecordReadState): boolean {
  return !state.loading && !state.loadFailed
}

/**
 * Runs the read (`read` fills the form); `loading` while it runs, `loadFailed` when it failed,
 * after `failed` was told the error. A failed read never rejects.
 */
export async function readRecord(state: RecordReadState, read: () => Promise<void>, failed: (error: unknown) => void): Promise<void> {
  state.loading = true
  state.loadFailed = false
  try {
    await read()
  } catch (error) {
    state.loadFailed = true
    failed(error)
  } finally {
    state.loading = false
  }
}

/**
 * Whether the form may send a change now: only once its record has been read. A tap while the
 * read runs is ignored; after a failed read the toast says why nothing is sent.
 */
export function maySave(state: RecordReadState): boolean {
  if (state.loadFailed) platform().feedback.toast({ title: UNREAD_REFUSAL, icon: 'none' })
  return recordRead(state)
}

/**
 * A failed read runs again by itself when the network comes back while the form is in front: the
 * form then holds nothing of the record, so the read overwrites nothing typed.
 */
export function rereadWhenNetworkBack(kit: ScreenKit, state: RecordReadState, reread: () => unknown): void {
  kit.whenNetworkBack(() => {
    if (state.loadFailed && !state.loading) void reread()
  })
}
