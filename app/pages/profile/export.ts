// "导出数据": the clinic's data as one archive. The screen starts the export on the service, shows
// its progress while it runs (read again every second while the screen is in front, never once it
// is left), the service's text when it refuses (one export at a time), and offers the finished
// archive for download. Opened again, it shows the running or the last export.
import { computed, shallowReactive } from 'vue'
import { exportApi, ExportRefused, type ExportStatus } from '../../api/exportApi'
import { platform } from '../../platform'
import { appLog } from '../../utils/appLog'
import { formatDate } from '../../utils/dateTime'
import { errorMessage } from '../../utils/errors'
import { defineScreen } from '../screen'
import { useScreenLoad } from '../screenLoad'

/** ms between two reads of a running export's progress */
export const EXPORT_POLL_MS = 1000

/** What the screen says of an export. */
export function exportLine(status: ExportStatus | null): string {
  switch (status?.state) {
    case 'running':
      return `正在导出… ${status.percent}%`
    case 'done':
      return '导出完成，可下载导出文件'
    case 'failed':
      return '导出失败，请重新导出'
    default:
      return '将本诊所的患者、就诊、预约、反馈、照片、视频与修改记录导出为一个 ZIP 文件'
  }
}

/** The name the archive is saved under: the clinic's export of that day. */
export const archiveName = (now: Date) => `诊所数据-${formatDate(now)}.zip`

export const createExportScreen = defineScreen((kit) => {
  const state = shallowReactive({
    statusBarHeight: 0,
    status: null as ExportStatus | null,
    /** the service's text when it did not start an export */
    refusal: '',
    /** a start or a download is on its way: no second one until it is done */
    working: false,
  })
  const loads = useScreenLoad(kit, () => read())
  let reading = false

  /** Reads the status; a failed first read is told, a failed poll only keeps what shows. */
  async function read(tellFailure = true): Promise<void> {
    const isLatest = loads.begin()
    reading = true
    try {
      const status = await exportApi.status()
      if (!isLatest()) return
      state.status = status
      // a refusal says an export runs: once none does, it no longer holds
      if (status.state !== 'running') state.refusal = ''
      loads.succeeded()
    } catch (error) {
      appLog('error', __LOC__, '获取导出进度失败:', error)
      if (!isLatest()) return
      if (tellFailure) platform().feedback.toast({ title: errorMessage(error) || '获取导出进度失败', icon: 'none' })
      loads.failed()
    } finally {
      if (isLatest()) reading = false
    }
  }

  const running = computed(() => state.status?.state === 'running')
  const line = computed(() => exportLine(state.status))

  async function start(): Promise<void> {
    if (state.working || running.value) return
    state.working = true
    state.refusal = ''
    try {
      // shown at once; the clock reads its progress from here
      const started = await exportApi.start()
      // newer than any read still on its way, which then fills nothing
      loads.begin()
      reading = false
      state.status = started
      return
    } catch (error) {
      appLog('error', __LOC__, '开始导出失败:', error)
      if (error instanceof ExportRefused) state.refusal = error.message
      else platform().feedback.toast({ title: errorMessage(error) || '开始导出失败', icon: 'none' })
    } finally {
      state.working = false
    }
    // the export that runs already, or what the service has
    await read()
  }

  /** Hands the archive to the phone to keep, under an address read just now (they work for minutes). */
  async function download(): Promise<void> {
    if (state.working) return
    state.working = true
    try {
      await read()
      if (state.status?.state !== 'done' || !state.status.fileUrl) return
      await platform().files.saveFromAddress(state.status.fileUrl, archiveName(new Date()))
      platform().feedback.toast({ title: '已开始下载导出文件', icon: 'success' })
    } catch (error) {
      appLog('error', __LOC__, '下载导出文件失败:', error)
      platform().feedback.toast({ title: '下载导出文件失败', icon: 'none' })
    } finally {
      state.working = false
    }
  }

  function goBack() {
    void kit.back('返回失败:', { otherwise: '/pages/profile/more' })
  }

  return {
    state,
    running,
    line,
    nothingLoaded: loads.nothingLoaded,
    read,
    start,
    download,
    goBack,
    onLoad() {
      state.statusBarHeight = kit.statusBarHeight
      // paused while another screen is in front, stopped when this one unloads
      kit.clock(EXPORT_POLL_MS, () => {
        if (running.value && !reading) void read(false)
      })
    },
    onShow() {
      void read()
    },
  }
})

export type ExportScreen = ReturnType<typeof createExportScreen>

export default createExportScreen
