// One row per screen: path, title, tab index and flags, and how to load its view and screen.
import type { Component } from 'vue'
import type { KeptPlace, KeptState, RouteTarget } from './platform/navigator'
import type { Screen } from './platform'

export interface RouteDef extends RouteTarget {
  title: string
  /** false for the screens that open without a session: an address may open them at start */
  needsSession: boolean
  pullDownRefresh: boolean
  /** "own": the screen draws its own header; "platform": the platform's navigation bar */
  header: 'own' | 'platform'
  load(): Promise<{ view: Component; create: () => Screen }>
}

type ViewModule = { default: Component }
type ScreenModule = { default: () => Screen }

/** A screen built from its `.vue` view and the `.ts` screen beside it. */
export function screen(view: () => Promise<ViewModule>, logic: () => Promise<ScreenModule>) {
  return async () => {
    const [v, s] = await Promise.all([view(), logic()])
    return { view: v.default, create: s.default }
  }
}

/** A screen not built yet: a plain page with its title. */
function placeholder(title: string, onTabBar: boolean) {
  return async () => {
    const [v, s] = await Promise.all([import('./pages/placeholder.vue'), import('./pages/placeholder')])
    return { view: v.default, create: () => s.createPlaceholderScreen(title, onTabBar) }
  }
}

export interface TabItem {
  index: number
  path: string
  label: string
  /** code point in the icon font */
  glyph: number
  glyphSize: number
}

const TAB_ITEMS: readonly TabItem[] = [
  { index: 0, path: 'pages/index/index', label: '首页', glyph: 0xe7a6, glyphSize: 24 },
  { index: 1, path: 'pages/patient/list', label: '患者', glyph: 0xe7a3, glyphSize: 26 },
  { index: 2, path: 'pages/visit/list', label: '就诊', glyph: 0xe7a5, glyphSize: 26 },
  { index: 3, path: 'pages/appointment/list', label: '预约', glyph: 0xe7a4, glyphSize: 26 },
  { index: 4, path: 'pages/profile/index', label: '我的', glyph: 0xe799, glyphSize: 24 },
]

export const TAB_BAR = Object.freeze({
  color: '#999999',
  selectedColor: '#289672',
  backgroundColor: 'var(--tv-surface)',
  height: 50,
  iconWidth: 24,
  spacing: 3,
  items: TAB_ITEMS,
})

type Row = Omit<RouteDef, 'load' | 'pullDownRefresh' | 'header' | 'quit' | 'tabIndex' | 'needsSession'> &
  Partial<Pick<RouteDef, 'pullDownRefresh' | 'header' | 'quit' | 'needsSession'>> & { load?: RouteDef['load'] }

/** A route; a path of the tab bar gets its tab index from there. */
function row(r: Row): RouteDef {
  const tabIndex = TAB_ITEMS.find((item) => item.path === r.path)?.index
  return {
    tabIndex,
    pullDownRefresh: false,
    header: 'own',
    quit: tabIndex !== undefined,
    needsSession: true,
    load: placeholder(r.title, tabIndex !== undefined),
    ...r,
  }
}

export const ENTRY_URL = '/pages/login/login'

