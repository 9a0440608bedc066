/*
 * Checks what `defineScreen` adds around a screen's own code: ref unwrapping, the order of
 * lifecycle handlers and kit moments, network callbacks, timers and navigation. The screens are
 * built directly and their lifecycle methods called by hand, so each test decides when a screen is
 * hidden, shown or unloaded. Fake timers make the delays and clocks exact, and the fake platform
 * records navigation, logs and network listeners. Hiding and unloading matter to most of these
 * checks: the first pauses a screen, the second ends its timers for good.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, ref } from 'vue'
import { installFakePlatform, type FakePlatform } from '../testing/fake'
import { defineScreen, type ScreenKit } from './screen'

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
})

/** A screen that hands its kit out and counts its own lifecycle calls. */
function screenWithKit() {
  // The `!` holds because the factory is called on the spot by the trailing `()`, which runs the
  // build function and sets `kit` before the return.
  let kit!: ScreenKit
  const calls: string[] = []
  const screen = defineScreen((k) => {
    kit = k
    const count = ref(2)
    return {
      count,
      double: computed(() => count.value * 2),
      onShow: () => void calls.push('show'),
      onHide: () => void calls.push('hide'),
      onUnload: () => void calls.push('unload'),
    }
  })()
  return { screen, kit, calls }
}

describe('the screen object', () => {
  it('reads and writes refs and computed values without .value', () => {
    const { screen } = screenWithKit()
    expect([screen.count, screen.double]).toEqual([2, 4])
    screen.count = 5
    // 5 * 2 = 10 proves that the plain assignment reached the ref behind `count`, not a copy on
    // the screen object.
    expect(screen.double).toBe(10)
  })

  it("keeps the screen's own lifecycle handlers", () => {
    const { screen, calls } = screenWithKit()
    screen.onShow()
    screen.onHide()
    screen.onUnload()
    expect(calls).toEqual(['show', 'hide', 'unload'])
  })

  it.each([
    [{ statusBarHeight: 31 }, 31],
    [{ statusBarHeight: undefined }, 20],
  ])('reads the status bar height %j as %i', (info, height) => {
    // Set before the screen is built, since the kit reads the height once while it is created. An
    // undefined height falls back to the configured default, 20.
    fake.systemInfo = { ...fake.systemInfo, ...info }
    expect(screenWithKit().kit.statusBarHeight).toBe(height)
  })
})

describe('moments for built-in helpers', () => {
  function screenWithLoad(load: () => void | Promise<void>) {
    const calls: string[] = []
    const screen = defineScreen((kit) => {
      for (const moment of ['loaded', 'hide', 'unload'] as const) kit.on(moment, () => void calls.push(`kit ${moment}`))
      // Asked for during unload, when the kit still accepts delays; the clean-up that follows the
      // moment must cancel it, so "late delay" may not appear in `calls`.
      kit.on('unload', () => kit.delay(10, () => void calls.push('late delay')))
      return {
        onLoad: () => {
          calls.push('load')
          return load()
        },
        onHide: () => void calls.push('hide'),
        onUnload: () => void calls.push('unload'),
      }
    })()
    return { screen, calls }
  }

  it("run after the screen's own handlers: loaded once an async load has finished, unload before the timers go", async () => {
    let finish!: () => void
    const { screen, calls } = screenWithLoad(() => new Promise<void>((resolve) => (finish = resolve)))
    const loading = screen.onLoad({})
    // Gives a too early "kit loaded" the chance to show itself while the load is still pending.
    await Promise.resolve()
    expect(calls).toEqual(['load'])
    finish()
    await loading
    screen.onHide()
    screen.onUnload()
    // Would fire the 10 ms delay if unloading had left it alive.
    vi.runAllTimers()
    expect(calls).toEqual(['load', 'kit loaded', 'hide', 'kit hide', 'unload', 'kit unload'])
  })

  it('loaded comes at once after a synchronous load and never after a rejected one', async () => {
    const sync = screenWithLoad(() => undefined)
    void sync.screen.onLoad({})
    expect(sync.calls).toEqual(['load', 'kit loaded'])
    const failed = screenWithLoad(() => Promise.reject(new Error('加载失败')))
    await expect(failed.screen.onLoad({})).rejects.toThrow('加载失败')
    // The rejection passes through to the caller and skips the `loaded` helpers.
    expect(failed.calls).toEqual(['load'])
  })
})

describe('the network coming back', () => {
  it('runs the helper while the screen is in front, not while covered, and never after it unloads', () => {
    const { screen, kit } = screenWithKit()
    let runs = 0
    kit.whenNetworkBack(() => void (runs += 1))
    const drop = () => fake.setOnline(false)
    drop()
    fake.setOnline(true)
    screen.onHide()
    drop()
    fake.setOnline(true)
    screen.onShow()
    drop()
    fake.setOnline(true)
    // One run before hiding, none while hidden, one after showing again: 1 + 0 + 1 = 2.
    expect(runs).toBe(2)
    screen.onUnload()
    expect(fake.networkListeners.size).toBe(0)
  })
})

