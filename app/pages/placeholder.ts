// Shown by routes whose screen is not built yet, so navigation can be walked end to end.
import { reactive } from 'vue'
import { APP_CONFIG } from '../config'
import { platform, type Screen } from '../platform'

export function createPlaceholderScreen(title: string, onTabBar = false) {
  // tab screens are reached by their tab, so they have no back button
  const state = reactive({ title, statusBarHeight: 0, back: !onTabBar })
  return {
    state,
    onLoad() {
      state.statusBarHeight = platform().system.info().statusBarHeight ?? APP_CONFIG.ui.statusBarHeightDefault
    },
    goBack() {
      platform().nav.back().catch(() => platform().nav.relaunch('/pages/index/index'))
    },
  } satisfies Screen & Record<string, unknown>
}

export type PlaceholderScreen = ReturnType<typeof createPlaceholderScreen>
