// What every screen that reads its records from the service keeps to: only the latest read's
// answer fills it; a failed read leaves what it shows (a failed read never looks like an empty
// clinic) and, while nothing was ever read, the view shows LoadFailed; and a read that failed
// runs again by itself when the network comes back while the screen is in front (a screen that
// shows again reads anyway).
import { computed, shallowReactive, type ComputedRef } from 'vue'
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
