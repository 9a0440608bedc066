// Shows a page whose content the service delivers as an HTML fragment in its envelope.
import { reactive } from 'vue'
import DOMPurify from 'dompurify'
import { isSuccess, replyMessage } from '../../api/envelope'
import { post } from '../../config/request'
import { platform, type Query } from '../../platform'
import { decodeOnce } from '../../utils/address'
import { appLog } from '../../utils/appLog'
import { defineScreen } from '../screen'

const HOME = '/pages/index/index'
const EMPTY_PAGE = '<div class="section"><div class="section-title">暂无内容</div></div>'

/**
 * The fragment is rendered inside the app, so nothing in it may run, restyle the app or ask for
 * input: scripts, event handlers and javascript: addresses go (DOMPurify's defaults), and so do
 * style sheets and style attributes, and forms with their fields, which could pose as the app's
 * own and send what is typed elsewhere.
 */
export function sanitizeFragment(html: string): string {
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
    FORBID_ATTR: ['style'],
  })
}

const hasControlCharacter = (text: string) => Array.from(text).some((char) => char.charCodeAt(0) < 0x20 || char === '\u007f')

/** Only a path on the service itself: one leading "/", not "//host" or "/\\host", which browsers read as another host. */
export function isServicePath(url: string): boolean {
  return /^\/(?![/\\])/.test(url) && !/[\\]/.test(url) && !hasControlCharacter(url)
}

export const createApiPageScreen = defineScreen((kit) => {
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
    if (!isServicePath(state.apiUrl)) {
      state.error = '页面地址无效'
      state.loading = false
      return
    }
    state.loading = true
    state.error = ''
    try {
      const reply = await post(state.apiUrl, {}, { auth: false })
      if (isSuccess(reply)) {
        state.serviceContent = sanitizeFragment(typeof reply.data === 'string' && reply.data !== '' ? reply.data : EMPTY_PAGE)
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
    if (state.referer && nav.knows(state.referer)) {
      const target = state.referer.startsWith('/') ? state.referer : `/${state.referer}`
      if (await kit.relaunch(target, '跳转失败:')) appLog('log', __LOC__, '跳转成功', target)
      return
    }
    if (state.referer) appLog('warn', __LOC__, '未知的返回页面，改为返回上一页', state.referer)
    await kit.back('跳转主页失败:', { otherwise: HOME })
  }

  return {
    state,
    onLoad(query: Query): Promise<void> | void {
      state.statusBarHeight = kit.statusBarHeight
      state.pageTitle = decodeOnce(query.title) || '页面'
      state.apiUrl = decodeOnce(query.url)
      state.referer = decodeOnce(query.referer)
      return loadContent()
    },
    loadContent,
    goBack,
  }
})

export type ApiPageScreen = ReturnType<typeof createApiPageScreen>

export default createApiPageScreen
