/*
 * Drives the appointment tab against a fake platform and a fake clock set to noon on 1 May 2030,
 * so statuses, countdowns and today's queue do not depend on when the tests run. A test first
 * chooses what the fake service answers, then opens the screen, which loads its list at once, then
 * reads the rows or acts and reads again. The order matters: an answer chosen after opening
 * reaches only later requests. The helpers and the tests share one fake, replaced before each
 * test. Two tests also mount the view on the opened screen and read its DOM.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { envelope, installFakePlatform, openScreen as openRoute, type FakePlatform } from '../../testing/fake'
import { fakeOutbox, outboxEntry } from '../../testing/outbox'
import { mountView, updatesOf } from '../../testing/view'
import { STORAGE_KEYS } from '../../config'
import { appointmentApi } from '../../api/appointmentApi'
import { formatDateTime } from '../../utils/dateTime'
import { formatAppointTime, type AppointmentListScreen } from './list'
import ListView from './list.vue'

/**
 * Reassigned before each test; the helpers below read it when called, so they reach the current
 * test's platform.
 */
let fake: FakePlatform

/** The fake clock starts on a whole second, so times a few seconds ahead land on a tick exactly. */
const START = new Date(2030, 4, 1, 12, 0, 0)
/**
 * A time `ms` from START as the service would write it; a negative offset lies in the past, so
 * -1000 gives 11:59:59 on the same day.
 */
const ahead = (ms: number) => formatDateTime(new Date(START.getTime() + ms))

/** A service appointment record with overrides. */
const serviceAppointment = (id: number, overrides: Record<string, unknown> = {}) => ({
  id,
  patient_name: `患者${id}`,
  patient_phone: `1380000${String(id).padStart(4, '0')}`,
  doctor_name: '',
  appoint_time: `2030-04-${String((id % 28) + 1).padStart(2, '0')} 09:00:00`,
  appoint_type: '初诊',
  appoint_status: '待就诊',
  description: '',
  created_time: '2030-03-01 08:00:00',
  ...overrides,
})

/**
 * Total equals the number of items, so a list answered through this is complete.
 */
const listReply = (items: unknown[]) => envelope({ Items: items, Total: items.length })

/**
 * Answers each request from now on with the same list, whatever its URL. Calling it again swaps
 * the list for later requests, which is how a reload can bring other data than the first load.
 */
function answerWith(items: unknown[]) {
  fake.httpHandler = () => listReply(items)
}

/** Opens the appointment tab and waits for its first load (without moving the clock). */
async function openScreen(): Promise<AppointmentListScreen> {
  const screen = await openRoute<AppointmentListScreen>(fake, '/pages/appointment/list')
  // Advancing by 0 lets the pending promises of the load settle while "now" stays at START, so the
  // first one-second tick is still ahead when a test begins.
  await vi.advanceTimersByTimeAsync(0)
  return screen
}

/**
 * Reads the rows on show, in their order, so one comparison checks both filtering and sorting.
 */
const names = (screen: AppointmentListScreen) => screen.displayRows.map((row) => row.name)

beforeEach(() => {
  // The clock must be faked before a screen is created: the screen takes its first "now" from
  // Date.now() and starts its one-second timer while it is being built.
  vi.useFakeTimers({ now: START })
  fake = installFakePlatform()
  fakeOutbox()
  fake.store.entries.set(STORAGE_KEYS.TOKEN, JSON.stringify('tok'))
  fake.store.entries.set(STORAGE_KEYS.USER_INFO, JSON.stringify({ id: 7 }))
})

// A test that does not unload its screen leaves that screen's clock set on the fake timers; going
// back to real timers keeps it from ticking on into other tests.
afterEach(() => {
  vi.useRealTimers()
})

