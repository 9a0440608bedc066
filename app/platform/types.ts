// The one contract between the app and whatever runs it (the browser today, a native shell later).
// Everything above this folder talks to these interfaces only.

export type Query = Record<string, string>

/** Lifecycle handlers a screen may implement; the navigator calls them. */
export interface Screen {
  onLoad?(query: Query): void | Promise<void>
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  /** true when the screen took the back press over */
  onBackPress?(): boolean
  /** a screen this one pushed handed back `result` under `name` (`Navigation.handBack`) */
  onResult?(name: string, result: unknown): void
}

export interface OpenPage {
  /** route path without the leading "/", e.g. "pages/login/login" */
  route: string
  query: Query
  screen: Screen
}

export interface Navigation {
  push(url: string): Promise<void>
  replace(url: string): Promise<void>
  relaunch(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  back(delta?: number): Promise<void>
  /**
   * Opens screens kept from before, bottom first: the first as by relaunch, the others pushed on
   * it in turn; stops at one that does not open, and fails when the first does not.
   */
  restore(urls: readonly string[]): Promise<void>
  /**
   * The screens waiting for a login (kept across a reload of the window), taken once: given to the
   * account they were kept for, or to any when they were kept for none; [] otherwise.
   */
  takeResume(account: string): string[]
  /** the open screens, bottom first (the top screen is the last) */
  pages(): OpenPage[]
  /** whether an address names one of the app's screens */
  knows(url: string): boolean
  /**
   * Starts loading the code of the screen at `url` ahead of a navigation to it, which then opens
   * without waiting for the network. Opens nothing; an unknown address or a failed load is left
   * to the navigation, which reports it.
   */
  prefetch(url: string): void
  /**
   * Hands `result` to the screen that pushed `from` (its `onResult`), and to no other: a picker
   * answers the form that opened it. False when `from` was not pushed by a screen that is still open.
   */
  handBack(from: Screen, name: string, result: unknown): boolean
  pageScrollTo(top: number): void
  stopPullDownRefresh(): void
}

export type ToastIcon = 'success' | 'error' | 'none' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; the platform's default when left out */
  duration?: number
}

export interface ConfirmOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** colour of the confirm button's text (a CSS colour, a token too) */
  confirmColor?: string
  /** colour of the cancel button's text */
  cancelColor?: string
}

export interface ConfirmResult {
  confirm: boolean
  cancel: boolean
}

export interface Feedback {
  toast(options: ToastOptions): void
  /** input is blocked while the indicator shows */
  showLoading(title: string): void
  hideLoading(): void
  confirm(options: ConfirmOptions): Promise<ConfirmResult>
  /** resolves with the tapped index, or null when dismissed; `title` is a line above the items */
  actionSheet(items: string[], title?: string): Promise<number | null>
  /** a list picker starting at `current`; resolves with the chosen index, or null when dismissed */
  pickItem(items: string[], current: number): Promise<number | null>
  /** a date picker starting at `current` ("YYYY-MM-DD", today when empty or unreadable); resolves "YYYY-MM-DD" or null */
  pickDate(current: string): Promise<string | null>
  /** a time picker starting at `current` ("HH:MM", now when empty or unreadable); resolves "HH:MM" or null */
  pickTime(current: string): Promise<string | null>
  /**
   * A popup a screen draws itself (`root`, a dialog): while held, focus moves into it and stays
   * there, Escape and the back press call `dismiss` (without one they leave it open), and once
   * released focus goes back to the control that opened it.
   */
  holdPopup(root: HTMLElement, dismiss?: () => void): PopupHold
}

export interface PopupHold {
  /** the popup closed */
  release(): void
}

export interface HttpRequest {
  url: string
  method: string
  headers: Record<string, string>
  /** the body text; undefined sends none */
  body?: string
  timeout: number
  sslVerify: boolean
}

export interface HttpResponse {
  status: number
  /** JSON when the body reads as JSON, else the text */
  data: unknown
  headers: Record<string, string>
}

