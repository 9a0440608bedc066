// An in-memory platform for unit tests: deterministic, records what the app asked of it,
// and lets a test answer requests, dialogs and pickers.
import { installPlatform } from '..'
import { parseUrl } from '../navigator'
import type {
  ConfirmOptions,
  ConfirmResult,
  CredentialStore,
  DownloadTask,
  EventHandler,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  LogLevel,
  Media,
  OpenPage,
  Platform,
  Query,
  Screen,
  SystemInfo,
  ToastOptions,
  UploadRequest,
  UploadResponse,
} from '../types'

export interface Navigation {
  kind: 'push' | 'replace' | 'relaunch' | 'switchTab' | 'back'
  url: string
}

export interface LogEntry {
  level: LogLevel
  location: string
  values: unknown[]
}

type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>

class MemoryStore implements KeyValueStore, CredentialStore {
  readonly entries = new Map<string, string>()
  /** set to make every write, removal and clear throw, as a full or broken store does */
  refuse = false

  get(key: string): string | null {
    return this.entries.has(key) ? this.entries.get(key)! : null
  }

  set(key: string, value: string): void {
    if (this.refuse) throw new Error('store refused')
    this.entries.set(key, value)
  }

  remove(key: string): void {
    if (this.refuse) throw new Error('store refused')
    this.entries.delete(key)
  }

  clear(): void {
    if (this.refuse) throw new Error('store refused')
    this.entries.clear()
  }
}

/** Answers a fake request with a JSON reply. */
export function reply(data: unknown, status = 200): HttpResponse {
  return { status, data, headers: {} }
}

/** The envelope the clinic service answers with. */
export function envelope(data: unknown, code = 200, message = code === 200 ? '成功' : '失败'): HttpResponse {
  return reply({ code, message, data })
}

export class FakePlatform implements Platform {
  readonly toasts: ToastOptions[] = []
  readonly dialogs: ConfirmOptions[] = []
  readonly actionSheets: string[][] = []
  readonly navigations: Navigation[] = []
  readonly logs: LogEntry[] = []
  readonly requests: HttpRequest[] = []
  readonly uploads: UploadRequest[] = []
  readonly emitted: Array<{ name: string; args: unknown[] }> = []
  readonly opened: string[] = []
  readonly clipboardTexts: string[] = []
  loadingTitle: string | null = null
  exited = false

  /** answers of the next confirmation dialogs, in order; true = confirm (default when empty) */
  confirmAnswers: boolean[] = []
  /** answers of the next action sheets: the tapped index or null */
  actionSheetAnswers: Array<number | null> = []
  httpHandler: HttpHandler = (req) => Promise.reject({ errMsg: `no fake reply for ${req.method} ${req.url}` })
  uploadHandler: (req: UploadRequest) => UploadResponse | Promise<UploadResponse> = () =>
    Promise.reject({ errMsg: 'no fake upload reply' })
  systemInfo: SystemInfo = { statusBarHeight: 24, platform: 'fake', windowWidth: 390, windowHeight: 844 }

  /** the open screens the navigation calls build up; a test may seed it */
  stack: OpenPage[] = []

  private readonly listeners = new Map<string, Set<EventHandler>>()
  private readonly showHandlers: Array<() => void> = []
  private readonly hideHandlers: Array<() => void> = []
  private agreed: string | null = null

  readonly store = new MemoryStore()
  readonly credentials = new MemoryStore()

  ready(): Promise<void> {
    return Promise.resolve()
  }

  readonly nav = {
    push: (url: string) => this.navigate('push', url, () => [...this.stack, this.page(url)]),
    replace: (url: string) => this.navigate('replace', url, () => [...this.stack.slice(0, -1), this.page(url)]),
    relaunch: (url: string) => this.navigate('relaunch', url, () => [this.page(url)]),
    switchTab: (url: string) => this.navigate('switchTab', url, () => [this.page(url)]),
    back: (delta = 1) => {
      if (this.stack.length <= 1) {
        this.navigations.push({ kind: 'back', url: '' })
        return Promise.reject(new Error('back: no screen beneath'))
      }
      return this.navigate('back', '', () => this.stack.slice(0, Math.max(1, this.stack.length - delta)))
    },
    pages: () => [...this.stack],
    pageScrollTo: (top: number) => {
      this.scrolledTo.push(top)
    },
    stopPullDownRefresh: () => {
      this.pullDownStopped++
    },
  }

