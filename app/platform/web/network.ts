// The browser's word on the network: navigator.onLine and the window's online/offline events.
import type { Network } from '../types'

export function createNetwork(win: Window = window): Network {
  return {
    online: () => win.navigator.onLine,
    onChange(handler) {
      const online = () => handler(true)
      const offline = () => handler(false)
      win.addEventListener('online', online)
      win.addEventListener('offline', offline)
      return () => {
        win.removeEventListener('online', online)
        win.removeEventListener('offline', offline)
      }
    },
  }
}
