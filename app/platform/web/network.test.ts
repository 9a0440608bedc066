/*
 * Drives the network state with fake timers and a hand-made browser window, so the probing that
 * happens every few seconds runs without real waiting. Each case builds its own network through
 * setUp, then pushes it with browser events, transfer reports or show and hide. The results are
 * read from two logs: the probes sent and the online changes heard. Time moves through the async
 * timer calls, which also let the promises of a probe settle between timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest, HttpResponse } from '../types'
import { createNetwork, PROBE_INTERVAL_MS } from './network'

/**
 * Its time-out is longer than PROBE_TIMEOUT_MS on purpose: min(15000, 5000) makes a sent probe
 * carry 5000, which shows the cap at work.
 */
const PROBE: HttpRequest = { url: 'http://svc/api/health', method: 'GET', headers: {}, timeout: 15000, sslVerify: true }

/** A browser window whose navigator says what the test sets, an HTTP the test answers, and the app's visibility. */
function setUp(onLine = true) {
  const win = Object.assign(new EventTarget(), { navigator: { onLine } }) as unknown as Window
  const sent: HttpRequest[] = []
  // Until a test sets another answer, each request is rejected, so a probe leaves the network gone
  // and the next one gets scheduled.
  let answer: (req: HttpRequest) => Promise<HttpResponse> = () => Promise.reject({ errMsg: '网络连接失败' })
  const shows: Array<() => void> = []
  const hides: Array<() => void> = []
  let visible = true
  const network = createNetwork({
    win,
    http: {
      request: (req) => {
        sent.push(req)
        return answer(req)
      },
    },
    visible: () => visible,
    onShow: (handler) => void shows.push(handler),
    onHide: (handler) => void hides.push(handler),
  })
  const seen: boolean[] = []
  network.onChange((online) => seen.push(online))
  return {
    win,
    network,
    sent,
    seen,
    answer: (next: typeof answer) => (answer = next),
    show() {
      // Set before the handlers run, because scheduleProbe asks visible() when a probe sent on
      // showing fails.
      visible = true
      for (const handler of shows) handler()
    },
    hide() {
      visible = false
      for (const handler of hides) handler()
    },
  }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('web network', () => {
  it.each([true, false])("starts from the browser's word (%s), and follows its offline and online events", (onLine) => {
    const { win, network, seen } = setUp(onLine)
    expect(network.online()).toBe(onLine)
    win.dispatchEvent(new Event('offline'))
    win.dispatchEvent(new Event('online'))
    expect(network.online()).toBe(true)
    // Only changes are told: starting offline, the offline event changes nothing, so just the
    // later true is heard.
    expect(seen).toEqual(onLine ? [false, true] : [true])
  })

  it('a listener stopped hears no more', () => {
    const { win, network } = setUp()
    const heard: boolean[] = []
    const stop = network.onChange((online) => heard.push(online))
    stop()
    win.dispatchEvent(new Event('offline'))
    expect(heard).toEqual([])
  })

  it('a transfer without an answer marks it gone while the browser still says online; an answer marks it back', () => {
    const { network, seen } = setUp(true)
    network.reportNoAnswer(PROBE)
    // The repeat adds neither a second false to seen nor a second timer, since one is already
    // pending.
    network.reportNoAnswer(PROBE)
    expect(network.online()).toBe(false)
    network.reportAnswer()
    network.reportAnswer()
    expect(network.online()).toBe(true)
    expect(seen).toEqual([false, true])
  })

  it('while gone, probes every few seconds, one at a time within its own time-out, until one is answered, whatever its status', async () => {
    const { network, sent, seen, answer } = setUp()
    network.reportNoAnswer(PROBE)
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS - 1)
    expect(sent).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(sent).toEqual([{ ...PROBE, timeout: 5000 }])

    // a probe that hangs is waited for: none goes out beside it
    let end: (reason: unknown) => void = () => undefined
    // The promise stays open until end is called, which keeps the probing flag set and holds back
    // the next probe.
    answer(() => new Promise((_resolve, reject) => (end = reject)))
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS)
    expect(sent).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 3)
    expect(sent).toHaveLength(2)
    answer(() => Promise.reject({ errMsg: '网络连接失败' }))
    // Rejecting the hung probe starts a fresh wait of PROBE_INTERVAL_MS; the interval counts from
    // the end of a probe, not from its start.
    end({ errMsg: '请求超时' })
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS)
    expect(sent).toHaveLength(3)
    expect(network.online()).toBe(false)

    // A 503 still proves the service was reached: any resolved request counts as an answer.
    answer(() => Promise.resolve({ status: 503, data: '', headers: {} }))
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS)
    expect(sent).toHaveLength(4)
    expect(network.online()).toBe(true)
    expect(seen).toEqual([false, true])
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 10)
    expect(sent).toHaveLength(4)
  })

  it('sends no probe while the app is hidden, and one at once when it shows again', async () => {
    const { network, sent, hide, show, answer } = setUp()
    network.reportNoAnswer(PROBE)
    // Hiding clears the timer reportNoAnswer had just set, so ten intervals pass with nothing
    // sent.
    hide()
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 10)
    expect(sent).toEqual([])
    answer(() => Promise.resolve({ status: 200, data: { code: 200 }, headers: {} }))
    show()
    // Moves no time, only lets the answered probe's promise settle so that the state turns online.
    await vi.advanceTimersByTimeAsync(0)
    expect(sent).toHaveLength(1)
    expect(network.online()).toBe(true)
  })

  it.each<[string, (t: ReturnType<typeof setUp>) => void]>([
    ["the browser's online event", ({ win }) => win.dispatchEvent(new Event('online'))],
    ['an answer to another transfer', ({ network }) => network.reportAnswer()],
  ])('stops probing on %s', async (_name, back) => {
    const t = setUp()
    t.network.reportNoAnswer(PROBE)
    back(t)
    expect(t.network.online()).toBe(true)
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 10)
    expect(t.sent).toEqual([])
  })

  it('gone by the browser alone, probes only once a transfer named its probe', async () => {
    const { win, network, sent } = setUp()
    win.dispatchEvent(new Event('offline'))
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 3)
    expect(sent).toEqual([])
    // The state is already offline, so set(false) returns early; the probe starts only because
    // reportNoAnswer also calls scheduleProbe itself.
    network.reportNoAnswer(PROBE)
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS)
    expect(sent).toHaveLength(1)
  })
})
