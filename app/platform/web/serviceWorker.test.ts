/*
 * Checks when the app shell's service worker is registered, and that a browser lacking the feature
 * or refusing it does not break the page. A bare event target plays the window, with only the
 * ready state and the navigator filled in.
 */
import { describe, expect, it, vi } from 'vitest'
import { registerAppShell } from './serviceWorker'

/**
 * Without `register` the navigator has no serviceWorker property at all, as in a browser lacking
 * the feature.
 */
function fakeWindow(readyState: DocumentReadyState, register?: (url: string, options: RegistrationOptions) => Promise<unknown>) {
  return Object.assign(new EventTarget(), {
    document: { readyState },
    navigator: register ? { serviceWorker: { register } } : {},
  }) as unknown as Window
}

describe('app shell worker registration', () => {
  it('waits for the page to load, then registers sw.js beside the page for its folder, once', () => {
    const register = vi.fn(() => Promise.resolve({}))
    const win = fakeWindow('loading', register)
    registerAppShell('/app/', win)
    expect(register).not.toHaveBeenCalled()
    win.dispatchEvent(new Event('load'))
    // The second load event shows that the registration does not repeat.
    win.dispatchEvent(new Event('load'))
    expect(register.mock.calls).toEqual([['/app/sw.js', { scope: '/app/' }]])
  })

  it('registers at once on a page already loaded', () => {
    const register = vi.fn(() => Promise.resolve({}))
    registerAppShell('/app/', fakeWindow('complete', register))
    expect(register).toHaveBeenCalledTimes(1)
  })

  it('leaves a browser without service workers alone, and a refused registration is only logged', async () => {
    expect(() => registerAppShell('/app/', fakeWindow('complete'))).not.toThrow()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    registerAppShell(
      '/app/',
      fakeWindow('complete', () => Promise.reject(new Error('insecure'))),
    )
    // The refusal arrives through a rejected promise after the call has returned, so the warning
    // is waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('service worker:', expect.any(Error)))
  })
})
