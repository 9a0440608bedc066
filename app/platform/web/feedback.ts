// Toasts, the blocking loading indicator, confirmation dialogs, action sheets and the list, date
// and time pickers, drawn with Vant.
import { createApp, h, ref, type Component, type VNode } from 'vue'
import {
  ActionSheet,
  DatePicker,
  Picker,
  Popup,
  TimePicker,
  allowMultipleToast,
  showConfirmDialog,
  showLoadingToast,
  showToast,
} from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import 'vant/es/popup/style'
import 'vant/es/picker/style'
import type { ConfirmResult, Feedback, ToastIcon } from '../types'

const DEFAULT_TOAST_MS = 1500

const TOAST_TYPES: Record<ToastIcon, 'success' | 'fail' | 'text' | 'loading'> = {
  success: 'success',
  error: 'fail',
  none: 'text',
  loading: 'loading',
}

/**
 * Mounts a sheet of its own under <body> and resolves with what it finishes with; the sheet is
 * taken away once its closing transition has run.
 */
function showSheet<T>(render: (show: boolean, finish: (answer: T | null) => void) => VNode): Promise<T | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let answered = false
    const finish = (answer: T | null) => {
      if (answered) return
      answered = true
      show.value = false
      resolve(answer)
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 300)
    }
    const app = createApp({ render: () => render(show.value, finish) })
    app.mount(host)
  })
}

function showActionSheet(items: string[], title?: string): Promise<number | null> {
  return showSheet<number>((show, finish) =>
    h(ActionSheet, {
      show,
      description: title,
      actions: items.map((name) => ({ name })),
      cancelText: '取消',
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

interface PickerAnswer {
  selectedValues: Array<string | number>
  selectedIndexes: number[]
}

/** A picker in a popup at the bottom: its confirm finishes with what `answer` makes of the choice; cancel or a tap beside it, with null. */
function showPicker<T>(picker: Component, props: Record<string, unknown>, answer: (choice: PickerAnswer) => T): Promise<T | null> {
  return showSheet<T>((show, finish) =>
    h(
      Popup,
      {
        show,
        position: 'bottom',
        round: true,
        teleport: 'body',
        // the app's green for confirming, and readable grey for cancelling
        style: {
          '--van-picker-confirm-action-color': 'var(--tv-primary-text)',
          '--van-picker-cancel-action-color': 'var(--tv-text-secondary)',
        },
        'onUpdate:show': (value: boolean) => {
          if (!value) finish(null)
        },
      },
      () =>
        h(picker, {
          ...props,
          confirmButtonText: '确认',
          cancelButtonText: '取消',
          onConfirm: (choice: PickerAnswer) => finish(answer(choice)),
          onCancel: () => finish(null),
        }),
    ),
  )
}

const pad = (n: number) => String(n).padStart(2, '0')
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/
const TIME_TEXT = /^(\d{2}):(\d{2})$/

function pickItem(items: string[], current: number): Promise<number | null> {
  const start = Number.isInteger(current) && current >= 0 && current < items.length ? current : 0
  return showPicker(
    Picker,
    { columns: items.map((text, value) => ({ text, value })), modelValue: [start] },
    (choice) => choice.selectedIndexes[0] ?? start,
  )
}

function pickDate(current: string): Promise<string | null> {
  const now = new Date()
  const given = DATE_TEXT.exec(current)
  const start = given ? given.slice(1) : [String(now.getFullYear()), pad(now.getMonth() + 1), pad(now.getDate())]
  const year = Number(start[0])
  return showPicker(
    DatePicker,
    {
      title: '选择日期',
      modelValue: start,
      minDate: new Date(Math.min(year, now.getFullYear()) - 10, 0, 1),
      maxDate: new Date(Math.max(year, now.getFullYear()) + 10, 11, 31),
    },
    (choice) => choice.selectedValues.map(String).join('-'),
  )
}

function pickTime(current: string): Promise<string | null> {
  const now = new Date()
  const given = TIME_TEXT.exec(current)
  const start = given && Number(given[1]) < 24 && Number(given[2]) < 60 ? given.slice(1) : [pad(now.getHours()), pad(now.getMinutes())]
  return showPicker(TimePicker, { title: '选择时间', modelValue: start }, (choice) => choice.selectedValues.map(String).join(':'))
}

export function createFeedback(): Feedback {
  // the loading indicator is a toast of its own, so hiding it never takes a message toast with it
  allowMultipleToast(true)
  let loading: ReturnType<typeof showLoadingToast> | null = null
  let message: ReturnType<typeof showToast> | null = null
  return {
    toast({ title, icon = 'success', duration = DEFAULT_TOAST_MS }) {
      message?.close()
      message = showToast({ message: title, type: TOAST_TYPES[icon], duration, forbidClick: icon === 'loading', wordBreak: 'break-word' })
    },
    showLoading(title) {
      loading?.close()
      loading = showLoadingToast({ message: title, forbidClick: true, duration: 0 })
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
    async confirm(options): Promise<ConfirmResult> {
      try {
        await showConfirmDialog({
          title: options.title,
          message: options.content,
          showCancelButton: options.showCancel ?? true,
          confirmButtonText: options.confirmText ?? '确定',
          cancelButtonText: options.cancelText ?? '取消',
          confirmButtonColor: options.confirmColor,
          cancelButtonColor: options.cancelColor,
          // Vant points aria-labelledby at the title's text, which names no element: name the dialog itself
          ...({ 'aria-labelledby': undefined, 'aria-label': options.title || options.content } as object),
        })
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    actionSheet: showActionSheet,
    pickItem,
    pickDate,
    pickTime,
  }
}
