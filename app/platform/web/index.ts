// The browser implementation of the platform.
import { LEAVE_CONFIRM_MS, Navigator, type KeptState, type RouteTarget } from '../navigator'
import type { LogLevel, Media, Platform, SystemInfo } from '../types'
import { createClipboard } from './clipboard'
import { createCredentialStore } from './credentials'
import { createFeedback } from './feedback'
import { saveToAlbum } from './downloads'
import { createFiles } from './files'
import { chooseImage, compressImage, imageSize, previewImages, scaleImage, watermarkImage } from './images'
import { createFrames } from './frames'
import { loadableAddress } from './keptFiles'
import { createFetchHttp } from './http'
import { createNetwork } from './network'
import { createOutboxStore } from './outboxStore'
import { createLayout } from './layout'
import { bindBackButton } from './history'
import { closeTopPopup } from './popups'
import { createLocalStore, PLATFORM_KEY_PREFIX } from './store'
import { chooseVideo } from './videos'
import { pageHosts } from './pageHosts'

const PRIVACY_KEY = `${PLATFORM_KEY_PREFIX}privacyVersion`
/** the font of the tab bar's icons (TabBar.vue) */
const TAB_ICON_FONT = '24px iconfont'

function safeAreaTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden;pointer-events:none'
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return Math.round(height)
}

// getRandomValues also works on a plain-HTTP address, where randomUUID is withheld
const randomId = () => Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('')

export interface WebPlatform extends Platform {
  navigator: Navigator
  /** what this window kept when the page was left (a reload): its open screens, the screens waiting for a login */
  kept: KeptState
  /** hears each screen address typed into the location while the app runs (null: no screen address) */
  onTypedAddress(handler: (address: string | null) => void): void
}

export interface WebPlatformOptions {
  /** the account whose session is live, "" without one: a reload reopens the screens only for it */
  account?: () => string
}

export function createWebPlatform(resolve: (path: string) => RouteTarget | undefined, options: WebPlatformOptions = {}): WebPlatform {
  const credentials = createCredentialStore()
  const showHandlers: Array<() => void> = []
  const hideHandlers: Array<() => void> = []
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>()
  let statusBarHeight: number | undefined
  // the app starts again with each load of the page
  const startId = randomId()

  const exit = () => {
    window.close()
    document.title = 'Tavolin'
    document.body.replaceChildren(Object.assign(document.createElement('p'), { textContent: '已退出应用', className: 'app-exited' }))
  }

  const feedback = createFeedback()
  // eslint-disable-next-line prefer-const
  let back: ReturnType<typeof bindBackButton>
  const navigator = new Navigator(resolve, {
    hintLeave: () => feedback.toast({ title: '再按一次退出应用', icon: 'none', duration: LEAVE_CONFIRM_MS }),
    account: options.account,
    closePopup: closeTopPopup,
    keep: (kept) => back?.keep(kept),
    leave: () => back.leave(),
    scrollTo: (page, top) => pageHosts.get(page.id)?.scrollTo(top),
    stopPullDownRefresh: (page) => pageHosts.get(page.id)?.stopPullDownRefresh(),
    onScreenError: (page, error) => console.error(`${page.route} onLoad:`, error),
    // a tab screen comes with the tab bar, whose icons stay blank until their font is there
    prefetch: (target) => {
      if (target.tabIndex !== undefined) document.fonts?.load(TAB_ICON_FONT).catch(() => undefined)
    },
  })
  back = bindBackButton(() => navigator.backPress())

  const media: Media = {
    chooseImage,
    compressImage,
    chooseVideo,
    imageSize,
    watermarkImage,
    scaleImage,
    previewImages,
    saveToAlbum,
    // a kept video plays from its file's blob: address; a picked or web one as it stands
    playableAddress: loadableAddress,
  }

  document.addEventListener('visibilitychange', () => {
    for (const handler of document.visibilityState === 'visible' ? showHandlers : hideHandlers) handler()
  })
  const lifecycle = {
    onShow: (handler: () => void) => void showHandlers.push(handler),
    onHide: (handler: () => void) => void hideHandlers.push(handler),
    exit,
  }
  const http = createFetchHttp()

  return {
    navigator,
    kept: back.kept,
    onTypedAddress: (handler) => back.onTypedAddress(handler),
    ready: () => credentials.load(),
    nav: navigator,
    feedback,
    http,
    files: createFiles(),
    store: createLocalStore(),
    credentials,
    outbox: createOutboxStore(),
    system: {
      startId,
      info(): SystemInfo {
        statusBarHeight ??= safeAreaTop()
        return { statusBarHeight, platform: 'web', windowWidth: window.innerWidth, windowHeight: window.innerHeight }
      },
      randomId,
    },
    media,
    events: {
      on(name, handler) {
        if (!listeners.has(name)) listeners.set(name, new Set())
        listeners.get(name)!.add(handler)
      },
      off(name, handler) {
        if (handler) listeners.get(name)?.delete(handler)
        else listeners.delete(name)
      },
      emit(name, ...args) {
        for (const handler of [...(listeners.get(name) ?? [])]) handler(...args)
      },
    },
    lifecycle,
    log: {
      write(level: LogLevel, location: string, values: unknown[]) {
        console[level](...values, location)
      },
    },
    clipboard: createClipboard(window),
    frames: createFrames(window),
    layout: createLayout(),
    network: createNetwork({
      win: window,
      http,
      visible: () => document.visibilityState === 'visible',
      onShow: lifecycle.onShow,
      onHide: lifecycle.onHide,
    }),
    browser: {
      open(url) {
        window.open(url, '_blank', 'noopener,noreferrer')
      },
    },
    privacy: {
      agreedVersion: () => window.localStorage.getItem(PRIVACY_KEY),
      agree: (version) => window.localStorage.setItem(PRIVACY_KEY, version),
    },
  }
}
