// The photo grid of the visit form: adding photos from the camera or the album (each watermarked
// and scaled side by side, then uploaded one after another in the order picked, or kept on the
// phone while the service cannot be reached), deleting, the full-screen preview and reordering by
// a long-press drag. The form screen owns the state; the view (PhotoGrid.vue) measures the grid
// and hands over the touches.
import { reactive, watch } from 'vue'
import { uploadApi, type UploadedFile, type UploadOptions } from '../../api/uploadApi'
import { addPictures, pictureId } from '../../components/ImageUpload'
import type { UserInfo } from '../../api/accountApi'
import { isUsable } from '../../api/fields'
import { MEDIA_ORIGIN } from '../../config'
import { serviceUnavailable } from '../../config/request'
import { platform } from '../../platform'
import { appLog } from '../../utils/appLog'
import { errorMessage } from '../../utils/errors'
import { isDeviceStorage, resolveImageUrl } from '../../utils/mediaAddress'
import type { ScreenKit } from '../screen'
import { dragTargetIndex, SCALED_QUALITY, scaledSize, watermarkLines, watermarkPlan } from './photoRules'

export const MAX_PHOTOS = 9
const UPLOADING = '上传图片中...'
/** the toast of an add whose photos (some or all) are kept on the phone, to go with the visit */
export const PHOTOS_KEPT = '图片已保存到本机，联网后随就诊记录上传'
const COLUMNS = 3
const GAP = 8

/** One photo of the grid, in grid order. */
export interface PhotoEntry {
  id: string
  /** the service's address, or a file kept on the phone (`_doc/…`) that is uploaded with the visit */
  url: string
  fileUrl?: string
  originalName?: string
  saveName?: string
  fileSize?: number
}

export interface DragState {
  active: boolean
  imageId: string
  currentIndex: number
  moved: boolean
  touchOffsetX: number
  touchOffsetY: number
  x: number
  y: number
  width: number
  height: number
  gridLeft: number
  gridTop: number
  itemSize: number
  gap: number
  columns: number
}

export function emptyDrag(): DragState {
  return {
    active: false,
    imageId: '',
    currentIndex: -1,
    moved: false,
    touchOffsetX: 0,
    touchOffsetY: 0,
    x: 0,
    y: 0,
    width: 0,
    height: 0,
    gridLeft: 0,
    gridTop: 0,
    itemSize: 0,
    gap: GAP,
    columns: COLUMNS,
  }
}

export interface PhotoGridState {
  /** the visit the form opened ("" in add mode): the uploads are labelled with it */
  visitId: string | number
  imageList: PhotoEntry[]
  uploadingImages: boolean
  dragState: DragState
  userInfo: Partial<Pick<UserInfo, 'clinicName'>>
}

/** The grid's place on the screen, as the view measured it. */
export interface GridBox {
  left: number
  top: number
  width: number
}

interface TouchPointLike {
  clientX: number
  clientY: number
}

/** A touch event as far as the grid reads it. */
export interface TouchLike {
  touches?: ArrayLike<TouchPointLike>
  changedTouches?: ArrayLike<TouchPointLike>
}

/** The touch's point on the screen: its first current touch, else its first changed one. */
export function touchPoint(event: TouchLike | null | undefined): { x: number; y: number } | null {
  const touch = event?.touches?.[0] ?? event?.changedTouches?.[0]
  return touch ? { x: touch.clientX, y: touch.clientY } : null
}

