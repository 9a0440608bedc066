// Mounting a screen's view in the test document, to read what it shows.
import { createApp, nextTick, type Component, type ComponentOptions } from 'vue'

export interface MountedView {
  host: HTMLElement
  /** what the view shows after the next render */
  text(): Promise<string>
  unmount(): void
}

/** Mounts `view` with the screen as its prop and waits for the first render; `mixin` goes into every component of it. */
export async function mountView(view: Component, screen: object, mixin?: ComponentOptions): Promise<MountedView> {
  const host = document.createElement('div')
  document.body.append(host)
  const app = createApp(view, { screen })
  if (mixin) app.mixin(mixin)
  app.mount(host)
  await nextTick()
  return {
    host,
    async text() {
      await nextTick()
      return host.textContent ?? ''
    },
    unmount() {
      app.unmount()
      host.remove()
    },
  }
}

/** For `mountView`: counts the updates (renders after the first) of the components of file name `name`, or of all. */
export function updatesOf(name?: string): { mixin: ComponentOptions; count(): number } {
  let updates = 0
  return {
    mixin: {
      updated(this: { $options: { __name?: string } }) {
        if (name === undefined || this.$options.__name === name) updates++
      },
    },
    count: () => updates,
  }
}

/**
 * Mounts a tab list's view, types `keyword` into its search and tells what it then shows: the
 * rows, its text, and how many of its `ListRow`s were drawn again for it.
 */
export async function searchedList(
  view: Component,
  screen: { setSearchKeyword(text: string): void },
  keyword: string,
): Promise<{ rows: number; text: string; rowUpdates: number }> {
  const updates = updatesOf('ListRow')
  const mounted = await mountView(view, screen, updates.mixin)
  try {
    screen.setSearchKeyword(keyword)
    const text = await mounted.text()
    return { rows: mounted.host.querySelectorAll('.row').length, text, rowUpdates: updates.count() }
  } finally {
    mounted.unmount()
  }
}
