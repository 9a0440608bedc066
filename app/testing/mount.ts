// Mounting a screen's view in unit tests.
import { createApp, nextTick, type Component } from 'vue'

export interface MountedView {
  host: HTMLElement
  /** what the view shows after the next render */
  text(): Promise<string>
  unmount(): void
}

/** Mounts `view` with the loaded `screen` into a fresh element of the document. */
export async function mountView(view: Component, screen: unknown): Promise<MountedView> {
  const host = document.createElement('div')
  document.body.append(host)
  const app = createApp(view, { screen })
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
