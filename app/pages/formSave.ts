// The save of the patient, visit and appointment forms, one for the three: the form's change goes
// to the outbox, which sends it now or, while the service cannot be reached, keeps it on the phone
// to send later. Either way the form counts as saved (its draft is dropped) and goes back; what
// the user is told says which it was. A refusal of the service throws: the form shows it and stays.
import { KEPT_TEXT, outbox, type OutboxChange } from '../api/outbox'
import { platform } from '../platform'
import type { ScreenKit } from './screen'

export { KEPT_TEXT }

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
}

/**
 * Saves `change` through the outbox: sent, `sentText`; kept on the phone, "已保存到本机，联网后自动上传".
 * Then the form is saved and goes back. Rejects with the service's refusal (`RefusedError`; nothing is kept then).
 */
export async function saveChange<R>(change: OutboxChange, form: FormSave<R>): Promise<void> {
  const outcome = await outbox.save<R>(change)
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
