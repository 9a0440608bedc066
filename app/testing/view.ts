// Mounting a screen's view in the test document, to read what it shows.
import { createApp, nextTick, type Component } from 'vue'

export interface MountedView {
  host: HTMLElement
  /** what the view shows after the next render */
  text(): Promise<string>
  unmount(): void
}

/** Mounts `view` with the screen as its prop and waits for the first render. */
export async function mountView(view: Component, screen: object): Promise<MountedView> {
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
