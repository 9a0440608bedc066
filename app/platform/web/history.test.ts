/*
 * Drives bindBackButton through moves in a simulated session history and reads the outcome from
 * the window's state, hash and path. The button's tests start from a foreign page, the app's base
 * entry and the guard above it, then press back, type a hash or reload. The handlers for such
 * moves finish after the call that causes them, so flush has to run before their outcome is
 * checked.
 */
import { Window as HappyWindow } from 'happy-dom'
import { afterEach, describe, expect, it } from 'vitest'
import type { KeptState } from '../navigator'
import { bindBackButton, initialScreenUrl, type BackButton } from './history'

let open: HappyWindow[] = []

afterEach(async () => {
  await Promise.all(open.map((win) => win.happyDOM.close()))
  open = []
})

/** A window of its own, so every test starts with a fresh session history. */
function windowAt(url: string): Window {
  const win = new HappyWindow({ url })
  open.push(win)
  return win as unknown as Window
}

/** Lets the back press and the guard's return run. */
const flush = () => new Promise((resolve) => setTimeout(resolve))

/** The open screens as the navigator hands them over. */
const stackOf = (...urls: string[]): KeptState => ({ stack: { account: '7', urls } })

/**
 * The app bound to a window whose session history holds a page before the app's entry.
 * `press` is what the app does on a back press.
 */
function app(press: (back: BackButton) => void | Promise<void> = () => undefined, win = appWindow()) {
  let presses = 0
  const typed: Array<string | null> = []
  // The callback names back before it is assigned; that works because it runs only on a popstate,
  // after bindBackButton has returned.
  const back: BackButton = bindBackButton(async () => {
    presses++
    await press(back)
  }, win)
  back.onTypedAddress((address) => typed.push(address))
  // The count is handed out through a function because a plain number would stay at the 0 it had
  // here; typed is an array, so callers see later additions directly.
  return { win, back, presses: () => presses, typed }
}

/**
 * The /before entry gives leaving somewhere to land. The app's entry starts with a null state,
 * which bindBackButton takes for a first load and marks as the base.
 */
function appWindow(): Window {
  const win = windowAt('http://localhost/before')
  win.history.pushState(null, '', '/app/')
  return win
}

/**
 * The app loaded again on the entries its window holds, as after a reload of the page: the same
 * session history, and no listener of the page before.
 */
function reload(before: Window, press?: (back: BackButton) => void | Promise<void>) {
  const win = windowAt('http://localhost/before')
  const shown = before.history.state as unknown
  // The base is rebuilt by hand and the guard gets the state and hash of the old window, so
  // bindBackButton finds itself on a guard and pushes nothing.
  win.history.pushState({ tavolin: 'base', depth: 0 }, '', '/app/')
  win.history.pushState(shown, '', `/app/${before.location.hash}`)
  return app(press, win)
}

describe('browser back button', () => {
  it('turns every popstate into one back press and puts the guard entry back', async () => {
    const { win, presses } = app()
    const length = win.history.length
    for (let press = 1; press <= 3; press++) {
      win.history.back()
      await flush()
      expect(presses()).toBe(press)
      expect(win.history.state).toMatchObject({ tavolin: 'guard', depth: 1 })
      // Back lands on the base, entry 2 of 3, and pushing the new guard drops the popped one, so
      // the length stays 3 after each press.
      expect(win.history.length).toBe(length)
      expect(win.location.pathname).toBe('/app/')
    }
  })

  it('shows the top screen address in the hash and keeps the stack in the entry, without adding one', () => {
    const { win, back } = app()
    const length = win.history.length
    back.keep(stackOf('/pages/index/index', '/pages/patient/detail?id=3'))
    expect(win.location.hash).toBe('#/pages/patient/detail?id=3')
    expect(win.history.state).toMatchObject({ tavolin: 'guard', kept: stackOf('/pages/index/index', '/pages/patient/detail?id=3') })
    expect(win.history.length).toBe(length)
  })

  // In the second case nothing calls keep during the press. The base beneath still has the bare
  // /app/ address, so the hash can only come from the address remembered by the last keep.
  it.each<[string, (back: BackButton) => void, string]>([
    [
      'the screen beneath after a press that closed the top screen',
      (back) => back.keep(stackOf('/pages/login/login')),
      '#/pages/login/login',
    ],
    ['the open screen after a press the screen took over', () => undefined, '#/pages/visit/add'],
  ])('shows %s', async (_case, press, hash) => {
    const { win, back } = app(press)
    back.keep(stackOf('/pages/login/login'))
    back.keep(stackOf('/pages/login/login', '/pages/visit/add'))
    win.history.back()
    await flush()
    expect(win.location.hash).toBe(hash)
    expect(win.history.state).toMatchObject({ tavolin: 'guard' })
  })

  it("leaves past the app's entry and ignores every later popstate", async () => {
    // The press has landed on the base, depth 0, so leave goes back 0 + 1 = 1 entry, to /before.
    const { win, presses } = app((back) => back.leave())
    win.history.back()
    await flush()
    expect(win.location.pathname).toBe('/before')
    expect(presses()).toBe(1)
    // forward again onto the app's entry: a popstate the app no longer answers
    win.history.forward()
    await flush()
    expect(win.location.pathname).toBe('/app/')
    expect(presses()).toBe(1)
    expect(win.history.state).toMatchObject({ tavolin: 'base' })
  })
})

