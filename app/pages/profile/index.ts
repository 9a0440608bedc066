// The profile tab: who is logged in and for which clinic, and the menu to the own information,
// the password and More screens, feedback, help, the share dialog with its QR code and the
// manual update check. It reads only what the local store holds; it hosts its own update checker.
import { computed, shallowReactive } from 'vue'
import { API_BASE_URL, APP_CONFIG } from '../../config'
import { accountApi, type UserInfo } from '../../api/accountApi'
import { createUpdateChecker, type UpdateCheckerEmit, type UpdateCheckerEvents } from '../../components/UpdateChecker'
import { platform } from '../../platform'
import { withoutToken } from '../../utils/address'
import { appLog } from '../../utils/appLog'
import { useOutboxCount } from '../keptRecords'
import { defineScreen } from '../screen'

/** Every icon-font code point the profile screen draws, by the label it stands beside. */
export const PROFILE_GLYPHS = Object.freeze({
  头像: 0xe7ab,
  我的信息: 0xe760,
  修改密码: 0xe7a8,
  推荐分享: 0xe78f,
  使用帮助: 0xe716,
  反馈意见: 0xe7b0,
  检查更新: 0xe68d,
  更多: 0xe789,
} as const)

const SHARE_CLOSE_MS = 1500
const SHARE_TOAST_MS = 2500

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** "{clinicName} / {department}", either alone when the other is empty, else "未设置科室". */
export function clinicAndDepartment(userInfo: Partial<UserInfo> | null | undefined): string {
  const parts = [text(userInfo?.clinicName), text(userInfo?.department)].filter((part) => part !== '')
  return parts.length ? parts.join(' / ') : '未设置科室'
}

/** The address with the stored user's id, account, name and token added, each percent-encoded; unchanged when none is stored. */
export function buildUrlWithUserInfo(url: string): string {
  const userInfo: Partial<UserInfo> = accountApi.getUserInfo() ?? {}
  const pairs = (
    [
      ['userId', userInfo.id],
      ['account', userInfo.username],
      ['name', userInfo.name],
      ['token', accountApi.getToken()],
    ] as const
  )
    .filter(([, value]) => text(value) !== '')
    .map(([name, value]) => `${name}=${encodeURIComponent(text(value))}`)
  if (!pairs.length) return url
  return `${url}${url.includes('?') ? '&' : '?'}${pairs.join('&')}`
}

export function shareText(shareLink: string): string {
  return `给你推荐一个好用的《TavolinAPP》，方便快捷的医疗服务助手，点击下载, 如果是微信页面要从浏览器打开：${shareLink}`
}

