// The picture control of a form: the owner's list of pictures, added from the camera or the
// album, compressed side by side, uploaded one after another, previewed and removed. The owner is
// handed the whole list after every change.
import { reactive } from 'vue'
import { API_BASE_URL } from '../config'
import { uploadApi, type UploadedFile } from '../api/uploadApi'
import { platform } from '../platform'
import { appLog } from '../utils/appLog'
import { errorMessage } from '../utils/errors'
import { pictureUrl } from '../utils/mediaAddress'
import { scaledSize } from '../utils/photoSize'

export interface ImageItem {
  id: string
  /** the stored path of the uploaded file */
  url: string
  fileUrl: string
  originalName: string
  saveName: string
  fileSize: number
  temp: boolean
}

export interface ImageUploadSettings {
  maxCount: number
  /** service path to upload to; empty: the upload service's own */
  uploadUrl: string
  /** origin before `uploadUrl` and before relative picture paths */
  baseUrl: string
  /** 0 to 100 */
  compressQuality: number
  fileFieldName: string
  extraData: Record<string, string>
}

export const IMAGE_UPLOAD_DEFAULTS: Readonly<ImageUploadSettings> = Object.freeze({
  maxCount: 9,
  uploadUrl: '',
  baseUrl: '',
  compressQuality: 80,
  fileFieldName: 'file',
  extraData: {},
})

export interface ImageUploadOwner {
  /** the settings as the owner gives them now */
  settings(): Partial<ImageUploadSettings>
  /** the owner's list as it is now; absent counts as empty */
  list(): ImageItem[] | undefined
  /** told the whole list after every addition or removal */
  onChange(list: ImageItem[]): void
}

const SOURCES = ['camera', 'album'] as const
const UPLOADING = '上传图片中...'

export type PictureSource = (typeof SOURCES)[number]

export interface PictureAdd {
  /** how many pictures may still be picked */
  count(): number
  /** the indicator's text while the picked pictures are first worked on */
  firstStage: string
  /** works on the picked pictures and uploads them; a failure adds nothing. Resolves with the toast's text where it is not "图片上传成功" */
  upload(paths: string[], source: PictureSource): Promise<string | void>
}

/**
 * The add of pictures that the picture lists share: the source from the action sheet, the
 * pictures from the picker, then `upload` under the blocking indicator with `uploadingImages` set;
 * "图片上传成功" when it succeeds, else the failure's text or "图片上传失败". Dismissing the sheet
 * or the picker, or picking nothing, does nothing.
 */
export async function addPictures(state: { uploadingImages: boolean }, add: PictureAdd): Promise<void> {
  if (state.uploadingImages) return
  const feedback = platform().feedback
  const choice = await feedback.actionSheet(['拍照', '从相册选择'])
  const source = choice === null ? undefined : SOURCES[choice]
  if (!source) return
  let picked
  try {
    picked = await platform().media.chooseImage({ count: add.count(), sourceType: [source], sizeType: ['compressed'] })
  } catch (error) {
    appLog('log', __LOC__, '未选择图片:', error)
    return
  }
  const paths = picked.map((image) => image.path).filter((path) => path !== '')
  if (!paths.length || state.uploadingImages) return

  state.uploadingImages = true
  feedback.showLoading(add.firstStage)
  try {
    const done = await add.upload(paths, source)
    feedback.toast({ title: done || '图片上传成功', icon: 'success' })
  } catch (error) {
    appLog('error', __LOC__, '图片上传失败:', error)
    feedback.toast({ title: errorMessage(error) || '图片上传失败', icon: 'none' })
  } finally {
    state.uploadingImages = false
    feedback.hideLoading()
  }
}

/** A picture's identifier in its list: the moment it was made, its place in its batch and a random fraction. */
export function pictureId(madeAt: number, position: number): string {
  return `${madeAt}_${position}_${Math.random()}`
}

function itemOf(file: UploadedFile, position: number, batch: number): ImageItem {
  return {
    id: pictureId(batch, position),
    url: file.fileUrl || file.url || '',
    fileUrl: file.fileUrl || '',
    originalName: file.originalName || '',
    saveName: file.saveName || '',
    fileSize: file.fileSize || 0,
    temp: false,
  }
}

export function createImageUpload(owner: ImageUploadOwner) {
  const state = reactive({ uploadingImages: false })
  const settings = (): ImageUploadSettings => ({ ...IMAGE_UPLOAD_DEFAULTS, ...owner.settings() })
  /** the owner's list, or a new one the owner is handed with the first change */
  const ownList: ImageItem[] = []
  const imageList = (): ImageItem[] => owner.list() ?? ownList

  function remaining(): number {
    return Math.max(0, settings().maxCount - imageList().length)
  }

  function getFullUrl(path: string): string {
    return pictureUrl(path, settings().baseUrl)
  }

  /**
   * The compressed copy, scaled to `MAX_PHOTO_SIDE` on its longer side when that is longer (a
   * camera's full size can be more pixels than the service takes); the file itself when that fails.
   */
  async function compressImage(path: string): Promise<string> {
    const media = platform().media
    const quality = settings().compressQuality
    try {
      const target = await media.imageSize(path).then(
        (size) => scaledSize(size.width, size.height),
        (error: unknown) => {
          appLog('warn', __LOC__, '获取图片信息失败，按原尺寸压缩', error)
          return null
        },
      )
      if (target) return await media.scaleImage(path, target.width, target.height, quality / 100)
      return await media.compressImage(path, quality)
    } catch (error) {
      appLog('error', __LOC__, '压缩图片失败:', error)
      return path
    }
  }

  /** The control's own upload path: one file after another; the first failure ends the batch. */
  async function uploadByUrl(paths: readonly string[]): Promise<UploadedFile[]> {
    const { uploadUrl, baseUrl, fileFieldName, extraData } = settings()
    const url = `${baseUrl || API_BASE_URL}${uploadUrl}`
    const files: UploadedFile[] = []
    for (const filePath of paths) {
      files.push(
        await uploadApi.uploadFile({
          url,
          filePath,
          name: fileFieldName,
          formData: { ...extraData },
          addressKeys: ['FileUrl', 'url'],
          busyText: UPLOADING,
        }),
      )
    }
    return files
  }

  function upload(paths: readonly string[]): Promise<UploadedFile[]> {
    const { uploadUrl, extraData } = settings()
    return uploadUrl ? uploadByUrl(paths) : uploadApi.uploadImages(paths, { ...extraData, busyText: UPLOADING })
  }

  function addImage(): Promise<void> {
    return addPictures(state, {
      count: remaining,
      firstStage: '压缩图片中...',
      async upload(paths) {
        const files = await Promise.all(paths.map(compressImage))
        platform().feedback.showLoading(UPLOADING)
        const uploaded = await upload(files)
        const batch = Date.now()
        const list = imageList()
        list.push(...uploaded.map((file, position) => itemOf(file, position, batch)))
        owner.onChange(list)
      },
    })
  }

  /** Removes a picture from the list only; the service keeps the file. */
  function deleteImage(position: number): void {
    const list = imageList()
    if (position < 0 || position >= list.length) return
    list.splice(position, 1)
    owner.onChange(list)
  }

  function previewImage(position: number): void {
    platform()
      .media.previewImages(
        imageList().map((item) => getFullUrl(item.url)),
        position,
      )
      .catch((error: unknown) => appLog('error', __LOC__, '图片预览失败', error))
  }

  return { state, imageList, remaining, getFullUrl, compressImage, uploadByUrl, addImage, deleteImage, previewImage }
}

export type ImageUpload = ReturnType<typeof createImageUpload>
