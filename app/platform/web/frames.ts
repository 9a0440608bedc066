// Messages from the pages that screens show in frames. A sandboxed frame has an opaque origin,
// so the window object of the frame is what identifies the sender.
import type { WebFrames } from '../types'

export function createFrames(target: Window & typeof globalThis): WebFrames {
  return {
    listen(frame, handler) {
      const onMessage = (event: MessageEvent) => {
        if (!(frame instanceof target.HTMLIFrameElement) || frame.contentWindow === null) return
        if (event.source === frame.contentWindow) handler(event.data)
      }
      target.addEventListener('message', onMessage)
      return () => target.removeEventListener('message', onMessage)
    },
  }
}
