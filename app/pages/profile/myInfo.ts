// The own information: the stored values at once, then the service's fresh record, on load and
// on every show (so an edit shows on return); "编辑" opens the edit screen.
import { shallowReactive } from 'vue'
import { accountApi, type UserInfo } from '../../api/accountApi'
import { appLog } from '../../utils/appLog'
import { defineScreen } from '../screen'

export const NOT_SET = '未设置'
/** px between the header and the content of both information screens */
export const INFO_GAP = 20

export interface ShownUserInfo {
  username: string
  account: string
  name: string
  phone: string
  clinicName: string
  department: string
  email: string
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** The shown texts of a user record; an absent value is the empty text. */
export function shownUserInfo(record: Partial<UserInfo> | null): ShownUserInfo {
  const user = record ?? {}
  return {
    username: text(user.username),
    account: text(user.username),
    name: text(user.name),
    phone: text(user.phone),
    clinicName: text(user.clinicName),
    department: text(user.department),
    email: text(user.email),
  }
}

/** The rows of the information screen, in order, with their icon and label. */
export const INFO_ROWS = [
  { icon: '📱', label: '账号', value: (u: ShownUserInfo) => u.username || u.account },
  { icon: '👨⚕️', label: '姓名', value: (u: ShownUserInfo) => u.name },
  { icon: '🏥', label: '诊所名称', value: (u: ShownUserInfo) => u.clinicName },
  { icon: '🩺', label: '科室', value: (u: ShownUserInfo) => u.department },
  { icon: '📞', label: '电话', value: (u: ShownUserInfo) => u.phone },
  { icon: '📧', label: '邮箱', value: (u: ShownUserInfo) => u.email },
] as const

export const createMyInfoScreen = defineScreen((kit) => {
  const state = shallowReactive({
    statusBarHeight: 0,
    userInfo: shownUserInfo(null),
  })

  function shown(row: (typeof INFO_ROWS)[number]): string {
    return row.value(state.userInfo) || NOT_SET
  }

  async function loadUserInfo(): Promise<void> {
    state.userInfo = shownUserInfo(accountApi.getCurrentUser())
    try {
      const fresh = await accountApi.refreshUserInfo()
      state.userInfo = shownUserInfo(fresh)
      appLog('log', __LOC__, '从API加载的最新用户信息:', fresh)
    } catch (error) {
      appLog('error', __LOC__, '从API加载用户信息失败，使用本地缓存:', error)
    }
  }

  function goToEdit() {
    void kit.push('/pages/profile/editMyInfo', '打开编辑个人信息失败:')
  }

  async function goBack(): Promise<void> {
    if (await kit.relaunch('/pages/profile/index', '返回失败:')) appLog('log', __LOC__, '跳转到首页成功')
  }

  return {
    state,
    rows: INFO_ROWS,
    shown,
    loadUserInfo,
    goToEdit,
    goBack,
    onLoad() {
      state.statusBarHeight = kit.statusBarHeight
      void loadUserInfo()
    },
    onShow() {
      void loadUserInfo()
    },
  }
})

export type MyInfoScreen = ReturnType<typeof createMyInfoScreen>

export default createMyInfoScreen
