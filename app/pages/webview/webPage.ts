// The web page screen: one page of the service in an embedded frame under the platform-style bar
// with "关闭" and "刷新". A title given by the caller wins over the page's own, re-applied every
// 500 ms and on every show; without one the bar follows the title the page posts.
import { shallowReactive } from 'vue'
import { isRecord } from '../../api/fields'
import type { Query } from '../../platform'
import { decodeOnce, withoutToken } from '../../utils/address'
import { appLog } from '../../utils/appLog'
import { defineScreen, type Cancel } from '../screen'

export const ROUTE_TITLE = 'WEBPAGE'
const TITLE_EVERY_MS = 500
const TITLE_AFTER_LOAD_MS = 100
const PROFILE = '/pages/profile/index'

/** The query as it may be logged: the address decoded once, without the value of its token. */
function loggableQuery(query: Query): Query {
  const shown = { ...query }
  if (shown.url !== undefined) shown.url = withoutToken(decodeOnce(shown.url))
  if (shown.token !== undefined) shown.token = '[已隐藏]'
  return shown
}

export const createWebPageScreen = defineScreen((kit) => {
  const state = shallowReactive({
    statusBarHeight: 0,
    webUrl: '',
    fixedTitle: '',
    /** the bar's title */
    title: ROUTE_TITLE,
    /** counts the reloads: the view draws a fresh frame for each */
    reloads: 0,
  })
  let stopTitleTimer: Cancel | null = null

  function applyFixedTitle() {
    if (state.fixedTitle) state.title = state.fixedTitle
  }

  function startTitleTimer() {
    stopTitleTimer?.()
    stopTitleTimer = kit.clock(TITLE_EVERY_MS, applyFixedTitle)
  }

  function stopTimer() {
    stopTitleTimer?.()
    stopTitleTimer = null
  }

  function onWebLoad() {
    appLog('log', __LOC__, 'web-view loaded')
    if (state.fixedTitle) kit.delay(TITLE_AFTER_LOAD_MS, applyFixedTitle)
  }

  function onTitleChange(title: string) {
    if (state.fixedTitle) applyFixedTitle()
    else if (title) state.title = title
  }

  /** What the page posts; a title message moves the bar when no title is fixed. */
  function onMessage(data: unknown) {
    appLog('log', __LOC__, 'web-view message:', data)
    if (isRecord(data) && data.type === 'title' && typeof data.title === 'string') onTitleChange(data.title)
  }

  function refreshWebView() {
    state.reloads += 1
    appLog('log', __LOC__, 'webview已刷新')
  }

  async function handleClose(): Promise<void> {
    if (!(await kit.back('关闭页面失败:', { otherwise: PROFILE }))) await kit.relaunch(PROFILE, '返回个人中心失败:')
  }

  return {
    state,
    onWebLoad,
    onTitleChange,
    onMessage,
    refreshWebView,
    handleClose,
    onLoad(query: Query) {
      state.statusBarHeight = kit.statusBarHeight
      appLog('log', __LOC__, 'web-view onLoad options:', loggableQuery(query))
      // the caller writes the title as it is, but an address read back from the location (a
      // reload) comes percent-encoded: one decoding gives the same text either way
      const title = decodeOnce(query.title)
      if (title) {
        state.fixedTitle = title
        applyFixedTitle()
        startTitleTimer()
      } else {
        appLog('log', __LOC__, 'web-view no fixed title, will follow webpage title')
      }
      if (query.url !== undefined) {
        state.webUrl = decodeOnce(query.url)
        appLog('log', __LOC__, 'web-view url:', withoutToken(state.webUrl))
      }
    },
    onShow() {
      applyFixedTitle()
    },
    onUnload() {
      stopTimer()
    },
    /** The hardware back key relaunches the profile tab, and the press is claimed. */
    onBackPress() {
      appLog('log', __LOC__, 'native back button pressed')
      void kit.relaunch(PROFILE, '返回个人中心失败:')
      return true
    },
  }
})

export type WebPageScreen = ReturnType<typeof createWebPageScreen>

export default createWebPageScreen
