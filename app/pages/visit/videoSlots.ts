// The two video slots of the visit form ("before" and "after" the treatment) and the overlay
// that plays one of them. A video chosen for a slot is kept on the phone (a recording is copied
// into the app's own storage and into the photo album at once) and sent to the service in pieces
// (`videoUploadApi`), its progress on the slot; the visit keeps the service's address, and the
// phone's copy is remembered as the cache it plays from. The upload's key goes with the form's
// draft, so a reload takes the upload up where the service left it.
import { computed, watch } from 'vue'
import type { UserInfo } from '../../api/accountApi'
import { isUsable } from '../../api/fields'
import { uploadApi } from '../../api/uploadApi'
import { visitApi } from '../../api/visitApi'
import { VideoUploadCancelled, VideoUploadRefused, videoUploadApi } from '../../api/videoUploadApi'
import { API_BASE_URL } from '../../config'
import { platform } from '../../platform'
import { appLog } from '../../utils/appLog'
import { formatDateTime } from '../../utils/dateTime'
import { errorMessage } from '../../utils/errors'
import { latestLoad } from '../../utils/latestLoad'
import { isPhoneVideo, normalizeVideoUrl, underOrigin, videoFileName, videoPath, videoType } from '../../utils/mediaAddress'
import type { ScreenKit } from '../screen'
import { holds, ONLY_ON_RECORDING_PHONE, rememberCopy, videoSource } from './videoSource'

// the rules of a video's name and type live with the other address rules; exported here as before
export { videoFileName, videoType }

export type SlotKind = 'before' | 'after'
export type VideoKind = '' | SlotKind

/** The longest video the pickers are asked for, in seconds. */
export const MAX_VIDEO_SECONDS = 60

export const VIDEO_SLOTS = [
  { kind: 'before', label: '就诊前视频', name: '就诊前', field: 'beforeVideoUrl' },
  { kind: 'after', label: '治疗后视频', name: '治疗后', field: 'afterVideoUrl' },
] as const satisfies ReadonlyArray<{ kind: SlotKind; label: string; name: string; field: string }>

const SOURCES = ['从相册选择', '拍摄视频'] as const

export const STILL_UPLOADING = '视频上传中，请稍候'
export const UPLOAD_FAILED_SAVE = '视频上传失败，请重试或删除该视频'
const UPLOAD_FAILED = '视频上传失败'
export const FILE_GONE = '视频文件已不在本机，请重新选择视频'

/** One slot's upload, as the draft keeps it. */
export interface SlotUpload {
  /** the service's key of this upload, the same for every attempt */
  key: string
  /** the phone's copy being sent */
  local: string
  size: number
  /** the file's media type */
  type: string
  /** seconds, when the phone knows it */
  duration?: number
  /** bytes the service holds */
  received: number
  /** `sending`: under way (or to be taken up); `waiting`: for the network; `failed`: stopped, `reason` says why; `done`: stored */
  status: 'sending' | 'waiting' | 'failed' | 'done'
  reason: string
}

/** The form's state this module reads and writes. */
export interface VideoSlotState {
  userInfo: Partial<UserInfo>
  beforeVideoUrl: string
  afterVideoUrl: string
  /** each slot's upload; null when its video came from the service (or the slot is empty) */
  videoUploads: Record<SlotKind, SlotUpload | null>
  /** the slots whose video lies only on another phone */
  videoElsewhere: Record<SlotKind, boolean>
  showVideoPlayer: boolean
  currentVideoUrl: string
  currentVideoType: VideoKind
  watermarkText1: string
  watermarkText2: string
}

export function emptyUploads(): Record<SlotKind, SlotUpload | null> {
  return { before: null, after: null }
}

/** The address a visit sends for a slot: a service address as its bare path, any other as it is. */
export function savedVideoAddress(address: string): string {
  return isPhoneVideo(address) ? address : videoPath(address)
}

/** What a slot shows of its upload: a line, and whether "重试" goes with it. */
export function uploadLine(upload: SlotUpload | null): { text: string; failed: boolean } | null {
  if (!upload || upload.status === 'done') return null
  if (upload.status === 'failed') return { text: upload.reason || UPLOAD_FAILED, failed: true }
  const percent = upload.size > 0 ? Math.floor((upload.received / upload.size) * 100) : 0
  return { text: upload.status === 'waiting' ? `等待网络 ${percent}%` : `上传中 ${percent}%`, failed: false }
}

function slotOf(kind: SlotKind) {
  return kind === 'before' ? VIDEO_SLOTS[0] : VIDEO_SLOTS[1]
}

function isCancel(error: unknown): boolean {
  return errorMessage(error).includes('cancel')
}

