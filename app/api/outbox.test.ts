/*
 * Runs the outbox against a clinic service held in memory, where a test chooses which request
 * fails and how. Changes are usually kept with the network off, then the network is put back, and
 * the requests sent are compared with the entries left and the rows the clinic holds. Faults are
 * queued beforehand and taken one per request, so the place in the queue decides which request is
 * hit. Timeouts are faked, so a timed retry goes only when a test moves the clock. A second outbox
 * made over the same platform reads what the first one stored, as after a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CHANGED_MEANWHILE, IDEMPOTENCY_HEADER } from '../../contract/changes'
import type { HttpResponse, UploadRequest, UploadResponse } from '../platform'
import { envelope, installFakePlatform, reply, signIn, type FakePlatform } from '../testing/fake'
import { fakeVideoService } from '../testing/videoService'
import type { Appointment, AppointmentBody } from './appointmentApi'
import { createOutbox, PATIENT_DROPPED, type Outbox, type OutboxChange } from './outbox'
import { patientApi, type Patient, type PatientForm } from './patientApi'
import { UPLOAD_KEY_FIELD } from './uploadApi'
import type { Visit } from './visitApi'

// A clinic service in memory, as the outbox meets it: records per family, each key's first
// successful answer kept and given back, and faults the test puts on the next requests.

type Row = Record<string, unknown>
/** what happens to one request: no answer (nothing applied), applied with its answer lost, a status, or a refusal */
type Fault = 'no answer' | 'lost' | number | { code: number; message: string } | null

/**
 * Looked up by the family part of a route, as in `/api/Patients/add`. The families spell their id
 * and update time differently, and a seeded row has to use the same spelling to be found.
 */
const FAMILY_FIELDS: Record<string, { id: string; time: string }> = {
  Patients: { id: 'Id', time: 'UpdatedTime' },
  VisitRecord: { id: 'Id', time: 'updated_time' },
  Appointments: { id: 'id', time: 'updated_time' },
}

/**
 * One request as it reached the handler, noted before its fault is applied, so attempts that got
 * no answer count too.
 */
interface Sent {
  route: string
  key?: string
  body: Row
}

/**
 * Takes over the request and upload handlers of `fake` and returns its live collections: tests
 * push faults into them and read rows and requests from them. New ids start at 100, clear of the
 * small ids the tests seed.
 */
