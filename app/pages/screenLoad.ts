// What every screen that reads its records from the service keeps to: only the latest read's
// answer fills it; a failed read leaves what it shows (a failed read never looks like an empty
// clinic) and, while nothing was ever read, the view shows LoadFailed; and a read that failed
// runs again by itself when the network comes back while the screen is in front (a screen that
// shows again reads anyway). A read that got no answer may fill the screen with the answer this
// run last had of it (`readOrKept`): shown as not current, and read again when the network is back.
import { computed, shallowReactive, type ComputedRef } from 'vue'
import { NoReplyError, type ReadFrom } from '../config/request'
import { platform } from '../platform'
import { appLog } from '../utils/appLog'
import { errorMessage } from '../utils/errors'
import { latestLoad } from '../utils/latestLoad'
import type { ScreenKit } from './screen'

export interface ScreenLoad {
  /** Starts a read: the check stays true while no newer read began. */
  begin(): () => boolean
  /** The latest read filled the screen; not `current`: with an answer kept from before (no network). */
  succeeded(current?: boolean): void
  /** The latest read failed: what the screen shows stays. */
  failed(): void
  /** the last read failed and none ever filled the screen: nothing to show but LoadFailed */
  nothingLoaded: ComputedRef<boolean>
  /** what the screen shows is an answer kept from an earlier read, the service being out of reach */
  notCurrent: ComputedRef<boolean>
}

export type KeptRead<T> = { answer: T; current: true } | { answer: T; current: false; failure: NoReplyError }

/**
 * `read` from the service; when no answer comes (no network, none in time), the answer this run
 * last had of the same read, kept in memory, with `current` false and the service read's failure.
 * Nothing kept: the service read's failure is thrown.
 */
export async function readOrKept<T>(read: (from: ReadFrom) => Promise<T>): Promise<KeptRead<T>> {
  try {
    return { answer: await read('service'), current: true }
  } catch (failure) {
    if (!(failure instanceof NoReplyError)) throw failure
    let answer: T
    try {
      answer = await read('kept')
    } catch {
      throw failure
    }
    return { answer, current: false, failure }
  }
}

/** `reload` is the screen's read, run again when the network comes back after a failed one. */
export function useScreenLoad(kit: ScreenKit, reload: () => unknown): ScreenLoad {
  const loads = latestLoad()
  const outcome = shallowReactive({ everFilled: false, lastFailed: false, kept: false })
  kit.whenNetworkBack(() => {
    if (outcome.lastFailed) void reload()
  })
  return {
    begin: () => loads.begin(),
    succeeded(current = true) {
      outcome.everFilled = true
      // a kept answer stands in for a failed read: the read runs again when the network is back
      outcome.lastFailed = !current
      outcome.kept = !current
    },
    failed() {
      outcome.lastFailed = true
    },
    nothingLoaded: computed(() => outcome.lastFailed && !outcome.everFilled),
    notCurrent: computed(() => outcome.kept),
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
