// The visit tab: the whole list (up to 1000) fetched in one request, then searched, sorted newest
// first and paged ten rows at a time on the device.
import { computed, shallowReactive } from 'vue'
import { APP_CONFIG } from '../../config'
import { commonApi } from '../../api/commonApi'
import { isSharedVisit, visitApi, type Visit, type VisitValue } from '../../api/visitApi'
import { platform } from '../../platform'
import { appLog } from '../../utils/appLog'
import { parseDateTime } from '../../utils/dateTime'
import { latestLoad, useListSearch } from '../listSearch'
import { defineScreen, type Cancel } from '../screen'

const LIST_SIZE = APP_CONFIG.pagination.maxPageSize
const SEARCH_DELAY_MS = 500
const COMPLAINT_MAX_UNITS = 50
const HOME_TAB = '/pages/index/index'
const LOAD_FAILED = '加载就诊列表失败'

/** What a row shows, worked out when it is first shown. */
export interface VisitRow {
  id: VisitValue
  /** "{name} {sign}", the sign after the blank only for "男" / "女" */
  title: string
  /** "{gender} {age}岁 | {type}", the age part left out for an unknown age */
  genderAgeType: string
  /** "医生：{name}", "" without a doctor */
  doctor: string
  complaint: string
  shared: boolean
  /** month/day, e.g. "5/1" */
  date: string
}

/** One visit with what the search reads, prepared once per load so a keystroke only compares texts. */
interface Entry {
  visit: Visit
  searchText: readonly string[]
  row?: VisitRow
}

const GENDER_SIGNS: Record<string, string> = { 男: '👨', 女: '👩' }

/**
 * The first 50 UTF-16 units and "..." for a longer text; a text of 50 or fewer stays whole. A cut
 * that would split a character in two keeps it out whole.
 */
export function cutComplaint(text: string, max = COMPLAINT_MAX_UNITS): string {
  if (text.length <= max) return text
  const end = /[\uD800-\uDBFF]/.test(text[max - 1]) ? max - 1 : max
  return `${text.slice(0, end)}...`
}

/** "5/1" for a readable date; "" for none; an unreadable text unchanged. */
export function monthDay(value: VisitValue): string {
  if (value === '' || value === null || value === undefined) return ''
  const ms = parseDateTime(value)
  if (ms === null) return String(value)
  const date = new Date(ms)
  return `${date.getMonth() + 1}/${date.getDate()}`
}

function rowOf(visit: Visit): VisitRow {
  const gender = String(visit.gender ?? '')
  const age = visit.age ? `${visit.age}岁` : ''
  return {
    id: visit.id,
    title: `${visit.patientName} ${GENDER_SIGNS[gender] ?? ''}`,
    genderAgeType: `${gender} ${age} | ${visit.type || '初诊'}`,
    doctor: visit.doctorName ? `医生：${visit.doctorName}` : '',
    complaint: cutComplaint(String(visit.chiefComplaint || '无主诉')),
    shared: isSharedVisit(visit),
    date: monthDay(visit.date || visit.createTime),
  }
}

/** Newest first by `createTime`, else `date`; visits without a readable one go last, in the service's order. */
function newestFirst(visits: readonly Visit[]): Entry[] {
  return visits
    .map((visit, position) => ({ visit, position, time: parseDateTime(visit.createTime || visit.date) ?? Number.NEGATIVE_INFINITY }))
    .sort((a, b) => (a.time === b.time ? a.position - b.position : a.time > b.time ? -1 : 1))
    .map(({ visit }) => ({
      visit,
      searchText: [visit.patientName, visit.chiefComplaint, visit.diagnosis].map((text) => String(text).toLowerCase()),
    }))
}

export const createVisitListScreen = defineScreen((kit) => {
  const state = shallowReactive({
    allVisits: [] as Visit[],
    searchKeyword: '',
    currentPage: 1,
    pageSize: 10,
    loading: false,
    isRefreshing: false,
    isFirstLoad: true,
    searchTimer: null as Cancel | null,
    statusBarHeight: 0,
  })
  const loads = latestLoad()

  const entries = computed(() => newestFirst(state.allVisits))
  const matchingEntries = computed(() => {
    const keyword = state.searchKeyword.trim().toLowerCase()
    if (!keyword) return entries.value
    return entries.value.filter((entry) => entry.searchText.some((text) => text.includes(keyword)))
  })
  const filteredVisits = computed(() => matchingEntries.value.map((entry) => entry.visit))
  const displayEntries = computed(() => matchingEntries.value.slice(0, state.currentPage * state.pageSize))
  const displayVisits = computed(() => displayEntries.value.map((entry) => entry.visit))
  const displayRows = computed(() => displayEntries.value.map((entry) => (entry.row ??= rowOf(entry.visit))))
  const filteredCount = computed(() => matchingEntries.value.length)
  const hasMore = computed(() => displayEntries.value.length < matchingEntries.value.length)

  /**
   * Loads the list; resolves true only when this load's own answer filled it (an answer
   * superseded by a newer load, success or failure, is dropped and counts as no success).
   */
  async function loadVisits(): Promise<boolean> {
    const isLatest = loads.begin()
    state.loading = true
    let ok = false
    try {
      const result = await visitApi.getVisitsByPage(1, LIST_SIZE, state.searchKeyword.trim())
      if (!isLatest()) return false
      state.allVisits = result.list
      ok = true
    } catch (error) {
      appLog('error', __LOC__, `${LOAD_FAILED}:`, error)
      if (!isLatest()) return false
      platform().feedback.toast({ title: LOAD_FAILED, icon: 'none' })
      state.allVisits = []
    }
    state.currentPage = 1
    platform().nav.pageScrollTo(0)
    state.loading = false
    state.isRefreshing = false
    platform().nav.stopPullDownRefresh()
    return ok
  }

  const search = useListSearch(kit, state, { load: loadVisits, hasMore: () => hasMore.value, delayMs: SEARCH_DELAY_MS })

  function goBack() {
    void kit.switchTab(HOME_TAB, '返回首页失败:')
  }

  function goToAddVisit() {
    visitApi.clearCurrentVisitId()
    void kit.push('/pages/visit/add', '打开新增就诊失败:')
  }

  function goToDetail(id: VisitValue) {
    visitApi.setCurrentVisitId(id)
    void kit.push(`/pages/visit/detail?id=${encodeURIComponent(String(id))}`, '打开就诊详情失败:')
  }

  return {
    state,
    ...search,
    filteredVisits,
    displayVisits,
    displayRows,
    filteredCount,
    hasMore,
    loadVisits,
    goBack,
    goToAddVisit,
    goToDetail,
    onLoad() {
      state.statusBarHeight = kit.statusBarHeight
      commonApi.setStatusBarHeight(kit.statusBarHeight)
      void loadVisits()
    },
    onShow() {
      if (!state.isFirstLoad) void loadVisits()
      state.isFirstLoad = false
    },
    onReachBottom() {
      search.loadMore()
    },
    onUnload() {
      search.cancelSearchTimer()
    },
    /** Back goes to the home tab. The press counts as handled, or leaving the app would follow the switch. */
    onBackPress() {
      appLog('log', __LOC__, '就诊列表返回键')
      goBack()
      return true
    },
  }
})

export type VisitListScreen = ReturnType<typeof createVisitListScreen>

export default createVisitListScreen