function fakeClinic(fake: FakePlatform) {
  const rows = new Map<string, Row>()
  // Holds only answers with code 200. A refused request leaves nothing here, so the same key sent
  // again is worked out afresh.
  const answers = new Map<string, HttpResponse>()
  const sent: Sent[] = []
  const faults: Fault[] = []
  const uploadFaults: Fault[] = []
  const uploads: UploadRequest[] = []
  const stored = new Map<string, string>()
  let clock = 0
  let nextId = 100
  // Each call moves the clock one second, so two stamps in a test differ and comparing them as
  // text is enough. `++clock` runs in the first part and the second reads the new value: call 1
  // gives 10:00:01, call 75 gives 10:01:15.
  const stamp = () => `2026-12-26 10:${String(Math.floor(++clock / 60)).padStart(2, '0')}:${String(clock % 60).padStart(2, '0')}`
  const noAnswer = () => Promise.reject({ errMsg: 'request:fail timeout' })

  function apply(family: string, action: string, body: Row): HttpResponse {
    const { id: idField, time } = FAMILY_FIELDS[family]
    if (action === 'add') {
      const id = nextId++
      // Id and time come after the body, so they win over anything the request carried under those
      // names.
      const row = { ...body, [idField]: id, [time]: stamp() }
      rows.set(`${family}:${id}`, row)
      return envelope(row)
    }
    const id = Number(body[idField])
    const current = rows.get(`${family}:${id}`)
    // For an update the outbox turns this into `gone`, the state from which an edit can be kept as
    // a new record.
    if (!current) return reply({ code: 404, message: '记录不存在', data: null }, 404)
    // The base time is split off here so that it is compared but not stored as a field of the row.
    const { BaseUpdatedTime: base, ...change } = body
    // Without a base time the change goes over whatever is there, as an online save does. A
    // differing time changes nothing and answers with the current row, which the outbox keeps as
    // `server`.
    if (base && base !== current[time]) return envelope(current, 409, CHANGED_MEANWHILE)
    const row = { ...current, ...change, [idField]: id, [time]: stamp() }
    rows.set(`${family}:${id}`, row)
    return envelope(row)
  }

  // The order matters: note the request, take a fault, look for a kept answer, apply, and only
  // then lose the reply. A fault that answers early leaves neither a row nor a kept key.
  fake.httpHandler = (req) => {
    const route = new URL(req.url).pathname
    // The path starts with a slash, so `/api/Patients/add` splits into an empty text, `api`,
    // `Patients` and `add`; the first two are skipped.
    const [, , family, action] = route.split('/')
    const body = JSON.parse(req.body ?? '{}') as Row
    const key = req.headers[IDEMPOTENCY_HEADER]
    sent.push({ route, key, body })
    // Every request takes one fault, `null` included, so pushing `null` first lets one request
    // through and hits the second. An empty queue means no fault.
    const fault = faults.shift()
    if (fault === 'no answer') return noAnswer()
    // A number is answered as an HTTP status; the object form below puts its code in the envelope
    // instead, so both ways of refusing can be tried.
    if (typeof fault === 'number') return reply({ code: fault, message: `状态${fault}`, data: null }, fault)
    if (fault && typeof fault === 'object') return envelope(null, fault.code, fault.message)
    const first = key ? answers.get(key) : undefined
    // A known key gets its first answer back and `apply` is not run, so a repeated add makes no
    // second row and takes no new id or stamp.
    const answer = first ?? apply(family, action, body)
    if (key && !first && (answer.data as Row).code === 200) answers.set(key, answer)
    // Decided last on purpose: the row and the answer for the key are already kept when the reply
    // is lost.
    return fault === 'lost' ? noAnswer() : answer
  }

  fake.uploadHandler = (req): Promise<UploadResponse> => {
    uploads.push(req)
    // Uploads have a queue of their own, so a photo's fault does not shift those meant for the
    // other requests. Only "no answer" and "lost" have an effect here.
    const fault = uploadFaults.shift()
    if (fault === 'no answer') return noAnswer()
    const key = req.formData[UPLOAD_KEY_FIELD]
    // The size is read before the key is added, so the first key gets `photo-1.jpg`. A repeated
    // key keeps its path, which shows whether a retry used the same key.
    if (!stored.has(key)) stored.set(key, `uploads/photo-${stored.size + 1}.jpg`)
    const answer = { status: 200, data: JSON.stringify({ code: 200, data: [{ FileUrl: stored.get(key) }] }) }
    return fault === 'lost' ? noAnswer() : Promise.resolve(answer)
  }

  return {
    rows,
    sent,
    faults,
    uploadFaults,
    uploads,
    /** the files the service holds, one per upload key */
    stored,
    /** puts a record there as if another phone had saved it */
    seed(family: string, row: Row): Row {
      // Seeding uses up a stamp: a row seeded first in a test has 10:00:01, and the next change
      // gets 10:00:02.
      const { id, time } = FAMILY_FIELDS[family]
      const kept = { ...row, [time]: stamp() }
      rows.set(`${family}:${String(row[id])}`, kept)
      return kept
    },
    // A `Map` keeps a key's first place when its value is replaced, so rows come in the order they
    // were added even after updates.
    ofFamily: (family: string) => [...rows.entries()].filter(([key]) => key.startsWith(`${family}:`)).map(([, row]) => row),
  }
}

const form = (name: string): PatientForm => ({
  name,
  gender: '女',
  age: '38',
  phone: '13800000000',
  idCard: '',
  address: '',
  allergyHistory: '',
  medicalHistory: '',
})
const patientAdd = (name: string): OutboxChange => ({ family: 'patient', kind: 'add', form: form(name) })
/**
 * `base` starts from an empty patient and takes what the test names, mostly `updateTime`: the time
 * a kept edit is sent against.
 */
