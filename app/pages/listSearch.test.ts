/*
 * Opens the patient, visit and appointment lists on a fake platform and checks which rows a typed
 * keyword leaves. The fake service returns the same rows whatever the keyword, so the narrowing
 * seen is the screen's own. Time is faked too: a typed keyword filters at once, while the search
 * request it schedules waits until a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, installFakePlatform, openScreen, signIn, type FakePlatform } from '../testing/fake'
import { fakeOutbox } from '../testing/outbox'
import { loadReadings } from './listSearch'
import type { PatientListScreen } from './patient/list'
import type { VisitListScreen } from './visit/list'
import type { AppointmentListScreen } from './appointment/list'

let fake: FakePlatform

/**
 * Two patients share the surname 张, so a surname keyword must give both and initials such as "zw"
 * just one. Patient 1 alone has a number.
 */
const PATIENTS = [
  { Id: 1, Name: '张伟', PatientNumber: 104, Gender: '男', Age: 45, Phone: '13800000001', CreatedTime: '2024-01-03 08:00:00' },
  { Id: 2, Name: '王芳', Gender: '女', Age: 38, Phone: '13800000002', CreatedTime: '2024-01-02 08:00:00' },
  { Id: 3, Name: '张秀英', Gender: '女', Age: 72, Phone: '13800000003', CreatedTime: '2024-01-01 08:00:00' },
  { Id: 4, Name: '曾国藩', Gender: '男', Age: 60, Phone: '13800000004', CreatedTime: '2023-12-31 08:00:00' },
]

beforeEach(() => {
  // Months count from zero, so this is noon on 1 June 2024, the day before the earliest
  // appointment below.
  vi.useFakeTimers({ now: new Date(2024, 5, 1, 12) })
  fake = installFakePlatform()
  fakeOutbox()
  signIn()
})

afterEach(() => {
  vi.useRealTimers()
})

async function open<S>(url: string, items: unknown[]): Promise<S> {
  fake.httpHandler = () => envelope({ Items: items, Total: items.length })
  const screen = await openScreen<S>(fake, url)
  // Advancing by 0 ms lets the promises of the first load settle, so the rows are there when the
  // screen is returned.
  await vi.advanceTimersByTimeAsync(0)
  return screen
}

/** Types a keyword and waits for the readings it may start loading; the search itself stays pending. */
async function type(screen: { setSearchKeyword(text: string): void }, keyword: string) {
  screen.setSearchKeyword(keyword)
  // The clock does not move here, so assertions made right after this see local filtering alone.
  await loadReadings()
}

describe('a list filters what the service answered by the shared rule, pinyin included', () => {
  // 曾 is read "zeng" as a surname and "ceng" elsewhere: "zeng" finds 曾国藩, while "cengguofan" must
  // find nobody.
  it.each([
    ['initials', 'zw', ['张伟']],
    ['full pinyin', 'zhangwei', ['张伟']],
    ['full pinyin with a blank', 'zhang wei', ['张伟']],
    ['a surname and initials', 'zhangw', ['张伟']],
    ['a surname in upper case', 'ZHANG', ['张伟', '张秀英']],
    ['a polyphonic surname as a surname', 'zeng', ['曾国藩']],
    ['characters', '张', ['张伟', '张秀英']],
    ['the patient number', '104', ['张伟']],
    ['a reading the name does not have', 'cengguofan', []],
  ])('patients by %s (%s)', async (_name, keyword, names) => {
    const screen = await open<PatientListScreen>('/pages/patient/list', PATIENTS)
    await type(screen, keyword)
    expect(screen.filteredPatients.map((p) => p.name)).toEqual(names)
  })

  it('shows the patient number on the row', async () => {
    const screen = await open<PatientListScreen>('/pages/patient/list', PATIENTS)
    expect(screen.displayRows.map((row) => row.number)).toEqual(['病历号 104', '', '', ''])
  })

  it('keeps a pinyin match the service answered for a keyword typed before the readings arrived', async () => {
    const screen = await open<PatientListScreen>('/pages/patient/list', PATIENTS)
    screen.setSearchKeyword('zxy')
    // Replaced after the first load, so this one-row answer reaches just the search for "zxy".
    fake.httpHandler = () => envelope({ Items: [PATIENTS[2]], Total: 1 })
    // Half a second is enough for the pending search to be sent.
    await vi.advanceTimersByTimeAsync(500)
    await loadReadings()
    await vi.advanceTimersByTimeAsync(0)
    // The first load carries no keyword parameter, which reads as null.
    expect(fake.requests.map((r) => new URL(r.url).searchParams.get('keyword'))).toEqual([null, 'zxy'])
    expect(screen.displayRows.map((row) => row.title.trim())).toEqual(['张秀英 👩'])
  })

  it("visits by the patient name's pinyin, besides the complaint", async () => {
    const visits = [
      { Id: 1, patient_name: '张伟', chief_complaint: '颈痛', diagnosis: '', visit_time: '2024-05-02 09:00:00' },
      { Id: 2, patient_name: '王芳', chief_complaint: 'zw 复查', diagnosis: '', visit_time: '2024-05-01 09:00:00' },
      { Id: 3, patient_name: '李娜', chief_complaint: '膝痛', diagnosis: '', visit_time: '2024-04-30 09:00:00' },
    ]
    const screen = await open<VisitListScreen>('/pages/visit/list', visits)
    await type(screen, 'zw')
    // 张伟 matches by initials, 王芳 through "zw" in her complaint, and 李娜 by neither.
    expect(screen.filteredVisits.map((v) => v.patientName)).toEqual(['张伟', '王芳'])
  })

  it("appointments by the patient name's pinyin", async () => {
    const appointments = [
      { id: 1, patient_name: '张秀英', appoint_time: '2024-06-02 09:00:00', appoint_status: '待就诊' },
      { id: 2, patient_name: '王芳', appoint_time: '2024-06-03 09:00:00', appoint_status: '待就诊' },
    ]
    const screen = await open<AppointmentListScreen>('/pages/appointment/list', appointments)
    // The keyword has a blank and stops partway through the name, and must still match.
    await type(screen, 'zhang xiu')
    expect(screen.filteredAppointments.map((a) => a.patient_name)).toEqual(['张秀英'])
  })
})
