// Registration of a new clinic account; on success the user logs in with it.
import { computed, reactive } from 'vue'
import { accountApi } from '../../api/accountApi'
import { commonApi } from '../../api/commonApi'
import { platform } from '../../platform'
import { appLog } from '../../utils/appLog'
import { openApiPage } from '../../utils/appTools'
import { errorMessage } from '../../utils/errors'
import { characterCount } from '../../utils/text'
import { defineScreen } from '../screen'

const LOGIN = '/pages/login/login'
const SELF = '/pages/login/register'
const LOGIN_DELAY = 1500

/** 11 ASCII digits: "1", then 3 to 9, then nine more; nothing around it. */
const MOBILE = /^1[3-9][0-9]{9}$/
/** Groups of letters, digits, "_" or "-" joined by single dots; the domain has at least two. */
const EMAIL = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+$/

export interface RegisterFormState {
  clinicName: string
  clinicAddress: string
  name: string
  username: string
  password: string
  confirmPassword: string
  phone: string
  email: string
}

function emptyForm(): RegisterFormState {
  return { clinicName: '', clinicAddress: '', name: '', username: '', password: '', confirmPassword: '', phone: '', email: '' }
}

const blank = (text: string) => text.trim() === ''

/** The first check the form fails, as the text to show, or "" when it passes all. */
export function registerFormProblem(form: RegisterFormState, agreed: boolean): string {
  if (!agreed) return '请先阅读并同意《隐私政策》和《服务条款》'
  if (blank(form.clinicName)) return '请输入诊所名称'
  if (blank(form.clinicAddress)) return '请输入诊所地址'
  if (blank(form.name)) return '请输入真实姓名'
  if (blank(form.username)) return '请输入登录账号'
  if (blank(form.password)) return '请输入登录密码'
  if (characterCount(form.password) < 6) return '密码至少6位'
  if (form.password !== form.confirmPassword) return '两次密码不一致'
  if (blank(form.phone)) return '请输入手机号'
  if (!MOBILE.test(form.phone)) return '手机号格式不正确'
  if (form.email !== '' && !EMAIL.test(form.email)) return '邮箱格式不正确'
  return ''
}

export const createRegisterScreen = defineScreen((kit) => {
  const state = reactive({
    form: emptyForm(),
    isSubmitting: false,
    statusBarHeight: 0,
    agreed: false,
    /** registered and about to open the login screen: no second registration until then */
    leaving: false,
  })

  const canRegister = computed(() => {
    const { clinicName, clinicAddress, name, username, password, confirmPassword, phone } = state.form
    return [clinicName, clinicAddress, name, username, password, confirmPassword, phone].every((text) => !blank(text)) && state.agreed
  })

  function pushLogin(): void {
    void kit.push(LOGIN, '跳转登录页失败:')
  }

  function getStatusBarHeight(): void {
    state.statusBarHeight = kit.statusBarHeight
    commonApi.setStatusBarHeight(state.statusBarHeight)
  }

  function toggleAgreement(): void {
    state.agreed = !state.agreed
  }

  async function doRegister(): Promise<void> {
    if (state.isSubmitting || state.leaving) return
    const problem = registerFormProblem(state.form, state.agreed)
    if (problem) {
      platform().feedback.toast({ title: problem, icon: 'none' })
      return
    }

    const feedback = platform().feedback
    state.isSubmitting = true
    feedback.showLoading('注册中...')
    let loading = true
    // the indicator and toasts share one place on screen: it goes before any toast shows
    const hideLoading = () => {
      if (loading) feedback.hideLoading()
      loading = false
    }
    try {
      const { form } = state
      const result = await accountApi.register({
        clinicName: form.clinicName.trim(),
        clinicAddress: form.clinicAddress.trim(),
        name: form.name.trim(),
        username: form.username.trim(),
        password: form.password,
        phone: form.phone.trim(),
        email: form.email.trim(),
      })
      appLog('log', __LOC__, 'register.result', result)
      if (!result || !result.success) throw new Error(result?.message || '注册失败')
      hideLoading()
      feedback.toast({ title: '注册成功', icon: 'success' })
      state.leaving = true
      kit.delay(LOGIN_DELAY, pushLogin)
    } catch (error) {
      appLog('error', __LOC__, '注册失败:', error)
      hideLoading()
      feedback.toast({ title: errorMessage(error) || '注册失败，请重试', icon: 'none' })
    } finally {
      hideLoading()
      state.isSubmitting = false
    }
  }

  return {
    state,
    canRegister,
    onLoad(): void {
      getStatusBarHeight()
    },
    /** back from the login screen pushed after a registration: another one may start */
    onShow(): void {
      state.leaving = false
    },
    getStatusBarHeight,
    toggleAgreement,
    doRegister,
    goBack: pushLogin,
    goToLogin: pushLogin,
    goToTerms(): Promise<void> {
      return openApiPage({ title: '服务条款', url: '/api/appPage/terms', referer: SELF })
    },
    goToPrivacy(): Promise<void> {
      return openApiPage({ title: '隐私政策', url: '/api/appPage/privacy', referer: SELF })
    },
  }
})

export type RegisterScreen = ReturnType<typeof createRegisterScreen>

export default createRegisterScreen
