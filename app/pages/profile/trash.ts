// "最近删除": the clinic's deleted patients, visits and appointments, newest first, each with what
// it was, when it was deleted and until when it can be brought back; "恢复" puts it back (a
// patient with the visits and appointments deleted with it, back in the lists, which read again
// when they show), "永久删除" removes it and its photos for good after a confirmation.
import { computed, shallowReactive } from 'vue'
import { historyApi, type HistoryFamily, type TrashEntry } from '../../api/historyApi'
import { platform } from '../../platform'
import { defineScreen } from '../screen'
import { runAction } from '../screenAction'
import { useScreenRead } from '../screenLoad'

const FAMILY_TEXTS: Readonly<Record<HistoryFamily, string>> = Object.freeze({ patient: '患者', visit: '就诊', appointment: '预约' })

/** What an entry's card shows. */
export interface TrashRow {
  entry: TrashEntry
  kind: string
  title: string
  deleted: string
  until: string
}

/** A clinic-clock time "YYYY-MM-DD HH:MM:SS" to the minute. */
const minute = (text: string) => text.slice(0, 16)

export function trashRow(entry: TrashEntry): TrashRow {
  return {
    entry,
    kind: FAMILY_TEXTS[entry.family],
    title: entry.title || '未命名记录',
    deleted: `删除于 ${minute(entry.deletedAt)}`,
    until: `可恢复至 ${minute(entry.restorableUntil)}`,
  }
}

export const createTrashScreen = defineScreen((kit) => {
  const state = shallowReactive({
    statusBarHeight: 0,
    entries: [] as TrashEntry[],
    loading: false,
    /** an entry is being restored or deleted: no second action until it is done */
    working: false,
  })
  const reading = useScreenRead(
    kit,
    state,
    () => historyApi.getTrash(),
    (entries) => (state.entries = entries),
    '加载最近删除失败',
  )
  const load = reading.read
  const rows = computed(() => state.entries.map(trashRow))

  /** Runs one entry's action with the indicator, then reads the list again (the entry has gone from it). */
  async function act(run: () => Promise<void>, busy: string, done: string, failure: string): Promise<void> {
    await runAction(state, run, { busy, done, failure })
    await load()
  }

  async function restore(row: TrashRow): Promise<void> {
    if (state.working) return
    const { family, id } = row.entry
    await act(() => historyApi.restoreDeleted(family, id), '恢复中...', '已恢复', '恢复失败')
  }

  async function deleteForGood(row: TrashRow): Promise<void> {
    if (state.working) return
    const answer = await platform().feedback.confirm({
      title: '危险操作',
      content: `永久删除后无法恢复, 确定要永久删除「${row.title}」吗？`,
    })
    if (!answer.confirm || state.working) return
    const { family, id } = row.entry
    await act(() => historyApi.deleteForGood(family, id), '删除中...', '已永久删除', '永久删除失败')
  }

  function goBack() {
    void kit.back('返回失败:', { otherwise: '/pages/profile/more' })
  }

  return {
    state,
    rows,
    nothingLoaded: reading.nothingLoaded,
    load,
    restore,
    deleteForGood,
    goBack,
    onLoad() {
      state.statusBarHeight = kit.statusBarHeight
    },
    onShow() {
      void load()
    },
  }
})

export type TrashScreen = ReturnType<typeof createTrashScreen>

export default createTrashScreen
