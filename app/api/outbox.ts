// The outbox: changes of patients, visits and appointments saved while the service cannot be
// reached, kept on the phone in order and sent when it can, each with the key it was first sent
// with, so that a change sent twice (a lost reply, an app stopped mid-send) is applied once.
//
// Sending goes one entry at a time, in the order kept. A visit's photos and videos that lie on the
// phone go up first, each with an upload key kept in the entry before it is sent, and the entry is
// written back with the service's address as each one is there. A patient added offline hands its
// real id to the visits and appointments that name it; an update that got through hands its new
// update time to later updates of the same record. A refusal stays with the service's text and
// the others go on; a conflict keeps the service's record beside the change; an answer that did
// not come (or a service that is busy) stops the round until the network is back or a back-off
// has passed; a refused session stops it until the next login.
import { CHANGED_MEANWHILE, CHANGED_MEANWHILE_CODE } from '../../contract/changes'
import { API_BASE_URL } from '../config'
import { serviceUnavailable, SessionEndedError, StatusError } from '../config/request'
import { platform } from '../platform'
import { appLog } from '../utils/appLog'
import { formatDateTime } from '../utils/dateTime'
import { errorMessage } from '../utils/errors'
import { isPhoneFile, underOrigin, videoFileName, videoPath, videoType } from '../utils/mediaAddress'
import { accountApi } from './accountApi'
import { appointmentApi, type Appointment, type AppointmentBody } from './appointmentApi'
import { RefusedError, requireSuccess } from './envelope'
import { isUsable } from './fields'
import { patientApi, type Patient, type PatientForm, type PatientValue } from './patientApi'
import { uploadApi } from './uploadApi'
import { visitApi, type Visit, type VisitDraft } from './visitApi'
import { VideoUploadCancelled, videoUploadApi } from './videoUploadApi'

export type OutboxFamily = 'patient' | 'visit' | 'appointment'

/** what a form hands over: the same values the family's api method takes today */
export type OutboxChange =
  | { family: 'patient'; kind: 'add'; form: PatientForm }
  | { family: 'patient'; kind: 'update'; recordId: number; form: PatientForm; base: Patient }
  | { family: 'visit'; kind: 'add'; draft: VisitDraft; appointmentId?: number; patientEntry?: string }
  | { family: 'visit'; kind: 'update'; recordId: number; draft: VisitDraft; loaded: VisitDraft; base: Visit }
  | { family: 'appointment'; kind: 'add'; body: AppointmentBody; patientEntry?: string }
  | { family: 'appointment'; kind: 'update'; recordId: number; body: AppointmentBody; base: Appointment }
// patientEntry: the outbox entry id of a patient added offline that this visit/appointment names;
// at send its real id (from that entry's reply) goes in its place.

export type OutboxState = 'waiting' | 'sending' | 'refused' | 'conflict' | 'gone'

export interface OutboxEntry {
  /** local id, stable */
  id: string
  /** the Idempotency-Key it is sent with, kept with it */
  key: string
  /** the account it belongs to (only that account's entries are shown and sent) */
  account: string
  change: OutboxChange
  /** local time text when kept */
  keptAt: string
  state: OutboxState
  /** the service's text of a refusal / the conflict text; for a waiting entry, what it waits for */
  reason?: string
  /** the service's current record in a conflict (normalized: Patient | Visit | Appointment) */
  server?: unknown
}

/**
 * What a save came to: `sent`, the service's record (a patient's `Patient`, a visit's `Visit`) or,
 * for an appointment, its reply envelope (code 200), as the family's api method gives it; or
 * `kept`, the entry it waits in.
 */
export interface SaveOutcome<R> {
  sent?: R
  kept?: OutboxEntry
}

export const KEPT_TEXT = '已保存到本机，联网后自动上传'
/** a save the phone could not keep either: nothing was kept */
export const KEEP_FAILED = '未能保存到本机，请重试'
/** a visit or appointment of a patient added offline whose entry was dropped */
export const PATIENT_DROPPED = '所属的新患者已从待上传中删除，请重新选择患者'
/** a photo or video kept with a visit that the phone no longer holds */
export const FILE_GONE = '照片或视频已不在本机，请重新选择'
/** an update waiting for an earlier change of the same record */
export const WAITING_FOR_EARLIER = '等待同一记录之前的修改先上传'
const NO_PATIENT_ID = '服务未返回患者编号'
const SENDING_NOW = '该记录正在上传，请稍后再试'

