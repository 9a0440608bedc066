/*
 * Fires message events by hand at the test window and checks which of them reach a handler
 * registered through createFrames, judged by the identity of the event's source.
 */
import { describe, expect, it } from 'vitest'
import { createFrames } from './frames'

/** A frame with a window of its own (the test DOM gives a frame without a page none). */
function framed() {
  const frame = document.createElement('iframe')
  // Each call makes a new object, so two frames built here have windows that look alike yet never
  // compare equal.
  Object.defineProperty(frame, 'contentWindow', { value: { name: 'frame window' } })
  document.body.append(frame)
  return frame
}

const from = (data: string, source: unknown) => new MessageEvent('message', { data, source: source as MessageEventSource })

describe('frames', () => {
  it("hands on only the messages of the frame's own window, until stopped", () => {
    const frame = framed()
    const other = framed()
    const received: unknown[] = []
    const stop = createFrames(window).listen(frame, (data) => received.push(data))

    window.dispatchEvent(from('from the frame', frame.contentWindow))
    window.dispatchEvent(from('from another frame', other.contentWindow))
    window.dispatchEvent(new MessageEvent('message', { data: 'from nowhere' }))
    stop()
    window.dispatchEvent(from('after the stop', frame.contentWindow))

    expect(received).toEqual(['from the frame'])
  })

  // A div fails the iframe check before any window is compared, so even an event whose source is
  // null is dropped.
  it('takes nothing for something that is not a frame', () => {
    const received: unknown[] = []
    createFrames(window).listen(document.createElement('div'), (data) => received.push(data))
    window.dispatchEvent(new MessageEvent('message', { data: 'x', source: null }))
    expect(received).toEqual([])
  })
})