describe('status and countdown', () => {
  // The first case is 93,784,000 ms: one day leaves 7,384,000, two hours leave 184,000, three
  // minutes leave 4,000, hence 1天02:03:04. The shape turns each digit into "0" and keeps the rest,
  // so it is as long as the text: 12 days give "00天", 1 day gives "0天".
  it.each([
    ['1 day 2 h 3 min 4 s ahead', ((24 + 2) * 3600 + 3 * 60 + 4) * 1000, '待就诊', '1天02:03:04', '0天00:00:00'],
    ['59 s ahead', 59_000, '待就诊', '00:00:59', '00:00:00'],
    ['25 h ahead', 25 * 3600_000, '待就诊', '1天01:00:00', '0天00:00:00'],
    ['12 days ahead', 12 * 86_400_000 + 5000, '待就诊', '12天00:00:05', '00天00:00:00'],
    ['1 s past', -1000, '已过期', '', ''],
  ])('a booked appointment %s', async (_name, offset, status, countdown, shape) => {
    answerWith([serviceAppointment(1, { appoint_time: ahead(offset) })])
    const screen = await openScreen()
    const row = screen.displayRows[0]
    expect([row.status, row.countdown, row.countdownShape]).toEqual([status, countdown, shape])
  })

  // Only an empty status or "待就诊" is judged by the time; other text is returned untouched, even
  // "已过期" with an hour to go or the unlisted "迟到". The countdown needs the shown status to be
  // "待就诊", so it stays empty here.
  it.each([
    ['改期', 3600_000],
    ['已取消', 3600_000],
    ['已就诊', -3600_000],
    ['已过期', 3600_000],
    ['迟到', 3600_000],
  ])('a stored "%s" shows as stored and never counts down', async (stored, offset) => {
    answerWith([serviceAppointment(1, { appoint_status: stored, appoint_time: ahead(offset) })])
    const screen = await openScreen()
    expect([screen.displayRows[0].status, screen.displayRows[0].countdown]).toEqual([stored, ''])
  })

  // Without a usable time there is nothing to compare with "now", so the status falls back to
  // "待就诊". The last case also shows that 31 February is refused rather than rolled over to 3
  // March, which would be past on 1 May and show "已过期".
  it.each([
    ['an empty time', ''],
    ['an unreadable time', '下周三'],
    ['a time out of range', '2030-02-31 09:00:00'],
  ])('a booked appointment with %s shows "待就诊" without a countdown', async (_name, time) => {
    answerWith([serviceAppointment(1, { appoint_time: time, appoint_status: '' })])
    const screen = await openScreen()
    expect([screen.displayRows[0].status, screen.displayRows[0].countdown]).toEqual(['待就诊', ''])
  })

  // These two work on a record given directly, not on a row of the list, and read the same clock;
  // 61,000 ms is one minute and one second. With no record they fall back to "待就诊" and an empty
  // countdown instead of throwing.
  it('getActualStatus and getCountdownText take any record, and none', async () => {
    answerWith([])
    const screen = await openScreen()
    const appointment = appointmentApi.normalizeAppointment({ appoint_time: ahead(61_000), appoint_status: '' })
    expect(screen.getActualStatus(appointment)).toBe('待就诊')
    expect(screen.getCountdownText(appointment)).toBe('00:01:01')
    expect(screen.getActualStatus(null)).toBe('待就诊')
    expect(screen.getCountdownText(undefined)).toBe('')
  })

  it('the clock counts down in place, shows "待就诊" at the exact millisecond and "已过期" one tick later', async () => {
    answerWith([serviceAppointment(1, { appoint_time: ahead(3000) }), serviceAppointment(2, { appoint_time: ahead(-60_000) })])
    const screen = await openScreen()
    // The row is taken once and read again after each tick. Its status and countdown are getters
    // over the clock, so the same object gives new values.
    const row = screen.displayRows[0]
    expect(row.countdown).toBe('00:00:03')
    await vi.advanceTimersByTimeAsync(2000)
    expect(screen.state.currentTime).toBe(START.getTime() + 2000)
    expect(row.countdown).toBe('00:00:01')
    // Now exactly at the appointment time: nothing remains, so the countdown is empty, but the
    // status turns to "已过期" only when "now" is greater than the time. That takes the next tick, at
    // 4 seconds.
    await vi.advanceTimersByTimeAsync(1000)
    expect([row.status, row.countdown]).toEqual(['待就诊', ''])
    await vi.advanceTimersByTimeAsync(1000)
    expect([row.status, row.countdown]).toEqual(['已过期', ''])
    // A row is made once per loaded entry and kept, so ticks neither replace it nor cause another
    // request; the single request is the first load.
    expect(screen.displayRows[0]).toBe(row)
    expect(fake.requests).toHaveLength(1)
  })

  it('the clock runs while another tab is in front and stops when the screen unloads', async () => {
    answerWith([serviceAppointment(1, { appoint_time: ahead(10_000) })])
    const screen = await openScreen()
    // The clock is started with `runWhileHidden`, so 4 of the 10 seconds pass behind the other tab
    // and 6 remain.
    await fake.navigator.switchTab('/pages/index/index')
    await vi.advanceTimersByTimeAsync(4000)
    expect(screen.displayRows[0].countdown).toBe('00:00:06')
    screen.onUnload()
    await vi.advanceTimersByTimeAsync(3000)
    // Three more seconds passed, yet "now" stays where the last tick before the unload put it.
    expect(screen.state.currentTime).toBe(START.getTime() + 4000)
  })
})