/** a visit or appointment waiting for the patient added offline that it names */
export function waitingForPatient(patient: OutboxEntry): string {
  const name = patient.change.family === 'patient' ? patient.change.form.name.trim() : ''
  const who = name ? `新患者「${name}」` : '新患者'
  return patient.state === 'refused' ? `${who}未能上传（${patient.reason ?? ''}），改正后一并上传` : `等待${who}先上传`
}

/** the waits after the first, second… round in a row that got no answer, in seconds; the last repeats */
export const RETRY_SECONDS: readonly number[] = [1, 2, 4, 8, 16, 32, 60]

export interface Outbox {
  /**
   * Sends the change now when the network is there and nothing waits before it; else (no network,
   * no answer, 503, or earlier entries waiting) keeps it — with the SAME key as the attempt that got
   * no answer — and starts a sync. A refusal of an online send throws as today (the form shows it).
   */
  save<R = unknown>(change: OutboxChange): Promise<SaveOutcome<R>>
  /** the signed-in account's, in order */
  entries(): readonly OutboxEntry[]
  /** entries(): how many are not sent */
  count(): number
  onChange(handler: () => void): () => void
  /** one at a time, in order; a second call while one runs joins it */
  sync(): Promise<void>
  drop(id: string): Promise<void>
  /** a conflict: 'mine' sends it again over the server's version (base = the server's update time), 'server' drops it */
  resolve(id: string, choice: 'mine' | 'server'): Promise<void>
  /** a record deleted on the service meanwhile: the edit kept as a new record (an add) */
  asNew(id: string): Promise<void>
  /** a refused entry corrected by the user: its change replaced, back to waiting */
  replace(id: string, change: OutboxChange): Promise<void>
  /** the signed-in account's entry `id` as it stands (the store read first), null when it is not there */
  entry(id: string): Promise<OutboxEntry | null>
  /** at app start and after login: reads the store, sends when the network is there, and again each time it comes back */
  start(): Promise<void>
}

/** An entry as the store keeps it: with the upload keys of the visit's files still on the phone. */
interface KeptEntry extends OutboxEntry {
  /** by the phone's address of a photo or video: the key it is (being) uploaded with */
  uploads?: Record<string, string>
}

/** What is being sent: a change and the upload keys of its files. */
interface Sending {
  change: OutboxChange
  uploads?: Record<string, string>
}

/** The phone's store refused a write: the round stops, nothing is sent unkept. */
class StoreFailure extends Error {}

/** A file kept with a visit is no longer on the phone. */
class FileGone extends Error {}

type Outcome = 'unreachable' | 'session' | 'conflict' | 'gone' | 'refused'

// ---- the change's parts, per family

/** the record's update time the change was made against, "" for an add or none */
function baseTimeOf(change: OutboxChange): string {
  if (change.kind !== 'update') return ''
  const time = change.family === 'appointment' ? change.base.updatedTime : change.base.updateTime
  return isUsable(time) ? String(time) : ''
}

/** the service record's update time */
function updateTimeOf(family: OutboxFamily, record: unknown): string {
  const time = family === 'appointment' ? (record as Appointment).updatedTime : (record as Patient | Visit).updateTime
  return isUsable(time) ? String(time) : ''
}

/** the change made against the version of the record whose update time is `time` */
function withBaseTime(change: OutboxChange, time: string): OutboxChange {
  if (change.kind !== 'update') return change
  switch (change.family) {
    case 'patient':
      return { ...change, base: { ...change.base, updateTime: time } }
    case 'visit':
      return { ...change, base: { ...change.base, updateTime: time } }
    case 'appointment':
      return { ...change, base: { ...change.base, updatedTime: time, updated_time: time } }
  }
}

/** the change with its patient added offline replaced by the id the service gave */
function withPatient(change: OutboxChange, patientId: PatientValue): OutboxChange {
  if (change.family === 'visit' && change.kind === 'add') {
    const { patientEntry: _, ...rest } = change
    return { ...rest, draft: { ...change.draft, patientId } }
  }
  if (change.family === 'appointment' && change.kind === 'add') {
    const { patientEntry: _, ...rest } = change
    return { ...rest, body: { ...change.body, patient_id: patientId } }
  }
  return change
}

