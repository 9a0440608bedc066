// Changing the account's password: the form's own checks first, then the service, which checks
// the current password and stores the new one. A remembered password follows the change.
import { computed, reactive, shallowReactive } from 'vue'
import { accountApi } from '../../api/accountApi'
import { platform } from '../../platform'
import { appLog } from '../../utils/appLog'
import { errorMessage } from '../../utils/errors'
import { characterCount } from '../../utils/text'
import { defineScreen } from '../screen'

const MIN_LENGTH = 6
const BACK_AFTER_CHANGE_MS = 1500
/** px between the header and the content */
export const CHANGE_PASSWORD_GAP = 20

export type StrengthLevel = 0 | 1 | 2 | 3
export type StrengthMark = 'none' | 'weak' | 'medium' | 'strong'

export const STRENGTH: Record<StrengthLevel, { text: string; mark: StrengthMark }> = {
  0: { text: '', mark: 'none' },
  1: { text: '弱', mark: 'weak' },
  2: { text: '中', mark: 'medium' },
  3: { text: '强', mark: 'strong' },
}

/** 0 below six characters; then a point each for 8+ and 12+ characters, a digit, a Latin letter, anything else. */
export function getPasswordStrength(password: string): StrengthLevel {
  const length = characterCount(password)
  if (length < MIN_LENGTH) return 0
  const points = [length >= 8, length >= 12, /[0-9]/.test(password), /[a-zA-Z]/.test(password), /[^a-zA-Z0-9]/.test(password)].filter(
    Boolean,
  ).length
  if (points <= 2) return 1
  return points <= 4 ? 2 : 3
}

export const createChangePasswordScreen = defineScreen((kit) => {
  const state = shallowReactive({
    statusBarHeight: 0,
    form: reactive({ currentPassword: '', newPassword: '', confirmPassword: '' }),
    changing: false,
    changed: false,
  })
  const busy = computed(() => state.changing || state.changed)
  const strength = computed(() => STRENGTH[getPasswordStrength(state.form.newPassword)])
  const strengthText = computed(() => strength.value.text)

  /** The form's own refusal, in the order the checks run; '' when the form may be sent. */
  function formRefusal(): string {
    const { currentPassword, newPassword, confirmPassword } = state.form
    if (!currentPassword.trim()) return '请输入当前密码'
    if (!newPassword.trim()) return '请输入新密码'
    if (characterCount(newPassword) < MIN_LENGTH) return '新密码长度至少6位'
    if (newPassword !== confirmPassword) return '两次输入的密码不一致'
    return ''
  }

  /** Replaces the remembered password only where one was remembered. */
  function followRemembered(newPassword: string) {
    const remembered = accountApi.getRememberPwd()
    if ((remembered === true || remembered === 'true') && accountApi.getCachedPassword()) accountApi.setCachedPassword(newPassword)
  }

  /** A tap while the change runs, or after it succeeded, is ignored. */
  async function changePassword(): Promise<void> {
    if (busy.value) return
    const refusal = formRefusal()
    if (refusal) {
      platform().feedback.toast({ title: refusal, icon: 'none' })
      return
    }
    const { currentPassword, newPassword } = state.form
    state.changing = true
    try {
      await accountApi.changePassword(currentPassword, newPassword)
      state.changed = true
      followRemembered(newPassword)
      platform().feedback.toast({ title: '密码修改成功', icon: 'success' })
      kit.delay(BACK_AFTER_CHANGE_MS, () => void kit.back('返回失败:', { otherwise: '/pages/profile/index' }))
    } catch (error) {
      appLog('error', __LOC__, '修改密码失败:', error)
      platform().feedback.toast({ title: errorMessage(error) || '密码修改失败', icon: 'none' })
    } finally {
      state.changing = false
    }
  }

  async function goBack(): Promise<void> {
    if (await kit.relaunch('/pages/profile/index', '返回失败:')) appLog('log', __LOC__, '跳转到列表页成功')
  }

  return {
    state,
    busy,
    strength,
    strengthText,
    changePassword,
    goBack,
    onLoad() {
      state.statusBarHeight = kit.statusBarHeight
    },
  }
})

export type ChangePasswordScreen = ReturnType<typeof createChangePasswordScreen>

export default createChangePasswordScreen
