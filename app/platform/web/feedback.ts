// Toasts (drawn by Vant, read out through two live regions), the blocking loading indicator,
// confirmation dialogs, and the action sheets and pickers of ./sheets.
import { nextTick } from 'vue'
import { allowMultipleToast, showConfirmDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { ConfirmResult, Feedback, ToastIcon } from '../types'
import { holdPopup, quietOverlays } from './popups'

const DEFAULT_TOAST_MS = 1500
/** the confirm button's text on the dialog's white */
const CONFIRM_COLOR = 'var(--tv-primary-text)'

const TOAST_TYPES: Record<ToastIcon, 'success' | 'fail' | 'text' | 'loading'> = {
  success: 'success',
  error: 'fail',
  none: 'text',
  loading: 'loading',
}

/** The sheets and pickers, loaded the first time one opens (the login screen shows none). */
const sheets = () => import('./sheets')

/** The two live regions toasts are read through: polite, and assertive for failures. */
function liveRegions(): { polite: HTMLElement; assertive: HTMLElement } {
  const region = (politeness: 'polite' | 'assertive') => {
    const id = `tv-live-${politeness}`
    let element = document.getElementById(id)
    if (!element) {
      element = document.createElement('div')
      element.id = id
      element.className = 'tv-live-region'
      element.setAttribute('aria-live', politeness)
      element.setAttribute('role', politeness === 'assertive' ? 'alert' : 'status')
      element.setAttribute('aria-atomic', 'true')
      // read by screen readers, drawn nowhere
      element.style.cssText =
        'position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0'
      document.body.appendChild(element)
    }
    return element
  }
  return { polite: region('polite'), assertive: region('assertive') }
}

/** Reads `text` out through the live region of its kind; the same text twice is read twice. */
export function announce(text: string, assertive = false): void {
  const regions = liveRegions()
  const target = assertive ? regions.assertive : regions.polite
  const other = assertive ? regions.polite : regions.assertive
  other.textContent = ''
  target.textContent = ''
  // a region emptied and filled in one task is not read again by every screen reader
  setTimeout(() => (target.textContent = text), 50)
}

/**
 * Vant draws a toast as a focusable popup box: the live regions read it, so the box is only
 * drawn, never focused nor read a second time.
 */
function silenceToasts(): void {
  for (const box of document.querySelectorAll<HTMLElement>('.van-toast')) {
    box.removeAttribute('role')
    box.removeAttribute('tabindex')
    box.setAttribute('aria-hidden', 'true')
    if (document.activeElement === box) box.blur()
  }
}

/** Once Vant has drawn what was just shown, so it can be found in the page. */
const afterDrawn = (act: () => void) => void nextTick(act)

export function createFeedback(): Feedback {
  // the loading indicator is a toast of its own, so hiding it never takes a message toast with it
  allowMultipleToast(true)
  let loading: ReturnType<typeof showLoadingToast> | null = null
  let message: ReturnType<typeof showToast> | null = null
  return {
    toast({ title, icon = 'success', duration = DEFAULT_TOAST_MS }) {
      message?.close()
      message = showToast({ message: title, type: TOAST_TYPES[icon], duration, forbidClick: icon === 'loading', wordBreak: 'break-word' })
      announce(title, icon === 'error')
      afterDrawn(silenceToasts)
    },
    showLoading(title) {
      loading?.close()
      loading = showLoadingToast({ message: title, forbidClick: true, duration: 0 })
      announce(title)
      afterDrawn(silenceToasts)
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
    async confirm(options): Promise<ConfirmResult> {
      const cancellable = options.showCancel ?? true
      const answer = showConfirmDialog({
        title: options.title,
        message: options.content,
        showCancelButton: cancellable,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        // Vant's blue on white reads at 3.49:1: the app's passing green unless a screen chose
        confirmButtonColor: options.confirmColor ?? CONFIRM_COLOR,
        cancelButtonColor: options.cancelColor,
        // the back press is the popups' (closeTopPopup), which answers the dialog as its cancel
        closeOnPopstate: false,
        // Vant points aria-labelledby at the title's text, which names no element: name the dialog itself
        ...({ 'aria-labelledby': undefined, 'aria-label': options.title || options.content } as object),
      })
      const dialog = () => document.querySelector<HTMLElement>('.van-dialog')
      // Escape and the back press answer as "取消" does; a dialog without one (a forced update) stays
      const dismiss = cancellable ? () => dialog()?.querySelector<HTMLElement>('.van-dialog__cancel')?.click() : undefined
      const hold = holdPopup(dialog, dismiss)
      afterDrawn(quietOverlays)
      try {
        await answer
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      } finally {
        hold.release()
      }
    },
    actionSheet: async (items, title) => (await sheets()).showActionSheet(items, title),
    pickItem: async (items, current) => (await sheets()).pickItem(items, current),
    pickDate: async (current) => (await sheets()).pickDate(current),
    pickTime: async (current) => (await sheets()).pickTime(current),
    holdPopup: (root, dismiss) => holdPopup(() => (root.isConnected ? root : null), dismiss),
  }
}
