// The update checker a screen places in itself: asks the service for the newest version, offers
// it in a dialog, downloads the package with a progress window, checks it, and hands it to the
// system to install. The host gives it its one-shot timer (cancelled with the host) and, when it
// listens, a receiver of the checker's events.
//
// A version the user put off ("稍后提醒"), or whose package was only downloaded because this
// platform cannot install it (the web), is not offered again by the automatic check until the
// app's next start or for 24 h; a check the user asks for offers it all the same. A forced update
// cannot be put off, but one whose package was downloaded where it cannot be installed blocks no
// more: after the download the user goes on.
import { shallowReactive } from 'vue'
import { APP_CONFIG } from '../config'
import { upgradeApi, type UpdateInfo, type UpdateQuery } from '../api/upgradeApi'
import { isRecord } from '../api/fields'
import { platform, type DownloadTask } from '../platform'
import { appLog } from '../utils/appLog'

export interface UpdateCheckerSettings {
  /** check once by itself after it is created */
  autoCheck: boolean
  /** ms before that check */
  autoCheckDelay: number
  /** say "当前已是最新版本" when there is nothing newer */
  showLatestTip: boolean
  /** a forced update may still be put off */
  forceUpdateCloseable: boolean
}

export interface UpdateCheckerEvents {
  'check-start': []
  'update-available': [info: UpdateInfo]
  'no-update': []
  'check-error': [error: unknown]
  'check-end': []
  'update-cancel': []
  'download-start': [info: UpdateInfo]
  'download-progress': [progress: { progress: number; totalBytes: number }]
  'download-complete': []
  'download-error': [error: Error]
  'install-success': []
  'install-fail': [failure: unknown]
}

export type UpdateCheckerEmit = <E extends keyof UpdateCheckerEvents>(event: E, ...payload: UpdateCheckerEvents[E]) => void

export interface UpdateCheckerHost {
  /** a one-shot timer that ends with the host (a screen's `kit.delay`) */
  delay(ms: number, run: () => void): () => void
  /** receives every event; a host that listens to none leaves it out */
  emit?: UpdateCheckerEmit
}

/** Text colours of the dialog buttons: the app's green and grey in the shades that pass text contrast. */
const CONFIRM_COLOR = 'var(--tv-primary-text)'
const CANCEL_COLOR = 'var(--tv-text-secondary)'
const FORCED_DIALOG_AGAIN_MS = 500
const PACKAGE_CHECK_FAILED = '安装包校验失败'
/** said where the platform could only download the package (the web) */
export const PACKAGE_DOWNLOADED_TEXT = '安装包已下载\n请在安卓手机上打开该安装包完成安装'

/** A version piece as a decimal number; an empty one, or one with anything but digits, is 0. */
function versionPiece(piece: string): number {
  return /^\d+$/.test(piece) ? Number(piece) : 0
}

/** -1 when `current` is older than `newest`, 1 when newer, 0 when the same or either is missing. */
export function compareVersions(current: unknown, newest: unknown): -1 | 0 | 1 {
  appLog('log', __LOC__, '比较版本:', current, newest)
  if (!current || !newest) {
    appLog('log', __LOC__, '版本号为空，视为相同版本')
    return 0
  }
  const a = String(current).split('.').map(versionPiece)
  const b = String(newest).split('.').map(versionPiece)
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const [x, y] = [a[i] ?? 0, b[i] ?? 0]
    appLog('log', __LOC__, `第 ${i + 1} 段:`, x, y)
    if (x < y) return -1
    if (x > y) return 1
  }
  return 0
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB']

/** "1.50 KB": two decimals and the largest unit up to GB; nothing, 0 or a non-number gives "". */
export function formatFileSize(bytes: unknown): string {
  let value = Number(bytes)
  if (!bytes || !Number.isFinite(value)) return ''
  let unit = 0
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024
    unit++
  }
  return `${value.toFixed(2)} ${SIZE_UNITS[unit]}`
}

/** The last part of the package's address, as the name the file is handed over with. */
function packageFileName(url: string): string | undefined {
  try {
    return decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '') || undefined
  } catch {
    return undefined
  }
}

