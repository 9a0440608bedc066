// `v-popup="close"` on a dialog a view draws itself: while it is in the page, focus is held in it,
// and Escape and the back press call `close` (the platform's `holdPopup`).
import type { Directive } from 'vue'
import { platform, type PopupHold } from '../platform'

type Close = (() => void) | undefined

const held = new WeakMap<HTMLElement, { hold: PopupHold; close: Close }>()

export const vPopup: Directive<HTMLElement, Close> = {
  mounted(el, binding) {
    const entry = { close: binding.value, hold: undefined as unknown as PopupHold }
    entry.hold = platform().feedback.holdPopup(el, binding.value ? () => entry.close?.() : undefined)
    held.set(el, entry)
  },
  updated(el, binding) {
    const entry = held.get(el)
    if (entry) entry.close = binding.value
  },
  unmounted(el) {
    held.get(el)?.hold.release()
    held.delete(el)
  },
}
