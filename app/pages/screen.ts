// The one way a screen is built. A screen factory gets a kit that owns what every screen needs
// (the status bar height, its timers, navigation that logs its failure) and returns its state,
// derived values, lifecycle handlers and operations. The result is ref-unwrapped, so views and
// tests read `screen.hasMore`, never `screen.hasMore.value`.
import { proxyRefs, type ShallowUnwrapRef } from 'vue'
import { APP_CONFIG } from '../config'
import { platform, type Screen } from '../platform'
import { appLog } from '../utils/appLog'

export type Cancel = () => void

export interface ClockOptions {
  /**
   * Keep ticking while another screen or tab is in front; the clock still stops on unload.
   * @default false (paused while hidden, with one tick at once when the screen shows again)
   */
  runWhileHidden?: boolean
}

export interface BackOptions {
  /** relaunched when there is no screen beneath to go back to */
  otherwise?: string
}

export interface ScreenKit {
  /** px from the top of the window to the screen's own header (the platform's status bar) */
  readonly statusBarHeight: number
  /** Runs `run` once after `ms`; cancelled when the screen unloads or the returned function is called. */
  delay(ms: number, run: () => void): Cancel
  /** Runs `tick` every `ms` until the screen unloads or the returned function is called. */
  clock(ms: number, tick: () => void, options?: ClockOptions): Cancel
  /** Navigation that logs its failure under `failure`; each resolves true when the platform did it. */
  push(url: string, failure: string): Promise<boolean>
  replace(url: string, failure: string): Promise<boolean>
  relaunch(url: string, failure: string): Promise<boolean>
  switchTab(url: string, failure: string): Promise<boolean>
  back(failure: string, options?: BackOptions): Promise<boolean>
  /**
   * Replaces this screen by `url`; when that fails goes back one screen, and when that fails too
   * relaunches `otherwise` (the chain of a form's "←" in edit mode).
   */
  replaceOrBack(url: string, otherwise: string, failure: string): Promise<boolean>
  /** whether a screen lies beneath this one on the stack */
  hasScreenBeneath(): boolean
  /**
   * Hands `result` under `name` to the screen that pushed this one (its `onResult`), to no other;
   * false when that screen is gone.
   */
  handBack(name: string, result: unknown): boolean
  /**
   * Runs `run` after the screen's own handler: `loaded` once its onLoad has finished (a rejected
   * load runs nothing), `hide` when another screen covers it, `unload` when it closes, before its
   * timers are cancelled. For helpers that a screen builds in (a form's draft).
   */
  on(moment: ScreenMoment, run: () => void): void
  /** Runs `run` each time the network comes back while this screen is in front, until it unloads. */
  whenNetworkBack(run: () => void): void
}

export type ScreenMoment = 'loaded' | 'hide' | 'unload'

interface Clock {
  ms: number
  tick: () => void
  runWhileHidden: boolean
  handle: ReturnType<typeof setInterval> | null
}

type Navigate = 'push' | 'replace' | 'relaunch' | 'switchTab'

/**
 * Builds a screen factory for the route table. The kit's timers are cleared after the screen's
 * own `onUnload`; its paused clocks resume before the screen's own `onShow`.
 */
export type BuiltScreen<T> = ShallowUnwrapRef<T> & Required<Pick<Screen, 'onLoad' | 'onShow' | 'onHide' | 'onUnload'>>

export function defineScreen<T extends Screen & Record<string, unknown>>(build: (kit: ScreenKit) => T): () => BuiltScreen<T> {
  return () => {
    const delays = new Set<ReturnType<typeof setTimeout>>()
    const clocks = new Set<Clock>()
    const moments: Record<ScreenMoment, Array<() => void>> = { loaded: [], hide: [], unload: [] }
    const reach = (moment: ScreenMoment) => {
      for (const run of moments[moment]) run()
    }
    let hidden = false
    let unloaded = false
    const stops: Cancel[] = []

    const startClock = (clock: Clock) => {
      if (clock.handle === null) clock.handle = setInterval(clock.tick, clock.ms)
    }
    const stopClock = (clock: Clock) => {
      if (clock.handle !== null) clearInterval(clock.handle)
      clock.handle = null
    }

    async function attempt(failure: string, run: () => Promise<void>): Promise<boolean> {
      try {
        await run()
        return true
      } catch (error) {
        appLog('error', __LOC__, failure, error)
        return false
      }
    }

    const navigate = (kind: Navigate) => (url: string, failure: string) => attempt(failure, () => platform().nav[kind](url))

    /** the screen as the navigator holds it */
    let self: Screen | null = null

    const kit: ScreenKit = {
      statusBarHeight: platform().system.info().statusBarHeight ?? APP_CONFIG.ui.statusBarHeightDefault,
      delay(ms, run) {
        if (unloaded) return () => undefined
        const handle = setTimeout(() => {
          delays.delete(handle)
          run()
        }, ms)
        delays.add(handle)
        return () => {
          clearTimeout(handle)
          delays.delete(handle)
        }
      },
      clock(ms, tick, options = {}) {
        if (unloaded) return () => undefined
        const clock: Clock = { ms, tick, runWhileHidden: options.runWhileHidden ?? false, handle: null }
        clocks.add(clock)
        if (!hidden || clock.runWhileHidden) startClock(clock)
        return () => {
          stopClock(clock)
          clocks.delete(clock)
        }
      },
      push: navigate('push'),
      replace: navigate('replace'),
      relaunch: navigate('relaunch'),
      switchTab: navigate('switchTab'),
      async back(failure, options = {}) {
        if (options.otherwise && !kit.hasScreenBeneath()) return kit.relaunch(options.otherwise, failure)
        return attempt(failure, () => platform().nav.back())
      },
      async replaceOrBack(url, otherwise, failure) {
        const nav = platform().nav
        const shown = await nav.replace(url).then(
          () => true,
          () =>
            nav.back().then(
              () => true,
              () => false,
            ),
        )
        return shown || kit.relaunch(otherwise, failure)
      },
      hasScreenBeneath() {
        return platform().nav.pages().length > 1
      },
      handBack(name, result) {
        return self !== null && platform().nav.handBack(self, name, result)
      },
      on(moment, run) {
        moments[moment].push(run)
      },
      whenNetworkBack(run) {
        if (unloaded) return
        stops.push(
          platform().network.onChange((online) => {
            if (online && !hidden) run()
          }),
        )
      },
    }

    const screen = build(kit)
    const own = { onLoad: screen.onLoad, onShow: screen.onShow, onHide: screen.onHide, onUnload: screen.onUnload }
    screen.onLoad = (query) => {
      const loading = own.onLoad?.call(screen, query)
      if (!(loading instanceof Promise)) return reach('loaded')
      return loading.then(() => reach('loaded'))
    }
    screen.onShow = () => {
      if (hidden) {
        hidden = false
        for (const clock of clocks) {
          if (clock.handle !== null) continue
          startClock(clock)
          clock.tick()
        }
      }
      own.onShow?.call(screen)
    }
    screen.onHide = () => {
      hidden = true
      for (const clock of clocks) if (!clock.runWhileHidden) stopClock(clock)
      own.onHide?.call(screen)
      reach('hide')
    }
    screen.onUnload = () => {
      own.onUnload?.call(screen)
      reach('unload')
      unloaded = true
      for (const stop of stops.splice(0)) stop()
      for (const handle of delays) clearTimeout(handle)
      delays.clear()
      for (const clock of clocks) stopClock(clock)
      clocks.clear()
    }
    const built = proxyRefs(screen) as BuiltScreen<T>
    self = built
    return built
  }
}
