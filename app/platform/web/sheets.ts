// The sheets that rise from the bottom: the action sheet (Vant's) and the list, date and time
// pickers. The list picker is a listbox worked with the arrow keys; dates and times are the
// browser's own fields, which bring the phone's wheels, its locale and its screen reader's
// reading. Loaded the first time one opens.
import { createApp, h, ref, type VNode } from 'vue'
import { ActionSheet, Popup } from 'vant'
import 'vant/es/action-sheet/style'
import 'vant/es/popup/style'
import '../../styles/sheet.css'
import './sheets.css'
import { confirmsChoice, movedByKey } from '../listKeys'
import { holdPopup, quietOverlays } from './popups'

/**
 * Mounts a sheet of its own under <body> and resolves with what it finishes with; the sheet is
 * taken away once its closing transition has run. While it shows it holds focus, and Escape and
 * the back press dismiss it.
 */
function showSheet<T>(marker: string, render: (show: boolean, finish: (answer: T | null) => void) => VNode): Promise<T | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let answered = false
    const finish = (answer: T | null) => {
      if (answered) return
      answered = true
      show.value = false
      hold.release()
      resolve(answer)
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 300)
    }
    const app = createApp({ render: () => render(show.value, finish) })
    app.mount(host)
    quietOverlays()
    const hold = holdPopup(
      () => document.querySelector<HTMLElement>(`.${marker}`),
      () => finish(null),
    )
  })
}

let sheets = 0
/** a class naming one sheet, so its element is found where Vant put it */
const nextMarker = () => `tv-sheet-${++sheets}`

export function showActionSheet(items: string[], title?: string): Promise<number | null> {
  const marker = nextMarker()
  return showSheet<number>(marker, (show, finish) =>
    h(ActionSheet, {
      show,
      class: marker,
      description: title,
      actions: items.map((name) => ({ name })),
      cancelText: '取消',
      'aria-label': title || '请选择操作',
      // the sheet would announce its closing before the tapped item; finish() closes it instead
      closeOnClickAction: false,
      teleport: 'body',
      'onUpdate:show': (value: boolean) => {
        if (!value) finish(null)
      },
      onSelect: (_action: unknown, index: number) => finish(index),
      onCancel: () => finish(null),
    }),
  )
}

/** A picker in a popup at the bottom: a bar with "取消", its title and "确认" over `body`. */
function showPicker<T>(title: string, body: (confirm: () => void) => VNode, answer: () => T | null): Promise<T | null> {
  const marker = nextMarker()
  const titleId = `${marker}-title`
  return showSheet<T>(marker, (show, finish) => {
    const confirm = () => {
      const chosen = answer()
      if (chosen !== null) finish(chosen)
    }
    return h(
      Popup,
      {
        show,
        class: ['tv-picker', marker],
        position: 'bottom',
        round: true,
        teleport: 'body',
        'aria-labelledby': titleId,
        'onUpdate:show': (value: boolean) => {
          if (!value) finish(null)
        },
      },
      () => [
        h('div', { class: 'tv-sheet-bar' }, [
          h('button', { type: 'button', class: 'tv-sheet-cancel', onClick: () => finish(null) }, '取消'),
          h('h2', { id: titleId, class: 'tv-sheet-title' }, title),
          h('button', { type: 'button', class: 'tv-sheet-confirm', onClick: confirm }, '确认'),
        ]),
        body(confirm),
      ],
    )
  })
}

const pad = (n: number) => String(n).padStart(2, '0')
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/
const TIME_TEXT = /^(\d{2}):(\d{2})$/

export function pickItem(items: string[], current: number): Promise<number | null> {
  const start = Number.isInteger(current) && current >= 0 && current < items.length ? current : 0
  const chosen = ref(start)
  let listId = ''
  return showPicker(
    '请选择',
    (confirm) => {
      listId ||= nextMarker()
      const optionId = (index: number) => `${listId}-${index}`
      return h(
        'ul',
        {
          class: 'tv-options',
          role: 'listbox',
          tabindex: 0,
          'data-autofocus': '',
          'aria-label': '请选择',
          'aria-activedescendant': optionId(chosen.value),
          onKeydown: (event: KeyboardEvent) => {
            const moved = movedByKey(event.key, chosen.value, items.length)
            if (moved !== null) {
              event.preventDefault()
              chosen.value = moved
              const list = event.currentTarget as HTMLElement
              list.querySelector(`#${optionId(chosen.value)}`)?.scrollIntoView?.({ block: 'nearest' })
            } else if (confirmsChoice(event.key)) {
              event.preventDefault()
              confirm()
            }
          },
        },
        items.map((text, index) =>
          h(
            'li',
            {
              id: optionId(index),
              role: 'option',
              class: { 'tv-option': true, selected: index === chosen.value },
              'aria-selected': String(index === chosen.value),
              onClick: () => (chosen.value = index),
            },
            text,
          ),
        ),
      )
    },
    () => chosen.value,
  )
}

/** A field of the browser's own kind (`date`, `time`) starting at `start`; "确认" answers what it holds. */
function pickField(kind: 'date' | 'time', title: string, label: string, start: string, limits: Record<string, string>, valid: RegExp) {
  const value = ref(start)
  return showPicker(
    title,
    (confirm) =>
      h('label', { class: 'tv-picker__field' }, [
        h('span', { class: 'tv-picker__label' }, label),
        h('input', {
          type: kind,
          value: value.value,
          ...limits,
          'data-autofocus': '',
          onInput: (event: Event) => (value.value = (event.target as HTMLInputElement).value),
          onKeydown: (event: KeyboardEvent) => {
            if (event.key !== 'Enter') return
            event.preventDefault()
            confirm()
          },
        }),
      ]),
    () => (valid.test(value.value) ? value.value : null),
  )
}

export function pickDate(current: string): Promise<string | null> {
  const now = new Date()
  const given = DATE_TEXT.exec(current)
  const start = given ? given[0] : `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`
  const year = Number(start.slice(0, 4))
  const limits = {
    min: `${Math.min(year, now.getFullYear()) - 10}-01-01`,
    max: `${Math.max(year, now.getFullYear()) + 10}-12-31`,
  }
  return pickField('date', '选择日期', '日期', start, limits, DATE_TEXT)
}

export function pickTime(current: string): Promise<string | null> {
  const now = new Date()
  const given = TIME_TEXT.exec(current)
  const start = given && Number(given[1]) < 24 && Number(given[2]) < 60 ? given[0] : `${pad(now.getHours())}:${pad(now.getMinutes())}`
  return pickField('time', '选择时间', '时间', start, { step: '60' }, TIME_TEXT)
}
