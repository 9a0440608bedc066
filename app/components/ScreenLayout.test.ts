/*
 * Mounts the real layout component in a DOM host and reads back the banner's text and two inline
 * pixel offsets. The fake platform plays the network: `setOnline` changes its state, and
 * `nextTick` lets Vue write the result before it is read. The fake is installed anew before each
 * test, so listener counts start afresh.
 */
import { createApp, h, nextTick } from 'vue'
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../testing/fake'
import ScreenLayout from './ScreenLayout.vue'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

function mount(props: { statusBarHeight: number; title?: string; ownBarHeight?: number }) {
  const host = document.createElement('div')
  document.body.append(host)
  const app = createApp({ render: () => h(ScreenLayout, props, { default: () => h('p', '内容') }) })
  app.mount(host)
  const part = (selector: string) => host.querySelector<HTMLElement>(selector)
  // The parts are looked up at each call, so a value read after `nextTick` is the current one.
  return {
    banner: () => part('[role="status"]')!,
    contentTop: () => part('main')!.style.paddingTop,
    unmount: () => (app.unmount(), host.remove()),
  }
}

describe('the offline banner', () => {
  it('shows under the header while the network is gone, pushing the content down, and goes when it returns', async () => {
    // The status bar's 24 plus 56 for the header gives 80px; the banner adds 32, hence 112px.
    const view = mount({ title: '首页', statusBarHeight: 24 })
    expect(view.banner().textContent).toBe('')
    expect(view.contentTop()).toBe('80px')

    fake.setOnline(false)
    await nextTick()
    expect(view.banner().textContent).toBe('网络不可用，请检查网络连接')
    expect(view.banner().style.top).toBe('80px')
    expect(view.contentTop()).toBe('112px')

    fake.setOnline(true)
    await nextTick()
    expect(view.banner().textContent).toBe('')
    expect(view.contentTop()).toBe('80px')
    view.unmount()
  })

  it.each([
    ['a screen without a header', { statusBarHeight: 0 }, '0px', '32px'],
    ['a screen drawing its own bar', { statusBarHeight: 20, ownBarHeight: 56 }, '76px', '108px'],
  ])('on %s sits at the top of the content', async (_name, props, top, contentTop) => {
    // The network is gone before the mount, so the banner must come from the state found at
    // creation, not from a change event.
    fake.setOnline(false)
    const view = mount(props)
    await nextTick()
    expect(view.banner().textContent).toBe('网络不可用，请检查网络连接')
    expect(view.banner().style.top).toBe(top)
    expect(view.contentTop()).toBe(contentTop)
    view.unmount()
  })

  it('a closed screen listens no more', () => {
    const view = mount({ title: '首页', statusBarHeight: 0 })
    expect(fake.networkListeners.size).toBe(1)
    view.unmount()
    expect(fake.networkListeners.size).toBe(0)
  })
})