export const ROUTES: readonly RouteDef[] = [
  row({
    path: 'pages/login/login',
    title: '登录',
    quit: true,
    needsSession: false,
    load: screen(
      () => import('./pages/login/login.vue'),
      () => import('./pages/login/login'),
    ),
  }),
  row({
    path: 'pages/login/register',
    title: '注册',
    needsSession: false,
    load: screen(
      () => import('./pages/login/register.vue'),
      () => import('./pages/login/register'),
    ),
  }),
  row({
    path: 'pages/index/index',
    title: '首页',
    pullDownRefresh: true,
    load: screen(
      () => import('./pages/index/index.vue'),
      () => import('./pages/index/index'),
    ),
  }),
  row({
    path: 'pages/patient/list',
    title: '患者信息',
    load: screen(
      () => import('./pages/patient/list.vue'),
      () => import('./pages/patient/list'),
    ),
  }),
  row({
    path: 'pages/patient/detail',
    title: '患者详情',
    load: screen(
      () => import('./pages/patient/detail.vue'),
      () => import('./pages/patient/detail'),
    ),
  }),
  row({
    path: 'pages/patient/add',
    title: '新增患者',
    load: screen(
      () => import('./pages/patient/add.vue'),
      () => import('./pages/patient/add'),
    ),
  }),
  row({
    path: 'pages/visit/list',
    title: '就诊记录',
    load: screen(
      () => import('./pages/visit/list.vue'),
      () => import('./pages/visit/list'),
    ),
  }),
  row({
    path: 'pages/visit/add',
    title: '就诊记录',
    load: screen(
      () => import('./pages/visit/add.vue'),
      () => import('./pages/visit/add'),
    ),
  }),
  row({
    path: 'pages/visit/detail',
    title: '就诊详情',
    load: screen(
      () => import('./pages/visit/detail.vue'),
      () => import('./pages/visit/detail'),
    ),
  }),
  row({
    path: 'pages/appointment/list',
    title: '预约记录',
    load: screen(
      () => import('./pages/appointment/list.vue'),
      () => import('./pages/appointment/list'),
    ),
  }),
  row({
    path: 'pages/appointment/add',
    title: '预约管理',
    load: screen(
      () => import('./pages/appointment/add.vue'),
      () => import('./pages/appointment/add'),
    ),
  }),
  row({
    path: 'pages/exam/needle',
    title: '针刀体查',
    load: screen(
      () => import('./pages/exam/needle.vue'),
      () => import('./pages/exam/needle'),
    ),
  }),
  row({
    path: 'pages/exam/target',
    title: '治疗靶点',
    load: screen(
      () => import('./pages/exam/target.vue'),
      () => import('./pages/exam/target'),
    ),
  }),
  row({
    path: 'pages/exam/jiazhen',
    title: '颊针查体',
    load: screen(
      () => import('./pages/exam/jiazhen.vue'),
      () => import('./pages/exam/jiazhen'),
    ),
  }),
  row({
    path: 'pages/profile/index',
    title: '个人中心',
    load: screen(
      () => import('./pages/profile/index.vue'),
      () => import('./pages/profile/index'),
    ),
  }),
  row({
    path: 'pages/profile/myInfo',
    title: '我的信息',
    load: screen(
      () => import('./pages/profile/myInfo.vue'),
      () => import('./pages/profile/myInfo'),
    ),
  }),
  row({
    path: 'pages/profile/editMyInfo',
    title: '编辑信息',
    load: screen(
      () => import('./pages/profile/editMyInfo.vue'),
      () => import('./pages/profile/editMyInfo'),
    ),
  }),
  row({
    path: 'pages/profile/changePassword',
    title: '修改密码',
    load: screen(
      () => import('./pages/profile/changePassword.vue'),
      () => import('./pages/profile/changePassword'),
    ),
  }),
  row({
    path: 'pages/profile/more',
    title: '更多',
    load: screen(
      () => import('./pages/profile/more.vue'),
      () => import('./pages/profile/more'),
    ),
  }),
  row({
    path: 'pages/profile/trash',
    title: '最近删除',
    load: screen(
      () => import('./pages/profile/trash.vue'),
      () => import('./pages/profile/trash'),
    ),
  }),
  row({
    path: 'pages/profile/export',
    title: '导出数据',
    load: screen(
      () => import('./pages/profile/export.vue'),
      () => import('./pages/profile/export'),
    ),
  }),
  row({
    path: 'pages/outbox/list',
    title: '待上传',
    load: screen(
      () => import('./pages/outbox/list.vue'),
      () => import('./pages/outbox/list'),
    ),
  }),
  row({
    path: 'pages/history/versions',
    title: '修改记录',
    load: screen(
      () => import('./pages/history/versions.vue'),
      () => import('./pages/history/versions'),
    ),
  }),
  row({
    path: 'pages/feedback/add',
    title: '反馈意见',
    load: screen(
      () => import('./pages/feedback/add.vue'),
      () => import('./pages/feedback/add'),
    ),
  }),
  row({
    path: 'pages/feedback/list',
    title: '我的反馈',
    load: screen(
      () => import('./pages/feedback/list.vue'),
      () => import('./pages/feedback/list'),
    ),
  }),
  row({
    path: 'pages/visit/videoPreview',
    title: '视频预览',
    load: screen(
      () => import('./pages/visit/videoPreview.vue'),
      () => import('./pages/visit/videoPreview'),
    ),
  }),
  row({
    path: 'pages/webview/apiPage',
    title: 'API页面',
    needsSession: false,
    load: screen(
      () => import('./pages/webview/apiPage.vue'),
      () => import('./pages/webview/apiPage'),
    ),
  }),
  row({
    path: 'pages/webview/webPage',
    title: 'WEBPAGE',
    header: 'platform',
    load: screen(
      () => import('./pages/webview/webPage.vue'),
      () => import('./pages/webview/webPage'),
    ),
  }),
]

