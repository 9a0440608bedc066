// An in-memory platform for unit tests: deterministic, records what the app asked of it,
// and lets a test answer requests, dialogs and pickers.
import { installPlatform } from '..'
import { Navigator, type RouteTarget } from '../navigator'
import type {
  ConfirmOptions,
  ConfirmResult,
  CredentialStore,
  DownloadProgress,
  DownloadTask,
  EventHandler,
  FileFacts,
  Files,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  ListView,
  LogLevel,
  Media,
  OpenFileOutcome,
  OutboxStore,
  PartRequest,
  PickedImage,
  PickedVideo,
  Platform,
  PreviewOptions,
  Screen,
  System,
  SystemInfo,
  ToastOptions,
  UploadRequest,
  UploadResponse,
  WatermarkPlan,
} from '../types'

export interface Navigation {
  kind: 'push' | 'replace' | 'relaunch' | 'switchTab' | 'back' | 'restore'
  /** the address opened; a restore's top one */
  url: string
  /** a restore's addresses, bottom first */
  stack?: string[]
}

export interface LogEntry {
  level: LogLevel
  location: string
  values: unknown[]
}

type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>

class MemoryStore implements KeyValueStore {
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

  keys(): string[] {
    return [...this.entries.keys()]
  }

  clear(): void {
    if (this.refuse) throw new Error('store refused')
    this.entries.clear()
  }
}

/** The credential store: a memory store that makes this device's key as the web's does. */
class MemoryCredentials extends MemoryStore implements CredentialStore {
  deviceKey(): string {
    const kept = this.get('deviceKey')
    if (kept) return kept
    const made = `device-${crypto.randomUUID()}`
    this.set('deviceKey', made)
    return made
  }
}

/** The outbox's store in memory: a Map keeps the order each id was first put, as the store must. */
export class MemoryOutboxStore implements OutboxStore {
  readonly items = new Map<string, string>()
  /** set to make every call reject, as a full or broken store does */
  refuse = false

  all(): Promise<Array<{ id: string; value: string }>> {
    if (this.refuse) return Promise.reject({ errMsg: 'outbox store refused' })
    return Promise.resolve([...this.items].map(([id, value]) => ({ id, value })))
  }

  put(id: string, value: string): Promise<void> {
    if (this.refuse) return Promise.reject({ errMsg: 'outbox store refused' })
    this.items.set(id, value)
    return Promise.resolve()
  }