function patientEntryOf(change: OutboxChange): string | undefined {
  return change.kind === 'add' && change.family !== 'patient' ? change.patientEntry : undefined
}

/** whether two changes are of one record of the service */
function sameRecord(a: OutboxChange, b: OutboxChange): boolean {
  return a.kind === 'update' && b.kind === 'update' && a.family === b.family && a.recordId === b.recordId
}

/** the service's record a refusal carries, read as its family's item */
function serverRecordOf(family: OutboxFamily, data: unknown): Patient | Visit | Appointment {
  if (family === 'patient') return patientApi.readRecord(data)
  if (family === 'visit') return visitApi.readRecord(data)
  return appointmentApi.readRecord(data)
}

/** The change as an add: an edit of a record the service no longer has. */
function asAdd(change: OutboxChange): OutboxChange {
  if (change.kind === 'add') return change
  if (change.family === 'patient') return { family: 'patient', kind: 'add', form: change.form }
  if (change.family === 'visit') return { family: 'visit', kind: 'add', draft: change.draft }
  const { id: _, ...body } = change.body
  return { family: 'appointment', kind: 'add', body }
}

/** A change sent again over the service's version: that version's update time, and its fields the form does not show. */
function overServer(change: OutboxChange, server: unknown): OutboxChange {
  if (change.kind !== 'update' || !server) return change
  switch (change.family) {
    case 'patient':
      return { ...change, base: server as Patient }
    case 'visit':
      return { ...change, base: server as Visit, loaded: server as Visit }
    case 'appointment':
      return { ...change, base: server as Appointment }
  }
}

// ---- sending one change

/**
 * Sends a change with its key (and, `guarded`, the update time it was made against); resolves
 * with what the family's api method gives and the record the service answered with.
 */
async function deliver(change: OutboxChange, key: string, guarded: boolean): Promise<{ sent: unknown; record: unknown }> {
  const options = { key, ...(guarded && baseTimeOf(change) ? { baseUpdatedTime: baseTimeOf(change) } : {}) }
  switch (change.family) {
    case 'patient': {
      const patient =
        change.kind === 'add'
          ? await patientApi.createPatient(change.form, options)
          : await patientApi.updatePatient(change.recordId, change.form, options)
      if (change.kind === 'add' && !/^\d+$/.test(String(patient.id))) throw new Error(NO_PATIENT_ID)
      return { sent: patient, record: patient }
    }
    case 'visit': {
      const visit =
        change.kind === 'add'
          ? await visitApi.createVisit(change.draft, change.appointmentId, options)
          : await visitApi.updateVisit(change.recordId, change.draft, change.loaded, options)
      return { sent: visit, record: visit }
    }
    case 'appointment': {
      const reply =
        change.kind === 'add'
          ? requireSuccess(await appointmentApi.addAppointment(change.body, options), '新增预约失败')
          : requireSuccess(await appointmentApi.updateAppointment(change.body, options), '更新预约失败')
      return { sent: reply, record: appointmentApi.readRecord(reply.data) }
    }
  }
}

/** The visit's photo addresses, in order. */
function photoList(draft: VisitDraft): string[] {
  const text = isUsable(draft.imageUrl) ? String(draft.imageUrl) : ''
  return text
    .split(',')
    .map((address) => address.trim())
    .filter((address) => address !== '')
}

const VIDEO_FIELDS = ['beforeVideoUrl', 'afterVideoUrl'] as const

/** The phone's files a visit names, photos then videos. */
function phoneFilesIn(draft: VisitDraft): string[] {
  const videos = VIDEO_FIELDS.map((field) => (isUsable(draft[field]) ? String(draft[field]).trim() : ''))
  return [...photoList(draft), ...videos].filter(isPhoneFile)
}

/**
 * The phone's files the change brings to its visit: those a change's visit held already as read
 * (an earlier visit's video kept only on the phone that recorded it) go as they are.
 */
function phoneFilesOf(change: OutboxChange): string[] {
  if (change.family !== 'visit') return []
  const held = new Set(change.kind === 'update' ? phoneFilesIn(change.loaded) : [])
  return phoneFilesIn(change.draft).filter((address) => !held.has(address))
}

/** The size of a file kept with the visit; fails with `FileGone` when the phone no longer holds it. */
async function heldSize(address: string): Promise<number> {
  try {
    return await platform().files.size(address)
  } catch (error) {
    throw new FileGone(FILE_GONE, { cause: error })
  }
}

