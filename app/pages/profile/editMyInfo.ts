// Editing the own information: five values from the stored record, sent as typed. The screen
// does not store the record itself; the information screen refreshes it when shown again.
import { computed, reactive, shallowReactive } from 'vue'
import { accountApi } from '../../api/accountApi'
import { isSuccess, replyMessage } from '../../api/envelope'
import { platform } from '../../platform'
import { appLog } from '../../utils/appLog'
import { defineScreen } from '../screen'
import { shownUserInfo } from './myInfo'

const BACK_AFTER_SAVE_MS = 1500

export interface ProfileForm {
  name: string
  clinicName: string
  department: string
  phone: string
  email: string
}

/**
 * The editable fields in the order they show, with their icon; the placeholder is the label. The
 * phone is a `tel` field: its keyboard has "+" and the other dialling signs.
 */
export const EDIT_FIELDS = [
  { key: 'name', icon: '👨⚕️', label: '姓名', type: 'text', inputmode: 'text' },
  { key: 'clinicName', icon: '🏢', label: '诊所名称', type: 'text', inputmode: 'text' },
  { key: 'department', icon: '🏥', label: '科室', type: 'text', inputmode: 'text' },
  { key: 'phone', icon: '📞', label: '电话', type: 'tel', inputmode: 'tel' },
  { key: 'email', icon: '📧', label: '邮箱', type: 'text', inputmode: 'email' },
] as const

export const createEditMyInfoScreen = defineScreen((kit) => {
  const state = shallowReactive({
    statusBarHeight: 0,
    userInfo: { username: '', account: '' },
    form: reactive<ProfileForm>({ name: '', clinicName: '', department: '', phone: '', email: '' }),
    saving: false,
    saved: false,
  })
  const busy = computed(() => state.saving || state.saved)

  function loadForm() {
    const user = shownUserInfo(accountApi.getCurrentUser())
    state.userInfo = { username: user.username, account: user.account }
    Object.assign(state.form, {
      name: user.name,
      clinicName: user.clinicName,
      department: user.department,
      phone: user.phone,
      email: user.email,
    })
    appLog('log', __LOC__, '加载的用户信息:', { ...state.userInfo, ...state.form })
  }

  /** Sends the five values as typed; a tap while a save runs, or after it succeeded, is ignored. */
  async function saveBtn(): Promise<void> {
    if (busy.value) return
    state.saving = true
    const { name, phone, department, clinicName, email } = state.form
    try {
      const reply = await accountApi.updateProfile({ name, phone, department, clinicName, email })
      if (isSuccess(reply)) {
        state.saved = true
        platform().feedback.toast({ title: '保存成功', icon: 'success' })
        kit.delay(BACK_AFTER_SAVE_MS, () => void kit.back('返回失败:', { otherwise: '/pages/profile/myInfo' }))
      } else {
        platform().feedback.toast({ title: replyMessage(reply) || '保存失败', icon: 'none' })
      }
    } catch (error) {
      appLog('error', __LOC__, '保存失败:', error)
      platform().feedback.toast({ title: '保存失败', icon: 'none' })
    } finally {
      state.saving = false
    }
  }

  function goBack() {
    void kit.back('返回失败:', { otherwise: '/pages/profile/myInfo' })
  }

  return {
    state,
    busy,
    fields: EDIT_FIELDS,
    loadForm,
    saveBtn,
    goBack,
    onLoad() {
      state.statusBarHeight = kit.statusBarHeight
      loadForm()
    },
  }
})

export type EditMyInfoScreen = ReturnType<typeof createEditMyInfoScreen>

export default createEditMyInfoScreen
