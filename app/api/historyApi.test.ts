/*
 * Tests the change history without a service: the fake platform answers each request and records
 * what was sent. `versionChanges` is checked as a plain function from two records to the lines
 * shown to the user. `restoreVersion` is judged by the one POST it makes to the update route of
 * the record's family. The reading tests check how the service's rows become versions and trash
 * entries.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, installFakePlatform, signIn, type FakePlatform } from '../testing/fake'
import type { HttpRequest } from '../platform'
import { historyApi, versionChanges, type HistoryFamily, type RecordVersion } from './historyApi'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  signIn()
})

/**
 * Keeps the route alone, so the expectations do not depend on the service's origin or on a query.
 */
const pathOf = (req: HttpRequest) => new URL(req.url).pathname
/**
 * Requests that are not POST are left out, so reads made around an update do not disturb the
 * comparison. The result keeps the order of sending.
 */
const posted = () => fake.requests.filter((r) => r.method === 'POST').map((r) => ({ path: pathOf(r), body: JSON.parse(r.body ?? 'null') }))

describe('versionChanges', () => {
  // Each row gives the family, the older record, the newer record and the expected lines. For the
  // two long treatments the first 20 characters agree, so cutting from the start would show the
  // same text twice. The excerpt begins at index 15 instead, five characters before the difference
  // at index 20. Photos are compared without origin and query: '/uploads/a.jpg' matches its signed
  // web address, so only b.jpg counts as new.
  it.each<[string, HistoryFamily, Record<string, unknown>, Record<string, unknown>, string[]]>([
    ['a changed text', 'visit', { diagnosis: '颈椎病' }, { diagnosis: '颈椎间盘突出' }, ['诊断：颈椎病 → 颈椎间盘突出']],
    ['an empty text filled', 'visit', { notes: '' }, { notes: '多休息' }, ['备注：未填写 → 多休息']],
    ['a text emptied', 'patient', { AllergyHistory: '青霉素' }, { AllergyHistory: '' }, ['过敏史：青霉素 → 未填写']],
    ['a missing field as empty', 'appointment', {}, { description: '复查' }, ['预约描述：未填写 → 复查']],
    [
      'long texts cut to 20 characters a side',
      'visit',
      { symptoms: '颈'.repeat(25) },
      { symptoms: '肩'.repeat(21) },
      [`症状：${'颈'.repeat(20)}... → ${'肩'.repeat(20)}...`],
    ],
    [
      'long texts alike at first, from just before their difference',
      'visit',
      { treatment: '针刀松解'.repeat(6) },
      { treatment: '针刀松解'.repeat(5) + '推拿' },
      ['治疗：...解针刀松解针刀松解 → ...解针刀松解推拿'],
    ],
    ['a field under a reader name', 'patient', { name: '王芳' }, { Name: '王芳芳' }, ['姓名：王芳 → 王芳芳']],
    [
      'an examination list as items',
      'visit',
      { NeedleExamResult: '冈上肌,三角肌' },
      { NeedleExamResult: '冈上肌' },
      ['针刀体查：冈上肌、三角肌 → 冈上肌'],
    ],
    ['the same items however joined', 'visit', { TargetResult: 'C5,C6' }, { TargetResult: 'C5、C6' }, []],
    [
      'a photo added, its address signed',
      'visit',
      { image_url: '/uploads/a.jpg' },
      { image_url: 'http://127.0.0.1:6656/uploads/a.jpg?exp=9&sig=x,uploads/b.jpg?sig=y' },
      ['图片：新增 1 张'],
    ],
    ['photos removed', 'visit', { image_url: 'uploads/a.jpg,uploads/b.jpg' }, { image_url: '' }, ['图片：删除 2 张']],
    ['photos added and removed', 'visit', { image_url: 'uploads/a.jpg' }, { image_url: 'uploads/b.jpg' }, ['图片：新增 1 张，删除 1 张']],
    ['the same photos signed anew', 'visit', { image_url: 'uploads/a.jpg?sig=1' }, { image_url: 'uploads/a.jpg?sig=2' }, []],
    ['a video added', 'visit', { before_video_url: '' }, { before_video_url: '_doc/v1.mp4' }, ['就诊前视频：已添加']],
    ['a video changed', 'visit', { after_video_url: '_doc/v1.mp4' }, { after_video_url: '_doc/v2.mp4' }, ['治疗后视频：已更换']],
    ['a video removed', 'visit', { after_video_url: '_doc/v1.mp4' }, { after_video_url: '' }, ['治疗后视频：已删除']],
    [
      'an appointment cancelled',
      'appointment',
      { appoint_status: '待就诊' },
      { appoint_status: '已取消', cancel_reason: '有事' },
      ['预约状态：待就诊 → 已取消', '取消原因：未填写 → 有事'],
    ],
    [
      'fields the user never sees',
      'visit',
      { Id: 1, clinic_id: 1, status: 'active', updated_time: '2026-12-01 10:00:00', updated_user: 'a', share_id: '' },
      { Id: 1, clinic_id: 2, status: 'x', updated_time: '2026-12-02 10:00:00', updated_user: 'b', share_id: 'abc' },
      [],
    ],
    [
      'several fields, in the order the screen shows them',
      'patient',
      { Phone: '1', Name: 'a' },
      { Phone: '2', Name: 'b' },
      ['姓名：a → b', '手机号：1 → 2'],
    ],
  ])('%s', (_name, family, older, newer, lines) => {
    // An empty list means nothing visible changed. Rows expecting it cover new signatures, other
    // separators in a list and fields that are kept from the user.
    expect(versionChanges(family, older, newer)).toEqual(lines)
  })
})