const patientUpdate = (id: number, name: string, base: Partial<Patient>): OutboxChange => ({
  family: 'patient',
  kind: 'update',
  recordId: id,
  form: form(name),
  base: { ...patientApi.normalizePatient({}), id, ...base },
})
const visitAdd = (overrides: Partial<Extract<OutboxChange, { family: 'visit'; kind: 'add' }>> = {}): OutboxChange => ({
  family: 'visit',
  kind: 'add',
  draft: { patientId: 12, patientName: '张三', date: '2026-12-26', time: '09:30', chiefComplaint: '颈痛' },
  ...overrides,
})
const appointmentBody = (): AppointmentBody => ({
  patient_name: '李梅',
  patient_phone: '',
  doctor_name: '',
  appoint_time: '2026-12-28 09:00:00',
  appoint_type: '复诊',
  description: '',
})
const appointmentAdd = (patientEntry?: string): OutboxChange => ({
  family: 'appointment',
  kind: 'add',
  body: appointmentBody(),
  ...(patientEntry ? { patientEntry } : {}),
})
/**
 * The id is given twice: `recordId` lets the outbox match changes of one record, while the one in
 * the body goes to the service and is removed when the edit becomes an add.
 */
const appointmentUpdate = (id: number, updatedTime: string): OutboxChange => ({
  family: 'appointment',
  kind: 'update',
  recordId: id,
  body: { ...appointmentBody(), id },
  base: { updatedTime } as Appointment,
})

let fake: FakePlatform
let clinic: ReturnType<typeof fakeClinic>
let box: Outbox

beforeEach(() => {
  // Only the two timeout functions are faked, those the retry back-off uses; `Date` stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  fake = installFakePlatform()
  signIn()
  clinic = fakeClinic(fake)
  box = createOutbox()
})

afterEach(() => {
  // A round that got no answer leaves a retry waiting; it must not go on into the next test.
  vi.clearAllTimers()
})

/** Keeps changes while the phone is offline, in order. */
async function keepOffline(...changes: OutboxChange[]) {
  fake.setOnline(false)
  const kept = []
  for (const change of changes) kept.push((await box.save(change)).kept!)
  return kept
}

/** The network comes back and the outbox (started) sends what it can. */
async function backOnline() {
  // Started while still offline in most tests, so this only reads the store and begins to listen.
  // After a 503 the network is still there, and `start` itself sends.
  await box.start()
  fake.setOnline(true)
  // Joins a round the listener may have begun, so the test waits for its end. Joining asks for one
  // more round, but not after a stopped one, so a busy service is not asked twice.
  await box.sync()
}

/** The network comes back and this outbox, never started (so not listening), sends once: as before the app stopped. */
async function sendOnce() {
  fake.setOnline(true)
  await box.sync()
}

const routes = () => clinic.sent.map((sent) => sent.route)

const keysOf = (route: string) => clinic.sent.filter((sent) => sent.route === route).map((sent) => sent.key)

