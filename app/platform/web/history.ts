// The browser's back button becomes a back press. One guard entry sits on top of the
// app's own entry; popping it is the press, and it is put back unless the app is left.
// The address's hash shows the top screen, so a reload can reopen it.

export interface BackButton {
  /** show this screen address in the location */
  show(url: string): void
  /** leave the app: the browser goes back past the app's entry */
  leave(): void
}

const GUARD = { tavolin: 'guard' }

export function bindBackButton(onBackPress: () => Promise<void>, win: Window = window): BackButton {
  let leaving = false
  // the guard carries the shown address back: the app's entry beneath may hold an older one
  let shown: string | undefined
  win.history.replaceState({ tavolin: 'base' }, '')
  win.history.pushState(GUARD, '')
  win.addEventListener('popstate', () => {
    if (leaving) return
    void onBackPress().finally(() => {
      if (!leaving) win.history.pushState(GUARD, '', shown ?? win.location.href)
    })
  })
  return {
    show(url) {
      shown = `#${url}`
      win.history.replaceState(win.history.state, '', shown)
    },
    leave() {
      leaving = true
      win.history.back()
    },
  }
}

/** The screen address in the location's hash at start, if any. */
export function initialScreenUrl(win: Window = window): string | null {
  const hash = win.location.hash.replace(/^#/, '')
  return hash.startsWith('/pages/') ? hash : null
}
