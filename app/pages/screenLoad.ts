// What every screen that reads its records from the service keeps to: only the latest read's
// answer fills it; a failed read leaves what it shows (a failed read never looks like an empty
// clinic) and, while nothing was ever read, the view shows LoadFailed; and a read that failed
// runs again by itself when the network comes back while the screen is in front (a screen that
// shows again reads anyway).
import { computed, shallowReactive, type ComputedRef } from 'vue'
import { platform } from '../platform'
import { appLog } from '../utils/appLog'
import { errorMessage } from '../utils/errors'
import { latestLoad } from '../utils/latestLoad'
import type { ScreenKit } from './screen'

export interface ScreenLoad {
  /** Starts a read: the check stays true while no newer read began. */
  begin(): () => boolean
  /** The latest read filled the screen. */
  succeeded(): void
  /** The latest read failed: what the screen shows stays. */
  failed(): void
  /** the last read failed and none ever filled the screen: nothing to show but LoadFailed */
  nothingLoaded: ComputedRef<boolean>
}

/** `reload` is the screen's read, run again when the network comes back after a failed one. */
export function useScreenLoad(kit: ScreenKit, reload: () => unknown): ScreenLoad {
  const loads = latestLoad()
  const outcome = shallowReactive({ everFilled: false, lastFailed: false })
  kit.whenNetworkBack(() => {
    if (outcome.lastFailed) void reload()
  })
  return {
    begin: () => loads.begin(),
    succeeded() {
      outcome.everFilled = true
      outcome.lastFailed = false
    },
    failed() {
      outcome.lastFailed = true
    },
    nothingLoaded: computed(() => outcome.lastFailed && !outcome.everFilled),
  }
}

export interface ScreenRead {
  /** reads again; resolves once the answer filled the screen or the failure was told */
  read(): Promise<void>
  nothingLoaded: ComputedRef<boolean>
}

/**
 * A screen's one read of its records, by `useScreenLoad`: `fetch`'s answer fills the screen
 * through `fill` while it is the latest; a failure is logged and told in a toast (the error's
 * text, else `failureText`). `state.loading` is true while the latest read runs.
 */
export function useScreenRead<T>(
  kit: ScreenKit,
  state: { loading: boolean },
  fetch: () => Promise<T>,
  fill: (answer: T) => void,
  failureText: string,
): ScreenRead {
  const loads = useScreenLoad(kit, () => read())
  async function read(): Promise<void> {
    const isLatest = loads.begin()
    state.loading = true
    try {
      const answer = await fetch()
      if (!isLatest()) return
      fill(answer)
      loads.succeeded()
    } catch (error) {
      appLog('error', __LOC__, `${failureText}:`, error)
      if (!isLatest()) return
      platform().feedback.toast({ title: errorMessage(error) || failureText, icon: 'none' })
      loads.failed()
    } finally {
      if (isLatest()) state.loading = false
    }
  }
  return { read, nothingLoaded: loads.nothingLoaded }
}