const BY_PATH = new Map(ROUTES.map((r) => [r.path, r]))

/**
 * The address the app opens at start: the one it was opened at (a reload, a link) when that is a
 * screen which needs no session, or when a session is stored; otherwise the entry screen.
 */
export function startUrl(address: string | null, hasSession: boolean): string {
  const route = address ? findRoute(address) : undefined
  if (!address || !route) return ENTRY_URL
  return route.needsSession && !hasSession ? ENTRY_URL : address
}

/** An address that names a screen which needs a session, when there is none: it waits for a login. */
export function waitingForLogin(address: string | null, hasSession: boolean): KeptPlace | null {
  if (hasSession || !address || !findRoute(address)?.needsSession) return null
  return { account: '', urls: [address] }
}

/** The leading addresses of `urls` that open with this session: known screens, a tab screen only at the bottom. */
function openable(urls: readonly string[], hasSession: boolean): string[] {
  const open: string[] = []
  for (const url of urls) {
    const route = findRoute(url)
    if (!route || (route.needsSession && !hasSession) || (open.length && route.tabIndex !== undefined)) break
    open.push(url)
  }
  return open
}

/**
 * What opens at start: `urls` (bottom first), and `resume`, the screens that wait for a login.
 * A window's kept stack reopens for the account it was kept for, as long as the address still
 * names its top screen. Another account's stack never opens: without a session it waits for a
 * login (given then only to that account) when its top screen needs one; with a session the
 * entry screen opens. Otherwise the address opens as `startUrl` says, and an address refused for
 * want of a session waits for a login.
 */
export function startPlace(kept: KeptState, address: string | null, account: string): { urls: string[]; resume: KeptPlace | null } {
  const hasSession = account !== ''
  const { stack } = kept
  const resume = kept.resume ?? null
  if (stack && stack.account === account) {
    const top = stack.urls[stack.urls.length - 1]
    const urls = openable(stack.urls, hasSession)
    if (top && address && findRoute(top) === findRoute(address) && urls.length) return { urls, resume }
  }
  if (stack && stack.account !== '' && stack.account !== account) {
    if (hasSession) return { urls: [ENTRY_URL], resume }
    const top = findRoute(stack.urls[stack.urls.length - 1] ?? '')
    return { urls: [startUrl(address, false)], resume: top?.needsSession ? stack : resume }
  }
  return { urls: [startUrl(address, hasSession)], resume: waitingForLogin(address, hasSession) ?? resume }
}

/** The route of a path such as "pages/login/login" or "/pages/login/login?x=1". */
export function findRoute(path: string): RouteDef | undefined {
  return BY_PATH.get(path.replace(/^\/+/, '').split('?')[0])
}

/** Text of an icon-font glyph. */
export function glyph(codePoint: number): string {
  return String.fromCodePoint(codePoint)
}
