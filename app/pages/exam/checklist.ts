// What the three examination checklists share: the ticked entries in the order they were ticked,
// the selection the visit form already holds (from the query, else from the form beneath), and
// confirming, which hands the selection back to the form that opened the checklist (to that
// form only, never to another one open elsewhere) and goes back.
import { shallowReactive } from 'vue'
import { platform, type Query } from '../../platform'
import { appLog } from '../../utils/appLog'
import type { ScreenKit } from '../screen'

/** the visit form's result text for "the checklist came back empty" */
export const NO_SELECTION = '未选择'
/** between the entries of a result text */
export const SEPARATOR = '、'
const BACK_AFTER_CONFIRM_MS = 500
/** where a checklist opened alone (a reload, a link) goes instead of back */
const VISIT_LIST = '/pages/visit/list'

/** The visit form's fields that hold a checklist's result text. */
export type ResultField = 'needleExamResult' | 'targetResult' | 'jiaZhenResult'

export interface ChecklistConfig {
  /** the field of the form beneath (or of its `form` record) that holds the current result */
  resultField: ResultField
  /** the name the selection is handed back under (the form's `onResult`) */
  event: string
  /** what is handed back */
  payload(selected: readonly string[]): unknown
  /** the success toast after confirming */
  confirmedText(count: number): string
  /** set when an empty selection may not be confirmed: the toast that refuses it */
  emptyRefusal?: string
}

/** Whether a result text holds a selection: "" and "未选择" hold none. */
function holdsSelection(text: unknown): text is string {
  return typeof text === 'string' && text !== '' && text !== NO_SELECTION
}

/** The entries of a result text: split at every "、", empty pieces dropped. */
function splitResult(text: string): string[] {
  return text.split(SEPARATOR).filter((piece) => piece !== '')
}

type Fields = Record<string, unknown>

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null
}

/**
 * The current result as the screen beneath holds it: its field, or when that is empty the field
 * of its `form` record. A screen keeps its fields in its `state` record; one without keeps them itself.
 */
function resultOfScreenBeneath(field: ResultField): unknown {
  const pages = platform().nav.pages()
  if (pages.length < 2) return undefined
  const screen: unknown = pages[pages.length - 2].screen
  if (!isRecord(screen)) return undefined
  const fields = isRecord(screen.state) ? screen.state : screen
  const own = fields[field]
  if (own !== undefined && own !== null && own !== '') return own
  return isRecord(fields.form) ? fields.form[field] : undefined
}

/** The selection a checklist opens with; throws when the query's `selected` is not valid percent-encoding. */
function preselection(query: Query, field: ResultField): string[] {
  if (query.selected !== undefined) {
    const selected = decodeURIComponent(query.selected)
    if (holdsSelection(selected)) return splitResult(selected)
  }
  const current = resultOfScreenBeneath(field)
  return holdsSelection(current) ? splitResult(current) : []
}

/**
 * The state and operations of one checklist. `fixed` is the screen's fixed list under the name
 * its screen gives it; it joins the state unchanged.
 */
export function useChecklist<F extends Fields>(kit: ScreenKit, fixed: F, config: ChecklistConfig) {
  const state = shallowReactive({
    statusBarHeight: 0,
    /** the ticked entries in the order they were ticked; each change replaces the list */
    selectedItems: [] as readonly string[],
    ...fixed,
  })
  /** a confirmed selection is on its way back: a second confirm would send it again and go back twice */
  let confirmed = false

  function getStatusBarHeight() {
    state.statusBarHeight = kit.statusBarHeight
  }

  /** A tap on an entry: ticked entries are cleared (the first occurrence), others go at the end. */
  function toggle(name: string) {
    const at = state.selectedItems.indexOf(name)
    state.selectedItems = at < 0 ? [...state.selectedItems, name] : state.selectedItems.filter((_, i) => i !== at)
  }

  /** The "×" of a result tag. */
  function removeItem(name: string) {
    const at = state.selectedItems.indexOf(name)
    if (at >= 0) state.selectedItems = state.selectedItems.filter((_, i) => i !== at)
  }

  function confirm() {
    if (confirmed) return
    const selected = state.selectedItems
    if (config.emptyRefusal !== undefined && selected.length === 0) {
      platform().feedback.toast({ title: config.emptyRefusal, icon: 'none' })
      return
    }
    confirmed = true
    kit.handBack(config.event, config.payload(selected))
    platform().feedback.toast({ title: config.confirmedText(selected.length), icon: 'success', duration: BACK_AFTER_CONFIRM_MS })
    kit.delay(BACK_AFTER_CONFIRM_MS, () => void kit.back('返回失败:', { otherwise: VISIT_LIST }))
  }

  /** "←": back at once, handing nothing back. */
  function goBack() {
    void kit.back('返回失败:', { otherwise: VISIT_LIST })
  }

  function onLoad(query: Query) {
    getStatusBarHeight()
    try {
      state.selectedItems = preselection(query, config.resultField)
    } catch (error) {
      appLog('error', __LOC__, '读取前一页数据失败:', error)
      state.selectedItems = []
    }
  }

  return { state, getStatusBarHeight, toggle, removeItem, confirm, goBack, onLoad }
}