export function useVideoSlots(kit: ScreenKit, state: VideoSlotState) {
  const feedback = () => platform().feedback
  /** per slot: only the latest change may fill it (a slow copy must not overwrite a later pick) */
  const changes = { before: latestLoad(), after: latestLoad() }
  /** the uploads running in this screen, by key; each stops once its key is no longer a slot's */
  const running = new Map<string, Promise<void>>()
  let unloaded = false

  const videoSlots = computed(() =>
    VIDEO_SLOTS.map((slot) => {
      const address = state[slot.field]
      const upload = state.videoUploads[slot.kind]
      return {
        kind: slot.kind,
        label: slot.label,
        address,
        fileName: address ? videoFileName(address) : '',
        uploaded: !!address && !isPhoneVideo(address),
        elsewhere: state.videoElsewhere[slot.kind],
        upload: uploadLine(upload),
      }
    }),
  )
  const overlayTitle = computed(() => (state.currentVideoType ? slotOf(state.currentVideoType).label : ''))

  /** The two lines over the playing video, fixed when the form loads: the clinic and the time then. */
  function prepareOverlayLines() {
    const clinic = isUsable(state.userInfo.clinicName) ? String(state.userInfo.clinicName) : 'Tavolin'
    state.watermarkText1 = `Tavolin / ${clinic}`
    state.watermarkText2 = formatDateTime(new Date())
  }

  const isCurrent = (kind: SlotKind, key: string) => state.videoUploads[kind]?.key === key

  /** Sends the slot's video, from where the service left it; the slot follows its progress. */
  function send(kind: SlotKind): Promise<void> {
    const upload = state.videoUploads[kind]
    if (!upload || upload.status === 'done') return Promise.resolve()
    const known = running.get(upload.key)
    if (known) return known
    const { key, local } = upload
    upload.status = 'sending'
    upload.reason = ''
    const slot = slotOf(kind)
    // a copy the phone no longer holds (a page's recording gone with a reload) cannot be sent
    const run = holds(local)
      .then((held) => {
        if (!held) throw new VideoUploadRefused(FILE_GONE)
      })
      .then(() =>
        videoUploadApi.upload({
          key,
          filePath: local,
          fileName: videoFileName(local),
          size: upload.size,
          type: upload.type,
          duration: upload.duration,
          cancelled: () => unloaded || !isCurrent(kind, key),
          onProgress(received) {
            if (isCurrent(kind, key)) state.videoUploads[kind]!.received = received
          },
          onWaiting(waiting) {
            if (isCurrent(kind, key)) state.videoUploads[kind]!.status = waiting ? 'waiting' : 'sending'
          },
        }),
      )
      .then(
        (path) => {
          const address = underOrigin(API_BASE_URL, path)
          rememberCopy(address, local)
          if (!isCurrent(kind, key)) return
          const done = state.videoUploads[kind]!
          done.status = 'done'
          done.received = done.size
          state[slot.field] = address
        },
        (error: unknown) => {
          if (error instanceof VideoUploadCancelled || !isCurrent(kind, key)) return
          appLog('error', __LOC__, '视频上传失败', error)
          const failed = state.videoUploads[kind]!
          failed.status = 'failed'
          failed.reason =
            error instanceof VideoUploadRefused ? errorMessage(error) : `${UPLOAD_FAILED}：${errorMessage(error) || '网络请求失败'}`
        },
      )
      .finally(() => running.delete(key))
    running.set(key, run)
    return run
  }

  /** Puts a video of the phone into the slot and starts its upload. */
  async function fill(kind: SlotKind, local: string, facts: { size?: number; type?: string; duration?: number }) {
    const slot = slotOf(kind)
    state[slot.field] = local
    state.videoElsewhere[kind] = false
    let size = facts.size ?? 0
    try {
      size = await platform().files.size(local)
    } catch (error) {
      appLog('warn', __LOC__, '读取视频大小失败', error)
    }
    if (state[slot.field] !== local) return
    state.videoUploads[kind] = {
      key: platform().system.randomId(),
      local,
      size,
      type: videoType(local, facts.type),
      ...(facts.duration ? { duration: facts.duration } : {}),
      received: 0,
      status: 'sending',
      reason: '',
    }
    void send(kind)
  }

  /** "重试" of a failed upload: taken up where the service left it. */
  function retryUpload(kind: SlotKind): Promise<void> {
    return send(kind)
  }

  /**
   * After the form loaded (and its draft was put back): uploads under way go on; a video of an
   * earlier visit kept only as a phone's address is sent now from the phone that holds it, and
   * said to lie elsewhere on any other.
   */
  async function takeUp() {
    for (const slot of VIDEO_SLOTS) {
      const upload = state.videoUploads[slot.kind]
      if (upload) {
        if (upload.status !== 'done' && upload.status !== 'failed') void send(slot.kind)
        continue
      }
      const address = state[slot.field]
      if (!isPhoneVideo(address)) continue
      if (await holds(address)) {
        if (state[slot.field] === address && !state.videoUploads[slot.kind]) await fill(slot.kind, address, {})
      } else if (state[slot.field] === address) {
        state.videoElsewhere[slot.kind] = true
      }
    }
  }
  kit.on('loaded', () => void takeUp())
  kit.on('unload', () => {
    unloaded = true
  })
  // a draft discarded, a slot emptied or filled anew: the upload of the old video is dropped
  watch(
    () => [state.videoUploads.before?.key, state.videoUploads.after?.key],
    () => {
      for (const slot of VIDEO_SLOTS) {
        const upload = state.videoUploads[slot.kind]
        if (upload && upload.status === 'sending' && !running.has(upload.key)) void send(slot.kind)
      }
    },
  )

  /**
   * Whether the visit may be saved with its videos: null when every video chosen on this phone is
   * with the service, else the text that says why not (still under way, or failed). `offline`: the
   * visit is kept on the phone with each video's own copy, sent with it later, so an upload still
   * under way stands in no way; a failed one still does.
   */
  function videosPending(offline = false): string | null {
    const uploads = VIDEO_SLOTS.map((slot) => state.videoUploads[slot.kind]).filter((upload) => upload !== null)
    if (!offline && uploads.some((upload) => upload.status === 'sending' || upload.status === 'waiting')) return STILL_UPLOADING
    if (uploads.some((upload) => upload.status === 'failed')) return UPLOAD_FAILED_SAVE
    return null
  }

  /** A filled slot plays in the overlay; an empty one asks where its video comes from. */
  async function playVideo(kind: SlotKind) {
    const address = state[slotOf(kind).field]
    if (!address) return captureVideo(kind)
    const upload = state.videoUploads[kind]
    const source = upload && (await holds(upload.local)) ? { where: 'phone' as const, play: upload.local } : await videoSource(address)
    if (source.where === 'elsewhere' || source.where === 'none') {
      feedback().toast({ title: ONLY_ON_RECORDING_PHONE, icon: 'none' })
      return
    }
    let url = normalizeVideoUrl(source.play)
    // an address the form holds unsigned (its own upload's, or a draft's) is signed to be played
    if (source.where === 'service' && !/[?&]s=/.test(url)) {
      try {
        const [signed] = await uploadApi.signAgain([videoPath(url)])
        if (signed) url = visitApi.buildAssetUrl(signed)
      } catch (error) {
        appLog('warn', __LOC__, '视频地址更新失败:', error)
      }
    }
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

  type Picked = { path: string; size?: number; type?: string; duration?: number }

  /** The picked file; null (with its toast, none when cancelled) when there is none. */
  async function pick(options: Parameters<ReturnType<typeof platform>['media']['chooseVideo']>[0]): Promise<Picked | null> {
    let picked: Picked
    try {
      picked = (await platform().media.chooseVideo(options)) ?? { path: '' }
    } catch (error) {
      if (isCancel(error)) {
        appLog('log', __LOC__, '取消选择视频')
      } else {
        appLog('error', __LOC__, '选择视频失败', error)
        feedback().toast({ title: '选择视频失败', icon: 'none' })
      }
      return null
    }
    if (!picked.path) {
      feedback().toast({ title: '获取视频失败', icon: 'none' })
      return null
    }
    return picked
  }

  async function chooseVideoFromAlbum(kind: SlotKind) {
    const slot = slotOf(kind)
    const picked = await pick({ sourceType: ['album'], maxDuration: MAX_VIDEO_SECONDS })
    if (picked === null) return
    changes[kind].begin()
    feedback().toast({ title: `${slot.label}已选择`, icon: 'success' })
    await fill(kind, picked.path, picked)
  }

  /**
   * Records with the back camera, then copies the recording into the photo album and into the
   * app's storage side by side; each says so when it finishes. The kept copy fills the slot and
   * is sent. Resolves once both copies are made.
   */
  async function chooseVideoFromCamera(kind: SlotKind) {
    const slot = slotOf(kind)
    const picked = await pick({ sourceType: ['camera'], maxDuration: MAX_VIDEO_SECONDS, camera: 'back' })
    if (picked === null) return
    const path = picked.path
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
        feedback().toast({ title: `${slot.label}已保存`, icon: 'success' })
        return fill(kind, address, picked)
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
    state.videoUploads[kind] = null
    state.videoElsewhere[kind] = false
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
    retryUpload,
    videosPending,
    closeVideoPlayer,
    onVideoError,
  }
}
