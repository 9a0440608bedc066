/*
 * Opens the web page screen through the fake platform's navigator, with timers under the test's
 * control, and checks its title, address, logging and ways of leaving. The title tests overwrite
 * the state by hand and then trigger one path at a time that should restore the fixed title. The
 * last group mounts the real view over such a screen, to check the frame's sandbox, its message
 * listener and its place below the bar. The navigator's stack decides whether closing goes back or
 * relaunches the profile tab.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick } from 'vue'
import { installFakePlatform, openScreen, signIn, type FakePlatform } from '../../testing/fake'
import type { WebPageScreen } from './webPage'
import WebPageView from './webPage.vue'

let fake: FakePlatform

/**
 * Has a query of its own with a token and a percent-encoded name, so a lost parameter, a second
 * decoding or a token in the log would show.
 */
const HELP = 'http://svc.test/help/index.html?userId=7&account=doctor&token=SECRET-TOKEN&name=%E7%8E%8B'
/**
 * The title goes in as given, while the page address is encoded so that its "&" and "?" do not
 * break up the outer query. A null title leaves the parameter out.
 */
const address = (title: string | null, url = HELP) =>
  `/pages/webview/webPage?${title === null ? '' : `title=${title}&`}url=${encodeURIComponent(url)}`
const open = (url: string) => openScreen<WebPageScreen>(fake, url, ['/pages/profile/index'])

beforeEach(() => {
  // Comes before any screen is opened, so the timers a screen starts are the faked ones.
  vi.useFakeTimers()
  fake = installFakePlatform()
  signIn()
})

