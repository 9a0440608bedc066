// A long list draws only the rows near the screen: those within a screen's height above and
// below its view, with the rows before and after them standing in as padding of their height. A row's
// height is what it measured when it was last drawn (kept by record), else the mean of those
// measured, else the list's estimate. The rows are drawn by place, so a keystroke that changes
// the matches rewrites the texts of the drawn rows instead of rebuilding them.
import { computed, onBeforeUnmount, ref, shallowRef, useTemplateRef, watch, type Directive } from 'vue'
import { platform, type HeightWatch, type ListView, type ViewFollow } from '../platform'

/** how far above and below its view a list draws its rows: a screen's height, and at least this (px) */
export const ROW_MARGIN_PX = 600

export interface RowWindow {
  /** the first row drawn */
  start: number
  /** the row after the last one drawn */
  end: number
  /** the height of the rows before `start` */
  before: number
  /** the height of the rows from `end` on */
  after: number
}

/**
 * The rows of `count` that reach into `view` widened by `margin` on both sides, and those up to
 * the row at `kept` (the row holding the keyboard focus, which would lose it if it went away).
 */
export function rowWindow(count: number, heightOf: (place: number) => number, view: ListView, margin: number, kept?: number): RowWindow {
  const from = view.top - margin
  const to = view.top + view.height + margin
  let start = 0
  let top = 0
  for (; start < count; start++) {
    const height = heightOf(start)
    if (top + height > from) break
    top += height
  }
  let end = start
  for (; end < count && top < to; end++) top += heightOf(end)
  if (kept !== undefined && kept >= 0 && kept < count) {
    start = Math.min(start, kept)
    end = Math.max(end, kept + 1)
  }
  let before = 0
  let after = 0
  for (let place = 0; place < start; place++) before += heightOf(place)
  for (let place = end; place < count; place++) after += heightOf(place)
  return { start, end, before, after }
}

const sameWindow = (a: RowWindow, b: RowWindow) => a.start === b.start && a.end === b.end && a.before === b.before && a.after === b.after

/** The rows of `rows` to draw in the list element of the template ref `listRef`, each first taken at `estimate` px. */
export function useRowWindow<Row extends { id: string | number }>(listRef: string, rows: () => readonly Row[], estimate: number) {
  /** the list element, once it is drawn */
  const list = useTemplateRef<HTMLElement>(listRef)
  /** the last view of a shown screen: a hidden one keeps the rows it had */
  const view = shallowRef<ListView>({ top: 0, height: 0 })
  const heights = new Map<Row['id'], number>()
  /** moves whenever a kept height changes */
  const measuredVersion = ref(0)
  /** the place of the row holding the keyboard focus: it stays drawn however far the list scrolls */
  const focused = ref<number | null>(null)

  const heightWatch: HeightWatch = platform().layout.watchHeights((el, height) => {
    const row = rows()[Number(el.dataset.place)]
    if (!row || heights.get(row.id) === height) return
    heights.set(row.id, height)
    measuredVersion.value++
  })

  // a change of a kept height that leaves the same rows drawn in the same room (the rows in view
  // measured after a keystroke) keeps the window as it was: the list is not drawn again for it
  const drawn = computed<RowWindow>((previous) => {
    void measuredVersion.value
    const all = rows()
    let guess = estimate
    if (heights.size > 0) {
      let sum = 0
      for (const height of heights.values()) sum += height
      guess = sum / heights.size
    }
    const heightOf = (place: number) => heights.get(all[place].id) ?? guess
    const next = rowWindow(all.length, heightOf, view.value, Math.max(ROW_MARGIN_PX, view.value.height), focused.value ?? undefined)
    return previous && sameWindow(previous, next) ? previous : next
  })
  const places = computed<number[]>((previous) => {
    const { start, end } = drawn.value
    if (previous && previous[0] === start && previous.length === end - start) return previous
    return Array.from({ length: end - start }, (_, i) => start + i)
  })

  const seen = (next: ListView) => {
    if (next.height === 0) return
    if (next.top !== view.value.top || next.height !== view.value.height) view.value = next
  }
  let follow: ViewFollow | undefined
  watch(list, (el) => {
    follow?.stop()
    follow = el ? platform().layout.followView(el, seen) : undefined
    if (follow) seen(follow.read())
  })
  onBeforeUnmount(() => {
    follow?.stop()
    heightWatch.stop()
  })

  /** `v-measured` on each drawn row, which carries its place as `data-place` */
  const vMeasured: Directive<HTMLElement> = {
    mounted: (el) => heightWatch.observe(el),
    unmounted: (el) => heightWatch.unobserve(el),
  }

  const placeOf = (target: EventTarget | null) => {
    const row = (target as HTMLElement | null)?.closest?.<HTMLElement>('[data-place]')
    return row && list.value?.contains(row) ? Number(row.dataset.place) : null
  }
  /** the list's focusin and focusout */
  const focusMoved = {
    focusin: (event: FocusEvent) => {
      focused.value = placeOf(event.target)
    },
    focusout: (event: FocusEvent) => {
      focused.value = placeOf(event.relatedTarget)
    },
  }

  return { drawn, places, vMeasured, focusMoved }
}
