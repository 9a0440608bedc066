// Shows a page whose content the service delivers as an HTML fragment in its envelope.
import { reactive } from 'vue'
import DOMPurify from 'dompurify'
import { isSuccess, replyMessage } from '../../api/envelope'
import { isUsable } from '../../api/fields'
import { APP_CONFIG } from '../../config'
import { post } from '../../config/request'
import { platform, type Query, type Screen } from '../../platform'
import { findRoute } from '../../routes'
import { appLog } from '../../utils/appLog'

const HOME = '/pages/index/index'
const EMPTY_PAGE = '<div class="section"><div class="section-title">暂无内容</div></div>'

/**
 * The fragment is rendered inside the app, so nothing in it may run or restyle the app:
 * scripts, event handlers and javascript: addresses go (DOMPurify's defaults), and so do
 * style sheets, which would apply to every screen.
 */
export function sanitizeFragment(html: string): string {
  return DOMPurify.sanitize(html, { FORBID_TAGS: ['style'] })
}

/** One decoding of a query value; a value that is not valid percent-encoding is taken as it stands. */
function decoded(value: string | undefined): string {
  if (!value) return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

export function createApiPageScreen() {
  const state = reactive({
    statusBarHeight: 0,
    loading: true,
    error: '',
    serviceContent: '',
    pageTitle: '页面',
    referer: '',
    apiUrl: '',
  })

  async function loadContent(): Promise<void> {
    state.loading = true
    state.error = ''
    try {
      const reply = await post(state.apiUrl, {}, { auth: false })
      if (isSuccess(reply)) {
        state.serviceContent = sanitizeFragment(isUsable(reply.data) ? String(reply.data) : EMPTY_PAGE)
      } else {
        state.error = replyMessage(reply) || '加载页面失败'
      }
    } catch (error) {
      appLog('error', __LOC__, '加载页面失败:', error)
      state.error = '网络请求失败，请稍后重试'
    } finally {
      state.loading = false
    }
  }

  /** Back to the screen named by `referer` when it is one of the app's screens; else one screen back, or home. */
  async function goBack(): Promise<void> {
    const nav = platform().nav
    if (state.referer && findRoute(state.referer)) {
      const target = state.referer.startsWith('/') ? state.referer : `/${state.referer}`
      try {
        await nav.relaunch(target)
        appLog('log', __LOC__, '跳转成功', target)
      } catch (error) {
        appLog('error', __LOC__, '跳转失败:', error)
      }
      return
    }
    if (state.referer) appLog('warn', __LOC__, '未知的返回页面，改为返回上一页', state.referer)
    try {
      await nav.back()
    } catch {
      await nav.relaunch(HOME).catch((error: unknown) => appLog('error', __LOC__, '跳转主页失败:', error))
    }
  }

  return {
    state,
    onLoad(query: Query): Promise<void> | void {
      state.statusBarHeight = platform().system.info().statusBarHeight ?? APP_CONFIG.ui.statusBarHeightDefault
      state.pageTitle = decoded(query.title) || '页面'
      state.apiUrl = decoded(query.url)
      state.referer = decoded(query.referer)
      if (state.apiUrl) return loadContent()
      state.error = '页面地址无效'
      state.loading = false
    },
    loadContent,
    goBack,
  } satisfies Screen & Record<string, unknown>
}

export type ApiPageScreen = ReturnType<typeof createApiPageScreen>

export default createApiPageScreen