describe('restoreVersion saves the version through the family update', () => {
  // Only `record` varies between cases. The version's own id 3 differs from the record ids 5, 41
  // and 9 used below, so sending it in place of the record's id would fail the test.
  const version = (record: Record<string, unknown>): RecordVersion => ({ id: 3, changedAt: '', change: 'update', deviceId: '', record })

  // The bodies use the names the update routes take, which can differ from those in the version:
  // NeedleExamResult goes out as needle_exam_result. The patient row also expects AllergyHistory
  // as an empty text though the version has none. The image is matched by its ending only, leaving
  // open what comes before the path.
  it.each<[HistoryFamily, Record<string, unknown>, string, Record<string, unknown>]>([
    [
      'patient',
      { Id: 5, Name: '王芳', Gender: '女', Age: 38, Phone: '13912345678', MedicalHistory: '颈椎病' },
      '/api/Patients/update',
      { Id: 5, Name: '王芳', Gender: '女', Age: 38, Phone: '13912345678', MedicalHistory: '颈椎病', AllergyHistory: '' },
    ],
    [
      'visit',
      {
        Id: 41,
        patient_id: 12,
        patient_name: '赵敏',
        visit_time: '2024-05-01 09:30:00',
        diagnosis: '颈椎病',
        doctor_id: 'd1',
        NeedleExamResult: '冈上肌,三角肌',
        image_url: 'uploads/a.jpg',
      },
      '/api/VisitRecord/update',
      {
        Id: 41,
        patient_id: 12,
        diagnosis: '颈椎病',
        doctor_id: 'd1',
        visit_time: '2024-05-01 09:30:00',
        needle_exam_result: '冈上肌,三角肌',
        image_url: expect.stringMatching(/uploads\/a\.jpg$/),
      },
    ],
    [
      'appointment',
      {
        id: 9,
        patient_name: '李雷',
        appoint_time: '2030-06-02 09:05:00',
        appoint_status: '已取消',
        doctor_name: '李医生',
        cancel_reason: '有事',
      },
      '/api/Appointments/update',
      {
        id: 9,
        patient_name: '李雷',
        appoint_time: '2030-06-02 09:05:00',
        appoint_status: '已取消',
        doctor_name: '李医生',
        cancel_reason: '有事',
      },
    ],
  ])('%s', async (family, record, path, body) => {
    // Every request gets this same answer, so a read made along the way would also see the record
    // being restored.
    fake.httpHandler = () => envelope(record)
    // Patients and visits carry `Id`, appointments `id`; the first one present is used.
    await historyApi.restoreVersion(family, (record.Id ?? record.id) as number, version(record))
    // Comparing the whole list proves that exactly one POST was sent. Inside the body, fields
    // beyond those named are allowed.
    expect(posted()).toEqual([{ path, body: expect.objectContaining(body) }])
  })

  // A display default sent here would be stored as if the old version had contained it. A visit
  // without patient_gender must therefore send an empty text, which also clears a value entered
  // since.
  it.each<[HistoryFamily, Record<string, unknown>, Record<string, unknown>]>([
    ['patient', { Id: 5, Name: '王芳' }, { Name: '王芳', Gender: '' }],
    [
      'visit',
      { Id: 41, patient_name: '赵敏', visit_time: '2024-05-01 09:30:00' },
      { patient_name: '赵敏', patient_gender: '', department: '' },
    ],
    ['appointment', { id: 9, appoint_time: '2030-06-02 09:05:00' }, { patient_name: '', appoint_type: '', appoint_status: '' }],
  ])('a %s field the version lacks goes as "", never the default a screen shows', async (family, record, body) => {
    fake.httpHandler = () => envelope(record)
    await historyApi.restoreVersion(family, 1, version(record))
    expect(posted()[0].body).toMatchObject(body)
  })

  // The refusal is code 400 in the envelope, and its message has to reach the caller as the
  // error's text. The record has both `Id` and `id` so that one version suits all three families.
  it.each<HistoryFamily>(['patient', 'visit', 'appointment'])('a refused %s update fails with the service message', async (family) => {
    fake.httpHandler = () => envelope(null, 400, '记录不存在')
    await expect(historyApi.restoreVersion(family, 1, version({ Id: 1, id: 1 }))).rejects.toThrow('记录不存在')
  })
})