describe('timers', () => {
  it('every pending delay is cancelled on unload, and none starts afterwards', () => {
    const { screen, kit } = screenWithKit()
    const run = vi.fn()
    kit.delay(100, run)
    kit.delay(200, run)
    screen.onUnload()
    // After unload the kit sets no timer and returns a cancel function that does nothing.
    kit.delay(10, run)
    vi.advanceTimersByTime(1000)
    expect(run).not.toHaveBeenCalled()
  })

  it('a delay can be cancelled by itself and leaves the others', () => {
    const { kit } = screenWithKit()
    const first = vi.fn()
    const second = vi.fn()
    // The trailing `()` calls the returned cancel function at once.
    kit.delay(100, first)()
    kit.delay(100, second)
    vi.advanceTimersByTime(100)
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1])
  })

  it('a clock pauses while the screen is hidden, ticks at once when it shows again, and stops on unload', () => {
    const { screen, kit } = screenWithKit()
    const tick = vi.fn()
    kit.clock(1000, tick)
    vi.advanceTimersByTime(3000)
    expect(tick).toHaveBeenCalledTimes(3)
    screen.onHide()
    vi.advanceTimersByTime(5000)
    expect(tick).toHaveBeenCalledTimes(3)
    screen.onShow()
    // Showing gives one tick immediately, 3 + 1 = 4, and restarts the interval, so the next tick
    // comes a full 1000 ms later.
    expect(tick).toHaveBeenCalledTimes(4)
    vi.advanceTimersByTime(1000)
    expect(tick).toHaveBeenCalledTimes(5)
    screen.onUnload()
    vi.advanceTimersByTime(5000)
    expect(tick).toHaveBeenCalledTimes(5)
  })

  it('a clock that runs while hidden keeps ticking behind another tab and stops on unload', () => {
    const { screen, kit } = screenWithKit()
    const tick = vi.fn()
    kit.clock(1000, tick, { runWhileHidden: true })
    screen.onHide()
    vi.advanceTimersByTime(3000)
    screen.onShow()
    // This clock kept its interval while hidden, so `onShow` neither restarts it nor adds the
    // catch-up tick.
    expect(tick).toHaveBeenCalledTimes(3)
    screen.onUnload()
    vi.advanceTimersByTime(3000)
    expect(tick).toHaveBeenCalledTimes(3)
  })
})

describe('navigation', () => {
  it('a refused navigation resolves false and logs its failure text', async () => {
    const { kit } = screenWithKit()
    expect(await kit.push('/pages/patient/list', '打开患者列表失败:')).toBe(false)
    expect(fake.logs.find((entry) => entry.level === 'error')?.values[0]).toBe('打开患者列表失败:')
  })

  it.each([
    ['the replacement works', [], [{ kind: 'replace', url: '/pages/patient/detail?id=3' }]],
    ['the replacement fails: back one screen', ['replace'], [{ kind: 'back', url: '' }]],
    ['both fail: the fallback is relaunched', ['replace', 'back'], [{ kind: 'relaunch', url: '/pages/patient/list' }]],
  ] as const)('replaceOrBack when %s', async (_name, failing, last) => {
    const { kit } = screenWithKit()
    await fake.seedStack('/pages/patient/list', '/pages/patient/add')
    for (const kind of failing) vi.spyOn(fake.nav, kind).mockRejectedValue(new Error(`${kind} failed`))
    // True also when the chain ends in the relaunch: the result says that some screen was shown,
    // not that `url` was.
    expect(await kit.replaceOrBack('/pages/patient/detail?id=3', '/pages/patient/list', '打开患者列表失败:')).toBe(true)
    expect(fake.navigations.slice(-1)).toEqual(last)
  })

  it('goes back when a screen lies beneath, else relaunches the fallback', async () => {
    const { kit } = screenWithKit()
    await fake.seedStack('/pages/patient/list', '/pages/patient/add')
    expect(await kit.back('返回失败:', { otherwise: '/pages/patient/list' })).toBe(true)
    expect(fake.navigations).toEqual([{ kind: 'back', url: '' }])
    // The first back left one screen on the stack; with nothing beneath it, the same call now
    // relaunches its fallback.
    expect(await kit.back('返回失败:', { otherwise: '/pages/index/index' })).toBe(true)
    expect(fake.lastNavigation()).toEqual({ kind: 'relaunch', url: '/pages/index/index' })
  })
})
