// More: the recently deleted records, the export of the clinic's data, the service's terms, privacy and about pages in the API page viewer, and the logout,
// which keeps the remembered user name and password for the next login, and asks first what
// becomes of the changes that wait in the outbox.
import { shallowReactive } from 'vue'
import { accountApi } from '../../api/accountApi'
import { outbox } from '../../api/outbox'
import { platform } from '../../platform'
import { appLog } from '../../utils/appLog'
import { errorMessage } from '../../utils/errors'
import { openApiPage } from '../../utils/appTools'
import { defineScreen } from '../screen'

const RELAUNCH_LOGIN_MS = 500
const REFERER = '/pages/profile/more'
/** px between the header and the content */
export const MORE_GAP = 16

/** Every icon-font code point the More screen draws, by the label it stands beside. */
export const MORE_GLYPHS = Object.freeze({
  服务条款: 0xe78a,
  隐私政策: 0xe78a,
  关于我们: 0xe7ac,
  最近删除: 0xe6f5,
  导出数据: 0xe660,
} as const)

/** What a logout with changes waiting in the outbox offers, in the order shown. */
export const LOGOUT_CHOICES = ['退出并保留在本机', '删除未上传的记录并退出'] as const

export const createMoreScreen = defineScreen((kit) => {
  const state = shallowReactive({ statusBarHeight: 0 })

  const open = (title: string, url: string) => () => void openApiPage({ title, url, referer: REFERER })
  const goToTerms = open('服务条款', '/api/appPage/terms')
  const goToPrivacy = open('隐私政策', '/api/appPage/privacy')
  const goToAbout = open('关于我们', '/api/appPage/about')

  function goToTrash() {
    void kit.push('/pages/profile/trash', '打开最近删除失败:')
  }

  function goToExport() {
    void kit.push('/pages/profile/export', '打开导出数据失败:')
  }

  const rows = [
    { label: '最近删除', glyph: MORE_GLYPHS.最近删除, run: goToTrash },
    { label: '导出数据', glyph: MORE_GLYPHS.导出数据, run: goToExport },
    { label: '服务条款', glyph: MORE_GLYPHS.服务条款, run: goToTerms },
    { label: '隐私政策', glyph: MORE_GLYPHS.隐私政策, run: goToPrivacy },
    { label: '关于我们', glyph: MORE_GLYPHS.关于我们, run: goToAbout },
  ] as const

  /**
   * Whether to log out: asked plainly, or, with changes waiting in the outbox, whether they stay on
   * the phone for the next login (the outbox outlives the session) or go with the logout; dismissed,
   * nothing happens. Resolves false when the user stays.
   */
  async function mayLogout(): Promise<boolean> {
    const waiting = outbox.count()
    if (waiting === 0) {
      const answer = await platform().feedback.confirm({ title: '确认退出', content: '确定要退出登录吗？', showCancel: true })
      return answer.confirm
    }
    const question = `有${waiting}条未上传的记录，退出后将保留在本机，重新登录后继续上传`
    const choice = await platform().feedback.actionSheet([...LOGOUT_CHOICES], question)
    if (choice === null) return false
    if (LOGOUT_CHOICES[choice] !== '删除未上传的记录并退出') return true
    try {
      for (const entry of [...outbox.entries()]) await outbox.drop(entry.id)
      return true
    } catch (error) {
      // what could not be dropped stays, and so does the session: nothing half-done looks done
      appLog('error', __LOC__, '删除未上传的记录失败:', error)
      platform().feedback.toast({ title: errorMessage(error) || '删除未上传的记录失败', icon: 'none' })
      return false
    }
  }

  async function logout(): Promise<void> {
    if (!(await mayLogout())) return
    accountApi.logout(false)
    platform().feedback.toast({ title: '已退出登录', icon: 'success' })
    kit.delay(RELAUNCH_LOGIN_MS, () => void kit.relaunch('/pages/login/login', '打开登录页失败:'))
  }

  function goBack() {
    void kit.relaunch('/pages/profile/index', '返回失败:')
  }

  return {
    state,
    rows,
    goToTerms,
    goToPrivacy,
    goToAbout,
    goToTrash,
    goToExport,
    logout,
    goBack,
    onLoad() {
      state.statusBarHeight = kit.statusBarHeight
    },
  }
})

export type MoreScreen = ReturnType<typeof createMoreScreen>

export default createMoreScreen
