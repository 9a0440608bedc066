// The app shell's service worker (built by the app-shell step of the build as sw.js beside
// index.html). It is registered once the page has loaded, so its fetching of the shell never
// competes with the first screen. A newer worker is left waiting: it takes over when every window
// of the app has closed, at the next start, and never reloads a screen in use.

/** Registers `base`sw.js for the scope `base`; does nothing where the browser has no service workers. */
export function registerAppShell(base: string, win: Window = window): void {
  const workers = win.navigator.serviceWorker as ServiceWorkerContainer | undefined
  if (!workers) return
  const register = () => {
    workers.register(`${base}sw.js`, { scope: base }).catch((error: unknown) => console.warn('service worker:', error))
  }
  if (win.document.readyState === 'complete') register()
  else win.addEventListener('load', register, { once: true })
}
