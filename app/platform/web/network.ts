// The network as transfers find it. The browser's navigator.onLine and its online/offline events
// are a hint only (a page opened without a network may still say online, and so does a Wi-Fi
// without a working uplink), so a transfer that got no answer marks the network gone, and an
// answer, or the browser's online event, marks it back. While gone, a light probe of the service
// goes out every few seconds, one at a time, paused while the app is hidden.
import type { Http, HttpRequest, Network } from '../types'

/** ms between the end of one probe and the start of the next */
export const PROBE_INTERVAL_MS = 5000
/** the longest a probe waits for its answer */
export const PROBE_TIMEOUT_MS = 5000

export interface NetworkEnvironment {
  /** the browser's hint and its events */
  win: Window
  /** the HTTP the probe goes through */
  http: Http
  /** whether the app is in front now */
  visible(): boolean
  onShow(handler: () => void): void
  onHide(handler: () => void): void
}

export function createNetwork(env: NetworkEnvironment): Network {
  const handlers = new Set<(online: boolean) => void>()
  let online = env.win.navigator.onLine
  let probe: HttpRequest | null = null
  let timer: ReturnType<typeof setTimeout> | null = null
  let probing = false

  function set(next: boolean) {
    if (next === online) return
    online = next
    if (online) stopProbing()
    else scheduleProbe(PROBE_INTERVAL_MS)
    for (const handler of [...handlers]) handler(online)
  }

  function stopProbing() {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  /** the next probe after `ms`, unless one is pending or running, the network is back or the app is hidden */
  function scheduleProbe(ms: number) {
    if (online || probe === null || timer !== null || probing || !env.visible()) return
    timer = setTimeout(() => {
      timer = null
      void sendProbe()
    }, ms)
  }

  async function sendProbe() {
    if (online || probe === null || probing) return
    probing = true
    let answered = false
    try {
      await env.http.request({ ...probe, timeout: Math.min(probe.timeout, PROBE_TIMEOUT_MS) })
      answered = true
    } catch {
      // still gone
    } finally {
      probing = false
    }
    if (answered) set(true)
    else scheduleProbe(PROBE_INTERVAL_MS)
  }

  env.win.addEventListener('online', () => set(true))
  env.win.addEventListener('offline', () => set(false))
  // back in front, it finds out at once; hidden, it sends nothing
  env.onShow(() => {
    if (!online && timer === null) void sendProbe()
  })
  env.onHide(stopProbing)

  return {
    online: () => online,
    onChange(handler) {
      handlers.add(handler)
      return () => void handlers.delete(handler)
    },
    reportNoAnswer(request) {
      probe = request
      set(false)
      scheduleProbe(PROBE_INTERVAL_MS)
    },
    reportAnswer() {
      set(true)
    },
  }
}
