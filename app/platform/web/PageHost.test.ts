/*
 * Mounts the page host component in happy-dom and checks its scrolling, its pull-down refresh, its
 * entry in the `pageHosts` registry, and the title and focus of the screen on top. happy-dom does
 * no layout, so heights are planted on the host element, and scrolling and touches are played as
 * events. Apps are mounted through `mountRendered`, which records each one so that the hook after
 * a test can unmount it and take its root away. Page ids come from one counter shared by all
 * tests, so hosts of different tests never meet under the same registry key.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, ref, type App, type VNodeChild } from 'vue'
import type { Screen } from '../types'
import PageHost from './PageHost.vue'
import { pageHosts } from './pageHosts'

// the style sheet is of no use in happy-dom, and Node cannot load CSS files
vi.mock('vant/es/pull-refresh/style', () => ({}))

// the host's own rule, which vitest does not load: the pull-down gesture looks for the scrolling element
const hostStyle = document.createElement('style')
hostStyle.textContent = '.page-host { overflow-y: auto }'
beforeAll(() => void document.head.appendChild(hostStyle))
afterAll(() => hostStyle.remove())

/**
 * The apps still to be torn down; a test that unmounts its own app has to take the entry off
 * again.
 */
const mounted: Array<{ app: App; root: HTMLElement }> = []

afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so the next test starts with none.
  for (const { app, root } of mounted.splice(0)) {
    app.unmount()
    root.remove()
  }
})

let nextPageId = 1

/**
 * Refs that `render` reads are tracked by the app, so a test redraws the hosts just by changing a
 * ref such as `active` or `top`.
 */
function mountRendered(render: () => VNodeChild) {
  const root = document.createElement('div')
  document.body.appendChild(root)
  const app = createApp({ render })
  app.mount(root)
  mounted.push({ app, root })
  return { root, app }
}

/** Mounts a host for a screen whose content is 2000 px high in a 600 px high frame. */
function mountHost(screen: Screen, pullDownRefresh: boolean) {
  const pageId = nextPageId++
  const { root, app } = mountRendered(() =>
    h(
      PageHost,
      { pageId, screen, pullDownRefresh, active: true, title: '患者信息' },
      { default: () => h('p', { class: 'content' }, '患者列表') },
    ),
  )
  const host = root.querySelector<HTMLElement>('.page-host')!
  // An own property hides the getter of the prototype; being configurable, it can be defined again
  // when a test lets the content grow to 3000.
  Object.defineProperty(host, 'scrollHeight', { configurable: true, value: 2000 })
  Object.defineProperty(host, 'clientHeight', { configurable: true, value: 600 })
  return { host, pageId, root, app }
}

/** Scrolls the host as the browser does: the position moves, then a scroll event. */
function scrollHost(host: HTMLElement, top: number) {
  host.scrollTop = top
  host.dispatchEvent(new Event('scroll'))
}

/** Lets Vue and Vant's next-tick work run. */
const ticks = async () => {
  // The first tick runs the redraw that is due, the second the work which that redraw put off in
  // turn.
  await nextTick()
  await nextTick()
}

function touch(target: Element, type: 'touchstart' | 'touchmove' | 'touchend', clientY: number) {
  const event = new Event(type, { bubbles: true, cancelable: true })
  // A plain `Event` has no touches, so a list with one finger is planted on it.
  Object.defineProperty(event, 'touches', { value: [{ clientX: 0, clientY }] })
  target.dispatchEvent(event)
}

/** A pull of 200 px from the top of the host, far past the point where it refreshes. */
async function pullDown(root: HTMLElement) {
  // Without pull-down refresh there is no track; the same gesture then goes to the host itself and
  // can show that nothing starts.
  const track = root.querySelector('.van-pull-refresh__track') ?? root.querySelector('.page-host')!
  touch(track, 'touchstart', 100)
  for (let y = 120; y <= 300; y += 20) touch(track, 'touchmove', y)
  touch(track, 'touchend', 300)
  await ticks()
}

/**
 * Undefined where no pull-down refresh is drawn, and an empty string while it is at rest.
 */
const headText = (root: HTMLElement) => root.querySelector('.van-pull-refresh__head')?.textContent