describe('loading', () => {
  it('keeps the total the service tells', async () => {
    answerWith([serviceAppointment(1), serviceAppointment(2)])
    const screen = await openScreen()
    // The total comes from the reply; the length of the list is used only when the reply has none.
    expect(screen.state.total).toBe(2)
  })
})

describe('search, order and paging', () => {
  // Three different days, so the expected order is fixed as 王芳 (5 April), 李娜 (4 April), Alice (3
  // April) whatever order the service sends.
  const appointments = [
    serviceAppointment(1, { patient_name: 'Alice', patient_phone: '13912345678', appoint_time: '2030-04-03 09:00:00' }),
    serviceAppointment(2, { patient_name: '王芳', description: '复查ALICE术后', appoint_time: '2030-04-05 09:00:00' }),
    serviceAppointment(3, {
      patient_name: '李娜',
      doctor_name: 'Dr. Zhou',
      patient_phone: '15000001234',
      appoint_time: '2030-04-04 09:00:00',
    }),
  ]

  it.each([
    ['a name in another letter case', 'aLiCe', ['王芳', 'Alice']],
    ['a description', '术后', ['王芳']],
    ['a doctor in another letter case', 'dr. zhou', ['李娜']],
    ['a plain substring of the phone', '0000123', ['李娜']],
    ['blanks around the text', '  李娜 ', ['李娜']],
    ['nothing matching', '不存在', []],
  ])('filters at once by %s', async (_name, keyword, shown) => {
    answerWith(appointments)
    const screen = await openScreen()
    // No timer is advanced between setting the keyword and reading the rows: the loaded entries
    // are filtered on the device straight away, without waiting for a request.
    screen.setSearchKeyword(keyword)
    expect(names(screen)).toEqual(shown)
  })

  // The creation time stands in only for an empty appointment time. C has the text "无", so its
  // December creation time is not consulted and it sorts as unreadable. C and E then tie, and the
  // tie keeps the service's order.
  it('lists the latest first, by the creation time without an appointment time, unreadable times last', async () => {
    answerWith([
      serviceAppointment(1, { patient_name: 'A', appoint_time: '2030-01-01 10:00:00' }),
      serviceAppointment(2, { patient_name: 'B', appoint_time: '', created_time: '2030-02-01 10:00:00' }),
      serviceAppointment(3, { patient_name: 'C', appoint_time: '无', created_time: '2030-12-01 10:00:00' }),
      serviceAppointment(4, { patient_name: 'D', appoint_time: '2030-03-01T10:00:00' }),
      serviceAppointment(5, { patient_name: 'E', appoint_time: '', created_time: '' }),
    ])
    const screen = await openScreen()
    expect(screen.filteredAppointments.map((a) => a.patient_name)).toEqual(['D', 'B', 'A', 'C', 'E'])
  })
})

