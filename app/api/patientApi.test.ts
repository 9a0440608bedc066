/*
 * Checks how patient records are read, sent, searched and remembered, with a fake platform in
 * place of the network and the phone's storage. Before each test a new fake gets a token and a
 * user; the test then sets the fake's HTTP handler, calls patientApi, and looks at both the result
 * and the requests the fake recorded. The tests of pure reading and building need no handler. The
 * search tests answer from a small in-memory clinic that filters and pages its patients, so that
 * the number of requests shows when a search stops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, installFakePlatform, reply, type FakePlatform } from '../testing/fake'
import { STORAGE_KEYS } from '../config'
import { getFirstValue as sharedGetFirstValue } from './fields'
import { getFirstValue, isSharedPatient, patientApi, patientFacts, SAME_PATIENT_PAGE_SIZE, type PatientForm } from './patientApi'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  // The store holds JSON text, so a value put in directly has to be stringified first, as the
  // storage helpers would read it.
  fake.store.entries.set(STORAGE_KEYS.TOKEN, JSON.stringify('tok'))
  fake.store.entries.set(STORAGE_KEYS.USER_INFO, JSON.stringify({ id: 7 }))
})

afterEach(() => {
  // One test freezes the clock; restoring it here works even when that test fails halfway, so
  // later tests get real time.
  vi.useRealTimers()
})

const form = (overrides: Partial<PatientForm> = {}): PatientForm => ({
  name: '张三',
  gender: '男',
  age: '35',
  phone: '',
  idCard: '',
  address: '',
  allergyHistory: '',
  medicalHistory: '',
  ...overrides,
})

const lastRequest = () => fake.requests[fake.requests.length - 1]
/**
 * A request without a body is read as null instead of making JSON.parse throw.
 */
const lastBody = () => JSON.parse(lastRequest().body ?? 'null')

describe('normalizePatient', () => {
  // The order of the reader names decides, not the order in the source. An empty text or null is
  // passed over, so Id '' gives way to id 12 and Name null to PatientName. The values 0 and false
  // do count: Age 0 wins over age 40, and status false is not replaced by "active".
  it('reads every field from the first usable key and keeps the JSON type', () => {
    const patient = patientApi.normalizePatient(
      {
        Id: '',
        id: 12,
        Name: null,
        PatientName: '李四',
        patient_number: 27,
        Gender: '女',
        Age: 0,
        age: 40,
        Phone: '',
        mobile: '13800000000',
        IdCard: 'not read',
        Idcard: '3301',
        allergy_history: '青霉素',
        MedicalHistory: '颈椎病',
        CreateTime: '2024-01-02 03:04:05',
        status: false,
        ShareId: 'abc',
      },
      3,
    )
    expect(patient).toEqual({
      id: 12,
      name: '李四',
      patientNumber: 27,
      gender: '女',
      age: 0,
      mobile: '13800000000',
      address: '',
      idCard: '3301',
      allergyHistory: '青霉素',
      medicalHistory: '颈椎病',
      emergencyContact: '',
      emergencyPhone: '',
      createTime: '2024-01-02 03:04:05',
      updateTime: '',
      status: false,
      share_id: 'abc',
      share_end: '',
    })
  })

  // A list is no record even when it holds one, so [{ Id: 1 }] gives the defaults as well. The
  // index passed, 4, becomes the placeholder id "patient_4".
  it.each([[undefined], [null], ['text'], [[{ Id: 1 }]]])('a source that is not a record (%j) gives every default', (source) => {
    expect(patientApi.normalizePatient(source, 4)).toMatchObject({
      id: 'patient_4',
      name: '未命名患者',
      gender: '',
      age: '',
      status: 'active',
    })
  })

  it('offers the one shared reader of first usable values', () => {
    // toBe compares identity, so a second implementation with the same results would fail here.
    expect(getFirstValue).toBe(sharedGetFirstValue)
    expect(patientApi.getFirstValue({ A: 0, B: 1 }, ['A', 'B'])).toBe(0)
  })
})

describe('patientFacts: what tells patients of one name apart', () => {
  it.each([
    ['every part', { PatientNumber: 12, Gender: '女', Age: 72, Phone: '13912345678' }, ['病历号 12', '女', '72岁', '尾号5678']],
    [
      'another of the same name',
      { PatientNumber: 40, Gender: '女', Age: 35, Phone: '13600009876' },
      ['病历号 40', '女', '35岁', '尾号9876'],
    ],
    ['no number, an age of 0, no phone', { Gender: '男', Age: 0, Phone: '' }, ['男']],
    ['a phone of three digits', { PatientNumber: 3, Gender: '', Age: 5, Phone: '120' }, ['病历号 3', '5岁', '尾号120']],
  ])('%s', (_name, source, facts) => {
    // The source goes through normalizePatient first, so a missing number arrives as "" and is
    // left out. Age 0 is usable as a value but is dropped as an age, and the phone '120' is
    // shorter than four digits, so it shows whole as 尾号120.
    expect(patientFacts(patientApi.normalizePatient({ Id: 1, Name: '张秀英', ...source }))).toEqual(facts)
  })
})