  readonly scrolledTo: number[] = []
  pullDownStopped = 0

  readonly feedback = {
    toast: (options: ToastOptions) => {
      this.toasts.push(options)
    },
    showLoading: (title: string) => {
      this.loadingTitle = title
    },
    hideLoading: () => {
      this.loadingTitle = null
    },
    confirm: (options: ConfirmOptions): Promise<ConfirmResult> => {
      this.dialogs.push(options)
      const confirm = this.confirmAnswers.length ? this.confirmAnswers.shift()! : true
      return Promise.resolve({ confirm, cancel: !confirm })
    },
    actionSheet: (items: string[]): Promise<number | null> => {
      this.actionSheets.push(items)
      return Promise.resolve(this.actionSheetAnswers.length ? this.actionSheetAnswers.shift()! : null)
    },
  }

  readonly http = {
    request: async (req: HttpRequest): Promise<HttpResponse> => {
      this.requests.push(req)
      return this.httpHandler(req)
    },
  }

  readonly files = {
    upload: async (req: UploadRequest): Promise<UploadResponse> => {
      this.uploads.push(req)
      return this.uploadHandler(req)
    },
    download: (): DownloadTask => ({ promise: Promise.reject({ errMsg: 'no fake download' }), abort: () => undefined }),
    saveFile: (path: string) => Promise.resolve(`_doc/${path}`),
    openFile: () => Promise.resolve(),
  }

  readonly system = { info: () => ({ ...this.systemInfo }) }

  readonly media: Media = {
    chooseImage: () => Promise.reject({ errMsg: 'chooseImage:fail cancel' }),
    chooseVideo: () => Promise.reject({ errMsg: 'chooseVideo:fail cancel' }),
    imageSize: () => Promise.resolve({ width: 1, height: 1 }),
    renderJpeg: () => Promise.resolve('blob:fake-jpeg'),
    previewImages: () => undefined,
    saveToAlbum: () => Promise.resolve(),
    playableAddress: (path: string) => path,
  }

  readonly events = {
    on: (name: string, handler: EventHandler) => {
      if (!this.listeners.has(name)) this.listeners.set(name, new Set())
      this.listeners.get(name)!.add(handler)
    },
    off: (name: string, handler?: EventHandler) => {
      if (handler) this.listeners.get(name)?.delete(handler)
      else this.listeners.delete(name)
    },
    emit: (name: string, ...args: unknown[]) => {
      this.emitted.push({ name, args })
      for (const handler of [...(this.listeners.get(name) ?? [])]) handler(...args)
    },
  }

  readonly lifecycle = {
    onShow: (handler: () => void) => {
      this.showHandlers.push(handler)
    },
    onHide: (handler: () => void) => {
      this.hideHandlers.push(handler)
    },
    exit: () => {
      this.exited = true
    },
  }

  readonly log = {
    write: (level: LogLevel, location: string, values: unknown[]) => {
      this.logs.push({ level, location, values })
    },
  }

  readonly clipboard = {
    setText: (text: string) => {
      this.clipboardTexts.push(text)
      return Promise.resolve()
    },
  }

  readonly browser = {
    open: (url: string) => {
      this.opened.push(url)
    },
  }

  readonly privacy = {
    agreedVersion: () => this.agreed,
    agree: (version: string) => {
      this.agreed = version
    },
  }

  /** Brings the app to the foreground (true) or background (false). */
  setForeground(visible: boolean): void {
    for (const handler of visible ? this.showHandlers : this.hideHandlers) handler()
  }

  /** Every logged value, written out as text, for "never logs the token" checks. */
  logText(): string {
    return this.logs.map((entry) => JSON.stringify(entry.values)).join('\n')
  }

  lastNavigation(): Navigation | undefined {
    return this.navigations[this.navigations.length - 1]
  }

  lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1]
  }

  private page(url: string, screen: Screen = {}): OpenPage {
    const { path, query } = parseUrl(url)
    return { route: path, query: query as Query, screen }
  }

  private navigate(kind: Navigation['kind'], url: string, next: () => OpenPage[]): Promise<void> {
    this.navigations.push({ kind, url })
    this.stack = next()
    return Promise.resolve()
  }
}

/** Installs a new fake platform as the app's platform and gives it to the test. */
export function installFakePlatform(): FakePlatform {
  const fake = new FakePlatform()
  installPlatform(fake)
  return fake
}