describe('reaching the bottom', () => {
  it('calls onReachBottom once per arrival within 50 px of the end', () => {
    const onReachBottom = vi.fn()
    const { host } = mountHost({ onReachBottom }, false)
    // the end is at 1400: 2000 high content, 600 high frame
    const journey: Array<[top: number, calls: number]> = [
      [0, 0],
      [1349, 0],
      [1350, 1],
      [1380, 1],
      [1400, 1],
      [1000, 1],
      [1390, 2],
      [1400, 2],
    ]
    // One host makes the whole journey, so each row builds on those before it. 1349 leaves 51 px
    // and is too far, 1350 leaves 50 and counts. 1380 and 1400 belong to the same arrival; going
    // back to 1000 ends it, which makes 1390 a second one.
    for (const [top, calls] of journey) {
      scrollHost(host, top)
      expect(onReachBottom, `after scrolling to ${top}`).toHaveBeenCalledTimes(calls)
    }
  })

  it('calls it again when more content moved the end away and the user scrolls to it', () => {
    const onReachBottom = vi.fn()
    const { host } = mountHost({ onReachBottom }, false)
    scrollHost(host, 1400)
    Object.defineProperty(host, 'scrollHeight', { configurable: true, value: 3000 })
    // With 3000 px of content the end is at 2400, so 1500 is 900 px short of it: the first arrival
    // is over and no new one begins.
    scrollHost(host, 1500)
    expect(onReachBottom).toHaveBeenCalledTimes(1)
    scrollHost(host, 2400)
    expect(onReachBottom).toHaveBeenCalledTimes(2)
  })

  it('calls it again when more content came and one fling lands straight on the new end', () => {
    const onReachBottom = vi.fn()
    const { host } = mountHost({ onReachBottom }, false)
    scrollHost(host, 1400)
    Object.defineProperty(host, 'scrollHeight', { configurable: true, value: 3000 })
    // No scroll event falls between the old end at 1400 and the new one at 2400. The host must
    // still tell them apart, or the fling would pass for a part of the first arrival.
    scrollHost(host, 2400)
    expect(onReachBottom).toHaveBeenCalledTimes(2)
    // 2390 is 10 px from the same end, so this is still the second arrival.
    scrollHost(host, 2390)
    expect(onReachBottom).toHaveBeenCalledTimes(2)
  })

  it('keeps the place while another screen is on top, and hiding is no arrival at the end', async () => {
    const onReachBottom = vi.fn()
    const active = ref(true)
    // Taken outside the render function, so the host keeps its id when `active` changes and it is
    // drawn again.
    const pageId = nextPageId++
    const { root } = mountRendered(() =>
      h(PageHost, { pageId, screen: { onReachBottom }, pullDownRefresh: false, active: active.value, title: '患者信息' }, () =>
        h('p', '患者列表'),
      ),
    )
    const host = root.querySelector<HTMLElement>('.page-host')!
    const frame = (height: number) => Object.defineProperty(host, 'clientHeight', { configurable: true, value: height })
    Object.defineProperty(host, 'scrollHeight', { configurable: true, value: 2000 })
    frame(600)
    // 500 px short of the end at 1400, so this place itself is no arrival.
    scrollHost(host, 900)
    active.value = false
    await ticks()
    // hidden, the browser drops the box's size and its scroll position
    frame(0)
    // This move comes from the hiding and not from the user; the host must not remember 0 as the
    // place to return to.
    scrollHost(host, 0)
    expect(onReachBottom).not.toHaveBeenCalled()
    frame(600)
    active.value = true
    await ticks()
    expect(host.scrollTop).toBe(900)
    expect(onReachBottom).not.toHaveBeenCalled()
  })

  it('scrolls without a screen that listens', () => {
    const { host } = mountHost({}, false)
    // 1400 is the end, the very place where a handler would be called if the screen had one.
    expect(() => scrollHost(host, 1400)).not.toThrow()
  })
})

