// Where a long list lies in its screen's scroll box (the page host), and the heights of its rows
// as the browser lays them out: what a list needs to draw only the rows near the screen.
import type { HeightWatch, Layout, ListView, ViewFollow } from '../types'

/** The element that scrolls `el`: its screen's page host, else the document's. */
function scrollBoxOf(el: HTMLElement): HTMLElement {
  return el.closest<HTMLElement>('.page-host') ?? (document.scrollingElement as HTMLElement | null) ?? document.documentElement
}

function viewOf(list: HTMLElement, box: HTMLElement): ListView {
  const height = box.clientHeight
  if (height === 0) return { top: 0, height: 0 }
  return { top: box.getBoundingClientRect().top - list.getBoundingClientRect().top, height }
}

function followView(list: HTMLElement, changed: (view: ListView) => void): ViewFollow {
  const box = scrollBoxOf(list)
  const tell = () => changed(viewOf(list, box))
  box.addEventListener('scroll', tell, { passive: true })
  // a window turned, a screen shown again (its box had no size while hidden)
  const resized = new ResizeObserver(tell)
  resized.observe(box)
  return {
    read: () => viewOf(list, box),
    stop() {
      box.removeEventListener('scroll', tell)
      resized.disconnect()
    },
  }
}

/**
 * The heights are told in the frame after the one that laid them out: a list that draws other
 * rows for them does so outside the observer's own delivery, which would count that as a loop.
 */
function watchHeights(measured: (el: HTMLElement, height: number) => void): HeightWatch {
  const pending = new Map<HTMLElement, number>()
  let frame = 0
  const tell = () => {
    frame = 0
    const heights = [...pending]
    pending.clear()
    for (const [el, height] of heights) measured(el, height)
  }
  const observer = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const box = entry.borderBoxSize?.[0]
      const height = box ? box.blockSize : entry.target.getBoundingClientRect().height
      // an element of a hidden screen has no size: keep what it measured while shown
      if (height > 0) pending.set(entry.target as HTMLElement, height)
    }
    if (pending.size > 0 && frame === 0) frame = requestAnimationFrame(tell)
  })
  return {
    observe: (el) => observer.observe(el),
    unobserve(el) {
      observer.unobserve(el)
      pending.delete(el)
    },
    stop() {
      observer.disconnect()
      cancelAnimationFrame(frame)
      frame = 0
      pending.clear()
    },
  }
}

export function createLayout(): Layout {
  return { followView, watchHeights }
}
