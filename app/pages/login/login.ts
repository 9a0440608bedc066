// The entry screen: remembered credentials, automatic login with a stored token, login by hand.
// A login opens the screens that waited for it (those this window had open before a reload, or
// the address the app was opened at), else the home tab.
import { computed, reactive } from 'vue'
import { accountApi, hasUserId, type UserInfo } from '../../api/accountApi'
import { APP_CONFIG } from '../../config'
import { serviceUnavailable } from '../../config/request'
import { platform } from '../../platform'
import { appLog } from '../../utils/appLog'
import { openApiPage } from '../../utils/appTools'
import { errorMessage } from '../../utils/errors'
import { defineScreen } from '../screen'

const HOME_TAB = '/pages/index/index'
const REGISTER = '/pages/login/register'
const SELF = '/pages/login/login'
const AUTO_LOGIN_DELAY = 100
const LOGIN_DELAY = 500

export const createLoginScreen = defineScreen((kit) => {
  const state = reactive({
    username: '',
    password: '',
    rememberPwd: false,
    isSubmitting: false,
    loadingVisible: false,
    /** logged in and about to switch to the home tab: no second login until then */
    leaving: false,
  })

  const canLogin = computed(() => state.username.trim() !== '' && state.password.trim() !== '')
  const appVersion = APP_CONFIG.app.version

  /**
   * After `ms`, opens the screens that wait for this account's login, else the home tab; dropped
   * when the screen closes first.
   */
  function enterAfter(ms: number): void {
    state.leaving = true
    // what this account kept on the phone goes now, sending stopped by a refused session included
    void import('../../api/outbox')
      .then(({ outbox }) => outbox.start())
      .catch((error: unknown) => appLog('error', __LOC__, '待上传记录启动失败', error))
    const nav = platform().nav
    const waiting = nav.takeResume(accountApi.sessionAccount())
    // the code of the screens loads during the pause, so they show at once
    for (const url of waiting.length ? waiting : [HOME_TAB]) nav.prefetch(url)
    kit.delay(ms, () => {
      void enter(waiting).then((entered) => {
        if (!entered) state.leaving = false
      })
    })
  }

  async function enter(waiting: string[]): Promise<boolean> {
    if (waiting.length) {
      try {
        await platform().nav.restore(waiting)
        return true
      } catch (error) {
        appLog('error', __LOC__, '打开登录前的页面失败:', error)
      }
    }
    return kit.switchTab(HOME_TAB, '跳转主页失败:')
  }

  function toast(title: string, icon: 'success' | 'none'): void {
    platform().feedback.toast({ title, icon })
  }

  function loadRememberPwdConfig(): void {
    const stored: unknown = accountApi.getRememberPwd()
    state.rememberPwd = stored === true || stored === 'true'
    if (!state.rememberPwd) return
    const username = accountApi.getCachedUsername()
    const password = accountApi.getCachedPassword()
    if (username) state.username = username
    if (password) state.password = password
  }

  function clearTokenAndUserInfo(): void {
    accountApi.clearLoginData()
  }

  async function loadLocalConfigAndAutoLogin(): Promise<void> {
    loadRememberPwdConfig()
    const token = accountApi.getToken()
    if (!token) {
      appLog('log', __LOC__, '未检测到Token，停留在登录页')
      return
    }
    appLog('log', __LOC__, '检测到Token，尝试自动登录...')
    // A login by hand may finish while this one is under way; its new session must survive our failure.
    const clearIfStillOurs = () => {
      if (accountApi.getToken() === token) clearTokenAndUserInfo()
    }
    try {
      const userInfo = await accountApi.getUserInfoByToken(token)
      if (hasUserId(userInfo)) {
        accountApi.saveUserInfo(userInfo)
        appLog('log', __LOC__, '自动登录成功，跳转主页')
        enterAfter(AUTO_LOGIN_DELAY)
      } else {
        appLog('log', __LOC__, 'Token无效，清除本地Token')
        clearIfStillOurs()
      }
    } catch (error) {
      // Only the service's refusal ends the session. Unreached or busy, it said nothing of the
      // token: the session stays, and home opens on what the phone holds (the banner tells of
      // a missing network).
      if (serviceUnavailable(error)) keepSession(errorMessage(error))
      else {
        appLog('error', __LOC__, '自动登录失败:', error)
        clearIfStillOurs()
      }
    }
  }

  function keepSession(reason: string): void {
    appLog('warn', __LOC__, '自动登录未连上服务，保留登录状态:', reason)
    if (!state.leaving && hasUserId(accountApi.getUserInfo())) enterAfter(AUTO_LOGIN_DELAY)
  }

  function toggleRememberPwd(): void {
    state.rememberPwd = !state.rememberPwd
    accountApi.setRememberPwd(state.rememberPwd)
    if (!state.rememberPwd) accountApi.clearCachedCredentials()
  }

  function saveCredentials(): void {
    if (state.rememberPwd) {
      accountApi.setCachedUsername(state.username)
      accountApi.setCachedPassword(state.password)
    } else {
      accountApi.clearCachedCredentials()
    }
  }

  function saveToken(token: string, expiresAt = ''): void {
    if (token) accountApi.saveToken(token, expiresAt)
  }

  /** Hidden before any toast too: the platform's indicator and its toasts share one place on screen. */
  function hideLoading(): void {
    if (!state.loadingVisible) return
    platform().feedback.hideLoading()
    state.loadingVisible = false
  }

  async function doLogin(): Promise<void> {
    if (state.isSubmitting || state.leaving) return
    if (!state.username.trim()) return toast('请输入账号', 'none')
    if (!state.password.trim()) return toast('请输入密码', 'none')

    state.isSubmitting = true
    platform().feedback.showLoading('登录中...')
    state.loadingVisible = true
    try {
      // "记住密码" is a setting of this phone only: the service always gets RememberMe false
      const result = await accountApi.login(state.username, state.password)
      if (!result || result.success !== true || !result.token) throw new Error(result?.message || '登录失败，请重试')
      appLog('log', __LOC__, 'loginResult.token', '已获取')
      saveToken(result.token, result.expiresAt ?? '')
      saveCredentials()

      const userInfo: UserInfo | null = result.userInfo ?? (await accountApi.getUserInfoByToken(result.token))
      if (!hasUserId(userInfo)) throw new Error('获取用户信息失败')
      accountApi.saveUserInfo(userInfo)
      hideLoading()
      toast('登录成功', 'success')
      enterAfter(LOGIN_DELAY)
    } catch (error) {
      appLog('error', __LOC__, '登录失败:', error)
      hideLoading()
      toast(errorMessage(error) || '登录失败，请重试', 'none')
    } finally {
      hideLoading()
      state.isSubmitting = false
    }
  }

  function goToRegister(): void {
    void kit.push(REGISTER, '跳转注册页失败:')
  }

  function goToTerms(): Promise<void> {
    return openApiPage({ title: '服务条款', url: '/api/appPage/terms', referer: SELF })
  }

  function goToPrivacy(): Promise<void> {
    return openApiPage({ title: '隐私政策', url: '/api/appPage/privacy', referer: SELF })
  }

  return {
    state,
    canLogin,
    appVersion,
    onLoad(): Promise<void> {
      return loadLocalConfigAndAutoLogin()
    },
    loadLocalConfigAndAutoLogin,
    loadRememberPwdConfig,
    toggleRememberPwd,
    saveCredentials,
    saveToken,
    clearTokenAndUserInfo,
    doLogin,
    goToRegister,
    goToTerms,
    goToPrivacy,
  }
})

export type LoginScreen = ReturnType<typeof createLoginScreen>

export default createLoginScreen