/** What a failed transfer rejects with: no reply arrived (the web rejects with an `Error` carrying it, `web/failure.ts`). */
export interface TransportFailure {
  errMsg: string
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>
}

export interface UploadRequest {
  url: string
  /** address of a local file (blob: or `_doc/` on the web) */
  filePath: string
  /** form field of the file */
  name: string
  headers: Record<string, string>
  formData: Record<string, string>
  /** ms; the platform's own limit (60 s on the web) when left out */
  timeout?: number
  /** check the service's certificate (a browser always does) */
  sslVerify?: boolean
}

export interface UploadResponse {
  status: number
  /** the body as text */
  data: string
  /** the reply's headers, names in lower case */
  headers?: Record<string, string>
}

/** One request whose body is a piece of a local file: bytes `start` up to (not including) `end`. */
export interface PartRequest {
  url: string
  method: string
  headers: Record<string, string>
  /** address of a local file (blob: or `_doc/` on the web) */
  filePath: string
  start: number
  end: number
  timeout: number
}

export interface DownloadTask {
  promise: Promise<{ status: number; tempFilePath: string }>
  abort(): void
}

export interface DownloadProgress {
  /** 0 to 100; 0 throughout when the reply gave no length */
  percent: number
  /** bytes received so far */
  written: number
  /** bytes the reply announced, 0 when it gave no length */
  total: number
}

/** What a file holds, to check it against what it should be. */
export interface FileFacts {
  size: number
  /** SHA-256 of the bytes, lower-case hex */
  sha256: string
}

export interface Files {
  upload(req: UploadRequest): Promise<UploadResponse>
  /**
   * Sends a piece of a local file as the raw body of one request (a chunk of a resumable upload),
   * read from the file as it goes, never the whole file into memory. Rejects with a
   * `TransportFailure` when no reply came; the reply's body reads as `HttpRequest`'s does.
   */
  sendPart(req: PartRequest): Promise<HttpResponse>
  /** the size in bytes of a local file; rejects when the phone does not hold it */
  size(filePath: string): Promise<number>
  /** no time-out of the caller's: the platform's own (60 s without a byte on the web) applies */
  download(url: string, onProgress?: (progress: DownloadProgress) => void): DownloadTask
  /** size and SHA-256 of a local file (a downloaded one) */
  inspect(filePath: string): Promise<FileFacts>
  /**
   * Keeps a temporary file as a lasting one of the app; resolves with its address (`_doc/…`),
   * valid after a restart. Where the platform can keep nothing lastingly, the temporary address.
   */
  saveFile(tempFilePath: string): Promise<string>
  /**
   * Hands a file to the system to open (a package to its installer, the system's chooser when
   * several apps could). Left out where the platform cannot open files. Resolves with what was
   * done: `'opened'` when the system opened it, `'downloaded'` where the platform can only hand it
   * over as a download (the web: the browser saves it, named `fileName`, and installs nothing).
   */
  openFile?(filePath: string, options?: { fileName?: string }): Promise<OpenFileOutcome>
  /**
   * Hands the file at a web address to the system to keep, named `fileName`, without reading it
   * into the app first (an archive may be larger than the phone's memory). Resolves once the
   * system took it over (the web: the browser started its download), rejects when it refused.
   */
  saveFromAddress(url: string, fileName: string): Promise<void>
}

export type OpenFileOutcome = 'opened' | 'downloaded'

/** Plain key-value store that survives restarts; methods may throw when the store refuses. */
export interface KeyValueStore {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
  /** the app's keys (the platform's own are not listed) */
  keys(): string[]
  clear(): void
}

/**
 * The changes kept on the phone until the service has them (the outbox): items of text under a
 * stable id, kept across restarts and a logout, in the order each id was first put. Holds no
 * password or token. Each method is one write or read of the whole; a refusal rejects with a
 * `TransportFailure`-like `{ errMsg }`.
 */