describe('a reload of the window', () => {
  it('finds the stack the entry kept, and nothing on a first load', () => {
    const first = app()
    expect(first.back.kept).toEqual({})
    const kept: KeptState = { ...stackOf('/pages/index/index', '/pages/visit/add'), resume: { account: '', urls: ['/pages/visit/list'] } }
    first.back.keep(kept)
    expect(reload(first.win).back.kept).toEqual(kept)
  })

  it('keeps the guard it was loaded on: no entry is added, and leaving still leaves the app', async () => {
    const first = app()
    first.back.keep(stackOf('/pages/index/index'))
    const again = reload(first.win, (back) => back.leave())
    expect(again.win.history.length).toBe(first.win.history.length)
    expect(again.win.location.hash).toBe('#/pages/index/index')
    again.win.history.back()
    await flush()
    expect(again.presses()).toBe(1)
    expect(again.win.location.pathname).toBe('/before')
  })
})

describe('an address typed into the location', () => {
  it('is handed over once, outside a back press, and its entry becomes the guard', async () => {
    const { win, back, typed, presses } = app()
    back.keep(stackOf('/pages/index/index'))
    win.location.hash = '#/pages/patient/add'
    await flush()
    expect(typed).toEqual(['/pages/patient/add'])
    expect(presses()).toBe(0)
    // The typed entry lies above the guard of depth 1, so it counts 2 and the old guard stays
    // beneath it.
    expect(win.history.state).toMatchObject({ tavolin: 'guard', depth: 2 })

    // the app opens it: a hash the app writes is no typed address
    back.keep(stackOf('/pages/index/index', '/pages/patient/add'))
    await flush()
    expect(typed).toHaveLength(1)
  })

  it.each([['#section-2'], ['#/other/pages/login']])('%s is handed over as no screen address', async (hash) => {
    const { win, back, typed } = app()
    back.keep(stackOf('/pages/index/index'))
    win.location.hash = hash
    await flush()
    expect(typed).toEqual([null])
  })

  // The entries are /before, base, guard 1 and the typed one as guard 2. The first press lands on
  // guard 1 and pushes a new guard 2; the second lands on guard 1 again, and leave goes back 1 + 1
  // = 2 entries to /before.
  it('a back press on it goes back as before, and leaving passes every entry of the app', async () => {
    let leave = false
    const { win, back, presses, typed } = app((b) => {
      if (leave) b.leave()
      else b.keep(stackOf('/pages/index/index'))
    })
    back.keep(stackOf('/pages/index/index'))
    win.location.hash = '#/pages/patient/add'
    await flush()
    back.keep(stackOf('/pages/index/index', '/pages/patient/add'))

    win.history.back()
    await flush()
    // The press changes the hash too, but that must not be reported as typed, so the count stays
    // 1.
    expect([presses(), typed.length]).toEqual([1, 1])
    expect(win.location.hash).toBe('#/pages/index/index')
    expect(win.location.pathname).toBe('/app/')

    leave = true
    win.history.back()
    await flush()
    expect(win.location.pathname).toBe('/before')
  })
})

// An empty hash and a lone # both read as an empty string, and /pages without its closing slash
// fails the prefix.
describe('initialScreenUrl', () => {
  it.each([
    ['#/pages/patient/detail?id=3', '/pages/patient/detail?id=3'],
    ['#/pages/login/login', '/pages/login/login'],
    ['', null],
    ['#', null],
    ['#/pages', null],
    ['#pages/login/login', null],
    ['#/other/pages/login', null],
    ['#section-2', null],
  ])('reads %j as %j', (hash, expected) => {
    expect(initialScreenUrl(windowAt(`http://localhost/app/${hash}`))).toBe(expected)
  })
})
