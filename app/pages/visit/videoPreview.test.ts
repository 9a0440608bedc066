/*
 * Drives the full-screen video screen against a fake platform and a fake clock: how the address in
 * the query becomes the played one, how errors turn into messages and retries, and how a mounted
 * player connects to the screen. The retry tests hand the screen a recording player and call its
 * event methods directly, so the call order and the 300 ms delay can be checked exactly. The last
 * test mounts the view and lets the `video` element send the events. The assertions read logs,
 * toasts and navigations from the shared `fake`, which is renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, openScreen, signIn, type FakePlatform } from '../../testing/fake'
import { mountView } from '../../testing/view'
import { playbackError, type PlayerHandle } from '../../components/VideoPlayer'
import { playbackMessage, type VideoPreviewScreen } from './videoPreview'
import PreviewView from './videoPreview.vue'

let fake: FakePlatform

/** A player that records what the screen asked of it. */
function fakePlayer(options: { stopFails?: boolean; playFails?: boolean } = {}) {
  const calls: string[] = []
  const handle: PlayerHandle = {
    stop() {
      calls.push('stop')
      // The call is recorded before the throw, so a failing stop still shows up in `calls`.
      if (options.stopFails) throw new Error('not playing')
    },
    play() {
      calls.push('play')
      // Failure comes as a rejected promise and not as a throw, because the screen handles a
      // failed restart with `.catch` on what `play` returns.
      return options.playFails ? Promise.reject(new Error('blocked')) : Promise.resolve()
    },
  }
  return { handle, calls }
}

function open(url?: string): Promise<VideoPreviewScreen> {
  // The caller passes `url` already percent-encoded; leaving it out opens the screen with no query
  // at all, which is a different case from an empty address.
  const query = url === undefined ? '' : `?url=${url}`
  return openScreen<VideoPreviewScreen>(fake, `/pages/visit/videoPreview${query}`, ['/pages/visit/list', '/pages/visit/detail'])
}

const logged = (text: string) => fake.logs.filter((entry) => entry.values[0] === text)
/**
 * Matched by prefix because the log text ends with the number of the retry, which the tests
 * compare.
 */
const retryLogs = () => fake.logs.filter((entry) => String(entry.values[0]).startsWith('重试播放视频')).map((entry) => entry.values[0])

beforeEach(() => {
  // The retry waits on a timer, so the clock must be faked before a screen is opened.
  vi.useFakeTimers()
  fake = installFakePlatform()
  signIn()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the address', () => {
  it('an "https://" address is decoded once and played unchanged', async () => {
    // Encoding turns `%20` into `%2520`, and one decoding brings `%20` back. A second decoding
    // would give a blank and so a different address.
    const screen = await open(encodeURIComponent('https://media.example/v%201.mp4'))
    expect(screen.state).toMatchObject({ rawVideoUrl: 'https://media.example/v%201.mp4', videoUrl: 'https://media.example/v%201.mp4' })
    expect(logged('原始视频URL:')[0].values).toEqual(['原始视频URL:', 'https://media.example/v%201.mp4'])
    expect(logged('实际播放URL:')[0].values).toEqual(['实际播放URL:', 'https://media.example/v%201.mp4'])
    expect(fake.toasts).toEqual([])
  })

  it('a "file://" address from the detail plays as the plain path where the platform converts device addresses', async () => {
    fake.media.devicePath = (address) => `/data/app/${address}`
    const screen = await open(encodeURIComponent('file:///storage/emulated/0/v.mp4'))
    expect(screen.state.videoUrl).toBe('/storage/emulated/0/v.mp4')
  })

  // `%20%20` decodes to two blanks, which count as no address just like a missing parameter.
  it.each([[undefined], ['%20%20']])('no address (%j) says "视频地址为空" and leaves the player empty', async (url) => {
    const screen = await open(url)
    expect(screen.state.videoUrl).toBe('')
    expect(fake.toasts).toEqual([{ title: '视频地址为空', icon: 'none' }])
  })

  it('"×" goes back one screen', async () => {
    const screen = await open('https%3A%2F%2Fmedia.example%2Fv.mp4')
    screen.close()
    await vi.runAllTimersAsync()
    expect(fake.navigations).toEqual([{ kind: 'back', url: '' }])
    expect(fake.routes()).toEqual(['pages/visit/list', 'pages/visit/detail'])
  })
})

