// The save of the patient, visit and appointment forms, one for the three: the form's change goes
// to the outbox, which sends it now or, while the service cannot be reached, keeps it on the phone
// to send later. Either way the form counts as saved (its draft is dropped) and goes back; what
// the user is told says which it was. A refusal of the service throws: the form shows it and stays.
//
// A form opened on a change the service refused (`entry` in its query, from the outbox screen's
// "修改") fills itself from that change, shows the service's text at the top, and its save hands
// the corrected change back to the same entry (`outbox.replace`), which waits again and goes.
import { KEPT_TEXT, outbox, type OutboxChange, type OutboxEntry, type OutboxFamily } from '../api/outbox'
import type { ChangeOf } from '../api/outboxRecords'
import { platform } from '../platform'
import type { ScreenKit } from './screen'

export { KEPT_TEXT }

/** Said by a form opened on a kept change that went up or was dropped meanwhile: it saves nothing. */
export const ENTRY_GONE = '该记录已上传或已删除'

/** "上传失败：{reason}", the line at the top of a form opened on a refused change. */
export const refusalLine = (reason: string | undefined) => `上传失败：${reason || '服务器拒绝了这条记录'}`

/** A form opened on a refused change of the outbox; all empty while it edits the service's records. */
export interface KeptCorrection {
  /** the entry the form opened on, read once at load: the form acts on it only */
  entry: string
  /** the entry's key as opened: its draft belongs to that version of the change */
  version: string
  /** the line at the top: the service's refusal, or `ENTRY_GONE` */
  notice: string
  /** the entry is no longer there or no longer refused: nothing is saved */
  gone: boolean
}

export function noCorrection(): KeptCorrection {
  return { entry: '', version: '', notice: '', gone: false }
}

/** A form's draft while it corrects an entry is the entry's (its key's version), else the record's. */
export function draftRecordOf(correction: KeptCorrection, record: unknown): unknown {
  return correction.entry ? `entry:${correction.entry}` : record
}
export function draftTimeOf(correction: KeptCorrection, updatedAt: unknown): unknown {
  return correction.entry ? correction.version : updatedAt
}

function markGone(correction: KeptCorrection): Error {
  correction.gone = true
  correction.notice = ENTRY_GONE
  return new Error(ENTRY_GONE)
}

/**
 * Reads the refused entry `id` of `family` into `correction` and gives its change to fill the
 * form with; null when it is not there or not refused any more (the correction says so).
 */
export async function openCorrection<F extends OutboxFamily>(
  correction: KeptCorrection,
  id: string,
  family: F,
): Promise<{ entry: OutboxEntry; change: ChangeOf<F> } | null> {
  correction.entry = id
  const entry = await outbox.entry(id)
  if (!entry || entry.state !== 'refused' || entry.change.family !== family) {
    markGone(correction)
    return null
  }
  correction.version = entry.key
  correction.notice = refusalLine(entry.reason)
  return { entry, change: entry.change as ChangeOf<F> }
}

/** Whether the form may save: not when the entry it corrects went up or was dropped (the toast says so). */
export function mayCorrect(correction: KeptCorrection): boolean {
  if (correction.gone) platform().feedback.toast({ title: ENTRY_GONE, icon: 'none' })
  return !correction.gone
}

/** Hands the corrected change to its entry; fails with `ENTRY_GONE` when it went up or was dropped meanwhile. */
async function replaceKept(correction: KeptCorrection, change: OutboxChange): Promise<void> {
  const stillRefused = async () => (await outbox.entry(correction.entry))?.state === 'refused'
  if (correction.gone || !(await stillRefused())) throw markGone(correction)
  try {
    await outbox.replace(correction.entry, change)
  } catch (error) {
    if (!(await stillRefused())) throw markGone(correction)
    throw error
  }
}

/** how long the toast of a save shows before the form goes back */
export const BACK_AFTER_SAVE_MS = 1500

export interface FormSave<R> {
  /** the form's state: `saved` is set once the change is sent or kept */
  state: { saved: boolean }
  /** the toast once the service holds the change */
  sentText: string
  /** what a sent change does with the service's answer (the current record) */
  sent?: (answer: R) => void
  /** once the outbox has answered, before anything is said (the form's indicator goes) */
  answered?: () => void
  /** the way back after a save */
  back: () => void
  /** the refused entry the form corrects: the change replaces it instead of going as a new one */
  correction?: KeptCorrection
}

/**
 * Saves `change` through the outbox: sent, `sentText`; kept on the phone, "已保存到本机，联网后自动上传".
 * Then the form is saved and goes back. Rejects with the service's refusal (`RefusedError`; nothing is kept then).
 * A correction of a refused entry replaces that entry's change (it waits again and goes, with the outbox's text);
 * rejects with `ENTRY_GONE` when the entry went up or was dropped meanwhile.
 */
export async function saveChange<R>(change: OutboxChange, form: FormSave<R>): Promise<void> {
  const correction = form.correction
  let outcome: { sent?: R; kept?: unknown }
  if (correction?.entry) {
    await replaceKept(correction, change)
    outcome = { kept: true }
  } else {
    outcome = await outbox.save<R>(change)
  }
  form.answered?.()
  if (!outcome.kept) form.sent?.(outcome.sent as R)
  form.state.saved = true
  platform().feedback.toast({ title: outcome.kept ? KEPT_TEXT : form.sentText, icon: 'success' })
  form.back()
}

/** Whether the phone has no network now: a save is kept, so the checks that need the service stand back. */
export function offlineNow(): boolean {
  return !platform().network.online()
}

/** A form's way back after a save, once its toast has shown: the screen beneath, else (opened alone: a reload, a link) `otherwise`. */
export function backAfterSave(kit: ScreenKit, otherwise: string): () => void {
  return () => kit.delay(BACK_AFTER_SAVE_MS, () => void kit.back('返回失败:', { otherwise }))
}
