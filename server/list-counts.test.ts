/*
 * Signs up new clinics, changes their records through the HTTP routes and compares the `Total` and
 * `TotalPages` of list replies with numbers worked out from those changes. One table of families
 * drives the same steps for patients, visits and appointments. Pages past the end are asked too,
 * since the count must not depend on which page carries it. Within a test each step builds on the
 * records left by the one before, so a write added in the middle shifts the numbers expected after
 * it.
 */
import { describe, expect, it } from 'vitest'
import { addAppointment, addPatient, addVisit, fileService, signUp, type Client } from './test-support.js'

/**
 * Resolves to the new record's identifier, which hides that appointments answer with `id` and the
 * other two families with `Id`.
 */
type Add = (api: Client, named: string) => Promise<number>

/** Each family's list, an add under a searchable name, and its identifier. */
const FAMILIES: Array<[string, string, Add]> = [
  ['patients', '/api/Patients', async (api, named) => (await addPatient(api, { Name: named })).Id],
  ['visits', '/api/VisitRecord', async (api, named) => (await addVisit(api, { patient_name: named })).Id],
  ['appointments', '/api/Appointments', async (api, named) => (await addAppointment(api, { patient_name: named })).id],
]

/**
 * `Items` stays unknown because the tests using this type look only at how many there are.
 */
interface Page {
  Items: unknown[]
  Total: number
  TotalPages: number
}

