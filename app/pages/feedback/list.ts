// The user's feedback as the service pages it, ten records a time, with each record's marks,
// pictures, the platform's reply and its times. Reads only.
import { computed, reactive } from 'vue'
import { APP_CONFIG } from '../../config'
import { feedbackApi, type FeedbackRecord } from '../../api/feedbackApi'
import { platform } from '../../platform'
import { appLog } from '../../utils/appLog'
import { formatDate, formatTime as formatClock, parseDateTime } from '../../utils/dateTime'
import { pictureUrl } from '../../utils/mediaAddress'
import { defineScreen } from '../screen'
import { useScreenLoad } from '../screenLoad'

export type Mark = 'green' | 'red' | 'blue' | 'grey' | 'orange'

const TYPE_MARKS: Readonly<Record<string, Mark>> = Object.freeze({ 功能建议: 'green', 问题反馈: 'red', 使用体验: 'blue' })
const STATUS_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  pending: '待处理',
  待处理: '待处理',
  processing: '处理中',
  处理中: '处理中',
  resolved: '已解决',
  已解决: '已解决',
  rejected: '已拒绝',
  已拒绝: '已拒绝',
})

export function getStatusText(status: string): string {
  if (!status) return ''
  return Object.hasOwn(STATUS_TEXTS, status) ? STATUS_TEXTS[status] : status
}

export function typeMark(type: string): Mark {
  return Object.hasOwn(TYPE_MARKS, type) ? TYPE_MARKS[type] : 'grey'
}

/** Answered records are green, every other one waits (orange). */
export function statusMark(status: string): Mark {
  return status === 'resolved' || status === '已解决' ? 'green' : 'orange'
}

/** "YYYY-MM-DD HH:MM" in local time; "" for none; a text that is no date-time, unchanged. */
export function formatTime(text: string): string {
  if (!text) return ''
  const ms = parseDateTime(text)
  if (ms === null) return text
  const date = new Date(ms)
  return `${formatDate(date)} ${formatClock(date)}`
}

export const createFeedbackListScreen = defineScreen((kit) => {
  const state = reactive({
    statusBarHeight: 0,
    loading: false,
    list: [] as FeedbackRecord[],
    imageBaseUrl: APP_CONFIG.api.baseUrl || '',
    isFirstLoad: true,
    isRefreshing: false,
    currentPage: 1,
    pageSize: 10,
    total: 0,
    totalPages: 1,
  })
  /**
   * Every load, of the first page or a next one, drops the answer of any before it; a failed first
   * page keeps the records shown and runs again once the network is back.
   */
  const loads = useScreenLoad(kit, () => loadList())
  const toast = (title: string) => platform().feedback.toast({ title, icon: 'none' })

  const hasMore = computed(() => state.list.length < state.total)

  function getFullUrl(path: string): string {
    return pictureUrl(path, state.imageBaseUrl)
  }

  /** The first page; resolves true when its answer filled the list. */
  async function loadList(): Promise<boolean> {
    const isLatest = loads.begin()
    state.loading = true
    let ok = false
    try {
      const result = await feedbackApi.getFeedbackList(1, state.pageSize)
      if (!isLatest()) return false
      if (result.success) {
        state.list = result.data.list ?? []
        state.total = result.data.total ?? 0
        state.totalPages = result.data.pageTotal ?? 1
        state.currentPage = 1
        loads.succeeded()
        ok = true
      } else {
        toast(result.message || '加载失败')
        loads.failed()
      }
    } catch (error) {
      appLog('error', __LOC__, '加载反馈列表失败:', error)
      if (!isLatest()) return false
      toast('加载失败')
      loads.failed()
    }
    state.loading = false
    state.isRefreshing = false
    return ok
  }

  async function loadMore(): Promise<void> {
    if (state.loading || !hasMore.value) return
    const isLatest = loads.begin()
    state.loading = true
    state.currentPage += 1
    try {
      const result = await feedbackApi.getFeedbackList(state.currentPage, state.pageSize)
      if (!isLatest()) return
      if (result.success) {
        state.list = [...state.list, ...result.data.list]
        state.total = result.data.total ?? 0
        state.totalPages = result.data.pageTotal ?? 1
      } else {
        state.currentPage -= 1
        toast(result.message || '加载更多失败')
      }
    } catch (error) {
      appLog('error', __LOC__, '加载更多失败:', error)
      if (!isLatest()) return
      state.currentPage -= 1
      toast('加载更多失败')
    }
    state.loading = false
  }

  async function refreshList(): Promise<void> {
    if (state.isRefreshing) return
    state.isRefreshing = true
    platform().feedback.toast({ title: '刷新中...', icon: 'loading', duration: 1000 })
    if (await loadList()) platform().feedback.toast({ title: '刷新成功', icon: 'success', duration: 1500 })
  }

  function previewImage(images: readonly string[], position: number) {
    platform()
      .media.previewImages(
        images.map((image) => getFullUrl(image)),
        position,
      )
      .catch((error: unknown) => appLog('error', __LOC__, '图片预览失败', error))
  }

  function openRecord(record: FeedbackRecord) {
    appLog('log', __LOC__, '查看反馈详情:', record.id)
  }

  function goBack() {
    void kit.back('返回失败:')
  }

  return {
    state,
    hasMore,
    /** no first page was ever read and the last read failed */
    loadFailed: loads.nothingLoaded,
    getFullUrl,
    formatTime,
    getStatusText,
    typeMark,
    statusMark,
    loadList,
    loadMore,
    refreshList,
    previewImage,
    openRecord,
    goBack,
    onLoad() {
      state.statusBarHeight = kit.statusBarHeight
      void loadList()
    },
    onShow() {
      if (!state.isFirstLoad) void loadList()
      state.isFirstLoad = false
    },
    onReachBottom() {
      void loadMore()
    },
  }
})

export type FeedbackListScreen = ReturnType<typeof createFeedbackListScreen>

export default createFeedbackListScreen
