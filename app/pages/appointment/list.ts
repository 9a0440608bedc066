// The appointment tab: the whole list (up to 1000) fetched in one request, then searched, sorted
// and paged ten rows at a time on the device (pages/deviceList.ts). A one-second clock moves "now": each row
// drawn (the list draws those near the screen) works out its status and countdown again, and only
// the rows whose status changes are drawn again; a countdown's text is written in place. The
// outbox's appointments show among them, marked with their state in place of the status.
import { computed, shallowReactive } from 'vue'
import { APP_CONFIG } from '../../config'
import { appointmentApi, ARRIVED, BOOKED, EXPIRED, TODAY_QUERY, type Appointment, type AppointmentValue } from '../../api/appointmentApi'
import { platform } from '../../platform'
import { appLog } from '../../utils/appLog'
import { formatDate, formatTime, parseDateTime } from '../../utils/dateTime'
import { errorMessage } from '../../utils/errors'
import { truncateText } from '../../utils/text'
import { keptAppointments } from '../../api/outboxRecords'
import { useDeviceList } from '../deviceList'
import { useKeptRecords } from '../keptRecords'
import { entriesMatching, searchTexts } from '../listSearch'
import { defineScreen, type Cancel } from '../screen'

const LIST_SIZE = APP_CONFIG.pagination.maxPageSize
const CLOCK_MS = 1000

const DAY_MS = 86_400_000
const HOUR_MS = 3_600_000
const MINUTE_MS = 60_000

/** The style key of each status shown; any other text gets `status-default`. */
export const STATUS_STYLES: Readonly<Record<string, string>> = {
  待就诊: 'status-pending',
  已到诊: 'status-arrived',
  已就诊: 'status-completed',
  已过期: 'status-expired',
  改期: 'status-rescheduled',
  已取消: 'status-cancelled',
}

export const statusStyle = (status: string) => STATUS_STYLES[status] ?? 'status-default'

const textOf = (value: AppointmentValue | undefined | null) => (value === undefined || value === null ? '' : String(value))

/** The appointment's time in ms: undefined when it has none, null when it is unreadable. */
function timeOf(appointment: Appointment): number | null | undefined {
  const text = textOf(appointment.appoint_time)
  return text === '' ? undefined : parseDateTime(text)
}