export function createUpdateChecker(settings: Partial<UpdateCheckerSettings>, host: UpdateCheckerHost) {
  const props: UpdateCheckerSettings = { ...APP_CONFIG.update, ...settings }
  const emit: UpdateCheckerEmit = (event, ...payload) => host.emit?.(event, ...payload)
  const state = shallowReactive({
    appInfo: {} as UpdateQuery,
    isChecking: false,
    isDownloading: false,
    downloadTask: null as DownloadTask | null,
    showDownloadModal: false,
    downloadProgress: 0,
    downloadProgressText: '0%',
  })

  function initAppInfo() {
    const { packageName, version, buildCode } = APP_CONFIG.app
    state.appInfo = { packageName, version, buildCode }
  }

  async function showMessage(content: string, title = '提示'): Promise<void> {
    await platform().feedback.confirm({ title, content, showCancel: false, confirmText: '知道了', confirmColor: CONFIRM_COLOR })
  }

  function showError(content: string): Promise<void> {
    return showMessage(content, '错误')
  }

  /** The update cannot be put off. */
  const isForced = (info: UpdateInfo) => info.IsForceUpdate === true && !props.forceUpdateCloseable

  /** The automatic check passes over a version put off in this start of the app. */
  function isPutOff(info: UpdateInfo): boolean {
    const reason = upgradeApi.putOffReason(String(info.Version))
    return reason === 'downloaded' || (reason === 'later' && !isForced(info))
  }

  /** One check; the one the user asks for (`checkUpdate`) also offers a version put off. */
  async function check(automatic: boolean): Promise<UpdateInfo | undefined> {
    if (state.isChecking || state.isDownloading) {
      appLog('log', __LOC__, '已有检查或下载任务进行中，跳过本次检查')
      return undefined
    }
    state.isChecking = true
    emit('check-start')
    try {
      const info = await upgradeApi.checkUpdate(state.appInfo)
      if (!isRecord(info)) throw new Error('未获取到版本信息')
      appLog('log', __LOC__, '最新版本:', info.Version, '最新构建号:', info.BuildCode, '当前构建号:', state.appInfo.buildCode)
      if (compareVersions(state.appInfo.version, info.Version) >= 0) {
        emit('no-update')
        if (props.showLatestTip) void showMessage('当前已是最新版本')
      } else if (automatic && isPutOff(info)) {
        appLog('log', __LOC__, '该版本已推迟提醒，本次不再提示:', info.Version)
      } else {
        emit('update-available', info)
        void showUpdateDialog(info)
      }
      return info
    } catch (error) {
      appLog('error', __LOC__, '检查更新失败:', error)
      emit('check-error', error)
      return undefined
    } finally {
      state.isChecking = false
      emit('check-end')
    }
  }

  function checkUpdate(): Promise<UpdateInfo | undefined> {
    return check(false)
  }

  async function showUpdateDialog(info: UpdateInfo): Promise<void> {
    if (state.isDownloading) return
    const size = formatFileSize(info.FileSize)
    const content =
      `最新版本：${info.Version}\n` + (size ? `文件大小：${size}\n` : '') + (info.UpdateLog ? `\n更新内容：\n${info.UpdateLog}` : '')
    const forced = isForced(info)
    const answer = await platform().feedback.confirm({
      title: '发现新版本',
      content,
      confirmText: '立即更新',
      confirmColor: CONFIRM_COLOR,
      showCancel: !forced,
      cancelText: '稍后提醒',
      cancelColor: CANCEL_COLOR,
    })
    if (answer.confirm) startDownload(info)
    else if (forced) host.delay(FORCED_DIALOG_AGAIN_MS, () => void showUpdateDialog(info))
    else {
      upgradeApi.putOffVersion(String(info.Version), 'later')
      emit('update-cancel')
    }
  }

  /** Ends a download that did not lead to an installation, with its message in `show`'s dialog. */
  function failDownload(message: string, show: (text: string) => Promise<void>) {
    state.showDownloadModal = false
    void show(message)
    state.isDownloading = false
    state.downloadTask = null
    emit('download-error', new Error(message))
  }

  function handleDownloadError(message: string) {
    failDownload(message, showMessage)
  }

  /** The package is what the service announced: its size when one was given, its SHA-256 when one was given. */
  async function packageIsIntact(tempFilePath: string, info: UpdateInfo): Promise<boolean> {
    const size = Number(info.FileSize) || 0
    const sha256 = info.Sha256 ? String(info.Sha256).trim().toLowerCase() : ''
    if (!size && !sha256) return true
    try {
      const facts = await platform().files.inspect(tempFilePath)
      if (size && facts.size !== size) {
        appLog('error', __LOC__, '安装包大小不符:', facts.size, size)
        return false
      }
      if (sha256 && facts.sha256 !== sha256) {
        appLog('error', __LOC__, '安装包 SHA-256 不符:', facts.sha256, sha256)
        return false
      }
      return true
    } catch (error) {
      appLog('error', __LOC__, '读取安装包失败:', error)
      return false
    }
  }

  function startDownload(info: UpdateInfo) {
    const url = typeof info.DownloadUrl === 'string' ? info.DownloadUrl : ''
    if (!url) {
      void showError('下载地址无效')
      return
    }
    state.isDownloading = true
    state.downloadProgress = 0
    state.downloadProgressText = '0%'
    state.showDownloadModal = true
    emit('download-start', info)
    const total = formatFileSize(info.FileSize)
    let task: DownloadTask | null = null
    task = platform().files.download(url, ({ percent, written }) => {
      if (!task || state.downloadTask !== task) return
      state.downloadProgress = percent
      state.downloadProgressText = total ? `${percent}% (${formatFileSize(written)}/${total})` : `${percent}%`
      emit('download-progress', { progress: percent, totalBytes: written })
    })
    state.downloadTask = task
    // a download that was cancelled (forgotten) ends without a word
    task.promise.then(
      async ({ status, tempFilePath }) => {
        if (state.downloadTask !== task) return
        state.showDownloadModal = false
        if (status !== 200) return handleDownloadError('下载失败，请稍后重试')
        const intact = await packageIsIntact(tempFilePath, info)
        if (state.downloadTask !== task) return
        if (!intact) return failDownload(PACKAGE_CHECK_FAILED, showError)
        await installUpdate(tempFilePath, info)
      },
      (failure: unknown) => {
        if (state.downloadTask !== task) return
        appLog('error', __LOC__, '下载失败:', failure)
        handleDownloadError('网络异常，下载失败')
      },
    )
  }

  async function installUpdate(tempFilePath: string, info: UpdateInfo = {}): Promise<void> {
    let saved: string
    try {
      saved = await platform().files.saveFile(tempFilePath)
    } catch (error) {
      appLog('error', __LOC__, '保存文件失败:', error)
      return handleDownloadError('保存文件失败')
    }
    const files = platform().files
    if (files.openFile) {
      const fileName = typeof info.DownloadUrl === 'string' ? packageFileName(info.DownloadUrl) : undefined
      files.openFile(saved, { fileName }).then(
        (outcome) => {
          if (outcome === 'opened') return emit('install-success')
          // nothing was installed: the user is told where the package goes, and is not stopped again
          appLog('warn', __LOC__, '当前平台无法安装，安装包已下载:', fileName)
          upgradeApi.putOffVersion(String(info.Version), 'downloaded')
          void showMessage(PACKAGE_DOWNLOADED_TEXT)
        },
        (failure: unknown) => {
          appLog('error', __LOC__, '打开文件失败:', failure)
          void showError('无法打开安装包')
          emit('install-fail', failure)
        },
      )
    } else {
      appLog('warn', __LOC__, '当前平台无法打开安装包，已保存:', saved)
    }
    state.isDownloading = false
    state.downloadTask = null
    emit('download-complete')
  }

  function cancelDownload() {
    if (!state.downloadTask) return
    state.downloadTask.abort()
    state.downloadTask = null
    state.isDownloading = false
  }

  appLog('log', __LOC__, 'UpdateChecker 已挂载:', { autoCheck: props.autoCheck, autoCheckDelay: props.autoCheckDelay })
  initAppInfo()
  if (props.autoCheck) {
    appLog('log', __LOC__, `将在 ${props.autoCheckDelay} 毫秒后自动检查更新`)
    host.delay(props.autoCheckDelay, () => void check(true))
  } else {
    appLog('log', __LOC__, 'autoCheck 为 false，不自动检查更新')
  }

  return {
    state,
    settings: props,
    initAppInfo,
    checkUpdate,
    compareVersions,
    showUpdateDialog,
    startDownload,
    installUpdate,
    handleDownloadError,
    cancelDownload,
    showMessage,
    showError,
    formatFileSize,
  }
}

export type UpdateChecker = ReturnType<typeof createUpdateChecker>