describe('normalizePatientList', () => {
  // Each paging value is looked for in the paging record, then in the container, then falls back
  // to a default. In the third row pageInfo gives page 4, the empty Total gives way to total 5,
  // pageSize becomes the list length 2 and totalPages 1. In the last row the first key present,
  // Items, holds a record, and the later list is not tried.
  it.each([
    [
      'Items with a Pagination record',
      { Items: [{ Id: 1 }, { Id: 2 }], Pagination: { Total: 40, CurrentPage: 2, PageSize: 2, TotalPages: 20 } },
      { ids: [1, 2], total: 40, currentPage: 2, pageSize: 2, totalPages: 20 },
    ],
    [
      'a Data container with paging fields of its own',
      { Data: { rows: [{ id: 'a' }], totalCount: 9, pageIndex: 3, pageSize: 1, totalPages: 9 } },
      { ids: ['a'], total: 9, currentPage: 3, pageSize: 1, totalPages: 9 },
    ],
    [
      'paging record before the container, keys falling through an empty value',
      { data: { patients: [{}, {}], Total: '', total: 5, pageInfo: { page: 4 } } },
      { ids: ['patient_0', 'patient_1'], total: 5, currentPage: 4, pageSize: 2, totalPages: 1 },
    ],
    ['a data that is a list', [{ Id: 1 }], { ids: [], total: 0, currentPage: 1, pageSize: 0, totalPages: 1 }],
    ['no data', null, { ids: [], total: 0, currentPage: 1, pageSize: 0, totalPages: 1 }],
    [
      'a list key holding a record, a later key holding a list',
      { Items: { Id: 1 }, list: [{ Id: 2 }] },
      { ids: [], total: 0, currentPage: 1, pageSize: 0, totalPages: 1 },
    ],
  ])('%s', (_name, data, expected) => {
    const result = patientApi.normalizePatientList(data)
    // The patients are compared by id only: the list is blanked on both sides and replaced by its
    // ids, which keeps the rows of the table short.
    expect({ ...result, list: undefined, ids: result.list.map((p) => p.id) }).toEqual({ ...expected, list: undefined })
  })
})

describe('buildPatientPayload', () => {
  it('trims the texts and keeps the wire order', () => {
    const payload = patientApi.buildPatientPayload(
      form({
        name: '  王五 ',
        gender: '',
        phone: ' 139 ',
        idCard: ' 33 ',
        address: ' 杭州 ',
        allergyHistory: ' 无 ',
        medicalHistory: ' 高血压 ',
      }),
    )
    // toEqual ignores the order of keys, so the wire order needs this check of its own.
    expect(Object.keys(payload)).toEqual(['Name', 'Gender', 'Age', 'Phone', 'IdCard', 'Address', 'AllergyHistory', 'MedicalHistory'])
    expect(payload).toEqual({
      Name: '王五',
      Gender: '',
      Age: 35,
      Phone: '139',
      IdCard: '33',
      Address: '杭州',
      AllergyHistory: '无',
      MedicalHistory: '高血压',
    })
  })

  // The age goes through parseInt as text: reading stops at the first character that is no digit,
  // so '35.5' gives 35 and '  -3x' gives -3. Where no number starts the text, NaN is turned into
  // 0.
  it.each([
    ['35.5', 35],
    ['42岁', 42],
    ['  -3x', -3],
    ['abc', 0],
    ['', 0],
    [61, 61],
  ])('age %j is sent as %j', (age, expected) => {
    expect(patientApi.buildPatientPayload(form({ age })).Age).toBe(expected)
  })
})