describe('reading', () => {
  // The second row has a null Record, which becomes an empty record so that callers can compare it
  // like the others. Family and RecordId are left out of the result, as the caller already asked
  // by them.
  it('reads the versions of the asked record, newest first as answered, with the record of each', async () => {
    fake.httpHandler = () =>
      envelope({
        rows: [
          {
            Id: 8,
            Family: 'visit',
            RecordId: 41,
            ChangedAt: '2026-12-25 10:00:00',
            Change: 'update',
            DeviceId: 'dev-1',
            Record: { diagnosis: 'b' },
          },
          { Id: 7, Family: 'visit', RecordId: 41, ChangedAt: '2026-12-24 10:00:00', Change: 'add', DeviceId: 'dev-1', Record: null },
        ],
      })
    const versions = await historyApi.getVersions('visit', 41)
    // The family goes along with the id because an id alone does not say which kind of record is
    // meant.
    expect(new URL(fake.requests[0].url).search).toBe('?family=visit&id=41')
    expect(versions).toEqual([
      { id: 8, changedAt: '2026-12-25 10:00:00', change: 'update', deviceId: 'dev-1', record: { diagnosis: 'b' } },
      { id: 7, changedAt: '2026-12-24 10:00:00', change: 'add', deviceId: 'dev-1', record: {} },
    ])
  })

  // The unknown 'feedback' row is dropped by itself; it neither fails the call nor hides the
  // patient entry beside it.
  it('leaves out trash entries of a family the app does not know', async () => {
    fake.httpHandler = () =>
      envelope({
        rows: [
          { Family: 'patient', Id: 5, Title: '王芳', DeletedAt: '2026-12-25 10:00:00', RestorableUntil: '2027-01-24 10:00:00' },
          { Family: 'feedback', Id: 6, Title: 'x', DeletedAt: '', RestorableUntil: '' },
        ],
      })
    expect(await historyApi.getTrash()).toEqual([
      { family: 'patient', id: 5, title: '王芳', deletedAt: '2026-12-25 10:00:00', restorableUntil: '2027-01-24 10:00:00' },
    ])
  })
})
