// The navigation stack: every open screen stays alive with its state until it is closed.
// Tab screens live beside the stack and survive until a relaunch. The addresses of the open
// screens are handed to the platform on every change, so a reload of the window can reopen them.
import { shallowReactive } from 'vue'
import type { Navigation, OpenPage, Query, Screen } from './types'

export interface RouteTarget {
  path: string
  tabIndex?: number
  /** a back press that the screen does not take over leaves the app */
  quit: boolean
  load(): Promise<{ view: unknown; create: () => Screen }>
}

export interface LivePage extends OpenPage {
  id: number
  url: string
  target: RouteTarget
  view: unknown
  /** settles when the screen's onLoad has finished (at once for a synchronous one) */
  loaded?: Promise<void>
  /** the page that pushed this one (a replacement takes over the opener of the page it replaced) */
  openerId?: number
}

/** Screens by their addresses, bottom first, with the account they were open for ("" without a session). */
export interface KeptPlace {
  account: string
  urls: string[]
}

/** What a window keeps across a reload: its open screens, and screens waiting for a login. */
export interface KeptState {
  stack?: KeptPlace
  resume?: KeptPlace
}

export interface NavigatorHooks {
  /** the top screen changed */
  onTopChanged?(page: LivePage): void
  /** a second back press on the last screen of a quit route, within LEAVE_CONFIRM_MS of the first */
  leave?(): void
  /** the first such press: the user is told that another one leaves */
  hintLeave?(): void
  /** a back press goes first to the popup open over the screens: true when one took it (and closed) */
  closePopup?(): boolean
  /** ms clock for the second press; Date.now unless a test sets one */
  now?(): number
  scrollTo?(page: LivePage, top: number): void
  stopPullDownRefresh?(page: LivePage): void
  /** an async onLoad failed without handling its error */
  onScreenError?(page: LivePage, error: unknown): void
  /** a screen's code is fetched ahead: the platform may fetch what it shows with that screen */
  prefetch?(target: RouteTarget): void
  /** the account whose session is live, "" without one: the open screens are kept for it */
  account?(): string
  /** the open screens or the screens waiting for a login changed: the platform keeps them for a reload */
  keep?(kept: KeptState): void
}

export class NavigationError extends Error {}

/** A back press that would leave the app only leaves when it comes this soon after a first one. */
export const LEAVE_CONFIRM_MS = 2000

