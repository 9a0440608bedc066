// The visit tab: the whole list (up to 1000) fetched in one request, then searched, sorted newest
// first and paged ten rows at a time on the device (pages/deviceList.ts); the outbox's visits among them.
import { computed, shallowReactive } from 'vue'
import { APP_CONFIG } from '../../config'
import { isSharedVisit, visitApi, type Visit, type VisitValue } from '../../api/visitApi'
import { parseDateTime } from '../../utils/dateTime'
import { keptVisits } from '../../api/outboxRecords'
import { useDeviceList } from '../deviceList'
import { useKeptRecords } from '../keptRecords'
import { entriesMatching, searchTexts } from '../listSearch'
import { defineScreen, type Cancel } from '../screen'

const LIST_SIZE = APP_CONFIG.pagination.maxPageSize
const COMPLAINT_MAX_UNITS = 50

/** What a row shows, worked out when it is first shown. */
export interface VisitRow {
  id: VisitValue
  /** "{name} {sign}", the sign after the blank only for "男" / "女" */
  title: string
  /** "{gender} {age}岁 | {type}", the age part left out for an unknown age */
  genderAgeType: string
  /** "医生：{name}", "" without a doctor */
  doctor: string
  /** the lines under the title, kept with the row so that a row drawn again with the same record is not patched */
  lines: readonly string[]
  complaint: string
  shared: boolean
  /** month/day, e.g. "5/1" */
  date: string
  /** "待上传", "有冲突", "上传失败" of a visit kept in the outbox, else "" */
  kept: string
}

/** One visit with what the search reads, prepared once per load so a keystroke only compares texts. */
interface Entry {
  visit: Visit
  /** what the search reads: the patient's name (with its pinyin), the complaint, the diagnosis */
  texts: readonly string[]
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

/** "{gender} {age}岁 | {type}": the age part left out for an unknown age, the type "初诊" when empty. */
export function genderAgeType(visit: Pick<Visit, 'gender' | 'age' | 'type'>): string {
  const age = visit.age ? `${visit.age}岁` : ''
  return `${String(visit.gender ?? '')} ${age} | ${visit.type || '初诊'}`
}

function rowOf(visit: Visit, kept: string): VisitRow {
  const gender = String(visit.gender ?? '')
  const line = genderAgeType(visit)
  const doctor = visit.doctorName ? `医生：${visit.doctorName}` : ''
  return {
    id: visit.id,
    title: `${visit.patientName} ${GENDER_SIGNS[gender] ?? ''}`,
    genderAgeType: line,
    doctor,
    lines: [line, doctor],
    complaint: cutComplaint(String(visit.chiefComplaint || '无主诉')),
    shared: isSharedVisit(visit),
    date: monthDay(visit.date || visit.createTime),
    kept,
  }
}

/** Newest first by `createTime`, else `date`; visits without a readable one go last, in the service's order. */
function newestFirst(visits: readonly Visit[]): Entry[] {
  return visits
    .map((visit, position) => ({ visit, position, time: parseDateTime(visit.createTime || visit.date) ?? Number.NEGATIVE_INFINITY }))
    .sort((a, b) => (a.time === b.time ? a.position - b.position : a.time > b.time ? -1 : 1))
    .map(({ visit }) => ({
      visit,
      texts: searchTexts([visit.patientName], [visit.chiefComplaint, visit.diagnosis]),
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

  const kept = useKeptRecords(kit, keptVisits)
  const entries = computed(() => newestFirst(kept.merge(state.allVisits)))
  const matchingEntries = computed(() => entriesMatching(entries.value, state.searchKeyword))
  const list = useDeviceList(kit, state, matchingEntries, {
    fetch: (keyword, from) => visitApi.getVisitsByPage(1, LIST_SIZE, keyword, from),
    fill(result) {
      state.allVisits = result.list ?? []
    },
    failureText: '加载就诊列表失败',
    failureTextOnly: true,
    pullDown: true,
    backLog: '就诊列表返回键',
  })
  const filteredVisits = computed(() => matchingEntries.value.map((entry) => entry.visit))
  const displayVisits = computed(() => list.displayEntries.value.map((entry) => entry.visit))
  const displayRows = computed(() =>
    list.displayEntries.value.map((entry) => (entry.row ??= rowOf(entry.visit, kept.markOf(entry.visit.id)))),
  )

  function goToAddVisit() {
    visitApi.clearCurrentVisitId()
    void kit.push('/pages/visit/add', '打开新增就诊失败:')
  }

  function goToDetail(id: VisitValue) {
    if (kept.openKept(id)) return
    visitApi.setCurrentVisitId(id)
    void kit.push(`/pages/visit/detail?id=${encodeURIComponent(String(id))}`, '打开就诊详情失败:')
  }

  return {
    state,
    filteredVisits,
    displayVisits,
    displayRows,
    loadVisits: list.load,
    ...list.controls,
    goToAddVisit,
    goToDetail,
    ...list.lifecycle,
  }
})

export type VisitListScreen = ReturnType<typeof createVisitListScreen>

export default createVisitListScreen