describe('pull-down refresh', () => {
  it('refreshes where the route allows it, until stopPullDownRefresh', async () => {
    const onPullDownRefresh = vi.fn()
    const { root, pageId } = mountHost({ onPullDownRefresh }, true)
    expect(root.querySelector('.content')?.textContent).toBe('患者列表')
    await pullDown(root)
    expect(onPullDownRefresh).toHaveBeenCalledTimes(1)
    expect(headText(root)).toBe('加载中...')

    // a pull while refreshing starts nothing
    await pullDown(root)
    expect(onPullDownRefresh).toHaveBeenCalledTimes(1)

    // The handler is a mock that only records its call, so the refreshing goes on until the handle
    // ends it.
    pageHosts.get(pageId)!.stopPullDownRefresh()
    await ticks()
    expect(headText(root)).toBe('')
    await pullDown(root)
    expect(onPullDownRefresh).toHaveBeenCalledTimes(2)
  })

  it('starts only with the host scrolled to the top', async () => {
    const onPullDownRefresh = vi.fn()
    const { root, host } = mountHost({ onPullDownRefresh }, true)
    scrollHost(host, 300)
    await pullDown(root)
    expect(onPullDownRefresh).not.toHaveBeenCalled()
    // The same pull works once the host is back at 0, so it was the position alone that held the
    // first one back.
    scrollHost(host, 0)
    await pullDown(root)
    expect(onPullDownRefresh).toHaveBeenCalledTimes(1)
  })

  it('does nothing where the route does not allow it', async () => {
    const onPullDownRefresh = vi.fn()
    const { root } = mountHost({ onPullDownRefresh }, false)
    expect(root.querySelector('.van-pull-refresh')).toBeNull()
    expect(root.querySelector('.content')?.textContent).toBe('患者列表')
    await pullDown(root)
    expect(onPullDownRefresh).not.toHaveBeenCalled()
  })

  it('ends the refreshing at once for a screen without a refresh handler', async () => {
    const { root } = mountHost({}, true)
    await pullDown(root)
    expect(headText(root)).toBe('')
  })
})

describe('page host handle', () => {
  it('scrolls the host', () => {
    const { host, pageId } = mountHost({}, false)
    scrollHost(host, 900)
    pageHosts.get(pageId)!.scrollTo(0)
    expect(host.scrollTop).toBe(0)
  })

  it('is registered while the host is mounted', () => {
    const { pageId, app } = mountHost({}, false)
    expect(pageHosts.has(pageId)).toBe(true)
    app.unmount()
    // Takes off the entry just pushed, so the hook does not unmount this app a second time.
    mounted.pop()
    expect(pageHosts.has(pageId)).toBe(false)
  })
})

describe('a screen coming to the top', () => {
  /** Two hosts as the stack draws them: a list beneath, a form pushed over it. */
  function mountStack(formHeading: () => string | null) {
    const top = ref<'list' | 'form'>('list')
    const screen: Screen = {}
    const { root } = mountRendered(() => [
      h(PageHost, { pageId: nextPageId++, screen, pullDownRefresh: false, active: top.value === 'list', title: '患者信息' }, () => [
        h('h1', { 'data-screen-title': '', tabindex: '-1' }, '患者信息'),
        h('button', '新增'),
      ]),
      h(PageHost, { pageId: nextPageId++, screen, pullDownRefresh: false, active: top.value === 'form', title: '新增患者' }, () => {
        const text = formHeading()
        return text === null ? [h('p', '内容')] : [h('h1', { 'data-screen-title': '', tabindex: '-1' }, text)]
      }),
    ])
    return { top, root }
  }

  it('gives its heading the focus and its title to the document, and the screen beneath gets both back', async () => {
    document.title = 'Tavolin'
    const { top, root } = mountStack(() => '新增患者')
    await nextTick()
    expect([document.title, document.activeElement?.textContent]).toEqual(['患者信息', '患者信息'])
    // Focus leaves the heading on purpose: when the list comes back to the top, the heading is
    // expected to have the focus, not this button.
    root.querySelector('button')!.focus()

    top.value = 'form'
    await nextTick()
    await nextTick()
    expect([document.title, document.activeElement?.textContent]).toEqual(['新增患者', '新增患者'])

    top.value = 'list'
    await nextTick()
    await nextTick()
    expect([document.title, document.activeElement?.textContent]).toEqual(['患者信息', '患者信息'])
  })

  it('follows a heading whose text changes while it is on top', async () => {
    const heading = ref('新增患者')
    const { top } = mountStack(() => heading.value)
    top.value = 'form'
    await nextTick()
    await nextTick()
    heading.value = '编辑患者'
    await nextTick()
    // Waits a full turn of the event loop, so title work that runs later than Vue's own tick is
    // done too.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(document.title).toBe('编辑患者')
  })

  it('without a header takes the route title', async () => {
    const { top } = mountStack(() => null)
    top.value = 'form'
    await nextTick()
    await nextTick()
    expect(document.title).toBe('新增患者')
  })
})
