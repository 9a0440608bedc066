// Picking pictures with the browser's file chooser, compressing them to JPEG off screen, the
// visit photos' watermark and scaling (drawn by a few workers side by side), their size, the
// full-screen viewer.
import type { PickedImage, PreviewOptions, WatermarkPlan } from '../types'
import { hasOffscreenSurface, offscreenSurface, runDrawJob, type DrawJob, type MakeSurface } from './imageDrawing'
import { imageHeaderSize } from './imageHeader'
import { createImagePool, type ImagePool } from './imagePool'
import { chooseFiles } from './fileChooser'
import { keepBlob, readBlob } from './localFiles'
import { PlatformFailure } from './failure'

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
  if (!taken.length) throw new PlatformFailure('chooseImage:fail cancel')
  return taken.map((file) => ({ path: keepBlob(file), size: file.size }))
}

/** A JPEG copy of the picture at `quality` (0 to 100), kept as a blob: address. */
export async function compressImage(path: string, quality: number): Promise<string> {
  const bitmap = await createImageBitmap(await readBlob(path))
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const context = canvas.getContext('2d')
    if (!context) throw new PlatformFailure('compressImage:fail no canvas')
    context.drawImage(bitmap, 0, 0)
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: Math.min(100, Math.max(0, quality)) / 100 })
    return keepBlob(blob)
  } finally {
    bitmap.close()
  }
}

/** The full-screen viewer over `urls`, starting at `current`; loaded on first use. */
export async function previewImages(urls: string[], current: number, options: PreviewOptions = {}): Promise<void> {
  if (!urls.length) throw new PlatformFailure('previewImage:fail no image')
  const { showPreview } = await import('./preview')
  showPreview(urls, Math.max(0, Math.min(current, urls.length - 1)), options)
}

/** bytes read for the size: headers, EXIF and colour profiles come before the picture */
const HEADER_BYTES = 256 * 1024

/** the sizes of the JPEGs drawn here, known without reading them again */
const drawnSizes = new Map<string, { width: number; height: number }>()

/** The size an image shows at: known for one drawn here, else from its header where it tells, else by decoding it. */
export async function imageSize(path: string): Promise<{ width: number; height: number }> {
  const drawn = drawnSizes.get(path)
  if (drawn) return { ...drawn }
  const blob = await readBlob(path)
  const size = await imageHeaderSize(new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer()))
  if (size) return size
  const bitmap = await createImageBitmap(blob).catch(() => {
    throw new PlatformFailure('getImageInfo:fail 无法读取图片')
  })
  try {
    return { width: bitmap.width, height: bitmap.height }
  } finally {
    bitmap.close()
  }
}

/** Surfaces of the page, for browsers that cannot draw in a worker: off-screen ones where it has them, else hidden canvases. */
const pageSurface: MakeSurface = (width, height) => {
  if (hasOffscreenSurface()) return offscreenSurface(width, height)
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('canvas:fail no 2d context')
  return {
    context,
    toJpeg: (quality) =>
      new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('canvas:fail export'))), 'image/jpeg', quality),
      ),
  }
}

/** workers drawing at once: the cores but the page's own, at most four (each holds a photo or two in memory) */
function poolSize(): number {
  const cores = navigator.hardwareConcurrency || 2
  return Math.max(1, Math.min(4, cores - 1))
}

let pool: ImagePool | null = null

function drawingPool(): ImagePool {
  pool ??= createImagePool({
    size: poolSize(),
    spawn: () => new Worker(new URL('./image.worker.ts', import.meta.url), { type: 'module', name: 'images' }),
    drawHere: (job: DrawJob) => runDrawJob(job, pageSurface),
  })
  return pool
}

/** Runs a drawing of `width` × `height` in a worker where the browser can, and keeps the JPEG made. */
async function draw(
  job: (source: Blob) => DrawJob,
  path: string,
  size: { width: number; height: number },
  failure: string,
): Promise<string> {
  const source = await readBlob(path)
  const canUseWorkers = typeof Worker === 'function' && hasOffscreenSurface()
  try {
    const made = canUseWorkers ? await drawingPool().run(job(source)) : await runDrawJob(job(source), pageSurface)
    const address = keepBlob(made)
    drawnSizes.set(address, { width: size.width, height: size.height })
    return address
  } catch (error) {
    throw new PlatformFailure(`${failure} ${error instanceof Error ? error.message : String(error)}`)
  }
}

/** The image with the plan's watermark, as a JPEG of its own size. */
export function watermarkImage(path: string, plan: WatermarkPlan): Promise<string> {
  return draw((source) => ({ kind: 'watermark', source, plan }), path, plan, 'canvasToTempFilePath:fail')
}

/** The image drawn at `width` × `height`, as a JPEG at `quality` (0 to 1). */
export function scaleImage(path: string, width: number, height: number, quality: number): Promise<string> {
  return draw((source) => ({ kind: 'scale', source, width, height, quality }), path, { width, height }, 'canvasToTempFilePath:fail')
}