export const createProfileScreen = defineScreen((kit) => {
  const state = shallowReactive({
    userInfo: {} as Partial<UserInfo>,
    statusBarHeight: 0,
    isChecking: false,
    showShareModal: false,
    shareLink: `${API_BASE_URL}/home/index`,
    qrcodeUrl: '',
  })

  const updateChecker = createUpdateChecker(
    { autoCheck: false },
    {
      delay: kit.delay,
      emit: ((event: keyof UpdateCheckerEvents) => {
        if (event === 'no-update') onNoUpdate()
      }) as UpdateCheckerEmit,
    },
  )

  const displayName = computed(() => text(state.userInfo.name) || text(state.userInfo.username) || '未登录')
  const clinicLine = computed(() => clinicAndDepartment(state.userInfo))

  function loadUser() {
    state.userInfo = accountApi.getUserInfo() ?? {}
    appLog('log', __LOC__, 'profile页面加载用户信息:', state.userInfo)
  }

  function generateQrcode() {
    state.qrcodeUrl = `${API_BASE_URL}/api/qrcode/image?url=${encodeURIComponent(state.shareLink)}`
  }

  function onQrcodeError(error?: unknown) {
    appLog('error', __LOC__, '二维码加载失败', error)
    generateQrcode()
  }

  function openShare() {
    state.showShareModal = true
  }

  function closeShare() {
    state.showShareModal = false
  }

  async function copyShareLink(): Promise<void> {
    try {
      await platform().clipboard.setText(shareText(state.shareLink))
    } catch (error) {
      appLog('error', __LOC__, '复制失败:', error)
      platform().feedback.toast({ title: '复制失败，请手动复制', icon: 'none' })
      return
    }
    platform().feedback.toast({ title: '下载链接已复制，赶紧发送给朋友吧', icon: 'none', duration: SHARE_TOAST_MS })
    kit.delay(SHARE_CLOSE_MS, closeShare)
  }

  function openHelp() {
    const address = buildUrlWithUserInfo(`${API_BASE_URL}/help/index.html`)
    appLog('log', __LOC__, 'urlWithUserInfo:', withoutToken(address))
    void kit.push(`/pages/webview/webPage?title=使用帮助&url=${encodeURIComponent(address)}`, '打开使用帮助失败:')
  }

  async function checkUpgrade(): Promise<void> {
    if (state.isChecking) {
      platform().feedback.toast({ title: '正在检查中...', icon: 'none' })
      return
    }
    state.isChecking = true
    try {
      platform().feedback.showLoading('正在检查更新...')
      await updateChecker.checkUpdate()
      platform().feedback.hideLoading()
    } catch (error) {
      platform().feedback.hideLoading()
      appLog('error', __LOC__, '检查更新失败:', error)
    } finally {
      state.isChecking = false
    }
  }

  function onNoUpdate() {
    platform().feedback.hideLoading()
    void platform().feedback.confirm({
      title: '提示',
      content: '当前已是最新版本',
      showCancel: false,
      confirmText: '知道了',
      confirmColor: APP_CONFIG.theme.primaryColor,
    })
  }

  const goTo = (url: string, failure: string) => () => void kit.push(url, failure)

  const menuCards = [
    [
      { label: '我的信息', glyph: PROFILE_GLYPHS.我的信息, run: goTo('/pages/profile/myInfo', '打开我的信息失败:') },
      { label: '修改密码', glyph: PROFILE_GLYPHS.修改密码, run: goTo('/pages/profile/changePassword', '打开修改密码失败:') },
    ],
    [
      { label: '推荐分享', glyph: PROFILE_GLYPHS.推荐分享, run: openShare },
      { label: '使用帮助', glyph: PROFILE_GLYPHS.使用帮助, run: openHelp },
      { label: '反馈意见', glyph: PROFILE_GLYPHS.反馈意见, run: goTo('/pages/feedback/add', '打开反馈意见失败:') },
      { label: '检查更新', glyph: PROFILE_GLYPHS.检查更新, run: () => void checkUpgrade() },
      { label: '更多', glyph: PROFILE_GLYPHS.更多, run: goTo('/pages/profile/more', '打开更多失败:') },
    ],
  ] as const

  generateQrcode()

  const outbox = useOutboxCount(kit)

  return {
    state,
    /** the changes waiting in the outbox, and its screen */
    outboxCount: outbox.outboxCount,
    goToOutbox: outbox.goToOutbox,
    displayName,
    clinicAndDepartment: clinicLine,
    menuCards,
    updateChecker,
    loadUser,
    generateQrcode,
    onQrcodeError,
    openShare,
    closeShare,
    copyShareLink,
    openHelp,
    checkUpgrade,
    onNoUpdate,
    buildUrlWithUserInfo,
    onLoad() {
      state.statusBarHeight = kit.statusBarHeight
      loadUser()
    },
    onShow() {
      loadUser()
    },
    /** Back goes to the home tab, as on the list tabs. The press counts as handled, or the hint about leaving the app would follow the switch. */
    onBackPress() {
      appLog('log', __LOC__, '返回事件触发')
      void kit.switchTab('/pages/index/index', '返回首页失败:')
      return true
    },
    onUnload() {
      updateChecker.cancelDownload()
    },
  }
})

export type ProfileScreen = ReturnType<typeof createProfileScreen>

export default createProfileScreen