describe('saving', () => {
  it('sends at once when the network is there and nothing waits: a fresh key, no base time, nothing kept', async () => {
    clinic.seed('Patients', { Id: 5, Name: '王芳' })
    const added = await box.save<Patient>(patientAdd('李梅'))
    // The row was stamped in 2026, so a base time of 2000 would bring a conflict if it were sent.
    // That the save succeeds shows it was left out.
    const changed = await box.save<Patient>(patientUpdate(5, '王芳芳', { updateTime: '2000-01-01 00:00:00' }))
    expect(added.sent?.name).toBe('李梅')
    expect(changed.sent?.name).toBe('王芳芳')
    expect(clinic.sent[0].key).toMatch(/^[0-9a-f]{32}$/)
    expect(clinic.sent[1].key).not.toBe(clinic.sent[0].key)
    // an online save applies as it always has, over whatever the record is now
    expect(clinic.sent[1].body).not.toHaveProperty('BaseUpdatedTime')
    expect(box.count()).toBe(0)
    expect(fake.outbox.items.size).toBe(0)
  })

  it('keeps a change saved offline without sending it, and reports the new entry', async () => {
    const changed = vi.fn()
    box.onChange(changed)
    fake.setOnline(false)
    const { kept } = await box.save(patientAdd('李梅'))
    expect(clinic.sent).toEqual([])
    expect(kept).toMatchObject({ account: '7', state: 'waiting', change: patientAdd('李梅') })
    expect(box.entries()).toEqual([kept])
    expect(changed).toHaveBeenCalled()
    // Read from the phone's store, not from the outbox's memory: the key has to be there to
    // outlast the app.
    expect(JSON.parse(fake.outbox.items.get(kept!.id)!)).toMatchObject({ key: kept!.key, state: 'waiting' })
  })

  // Only in the "lost" case does the clinic hold the patient before the second attempt. There the
  // kept key alone prevents a second row; in the other two nothing was applied yet.
  it.each<[string, Fault]>([
    ['got no answer', 'no answer'],
    ['was applied but its answer was lost', 'lost'],
    ['met a busy service (503)', 503],
  ])('keeps an online save that %s under the key it was sent with, and sends it once', async (_name, fault) => {
    clinic.faults.push(fault)
    const { kept, sent } = await box.save(patientAdd('李梅'))
    expect(sent).toBeUndefined()
    expect(kept?.key).toBe(clinic.sent[0].key)
    await backOnline()
    // The failed save set a retry for 1 s later, and the sync that sent the entry cancelled it.
    // Letting that second pass must bring no third request.
    await vi.advanceTimersByTimeAsync(1000)
    expect(keysOf('/api/Patients/add')).toEqual([kept!.key, kept!.key])
    expect(clinic.ofFamily('Patients')).toHaveLength(1)
    expect(box.count()).toBe(0)
  })

  it('throws an online refusal with the service’s text and keeps nothing', async () => {
    clinic.faults.push({ code: 400, message: '患者姓名不能为空' })
    await expect(box.save(patientAdd(''))).rejects.toThrow('患者姓名不能为空')
    expect(box.count()).toBe(0)
    expect(fake.outbox.items.size).toBe(0)
  })

  it('keeps a change behind those that wait, even online, and sends them all in order', async () => {
    await keepOffline(patientAdd('一'), patientAdd('二'))
    // This outbox was not started, so the network coming back sends nothing yet: the first two
    // still wait when the third is saved.
    fake.setOnline(true)
    const { kept } = await box.save(patientAdd('三'))
    expect(kept).toBeDefined()
    await box.sync()
    expect(clinic.sent.map((sent) => sent.body.Name)).toEqual(['一', '二', '三'])
  })

  it('says so when the phone cannot keep the change either', async () => {
    // The store is written before the entry joins the list in memory, so a refused write leaves
    // nothing to count.
    fake.outbox.refuse = true
    fake.setOnline(false)
    await expect(box.save(patientAdd('李梅'))).rejects.toThrow('未能保存到本机，请重试')
    expect(box.count()).toBe(0)
  })
})