describe('service calls', () => {
  // An empty keyword is left out of the query altogether. In the last row the encoding matters,
  // since a bare & would end the keyword after "a".
  it.each([
    ['no keyword', [1, 1000, ''], '?currentPage=1&pageSize=1000'],
    ['the default page and size', [], '?currentPage=1&pageSize=10'],
    ['a keyword, percent-encoded', [2, 5, '张 a&b'], `?currentPage=2&pageSize=5&keyword=${encodeURIComponent('张 a&b')}`],
  ])('getPatientsByPage with %s', async (_name, args, query) => {
    fake.httpHandler = () => envelope({ Items: [{ Id: 1, Name: '甲' }], Total: 1 })
    const result = await patientApi.getPatientsByPage(...(args as [number?, number?, string?]))
    expect(lastRequest().url).toBe(`http://localhost:6656/api/Patients/list${query}`)
    expect(lastRequest().method).toBe('GET')
    expect(result.list[0]).toMatchObject({ id: 1, name: '甲' })
  })

  it('getPatientById reads the Patient member, sends the id encoded and accepts text/plain', async () => {
    fake.httpHandler = () => envelope({ Patient: { Id: 5, Name: '乙' } })
    const patient = await patientApi.getPatientById('5 6')
    expect(lastRequest().url).toBe('http://localhost:6656/api/Patients/item?id=5%206')
    expect(lastRequest().headers.accept).toBe('text/plain')
    expect(patient).toMatchObject({ id: 5, name: '乙' })
  })

  // The clock is frozen because the placeholder id is built from Date.now(). The name is the
  // default and not 丙: the result is read from the reply alone, never filled in from the form.
  it('createPatient posts the add body; a reply without a record gives "patient_{ms}"', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 })
    fake.httpHandler = () => envelope(null)
    const patient = await patientApi.createPatient(form({ name: ' 丙 ' }))
    expect(lastRequest().url).toBe('http://localhost:6656/api/Patients/add')
    expect(lastRequest().headers).toMatchObject({ accept: 'text/plain', 'Content-Type': 'application/json' })
    expect(lastBody()).toMatchObject({ Name: '丙', Age: 35 })
    expect(patient).toMatchObject({ id: 'patient_1700000000000', name: '未命名患者' })
  })

  // Each row reaches the sent id 88 by its own way. Without data the source becomes { Id: 88 }; a
  // record without an id first gets a placeholder made from the current time, which is then
  // recognised and replaced; an id of 0 is read as a value and replaced afterwards.
  it.each([
    ['no data', null],
    ['a record without an identifier', { Name: '丁' }],
    ['a record with identifier 0', { Id: 0, Name: '丁' }],
  ])('updatePatient keeps the identifier sent when the reply has %s', async (_name, data) => {
    fake.httpHandler = () => envelope(data)
    const patient = await patientApi.updatePatient(88, form())
    const body = lastBody()
    // The id is added after the spread form fields, so it has to be the last key of the body.
    expect(Object.keys(body).at(-1)).toBe('Id')
    expect(body.Id).toBe(88)
    expect(patient.id).toBe(88)
  })

  it('updatePatient takes the identifier of the reply when it has one', async () => {
    fake.httpHandler = () => envelope({ patient: { Id: 90, Name: '戊' } })
    expect(await patientApi.updatePatient(88, form())).toMatchObject({ id: 90, name: '戊' })
  })

  // The body carries a list in both cases, and the text '4' is not turned into a number. The 2
  // that comes back is the reply's data, not the length of the list sent.
  it.each([
    ['one identifier', 3, [3]],
    ['a list, unchanged', [3, '4'], [3, '4']],
  ])('deletePatient with %s', async (_name, ids, sent) => {
    fake.httpHandler = () => envelope(2)
    expect(await patientApi.deletePatient(ids)).toBe(2)
    expect(lastBody()).toEqual({ ids: sent })
  })

  // Unlike in the field readers, 0 and false count as no answer here, so the caller gets the ids
  // it asked to delete instead.
  it.each([[0], [false], [''], [null]])('deletePatient whose data is %j gives the identifiers sent', async (data) => {
    fake.httpHandler = () => envelope(data)
    expect(await patientApi.deletePatient([1, 2])).toEqual({ deletedIds: [1, 2] })
  })

  it('updateShareInfo and cancelShare hand back the whole envelope', async () => {
    fake.httpHandler = () => envelope(1, 200, 'ok')
    expect(await patientApi.updateShareInfo(4, '2024-05-01T23:59:59.000Z')).toEqual({ code: 200, message: 'ok', data: 1 })
    expect(lastBody()).toEqual({ Id: 4, ShareEnd: '2024-05-01T23:59:59.000Z' })
    expect(await patientApi.cancelShare(4)).toEqual({ code: 200, message: 'ok', data: 1 })
    expect(lastRequest().url).toBe('http://localhost:6656/api/Patients/share-cancel')
    expect(lastBody()).toEqual({ Id: 4 })
  })

  // The calls are wrapped in functions because this table is built while the tests are collected,
  // before beforeEach has installed a fake to answer them.
  const calls: Array<[string, () => Promise<unknown>, string]> = [
    ['getPatientsByPage', () => patientApi.getPatientsByPage(), '获取患者列表失败'],
    ['getPatientById', () => patientApi.getPatientById(1), '获取患者详情失败'],
    ['createPatient', () => patientApi.createPatient(form()), '新增患者失败'],
    ['updatePatient', () => patientApi.updatePatient(1, form()), '更新患者失败'],
    ['deletePatient', () => patientApi.deletePatient(1), '删除患者失败'],
    ['updateShareInfo', () => patientApi.updateShareInfo(1, ''), '分享设置失败'],
    ['cancelShare', () => patientApi.cancelShare(1), '取消分享失败'],
  ]

  it.each(calls)('%s fails with the envelope message when the code is not 200', async (_name, call) => {
    fake.httpHandler = () => envelope(null, 500, '患者不存在')
    await expect(call()).rejects.toThrow('患者不存在')
  })

  it.each(calls)('%s fails with its own text without a message or a body', async (_name, call, text) => {
    // The code is the text '200', not the number, and must count as a failure. With the message
    // empty as well, only the call's own text is left to report.
    fake.httpHandler = () => reply({ code: '200', message: '' })
    await expect(call()).rejects.toThrow(text)
    fake.httpHandler = () => reply('')
    await expect(call()).rejects.toThrow(text)
  })

  it('passes the request layer’s refusals on unchanged', async () => {
    fake.store.entries.delete(STORAGE_KEYS.TOKEN)
    await expect(patientApi.getPatientsByPage()).rejects.toThrow('未登录，请先登录')
    fake.store.entries.set(STORAGE_KEYS.TOKEN, JSON.stringify('tok'))
    // The message comes from a reply with HTTP status 503 and reaches the caller as it is, not
    // replaced by the text getPatientById has for a failed envelope.
    fake.httpHandler = () => reply({ message: '服务器忙' }, 503)
    await expect(patientApi.getPatientById(1)).rejects.toThrow('服务器忙')
  })
})

