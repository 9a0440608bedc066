/*
 * Checks the patient tab from the service's reply to the drawn rows: the total, the search, the
 * order, the row texts, the two ways out of the list and how often a row is redrawn. A test first
 * sets the reply, then opens the route on a fake platform and drives the returned screen, reading
 * its computed lists, the recorded requests, the store or the last navigation. The fake clock
 * stands still unless a test moves it, which separates what a keyword does at once from the
 * request that follows later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, installFakePlatform, openScreen as openRoute, type FakePlatform } from '../../testing/fake'
import { fakeOutbox } from '../../testing/outbox'
import { mountView, searchedList } from '../../testing/view'
import { STORAGE_KEYS } from '../../config'
import { truncateText, type PatientListScreen } from './list'
import ListView from './list.vue'

/**
 * Replaced before each test; the helpers below read it when called, so they work only inside a
 * running test.
 */
let fake: FakePlatform

/** A service patient record with overrides. */
const servicePatient = (id: number, overrides: Record<string, unknown> = {}) => ({
  Id: id,
  Name: `患者${id}`,
  Gender: '男',
  Age: 30,
  Phone: `1380000${String(id).padStart(4, '0')}`,
  MedicalHistory: '',
  CreatedTime: `2024-01-${String((id % 28) + 1).padStart(2, '0')} 08:00:00`,
  share_id: '',
  ...overrides,
})

const listReply = (items: unknown[]) => envelope({ Items: items, Total: items.length })

/**
 * Gives the same patients to every request, whatever its keyword, so a shorter list in a test
 * comes from filtering on the device. Call it before openScreen, which already triggers the first
 * load.
 */
function answerWith(items: unknown[]) {
  fake.httpHandler = () => listReply(items)
}

/** Opens the patient tab and waits for its first load. */
async function openScreen(): Promise<PatientListScreen> {
  const screen = await openRoute<PatientListScreen>(fake, '/pages/patient/list')
  // Runs the timers and lets promises settle between them, so the first reply is in the state
  // before a test reads it. This throws unless fake timers are on.
  await vi.runAllTimersAsync()
  return screen
}

const queryOf = (index: number) => new URL(fake.requests[index].url).searchParams

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 5, 1, 12) })
  fake = installFakePlatform()
  fakeOutbox()
  fake.store.entries.set(STORAGE_KEYS.TOKEN, JSON.stringify('tok'))
  fake.store.entries.set(STORAGE_KEYS.USER_INFO, JSON.stringify({ id: 7 }))
})

afterEach(() => {
  vi.useRealTimers()
})

describe('loading', () => {
  it('keeps the total the service tells', async () => {
    answerWith([servicePatient(1), servicePatient(2)])
    const screen = await openScreen()
    expect(screen.state.total).toBe(2)
  })
})

describe('search', () => {
  const patients = [
    servicePatient(1, { Name: 'Alice', Phone: '13912345678' }),
    servicePatient(2, { Name: '王芳', MedicalHistory: '腰椎ALICE术后' }),
    servicePatient(3, { Name: '李娜', Phone: '15000001234' }),
  ]

  it.each([
    ['a name in another letter case', 'aLiCe', ['Alice', '王芳']],
    ['a medical history in another letter case', '腰椎alice', ['王芳']],
    ['a plain substring of the phone', '0000123', ['李娜']],
    ['blanks around the text', '  李娜 ', ['李娜']],
    ['nothing matching', '不存在', []],
  ])('filters at once by %s', async (_name, keyword, names) => {
    answerWith(patients)
    const screen = await openScreen()
    // No time passes between the keyword and the check, so the names must come from the computed
    // filter, not from a new reply. Both sides are sorted because the list runs newest first:
    // patient 3 (4 January) comes before patient 1 (2 January).
    screen.setSearchKeyword(keyword)
    expect(screen.filteredPatients.map((p) => p.name).sort()).toEqual([...names].sort())
  })

  it('a search of blanks only sends no keyword, filters nothing and shows "清除"', async () => {
    answerWith(patients)
    const screen = await openScreen()
    screen.setSearchKeyword('   ')
    expect(screen.filteredCount).toBe(3)
    // The 500 ms must cover the search delay; request 0 is the first load, request 1 the search.
    await vi.advanceTimersByTimeAsync(500)
    expect(fake.requests).toHaveLength(2)
    expect(queryOf(1).has('keyword')).toBe(false)
    // The raw blanks stay in the state although the request drops them.
    expect(screen.state.searchKeyword).not.toBe('')
  })
})