describe('rows', () => {
  it('shows name, phone, "{type} | {description}" and the local time', async () => {
    answerWith([
      serviceAppointment(1, { appoint_type: '复诊', description: '复查颈椎', appoint_time: '2030-04-03 09:05:00' }),
      serviceAppointment(2, { appoint_type: '', description: '', patient_phone: '', appoint_time: '2030-04-02 09:05:00' }),
      serviceAppointment(3, { description: '病'.repeat(51), appoint_time: '2030-04-01 19:30:00' }),
    ])
    // The three appointment days descend, so the rows come out in the order they were answered.
    const screen = await openScreen()
    const [first, second, third] = screen.displayRows
    expect(first).toMatchObject({ name: '患者1', phone: '13800000001', detail: '复诊 | 复查颈椎', time: '4/3 09:05' })
    // the reader gives an empty type as "初诊"
    expect(second).toMatchObject({ phone: '', detail: '初诊 | 无备注' })
    // 51 characters are cut to 50 plus "..."; the type in front is not counted.
    expect(third.detail).toBe(`初诊 | ${'病'.repeat(50)}...`)
  })

  // Month and day are not padded while hour and minute are; text that cannot be read as a time is
  // handed back unchanged so the user still sees it.
  it.each([
    ['', ''],
    ['不知道', '不知道'],
    ['2030-12-09T08:07:00', '12/9 08:07'],
  ])('the time %j shows as %j', (time, shown) => {
    expect(formatAppointTime(time)).toBe(shown)
  })
})

describe('controls', () => {
  it('"+" clears the current appointment and pushes the empty form; a row stores its own and pushes the form with its id', async () => {
    answerWith([serviceAppointment(31)])
    const screen = await openScreen()
    // A leftover id from an earlier visit, so the check below proves that "+" removes it and does
    // not merely find nothing there.
    fake.store.entries.set(STORAGE_KEYS.CURRENT_APPOINTMENT_ID, '9')
    screen.goToAddAppointment()
    expect(fake.store.entries.has(STORAGE_KEYS.CURRENT_APPOINTMENT_ID)).toBe(false)
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: '/pages/appointment/add' })
    // A row's id goes both into storage and into the address of the form.
    screen.goToDetail(screen.displayRows[0].id)
    expect(fake.store.entries.get(STORAGE_KEYS.CURRENT_APPOINTMENT_ID)).toBe('31')
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: '/pages/appointment/add?id=31' })
  })
})

describe('the view', () => {
  it('draws the countdown badge and the status colours, and a tick changes the badge in place', async () => {
    answerWith([
      serviceAppointment(1, { appoint_time: ahead(5000) }),
      serviceAppointment(2, { appoint_status: '改期', appoint_time: ahead(4000) }),
      serviceAppointment(3, { appoint_status: '迟到', appoint_time: ahead(3000) }),
    ])
    const screen = await openScreen()
    const updates = updatesOf()
    const view = await mountView(ListView, screen, updates.mixin)
    // Both helpers query the DOM anew at each call, while `firstBadge` keeps the element from
    // before the tick to compare identity afterwards.
    const badges = () => [...view.host.querySelectorAll('.countdown-time')].map((b) => b.textContent)
    const statuses = () => [...view.host.querySelectorAll('.status')].map((s) => `${s.textContent} ${s.className}`)
    const firstBadge = view.host.querySelector('.countdown-time')
    expect(badges()).toEqual(['00:00:05'])
    expect(statuses()).toEqual(['待就诊 status status-pending', '改期 status status-rescheduled', '迟到 status status-default'])
    await vi.advanceTimersByTimeAsync(1000)
    // Vue writes changes to the DOM asynchronously, so the tick alone is not enough before reading
    // it.
    await nextTick()
    expect(badges()).toEqual(['00:00:04'])
    expect(view.host.querySelector('.countdown-time')).toBe(firstBadge)
    // the tick wrote the text alone: no component of the list was drawn again
    expect(updates.count()).toBe(0)
    // Six seconds in all, one past the 5-second appointment: its badge is gone and its status has
    // changed, which needs that extra tick.
    await vi.advanceTimersByTimeAsync(5000)
    await nextTick()
    expect(badges()).toEqual([])
    expect(statuses()[0]).toBe('已过期 status status-expired')
    view.unmount()
  })
})

