import { Window as HappyWindow } from 'happy-dom'
import { afterEach, describe, expect, it } from 'vitest'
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

/**
 * The app bound to a window whose session history holds a page before the app's entry.
 * `press` is what the app does on a back press.
 */
function app(press: (back: BackButton) => void | Promise<void> = () => undefined) {
  const win = windowAt('http://localhost/before')
  win.history.pushState(null, '', '/app/')
  let presses = 0
  const back: BackButton = bindBackButton(async () => {
    presses++
    await press(back)
  }, win)
  return { win, back, presses: () => presses }
}

describe('browser back button', () => {
  it('turns every popstate into one back press and puts the guard entry back', async () => {
    const { win, presses } = app()
    const length = win.history.length
    for (let press = 1; press <= 3; press++) {
      win.history.back()
      await flush()
      expect(presses()).toBe(press)
      expect(win.history.state).toEqual({ tavolin: 'guard' })
      expect(win.history.length).toBe(length)
      expect(win.location.pathname).toBe('/app/')
    }
  })

  it('shows the screen address in the hash without adding an entry', () => {
    const { win, back } = app()
    const length = win.history.length
    back.show('/pages/patient/detail?id=3')
    expect(win.location.hash).toBe('#/pages/patient/detail?id=3')
    expect(win.history.length).toBe(length)
  })

  it.each<[string, (back: BackButton) => void, string]>([
    ['the screen beneath after a press that closed the top screen', (back) => back.show('/pages/login/login'), '#/pages/login/login'],
    ['the open screen after a press the screen took over', () => undefined, '#/pages/visit/add'],
  ])('shows %s', async (_case, press, hash) => {
    const { win, back } = app(press)
    back.show('/pages/login/login')
    back.show('/pages/visit/add')
    win.history.back()
    await flush()
    expect(win.location.hash).toBe(hash)
    expect(win.history.state).toEqual({ tavolin: 'guard' })
  })

  it("leaves past the app's entry and ignores every later popstate", async () => {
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
    expect(win.history.state).toEqual({ tavolin: 'base' })
  })
})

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