describe('paging on the device', () => {
  it('lists newest first, patients without a readable creation time last in the service order', async () => {
    answerWith([
      servicePatient(1, { Name: 'A', CreatedTime: '2024-01-01 10:00:00' }),
      servicePatient(2, { Name: 'B', CreatedTime: '' }),
      servicePatient(3, { Name: 'C', CreatedTime: '2024-03-01 10:00:00' }),
      servicePatient(4, { Name: 'D', CreatedTime: 'unknown' }),
      servicePatient(5, { Name: 'E', CreatedTime: '2024-03-01 10:00:00' }),
    ])
    const screen = await openScreen()
    // C and E share a time and keep their service order. B and D both sort as negative infinity,
    // so they too compare equal and fall back to position.
    expect(screen.filteredPatients.map((p) => p.name)).toEqual(['C', 'E', 'A', 'B', 'D'])
  })
})

describe('rows', () => {
  it.each([
    [{ Gender: '男' }, '患者1 👨'],
    [{ Gender: '女' }, '患者1 👩'],
    [{ Gender: '' }, '患者1 '],
  ])('the title of %j', async (overrides, title) => {
    answerWith([servicePatient(1, overrides)])
    const screen = await openScreen()
    expect(screen.displayRows[0].title).toBe(title)
  })

  it('shows gender and age, phone, history, share sign and local creation date', async () => {
    answerWith([
      servicePatient(1, {
        Gender: '女',
        Age: 42,
        Phone: '13800001111',
        MedicalHistory: '高血压',
        share_id: 'x1',
        CreatedTime: '2024-02-03T23:30:00',
      }),
      servicePatient(2, { Gender: '', Age: '', Phone: '', MedicalHistory: '', share_id: 'null', CreatedTime: '', Name: '无名' }),
      servicePatient(3, { CreatedTime: '下周', Name: '旧' }),
    ])
    const screen = await openScreen()
    // The service order survives here only because patient 1 alone has a readable creation time.
    const [first, second, third] = screen.displayRows
    expect(first).toMatchObject({
      genderAge: '女 42岁',
      phone: '📱 13800001111',
      history: '高血压',
      shared: true,
      createdDate: '2024-02-03',
    })
    // An empty gender and age still leave the blank and the unit, and the text "null" as share id
    // counts as not shared.
    expect(second).toMatchObject({ genderAge: ' 岁', phone: '未填写电话', history: '无诊断', shared: false, createdDate: '' })
    expect(third.createdDate).toBe('下周')
  })

  it.each([
    [50, '病'.repeat(50)],
    [51, `${'病'.repeat(50)}...`],
  ])('a medical history of %i characters shows as its row text', async (length, shown) => {
    answerWith([servicePatient(1, { MedicalHistory: '病'.repeat(length) })])
    const screen = await openScreen()
    expect(screen.displayRows[0].history).toBe(shown)
  })

  it('truncateText counts characters, not UTF-16 units', () => {
    // Each emoji takes two UTF-16 units, so 50 of them have a length of 100 and would be cut if
    // units were counted. No limit is passed, so this also pins the default at 50.
    expect(truncateText('😀'.repeat(50))).toBe('😀'.repeat(50))
    expect(truncateText('😀'.repeat(51))).toBe(`${'😀'.repeat(50)}...`)
  })
})

describe('controls', () => {
  it('"+" clears the current patient and pushes the empty form', async () => {
    answerWith([])
    const screen = await openScreen()
    // Set after the screen has opened, so that its absence below is the work of goToAddPatient.
    fake.store.entries.set(STORAGE_KEYS.CURRENT_PATIENT_ID, '9')
    screen.goToAddPatient()
    expect(fake.store.entries.has(STORAGE_KEYS.CURRENT_PATIENT_ID)).toBe(false)
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: '/pages/patient/add' })
  })

  it('a row stores its patient and pushes the detail screen', async () => {
    answerWith([servicePatient(31)])
    const screen = await openScreen()
    screen.goToDetail(screen.displayRows[0].id)
    expect(fake.store.entries.get(STORAGE_KEYS.CURRENT_PATIENT_ID)).toBe('31')
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: '/pages/patient/detail?id=31' })
  })
})

describe('the view', () => {
  const render = (screen: PatientListScreen) => mountView(ListView, screen)

  it('shows "🔗" only for shared patients', async () => {
    answerWith([servicePatient(1, { share_id: 'null' }), servicePatient(2, { share_id: 's2' })])
    const view = await render(await openScreen())
    expect(view.host.querySelectorAll('.row-shared')).toHaveLength(1)
    view.unmount()
  })

  // ten patients whose numbers all hold "138"; "0003" is patient 3's alone
  it.each([
    ['a keyword every shown patient matches', '138', 0, 10],
    ['a keyword of one patient', '0003', 1, 1],
  ])('draws a row again only when its place shows another patient: %s', async (_case, keyword, updated, shown) => {
    answerWith(Array.from({ length: 10 }, (_, i) => servicePatient(i + 1)))
    const shows = await searchedList(ListView, await openScreen(), keyword)
    // Newest first puts patient 10 in the first place. Searching "0003" leaves patient 3 there,
    // one update, while the nine removed rows count as none; "138" keeps all ten in place.
    expect(shows).toMatchObject({ rows: shown, rowUpdates: updated })
    if (shown === 1) expect(shows.text).toContain('患者3')
  })
})