describe('sending', () => {
  it('sends the entries one at a time in the order kept, each with its own kept key, and empties the store', async () => {
    clinic.seed('Patients', { Id: 5, Name: '王芳' })
    const kept = await keepOffline(patientUpdate(5, '王芳芳', {}), visitAdd(), appointmentAdd())
    await backOnline()
    expect(routes()).toEqual(['/api/Patients/update', '/api/VisitRecord/add', '/api/Appointments/add'])
    expect(clinic.sent.map((sent) => sent.key)).toEqual(kept.map((entry) => entry.key))
    expect(new Set(kept.map((entry) => entry.key)).size).toBe(3)
    expect(box.entries()).toEqual([])
    expect(fake.outbox.items.size).toBe(0)
  })

  it('sends an entry with the same key on every attempt, and stops the round at the first that got no answer', async () => {
    const [first] = await keepOffline(patientAdd('一'), patientAdd('二'))
    clinic.faults.push('no answer')
    await backOnline()
    // no answer marks the network gone: the second entry was not tried
    expect(clinic.sent).toHaveLength(1)
    expect(box.entries().map((entry) => entry.state)).toEqual(['waiting', 'waiting'])
    // The second attempt is applied but unanswered, so the third must be given the kept answer.
    // With another key there would be two rows named 一.
    clinic.faults.push('lost')
    fake.setOnline(true)
    await box.sync()
    fake.setOnline(true)
    await box.sync()
    // The fourth request is the second patient under its own key, so only the first three are
    // compared.
    expect(keysOf('/api/Patients/add').slice(0, 3)).toEqual([first.key, first.key, first.key])
    expect(clinic.ofFamily('Patients').map((row) => row.Name)).toEqual(['一', '二'])
  })

  it('tries again after 1 s, then 2 s, while the service is busy', async () => {
    await keepOffline(patientAdd('一'))
    // A 503 leaves the network online, so nothing but the back-off timer brings the next attempt.
    clinic.faults.push(503, 503)
    await backOnline()
    // [ms passing, requests sent by then]
    const timeline = [
      [0, 1],
      [999, 1],
      [1, 2],
      [1999, 2],
      [1, 3],
    ]
    // 999 ms and 1 ms more bring the second request at 1 s; 1999 ms and 1 ms bring the third at 3
    // s. The step just short of each shows that it does not come early.
    for (const [ms, sent] of timeline) {
      await vi.advanceTimersByTimeAsync(ms)
      expect(clinic.sent).toHaveLength(sent)
    }
    expect(box.count()).toBe(0)
  })

  it('gives two offline edits of one record the update time the first one got, so they do not conflict', async () => {
    const row = clinic.seed('Patients', { Id: 5, Name: '王芳' })
    // Both edits carry the seed's 10:00:01. The first moves the row to 10:00:02; if that time were
    // not written into the second entry, the second would be answered with 409.
    await keepOffline(
      patientUpdate(5, '王芳一', { updateTime: row.UpdatedTime as string }),
      patientUpdate(5, '王芳二', { updateTime: row.UpdatedTime as string }),
    )
    await backOnline()
    const [first, second] = clinic.sent
    expect(first.body.BaseUpdatedTime).toBe(row.UpdatedTime)
    // the time the service gave the first edit (the seed was its first stamp)
    expect(second.body.BaseUpdatedTime).toBe('2026-12-26 10:00:02')
    expect(box.entries()).toEqual([])
    expect(clinic.rows.get('Patients:5')?.Name).toBe('王芳二')
  })

  it('shows and sends only the signed-in account’s entries; another’s stay in the store untouched', async () => {
    const [kept] = await keepOffline(patientAdd('李梅'))
    // Only the session changes. The outbox filters by account at each reading, so the entry
    // disappears from view without a write to the store.
    signIn({ userInfo: { id: 8 } })
    expect(box.entries()).toEqual([])
    await backOnline()
    expect(clinic.sent).toEqual([])
    expect(JSON.parse(fake.outbox.items.get(kept.id)!)).toEqual(kept)
    signIn()
    expect(box.count()).toBe(1)
  })
})

describe('a patient added offline', () => {
  // Neither names a `patient_id`: the link is the entry id alone, which the outbox replaces once
  // the patient has a real one.
  const dependents = (patientEntry: string): OutboxChange[] => [
    visitAdd({ draft: { patientName: '李梅', date: '2026-12-26', time: '09:30' }, patientEntry }),
    appointmentAdd(patientEntry),
  ]

  it('hands the id the service gave it to its visit and appointment', async () => {
    const [patient] = await keepOffline(patientAdd('李梅'))
    await keepOffline(...dependents(patient.id))
    await backOnline()
    const id = clinic.ofFamily('Patients')[0].Id
    expect(clinic.sent[1].body.patient_id).toBe(id)
    expect(clinic.sent[2].body.patient_id).toBe(id)
    expect(box.count()).toBe(0)
  })

  it('hands the id over across a restart of the app: the waiting entries keep it', async () => {
    const [patient] = await keepOffline(patientAdd('李梅'))
    await keepOffline(...dependents(patient.id))
    // `null` lets the patient through and the visit gets no answer, so the app stops with the
    // patient gone from the outbox and its two dependents still waiting.
    clinic.faults.push(null, 'no answer')
    await sendOnce()
    expect(routes()).toEqual(['/api/Patients/add', '/api/VisitRecord/add'])
    const id = clinic.ofFamily('Patients')[0].Id

    // The new outbox knows nothing of ids handed over earlier, so the patient's id can come only
    // from the entries, where it was written before the patient's own entry was removed.
    box = createOutbox()
    fake.setOnline(true)
    await box.start()
    expect(clinic.sent.slice(2).map((sent) => [sent.route, sent.body.patient_id])).toEqual([
      ['/api/VisitRecord/add', id],
      ['/api/Appointments/add', id],
    ])
    expect(clinic.ofFamily('Patients')).toHaveLength(1)
    expect(clinic.ofFamily('VisitRecord')).toHaveLength(1)
  })

  it('keeps its visit waiting, saying why, while the patient is refused; dropped, the visit is refused', async () => {
    const [patient] = await keepOffline(patientAdd('李梅'))
    // The last visit names patient 12 directly. It stands behind the two held entries and shows
    // that they do not block what follows them.
    await keepOffline(...dependents(patient.id), visitAdd())
    clinic.faults.push({ code: 400, message: '手机号格式不正确' })
    await backOnline()
    // the unrelated visit went; the patient's own visit and appointment did not
    expect(routes()).toEqual(['/api/Patients/add', '/api/VisitRecord/add'])
    expect(clinic.sent[1].body.patient_id).toBe(12)
    const [refused, visit, appointment] = box.entries()
    expect(refused).toMatchObject({ state: 'refused', reason: '手机号格式不正确' })
    expect(visit.state).toBe('waiting')
    expect(visit.reason).toContain('新患者「李梅」')
    expect(visit.reason).toContain('手机号格式不正确')
    expect(appointment.state).toBe('waiting')

    // With the entry dropped no id can come any more, so its dependents become refused, a state
    // the user can correct, instead of waiting without end.
    await box.drop(patient.id)
    expect(box.entries().map((entry) => [entry.state, entry.reason])).toEqual([
      ['refused', PATIENT_DROPPED],
      ['refused', PATIENT_DROPPED],
    ])
  })
})

