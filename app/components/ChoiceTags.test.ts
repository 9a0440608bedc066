/*
 * Mounts the tag group in a real document under a small parent and checks its keyboard behaviour
 * as a radio group. The parent keeps the choice in a ref, hands it down as a prop and writes back
 * what the group reports, so a key press travels through the event, the ref and a new render
 * before the assertions read tab stops and focus. Each test mounts its own group, and the hook
 * after it removes that group again.
 */
import { createApp, h, nextTick, ref } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'
import ChoiceTags from './ChoiceTags.vue'

/**
 * Holds the teardown of the latest mount only, so a second mount within one test would leave the
 * first host in the document.
 */
let unmount: (() => void) | undefined
afterEach(() => unmount?.())

function mount(options: string[], initial: string) {
  const selected = ref(initial)
  const host = document.createElement('div')
  document.body.append(host)
  const app = createApp({
    render: () => h(ChoiceTags, { options, selected: selected.value, label: '性别', onChoose: (o: string) => (selected.value = o) }),
  })
  app.mount(host)
  unmount = () => (app.unmount(), host.remove())
  const tags = () => Array.from(host.querySelectorAll<HTMLButtonElement>('[role="radio"]'))
  return {
    selected,
    tags,
    tabStops: () =>
      tags()
        .filter((t) => t.tabIndex === 0)
        .map((t) => t.textContent?.trim()),
    focused: () => document.activeElement?.textContent?.trim(),
    // By default the key goes to the current Tab stop. The event must be cancelable, or
    // defaultPrevented would stay false whatever the handler did. The two ticks let the new choice
    // render before focus is read.
    async press(key: string, on = tags().find((t) => t.tabIndex === 0)!) {
      on.focus()
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
      on.dispatchEvent(event)
      await nextTick()
      await nextTick()
      return event.defaultPrevented
    },
  }
}

describe('the choice tags as a radio group', () => {
  it.each([
    ['the selected tag', '女', ['女']],
    ['the first tag while none is selected', '', ['男']],
  ])('have one Tab stop: %s', (_case, initial, stops) => {
    expect(mount(['男', '女'], initial).tabStops()).toEqual(stops)
  })

  // The rows from "治疗" with ArrowRight and from "初诊" with ArrowLeft cover wrapping past either
  // end.
  it.each([
    ['ArrowRight', '初诊', '复诊'],
    ['ArrowDown', '初诊', '复诊'],
    ['ArrowLeft', '复诊', '初诊'],
    ['ArrowUp', '复诊', '初诊'],
    ['ArrowRight', '治疗', '初诊'],
    ['ArrowLeft', '初诊', '治疗'],
    ['Home', '治疗', '初诊'],
    ['End', '初诊', '治疗'],
  ])('%s from "%s" chooses and focuses "%s", which becomes the Tab stop', async (key, from, to) => {
    const view = mount(['初诊', '复诊', '治疗'], from)
    expect(await view.press(key)).toBe(true)
    expect(view.selected.value).toBe(to)
    expect(view.focused()).toBe(to)
    expect(view.tabStops()).toEqual([to])
  })

  it.each(['Tab', 'a', 'Enter'])('%s neither chooses nor is held back', async (key) => {
    const view = mount(['男', '女'], '男')
    expect(await view.press(key)).toBe(false)
    expect(view.selected.value).toBe('男')
  })

  it('an arrow with a modifier is left to the browser', async () => {
    const view = mount(['男', '女'], '男')
    const tag = view.tags()[0]
    tag.focus()
    // Built by hand because press cannot set a modifier.
    const event = new KeyboardEvent('keydown', { key: 'ArrowRight', altKey: true, bubbles: true, cancelable: true })
    tag.dispatchEvent(event)
    await nextTick()
    expect([event.defaultPrevented, view.selected.value]).toEqual([false, '男'])
  })
})