/** The status shown at `now` for a stored status and a time read by `timeOf`. */
function statusAt(stored: string, time: number | null | undefined, now: number): string {
  if (stored !== '' && stored !== BOOKED) return stored
  if (time === undefined || time === null) return BOOKED
  return now > time ? EXPIRED : BOOKED
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "{days}天HH:MM:SS" (the days only when there are any) of what remains until `time`; "" when nothing remains. */
function countdownAt(status: string, time: number | null | undefined, now: number): string {
  if (status !== BOOKED || time === undefined || time === null) return ''
  const rest = time - now
  if (rest <= 0) return ''
  const days = Math.floor(rest / DAY_MS)
  const clock = `${pad(Math.floor((rest % DAY_MS) / HOUR_MS))}:${pad(Math.floor((rest % HOUR_MS) / MINUTE_MS))}:${pad(Math.floor((rest % MINUTE_MS) / 1000))}`
  return days > 0 ? `${days}天${clock}` : clock
}

/**
 * Whether the desk takes the appointment in ("到诊", "开始接诊"): its stored status is still open
 * ("待就诊", or none, or "已到诊") and its day is today or a day past; `today` is YYYY-MM-DD on the
 * phone's calendar. A time that is missing or unreadable never is.
 */
export function isReceivable(stored: string, time: number | null | undefined, today: string): boolean {
  if (stored !== '' && stored !== BOOKED && stored !== ARRIVED) return false
  if (time === undefined || time === null) return false
  return formatDate(new Date(time)) <= today
}

/**
 * Today's queue: the appointments from `now` on in time order, the next one first, then those
 * of the day already past in time order; those without a readable time last, as they came.
 */
export function queueOrder<E extends { time: number | null | undefined }>(entries: readonly E[], now: number): E[] {
  const timed = (e: E) => e.time !== undefined && e.time !== null
  const byTime = (a: E, b: E) => a.time! - b.time!
  const ahead = entries.filter((e) => timed(e) && e.time! >= now).sort(byTime)
  const past = entries.filter((e) => timed(e) && e.time! < now).sort(byTime)
  return [...ahead, ...past, ...entries.filter((e) => !timed(e))]
}

/** "{month}/{day} HH:MM" in local time; "" for no time; an unreadable one unchanged. */
export function formatAppointTime(value: AppointmentValue): string {
  const text = textOf(value)
  if (text === '') return ''
  const ms = parseDateTime(text)
  if (ms === null) return text
  const date = new Date(ms)
  return `${date.getMonth() + 1}/${date.getDate()} ${formatTime(date)}`
}

/** What a row shows; `status` and `countdown` follow the clock. */
export interface AppointmentRow {
  id: AppointmentValue
  name: string
  phone: string
  /** "{type} | {description}" */
  detail: string
  time: string
  readonly status: string
  readonly countdown: string
  /** whether a countdown shows: steadier than its text, which changes every second */
  readonly counting: boolean
  /** the countdown with each digit as "0": the room its text takes, which changes only with its number of digits */
  readonly countdownShape: string
  /** "到诊" and "开始接诊" are offered (today's, or a past one still open) */
  readonly receivable: boolean
  /** "到诊" is offered: the patient is not marked arrived yet */
  readonly canArrive: boolean
  /** "待上传", "有冲突", "上传失败" of an appointment kept in the outbox (shown for its status; no desk actions), else "" */
  readonly kept: string
}

/** One appointment with what the search and the clock read, prepared once per load. */
interface Entry {
  appointment: Appointment
  time: number | null | undefined
  /** what the search reads: the patient's name (with its pinyin), the note, the doctor, the phone */
  texts: readonly string[]
  /** made when the row is first shown */
  row?: AppointmentRow
}

/** Latest first by the appointment time, else the creation time; neither readable: last, in the service's order. */
function latestFirst(appointments: readonly Appointment[]): Entry[] {
  return appointments
    .map((appointment, position) => {
      const sortText = textOf(appointment.appoint_time) || textOf(appointment.created_time)
      return { appointment, position, sortTime: parseDateTime(sortText) ?? Number.NEGATIVE_INFINITY }
    })
    .sort((a, b) => (a.sortTime === b.sortTime ? a.position - b.position : a.sortTime > b.sortTime ? -1 : 1))
    .map(({ appointment }) => ({
      appointment,
      time: timeOf(appointment),
      texts: searchTexts([appointment.patient_name], [appointment.description, appointment.doctorName, appointment.patient_phone]),
    }))
}

export const createAppointmentListScreen = defineScreen((kit) => {
  const state = shallowReactive({
    allAppointments: [] as Appointment[],
    searchKeyword: '',
    currentPage: 1,
    pageSize: 10,
    total: 0 as AppointmentValue,
    loading: false,
    /** the pending search delay */
    searchTimer: null as Cancel | null,
    /** stops the one-second clock */
    countdownTimer: null as Cancel | null,
    statusBarHeight: 0,
    isFirstLoad: true,
    isRefreshing: false,
    /** "now" for statuses and countdowns, moved by the clock */
    currentTime: Date.now(),
    /** "今日": the clinic's appointments of today, as the service counts the day, the next one first */
    today: false,
    /** the appointment whose "到诊" is being sent */
    arriving: '' as AppointmentValue,
  })
  /** the phone's day at the clock's "now", YYYY-MM-DD */
  const todayText = computed(() => formatDate(new Date(state.currentTime)))

  /** The status shown now: a stored status other than "待就诊" as stored, else by the time. */
  function getActualStatus(appointment: Appointment | null | undefined): string {
    if (!appointment) return BOOKED
    return statusAt(textOf(appointment.appoint_status), timeOf(appointment), state.currentTime)
  }

  /** What remains until a booked appointment ahead, else "". */
  function getCountdownText(appointment: Appointment | null | undefined): string {
    if (!appointment) return ''
    return countdownAt(getActualStatus(appointment), timeOf(appointment), state.currentTime)
  }

  const kept = useKeptRecords(kit, keptAppointments)

  function rowOf(entry: Entry): AppointmentRow {
    const appointment = entry.appointment
    const keptState = kept.markOf(appointment.id)
    const stored = textOf(appointment.appoint_status)
    // each row follows the clock on its own, and only while it is drawn: nothing else reads these
    const status = computed(() => statusAt(stored, entry.time, state.currentTime))
    const countdown = computed(() => countdownAt(status.value, entry.time, state.currentTime))
    const counting = computed(() => countdown.value !== '')
    const countdownShape = computed(() => countdown.value.replace(/\d/g, '0'))
    // a kept appointment waits for the outbox: the desk takes it in once it is sent
    const receivable = computed(() => keptState === '' && isReceivable(stored, entry.time, todayText.value))
    return {
      id: appointment.id,
      name: textOf(appointment.patient_name),
      phone: textOf(appointment.patient_phone),
      detail: `${textOf(appointment.appoint_type) || '普通'} | ${truncateText(textOf(appointment.description) || '无备注')}`,
      time: formatAppointTime(appointment.appoint_time),
      get status() {
        return status.value
      },
      get countdown() {
        return countdown.value
      },
      get counting() {
        return counting.value
      },
      get countdownShape() {
        return countdownShape.value
      },
      get receivable() {
        return receivable.value
      },
      canArrive: stored !== ARRIVED,
      kept: keptState,
    }
  }

  /** when the list was last filled: today's queue is ordered at that moment, not moved under the thumb as the clock passes a row */
  let filledAt = Date.now()
  /** the service's appointments with those kept on the phone, of today only under "今日" (the service answered today's) */
  const withKeptOnes = () => {
    const merged = kept.merge(state.allAppointments)
    if (!state.today) return merged
    return merged.filter((appointment) => {
      if (!kept.markOf(appointment.id)) return true
      const time = timeOf(appointment)
      return time !== undefined && time !== null && formatDate(new Date(time)) === todayText.value
    })
  }
  const entries = computed(() => {
    const all = latestFirst(withKeptOnes())
    return state.today ? queueOrder(all, filledAt) : all
  })
  const matchingEntries = computed(() => entriesMatching(entries.value, state.searchKeyword))
  const list = useDeviceList(kit, state, matchingEntries, {
    fetch: (keyword, from) =>
      appointmentApi.getAppointmentsList(
        { currentPage: 1, pageSize: LIST_SIZE, keyword, status: '', ...(state.today ? TODAY_QUERY : {}) },
        from,
      ),
    fill(result) {
      appLog('log', __LOC__, '预约列表结果:', { total: result.total, count: result.list.length })
      filledAt = Date.now()
      state.allAppointments = Array.isArray(result.list) ? result.list : []
      state.total = result.total ?? state.allAppointments.length
    },
    failureText: '加载预约列表失败',
    backLog: '预约列表返回键',
  })
  const filteredAppointments = computed(() => matchingEntries.value.map((e) => e.appointment))
  const displayAppointments = computed(() => list.displayEntries.value.map((e) => e.appointment))
  const displayRows = computed(() => list.displayEntries.value.map((e) => (e.row ??= rowOf(e))))

  function tick() {
    state.currentTime = Date.now()
  }

  function goToAddAppointment() {
    appointmentApi.clearCurrentAppointmentId()
    void kit.push('/pages/appointment/add', '打开新增预约失败:')
  }

  function goToDetail(id: AppointmentValue) {
    if (kept.openKept(id)) return
    appointmentApi.setCurrentAppointmentId(id)
    void kit.push(`/pages/appointment/add?id=${id}`, '打开预约详情失败:')
  }

  /** "今日" on and off: the list is read again, today's or the whole one. */
  function setToday(on: boolean) {
    if (state.today === on) return
    state.today = on
    state.currentPage = 1
    return list.load()
  }

  /** "到诊": the appointment marked "已到诊", the list read again where the user is. */
  async function markArrived(id: AppointmentValue) {
    if (state.arriving !== '') return
    state.arriving = id
    try {
      await appointmentApi.markArrived(id)
      platform().feedback.toast({ title: '已登记到诊', icon: 'success', duration: 1500 })
      await list.reloadInPlace()
    } catch (error) {
      appLog('error', __LOC__, '到诊登记失败:', error)
      platform().feedback.toast({ title: errorMessage(error) || '到诊登记失败', icon: 'none' })
    } finally {
      state.arriving = ''
    }
  }

  /** "开始接诊": the visit form for this appointment, which it names in its address. */
  function startVisit(id: AppointmentValue) {
    void kit.push(`/pages/visit/add?appointmentId=${encodeURIComponent(String(id))}`, '打开新增就诊失败:')
  }

  // the clock keeps running while another tab is in front, and stops when the screen unloads
  state.countdownTimer = kit.clock(CLOCK_MS, tick, { runWhileHidden: true })

  return {
    state,
    filteredAppointments,
    displayAppointments,
    displayRows,
    getActualStatus,
    getCountdownText,
    loadAppointments: list.load,
    ...list.controls,
    goToAddAppointment,
    goToDetail,
    setToday,
    markArrived,
    startVisit,
    ...list.lifecycle,
    onUnload() {
      list.lifecycle.onUnload()
      state.countdownTimer?.()
      state.countdownTimer = null
    },
  }
})

export type AppointmentListScreen = ReturnType<typeof createAppointmentListScreen>

export default createAppointmentListScreen
