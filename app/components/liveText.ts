// `v-live-text:field="record"`: the element's text is `record[field]`, written straight into the
// element whenever it changes, without drawing the component again. For texts that change far
// more often than the rest of a view (a countdown every second). A change rewrites the element's
// one text node in place: replacing the node would rebuild its style and layout objects on every
// tick.
import { effect, stop, type Directive, type ReactiveEffectRunner } from 'vue'

// any record: its field is read by name
type Source = object

const runners = new WeakMap<HTMLElement, ReactiveEffectRunner>()

function follow(el: HTMLElement, source: Source, field: string) {
  runners.set(
    el,
    effect(() => {
      const text = String((source as Record<string, unknown>)[field] ?? '')
      const node = el.firstChild
      if (node && node === el.lastChild && node.nodeType === node.TEXT_NODE) {
        if ((node as Text).data !== text) (node as Text).data = text
      } else if (el.textContent !== text) el.textContent = text
    }),
  )
}

function forget(el: HTMLElement) {
  const runner = runners.get(el)
  if (runner) stop(runner)
  runners.delete(el)
}

export const vLiveText: Directive<HTMLElement, Source, string> = {
  mounted(el, binding) {
    follow(el, binding.value, binding.arg ?? '')
  },
  updated(el, binding) {
    if (binding.value === binding.oldValue) return
    forget(el)
    follow(el, binding.value, binding.arg ?? '')
  },
  unmounted(el) {
    forget(el)
  },
}
