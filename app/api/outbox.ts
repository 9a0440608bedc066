// The outbox: changes of patients, visits and appointments saved while the service cannot be
// reached, kept on the phone in order and sent when it can, each with the key it was first sent
// with so that a change sent twice is applied once.
import type { Appointment, AppointmentBody } from './appointmentApi'
import type { Patient, PatientForm } from './patientApi'
import type { Visit, VisitDraft } from './visitApi'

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
  /** the service's text of a refusal / the conflict text */
  reason?: string
  /** the service's current record in a conflict (normalized: Patient | Visit | Appointment) */
  server?: unknown
}

export interface SaveOutcome<R> {
  sent?: R
  kept?: OutboxEntry
}

export const KEPT_TEXT = '已保存到本机，联网后自动上传'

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
  /** at app start and after login: reads the store, sends when the network is there, and again each time it comes back */
  start(): Promise<void>
}

const notBuilt = (): never => {
  throw new Error('not built yet')
}

/** A new outbox over the platform's store (the app has one, `outbox`; a test makes another as after a restart). */
export function createOutbox(): Outbox {
  return {
    save: () => Promise.resolve(notBuilt()),
    entries: () => notBuilt(),
    count: () => notBuilt(),
    onChange: () => notBuilt(),
    sync: () => Promise.resolve(notBuilt()),
    drop: () => Promise.resolve(notBuilt()),
    resolve: () => Promise.resolve(notBuilt()),
    asNew: () => Promise.resolve(notBuilt()),
    replace: () => Promise.resolve(notBuilt()),
    start: () => Promise.resolve(notBuilt()),
  }
}

export const outbox: Outbox = createOutbox()
