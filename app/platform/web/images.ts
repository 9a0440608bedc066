// Picking pictures with the browser's file chooser and compressing them to JPEG off screen.
import type { PickedImage } from '../types'
import { chooseFiles } from './fileChooser'
import { keepBlob, readBlob } from './localFiles'

export interface ChooseImageOptions {
  count: number
  sourceType: Array<'camera' | 'album'>
}

/**
 * Opens the file chooser for images (the camera where the device offers it for "camera" alone);
 * resolves with at most `count` picked files, kept as blob: addresses. Dismissing it rejects
 * with "chooseImage:fail cancel".
 */
export async function chooseImage(options: ChooseImageOptions): Promise<PickedImage[]> {
  const camera = options.sourceType.length === 1 && options.sourceType[0] === 'camera'
  const files = await chooseFiles({
    accept: 'image/*',
    multiple: options.count > 1,
    capture: camera ? 'environment' : undefined,
    api: 'chooseImage',
  })
  const taken = files.slice(0, Math.max(0, options.count))
  if (!taken.length) throw { errMsg: 'chooseImage:fail cancel' }
  return taken.map((file) => ({ path: keepBlob(file), size: file.size }))
}

/** A JPEG copy of the picture at `quality` (0 to 100), kept as a blob: address. */
export async function compressImage(path: string, quality: number): Promise<string> {
  const bitmap = await createImageBitmap(await readBlob(path))
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const context = canvas.getContext('2d')
    if (!context) throw { errMsg: 'compressImage:fail no canvas' }
    context.drawImage(bitmap, 0, 0)
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: Math.min(100, Math.max(0, quality)) / 100 })
    return keepBlob(blob)
  } finally {
    bitmap.close()
  }
}

/** The full-screen viewer over `urls`, starting at `current`; loaded on first use. */
export async function previewImages(urls: string[], current: number): Promise<void> {
  const [{ showImagePreview }] = await Promise.all([import('vant'), import('vant/es/image-preview/style')])
  showImagePreview({ images: urls, startPosition: Math.max(0, Math.min(current, urls.length - 1)) })
}