/** Gives each of the visit's files on the phone that has none its upload key; whether any got one. */
function giveUploadKeys(target: Sending): boolean {
  const fresh = phoneFilesOf(target.change).filter((address) => !target.uploads?.[address])
  if (!fresh.length) return false
  target.uploads ??= {}
  for (const address of fresh) target.uploads[address] = platform().system.randomId()
  return true
}

/**
 * Uploads the visit's files that lie on the phone, photos first in their order, then the videos,
 * each with its upload key (`giveUploadKeys`, written before any goes); once the service holds one,
 * its address in the change is the service's and `keep` writes that, so a later attempt neither
 * uploads it again nor sends a phone's address.
 */
async function uploadFiles(target: Sending, keep: () => Promise<void>): Promise<void> {
  if (target.change.family !== 'visit' || !phoneFilesOf(target.change).length) return
  const uploads = target.uploads ?? {}

  const sourceId = target.change.kind === 'update' ? String(target.change.recordId) : ''
  const replace = (address: string, stored: string) => {
    const change = target.change as Extract<OutboxChange, { family: 'visit' }>
    const draft = { ...change.draft }
    draft.imageUrl = photoList(draft)
      .map((photo) => (photo === address ? stored : photo))
      .join(',')
    for (const field of VIDEO_FIELDS) if (isUsable(draft[field]) && String(draft[field]).trim() === address) draft[field] = stored
    target.change = { ...change, draft }
    delete uploads[address]
  }

  // every file there before any goes (each asked at once: a kept file's size is a read of its own)
  const files = phoneFilesOf(target.change)
  const sizes = new Map(await Promise.all(files.map(async (address) => [address, await heldSize(address)] as const)))
  // each written once the service has it, in turn, while the next one goes up; all written before the visit goes
  let written = Promise.resolve()
  const keepInTurn = () => {
    written = written.then(keep)
    // a failed write is thrown where it is awaited, below, or lost with the failure that came first
    written.catch(() => undefined)
  }

  for (const address of photoList(target.change.draft).filter((photo) => sizes.has(photo))) {
    const file = await uploadApi.uploadSingleImage(address, { uploadKey: uploads[address], background: true, sourceId })
    replace(address, file.fileUrl)
    keepInTurn()
  }
  const draft = target.change.draft
  for (const field of VIDEO_FIELDS) {
    const address = isUsable(draft[field]) ? String(draft[field]).trim() : ''
    if (!sizes.has(address)) continue
    const path = await videoUploadApi.upload({
      key: uploads[address],
      filePath: address,
      fileName: videoFileName(address),
      size: sizes.get(address) ?? 0,
      type: videoType(address),
      // the network gone: the round stops, and this upload is taken up again with the same key
      cancelled: () => !platform().network.online(),
    })
    replace(address, videoPath(underOrigin(API_BASE_URL, path)))
    keepInTurn()
  }
  await written
}

/** What a failed send comes to for the entry. */
function outcomeOf(change: OutboxChange, error: unknown): Outcome {
  const cause = error instanceof Error ? error.cause : undefined
  if (error instanceof StoreFailure || error instanceof VideoUploadCancelled) return 'unreachable'
  if (
    error instanceof SessionEndedError ||
    cause instanceof SessionEndedError ||
    (error instanceof StatusError && error.status === 401) ||
    !accountApi.sessionAccount()
  ) {
    return 'session'
  }
  if (serviceUnavailable(error)) return 'unreachable'
  if (change.kind === 'update') {
    if (error instanceof RefusedError && error.code === CHANGED_MEANWHILE_CODE) return 'conflict'
    const missing =
      (error instanceof StatusError && error.status === 404) ||
      (error instanceof RefusedError && error.code === 404) ||
      /不存在$/.test(errorMessage(error))
    if (missing) return 'gone'
  }
  return 'refused'
}

/** Whether an online save that failed so is kept rather than shown: no answer, or a service that cannot answer now. */
function keepsOnline(error: unknown): boolean {
  return serviceUnavailable(error) || error instanceof VideoUploadCancelled
}

/** A copy of plain data (what the store keeps); a form's reactive objects come out as plain ones. */
function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

/** An entry as the outbox shows it: a copy, without what only sending needs. */
function shown(entry: KeptEntry): OutboxEntry {
  const { uploads: _, ...copy } = plain(entry)
  return copy
}

