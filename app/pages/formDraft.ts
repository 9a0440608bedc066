// A form's draft: what the user typed (and picked) in a form, kept in the local store while the
// form is being filled in, so that a reload, a closed tab or a slip of the thumb loses nothing.
// One helper for every form: a screen names the fields of its state that make the draft, and the
// helper writes them a short delay after each change, when the screen is covered or closed and
// when the app goes to the background. Opening the same form again (add mode, or edit mode of the
// same record, or add mode for the same preset) puts the draft back; a successful save or the
// user's discard drops it. Drafts are kept per account, form and record (in add mode, per preset)
// and go with the session (`clearSession` of the request layer).
import { reactive, watch } from 'vue'
import { accountApi } from '../api/accountApi'
import { uploadApi } from '../api/uploadApi'
import { appLog } from '../utils/appLog'
import { isRecord, isUsable } from '../api/fields'
import { STORAGE_KEYS } from '../config'
import { platform, type Platform } from '../platform'
import { getStorage, removeStorage, setStorage } from '../utils/storage'
import type { Cancel, ScreenKit } from './screen'

/** ms after the last change before the draft is written */
export const DRAFT_DELAY_MS = 500
export const RESTORED_TEXT = '已恢复未保存的内容'
export const STALE_TEXT = '记录已被修改，草稿已丢弃'

/** A photo address of the service (relative or absolute), not a local or data address; at most what the service takes. */
const SERVICE_PHOTO = /^(?:https?:\/\/[^/]+\/|\/)?uploads\/[^?#]{1,200}(?:\?.{0,200})?$/

/** Field names that are never written into a draft, at any depth. */
const SECRET_FIELD = /pass(?:word)?|pwd/i

interface StoredDraft {
  /** the record's update time the draft started from; "" in add mode */
  updatedAt: string
  fields: Record<string, unknown>
  /** ms since the epoch of the last write */
  savedAt: number
}

type DraftBook = Record<string, StoredDraft>

export interface FormDraftOptions<K extends string> {
  /** the form's name in the key: "patient", "visit", "appointment", "feedback" */
  form: string
  /** the state's fields that make the draft (their values must be JSON) */
  fields: readonly K[]
  /** the record being edited; empty in add mode */
  record?: () => unknown
  /**
   * In add mode, what the form was opened for (the visit form's preset patient): a draft belongs
   * to it, so the form opened for another gets none and the one for it gets it back
   */
  preset?: () => unknown
  /** the record's update time as loaded; in edit mode a draft is put back only while it is the same */
  updatedAt?: () => unknown
  /**
   * Whether the form holds its record (reactive): until it does (a failed read), no draft of the
   * record is put back and nothing is written; the draft starts once a later read succeeds
   */
  read?: () => boolean
  /**
   * true once what the form holds has been saved: the draft is dropped and no more is written. A
   * form that stays open after it was sent and starts again empty (the feedback form) leaves it out
   * and calls `discard` instead, so what is typed next is kept again
   */
  done?: () => boolean
  /**
   * The state's fields that hold photos (entries with `url`, and `fileUrl` where kept): their
   * addresses of the service work for minutes, so those of a draft put back are signed again
   */
  photos?: readonly K[]
}

export interface FormDraft {
  /** a stored draft was put back into the form, and has not been discarded */
  readonly restored: boolean
  /**
   * Whether a draft of the form as it opens (its record or preset as they stand) is stored, to be
   * put back once the form has loaded: what the load would ask the user, the draft already holds
   */
  waiting(): boolean
  /** Drops the draft and puts the form back as it opened. */
  discard(): void
}

const text = (value: unknown) => (isUsable(value) ? String(value) : '')

/** A copy of `value` without the fields a draft must not hold. */
function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets)
  if (!isRecord(value)) return value
  return Object.fromEntries(
    Object.entries(value)
      .filter(([name]) => !SECRET_FIELD.test(name))
      .map(([name, field]) => [name, withoutSecrets(field)]),
  )
}

function readBook(): DraftBook {
  const book = getStorage<unknown>(STORAGE_KEYS.FORM_DRAFTS, {})
  return isRecord(book) ? (book as DraftBook) : {}
}

function writeBook(book: DraftBook): void {
  if (Object.keys(book).length) setStorage(STORAGE_KEYS.FORM_DRAFTS, book)
  else removeStorage(STORAGE_KEYS.FORM_DRAFTS)
}

/** The account whose session is live now; "" without one. */
const liveAccount = () => accountApi.sessionAccount()

/** the drafts of the open forms, written when the app goes to the background */
const openDrafts = new Set<() => void>()
const watchedPlatforms = new WeakSet<Platform>()

function flushOnBackground(): void {
  const p = platform()
  if (watchedPlatforms.has(p)) return
  watchedPlatforms.add(p)
  p.lifecycle.onHide(() => {
    for (const flush of [...openDrafts]) flush()
  })
}

/**
 * Builds the draft into a form screen: call it while building the screen, with the screen's
 * state. It starts once the screen's onLoad has finished (the record loaded), so what the load
 * fills in is the form as it opened.
 */