/** Splits "/pages/a/b?x=1&y=2" into its route and its raw (still percent-encoded) query values. */
export function parseUrl(url: string): { path: string; query: Query } {
  const mark = url.indexOf('?')
  const path = (mark < 0 ? url : url.slice(0, mark)).replace(/^\/+/, '')
  const query: Query = {}
  if (mark >= 0) {
    for (const pair of url.slice(mark + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const key = eq < 0 ? pair : pair.slice(0, eq)
      query[key] = eq < 0 ? '' : pair.slice(eq + 1)
    }
  }
  return { path, query }
}

export class Navigator implements Navigation {
  /** reactive so the shell re-renders when screens open and close */
  readonly state = shallowReactive({ stack: [] as LivePage[], tabs: [] as LivePage[] })
  private nextId = 1
  private leaveHintAt: number | null = null
  private queue: Promise<unknown> = Promise.resolve()
  private resumePlace: KeptPlace | null = null

  constructor(
    private readonly resolve: (path: string) => RouteTarget | undefined,
    private readonly hooks: NavigatorHooks = {},
  ) {}

  pages(): OpenPage[] {
    return [...this.state.stack]
  }

  knows(url: string): boolean {
    return this.resolve(parseUrl(url).path) !== undefined
  }

  prefetch(url: string): void {
    const target = this.resolve(parseUrl(url).path)
    if (!target) return
    this.hooks.prefetch?.(target)
    // the navigation loads again and reports a failure; a prefetch that failed has nothing to say
    target.load().catch(() => undefined)
  }

  top(): LivePage | undefined {
    return this.state.stack[this.state.stack.length - 1]
  }

  push(url: string): Promise<void> {
    return this.serial(() => this.pushNow(url))
  }

  replace(url: string): Promise<void> {
    return this.serial(async () => {
      const target = this.target(url)
      if (target.tabIndex !== undefined) throw new NavigationError(`replace: ${url} is a tab screen`)
      const page = await this.open(url, target)
      const old = this.top()
      page.openerId = old?.openerId
      if (old) this.close(old)
      this.state.stack = [...this.state.stack.slice(0, -1), page]
      this.start(page)
    })
  }

  relaunch(url: string): Promise<void> {
    return this.serial(() => this.relaunchNow(url))
  }

  /**
   * Opens screens kept from before (a reload): the first as by relaunch, each other pushed on it
   * in turn, with no other navigation in between. It stops at a screen that does not open and
   * keeps those opened; it fails when the first one does not open.
   */
  restore(urls: readonly string[]): Promise<void> {
    return this.serial(async () => {
      const [first, ...rest] = urls
      if (first === undefined) throw new NavigationError('restore: no screen to open')
      await this.relaunchNow(first)
      for (const url of rest) {
        try {
          await this.pushNow(url)
        } catch {
          return
        }
      }
    })
  }

  /** Keeps screens to open once a login is done (they survive a reload of the window); null drops them. */
  setResume(place: KeptPlace | null): void {
    this.resumePlace = place && { account: place.account, urls: [...place.urls] }
    this.keep()
  }

  /**
   * Takes the screens waiting for a login, once: they are given to the account they were kept
   * for, or to any account when they were kept for none; for another account they are dropped.
   */
  takeResume(account: string): string[] {
    const place = this.resumePlace
    if (!place) return []
    this.setResume(null)
    return place.account === '' || place.account === account ? place.urls : []
  }

  switchTab(url: string): Promise<void> {
    return this.serial(async () => {
      const target = this.target(url)
      if (target.tabIndex === undefined) throw new NavigationError(`switchTab: ${url} is not a tab screen`)
      const alive = this.state.tabs.find((tab) => tab.target === target)
      const page = alive ?? (await this.open(url, target))
      const previous = this.top()
      for (const open of [...this.state.stack].reverse()) {
        if (open.target.tabIndex === undefined) this.close(open)
      }
      if (previous && previous !== page && previous.target.tabIndex !== undefined) previous.screen.onHide?.()
      if (!alive) this.state.tabs = [...this.state.tabs, page]
      this.state.stack = [page]
      if (alive) {
        if (previous !== page) this.show(page)
      } else {
        this.start(page)
      }
    })
  }

  back(delta = 1): Promise<void> {
    return this.serial(async () => {
      const stack = this.state.stack
      if (stack.length <= 1) throw new NavigationError('back: no screen beneath')
      const count = Math.min(Math.max(1, delta), stack.length - 1)
      const closing = stack.slice(stack.length - count).reverse()
      for (const page of closing) this.close(page)
      this.state.stack = stack.slice(0, stack.length - count)
      this.show(this.top()!)
    })
  }

  /** A back press (the device key, or the browser's back button): the open popup, the screen, the stack. */
  async backPress(): Promise<void> {
    if (this.hooks.closePopup?.()) return
    const page = this.top()
    if (!page) return
    if (page.screen.onBackPress?.()) return
    if (this.state.stack.length > 1) return this.back()
    if (!page.target.quit) return
    const now = this.hooks.now?.() ?? Date.now()
    if (this.leaveHintAt !== null && now - this.leaveHintAt <= LEAVE_CONFIRM_MS) {
      this.leaveHintAt = null
      this.hooks.leave?.()
    } else {
      this.leaveHintAt = now
      this.hooks.hintLeave?.()
    }
  }

  handBack(from: Screen, name: string, result: unknown): boolean {
    const open = [...this.state.stack, ...this.state.tabs]
    const page = open.find((candidate) => candidate.screen === from)
    const opener = page?.openerId === undefined ? undefined : open.find((candidate) => candidate.id === page.openerId)
    if (!opener) return false
    opener.screen.onResult?.(name, result)
    return true
  }

  pageScrollTo(top: number): void {
    const page = this.top()
    if (page) this.hooks.scrollTo?.(page, top)
  }

  stopPullDownRefresh(): void {
    const page = this.top()
    if (page) this.hooks.stopPullDownRefresh?.(page)
  }

  private async pushNow(url: string): Promise<void> {
    const target = this.target(url)
    if (target.tabIndex !== undefined) throw new NavigationError(`push: ${url} is a tab screen`)
    const page = await this.open(url, target)
    const opener = this.top()
    page.openerId = opener?.id
    opener?.screen.onHide?.()
    this.state.stack = [...this.state.stack, page]
    this.start(page)
  }

  private async relaunchNow(url: string): Promise<void> {
    const target = this.target(url)
    const page = await this.open(url, target)
    for (const open of [...this.state.stack].reverse()) this.close(open)
    for (const tab of this.state.tabs) if (!this.state.stack.includes(tab)) this.close(tab)
    this.state.tabs = target.tabIndex !== undefined ? [page] : []
    this.state.stack = [page]
    this.start(page)
  }

  /** Hands the platform the open screens (plain copies: they go into the window's history). */
  private keep(): void {
    if (!this.hooks.keep) return
    const kept: KeptState = {}
    const urls = this.state.stack.map((page) => (page.url.startsWith('/') ? page.url : `/${page.url}`))
    if (urls.length) kept.stack = { account: this.hooks.account?.() ?? '', urls }
    if (this.resumePlace) kept.resume = { account: this.resumePlace.account, urls: [...this.resumePlace.urls] }
    this.hooks.keep(kept)
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step)
    this.queue = run.catch(() => undefined)
    return run
  }

  private target(url: string): RouteTarget {
    const { path } = parseUrl(url)
    const target = this.resolve(path)
    if (!target) throw new NavigationError(`page "${path}" is not found`)
    return target
  }

  private async open(url: string, target: RouteTarget): Promise<LivePage> {
    const { query } = parseUrl(url)
    const { view, create } = await target.load()
    return { id: this.nextId++, url, route: target.path, query, target, view, screen: create() }
  }

  private start(page: LivePage): void {
    this.hooks.onTopChanged?.(page)
    this.keep()
    // onShow follows onLoad at once; an async onLoad runs on by itself
    const loading = page.screen.onLoad?.(page.query)
    page.loaded = Promise.resolve(loading).catch((error: unknown) => this.hooks.onScreenError?.(page, error))
    page.screen.onShow?.()
  }

  private show(page: LivePage): void {
    this.hooks.onTopChanged?.(page)
    this.keep()
    page.screen.onShow?.()
  }

  private close(page: LivePage): void {
    page.screen.onUnload?.()
    if (page.target.tabIndex !== undefined) {
      this.state.tabs = this.state.tabs.filter((tab) => tab !== page)
    }
  }
}
