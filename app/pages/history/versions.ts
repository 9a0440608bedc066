// "修改记录" of one patient, visit or appointment: its kept versions, newest first, each with its
// time, its kind of change and what changed from the version before; "恢复此版本" saves an older
// version again as the newest change, so the version it replaces stays in the list too.
import { computed, shallowReactive } from 'vue'
import { historyApi, isHistoryFamily, versionChanges, type HistoryFamily, type RecordVersion } from '../../api/historyApi'
import { platform, type Query } from '../../platform'
import { appLog } from '../../utils/appLog'
import { errorMessage } from '../../utils/errors'
import { defineScreen } from '../screen'
import { useScreenRead } from '../screenLoad'

/** The name a restore is handed back under to the screen that opened the list. */
export const VERSION_RESTORED = 'versionRestored'

const CHANGE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  add: '新建',
  update: '修改',
  share: '分享设置',
  delete: '删除',
  restore: '恢复',
})

/** Where a family's records are listed: the way back when nothing lies beneath. */
const FAMILY_LISTS: Readonly<Record<HistoryFamily, string>> = Object.freeze({
  patient: '/pages/patient/list',
  visit: '/pages/visit/list',
  appointment: '/pages/appointment/list',
})

/** The address of the versions of one record. */
export function versionsUrl(family: HistoryFamily, id: string | number): string {
  return `/pages/history/versions?family=${family}&id=${encodeURIComponent(String(id))}`
}

/** What a version's card shows. */
export interface VersionRow {
  version: RecordVersion
  /** "YYYY-MM-DD HH:MM" on the clinic's clock */
  time: string
  kind: string
  /** the lines of what changed from the version before; none for the first */
  changes: string[]
  /** the newest version is the record as it stands */
  current: boolean
}

export function versionRows(family: HistoryFamily, versions: readonly RecordVersion[]): VersionRow[] {
  return versions.map((version, place) => {
    const older = versions[place + 1]
    return {
      version,
      time: version.changedAt.slice(0, 16),
      kind: CHANGE_TEXTS[version.change] ?? version.change,
      changes: older ? versionChanges(family, older.record, version.record) : [],
      current: place === 0,
    }
  })
}

export const createVersionsScreen = defineScreen((kit) => {
  const state = shallowReactive({
    statusBarHeight: 0,
    versions: [] as RecordVersion[],
    loading: false,
    restoring: false,
  })
  /** the record this screen opened on, read from its query at load */
  let family: HistoryFamily | null = null
  let recordId = ''
  const reading = useScreenRead(
    kit,
    state,
    () => historyApi.getVersions(family!, recordId),
    (versions) => (state.versions = versions),
    '加载修改记录失败',
  )
  const rows = computed(() => (family ? versionRows(family, state.versions) : []))

  function load(): Promise<void> {
    if (family && recordId) return reading.read()
    platform().feedback.toast({ title: '记录不存在', icon: 'none' })
    return Promise.resolve()
  }

  async function restore(row: VersionRow): Promise<void> {
    if (!family || row.current || state.restoring) return
    const feedback = platform().feedback
    const answer = await feedback.confirm({ title: '恢复此版本', content: '确定要恢复到此版本吗？当前内容仍会保留在修改记录中' })
    if (!answer.confirm || state.restoring) return
    state.restoring = true
    feedback.showLoading('恢复中...')
    try {
      await historyApi.restoreVersion(family, recordId, row.version)
      feedback.hideLoading()
      feedback.toast({ title: '恢复成功', icon: 'success' })
      kit.handBack(VERSION_RESTORED, { family, id: recordId })
      await load()
    } catch (error) {
      feedback.hideLoading()
      appLog('error', __LOC__, '恢复版本失败:', error)
      feedback.toast({ title: errorMessage(error) || '恢复失败', icon: 'none' })
    } finally {
      state.restoring = false
    }
  }

  function goBack() {
    void kit.back('返回失败:', { otherwise: family ? FAMILY_LISTS[family] : '/pages/index/index' })
  }

  return {
    state,
    rows,
    nothingLoaded: reading.nothingLoaded,
    load,
    restore,
    goBack,
    onLoad(query: Query) {
      state.statusBarHeight = kit.statusBarHeight
      family = isHistoryFamily(query.family) ? query.family : null
      recordId = query.id ?? ''
      return load()
    },
  }
})

export type VersionsScreen = ReturnType<typeof createVersionsScreen>

export default createVersionsScreen