describe('the count beside a list page', () => {
  const service = fileService()

  it.each(FAMILIES)('stays exact for %s under adds and deletes sent at once, on every page and past the end', async (_, prefix, add) => {
    const api = await signUp(service())
    const list = async (query: Record<string, string | number>) => (await api.get<Page>(`${prefix}/list`, query)).body.data
    // `Promise.all` keeps the order of the array, so `first[i]` is the record named with `i`
    // however the adds interleave. Names 0, 3, 6 and 9 begin with 甲, the other eight with 乙.
    const first = await Promise.all(Array.from({ length: 12 }, (_, i) => add(api, i % 3 === 0 ? `甲${i}` : `乙${i}`)))

    // two deletes that overlap, and adds, all at once
    const [deletedA, deletedB] = await Promise.all([
      api.post(`${prefix}/delete`, { ids: first.slice(0, 3) }),
      api.post(`${prefix}/delete`, { ids: first.slice(2, 5) }),
      ...Array.from({ length: 3 }, (_, i) => add(api, `乙新${i}`)),
    ])
    // The deletes name records 0, 1, 2 and 2, 3, 4. Record 2 is in both and may be counted by one
    // of them only, so the sum is 5 and not 6.
    expect((deletedA.body.data as number) + (deletedB.body.data as number)).toBe(5)

    // 12 added, 5 deleted and 3 added leave 10 records, which is 3 pages of 4: page 1 is full,
    // page 3 holds the last 2, and page 4 is empty but must still report the same totals.
    const pages = await Promise.all([1, 3, 4].map((currentPage) => list({ currentPage, pageSize: 4 })))
    expect(pages.map((page) => [page.Items.length, page.Total, page.TotalPages])).toEqual([
      [4, 10, 3],
      [2, 10, 3],
      [0, 10, 3],
    ])
    // "甲" was given to 0, 3, 6, 9 of the first: 0 and 3 are gone
    expect(await list({ keyword: '甲', pageSize: 1 })).toMatchObject({ Total: 2, TotalPages: 2 })
    // Two matches at one a page end at page 2, so page 5 has no row to take a count from and must
    // still say 2.
    expect(await list({ keyword: '甲', currentPage: 5, pageSize: 1 })).toMatchObject({ Items: [], Total: 2 })
    expect(await list({ keyword: '丙' })).toMatchObject({ Items: [], Total: 0 })
  })

  /** Each family's list, an add under a name at a time of the list's order (none: the patient's add time), and a record's id field. */
  const TIMED: Array<[string, string, string, (api: Client, named: string, at: string) => Promise<number>]> = [
    ['patients', '/api/Patients', 'Id', async (api, named) => (await addPatient(api, { Name: named })).Id],
    ['visits', '/api/VisitRecord', 'Id', async (api, named, at) => (await addVisit(api, { patient_name: named, visit_time: at })).Id],
    [
      'appointments',
      '/api/Appointments',
      'id',
      async (api, named, at) => (await addAppointment(api, { patient_name: named, appoint_time: at })).id,
    ],
  ]

  it.each(TIMED)(
    'pages %s found by a keyword whole: each match once over the pages, the same count on each and past the end',
    async (_, prefix, idField, add) => {
      const api = await signUp(service())
      const other = await signUp(service())
      // matches in groups of one time (their order then goes by id), others between them
      const times = ['2030-03-01 09:00:00', '2030-02-01 09:00:00', '2030-01-01 09:00:00']
      // Identifiers in the order of adding, four to each time: the record of time `t` and number
      // `i` is at `t * 4 + i`.
      const matching: number[] = []
      for (const [t, at] of times.entries()) {
        for (let i = 0; i < 4; i++) {
          matching.push(await add(api, `张伟${t}${i}`, at))
          await add(api, `李娜${t}${i}`, at)
        }
        // Another clinic's record of a matching name and time: counted by mistake, it would raise
        // the total above `found.size`.
        await add(other, `张伟${t}`, at)
      }
      // deleted ones lie in the trash: one at the end of a group, one inside another
      await api.post(`${prefix}/delete`, { ids: [matching[3], matching[5]] })
      // Index 3 is the last of the first time group and index 5 the second of the next, so 10 of
      // the 12 matches remain.
      const found = new Set(matching.filter((id) => id !== matching[3] && id !== matching[5]))

      const list = async (query: Record<string, string | number>) =>
        (await api.get<{ Items: Array<Record<string, number>>; Total: number }>(`${prefix}/list`, query)).body.data
      // The initials of 张伟 in pinyin; the pages below ask with the full pinyin, and both must find
      // the same records. A page of 100 holds all 10, so this reply gives the order the smaller
      // pages are held to.
      const whole = await list({ keyword: 'zw', pageSize: 100 })
      expect(whole.Total).toBe(found.size)
      expect(new Set(whole.Items.map((item) => item[idField]))).toEqual(found)
      for (const pageSize of [1, 2, 3, 4, 5]) {
        // One page more than needed, to reach past the end: with 10 matches and 3 a page that is 4
        // + 1 = 5 pages, the last one empty.
        const pages = await Promise.all(
          Array.from({ length: Math.ceil(found.size / pageSize) + 1 }, (_, page) =>
            list({ keyword: 'zhang wei', currentPage: page + 1, pageSize }),
          ),
        )
        expect(pages.map((page) => page.Total)).toEqual(pages.map(() => found.size))
        // Joined in page order, the pages must equal the whole list, so a record repeated or
        // skipped where one page ends and the next begins shows up here.
        expect(pages.flatMap((page) => page.Items.map((item) => item[idField]))).toEqual(whole.Items.map((item) => item[idField]))
      }
    },
  )

  it('counts only the appointments of the status asked for', async () => {
    const api = await signUp(service())
    const ids = await Promise.all(Array.from({ length: 4 }, (_, i) => addAppointment(api, { patient_name: `患者${i}` })))
    expect((await api.post('/api/Appointments/update-status', { Id: ids[0].id, Status: '已取消', CancelReason: '改期' })).body.code).toBe(
      200,
    )
    const counted = async (status: string) => (await api.get<Page>('/api/Appointments/list', { status, pageSize: 1 })).body.data.Total
    // One of the four was cancelled, the other three still have the status they were added with,
    // and an empty status filters nothing.
    expect([await counted('已取消'), await counted('待就诊'), await counted('')]).toEqual([1, 3, 4])
  })

  it("keeps each clinic's count of its records exact through the trash, restores and deletes for good", async () => {
    const api = await signUp(service())
    const other = await signUp(service())
    // Stays the other clinic's only patient to the end, where its count is read again.
    await addPatient(other, { Name: '别家患者' })
    /** each family's count without a keyword (kept) and with one every record matches (counted) */
    const totals = async () => {
      const home = (await api.post<{ Stats: { TotalPatients: number } }>('/api/AppHome/app-home')).body.data
      const counts = await Promise.all(
        FAMILIES.map(async ([, prefix]) => {
          // The two ways of counting are compared at every step, which works only while each name
          // added to this clinic contains 患.
          const [kept, counted] = await Promise.all(
            [{ keyword: '' }, { keyword: '患' }].map(
              async (query) => (await api.get<Page>(`${prefix}/list`, { pageSize: 1, ...query })).body.data.Total,
            ),
          )
          expect(kept).toBe(counted)
          return kept
        }),
      )
      // The home page shows a patient total of its own, which must agree with the list's.
      expect(home.Stats.TotalPatients).toBe(counts[0])
      return counts
    }
    expect(await totals()).toEqual([0, 0, 0])

    const patients = await Promise.all(['患者甲', '患者乙', '患者丙'].map((Name) => addPatient(api, { Name })))
    for (const patient of patients) {
      await addVisit(api, { patient_id: patient.Id, patient_name: '患者' })
      await addVisit(api, { patient_id: patient.Id, patient_name: '患者' })
      await addAppointment(api, { patient_id: patient.Id, patient_name: '患者' })
    }
    expect(await totals()).toEqual([3, 6, 3])

    // `family` is the last part of the route, `restore` or `delete`; the family sent in the body
    // is the patient's in either case.
    const trashed = async (family: string, id: number) => {
      const reply = await api.post(`/api/Trash/${family}`, { Family: 'patient', Id: id })
      expect(reply.body.code).toBe(200)
    }
    // a patient goes to the trash with its visits and appointment, and comes back with them
    await api.post('/api/Patients/delete', { ids: [patients[0].Id] })
    // One patient takes its two visits and one appointment along: 3 - 1, 6 - 2 and 3 - 1.
    expect(await totals()).toEqual([2, 4, 2])
    await trashed('restore', patients[0].Id)
    expect(await totals()).toEqual([3, 6, 3])
    // deleted for good from the trash: the counts stay where the delete put them
    await api.post('/api/Patients/delete', { ids: [patients[1].Id, patients[2].Id] })
    await trashed('delete', patients[1].Id)
    // Two patients went to the trash, leaving 1, 2 and 1. Removing one of them for good must not
    // subtract it a second time.
    expect(await totals()).toEqual([1, 2, 1])
    await trashed('restore', patients[2].Id)
    expect(await totals()).toEqual([2, 4, 2])
    // the other clinic's count was never touched
    expect((await other.get<Page>('/api/Patients/list', { pageSize: 1 })).body.data.Total).toBe(1)
  })
})
