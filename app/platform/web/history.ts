// The browser's history and the app. The browser's back button becomes a back press: one guard
// entry sits on top of the app's own entry; popping it is the press, and it is put back unless
// the app is left. The entry the window shows keeps the open screens in its state, and its hash
// shows the top one, so a reload of the window reopens them. An address typed after "#" while the
// app runs becomes an entry of its own, which takes the guard's place.
import type { KeptState } from '../navigator'

export interface BackButton {
  /** what the entry the page was loaded on kept (a reload of this window); {} on a first load */
  readonly kept: KeptState
  /** keeps the open screens in the entry shown, and the top one's address in the location */
  keep(kept: KeptState): void
  /** leave the app: the browser goes back past the app's entries */
  leave(): void
  /** hears each screen address typed into the location while the app runs (null: no screen address) */
  onTypedAddress(handler: (address: string | null) => void): void
}

/**
 * The state of an entry the app made. `depth` counts the app's entries beneath it: the entry the
 * app was loaded on is the base (0), the guard above it 1, a typed address on the guard 2, and so on.
 */
interface EntryState {
  tavolin: 'base' | 'guard'
  depth: number
  kept?: KeptState
}

function entryState(state: unknown): EntryState | null {
  if (!state || typeof state !== 'object') return null
  const entry = state as Partial<EntryState>
  if (entry.tavolin !== 'base' && entry.tavolin !== 'guard') return null
  // entries written before they counted their depth
  const depth = typeof entry.depth === 'number' ? entry.depth : entry.tavolin === 'base' ? 0 : 1
  return { tavolin: entry.tavolin, depth, ...(entry.kept ? { kept: entry.kept } : {}) }
}

export function bindBackButton(onBackPress: () => Promise<void>, win: Window = window): BackButton {
  let leaving = false
  // the guard carries the shown address back: the entry beneath may hold an older one
  let shown: string | undefined
  let kept: KeptState = {}
  let typed: ((address: string | null) => void) | undefined
  /** a back press is under way: the hash changes with it */
  let pressing = false
  /** the hash as the location gives it back (percent-encoded) after the app last wrote it */
  let lastHash = win.location.hash

  const loadedOn = entryState(win.history.state)
  /** the depth of the entry the window shows */
  let depth: number
  const guard = (): EntryState => ({ tavolin: 'guard', depth, kept })

  if (loadedOn?.tavolin === 'guard') {
    // a reload on the guard: it stays the guard, and the entries beneath stay as they were
    depth = loadedOn.depth
    kept = loadedOn.kept ?? {}
  } else {
    if (loadedOn) kept = loadedOn.kept ?? {}
    else win.history.replaceState({ tavolin: 'base', depth: 0 }, '')
    depth = (loadedOn?.depth ?? 0) + 1
    win.history.pushState(guard(), '')
  }
  const loadedKept = kept

  win.addEventListener('popstate', () => {
    if (leaving) return
    const landed = entryState(win.history.state)
    // an entry the app did not make is a typed address: its hashchange follows
    if (!landed) return
    pressing = true
    depth = landed.depth
    void onBackPress().finally(() => {
      pressing = false
      if (leaving) return
      depth = landed.depth + 1
      win.history.pushState(guard(), '', shown ?? win.location.href)
      lastHash = win.location.hash
    })
  })

  // A hash the app did not write, outside a back press: an address typed into the location, on
  // an entry of its own above the guard, which becomes the guard.
  win.addEventListener('hashchange', () => {
    if (leaving || pressing || win.location.hash === lastHash) return
    depth += 1
    lastHash = win.location.hash
    win.history.replaceState(guard(), '')
    typed?.(initialScreenUrl(win))
  })

  return {
    kept: loadedKept,
    keep(next) {
      kept = next
      const top = next.stack?.urls[next.stack.urls.length - 1]
      if (top) shown = `#${top}`
      const here = entryState(win.history.state) ?? guard()
      win.history.replaceState({ ...here, kept }, '', shown)
      lastHash = win.location.hash
    },
    leave() {
      leaving = true
      win.history.go(-(depth + 1))
    },
    onTypedAddress(handler) {
      typed = handler
    },
  }
}

/** The screen address in the location's hash, if any. */
export function initialScreenUrl(win: Window = window): string | null {
  const hash = win.location.hash.replace(/^#/, '')
  return hash.startsWith('/pages/') ? hash : null
}
