/*
 * Checks the visit list at three levels: the pure helpers `cutComplaint` and `monthDay`, the
 * screen's filtering, ordering, row texts and navigation, and the mounted view. Tests build
 * service records with `serviceVisit`, install them as the reply with `answerWith`, and then open
 * the screen, whose first load is finished when `openScreen` returns. The reply therefore has to
 * be in place before the screen opens. Time stands at noon on 1 June 2024, which the age worked
 * out from a birth date depends on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, installFakePlatform, openScreen as openRoute, signIn, type FakePlatform } from '../../testing/fake'
import { fakeOutbox } from '../../testing/outbox'
import { mountView, searchedList } from '../../testing/view'
import { STORAGE_KEYS } from '../../config'
import { cutComplaint, monthDay, type VisitListScreen } from './list'
import ListView from './list.vue'

let fake: FakePlatform

/** A service visit record with overrides; visit n was made on day n of May 2024. */
const serviceVisit = (id: number, overrides: Record<string, unknown> = {}) => {
  // Keeps the day between 01 and 28, valid in any month: id 1 gives 02, id 27 gives 28 and id 28
  // wraps to 01. Up to id 27 a higher id is therefore a newer visit, which the view tests build
  // on.
  const day = String((id % 28) + 1).padStart(2, '0')
  return {
    Id: id,
    patient_name: `患者${id}`,
    patient_gender: '男',
    patient_age: 30,
    doctor_name: '',
    visit_type: '初诊',
    visit_time: `2024-05-${day} 09:00:00`,
    chief_complaint: '颈痛',
    diagnosis: '颈椎病',
    created_time: `2024-05-${day} 09:05:00`,
    share_id: '',
    ...overrides,
  }
}

/**
 * `Total` equals the number of items sent, so the reply describes a complete list with no further
 * page to fetch.
 */
const listReply = (items: unknown[]) => envelope({ Items: items, Total: items.length })

function answerWith(items: unknown[]) {
  fake.httpHandler = () => listReply(items)
}

/** Opens the visit tab and waits for its first load. */
async function openScreen(): Promise<VisitListScreen> {
  const screen = await openRoute<VisitListScreen>(fake, '/pages/visit/list')
  // Runs the pending timers and the promises between them, so the tests read a loaded list.
  await vi.runAllTimersAsync()
  return screen
}

