// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installSignedInFake, loginDemo, startRealService, type DemoSession, type RealService } from '../../testing/realService'
import { historyApi, versionChanges } from './historyApi'
import { patientApi } from './patientApi'
import { visitApi, type VisitDraft } from './visitApi'

/**
 * One service and one login serve the whole file, so records made by one test are still there for
 * the next. The tests therefore look only at the ids they created.
 */
let service: RealService
let session: DemoSession

beforeAll(async () => {
  service = await startRealService({ seedDemo: true })
  session = await loginDemo(service)
})

// The optional call matters when starting the service failed: `service` is then unset, and closing
// it would raise a second error.
afterAll(async () => {
  await service?.close()
})

beforeEach(() => {
  installSignedInFake(service, session)
})

describe('historyApi against the service', () => {
  // Creating the visit saves the 'add' version and each update one more, giving four, newest
  // first.
  it('a visit changed three times has four versions; restoring the first saves a fifth equal to it', async () => {
    const patient = await patientApi.createPatient({ ...patientApi.formOf({}), name: '历史接口测试', age: 40 })
    // Everything but diagnosis and notes is fixed, so each update differs from the one before in a
    // single field.
    const draft = (diagnosis: string, notes = ''): VisitDraft => ({
      patientId: patient.id,
      patientName: '历史接口测试',
      date: '2026-03-02',
      time: '09:30',
      diagnosis,
      notes,
      needleExam: ['冈上肌', '三角肌'],
    })
    const visit = await visitApi.createVisit(draft('颈椎病'))
    await visitApi.updateVisit(visit.id, draft('颈椎间盘突出'))
    await visitApi.updateVisit(visit.id, draft('颈椎间盘突出', '多休息'))
    await visitApi.updateVisit(visit.id, draft('神经根型颈椎病', '多休息'))

    const versions = await historyApi.getVersions('visit', visit.id)
    expect(versions.map((v) => v.change)).toEqual(['update', 'update', 'update', 'add'])
    // Each version is compared with the next in the list, which is the older one. The slice stops
    // at three because the oldest has nothing to compare with.
    expect(versions.slice(0, 3).map((v, place) => versionChanges('visit', versions[place + 1].record, v.record))).toEqual([
      ['诊断：颈椎间盘突出 → 神经根型颈椎病'],
      ['备注：未填写 → 多休息'],
      ['诊断：颈椎病 → 颈椎间盘突出'],
    ])

    // Index 3 is the oldest version. Restoring adds a version on top instead of removing the later
    // ones, hence five.
    await historyApi.restoreVersion('visit', visit.id, versions[3])
    const after = await historyApi.getVersions('visit', visit.id)
    expect(after).toHaveLength(5)
    expect(versionChanges('visit', versions[3].record, after[0].record)).toEqual([])
    expect((await visitApi.getVisitById(visit.id)).diagnosis).toBe('颈椎病')
  })

  it('a deleted patient is in the trash until restored, then back; deleted for good, it is gone', async () => {
    const patient = await patientApi.createPatient({ ...patientApi.formOf({}), name: '回收接口测试', age: 52 })
    await patientApi.deletePatient(patient.id)
    // Matched by family as well as id, since a record of another family could have the same
    // number. Ids are compared as text because they may be numbers or strings.
    const entry = (await historyApi.getTrash()).find((e) => e.family === 'patient' && String(e.id) === String(patient.id))
    expect(entry).toMatchObject({ title: '回收接口测试' })
    // Times in this fixed year-to-second form sort as text in time order, so a string comparison
    // is enough.
    expect(entry!.restorableUntil > entry!.deletedAt).toBe(true)

    await historyApi.restoreDeleted('patient', patient.id)
    expect((await historyApi.getTrash()).some((e) => String(e.id) === String(patient.id) && e.family === 'patient')).toBe(false)
    expect((await patientApi.getPatientById(patient.id)).name).toBe('回收接口测试')

    // The restore above took the patient out of the trash, so it must be deleted again before it
    // can be deleted for good.
    await patientApi.deletePatient(patient.id)
    await historyApi.deleteForGood('patient', patient.id)
    expect((await historyApi.getTrash()).some((e) => String(e.id) === String(patient.id) && e.family === 'patient')).toBe(false)
    await expect(historyApi.restoreDeleted('patient', patient.id)).rejects.toThrow()
  })
})