function readEntry(value: string): KeptEntry | null {
  try {
    const entry = JSON.parse(value) as KeptEntry
    return entry && typeof entry === 'object' && typeof entry.id === 'string' && entry.change ? entry : null
  } catch {
    return null
  }
}

/** A new outbox over the platform's store (the app has one, `outbox`; a test makes another as after a restart). */
export function createOutbox(): Outbox {
  /** every entry of the store, of every account, in order */
  let kept: KeptEntry[] = []
  let loading: Promise<void> | null = null
  const listeners = new Set<() => void>()
  let running: Promise<void> | null = null
  let again = false
  /** a refused session: nothing is sent until `start` */
  let paused = false
  /** rounds in a row that got no answer */
  let failures = 0
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  let watched: object | null = null
  let stopWatching: (() => void) | null = null
  /** patients added offline that the service has, by their entry: the id it gave */
  const handedOver = new Map<string, PatientValue>()
  /** what `entries` gave since the last change, for the account it was for */
  let shownList: { account: string; list: readonly OutboxEntry[] } | null = null

  /** the platform whose store `kept` holds: another one (a test's new phone) starts from its own store */
  let readFrom: object | null = null
  function samePlatform(): void {
    if (readFrom === platform()) return
    readFrom = platform()
    kept = []
    loading = null
    paused = false
    failures = 0
    handedOver.clear()
    if (retryTimer) clearTimeout(retryTimer)
    retryTimer = null
  }

  const mine = (): KeptEntry[] => {
    samePlatform()
    const account = accountApi.sessionAccount()
    return account ? kept.filter((entry) => entry.account === account) : []
  }

  function notify(): void {
    shownList = null
    for (const handler of [...listeners]) {
      try {
        handler()
      } catch (error) {
        appLog('error', __LOC__, '待上传变化通知失败', error)
      }
    }
  }

  async function write(entry: KeptEntry): Promise<void> {
    try {
      await platform().outbox.put(entry.id, JSON.stringify(entry))
    } catch (error) {
      throw new StoreFailure(errorMessage(error) || KEEP_FAILED, { cause: error })
    }
  }

  async function forget(entry: KeptEntry): Promise<void> {
    try {
      await platform().outbox.remove(entry.id)
    } catch (error) {
      throw new StoreFailure(errorMessage(error) || KEEP_FAILED, { cause: error })
    }
  }

  /** Changes the entry, writes it and tells the listeners. */
  async function update(entry: KeptEntry, changes: Partial<KeptEntry>): Promise<void> {
    Object.assign(entry, changes)
    for (const name of Object.keys(changes) as Array<keyof KeptEntry>) if (entry[name] === undefined) delete entry[name]
    await write(entry)
    notify()
  }

  function load(): Promise<void> {
    samePlatform()
    loading ??= platform()
      .outbox.all()
      .then((items) => {
        const read: KeptEntry[] = []
        for (const { value } of items) {
          const entry = readEntry(value)
          if (!entry) {
            appLog('warn', __LOC__, '待上传记录无法读取，已跳过')
            continue
          }
          // a send cut off by the app's end: sent again with its key
          if (entry.state === 'sending') entry.state = 'waiting'
          read.push(entry)
        }
        kept = read
        shownList = null
      })
      .catch((error: unknown) => {
        loading = null
        throw error
      })
    return loading
  }

  async function keep(sending: Sending, key: string, account: string): Promise<KeptEntry> {
    const entry: KeptEntry = {
      id: platform().system.randomId(),
      key,
      account,
      change: sending.change,
      keptAt: formatDateTime(new Date()),
      state: 'waiting',
      ...(sending.uploads && Object.keys(sending.uploads).length ? { uploads: sending.uploads } : {}),
    }
    try {
      await write(entry)
    } catch (error) {
      appLog('error', __LOC__, '保存到本机失败', error)
      throw new Error(KEEP_FAILED, { cause: error })
    }
    kept.push(entry)
    notify()
    return entry
  }

  function scheduleRetry(): void {
    failures += 1
    const seconds = RETRY_SECONDS[Math.min(failures, RETRY_SECONDS.length) - 1]
    if (retryTimer) clearTimeout(retryTimer)
    retryTimer = setTimeout(() => {
      retryTimer = null
      void sync()
    }, seconds * 1000)
  }

  /** The earlier entries of the account that `entry` must wait for, as the reason it waits; null when it may go. */
  async function holdOf(entry: KeptEntry, before: readonly KeptEntry[]): Promise<string | null> {
    const patientEntry = patientEntryOf(entry.change)
    if (patientEntry) {
      const id = handedOver.get(patientEntry)
      if (id !== undefined) {
        await update(entry, { change: withPatient(entry.change, id) })
        return null
      }
      const patient = kept.find((other) => other.id === patientEntry)
      if (!patient) {
        await update(entry, { state: 'refused', reason: PATIENT_DROPPED })
        return PATIENT_DROPPED
      }
      return waitingForPatient(patient)
    }
    return before.some((other) => sameRecord(other.change, entry.change)) ? WAITING_FOR_EARLIER : null
  }

  /** The first entry of the account that waits and may go; the others that wait say what for. */
  async function nextToSend(): Promise<KeptEntry | null> {
    const entries = mine()
    for (const [index, entry] of entries.entries()) {
      if (entry.state !== 'waiting') continue
      const hold = await holdOf(entry, entries.slice(0, index))
      if (hold === null) return entry
      if (entry.state === 'waiting' && entry.reason !== hold) await update(entry, { reason: hold })
    }
    return null
  }

  /** The service has the entry's change: what it gave goes to the entries after it, and the entry leaves. */
  async function settle(entry: KeptEntry, record: unknown): Promise<void> {
    const { change } = entry
    if (change.family === 'patient' && change.kind === 'add') {
      const id = (record as Patient).id
      handedOver.set(entry.id, id)
      for (const other of kept) {
        if (patientEntryOf(other.change) !== entry.id) continue
        const freed = other.state === 'waiting' ? { reason: undefined } : {}
        await update(other, { change: withPatient(other.change, id), ...freed })
      }
    }
    if (change.kind === 'update') {
      const time = updateTimeOf(change.family, record)
      const later = kept.slice(kept.indexOf(entry) + 1).filter((other) => sameRecord(other.change, change))
      for (const other of later) await update(other, { change: withBaseTime(other.change, time) })
    }
    await forget(entry)
    kept = kept.filter((other) => other !== entry)
    notify()
  }

  /** Sends one entry; what the round does next. */
  async function sendEntry(entry: KeptEntry): Promise<'next' | 'stop' | 'pause'> {
    try {
      // the keys of its files written with the state, before any file goes
      giveUploadKeys(entry)
      await update(entry, { state: 'sending', reason: undefined })
      await uploadFiles(entry, () => write(entry))
      const { record } = await deliver(entry.change, entry.key, true)
      await settle(entry, record)
      failures = 0
      return 'next'
    } catch (error) {
      const outcome = outcomeOf(entry.change, error)
      appLog(outcome === 'unreachable' ? 'warn' : 'error', __LOC__, '待上传记录发送失败', outcome, errorMessage(error))
      switch (outcome) {
        case 'unreachable':
          await update(entry, { state: 'waiting' })
          return 'stop'
        case 'session':
          paused = true
          await update(entry, { state: 'waiting' })
          return 'pause'
        case 'conflict':
          await update(entry, {
            state: 'conflict',
            reason: CHANGED_MEANWHILE,
            server: serverRecordOf(entry.change.family, (error as RefusedError).reply.data),
          })
          return 'next'
        default:
          await update(entry, { state: outcome, reason: errorMessage(error) || '上传失败' })
          return 'next'
      }
    }
  }

  /** One round: the entries that may go, in order, until none is left or the round must stop; true when it stopped. */
  async function round(): Promise<boolean> {
    await load()
    for (;;) {
      if (paused || !platform().network.online()) return false
      const next = await nextToSend()
      if (!next) return false
      const outcome = await sendEntry(next)
      if (outcome === 'pause') return false
      if (outcome === 'stop') {
        scheduleRetry()
        return true
      }
    }
  }

  function sync(): Promise<void> {
    if (running) {
      again = true
      return running
    }
    if (retryTimer) {
      clearTimeout(retryTimer)
      retryTimer = null
    }
    running = (async () => {
      try {
        let stopped = false
        do {
          again = false
          stopped = await round()
        } while (again && !stopped)
      } catch (error) {
        appLog('error', __LOC__, '待上传记录同步中断', error)
        scheduleRetry()
      } finally {
        running = null
      }
    })()
    return running
  }

  function find(id: string, states?: readonly OutboxState[]): KeptEntry {
    const entry = mine().find((candidate) => candidate.id === id)
    if (!entry) throw new Error('待上传记录不存在')
    if (entry.state === 'sending') throw new Error(SENDING_NOW)
    if (states && !states.includes(entry.state)) throw new Error('该记录无需此操作')
    return entry
  }

  /** the entry back to waiting with `change`, under a new key: the service answered its last one without applying it */
  async function sendAgain(entry: KeptEntry, change: OutboxChange): Promise<void> {
    const files = new Set(phoneFilesOf(change))
    const uploads = Object.fromEntries(Object.entries(entry.uploads ?? {}).filter(([address]) => files.has(address)))
    await update(entry, {
      change: plain(change),
      key: platform().system.randomId(),
      state: 'waiting',
      reason: undefined,
      server: undefined,
      uploads: Object.keys(uploads).length ? uploads : undefined,
    })
    void sync()
  }

  async function drop(id: string): Promise<void> {
    await load()
    const entry = find(id)
    await forget(entry)
    kept = kept.filter((other) => other !== entry)
    for (const other of kept) {
      if (patientEntryOf(other.change) === id && other.state === 'waiting')
        await update(other, { state: 'refused', reason: PATIENT_DROPPED })
    }
    notify()
  }

  return {
    async save<R = unknown>(change: OutboxChange): Promise<SaveOutcome<R>> {
      // a store that cannot be read keeps nothing either; a save online still goes
      await load().catch((error: unknown) => appLog('error', __LOC__, '读取待上传记录失败', error))
      const account = accountApi.sessionAccount()
      if (!account) throw new Error('未登录，请先登录')
      const handed = patientEntryOf(change) ? handedOver.get(patientEntryOf(change)!) : undefined
      const sending: Sending = { change: plain(handed === undefined ? change : withPatient(change, handed)) }
      const entries = mine()
      const mustWait =
        paused ||
        entries.some((entry) => entry.state === 'waiting' || entry.state === 'sending') ||
        patientEntryOf(sending.change) !== undefined ||
        entries.some((entry) => sameRecord(entry.change, sending.change))
      const key = platform().system.randomId()
      if (mustWait || !platform().network.online()) {
        const entry = await keep(sending, key, account)
        if (mustWait) void sync()
        return { kept: shown(entry) }
      }
      try {
        // kept with the change should this send get no answer: a file goes again with its key
        giveUploadKeys(sending)
        await uploadFiles(sending, () => Promise.resolve())
        const { sent } = await deliver(sending.change, key, false)
        return { sent: sent as R }
      } catch (error) {
        if (!keepsOnline(error)) throw error
        appLog('warn', __LOC__, '服务暂不可用，已保存到本机', errorMessage(error))
        const entry = await keep(sending, key, account)
        scheduleRetry()
        return { kept: shown(entry) }
      }
    },

    entries() {
      const account = accountApi.sessionAccount()
      if (shownList?.account !== account) shownList = { account, list: Object.freeze(mine().map(shown)) }
      return shownList.list
    },
    count: () => mine().length,

    onChange(handler) {
      listeners.add(handler)
      return () => void listeners.delete(handler)
    },

    sync,
    drop,

    async resolve(id, choice) {
      await load()
      const entry = find(id, ['conflict'])
      if (choice === 'server') return drop(id)
      await sendAgain(entry, overServer(entry.change, entry.server))
    },

    async asNew(id) {
      await load()
      const entry = find(id, ['gone'])
      await sendAgain(entry, asAdd(entry.change))
    },

    async replace(id, change) {
      await load()
      const entry = find(id, ['refused'])
      await sendAgain(entry, change)
    },

    async entry(id) {
      await load()
      const entry = mine().find((candidate) => candidate.id === id)
      return entry ? shown(entry) : null
    },

    async start() {
      paused = false
      const network = platform().network
      if (watched !== network) {
        stopWatching?.()
        stopWatching = network.onChange((online) => {
          if (online) void sync()
        })
        watched = network
      }
      try {
        await load()
      } catch (error) {
        // the round reads the store again when the network comes back
        appLog('error', __LOC__, '读取待上传记录失败', error)
        return
      }
      notify()
      if (network.online()) await sync()
    },
  }
}

export const outbox: Outbox = createOutbox()
