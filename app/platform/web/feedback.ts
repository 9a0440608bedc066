// Toasts, the blocking loading indicator, confirmation dialogs and action sheets, drawn with Vant.
import { createApp, h, ref } from 'vue'
import { ActionSheet, allowMultipleToast, showConfirmDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import type { ConfirmResult, Feedback, ToastIcon } from '../types'

const DEFAULT_TOAST_MS = 1500

const TOAST_TYPES: Record<ToastIcon, 'success' | 'fail' | 'text' | 'loading'> = {
  success: 'success',
  error: 'fail',
  none: 'text',
  loading: 'loading',
}

function showActionSheet(items: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let answered = false
    const finish = (index: number | null) => {
      if (answered) return
      answered = true
      show.value = false
      resolve(index)
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 300)
    }
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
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
    })
    app.mount(host)
  })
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
  }
}
