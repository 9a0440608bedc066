// The popups open over the screens (dialogs, sheets, pickers, the image viewer), topmost last.
// While one is open focus moves into it and stays there, Escape and the back press close the
// topmost (one that cannot be dismissed keeps them), and focus goes back to the control that
// opened it once it closes.

import type { PopupHold } from '../types'

interface Held {
  root: () => HTMLElement | null
  dismiss?: () => void
  opener: HTMLElement | null
}

const held: Held[] = []

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',')

/** fields whose parts Tab steps through */
const SEGMENTED = new Set(['date', 'time', 'datetime-local', 'month', 'week'])

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => !element.closest('[hidden],[aria-hidden="true"]'))
}

/** Moves focus into the popup: its marked first control, else its first control, else itself. */
function focusInto(root: HTMLElement): void {
  const first = root.querySelector<HTMLElement>('[data-autofocus]') ?? focusables(root)[0]
  if (first) first.focus()
  else {
    if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1')
    root.focus()
  }
}

function top(): Held | undefined {
  return held[held.length - 1]
}

/**
 * Closes the topmost popup as dismissing it does. True when a popup was open, so the back press
 * was spent on it (also on one that cannot be dismissed, which stays).
 */
export function closeTopPopup(): boolean {
  const popup = top()
  if (!popup) return false
  popup.dismiss?.()
  return true
}

export function popupOpen(): boolean {
  return held.length > 0
}

function onKeydown(event: KeyboardEvent): void {
  const popup = top()
  const root = popup?.root()
  if (!popup || !root) return
  if (event.key === 'Escape') {
    event.preventDefault()
    event.stopPropagation()
    closeTopPopup()
    return
  }
  if (event.key !== 'Tab') return
  // Tab walks the parts of a date or time field itself; should it leave the popup, focusin takes it back
  if (document.activeElement instanceof HTMLInputElement && SEGMENTED.has(document.activeElement.type)) return
  const stops = focusables(root)
  if (!stops.length) {
    event.preventDefault()
    focusInto(root)
    return
  }
  const first = stops[0]
  const last = stops[stops.length - 1]
  const active = document.activeElement
  const inside = active instanceof HTMLElement && root.contains(active)
  if (event.shiftKey && (!inside || active === first || active === root)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault()
    first.focus()
  }
}

/** focus that lands outside the topmost popup (a tap, a screen reader's move) is taken back in */
function onFocusIn(event: FocusEvent): void {
  const root = top()?.root()
  if (root && event.target instanceof Node && !root.contains(event.target)) focusInto(root)
}

let listening = false

function listen(): void {
  if (listening) return
  listening = true
  // capture: the popup's own controls (a date field) see Escape only once the list is done with it
  document.addEventListener('keydown', onKeydown, true)
  document.addEventListener('focusin', onFocusIn)
}

/**
 * Holds an opened popup: `root` finds its element (it may be drawn a moment later), `dismiss`
 * closes it as its cancel does; without one, Escape and the back press leave it open.
 */
export function holdPopup(root: () => HTMLElement | null, dismiss?: () => void): PopupHold {
  listen()
  const active = document.activeElement
  const entry: Held = { root, dismiss, opener: active instanceof HTMLElement && active !== document.body ? active : null }
  held.push(entry)
  const enter = (tries: number) => {
    if (top() !== entry) return
    const element = root()
    if (element) focusInto(element)
    else if (tries > 0) requestAnimationFrame(() => enter(tries - 1))
  }
  // Vant focuses a popup's own box a tick after it shows: the first control is focused after that
  requestAnimationFrame(() => enter(10))
  let released = false
  return {
    release() {
      if (released) return
      released = true
      const index = held.indexOf(entry)
      if (index >= 0) held.splice(index, 1)
      const below = top()?.root()
      const opener = entry.opener
      if (below) {
        if (opener && below.contains(opener)) opener.focus()
        else focusInto(below)
      } else if (opener?.isConnected) opener.focus()
    },
  }
}

/**
 * Vant's popups put a focusable, unnamed "button" behind them (the tap-to-close layer): it is no
 * control for a keyboard or a screen reader, who close the popup with Escape or its cancel.
 */
export function quietOverlays(): void {
  for (const overlay of document.querySelectorAll<HTMLElement>('.van-overlay')) {
    overlay.removeAttribute('role')
    overlay.removeAttribute('tabindex')
    overlay.setAttribute('aria-hidden', 'true')
  }
}