  remove(id: string): Promise<void> {
    if (this.refuse) return Promise.reject({ errMsg: 'outbox store refused' })
    this.items.delete(id)
    return Promise.resolve()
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
  /** the line above each action sheet's items, "" for none */
  readonly actionSheetTitles: string[] = []
  readonly navigations: Navigation[] = []
  /** addresses whose screens were fetched ahead */
  readonly prefetched: string[] = []
  readonly logs: LogEntry[] = []
  readonly requests: HttpRequest[] = []
  readonly uploads: UploadRequest[] = []
  readonly emitted: Array<{ name: string; args: unknown[] }> = []
  readonly opened: string[] = []
  readonly clipboardTexts: string[] = []
  loadingTitle: string | null = null
  exited = false

  /** the popups screens hold open (`feedback.holdPopup`), topmost last: the back press dismisses the topmost */
  readonly heldPopups: Array<{ root: HTMLElement; dismiss?: () => void }> = []
  /** answers of the next confirmation dialogs, in order; true = confirm (default when empty) */
  confirmAnswers: boolean[] = []
  /** answers of the next action sheets: the tapped index or null */
  actionSheetAnswers: Array<number | null> = []
  /** the pickers asked for, with where they started */
  readonly pickers: Array<{ kind: 'item' | 'date' | 'time'; current: number | string; items?: string[] }> = []
  /** answers of the next pickers, in order: an index, a "YYYY-MM-DD" or "HH:MM" text, or null (dismissed, the default) */
  pickerAnswers: Array<number | string | null> = []
  /** the image pickers asked for, with their count and source */
  readonly imagePicks: Array<{ count: number; sourceType: Array<'camera' | 'album'>; sizeType?: Array<'original' | 'compressed'> }> = []
  /** answers of the next image pickers, in order: the picked images, or null (dismissed, the default) */
  imagePickAnswers: Array<PickedImage[] | null> = []
  /** the compressions asked for */
  readonly compressions: Array<{ path: string; quality: number }> = []
  /** answers a compression; the default gives "compressed:{path}" */
  compressHandler: (path: string, quality: number) => Promise<string> = (path) => Promise.resolve(`compressed:${path}`)
  /** the video pickers asked for, with their options */
  readonly videoPicks: Array<Parameters<Media['chooseVideo']>[0]> = []
  /**
   * answers of the next video pickers, in order: the picked video, a failure (`{ errMsg }`), or
   * null (dismissed, the default)
   */
  videoPickAnswers: Array<PickedVideo | { errMsg: string } | null> = []
  /** the copies into the photo album asked for */
  readonly albumSaves: Array<{ path: string; kind: 'image' | 'video' }> = []
  /** answers a copy into the album; the default succeeds */
  albumHandler: (path: string, kind: 'image' | 'video') => Promise<void> = () => Promise.resolve()
  /** the addresses a player asked to load */
  readonly playables: string[] = []
  /** answers `playableAddress`; the default gives the address itself */
  playableHandler: (path: string) => Promise<string> = (path) => Promise.resolve(path)
  /** the full-screen previews asked for */
  readonly previews: Array<{ urls: string[]; current: number; options?: PreviewOptions }> = []
  /** answers a preview; the default opens it */
  previewHandler: (urls: string[], current: number) => Promise<void> = () => Promise.resolve()
  /** the sizes asked for, by path */
  readonly sizeQueries: string[] = []
  /** answers a size query; the default gives 1 × 1 */
  imageSizeHandler: (path: string) => Promise<{ width: number; height: number }> = () => Promise.resolve({ width: 1, height: 1 })
  /** the watermarks asked for */
  readonly watermarks: Array<{ path: string; plan: WatermarkPlan }> = []
  /** answers a watermark; the default gives "watermarked:{path}" */
  watermarkHandler: (path: string, plan: WatermarkPlan) => Promise<string> = (path) => Promise.resolve(`watermarked:${path}`)
  /** the scalings asked for */
  readonly scalings: Array<{ path: string; width: number; height: number; quality: number }> = []
  /** answers a scaling; the default gives "scaled:{path}" */
  scaleHandler: (path: string, width: number, height: number, quality: number) => Promise<string> = (path) =>
    Promise.resolve(`scaled:${path}`)
  httpHandler: HttpHandler = (req) => Promise.reject({ errMsg: `no fake reply for ${req.method} ${req.url}` })
  uploadHandler: (req: UploadRequest) => UploadResponse | Promise<UploadResponse> = () => Promise.reject({ errMsg: 'no fake upload reply' })
  systemInfo: SystemInfo = { statusBarHeight: 24, platform: 'fake', windowWidth: 390, windowHeight: 844 }

  /** routes whose real screen opens; every other route opens an empty screen */
  readonly liveRoutes = new Set<string>()
  /** back presses that would leave the app, with the hint shown for the first */
  leaveHints = 0

  /** the real navigator, over the route table the fake was made with */
  readonly navigator: Navigator
  private readonly targets = new Map<string, RouteTarget>()

  private readonly listeners = new Map<string, Set<EventHandler>>()
  private readonly showHandlers: Array<() => void> = []
  private readonly hideHandlers: Array<() => void> = []
  private agreed: string | null = null

  readonly store = new MemoryStore()
  readonly credentials = new MemoryCredentials()
  /** the outbox's store; a test may hand the same one to a second fake, as a restart of the app */
  outbox = new MemoryOutboxStore()

  constructor(resolve: (path: string) => RouteTarget | undefined) {
    this.navigator = new Navigator(
      (path) => {
        const target = resolve(path)
        if (!target) return undefined
        // one target per route, as the real table has, so alive tabs are found again
        let fake = this.targets.get(target.path)
        if (!fake) {
          fake = {
            ...target,
            load: () => (this.liveRoutes.has(target.path) ? target.load() : Promise.resolve({ view: null, create: (): Screen => ({}) })),
          }
          this.targets.set(target.path, fake)
        }
        return fake
      },
      {
        scrollTo: (_page, top) => this.scrolledTo.push(top),
        stopPullDownRefresh: () => this.pullDownStopped++,
        leave: () => this.lifecycle.exit(),
        hintLeave: () => this.leaveHints++,
        closePopup: () => {
          const popup = this.heldPopups[this.heldPopups.length - 1]
          popup?.dismiss?.()
          return popup !== undefined
        },
        onScreenError: (page, error) => this.logs.push({ level: 'error', location: page.route, values: [error] }),
      },
    )
  }

  ready(): Promise<void> {
    return Promise.resolve()
  }

  /** The navigator's calls, each recorded as it is asked for. */
  readonly nav = {
    push: (url: string) => this.navigate('push', url, () => this.navigator.push(url)),
    replace: (url: string) => this.navigate('replace', url, () => this.navigator.replace(url)),
    relaunch: (url: string) => this.navigate('relaunch', url, () => this.navigator.relaunch(url)),
    switchTab: (url: string) => this.navigate('switchTab', url, () => this.navigator.switchTab(url)),
    back: (delta?: number) => this.navigate('back', '', () => this.navigator.back(delta)),
    restore: (urls: readonly string[]) => {
      this.navigations.push({ kind: 'restore', url: urls[urls.length - 1] ?? '', stack: [...urls] })
      return this.navigator.restore(urls)
    },
    takeResume: (account: string) => this.navigator.takeResume(account),
    pages: () => this.navigator.pages(),
    knows: (url: string) => this.navigator.knows(url),
    prefetch: (url: string) => {
      this.prefetched.push(url)
      this.navigator.prefetch(url)
    },
    handBack: (from: Screen, name: string, result: unknown) => this.navigator.handBack(from, name, result),
    pageScrollTo: (top: number) => this.navigator.pageScrollTo(top),
    stopPullDownRefresh: () => this.navigator.stopPullDownRefresh(),
  }

  /** the routes of the open screens, bottom first */
  routes(): string[] {
    return this.navigator.pages().map((page) => page.route)
  }

  /** Opens these screens as the stack (the first by relaunch, the rest pushed), recording none of it. */
  async seedStack(...urls: string[]): Promise<void> {
    const [first, ...rest] = urls
    if (first) await this.navigator.relaunch(first)
    for (const url of rest) await this.navigator.push(url)
  }

  readonly scrolledTo: number[] = []
  pullDownStopped = 0

  readonly feedback = {
    holdPopup: (root: HTMLElement, dismiss?: () => void) => {
      const popup = { root, dismiss }
      this.heldPopups.push(popup)
      return {
        release: () => {
          const index = this.heldPopups.indexOf(popup)
          if (index >= 0) this.heldPopups.splice(index, 1)
        },
      }
    },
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
    actionSheet: (items: string[], title?: string): Promise<number | null> => {
      this.actionSheets.push(items)
      this.actionSheetTitles.push(title ?? '')
      return Promise.resolve(this.actionSheetAnswers.length ? this.actionSheetAnswers.shift()! : null)
    },
    pickItem: (items: string[], current: number): Promise<number | null> => {
      this.pickers.push({ kind: 'item', current, items })
      return Promise.resolve(this.nextPickerAnswer() as number | null)
    },
    pickDate: (current: string): Promise<string | null> => {
      this.pickers.push({ kind: 'date', current })
      return Promise.resolve(this.nextPickerAnswer() as string | null)
    },
    pickTime: (current: string): Promise<string | null> => {
      this.pickers.push({ kind: 'time', current })
      return Promise.resolve(this.nextPickerAnswer() as string | null)
    },
  }

  private nextPickerAnswer(): number | string | null {
    return this.pickerAnswers.length ? this.pickerAnswers.shift()! : null
  }

  readonly http = {
    request: async (req: HttpRequest): Promise<HttpResponse> => {
      this.requests.push(req)
      return this.httpHandler(req)
    },
  }

  /** the addresses downloads were asked for */
  readonly downloads: string[] = []
  /** answers a download; the default fails without a reply */
  downloadHandler: (url: string, onProgress?: (progress: DownloadProgress) => void) => DownloadTask = () => ({
    promise: Promise.reject({ errMsg: 'downloadFile:fail no fake download' }),
    abort: () => undefined,
  })
  /** the pieces of files sent (`sendPart`) */
  readonly parts: PartRequest[] = []
  /** answers `sendPart`; the default fails without a reply */
  partHandler: (req: PartRequest) => Promise<HttpResponse> = (req) =>
    Promise.reject({ errMsg: `no fake reply for ${req.method} ${req.url}` })
  /** the sizes of the phone's files (`size`), set by the test; any other file fails as not held */
  readonly fileSizes = new Map<string, number>()
  /** what `inspect` tells of a file, set by the test; any other file fails */
  readonly fileFacts = new Map<string, FileFacts>()
  readonly savedFiles: string[] = []
  /** answers `saveFile`; the default keeps the file as "_doc/{path}" */
  saveFileHandler: (path: string) => Promise<string> = (path) => Promise.resolve(`_doc/${path}`)
  readonly openedFiles: Array<{ path: string; fileName?: string }> = []
  /** what `openFile` says it did: the system opened the file, or (as the web does) only offered it as a download */
  openFileOutcome: OpenFileOutcome = 'opened'

  /** the files handed to the system from a web address, in order */
  readonly savedFromAddress: Array<{ url: string; fileName: string }> = []
  /** answers `saveFromAddress`; the default takes the file over */
  saveFromAddressHandler: (url: string, fileName: string) => Promise<void> = () => Promise.resolve()

  /** A test may replace a method (a refusing `saveFile`) or leave `openFile` out, as a platform without it. */
  readonly files: Files = {
    upload: async (req: UploadRequest): Promise<UploadResponse> => {
      this.uploads.push(req)
      return this.uploadHandler(req)
    },
    sendPart: async (req: PartRequest): Promise<HttpResponse> => {
      this.parts.push(req)
      return this.partHandler(req)
    },
    size: (path) => {
      const size = this.fileSizes.get(path)
      return size === undefined ? Promise.reject({ errMsg: `getFileInfo:fail no such file ${path}` }) : Promise.resolve(size)
    },
    download: (url, onProgress) => {
      this.downloads.push(url)
      return this.downloadHandler(url, onProgress)
    },
    inspect: (path) => {
      const facts = this.fileFacts.get(path)
      return facts ? Promise.resolve(facts) : Promise.reject({ errMsg: 'getFileInfo:fail no such file' })
    },
    saveFile: (path) => {
      this.savedFiles.push(path)
      return this.saveFileHandler(path)
    },
    openFile: (path, options = {}) => {
      this.openedFiles.push({ path, ...options })
      return Promise.resolve(this.openFileOutcome)
    },
    saveFromAddress: (url, fileName) => {
      this.savedFromAddress.push({ url, fileName })
      return this.saveFromAddressHandler(url, fileName)
    },
  }

  /** how many random identifiers were handed out; each is this count in 32 hex digits */
  randomIds = 0
  /** the identifier of this start of the app; a test sets another to start the app again over the same store */
  startId = 'start-1'
  readonly system = Object.defineProperty(
    { info: () => ({ ...this.systemInfo }), randomId: () => (++this.randomIds).toString(16).padStart(32, '0') },
    'startId',
    { get: () => this.startId, enumerable: true },
  ) as System

  readonly media: Media = {
    chooseImage: (options) => {
      this.imagePicks.push(options)
      const answer = this.imagePickAnswers.shift()
      return answer ? Promise.resolve(answer) : Promise.reject({ errMsg: 'chooseImage:fail cancel' })
    },
    compressImage: (path, quality) => {
      this.compressions.push({ path, quality })
      return this.compressHandler(path, quality)
    },
    chooseVideo: (options) => {
      this.videoPicks.push(options)
      const answer = this.videoPickAnswers.shift()
      if (!answer) return Promise.reject({ errMsg: 'chooseVideo:fail cancel' })
      return 'errMsg' in answer ? Promise.reject(answer) : Promise.resolve(answer)
    },
    imageSize: (path) => {
      this.sizeQueries.push(path)
      return this.imageSizeHandler(path)
    },
    watermarkImage: (path, plan) => {
      this.watermarks.push({ path, plan })
      return this.watermarkHandler(path, plan)
    },
    scaleImage: (path, width, height, quality) => {
      this.scalings.push({ path, width, height, quality })
      return this.scaleHandler(path, width, height, quality)
    },
    previewImages: (urls, current, options) => {
      this.previews.push(options ? { urls, current, options } : { urls, current })
      return this.previewHandler(urls, current)
    },
    saveToAlbum: (path, kind) => {
      this.albumSaves.push({ path, kind })
      return this.albumHandler(path, kind)
    },
    playableAddress: (path: string) => {
      this.playables.push(path)
      return this.playableHandler(path)
    },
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

  /** the handlers of the frames the views listen to, by frame */
  readonly frameListeners = new Map<unknown, Set<(data: unknown) => void>>()

  readonly frames = {
    listen: (frame: unknown, handler: (data: unknown) => void) => {
      const handlers = this.frameListeners.get(frame) ?? new Set()
      handlers.add(handler)
      this.frameListeners.set(frame, handlers)
      return () => handlers.delete(handler)
    },
  }

  private isOnline = true
  /** who listens to the network's changes now */
  readonly networkListeners = new Set<(online: boolean) => void>()

  /** the probes the transfers that got no answer handed over, in order */
  readonly probes: HttpRequest[] = []

  /** A transfer without an answer takes the network away, an answer gives it back; no probe goes out here. */
  readonly network = {
    online: () => this.isOnline,
    onChange: (handler: (online: boolean) => void) => {
      this.networkListeners.add(handler)
      return () => void this.networkListeners.delete(handler)
    },
    reportNoAnswer: (probe: HttpRequest) => {
      this.probes.push(probe)
      this.setOnline(false)
    },
    reportAnswer: () => this.setOnline(true),
  }

  /** Takes the network away (false) or gives it back (true), telling the listeners of a change. */
  setOnline(online: boolean): void {
    if (online === this.isOnline) return
    this.isOnline = online
    for (const handler of [...this.networkListeners]) handler(online)
  }

  /** where every list lies in its screen: whole in view until a test scrolls it (`scrollLists`) */
  listView: ListView = { top: 0, height: 100_000 }
  private readonly viewFollowers = new Set<(view: ListView) => void>()
  private readonly heightWatches = new Set<{ measured: (el: HTMLElement, height: number) => void; els: Set<HTMLElement> }>()

  readonly layout = {
    followView: (_list: HTMLElement, changed: (view: ListView) => void) => {
      this.viewFollowers.add(changed)
      return { read: () => this.listView, stop: () => void this.viewFollowers.delete(changed) }
    },
    watchHeights: (measured: (el: HTMLElement, height: number) => void) => {
      const watch = { measured, els: new Set<HTMLElement>() }
      this.heightWatches.add(watch)
      return {
        observe: (el: HTMLElement) => void watch.els.add(el),
        unobserve: (el: HTMLElement) => void watch.els.delete(el),
        stop: () => void this.heightWatches.delete(watch),
      }
    },
  }

  /** Scrolls every followed list to `view`, telling its followers. */
  scrollLists(view: ListView): void {
    this.listView = view
    for (const changed of [...this.viewFollowers]) changed(view)
  }

  /** Lays out every observed element at the height `heightOf` gives it. */
  layHeights(heightOf: (el: HTMLElement) => number): void {
    for (const watch of this.heightWatches) for (const el of watch.els) watch.measured(el, heightOf(el))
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

  private navigate(kind: Navigation['kind'], url: string, run: () => Promise<void>): Promise<void> {
    this.navigations.push({ kind, url })
    return run()
  }
}

/** Installs a new fake platform over this route table as the app's platform and gives it to the test. */
export function installFakePlatform(resolve: (path: string) => RouteTarget | undefined): FakePlatform {
  const fake = new FakePlatform(resolve)
  installPlatform(fake)
  return fake
}
