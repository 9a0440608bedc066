import { describe, expect, it } from 'vitest'
import { createNetwork } from './network'

/** A window whose navigator says what the test sets. */
function fakeWindow(onLine: boolean) {
  return Object.assign(new EventTarget(), { navigator: { onLine } }) as unknown as Window & { navigator: { onLine: boolean } }
}

describe('web network', () => {
  it("reads the browser's current state", () => {
    const win = fakeWindow(false)
    const network = createNetwork(win)
    expect(network.online()).toBe(false)
    win.navigator.onLine = true
    expect(network.online()).toBe(true)
  })

  it('tells each offline and online event until stopped', () => {
    const win = fakeWindow(true)
    const seen: boolean[] = []
    const stop = createNetwork(win).onChange((online) => seen.push(online))
    win.dispatchEvent(new Event('offline'))
    win.dispatchEvent(new Event('online'))
    stop()
    win.dispatchEvent(new Event('offline'))
    expect(seen).toEqual([false, true])
  })
})