/** The clinic's list searched by keyword (in name or phone), in pages. */
function clinic(patients: Array<{ Id: number; Name: string; Phone: string }>) {
  fake.httpHandler = (req) => {
    const url = new URL(req.url)
    const keyword = url.searchParams.get('keyword') ?? ''
    const page = Number(url.searchParams.get('currentPage'))
    const size = Number(url.searchParams.get('pageSize'))
    // An empty keyword matches every patient, since every text includes "".
    const found = patients.filter((p) => p.Name.includes(keyword) || p.Phone.includes(keyword))
    // Total counts all matches and not those of the page; the search compares it with the patients
    // read so far to know when the list ends.
    return envelope({ Items: found.slice((page - 1) * size, page * size), Total: found.length })
  }
}

describe('knownPatients', () => {
  it("gives the patients of every patient list answer the phone keeps, each once, and none of another session's", async () => {
    // This test uses a token of its own, so list answers read under 'tok' by other tests cannot
    // appear among the known patients.
    fake.store.entries.set(STORAGE_KEYS.TOKEN, JSON.stringify('tok-known'))
    const pages: Record<string, unknown[]> = {
      '1': [
        { Id: 1, Name: '王芳', Phone: '13900000001' },
        { Id: 2, Name: '李娜' },
      ],
      '2': [
        { Id: 2, Name: '李娜' },
        { Id: 3, Name: '赵敏' },
      ],
    }
    fake.httpHandler = (req) => {
      const page = new URL(req.url).searchParams.get('currentPage') ?? ''
      return { ...envelope({ Items: pages[page] }), headers: { etag: `W/"${page}"` } }
    }
    await patientApi.getPatientsByPage(1)
    await patientApi.getPatientsByPage(2)
    // a patient read by its own route is no list answer
    fake.httpHandler = () => ({ ...envelope({ Id: 4, Name: '孙丽' }), headers: { etag: 'W/"4"' } })
    await patientApi.getPatientById(4)

    // Four list items give three patients, because 李娜 is on both pages and patients are keyed by
    // id. Patient 4 was read through the item route and is missing, and 李娜 without a phone has "".
    expect(patientApi.knownPatients().map((p) => [p.id, p.name, p.mobile])).toEqual([
      [1, '王芳', '13900000001'],
      [2, '李娜', ''],
      [3, '赵敏', ''],
    ])
    fake.store.entries.set(STORAGE_KEYS.TOKEN, JSON.stringify('tok-other'))
    expect(patientApi.knownPatients()).toEqual([])
  })
})

