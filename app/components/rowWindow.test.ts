import { describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, nextTick, withDirectives } from 'vue'
import { installFakePlatform } from '../testing/fake'
import { rowWindow, useRowWindow } from './rowWindow'

describe('rowWindow', () => {
  const even = (height: number) => () => height
  it.each([
    ['a short list, drawn whole', 5, even(100), { top: -200, height: 800 }, 800, { start: 0, end: 5, before: 0, after: 0 }],
    ['deep in a long one', 1000, even(100), { top: 50_000, height: 800 }, 800, { start: 492, end: 516, before: 49_200, after: 48_400 }],
    [
      'rows of their own heights',
      5,
      (place: number) => [50, 150, 100, 300, 100][place],
      { top: 180, height: 100 },
      0,
      { start: 1, end: 3, before: 50, after: 400 },
    ],
    ['a row just reaching into the view', 3, even(100), { top: 99, height: 1 }, 0, { start: 0, end: 1, before: 0, after: 200 }],
    ['a view below the rows', 3, even(100), { top: 1000, height: 800 }, 0, { start: 3, end: 3, before: 300, after: 0 }],
    ['no rows', 0, even(100), { top: 0, height: 800 }, 800, { start: 0, end: 0, before: 0, after: 0 }],
    // the row with the keyboard focus stays drawn, and with it those between it and the view
    ['and up to a focused row above', 100, even(100), { top: 5000, height: 800 }, 0, { start: 3, end: 58, before: 300, after: 4200 }, 3],
    ['and down to a focused row below', 100, even(100), { top: 0, height: 800 }, 0, { start: 0, end: 91, before: 0, after: 900 }, 90],
    ['a focused row no longer there', 5, even(100), { top: 0, height: 100 }, 0, { start: 0, end: 1, before: 0, after: 400 }, 7],
  ])('%s', (_case, count, heightOf, view, margin, expected, kept?: number) => {
    const drawn = rowWindow(count, heightOf, view, margin, kept)
    expect(drawn).toEqual(expected)
    // what is drawn and what stands in for the rest add up to the whole list
    let total = 0
    for (let place = 0; place < count; place++) total += heightOf(place)
    let middle = 0
    for (let place = drawn.start; place < drawn.end; place++) middle += heightOf(place)
    expect(drawn.before + middle + drawn.after).toBe(total)
  })
})

describe('useRowWindow', () => {
  it('draws the list again for a measured height only when the rows drawn or their room change', async () => {
    const fake = installFakePlatform()
    const rows = Array.from({ length: 30 }, (_, id) => ({ id }))
    let renders = 0
    const Host = defineComponent({
      setup() {
        const { drawn, places, vMeasured } = useRowWindow('list', () => rows, 50)
        return () => {
          renders++
          const items = places.value.map((place) => withDirectives(h('li', { key: place, 'data-place': place }), [[vMeasured]]))
          return h('ul', { ref: 'list', style: { paddingBottom: `${drawn.value.after}px` } }, items)
        }
      },
    })
    const host = document.createElement('div')
    const app = createApp(Host)
    app.mount(host)
    await nextTick()
    const first = renders
    // every row in view: their heights change neither the rows drawn nor the room around them
    fake.layHeights(() => 80)
    await nextTick()
    expect(renders).toBe(first)
    // rows out of view are taken at the mean height measured: the room below them changes
    fake.scrollLists({ top: 0, height: 100 })
    await nextTick()
    const scrolled = renders
    expect(host.querySelectorAll('li').length).toBeLessThan(30)
    fake.layHeights(() => 40)
    await nextTick()
    expect(renders).toBeGreaterThan(scrolled)
    app.unmount()
  })
})