export function useFormDraft<S extends object, K extends keyof S & string>(
  kit: ScreenKit,
  state: S,
  options: FormDraftOptions<K>,
): FormDraft {
  const view = reactive({ restored: false })
  let key = ''
  let account = ''
  let updatedAt = ''
  /** the fields as the form opened, as JSON */
  let opened = ''
  let pending: Cancel | null = null
  const stops: Array<() => void> = []

  const fieldsNow = (): Record<string, unknown> =>
    withoutSecrets(Object.fromEntries(options.fields.map((field) => [field, state[field]]))) as Record<string, unknown>

  function put(fields: Record<string, unknown>): void {
    const target = state as Record<string, unknown>
    for (const field of options.fields) {
      if (!(field in fields)) continue
      const value = structuredClone(fields[field])
      const current = target[field]
      // a record field keeps what an older draft does not name
      target[field] = isRecord(current) && isRecord(value) ? { ...current, ...value } : value
    }
  }

  /** The photos of the form put back with addresses the service signed anew; a failure leaves them. */
  async function signPhotosAgain(): Promise<void> {
    const target = state as Record<string, unknown>
    const entries = (options.photos ?? [])
      .flatMap((field) => (Array.isArray(target[field]) ? (target[field] as unknown[]) : []))
      .filter(isRecord)
    const addresses = [
      ...new Set(
        entries
          .flatMap((entry) => [entry.url, entry.fileUrl])
          .filter((address): address is string => typeof address === 'string' && SERVICE_PHOTO.test(address)),
      ),
    ]
    if (!addresses.length) return
    try {
      const signed = await uploadApi.signAgain(addresses)
      const fresh = new Map(addresses.map((address, at) => [address, signed[at]]))
      for (const entry of entries) {
        for (const name of ['url', 'fileUrl']) {
          const address = entry[name]
          if (typeof address === 'string' && fresh.has(address)) entry[name] = fresh.get(address)
        }
      }
    } catch (error) {
      appLog('warn', __LOC__, '草稿图片地址更新失败:', error)
    }
  }

  function forget(): void {
    const book = readBook()
    if (!(key in book)) return
    delete book[key]
    writeBook(book)
  }

  function write(): void {
    pending = null
    if (!key) return
    // the session ended (logout, a refused token) or changed hands: nothing more is written
    if (liveAccount() !== account) return stop()
    const fields = fieldsNow()
    if (JSON.stringify(fields) === opened) return forget()
    writeBook({ ...readBook(), [key]: { updatedAt, fields, savedAt: Date.now() } })
  }

  function flush(): void {
    if (!pending) return
    pending()
    write()
  }

  function stop(): void {
    pending?.()
    pending = null
    key = ''
    openDrafts.delete(flush)
    for (const end of stops.splice(0)) end()
  }

  /** The draft's key for the form as it stands, under the live session's account. */
  function keyOf(account: string): string {
    const record = text(options.record?.())
    const preset = record ? '' : text(options.preset?.())
    return [account, options.form, record, ...(preset ? [preset] : [])].join('|')
  }

  function start(): void {
    account = liveAccount()
    if (!account) return
    const record = text(options.record?.())
    updatedAt = text(options.updatedAt?.())
    // a record that did not load says nothing of its update time: its draft is left alone
    if (record && !updatedAt) return
    key = keyOf(account)
    opened = JSON.stringify(fieldsNow())

    const stored = readBook()[key]
    if (stored && isRecord(stored.fields)) {
      if (record && stored.updatedAt !== updatedAt) {
        forget()
        platform().feedback.toast({ title: STALE_TEXT, icon: 'none' })
      } else {
        put(stored.fields)
        view.restored = true
        platform().feedback.toast({ title: RESTORED_TEXT, icon: 'none' })
        void signPhotosAgain()
      }
    }

    openDrafts.add(flush)
    flushOnBackground()
    stops.push(
      watch(
        () => JSON.stringify(fieldsNow()),
        () => {
          pending?.()
          pending = kit.delay(DRAFT_DELAY_MS, write)
        },
      ),
      watch(options.done ?? (() => false), (done) => {
        if (!done) return
        forget()
        view.restored = false
        stop()
      }),
    )
  }

  /** Starts once the screen has loaded and, in edit mode, holds its record. */
  function startWhenRead(): void {
    if (!options.read || options.read()) return start()
    const unwatch = watch(options.read, (read) => {
      if (!read) return
      unwatch()
      start()
    })
    stops.push(unwatch)
  }

  kit.on('loaded', startWhenRead)
  kit.on('hide', flush)
  kit.on('unload', () => {
    flush()
    stop()
  })

  return {
    get restored() {
      return view.restored
    },
    waiting(): boolean {
      const live = liveAccount()
      return live !== '' && isRecord(readBook()[keyOf(live)])
    },
    discard(): void {
      if (!key) return
      pending?.()
      pending = null
      forget()
      put(JSON.parse(opened) as Record<string, unknown>)
      view.restored = false
    },
  }
}