describe('findSameName', () => {
  it('finds every patient of this name, compared trimmed, on every page of a search for the name', async () => {
    // With 王芳 before them and ' 王芳 ' after them, these longer names make 102 matches: 100 on the
    // first page and 2 on the second. The search must therefore read on after its first hit to
    // reach patient 501.
    const longer = Array.from({ length: SAME_PATIENT_PAGE_SIZE }, (_, i) => ({ Id: i + 1, Name: `王芳${i}`, Phone: '' }))
    clinic([
      { Id: 500, Name: '王芳', Phone: '1390' },
      ...longer,
      { Id: 501, Name: ' 王芳 ', Phone: '' },
      { Id: 502, Name: '李芳', Phone: '' },
    ])
    expect((await patientApi.findSameName(' 王芳')).map((p) => p.id)).toEqual([500, 501])
    expect(fake.requests.map((r) => new URL(r.url).searchParams.get('keyword'))).toEqual(['王芳', '王芳'])
  })

  it('without a name finds none and asks nothing', async () => {
    expect(await patientApi.findSameName('  ')).toEqual([])
    // A blank name has to stop before the search, because an empty keyword would list the whole
    // clinic.
    expect(fake.requests).toEqual([])
  })
})

describe('findSameNameAndPhone', () => {
  // The search for the phone returns patients 1, 3 and 4. 张三丰 is then dropped because names must
  // be equal after trimming, not merely contain the wanted one.
  it('finds the patients of this name and this phone, compared trimmed, by a search for the phone', async () => {
    clinic([
      { Id: 1, Name: '张三', Phone: '13800000000' },
      { Id: 2, Name: '张三', Phone: '13900000000' },
      { Id: 3, Name: '张三丰', Phone: '13800000000' },
      { Id: 4, Name: ' 张三 ', Phone: '13800000000 ' },
    ])
    const same = await patientApi.findSameNameAndPhone(' 张三', '13800000000 ')
    expect(same.map((p) => p.id)).toEqual([1, 4])
    expect(new URL(lastRequest().url).searchParams.get('keyword')).toBe('13800000000')
  })

  // The phone matches 104 patients, so the first page is full with 100 others and the second holds
  // 4, 李四 last. For 王五 the search ends at that same short page, with nothing found.
  it('reads on past full pages without a match, and stops at the end of the list', async () => {
    const others = Array.from({ length: SAME_PATIENT_PAGE_SIZE + 3 }, (_, i) => ({ Id: i + 1, Name: `患者${i}`, Phone: '1380' }))
    clinic([...others, { Id: 999, Name: '李四', Phone: '1380' }])
    expect((await patientApi.findSameNameAndPhone('李四', '1380')).map((p) => p.id)).toEqual([999])
    expect(fake.requests).toHaveLength(2)

    // Emptying the recorded requests makes the next count cover the second search only.
    fake.requests.length = 0
    expect(await patientApi.findSameNameAndPhone('王五', '1380')).toEqual([])
    expect(fake.requests).toHaveLength(2)
  })

  it.each([
    ['no phone', '张三', '  '],
    ['no name', ' ', '13800000000'],
  ])('with %s finds none and asks nothing', async (_name, name, phone) => {
    expect(await patientApi.findSameNameAndPhone(name, phone)).toEqual([])
    expect(fake.requests).toEqual([])
  })
})

describe('current patient', () => {
  it('stores, reads and clears the identifier as JSON', () => {
    expect(patientApi.getCurrentPatientId()).toBe('')
    expect(patientApi.setCurrentPatientId(15)).toBe(true)
    // The stored text is the JSON of a number, so 15 comes back as a number and not as '15'.
    expect(fake.store.entries.get('currentPatientId')).toBe('15')
    expect(patientApi.getCurrentPatientId()).toBe(15)
    expect(patientApi.clearCurrentPatientId()).toBe(true)
    expect(patientApi.getCurrentPatientId()).toBe('')
  })

  // A refused write or removal is reported as false, so callers must look at the result; nothing
  // is thrown.
  it('reports a store that refuses the change', () => {
    fake.store.refuse = true
    expect(patientApi.setCurrentPatientId(1)).toBe(false)
    expect(patientApi.clearCurrentPatientId()).toBe(false)
  })
})

// The text 'null' is treated like an empty share_id, while a number such as 17 counts as shared.
describe('isSharedPatient', () => {
  it.each([
    ['abc', true],
    [17, true],
    ['', false],
    ['null', false],
  ])('share_id %j → %s', (shareId, shared) => {
    expect(isSharedPatient({ share_id: shareId })).toBe(shared)
  })
})
