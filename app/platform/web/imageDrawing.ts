// The drawing of the visit photos, the same on a worker's off-screen surface and, where a browser
// has none there, on the page's: a watermark drawn by its plan, and a copy at a smaller size.
import type { WatermarkPlan } from '../types'

/** What both kinds of 2D context offer the drawing. */
interface DrawingContext {
  drawImage(image: ImageBitmap, dx: number, dy: number, dw: number, dh: number): void
  fillRect(x: number, y: number, w: number, h: number): void
  fillText(text: string, x: number, y: number): void
  fillStyle: unknown
  font: string
  imageSmoothingEnabled: boolean
  imageSmoothingQuality: ImageSmoothingQuality
  textAlign: CanvasTextAlign
  textBaseline: CanvasTextBaseline
}

export interface Surface {
  context: DrawingContext
  /** the surface as a JPEG at `quality` (0 to 1) */
  toJpeg(quality: number): Promise<Blob>
}

export type MakeSurface = (width: number, height: number) => Surface

const NO_CONTEXT = 'canvas:fail no 2d context'

/** An off-screen surface, in a worker or on the page. */
export function offscreenSurface(width: number, height: number): Surface {
  const canvas = new OffscreenCanvas(width, height)
  const context = canvas.getContext('2d')
  if (!context) throw new Error(NO_CONTEXT)
  return { context, toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }) }
}

/** Whether this global scope can draw on off-screen surfaces and export them. */
export function hasOffscreenSurface(): boolean {
  return typeof OffscreenCanvas === 'function' && typeof OffscreenCanvas.prototype.convertToBlob === 'function'
}

async function withBitmap<T>(source: Blob, draw: (bitmap: ImageBitmap) => Promise<T>): Promise<T> {
  const bitmap = await createImageBitmap(source)
  try {
    return await draw(bitmap)
  } finally {
    bitmap.close()
  }
}

/** The photo at its own size with the plan's box and lines over it, as a JPEG. */
export function drawWatermark(source: Blob, plan: WatermarkPlan, makeSurface: MakeSurface): Promise<Blob> {
  return withBitmap(source, (bitmap) => {
    const { context, toJpeg } = makeSurface(plan.width, plan.height)
    context.drawImage(bitmap, 0, 0, plan.width, plan.height)
    context.fillStyle = plan.box.color
    context.fillRect(plan.box.left, plan.box.top, plan.box.width, plan.box.height)
    context.fillStyle = plan.textColor
    context.font = `${plan.fontSize}px sans-serif`
    context.textAlign = 'right'
    context.textBaseline = 'top'
    for (const line of plan.lines) context.fillText(line.text, line.right, line.top)
    return toJpeg(plan.quality)
  })
}

/** The photo drawn at `width` × `height`, as a JPEG at `quality` (0 to 1). */
export function drawScaled(source: Blob, width: number, height: number, quality: number, makeSurface: MakeSurface): Promise<Blob> {
  return withBitmap(source, (bitmap) => {
    const { context, toJpeg } = makeSurface(width, height)
    // the default filter samples too few source pixels on a large reduction: fine lines alias
    context.imageSmoothingEnabled = true
    context.imageSmoothingQuality = 'high'
    context.drawImage(bitmap, 0, 0, width, height)
    return toJpeg(quality)
  })
}

export type DrawJob =
  { kind: 'watermark'; source: Blob; plan: WatermarkPlan } | { kind: 'scale'; source: Blob; width: number; height: number; quality: number }

/** Runs one drawing job on surfaces of `makeSurface`. */
export function runDrawJob(job: DrawJob, makeSurface: MakeSurface): Promise<Blob> {
  return job.kind === 'watermark'
    ? drawWatermark(job.source, job.plan, makeSurface)
    : drawScaled(job.source, job.width, job.height, job.quality, makeSurface)
}