describe("today's queue", () => {
  // Starting from noon, the offsets of a few hours used below stay within the same day, and 24
  // hours lands on the next or the previous one.
  const HOUR = 3600_000
  /** an hour past noon yesterday, today's morning, noon, afternoon, evening, and tomorrow */
  const yesterday = ahead(-24 * HOUR)
  const tomorrow = ahead(24 * HOUR)

  // The offer depends on the stored status, not the shown one. An appointment still booked from
  // yesterday shows "已过期" but can be taken in, while one stored as "已过期" cannot. Days are
  // compared, not hours, so two hours ago today still counts.
  it.each([
    ['today ahead, booked', '待就诊', ahead(2 * HOUR), true],
    ['today past, booked', '待就诊', ahead(-2 * HOUR), true],
    ['today, without a stored status', '', ahead(2 * HOUR), true],
    ['today, arrived', '已到诊', ahead(-HOUR), true],
    ['a past day, still booked', '待就诊', yesterday, true],
    ['a past day, arrived', '已到诊', yesterday, true],
    ['tomorrow, booked', '待就诊', tomorrow, false],
    ['today, seen', '已就诊', ahead(HOUR), false],
    ['today, cancelled', '已取消', ahead(HOUR), false],
    ['a past day, marked past', '已过期', yesterday, false],
    ['without a time', '待就诊', '', false],
  ])('"到诊" and "开始接诊" on a row of %s: %s', async (_name, status, time, offered) => {
    answerWith([serviceAppointment(1, { appoint_status: status, appoint_time: time })])
    const screen = await openScreen()
    expect(screen.displayRows[0].receivable).toBe(offered)
  })

  it('"今日" asks for today\'s appointments and lists those still to come first in time order, then the earlier ones; leaving it lists all again', async () => {
    answerWith([serviceAppointment(9, { appoint_time: tomorrow })])
    const screen = await openScreen()
    // The new answer has to be in place before the switch, because turning "今日" on loads the list
    // again at once.
    answerWith([
      serviceAppointment(1, { patient_name: '早上', appoint_time: ahead(-3 * HOUR), appoint_status: '已就诊' }),
      serviceAppointment(2, { patient_name: '傍晚', appoint_time: ahead(5 * HOUR) }),
      serviceAppointment(3, { patient_name: '下午', appoint_time: ahead(HOUR) }),
      serviceAppointment(4, { patient_name: '上午', appoint_time: ahead(-HOUR), appoint_status: '已到诊' }),
    ])
    await screen.setToday(true)
    expect(new URL(fake.requests[1].url).searchParams.get('Today')).toBe('1')
    // At noon 13:00 and 17:00 are still to come and lead in time order; 09:00 and 11:00 follow,
    // also in time order.
    expect(names(screen)).toEqual(['下午', '傍晚', '早上', '上午'])
    // the clock passing a row does not move it under the thumb
    await vi.advanceTimersByTimeAsync(2 * HOUR)
    // It is 14:00 now and the 13:00 row is past, but the queue is ordered by the moment the list
    // was last filled, so the row keeps its place until the next load.
    expect(names(screen)[0]).toBe('下午')

    answerWith([serviceAppointment(9, { patient_name: '明天', appoint_time: tomorrow })])
    await screen.setToday(false)
    expect(new URL(fake.requests.at(-1)!.url).searchParams.has('Today')).toBe(false)
    expect(names(screen)).toEqual(['明天'])
  })

  it('"今日" lists the appointments kept on the phone for today only, without "到诊" / "开始接诊"', async () => {
    const keptFor = (id: string, patient_name: string, appoint_time: string) =>
      outboxEntry(id, {
        family: 'appointment',
        kind: 'add',
        body: { patient_name, patient_phone: '', doctor_name: '', appoint_time, appoint_type: '复诊', description: '' },
      })
    // One kept for 14:00 today and one for noon tomorrow.
    fakeOutbox([keptFor('t', '今天的', ahead(2 * HOUR)), keptFor('m', '明天的', tomorrow)])
    answerWith([serviceAppointment(3, { patient_name: '下午', appoint_time: ahead(HOUR) })])
    const screen = await openScreen()
    // Without "今日" kept and sent appointments are sorted together, latest first.
    expect(names(screen)).toEqual(['明天的', '今天的', '下午'])
    await screen.setToday(true)
    // The screen drops tomorrow's kept appointment itself, since the service's answer for today
    // says nothing about the outbox. The rest is in queue order: 13:00, then 14:00.
    expect(names(screen)).toEqual(['下午', '今天的'])
    expect(screen.displayRows.map((row) => [row.kept, row.receivable])).toEqual([
      ['', true],
      ['待上传', false],
    ])
  })

  it('"到诊" marks the appointment "已到诊" and reads the list again: the row offers "开始接诊" alone', async () => {
    const booked = serviceAppointment(1, { appoint_time: ahead(HOUR) })
    // Stands for the service's record: the status request changes it and later list requests
    // return the changed one, so the new status can reach the row only through the reload.
    let stored = booked
    fake.httpHandler = (req) => {
      if (req.url.includes('/update-status')) {
        stored = { ...booked, appoint_status: JSON.parse(req.body ?? '{}').Status }
        return envelope(stored)
      }
      return listReply([stored])
    }
    const screen = await openScreen()
    expect([screen.displayRows[0].receivable, screen.displayRows[0].canArrive]).toEqual([true, true])
    await screen.markArrived(1)
    const statusChange = fake.requests.find((r) => r.url.includes('/update-status'))!
    expect(JSON.parse(statusChange.body ?? '{}')).toEqual({ Id: 1, Status: '已到诊' })
    // The row has to be read again: the reload makes new entries with new rows, and `canArrive` is
    // fixed when a row is made.
    const row = screen.displayRows[0]
    expect([row.status, row.receivable, row.canArrive]).toEqual(['已到诊', true, false])
    expect(fake.toasts.at(-1)).toMatchObject({ title: '已登记到诊' })
  })

  it('a refused "到诊" says why and changes nothing', async () => {
    answerWith([serviceAppointment(1, { appoint_time: ahead(HOUR) })])
    const screen = await openScreen()
    // Set after opening, so the first load succeeds and only the status change is refused.
    fake.httpHandler = () => envelope(null, 404, '预约不存在')
    await screen.markArrived(1)
    expect(fake.toasts.at(-1)).toMatchObject({ title: '预约不存在' })
    expect(screen.displayRows[0].status).toBe('待就诊')
    // The id is cleared after a failure too; while it is set, another "到诊" is ignored, so leaving
    // it would block the button for good.
    expect(screen.state.arriving).toBe('')
  })

  it('"开始接诊" opens the visit form for this appointment by its address', async () => {
    answerWith([serviceAppointment(7, { appoint_time: ahead(HOUR) })])
    const screen = await openScreen()
    // The id travels in the address alone; unlike opening a row, this does not store a current
    // appointment.
    screen.startVisit(7)
    expect(fake.navigations.at(-1)).toEqual({ kind: 'push', url: '/pages/visit/add?appointmentId=7' })
  })

  it('the view: "今日" beside the search pressed while on, the actions under an open row, "已到诊" in its own colour', async () => {
    answerWith([
      serviceAppointment(1, { patient_name: '陈静', appoint_time: ahead(-HOUR), appoint_status: '已到诊' }),
      serviceAppointment(2, { patient_name: '王芳', appoint_time: ahead(HOUR) }),
      serviceAppointment(3, { patient_name: '李娜', appoint_time: tomorrow }),
    ])
    const screen = await openScreen()
    const view = await mountView(ListView, screen)
    const today = view.host.querySelector<HTMLButtonElement>('.search-row .today-toggle')!
    expect([today.textContent?.trim(), today.getAttribute('aria-pressed')]).toEqual(['今日', 'false'])
    // "今日" is off, so the rows stand latest first, the reverse of the answer: tomorrow without
    // actions, 13:00 with both, and the arrived 11:00 with "开始接诊" alone.
    const rows = [...view.host.querySelectorAll('li.row')].map((li) => ({
      status: li.querySelector('.status')!.className,
      actions: [...li.querySelectorAll('.row-actions button')].map((b) => b.textContent?.trim()),
    }))
    expect(rows).toEqual([
      { status: 'status status-pending', actions: [] },
      { status: 'status status-pending', actions: ['到诊', '开始接诊'] },
      { status: 'status status-arrived', actions: ['开始接诊'] },
    ])
    view.unmount()
  })
})