describe('refusals', () => {
  it.each<[string, Fault, string]>([
    ['an envelope code other than 200', { code: 400, message: '患者姓名不能为空' }, '患者姓名不能为空'],
    ['a 4xx status', 400, '状态400'],
    ['a key already used elsewhere', { code: 422, message: '请求标识已用于其他操作' }, '请求标识已用于其他操作'],
  ])('keeps an entry refused with %s, with the service’s text, and sends the others', async (_name, fault, text) => {
    await keepOffline(patientAdd('一'), patientAdd('二'), patientAdd('三'))
    // `null` spares the first entry and the fault hits the second. A refusal does not end the
    // round, so the third is still sent.
    clinic.faults.push(null, fault)
    await backOnline()
    expect(clinic.ofFamily('Patients').map((row) => row.Name)).toEqual(['一', '三'])
    expect(box.entries()).toMatchObject([{ state: 'refused', reason: text, change: patientAdd('二') }])
  })

  it('sends a corrected entry again under a new key', async () => {
    const [kept] = await keepOffline(patientAdd(''))
    clinic.faults.push({ code: 400, message: '患者姓名不能为空' })
    await backOnline()
    await box.replace(kept.id, patientAdd('李梅'))
    await box.sync()
    // The clinic would accept the old key too, as it keeps no refused answers; the new key is
    // therefore checked directly.
    expect(clinic.sent[1].key).not.toBe(kept.key)
    expect(clinic.ofFamily('Patients').map((row) => row.Name)).toEqual(['李梅'])
    expect(box.count()).toBe(0)
  })
})

describe('a refused session', () => {
  it('stops sending until the next login, then sends on with the same keys', async () => {
    const kept = await keepOffline(patientAdd('一'), patientAdd('二'))
    // Nothing is applied before a 401, so the entry goes back to waiting and may keep its key.
    clinic.faults.push(401)
    await backOnline()
    expect(clinic.sent).toHaveLength(1)
    // the session is gone: the entries stay, kept for the account
    expect(box.entries()).toEqual([])
    signIn()
    // Off and on again wakes the listener while the account is signed in. The outbox still holds
    // back, because only `start` lifts the pause a refused session set.
    fake.setOnline(false)
    fake.setOnline(true)
    await box.sync()
    expect(clinic.sent).toHaveLength(1)
    expect(box.entries().map((entry) => entry.state)).toEqual(['waiting', 'waiting'])

    await box.start()
    expect(clinic.sent.map((sent) => sent.key)).toEqual([kept[0].key, kept[0].key, kept[1].key])
    expect(box.count()).toBe(0)
  })
})