export interface OutboxStore {
  /** every kept item, in the order first put */
  all(): Promise<Array<{ id: string; value: string }>>
  /** keeps `value` under `id`: a new id goes last, a known one keeps its place */
  put(id: string, value: string): Promise<void>
  /** forgets the item; an unknown id is no failure */
  remove(id: string): Promise<void>
}

/** Protected store for secrets: synchronous in memory once `ready()` resolved, persisted encrypted. */
export interface CredentialStore {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
  clear(): void
  /**
   * This device's key: a random text made the first time it is asked for and kept, sealed, with
   * the other secrets; `clear` forgets it, and a new one is made on the next call.
   */
  deviceKey(): string
}

export interface SystemInfo {
  /** px; undefined when the platform knows none */
  statusBarHeight?: number
  platform: string
  windowWidth: number
  windowHeight: number
}

export interface System {
  info(): SystemInfo
  /** one identifier per start of the app (the web: per load of the page), the same all through it */
  readonly startId: string
  /** 128 bits from the platform's secure random source, as 32 hex digits */
  randomId(): string
}

export interface PickedImage {
  path: string
  size?: number
}

export interface PickedVideo {
  path: string
  duration?: number
  size?: number
  /** the file's media type, where the platform knows it */
  type?: string
  width?: number
  height?: number
}

/**
 * The watermark of one photo, worked out in full by the caller: the platform draws the photo at
 * its own size, fills the box and writes the lines exactly where the plan says, then exports a JPEG.
 */
export interface WatermarkPlan {
  /** the photo's size in px, and the size of the exported JPEG */
  width: number
  height: number
  /** px, of the default sans-serif face, regular weight */
  fontSize: number
  margin: number
  lineHeight: number
  box: { left: number; top: number; width: number; height: number; color: string }
  textColor: string
  /** each line right-aligned at `right`, its text's top at `top` */
  lines: Array<{ text: string; right: number; top: number }>
  /** JPEG quality, 0 to 1 */
  quality: number
}

export interface PreviewOptions {
  /** the page indicator: "number" shows "2 / 5", "none" shows none */
  indicator?: 'number' | 'none'
  /** whether swiping past the last photo comes back to the first */
  loop?: boolean
}

export interface Media {
  chooseImage(options: {
    count: number
    sourceType: Array<'camera' | 'album'>
    sizeType?: Array<'original' | 'compressed'>
  }): Promise<PickedImage[]>
  /**
   * One video from the album or the camera; `maxDuration` (seconds) is asked of the camera where
   * the platform can. Dismissing the picker rejects with an `errMsg` containing "cancel".
   */
  chooseVideo(options: { sourceType: Array<'camera' | 'album'>; maxDuration?: number; camera?: 'back' | 'front' }): Promise<PickedVideo>
  /** the size in px an image is shown at (turned as its camera tagged it) */
  imageSize(path: string): Promise<{ width: number; height: number }>
  /** a compressed JPEG copy of an image at `quality` (0 to 100); resolves with its address */
  compressImage(path: string, quality: number): Promise<string>
  /**
   * The image drawn at its own size with the plan's box and lines over it, exported as a JPEG of
   * `plan.width` × `plan.height` at `plan.quality`; resolves with its address. Several may run at
   * once, each on its own surface.
   */
  watermarkImage(path: string, plan: WatermarkPlan): Promise<string>
  /** the image drawn at `width` × `height` and exported as a JPEG at `quality` (0 to 1); resolves with its address */
  scaleImage(path: string, width: number, height: number, quality: number): Promise<string>
  /** the full-screen viewer over `urls`, starting at `current`; rejects when it cannot open */
  previewImages(urls: string[], current: number, options?: PreviewOptions): Promise<void>
  /**
   * Puts the file into the system photo album; resolves once the system took it (the web: once
   * the browser started the download of it), rejects otherwise.
   */
  saveToAlbum(path: string, kind: 'image' | 'video'): Promise<void>
  /**
   * The device's absolute file path of an address in the app's own storage (`_doc/…`,
   * `_downloads/…`, `_documents/…`), '' when it has none. Left out where the platform has no
   * such conversion (the web keeps those files where no path reaches them).
   */
  devicePath?(address: string): string
  /**
   * An address the page can load a media file from (a video for the player, a photo kept on the
   * phone for the visit's grid and viewer): a web address, a picked or kept file; resolves with the
   * address itself where the page reads it directly, rejects when a kept file is not there.
   */
  playableAddress(path: string): Promise<string>
}