describe('title', () => {
  it('keeps a fixed title over the title the page posts, on the timer and on show', async () => {
    const screen = await open(address('使用帮助'))
    expect(screen.state.title).toBe('使用帮助')

    screen.onMessage({ type: 'title', title: '别的标题' })
    expect(screen.state.title).toBe('使用帮助')

    // Written straight into the state, past onTitleChange, so only a later re-application can
    // bring the fixed title back.
    screen.state.title = '被页面改掉'
    // One full period of the title clock.
    await vi.advanceTimersByTimeAsync(500)
    expect(screen.state.title).toBe('使用帮助')

    screen.state.title = '被页面改掉'
    screen.onHide()
    screen.onShow()
    expect(screen.state.title).toBe('使用帮助')

    screen.state.title = '被页面改掉'
    screen.onWebLoad()
    // The delay that onWebLoad starts, much shorter than the clock's 500 ms period.
    await vi.advanceTimersByTimeAsync(100)
    expect(screen.state.title).toBe('使用帮助')
  })

  it('shows "WEBPAGE" without a fixed title until the page posts its own, then follows it', async () => {
    const screen = await open(address(null))
    expect(screen.state.title).toBe('WEBPAGE')
    expect(fake.logText()).toContain('web-view no fixed title, will follow webpage title')

    // Neither message passes onMessage's guard: the first has another type, the second is a bare
    // string and no record.
    screen.onMessage({ type: 'other', title: '不是标题消息' })
    screen.onMessage('使用帮助')
    expect(screen.state.title).toBe('WEBPAGE')

    screen.onMessage({ type: 'title', title: '使用帮助' })
    expect(screen.state.title).toBe('使用帮助')
    expect(fake.logText()).toContain('web-view message:')
  })

  it.each([
    ['as the caller wrote it', '使用帮助', '使用帮助'],
    ['percent-encoded, as the location gives it back after a reload', '%E4%BD%BF%E7%94%A8%E5%B8%AE%E5%8A%A9', '使用帮助'],
    ['with a "%" that is no encoding', '完成100%', '完成100%'],
  ])('shows a title %s decoded once', async (_case, title, shown) => {
    const screen = await open(address(title))
    expect([screen.state.fixedTitle, screen.state.title]).toEqual([shown, shown])
  })

  it('stops the title timer on leaving', async () => {
    const screen = await open(address('使用帮助'))
    screen.onUnload()
    screen.state.title = '之后'
    // Four periods of the 500 ms clock; had it survived onUnload, the fixed title would be back.
    await vi.advanceTimersByTimeAsync(2000)
    expect(screen.state.title).toBe('之后')
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('address', () => {
  it('decodes the address once, so its own query arrives whole', async () => {
    // Encoded for the outer query, "%20" travels as "%2520". One decoding gives "%20" again; a
    // second would turn it into a space and change the page's own query.
    const screen = await open(address('使用帮助', 'http://svc.test/p?a=1&b=%20x'))
    expect(screen.state.webUrl).toBe('http://svc.test/p?a=1&b=%20x')
  })

  it('leaves the frame empty without an address', async () => {
    const screen = await open('/pages/webview/webPage?title=使用帮助')
    expect(screen.state.webUrl).toBe('')
  })

  it('writes no token value in any log line', async () => {
    // Two tokens are in play: one inside the page's address, which withoutToken takes out, and one
    // in the screen's own query, whose value loggableQuery replaces.
    const screen = await open(`${address('使用帮助')}&token=QUERY-TOKEN`)
    screen.onWebLoad()
    screen.refreshWebView()
    // Only the logged text is cut; the address the frame loads keeps its token.
    expect(screen.state.webUrl).toContain('token=SECRET-TOKEN')
    expect(fake.logText()).toContain('web-view onLoad options:')
    expect(fake.logText()).toContain('web-view url:')
    expect(fake.logText()).not.toMatch(/SECRET-TOKEN|QUERY-TOKEN/)
  })
})

describe('bar buttons and back', () => {
  it('"关闭" goes back to the screen beneath', async () => {
    const screen = await open(address('使用帮助'))
    await screen.handleClose()
    expect(fake.lastNavigation()).toEqual({ kind: 'back', url: '' })
    expect(fake.routes()).toEqual(['pages/profile/index'])
  })

  it('"关闭" relaunches the profile tab when there is nothing beneath', async () => {
    await fake.seedStack('/pages/index/index')
    // Without this the fake would open an empty screen for the route, with no handleClose to call.
    fake.liveRoutes.add('pages/webview/webPage')
    // Goes to the navigator itself rather than fake.nav, so it is not recorded, and it leaves the
    // web page as the only screen.
    await fake.navigator.relaunch(address('使用帮助'))
    const screen = fake.navigator.top()!.screen as WebPageScreen
    await screen.handleClose()
    expect(fake.lastNavigation()).toEqual({ kind: 'relaunch', url: '/pages/profile/index' })
  })

  it('"刷新" draws the page afresh', async () => {
    const screen = await open(address('使用帮助'))
    screen.refreshWebView()
    expect(screen.state.reloads).toBe(1)
    expect(fake.logText()).toContain('webview已刷新')
  })

  it('the back key relaunches the profile tab and claims the press', async () => {
    const screen = await open(address('使用帮助'))
    expect(screen.onBackPress()).toBe(true)
    // onBackPress answers at once and leaves the relaunch running unawaited; advancing by 0 ms
    // lets its pending promises run.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.lastNavigation()).toEqual({ kind: 'relaunch', url: '/pages/profile/index' })
  })
})

describe('view', () => {
  async function mount(screen: WebPageScreen) {
    const host = document.createElement('div')
    const app = createApp(WebPageView, { screen })
    app.mount(host)
    await nextTick()
    return { host, app }
  }

  it('sandboxes the frame without same-origin and hands on the messages of its window only', async () => {
    const { host, app } = await mount(await open(address(null)))

    const frame = host.querySelector('iframe')!
    // Without allow-same-origin the browser gives the framed page an opaque origin, so its scripts
    // cannot reach the app's storage or document.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms')
    expect(frame.getAttribute('src')).toBe(HELP)
    expect([...host.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['关闭', '刷新'])
    const [listeners] = [...fake.frameListeners.entries()]
    // The listener is registered for this very frame element, so messages from other windows are
    // not meant for it.
    expect(listeners[0]).toBe(frame)
    for (const handler of listeners[1]) handler({ type: 'title', title: '使用帮助' })
    await nextTick()
    expect(host.querySelector('h1')!.textContent).toBe('使用帮助')

    app.unmount()
    // The fake keeps the frame's entry and only empties its set, so a size of 0 shows that
    // unmounting stopped the listening.
    expect(listeners[1].size).toBe(0)
  })

  it('moves the frame below the offline banner while the network is gone, and back up when it returns', async () => {
    const screen = await open(address('使用帮助'))
    const { host, app } = await mount(screen)
    const frame = host.querySelector('iframe')!
    const place = () => [frame.style.top, frame.style.height]
    // The bar is 56 px high below the status bar, and the offline banner adds 32. With a status
    // bar of 24 the frame starts at 80 px, and at 112 px while offline; its height shrinks by the
    // same amount, so its lower edge stays put.
    const bar = screen.state.statusBarHeight + 56
    expect(place()).toEqual([`${bar}px`, `calc(100% - ${bar}px)`])

    fake.setOnline(false)
    // setOnline tells its listeners synchronously, but Vue updates the DOM only on the next tick.
    await nextTick()
    expect(host.querySelector('[role="status"]')!.textContent).toBe('网络不可用，请检查网络连接')
    expect(place()).toEqual([`${bar + 32}px`, `calc(100% - ${bar + 32}px)`])

    fake.setOnline(true)
    await nextTick()
    expect(place()).toEqual([`${bar}px`, `calc(100% - ${bar}px)`])
    app.unmount()
  })
})
