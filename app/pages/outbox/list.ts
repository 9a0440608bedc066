// "待上传": the changes kept on the phone, in the order they go, each with its family, its
// patient, when it was kept, its state and the reason of one that did not go; "重新上传" sends
// them now, "删除" drops one after a question. A conflict shows the service's version and the one
// kept side by side with "保留我的" / "保留服务器的"; a record deleted on the service meanwhile offers
// "另存为新记录" / "删除"; a refused one "修改", its family's form opened on it. The entry a list's
// row named (`entry`) is marked.
import { computed, shallowReactive } from 'vue'
import { outbox, type OutboxEntry, type OutboxFamily, type OutboxState } from '../../api/outbox'
import { changeTitle, conflictOf, keptAppointment, keptPatient, keptVisit, type ConflictView } from '../../api/outboxRecords'
import type { Query } from '../../platform'
import { platform } from '../../platform'
import { useOutboxEntries } from '../keptRecords'
import { defineScreen } from '../screen'
import { runAction } from '../screenAction'

const STATE_TEXTS: Readonly<Record<OutboxState, string>> = {
  waiting: '待上传',
  sending: '上传中',
  refused: '上传失败',
  conflict: '有冲突',
  gone: '服务器上已删除',
}

/** The form a refused change of each family is corrected in, opened with `entry`. */
const FORMS: Readonly<Record<OutboxFamily, string>> = {
  patient: '/pages/patient/add',
  visit: '/pages/visit/add',
  appointment: '/pages/appointment/add',
}

/** What an entry's card shows. */
export interface OutboxRow {
  id: string
  family: OutboxFamily
  /** "新增患者", "修改就诊", … */
  title: string
  /** the patient's name */
  name: string
  /** "保存于 2030-05-01 11:00" */
  keptAt: string
  state: OutboxState
  stateText: string
  /** the service's text of a refusal, the conflict, or what it waits for; "" for none */
  reason: string
  /** both versions, for a conflict that holds the service's */
  conflict: ConflictView | null
  /** for a patient added here: the visits and appointments kept for it */
  related: string[]
  /** the entry a list's row opened this screen on */
  opened: boolean
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** The patient's name of a kept change, read as its record would show it. */
function nameOf(entry: OutboxEntry): string {
  const change = entry.change
  if (change.family === 'patient') return text(keptPatient(entry, change).name)
  if (change.family === 'visit') return text(keptVisit(entry, change).patientName)
  return text(keptAppointment(entry, change).patient_name)
}

/** "就诊 · 2030-05-01 11:00" of a visit, "预约 · 2030-05-02 10:00:00" of an appointment kept for a patient added here. */
function relatedLine(entry: OutboxEntry): string {
  const change = entry.change
  if (change.family === 'visit') {
    const visit = keptVisit(entry, change)
    return `就诊 · ${visit.date} ${visit.time}`.trim()
  }
  if (change.family === 'appointment') return `预约 · ${text(keptAppointment(entry, change).appoint_time)}`
  return ''
}

function namesPatient(entry: OutboxEntry, patientEntry: string): boolean {
  const change = entry.change
  return change.family !== 'patient' && change.kind === 'add' && change.patientEntry === patientEntry
}

export function outboxRow(entry: OutboxEntry, all: readonly OutboxEntry[], opened: string): OutboxRow {
  return {
    id: entry.id,
    family: entry.change.family,
    title: changeTitle(entry.change),
    name: nameOf(entry) || '未命名',
    keptAt: `保存于 ${entry.keptAt.slice(0, 16)}`,
    state: entry.state,
    stateText: STATE_TEXTS[entry.state],
    reason: entry.reason ?? '',
    conflict: conflictOf(entry),
    related: entry.change.family === 'patient' ? all.filter((other) => namesPatient(other, entry.id)).map(relatedLine) : [],
    opened: entry.id === opened,
  }
}

export const createOutboxScreen = defineScreen((kit) => {
  const state = shallowReactive({
    statusBarHeight: 0,
    /** the entry a list's row named */
    opened: '',
    /** a sync or an entry's action runs: no second one until it is done */
    working: false,
  })
  const entries = useOutboxEntries(kit)
  const rows = computed(() => entries.value.map((entry) => outboxRow(entry, entries.value, state.opened)))

  /** Runs one action on the outbox with the indicator; a failure is told, and the outbox shows what stands. */
  async function act(run: () => Promise<void>, busy: string, failure: string, done?: string): Promise<void> {
    if (!state.working) await runAction(state, run, { busy, failure, done })
  }

  /** "重新上传": every entry that may go is sent now, in order; what stays says why. */
  function syncNow(): Promise<void> {
    return act(() => outbox.sync(), '上传中...', '上传失败')
  }

  /** "删除": the entry dropped after a question (a patient's visits and appointments wait for it). */
  async function drop(row: OutboxRow): Promise<void> {
    if (state.working) return
    const others = row.related.length ? `，为其保存的${row.related.length}条记录将无法上传` : ''
    const answer = await platform().feedback.confirm({
      title: '删除未上传的记录',
      content: `删除后「${row.name}」的这条记录不会上传，也无法恢复${others}，确定删除吗？`,
      confirmText: '删除',
      confirmColor: 'var(--tv-danger-text)',
    })
    if (!answer.confirm) return
    await act(() => outbox.drop(row.id), '删除中...', '删除失败', '已删除')
  }

  /** "保留我的" sends the kept version over the service's; "保留服务器的" drops it (both stay in the record's history). */
  function resolve(row: OutboxRow, choice: 'mine' | 'server'): Promise<void> {
    return act(() => outbox.resolve(row.id, choice), '处理中...', '处理失败', choice === 'mine' ? '已保留我的' : '已保留服务器的')
  }

  /** "另存为新记录": the edit of a record deleted meanwhile goes as a new record. */
  function saveAsNew(row: OutboxRow): Promise<void> {
    return act(() => outbox.asNew(row.id), '处理中...', '处理失败', '已另存为新记录')
  }

  /** "修改": a refused change opened in its family's form, which hands the corrected one back to the entry. */
  function correct(row: OutboxRow): void {
    if (state.working) return
    void kit.push(`${FORMS[row.family]}?entry=${encodeURIComponent(row.id)}`, '打开表单失败:')
  }

  function goBack() {
    void kit.back('返回失败:', { otherwise: '/pages/index/index' })
  }

  return {
    state,
    rows,
    syncNow,
    drop,
    resolve,
    saveAsNew,
    correct,
    goBack,
    onLoad(query: Query) {
      state.statusBarHeight = kit.statusBarHeight
      state.opened = query.entry ?? ''
    },
  }
})

export type OutboxScreen = ReturnType<typeof createOutboxScreen>

export default createOutboxScreen
