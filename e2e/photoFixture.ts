// Photos for the browser tests and the benchmark, made in the browser itself: a camera-like JPEG
// (a tone that changes from top to bottom, with noise, so it compresses as a photo does), and the
// reading of a JPEG's size and mean brightness over regions of it.
import type { Page } from 'playwright-core'

export interface Region {
  left: number
  top: number
  width: number
  height: number
}

/**
 * A JPEG of `width` × `height` at quality 0.92: a tone from `top` to `bottom` (RGB) down the
 * picture with noise of ±`noise` per channel. 4000 × 3000 with the default noise is about 4 MB.
 */
export async function cameraPhoto(
  page: Page,
  width: number,
  height: number,
  options: { top?: [number, number, number]; bottom?: [number, number, number]; noise?: number } = {},
): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height, top, bottom, noise }) => {
      const canvas = new OffscreenCanvas(width, height)
      const context = canvas.getContext('2d')!
      const image = context.createImageData(width, height)
      const data = image.data
      // a fixed sequence of noise (no named helpers in here: the page gets this function's text)
      let seed = 20240506
      for (let y = 0; y < height; y++) {
        const t = y / (height - 1)
        const tone = [0, 1, 2].map((c) => top[c] + (bottom[c] - top[c]) * t)
        for (let x = 0, at = y * width * 4; x < width; x++, at += 4) {
          for (let c = 0; c < 3; c++) {
            seed = (Math.imul(seed, 1103515245) + 12345) >>> 0
            data[at + c] = tone[c] + ((seed / 0x100000000) * 2 - 1) * noise
          }
          data[at + 3] = 255
        }
      }
      context.putImageData(image, 0, 0)
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let text = ''
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(text)
    },
    { width, height, top: options.top ?? [196, 150, 128], bottom: options.bottom ?? [150, 110, 100], noise: options.noise ?? 18 },
  )
  return Buffer.from(base64, 'base64')
}

/**
 * A JPEG of `width` × `height` at quality 0.92 of one-pixel columns, black and white in turn: at
 * any reduction the ideal copy is an even grey, so a copy's spread (see `readPhoto`) is its error.
 */
export async function stripePhoto(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height }) => {
      const canvas = new OffscreenCanvas(width, height)
      const context = canvas.getContext('2d')!
      context.fillStyle = '#000000'
      context.fillRect(0, 0, width, height)
      context.fillStyle = '#ffffff'
      for (let x = 1; x < width; x += 2) context.fillRect(x, 0, 1, height)
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let text = ''
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(text)
    },
    { width, height },
  )
  return Buffer.from(base64, 'base64')
}

/**
 * The decoded size of a JPEG and, for each region, its mean brightness (0 to 255, over R, G and
 * B) and its spread: how far a pixel's brightness lies from that mean, on average.
 */
export async function readPhoto(
  page: Page,
  jpeg: Buffer,
  regions: Region[],
): Promise<{ width: number; height: number; means: number[]; spreads: number[] }> {
  return page.evaluate(
    async ({ base64, regions }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }))
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
      const context = canvas.getContext('2d')!
      context.drawImage(bitmap, 0, 0)
      const read = regions.map((r) => {
        const { data } = context.getImageData(r.left, r.top, r.width, r.height)
        const pixels = data.length / 4
        let sum = 0
        for (let i = 0; i < data.length; i += 4) sum += data[i] + data[i + 1] + data[i + 2]
        const mean = sum / (pixels * 3)
        let off = 0
        for (let i = 0; i < data.length; i += 4) off += Math.abs((data[i] + data[i + 1] + data[i + 2]) / 3 - mean)
        return { mean, spread: off / pixels }
      })
      return { width: bitmap.width, height: bitmap.height, means: read.map((r) => r.mean), spreads: read.map((r) => r.spread) }
    },
    { base64: jpeg.toString('base64'), regions },
  )
}
