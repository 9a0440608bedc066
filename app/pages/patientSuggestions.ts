// The patient suggestions under a form's patient-name field: the clinic's patients found as the
// name is typed, the list closing a moment after the field is left, picking a patient by a tap,
// by the arrow keys and Enter, or by the keyboard's confirm key. A screen keeps the state in its
// own record and says how the name is read and written and what picking a patient fills in.
import { APP_CONFIG } from '../config'
import { isUsable } from '../api/fields'
import { patientApi, type Patient } from '../api/patientApi'
import { platform } from '../platform'
import { appLog } from '../utils/appLog'
import { latestLoad } from '../utils/latestLoad'
import type { Cancel, ScreenKit } from './screen'

export const SEARCH_AFTER_FOCUS_MS = 100
export const CLOSE_AFTER_BLUR_MS = 150
const SEARCH_PAGE_SIZE = 5

/** The fields of the screen's state the suggestions own. */
export interface SuggestionState {
  filteredPatients: Patient[]
  showDropdown: boolean
  /** the name was typed rather than picked */
  isNewPatient: boolean
  /** the one pending search */
  searchTimer: Cancel | null
  /** the suggestion the arrow keys are on, -1 for none */
  activeIndex: number
  /** the latest search for a typed name found nobody ("未找到匹配的患者") */
  noMatch: boolean
}

export interface SuggestionForm {
  /** the name field's text */
  name(): string
  /** a typed name: the form keeps it and forgets the patient it had linked */
  typed(text: string): void
  /** fills the form from a picked patient, the name included */
  apply(patient: Patient): void
  /** a linked patient is left alone by the confirm key's exact match (left out: never linked) */
  isLinked?(): boolean
}

/** A record's value as text: a missing value gives "". */
const textOf = (value: unknown) => (isUsable(value) ? String(value) : '')

export function usePatientSuggestions(kit: Pick<ScreenKit, 'delay'>, state: SuggestionState, form: SuggestionForm) {
  let closeTimer: Cancel | null = null
  /** the number of the latest search: only its answer fills the list */
  const searches = latestLoad()

  /** Page 1 of five patients for the text trimmed; a failure empties the list without a message. */
  async function search(keyword: string) {
    const isLatest = searches.begin()
    try {
      const result = await patientApi.getPatientsByPage(1, SEARCH_PAGE_SIZE, keyword.trim())
      if (isLatest()) show(result.list ?? [], keyword.trim() !== '' && !result.list?.length)
    } catch (error) {
      appLog('error', __LOC__, '搜索患者失败', error)
      if (isLatest()) show([], false)
    }
  }

  function show(patients: Patient[], noMatch: boolean) {
    state.filteredPatients = patients
    state.noMatch = noMatch
    state.activeIndex = -1
  }

  function close() {
    state.showDropdown = false
    state.activeIndex = -1
  }

  function schedule(ms: number) {
    state.searchTimer?.()
    state.searchTimer = kit.delay(ms, () => {
      state.searchTimer = null
      void search(form.name())
    })
  }

  function onFocus() {
    closeTimer?.()
    closeTimer = null
    state.showDropdown = true
    schedule(SEARCH_AFTER_FOCUS_MS)
  }

  /** Typing a name unlinks the patient: it counts as a new one until one is picked. */
  function onInput(text: string) {
    form.typed(text)
    state.isNewPatient = true
    state.showDropdown = true
    state.activeIndex = -1
    schedule(APP_CONFIG.search.debounceDelay)
  }

  /** Closes the list a moment after the field is left, so that a tap on one of its rows still lands. */
  function onBlur() {
    closeTimer?.()
    closeTimer = kit.delay(CLOSE_AFTER_BLUR_MS, () => {
      closeTimer = null
      close()
    })
  }

  function select(patient: Patient, options: { quiet?: boolean } = {}) {
    form.apply(patient)
    state.isNewPatient = false
    state.noMatch = false
    close()
    if (!options.quiet) platform().feedback.toast({ title: `已选择 ${textOf(patient.name)}`, icon: 'success', duration: 1500 })
  }

  /** The suggestion the trimmed name or phone number names; the only one when it names none. */
  function findExactMatch(): Patient | undefined {
    const keyword = form.name().trim()
    if (!keyword) return undefined
    const patients = state.filteredPatients
    return (
      patients.find((p) => textOf(p.name).trim() === keyword || textOf(p.mobile).trim() === keyword) ??
      (patients.length === 1 ? patients[0] : undefined)
    )
  }

  /** The keyboard's confirm key: a name typed since the last pick stays as typed. */
  function onConfirm() {
    if (!state.isNewPatient) {
      if (state.filteredPatients.length === 1) select(state.filteredPatients[0])
      else if (!form.isLinked?.()) {
        const match = findExactMatch()
        if (match) select(match, { quiet: true })
      }
    }
    close()
  }

  /**
   * The name field's keys, as a combobox takes them: ArrowDown and ArrowUp move through the open
   * list (round at its ends; ArrowDown opens a closed one), Enter picks the suggestion they are on
   * (else it is the confirm key), Escape closes the list; other keys do nothing here.
   */
  function onKey(key: string) {
    const count = state.showDropdown ? state.filteredPatients.length : 0
    if (key === 'ArrowDown' || key === 'ArrowUp') {
      if (!state.showDropdown) {
        onFocus()
        return
      }
      if (!count) return
      const step = key === 'ArrowDown' ? 1 : -1
      const from = state.activeIndex < 0 || state.activeIndex >= count ? (step === 1 ? -1 : count) : state.activeIndex
      state.activeIndex = (from + step + count) % count
    } else if (key === 'Enter') {
      const active = state.activeIndex
      if (active >= 0 && active < count) select(state.filteredPatients[active])
      else onConfirm()
    } else if (key === 'Escape') {
      closeTimer?.()
      closeTimer = null
      state.searchTimer?.()
      state.searchTimer = null
      state.noMatch = false
      close()
    }
  }

  return { search, onFocus, onInput, onBlur, onConfirm, onKey, select, findExactMatch }
}