beforeEach(() => {
  // Months count from 0, so 5 is June.
  vi.useFakeTimers({ now: new Date(2024, 5, 1, 12) })
  fake = installFakePlatform()
  fakeOutbox()
  signIn()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('search', () => {
  // "Alice" is the name in one visit and part of the complaint in another, so a search for it must
  // find both fields.
  const visits = [
    serviceVisit(1, { patient_name: 'Alice', chief_complaint: '腰痛', diagnosis: '腰肌劳损' }),
    serviceVisit(2, { patient_name: '王芳', chief_complaint: '头痛 after ALICE', diagnosis: '偏头痛' }),
    serviceVisit(3, { patient_name: '李娜', chief_complaint: '膝痛', diagnosis: 'Knee OA' }),
  ]

  it.each([
    ['a name in another letter case', 'aLiCe', ['Alice', '王芳']],
    ['a chief complaint', '膝痛', ['李娜']],
    ['a diagnosis in another letter case', 'knee oa', ['李娜']],
    ['blanks around the text', '  腰肌 ', ['Alice']],
    ['nothing matching', '不存在', []],
  ])('filters at once by %s', async (_name, keyword, names) => {
    answerWith(visits)
    const screen = await openScreen()
    // No timer is advanced before the check, so a delayed filter would fail here.
    screen.setSearchKeyword(keyword)
    // Both sides are sorted because order is not the subject here; the paging test covers it.
    expect(screen.filteredVisits.map((v) => v.patientName).sort()).toEqual([...names].sort())
  })
})

describe('paging and order', () => {
  it('lists newest first by creation time, else by visit date; unreadable ones last in the service order', async () => {
    // C has a creation time of 15 March but the default visit time of 4 May, so its place behind B
    // (1 April) proves that creation time goes first. D has no dates and F an unreadable one; they
    // keep the order in which the service sent them.
    answerWith([
      serviceVisit(1, { patient_name: 'A', created_time: '', visit_time: '2024-03-01 10:00:00' }),
      serviceVisit(2, { patient_name: 'B', created_time: '', visit_time: '2024-04-01 10:00:00' }),
      serviceVisit(3, { patient_name: 'C', created_time: '2024-03-15 08:00:00' }),
      serviceVisit(4, { patient_name: 'D', created_time: '', visit_time: '' }),
      serviceVisit(5, { patient_name: 'E', created_time: '2024-05-01T10:00:00' }),
      serviceVisit(6, { patient_name: 'F', created_time: '不详', visit_time: '' }),
    ])
    const screen = await openScreen()
    expect(screen.filteredVisits.map((v) => v.patientName)).toEqual(['E', 'B', 'C', 'A', 'D', 'F'])
  })
})

describe('rows', () => {
  // An age of 0 is left out, yet the blanks around it stay, hence the two spaces after 男. A
  // missing type reads 初诊. The birth date 1990-06-01 gives 34, as the fake today is that very
  // birthday.
  it.each([
    ['a man aged 0 without type', { patient_gender: '男', patient_age: 0, visit_type: '' }, '患者1 👨', '男  | 初诊'],
    ['a woman of 42 on a return visit', { patient_gender: '女', patient_age: '42', visit_type: '复诊' }, '患者1 👩', '女 42岁 | 复诊'],
    [
      'a birth date as age, no gender sign for another text',
      { patient_gender: '未知', patient_age: '1990-06-01' },
      '患者1 ',
      '未知 34岁 | 初诊',
    ],
  ])('the title and second line of %s', async (_name, overrides, title, line) => {
    answerWith([serviceVisit(1, overrides)])
    const screen = await openScreen()
    expect(screen.displayRows[0]).toMatchObject({ title, genderAgeType: line })
  })

  it('shows the doctor, the complaint, the share sign and the month/day date', async () => {
    // Visit 2 covers the fallbacks: the text "null" as share id counts as not shared, and with no
    // visit time the date comes from the creation time, 2024-12-09 giving 12/9.
    answerWith([
      serviceVisit(1, { doctor_name: '王医生', share_id: 'x1', visit_time: '2024-05-01 09:00:00' }),
      serviceVisit(2, { chief_complaint: '', share_id: 'null', visit_time: '', created_time: '2024-12-09 08:00:00' }),
      serviceVisit(3, { visit_time: '', created_time: '' }),
    ])
    const screen = await openScreen()
    // Rows come sorted by date, here visit 2 first, so they are looked up by id and not by
    // position.
    const byId = Object.fromEntries(screen.displayRows.map((row) => [row.id, row]))
    expect(byId[1]).toMatchObject({ doctor: '医生：王医生', complaint: '颈痛', shared: true, date: '5/1' })
    expect(byId[2]).toMatchObject({ doctor: '', complaint: '无主诉', shared: false, date: '12/9' })
    expect(byId[3]).toMatchObject({ shared: false, date: '' })
  })

  // The limit is 50: a text of exactly 50 stays whole, while one of 51 keeps 50 and gains the
  // dots.
  it.each([
    [50, '痛'.repeat(50)],
    [51, `${'痛'.repeat(50)}...`],
  ])('a chief complaint of %i characters shows as its row text', async (length, shown) => {
    answerWith([serviceVisit(1, { chief_complaint: '痛'.repeat(length) })])
    const screen = await openScreen()
    expect(screen.displayRows[0].complaint).toBe(shown)
  })

  // Each 😀 takes two units, so 25 of them make exactly 50 and fit. With an "a" in front there are
  // 51, and a cut at 50 would halve the last one; it is dropped whole, leaving 1 + 48 = 49 units
  // before the dots.
  it('cutComplaint counts UTF-16 units and never splits a character in two', () => {
    expect(cutComplaint('😀'.repeat(25))).toBe('😀'.repeat(25))
    expect(cutComplaint(`a${'😀'.repeat(25)}`)).toBe(`a${'😀'.repeat(24)}...`)
  })

  // Leading zeros go, a time after the date is ignored, and text that is no date comes back
  // unchanged.
  it.each([
    ['2024-05-01', '5/1'],
    ['2024-11-23 08:00:00', '11/23'],
    ['', ''],
    ['下周', '下周'],
  ])('monthDay(%j) is %j', (value, shown) => {
    expect(monthDay(value)).toBe(shown)
  })
})

describe('controls', () => {
  it('"+" clears the current visit and pushes the empty form', async () => {
    answerWith([])
    const screen = await openScreen()
    // Stored first so that its absence afterwards proves the removal; without it the check would
    // pass even if nothing were cleared.
    fake.store.entries.set(STORAGE_KEYS.CURRENT_VISIT_ID, '9')
    screen.goToAddVisit()
    expect(fake.store.entries.has(STORAGE_KEYS.CURRENT_VISIT_ID)).toBe(false)
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: '/pages/visit/add' })
  })

  it('a row stores its visit and pushes the detail screen', async () => {
    answerWith([serviceVisit(31)])
    const screen = await openScreen()
    screen.goToDetail(screen.displayRows[0].id)
    expect(fake.store.entries.get(STORAGE_KEYS.CURRENT_VISIT_ID)).toBe('31')
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: '/pages/visit/detail?id=31' })
  })
})