describe('playback errors', () => {
  it.each([
    [0, '网络错误'],
    [1, '视频格式不支持'],
    [2, '解码失败'],
    [3, '视频播放失败'],
    [undefined, '视频播放失败'],
  ])('code %j gives "%s"', (code, message) => {
    // Without a code the field is left out altogether. Code 0 must still find its own text, so the
    // lookup tests for undefined and not for a falsy code.
    expect(playbackMessage(code === undefined ? { message: '' } : { code, message: '' })).toBe(message)
  })

  it.each([
    ['network', 2, 0],
    ['source not supported', 4, 1],
    ['decode', 3, 2],
    ['aborted', 1, undefined],
    ['unknown', 9, undefined],
  ])("the browser's %s error (%d) has the code %j", (_name, mediaCode, code) => {
    // The browser numbers its media errors from 1, and the screen uses its own codes: 2 becomes 0,
    // 4 becomes 1 and 3 becomes 2. An abort or an unknown number has no code and so ends in the
    // general message.
    expect(playbackError({ code: mediaCode, message: 'm' }).code).toBe(code)
  })

  it('three errors in a row: the first two retry (counted 1 and 2), the third does not; each shows its toast', async () => {
    const screen = await open('https%3A%2F%2Fmedia.example%2Fv.mp4')
    const player = fakePlayer()
    screen.attachPlayer(player.handle)
    for (const code of [0, 1, 2]) {
      screen.onVideoError({ code, message: '' })
      await vi.advanceTimersByTimeAsync(299)
      // One millisecond before the delay ends, codes 0 and 1 have only stopped the player. Code 2
      // comes with both retries used up, so the last call is still the `play` of the second retry.
      expect(player.calls.at(-1)).toBe(code < 2 ? 'stop' : 'play')
      await vi.advanceTimersByTimeAsync(1)
    }
    expect(player.calls).toEqual(['stop', 'play', 'stop', 'play'])
    expect(retryLogs()).toEqual(['重试播放视频，第1次', '重试播放视频，第2次'])
    expect(screen.state.retryCount).toBe(2)
    expect(fake.toasts).toEqual([
      { title: '网络错误', icon: 'none', duration: 3000 },
      { title: '视频格式不支持', icon: 'none', duration: 3000 },
      { title: '解码失败', icon: 'none', duration: 3000 },
    ])
    expect(logged('视频播放失败')).toHaveLength(3)
  })

  it.each([
    ['metadata', (screen: VideoPreviewScreen) => screen.onLoadedMetadata(), '视频元数据加载完成'],
    ['ready to play', (screen: VideoPreviewScreen) => screen.onCanPlay(), '视频可以播放'],
  ])('an error after %s retries again, the count having been reset', async (_name, getGoing, log) => {
    const screen = await open('https%3A%2F%2Fmedia.example%2Fv.mp4')
    const player = fakePlayer()
    screen.attachPlayer(player.handle)
    screen.onVideoError({ code: 0, message: '' })
    // Both errors arrive before a delay has run out, so the count is already 2 when playback gets
    // going. Without the reset the next error would start no retry.
    screen.onVideoError({ code: 0, message: '' })
    getGoing(screen)
    expect(screen.state.retryCount).toBe(0)
    expect(logged(log)).toHaveLength(1)
    screen.onVideoError({ code: 0, message: '' })
    await vi.runAllTimersAsync()
    // The last entry counts from 1 again, which shows that the reset restores the full number of
    // retries.
    expect(retryLogs()).toEqual(['重试播放视频，第1次', '重试播放视频，第2次', '重试播放视频，第1次'])
  })

  it('an error before the player exists shows its toast and starts no retry', async () => {
    const screen = await open('https%3A%2F%2Fmedia.example%2Fv.mp4')
    screen.onVideoError({ message: '' })
    await vi.runAllTimersAsync()
    // `retryPlay` returns before it raises the count when there is no player, so an early error
    // does not use up a retry.
    expect(screen.state.retryCount).toBe(0)
    expect(retryLogs()).toEqual([])
    expect(fake.toasts).toEqual([{ title: '视频播放失败', icon: 'none', duration: 3000 }])
  })

  it('a failing stop and a failing restart are logged and do not stop the retries', async () => {
    const screen = await open('https%3A%2F%2Fmedia.example%2Fv.mp4')
    const player = fakePlayer({ stopFails: true, playFails: true })
    screen.attachPlayer(player.handle)
    screen.onVideoError({ code: 2, message: '' })
    await vi.runAllTimersAsync()
    screen.onVideoError({ code: 2, message: '' })
    await vi.runAllTimersAsync()
    // The throw from `stop` is caught before the delay is set, so `play` still follows it both
    // times.
    expect(player.calls).toEqual(['stop', 'play', 'stop', 'play'])
    expect(logged('停止视频失败:')).toHaveLength(2)
    expect(logged('重试播放失败:')).toHaveLength(2)
  })

  it('no retry is left pending once the screen is closed', async () => {
    const screen = await open('https%3A%2F%2Fmedia.example%2Fv.mp4')
    const player = fakePlayer()
    screen.attachPlayer(player.handle)
    screen.onVideoError({ code: 0, message: '' })
    // The stop has already happened when the screen closes; only the restart is waiting on the
    // timer, and unloading must drop it so that a closed screen does not start playing.
    screen.onUnload()
    await vi.runAllTimersAsync()
    expect(player.calls).toEqual(['stop'])
  })
})

describe('the player on the screen', () => {
  it('plays the address the platform makes playable and reports its errors with their codes', async () => {
    fake.media.playableAddress = (path) => Promise.resolve(`blob:kept/${path}`)
    const screen = await open(encodeURIComponent('https://media.example/v.mp4'))
    const view = await mountView(PreviewView, screen)
    await vi.runAllTimersAsync()
    await view.text()
    const video = view.host.querySelector('video')!
    expect(video.getAttribute('src')).toBe('blob:kept/https://media.example/v.mp4')
    expect(video.hasAttribute('autoplay')).toBe(true)
    expect(video.hasAttribute('controls')).toBe(true)
    // Mounting alone has handed over the player; the test does not call `attachPlayer` itself.
    expect(screen.state.videoContext).not.toBeNull()

    // An element's `error` is read-only, so a property on this one element covers it. Media code 4
    // becomes code 1, the unsupported format.
    Object.defineProperty(video, 'error', { value: { code: 4, message: 'no decoder' }, configurable: true })
    video.dispatchEvent(new Event('error'))
    expect(fake.lastToast()).toEqual({ title: '视频格式不支持', icon: 'none', duration: 3000 })
    expect(screen.state.retryCount).toBe(1)
    video.dispatchEvent(new Event('loadedmetadata'))
    expect(screen.state.retryCount).toBe(0)
    view.unmount()
    // Unmounting hands over null, so a late `retryPlay` finds no player and returns.
    expect(screen.state.videoContext).toBeNull()
  })
})