export function usePhotoGrid(kit: ScreenKit, state: PhotoGridState) {
  const media = () => platform().media

  function remaining(): number {
    return Math.max(0, MAX_PHOTOS - state.imageList.length)
  }

  function canAdd(): boolean {
    return state.imageList.length < MAX_PHOTOS
  }

  /** the addresses the page loads the photos kept on the phone from, by their kept address */
  const loadable = reactive(new Map<string, string>())

  /** Finds where the page loads each kept photo of the grid from; one that cannot be read shows nothing. */
  async function findKept(): Promise<void> {
    const kept = state.imageList.map((entry) => entry.url).filter((url) => isDeviceStorage(url) && !loadable.has(url))
    for (const address of new Set(kept)) {
      try {
        loadable.set(address, await media().playableAddress(address))
      } catch (error) {
        appLog('warn', __LOC__, '本机图片读取失败', address, error)
      }
    }
  }
  // a photo kept now, or put back with a draft
  watch(
    () => state.imageList.map((entry) => entry.url).join('\n'),
    () => void findKept(),
    { immediate: true },
  )

  /** Where a tile shows its photo from: a fresh upload's relative address under the media origin, a kept photo from the phone. */
  function photoAddress(entry: PhotoEntry): string {
    if (isDeviceStorage(entry.url)) return loadable.get(entry.url) ?? ''
    return resolveImageUrl(entry.url, MEDIA_ORIGIN)
  }

  /** The image's size, or null (logged with `failure`) when it cannot be read. */
  async function sizeOf(path: string, failure: string): Promise<{ width: number; height: number } | null> {
    try {
      return await media().imageSize(path)
    } catch (error) {
      appLog('warn', __LOC__, failure, error)
      return null
    }
  }

  /** Puts a camera photo into the album without holding up the add; tells how that went. */
  function keepInAlbum(path: string): void {
    const saving = path
      ? media()
          .saveToAlbum(path, 'image')
          .catch((error: unknown) => {
            throw new Error(errorMessage(error) || '保存到系统相册失败', { cause: error })
          })
      : Promise.reject(new Error('图片路径为空'))
    saving.then(
      () => platform().feedback.toast({ title: '已保存到相册', icon: 'success' }),
      (error: unknown) => {
        appLog('error', __LOC__, '保存到相册失败', error)
        platform().feedback.toast({ title: errorMessage(error) || '保存失败', icon: 'none' })
      },
    )
  }

  /**
   * The photo with the clinic and the present moment stamped in its lower right corner, as a
   * JPEG of its own size; the photo itself when its size cannot be read or the export fails.
   */
  async function addWatermark(path: string, toAlbum: boolean): Promise<string> {
    const clinic = state.userInfo.clinicName
    const lines = watermarkLines(isUsable(clinic) ? String(clinic) : '', new Date())
    const size = await sizeOf(path, '获取图片信息失败，不加水印')
    if (!size) return path
    let marked: string
    try {
      marked = await media().watermarkImage(path, watermarkPlan(size.width, size.height, lines))
    } catch (error) {
      appLog('error', __LOC__, '添加水印失败，使用原图', error)
      return path
    }
    if (toAlbum) keepInAlbum(marked)
    return marked
  }

  /** The photo at most 1920 px on its longer side; the file itself when nothing shrinks or scaling fails. */
  async function compressImage(path: string): Promise<string> {
    const size = await sizeOf(path, '获取图片信息失败，使用原图')
    if (!size) return path
    const target = scaledSize(size.width, size.height)
    if (!target) return path
    try {
      return await media().scaleImage(path, target.width, target.height, SCALED_QUALITY)
    } catch (error) {
      appLog('error', __LOC__, 'Canvas压缩失败，使用原图', error)
      return path
    }
  }

  function entryOf(file: UploadedFile, madeAt: number, position: number): PhotoEntry {
    return {
      id: pictureId(madeAt, position),
      url: file.url,
      fileUrl: file.fileUrl,
      originalName: file.originalName,
      saveName: file.saveName,
      fileSize: file.fileSize,
    }
  }

  /**
   * The photos uploaded one after another in their order; from the first that cannot reach the
   * service (no network, no answer, the service busy) on, each is kept as a lasting file of the
   * phone instead, which the visit's save takes along. A refusal throws, and nothing is added.
   */
  async function uploadOrKeep(paths: readonly string[], options: UploadOptions): Promise<{ entries: PhotoEntry[]; kept: boolean }> {
    const madeAt = Date.now()
    const entries: PhotoEntry[] = []
    let kept = false
    for (const [position, path] of paths.entries()) {
      if (!kept && platform().network.online()) {
        try {
          entries.push(entryOf(await uploadApi.uploadSingleImage(path, options), madeAt, position))
          continue
        } catch (error) {
          if (!serviceUnavailable(error)) throw error
          appLog('warn', __LOC__, '图片上传无应答，保存到本机', error)
        }
      }
      kept = true
      entries.push({ id: pictureId(madeAt, position), url: await platform().files.saveFile(path) })
    }
    return { entries, kept }
  }

  /**
   * The "+" tile: the source from the action sheet, the photos from the picker, then every photo
   * watermarked and scaled side by side (the indicator tells the watermarks until the last one is
   * done), then uploaded one after another in the order picked, or kept on the phone while the
   * service cannot be reached. A failed upload adds nothing.
   */
  function addImage(): Promise<void> {
    if (!canAdd()) return Promise.resolve()
    return addPictures(state, {
      count: remaining,
      firstStage: '添加水印中...',
      async upload(paths, source) {
        const feedback = platform().feedback
        let watermarking = paths.length
        const ready = await Promise.all(
          paths.map(async (path) => {
            const marked = await addWatermark(path, source === 'camera')
            watermarking -= 1
            if (watermarking === 0) feedback.showLoading('压缩图片中...')
            return compressImage(marked)
          }),
        )
        feedback.showLoading(UPLOADING)
        const { entries, kept } = await uploadOrKeep(ready, {
          // shown again once a retried upload got through
          busyText: UPLOADING,
          sourceType: 'visit',
          sourceId: String(state.visitId),
          sourceField: 'images',
        })
        state.imageList.push(...entries)
        if (kept) return PHOTOS_KEPT
      },
    })
  }

  /** Takes the photo off the grid only; the service keeps the file. */
  function deleteImage(position: number): void {
    if (position < 0 || position >= state.imageList.length) return
    state.imageList.splice(position, 1)
  }

  /** The full-screen viewer over all photos, from the tapped one; nothing while a drag runs or has just ended. */
  async function previewImage(position: number): Promise<void> {
    const drag = state.dragState
    if (drag.active || drag.moved) return
    await findKept()
    const urls = state.imageList.map(photoAddress)
    if (!urls.length || !urls[position]) {
      platform().feedback.toast({ title: '暂无可预览图片', icon: 'none' })
      return
    }
    try {
      await media().previewImages(urls, position, { indicator: 'number', loop: false })
    } catch (error) {
      appLog('error', __LOC__, '图片预览失败', error)
      platform().feedback.toast({ title: '图片预览失败', icon: 'none' })
    }
  }

  /** A long press on the photo `imageId` at `position`: it floats under the finger from its own corner. */
  function startDrag(imageId: string, position: number, touch: TouchLike, grid: GridBox | null): void {
    const point = touchPoint(touch)
    if (!grid || !point || position < 0 || position >= state.imageList.length) return
    const itemSize = (grid.width - 2 * GAP) / COLUMNS
    const left = grid.left + (position % COLUMNS) * (itemSize + GAP)
    const top = grid.top + Math.floor(position / COLUMNS) * (itemSize + GAP)
    state.dragState = {
      active: true,
      imageId,
      currentIndex: position,
      moved: false,
      touchOffsetX: point.x - left,
      touchOffsetY: point.y - top,
      x: left,
      y: top,
      width: itemSize,
      height: itemSize,
      gridLeft: grid.left,
      gridTop: grid.top,
      itemSize,
      gap: GAP,
      columns: COLUMNS,
    }
  }

  /** The finger moved: the tile follows it, and the photo takes the place of the cell under the finger. */
  function onDragMove(touch: TouchLike): void {
    const drag = state.dragState
    const point = touchPoint(touch)
    if (!drag.active || !point) return
    drag.x = point.x - drag.touchOffsetX
    drag.y = point.y - drag.touchOffsetY
    drag.moved = true
    const target = dragTargetIndex(point.x, point.y, drag, state.imageList.length)
    if (target === drag.currentIndex) return
    const [entry] = state.imageList.splice(drag.currentIndex, 1)
    state.imageList.splice(target, 0, entry)
    drag.currentIndex = target
  }

  /** The finger lifted (or the touch was lost, or the system back): the photo stays where it is now. */
  function endDrag(): void {
    const drag = state.dragState
    if (!drag.active) return
    const moved = drag.moved
    state.dragState = { ...emptyDrag(), gridLeft: drag.gridLeft, gridTop: drag.gridTop, itemSize: drag.itemSize, moved }
    // a tap delivered with the end of a moved drag must not open the preview
    if (moved) kit.delay(0, () => (state.dragState.moved = false))
  }

  return {
    remaining,
    canAdd,
    photoAddress,
    addImage,
    addWatermark,
    compressImage,
    deleteImage,
    previewImage,
    startDrag,
    onDragMove,
    endDrag,
  }
}

export type PhotoGrid = ReturnType<typeof usePhotoGrid>