describe('the view', () => {
  const render = (screen: VisitListScreen) => mountView(ListView, screen)

  // ten visits of complaint "颈痛"; "患者3" is visit 3's patient alone
  it.each([
    ['a keyword every shown visit matches', '颈痛', 0, 10],
    ['a keyword of one visit', '患者3', 1, 1],
  ])('draws a row again only when its place shows another visit: %s', async (_case, keyword, updated, shown) => {
    // Visit 10 is the newest and holds the first place. Searching 患者3 puts visit 3 there, which is
    // the one update; the other nine rows go away without being redrawn. With 颈痛 all ten keep
    // their places, so nothing updates.
    answerWith(Array.from({ length: 10 }, (_, i) => serviceVisit(i + 1)))
    const shows = await searchedList(ListView, await openScreen(), keyword)
    expect(shows).toMatchObject({ rows: shown, rowUpdates: updated })
    if (shown === 1) expect(shows.text).toContain('患者3')
  })

  it('draws a line a row, and the doctor on one more where there is one', async () => {
    // The doctor belongs to visit 1, the oldest of the 23, so its row comes last and appears once
    // the list has been extended to its end.
    answerWith(Array.from({ length: 23 }, (_, i) => serviceVisit(i + 1, { doctor_name: i === 0 ? '王医生' : '' })))
    const view = await render(await openScreen())
    view.host.querySelector<HTMLButtonElement>('.list-more')!.click()
    view.host.querySelector<HTMLButtonElement>('.list-more')!.click()
    const text = await view.text()
    // 23 rows with a line each, plus the one doctor line.
    expect(view.host.querySelectorAll('.row-line')).toHaveLength(24)
    expect(text.match(/医生：/g)).toEqual(['医生：'])
    expect(text).toContain('医生：王医生')
    view.unmount()
  })

  it('shows "🔗" only for shared visits, and "📝" with "暂无就诊记录" when no visit matches, also after a failed search', async () => {
    answerWith([serviceVisit(1, { share_id: 'null' }), serviceVisit(2, { share_id: 's2' })])
    const screen = await openScreen()
    const view = await render(screen)
    expect(view.host.querySelectorAll('.row-shared')).toHaveLength(1)
    screen.setSearchKeyword('无此患者')
    // Swapped in after the first load, so the search below fails on a screen that already held two
    // visits.
    fake.httpHandler = () => envelope(null, 500, '')
    await screen.doSearch()
    const text = await view.text()
    expect(text).toContain('📝')
    expect(text).toContain('暂无就诊记录')
    expect(text).toContain('0 / 0 条记录')
    view.unmount()
  })
})
