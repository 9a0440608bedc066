// One video of a visit full screen. A failing playback is retried twice, each failure told by
// its cause; playback getting going (metadata, ready to play) gives two fresh retries.
import { shallowReactive } from 'vue'
import type { PlaybackError, PlayerHandle } from '../../components/VideoPlayer'
import { platform, type Query } from '../../platform'
import { decodeOnce } from '../../utils/address'
import { appLog } from '../../utils/appLog'
import { previewVideoUrl } from '../../utils/mediaAddress'
import { defineScreen } from '../screen'

const RETRY_AFTER_MS = 300
const ERROR_TOAST_MS = 3000

const ERROR_TEXTS: Readonly<Record<number, string>> = { 0: '网络错误', 1: '视频格式不支持', 2: '解码失败' }

/** The message of a playback error by its code; any other code, or none, gives "视频播放失败". */
export function playbackMessage(error: Partial<PlaybackError> | null | undefined): string {
  const code = error?.code
  return (code !== undefined && ERROR_TEXTS[code]) || '视频播放失败'
}

export const createVideoPreviewScreen = defineScreen((kit) => {
  const state = shallowReactive({
    rawVideoUrl: '',
    videoUrl: '',
    retryCount: 0,
    maxRetryCount: 2,
    videoContext: null as PlayerHandle | null,
    statusBarHeight: 0,
  })

  /** The view hands over the player once it is on the screen. */
  function attachPlayer(handle: PlayerHandle | null) {
    state.videoContext = handle
  }

  function retryPlay() {
    const player = state.videoContext
    if (!player || state.retryCount >= state.maxRetryCount) return
    state.retryCount += 1
    appLog('log', __LOC__, `重试播放视频，第${state.retryCount}次`, state.retryCount)
    try {
      player.stop()
    } catch (error) {
      appLog('warn', __LOC__, '停止视频失败:', error)
    }
    kit.delay(RETRY_AFTER_MS, () => {
      player.play().catch((error: unknown) => appLog('warn', __LOC__, '重试播放失败:', error))
    })
  }

  function onVideoError(error: PlaybackError) {
    appLog('error', __LOC__, '视频播放失败', error)
    if (state.retryCount < state.maxRetryCount) retryPlay()
    platform().feedback.toast({ title: playbackMessage(error), icon: 'none', duration: ERROR_TOAST_MS })
  }

  function onLoadedMetadata() {
    appLog('log', __LOC__, '视频元数据加载完成')
    state.retryCount = 0
  }

  function onCanPlay() {
    appLog('log', __LOC__, '视频可以播放')
    state.retryCount = 0
  }

  function close() {
    void kit.back('返回失败:', { otherwise: '/pages/visit/list' })
  }

  return {
    state,
    attachPlayer,
    retryPlay,
    onVideoError,
    onLoadedMetadata,
    onCanPlay,
    close,
    onLoad(query: Query) {
      state.statusBarHeight = kit.statusBarHeight
      state.rawVideoUrl = decodeOnce(query.url)
      state.videoUrl = previewVideoUrl(state.rawVideoUrl)
      appLog('log', __LOC__, '原始视频URL:', state.rawVideoUrl)
      appLog('log', __LOC__, '实际播放URL:', state.videoUrl)
      if (!state.videoUrl) platform().feedback.toast({ title: '视频地址为空', icon: 'none' })
    },
  }
})

export type VideoPreviewScreen = ReturnType<typeof createVideoPreviewScreen>

export default createVideoPreviewScreen