describe('conflicts', () => {
  // The row gets the stamp 10:00:01 while the edit names 09:00:00. The clinic only asks whether
  // the two are equal, so any other time would conflict as well.
  async function conflictOver() {
    // read at 09:00, changed on another phone since
    const row = clinic.seed('Patients', { Id: 5, Name: '王芳（服务器）' })
    const [kept] = await keepOffline(patientUpdate(5, '王芳（我的）', { updateTime: '2026-12-26 09:00:00' }))
    await backOnline()
    return { row, kept }
  }

  it('keeps an edit of a record changed meanwhile as a conflict with both versions, changing nothing', async () => {
    const { row } = await conflictOver()
    const [entry] = box.entries()
    expect(entry).toMatchObject({ state: 'conflict', reason: CHANGED_MEANWHILE, change: { form: { name: '王芳（我的）' } } })
    expect(entry.server).toMatchObject({ id: 5, name: '王芳（服务器）', updateTime: row.UpdatedTime })
    // Compared with the seeded row as a whole, update time included: a refused edit must not even
    // restamp it.
    expect(clinic.rows.get('Patients:5')).toEqual(row)
  })

  it('“mine” sends the edit again over the service’s version, under a new key', async () => {
    const { row, kept } = await conflictOver()
    await box.resolve(kept.id, 'mine')
    await box.sync()
    // Still sent with a base time, now the row's own 10:00:01, so it applies; a further change in
    // between would bring another conflict instead of being overwritten.
    expect(clinic.sent[1]).toMatchObject({ body: { BaseUpdatedTime: row.UpdatedTime } })
    expect(clinic.sent[1].key).not.toBe(kept.key)
    expect(clinic.rows.get('Patients:5')?.Name).toBe('王芳（我的）')
    expect(box.count()).toBe(0)
  })

  it('“server” drops the edit and sends nothing', async () => {
    const { row, kept } = await conflictOver()
    await box.resolve(kept.id, 'server')
    // A sync that finds nothing to do, run so that an edit wrongly left waiting would show up as a
    // second request.
    await box.sync()
    expect(clinic.sent).toHaveLength(1)
    expect(clinic.rows.get('Patients:5')).toEqual(row)
    expect(box.count()).toBe(0)
    expect(fake.outbox.items.size).toBe(0)
  })

  it('reads a conflicting appointment and visit as their families do', async () => {
    clinic.seed('Appointments', { id: 3, patient_name: '李梅', appoint_status: '已到诊' })
    clinic.seed('VisitRecord', { Id: 4, patient_name: '张三', diagnosis: '颈椎病' })
    // Two different records, so neither waits for the other, and the first conflict does not end
    // the round. Casting a bare time to `Visit` is enough because sending reads only that from
    // `base`.
    await keepOffline(appointmentUpdate(3, '2026-12-26 09:00:00'), {
      family: 'visit',
      kind: 'update',
      recordId: 4,
      draft: { diagnosis: '落枕' },
      loaded: {},
      base: { updateTime: '2026-12-26 09:00:00' } as Visit,
    })
    await backOnline()
    const [appointment, visit] = box.entries()
    expect(appointment).toMatchObject({ state: 'conflict', server: { id: 3, appointStatus: '已到诊' } })
    expect(visit).toMatchObject({ state: 'conflict', server: { id: 4, diagnosis: '颈椎病' } })
  })
})

describe('a record deleted meanwhile', () => {
  it.each<[string, OutboxChange, string]>([
    ['patient', patientUpdate(9, '王芳', { updateTime: '2026-12-26 09:00:00' }), '/api/Patients/add'],
    ['appointment', appointmentUpdate(9, '2026-12-26 09:00:00'), '/api/Appointments/add'],
  ])('keeps a %s edit as gone, and offers it as a new record', async (_family, change, addRoute) => {
    // No row 9 was seeded, so the update meets a 404.
    const [kept] = await keepOffline(change)
    await backOnline()
    expect(box.entries()).toMatchObject([{ state: 'gone', reason: '记录不存在' }])
    await box.asNew(kept.id)
    await box.sync()
    expect(clinic.sent[1].route).toBe(addRoute)
    // The families spell the id differently, so both names are tried. An add that still carried 9
    // would show here.
    expect(clinic.sent[1].body.id ?? clinic.sent[1].body.Id).toBeUndefined()
    expect(clinic.sent[1].key).not.toBe(kept.key)
    expect(clinic.rows.size).toBe(1)
    expect(box.count()).toBe(0)
  })
})

