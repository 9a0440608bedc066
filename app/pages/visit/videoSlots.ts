// The two video slots of the visit form ("before" and "after" the treatment) and the overlay
// that plays one of them. A slot holds the address of a file on the phone; no video is uploaded.
// A recording is copied into the app's own storage and into the photo album at once.
import { computed } from 'vue'
import type { UserInfo } from '../../api/accountApi'
import { isUsable } from '../../api/fields'
import { platform } from '../../platform'
import { appLog } from '../../utils/appLog'
import { formatDateTime } from '../../utils/dateTime'
import { errorMessage } from '../../utils/errors'
import { latestLoad } from '../../utils/latestLoad'
import { normalizeVideoUrl } from '../../utils/mediaAddress'

export type SlotKind = 'before' | 'after'
export type VideoKind = '' | SlotKind

/** The longest video the pickers are asked for, in seconds. */
export const MAX_VIDEO_SECONDS = 60

export const VIDEO_SLOTS = [
  { kind: 'before', label: '就诊前视频', name: '就诊前', field: 'beforeVideoUrl' },
  { kind: 'after', label: '治疗后视频', name: '治疗后', field: 'afterVideoUrl' },
] as const satisfies ReadonlyArray<{ kind: SlotKind; label: string; name: string; field: string }>

const SOURCES = ['从相册选择', '拍摄视频'] as const

/** The form's state this module reads and writes. */
export interface VideoSlotState {
  userInfo: Partial<UserInfo>
  beforeVideoUrl: string
  afterVideoUrl: string
  showVideoPlayer: boolean
  currentVideoUrl: string
  currentVideoType: VideoKind
  watermarkText1: string
  watermarkText2: string
}

/** The last piece of a video's address, as its slot names it. */
export function videoFileName(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1) || '已选择视频'
}

function slotOf(kind: SlotKind) {
  return kind === 'before' ? VIDEO_SLOTS[0] : VIDEO_SLOTS[1]
}

function isCancel(error: unknown): boolean {
  return errorMessage(error).includes('cancel')
}

export function useVideoSlots(state: VideoSlotState) {
  const feedback = () => platform().feedback
  /** per slot: only the latest change may fill it (a slow copy must not overwrite a later pick) */
  const changes = { before: latestLoad(), after: latestLoad() }

  const videoSlots = computed(() =>
    VIDEO_SLOTS.map((slot) => {
      const address = state[slot.field]
      return { kind: slot.kind, label: slot.label, address, fileName: address ? videoFileName(address) : '' }
    }),
  )
  const overlayTitle = computed(() => (state.currentVideoType ? slotOf(state.currentVideoType).label : ''))

  /** The two lines over the playing video, fixed when the form loads: the clinic and the time then. */
  function prepareOverlayLines() {
    const clinic = isUsable(state.userInfo.clinicName) ? String(state.userInfo.clinicName) : 'Tavolin'
    state.watermarkText1 = `Tavolin / ${clinic}`
    state.watermarkText2 = formatDateTime(new Date())
  }

  /** A filled slot plays in the overlay; an empty one asks where its video comes from. */
  async function playVideo(kind: SlotKind) {
    const address = state[slotOf(kind).field]
    if (!address) return captureVideo(kind)
    const url = normalizeVideoUrl(address)
    appLog('log', __LOC__, '播放视频:', url)
    state.currentVideoUrl = url
    state.currentVideoType = kind
    state.showVideoPlayer = true
  }

  async function captureVideo(kind: SlotKind) {
    const source = await feedback().actionSheet([...SOURCES])
    if (source === 0) await chooseVideoFromAlbum(kind)
    else if (source === 1) await chooseVideoFromCamera(kind)
  }

  /** The picked file's address; null (with its toast, none when cancelled) when there is none. */
  async function pick(options: Parameters<ReturnType<typeof platform>['media']['chooseVideo']>[0]): Promise<string | null> {
    let path: string
    try {
      path = (await platform().media.chooseVideo(options))?.path ?? ''
    } catch (error) {
      if (isCancel(error)) {
        appLog('log', __LOC__, '取消选择视频')
      } else {
        appLog('error', __LOC__, '选择视频失败', error)
        feedback().toast({ title: '选择视频失败', icon: 'none' })
      }
      return null
    }
    if (!path) {
      feedback().toast({ title: '获取视频失败', icon: 'none' })
      return null
    }
    return path
  }

  async function chooseVideoFromAlbum(kind: SlotKind) {
    const slot = slotOf(kind)
    const path = await pick({ sourceType: ['album'], maxDuration: MAX_VIDEO_SECONDS })
    if (path === null) return
    changes[kind].begin()
    state[slot.field] = path
    feedback().toast({ title: `${slot.label}已选择`, icon: 'success' })
  }

  /**
   * Records with the back camera, then copies the recording into the photo album and into the
   * app's storage side by side; each says so when it finishes. Resolves once both have.
   */
  async function chooseVideoFromCamera(kind: SlotKind) {
    const slot = slotOf(kind)
    const path = await pick({ sourceType: ['camera'], maxDuration: MAX_VIDEO_SECONDS, camera: 'back' })
    if (path === null) return
    const isLatest = changes[kind].begin()
    const toAlbum = platform()
      .media.saveToAlbum(path, 'video')
      .then(
        () => feedback().toast({ title: '视频已保存到相册', icon: 'success' }),
        (error: unknown) => appLog('error', __LOC__, '保存视频到相册失败', error),
      )
    const toStorage = platform()
      .files.saveFile(path)
      .catch((error: unknown) => {
        appLog('error', __LOC__, '保存视频失败', error)
        return path
      })
      .then((address) => {
        if (!isLatest()) {
          appLog('log', __LOC__, '视频已另选，不再放入:', address)
          return
        }
        state[slot.field] = address
        feedback().toast({ title: `${slot.label}已保存`, icon: 'success' })
      })
    await Promise.all([toAlbum, toStorage])
  }

  /** Empties the slot once confirmed; the file itself stays. */
  async function deleteVideo(kind: SlotKind) {
    const slot = slotOf(kind)
    const { confirm } = await feedback().confirm({ title: '提示', content: `确定删除${slot.name}视频吗？` })
    if (!confirm) return
    changes[kind].begin()
    state[slot.field] = ''
    feedback().toast({ title: '视频已删除', icon: 'success' })
  }

  function closeVideoPlayer() {
    state.showVideoPlayer = false
    state.currentVideoUrl = ''
    state.currentVideoType = ''
  }

  /** The player could not play: said, and the overlay stays open. */
  function onVideoError(error: unknown) {
    appLog('error', __LOC__, '视频播放失败', error)
    feedback().toast({ title: '视频播放失败', icon: 'none' })
  }

  return {
    videoSlots,
    overlayTitle,
    prepareOverlayLines,
    playVideo,
    captureVideo,
    chooseVideoFromAlbum,
    chooseVideoFromCamera,
    deleteVideo,
    closeVideoPlayer,
    onVideoError,
  }
}
