// Shown by routes whose screen is not built yet, so navigation can be walked end to end.
import { defineScreen } from './screen'

export function createPlaceholderScreen(title: string, onTabBar = false) {
  return defineScreen((kit) => ({
    title,
    statusBarHeight: kit.statusBarHeight,
    // tab screens are reached by their tab, so they have no back button
    back: !onTabBar,
    goBack() {
      void kit.back('返回失败:', { otherwise: '/pages/index/index' })
    },
  }))()
}

export type PlaceholderScreen = ReturnType<typeof createPlaceholderScreen>