export type EventHandler = (...args: unknown[]) => void

export interface Events {
  on(name: string, handler: EventHandler): void
  off(name: string, handler?: EventHandler): void
  emit(name: string, ...args: unknown[]): void
}

export interface Lifecycle {
  onShow(handler: () => void): void
  onHide(handler: () => void): void
  /** leave the application */
  exit(): void
}

export type LogLevel = 'log' | 'warn' | 'error'

export interface LogChannel {
  write(level: LogLevel, location: string, values: unknown[]): void
}

export interface Clipboard {
  setText(text: string): Promise<void>
}

/** Pages shown in an embedded frame of a screen. */
export interface WebFrames {
  /**
   * Calls `handler` with each message that the window shown in `frame` (the screen's frame
   * element) posts to the app; messages of any other window are dropped. Returns the stop.
   */
  listen(frame: unknown, handler: (data: unknown) => void): () => void
}

/**
 * Whether transfers to the service can get through: the device's own word (a hint only: a Wi-Fi
 * without a working uplink says "online"), corrected by what transfers learn. A transfer that got
 * no answer at all marks the network gone; the device's "online" or any answer marks it back. A
 * service that answers with a failure status is there: that is not told here.
 */
export interface Network {
  online(): boolean
  /** calls `handler` with the new state each time it changes; returns the stop */
  onChange(handler: (online: boolean) => void): () => void
  /**
   * A transfer got no answer (no connection, a time-out): the network counts as gone. Meanwhile
   * the platform sends `probe`, a light request to a public route of the service, every few
   * seconds, one at a time and never while the app is hidden, until one gets an answer.
   */
  reportNoAnswer(probe: HttpRequest): void
  /** A transfer got an answer, whatever its status: the network is there. */
  reportAnswer(): void
}

/** Where a list lies in the scroll box of its screen. */
export interface ListView {
  /** how far the box's visible top lies below the list's top (negative while the list starts lower down) */
  top: number
  /** the box's visible height; 0 while its screen is hidden */
  height: number
}

export interface ViewFollow {
  /** where the list lies now */
  read(): ListView
  stop(): void
}

export interface HeightWatch {
  observe(el: HTMLElement): void
  unobserve(el: HTMLElement): void
  stop(): void
}

/** What a long list needs to draw only the rows near the screen. */
export interface Layout {
  /** calls `changed` each time the scroll box around `list` scrolls or changes its size */
  followView(list: HTMLElement, changed: (view: ListView) => void): ViewFollow
  /** calls `measured` with an observed element's height once it is laid out and each time it changes */
  watchHeights(measured: (el: HTMLElement, height: number) => void): HeightWatch
}

export interface ExternalBrowser {
  open(url: string): void
}

/** The first-launch agreement, remembered by the platform. */
export interface PrivacyAgreement {
  agreedVersion(): string | null
  agree(version: string): void
}

export interface Platform {
  /** resolves once stores are loaded (credentials decrypted into memory) */
  ready(): Promise<void>
  nav: Navigation
  feedback: Feedback
  http: Http
  files: Files
  store: KeyValueStore
  credentials: CredentialStore
  /** the outbox's lasting store (not cleared with the session) */
  outbox: OutboxStore
  system: System
  media: Media
  events: Events
  lifecycle: Lifecycle
  log: LogChannel
  clipboard: Clipboard
  frames: WebFrames
  network: Network
  layout: Layout
  browser: ExternalBrowser
  privacy: PrivacyAgreement
}