describe('photos kept with a visit', () => {
  const withPhotos = (imageUrl: string) => visitAdd({ draft: { patientId: 12, patientName: '张三', imageUrl } })

  it('uploads each photo once across a retry, with its kept key, and sends the service’s addresses', async () => {
    // A file counts as held when the phone can tell its size, so both are given one.
    // `uploads/old.jpg` is the service's already and is not uploaded.
    fake.fileSizes.set('_doc/a.jpg', 10).set('_doc/b.jpg', 10)
    const [kept] = await keepOffline(withPhotos('_doc/a.jpg,uploads/old.jpg,_doc/b.jpg'))
    // The first photo goes through; the second is stored by the service but its reply is lost.
    clinic.uploadFaults.push(null, 'lost')
    await sendOnce()
    expect(clinic.sent).toEqual([])
    // what was uploaded is written back before anything else goes
    const stored = JSON.parse(fake.outbox.items.get(kept.id)!) as { change: { draft: { imageUrl: string } } }
    // The second photo keeps the phone's address, as no answer came for it; its upload key stays
    // in the entry for the next attempt.
    expect(stored.change.draft.imageUrl).toBe('uploads/photo-1.jpg,uploads/old.jpg,_doc/b.jpg')

    box = createOutbox()
    fake.setOnline(true)
    await box.start()
    const keys = clinic.uploads.map((upload) => upload.formData[UPLOAD_KEY_FIELD])
    expect(clinic.uploads.map((upload) => upload.filePath)).toEqual(['_doc/a.jpg', '_doc/b.jpg', '_doc/b.jpg'])
    // The same key gets the path stored at the first try, so three uploads leave only two files.
    expect(keys[2]).toBe(keys[1])
    expect(clinic.stored.size).toBe(2)
    expect(clinic.sent.map((sent) => sent.body.image_url)).toEqual(['uploads/photo-1.jpg,uploads/old.jpg,uploads/photo-2.jpg'])
    expect(box.count()).toBe(0)
  })

  it('uploads the photos of an online save first; a visit whose send got no answer is kept with them uploaded', async () => {
    fake.fileSizes.set('_doc/a.jpg', 10)
    clinic.faults.push('no answer')
    const { kept } = await box.save(withPhotos('_doc/a.jpg'))
    // The address was replaced before the visit was sent, so the kept entry has no phone file left
    // and the retry uploads nothing.
    expect(kept?.change).toMatchObject({ draft: { imageUrl: 'uploads/photo-1.jpg' } })
    await backOnline()
    expect(clinic.uploads).toHaveLength(1)
    expect(clinic.sent.map((sent) => [sent.key, sent.body.image_url])).toEqual([
      [kept!.key, 'uploads/photo-1.jpg'],
      [kept!.key, 'uploads/photo-1.jpg'],
    ])
    expect(clinic.ofFamily('VisitRecord')).toHaveLength(1)
  })

  it('uploads a video with its kept key, taken up again after the network went, and sends the service’s path', async () => {
    const videos = fakeVideoService(fake, { dropParts: 1 })
    fake.fileSizes.set('_doc/v.webm', 8)
    await keepOffline(visitAdd({ draft: { patientId: 12, patientName: '张三', beforeVideoUrl: '_doc/v.webm' } }))
    await box.start()
    fake.setOnline(true)
    // Not awaited yet: the faked clock has to be moved while the round is running.
    const round = box.sync()
    // a piece without an answer: the network counts as gone, and the round stops
    await vi.advanceTimersByTimeAsync(2000)
    await round
    expect(clinic.sent).toEqual([])
    fake.setOnline(true)
    await box.sync()
    // The upload is begun twice but under one key, so the service still holds a single upload.
    expect(videos.starts).toBe(2)
    expect(videos.uploads.size).toBe(1)
    expect(clinic.sent.map((sent) => sent.body.before_video_url)).toEqual(['uploads/v1.webm'])
  })

  it('refuses a visit whose photo the phone no longer holds, uploading nothing', async () => {
    // This file was given no size. Sizes are asked for before the first upload, and a missing file
    // is refused, not retried, since trying again would not bring it back.
    await keepOffline(withPhotos('_doc/gone.jpg'))
    await backOnline()
    expect(clinic.uploads).toEqual([])
    expect(box.entries()).toMatchObject([{ state: 'refused', reason: '照片或视频已不在本机，请重新选择' }])
  })
})
