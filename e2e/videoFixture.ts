// Videos for the browser tests, recorded by the browser itself from a canvas: real WebM files.
import type { BrowserContext, Locator } from 'playwright-core'
import { shows, topScreen, type Phone } from './harness'

export interface ClipOptions {
  /** how long the recording runs */
  seconds?: number
  width?: number
  height?: number
  /** paints every frame with noise, so the file grows as a camera's does (about 1 MB a second at 640 × 480) */
  noise?: boolean
}

/** A recording of changing colours (and noise when asked), made by the MediaRecorder of a page of its own in `context`. */
export async function recordClip(context: BrowserContext, options: ClipOptions = {}): Promise<Buffer> {
  const { seconds = 1, width = 160, height = 120, noise = false } = options
  const page = await context.newPage()
  const bytes = await page.evaluate(
    async ({ seconds, width, height, noise }) => {
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const context = canvas.getContext('2d')!
      const recorder = new MediaRecorder(canvas.captureStream(15), {
        mimeType: 'video/webm',
        ...(noise ? { videoBitsPerSecond: 8_000_000 } : {}),
      })
      const chunks: Blob[] = []
      recorder.ondataavailable = (event) => chunks.push(event.data)
      const stopped = new Promise((resolve) => (recorder.onstop = resolve))
      let frame = 0
      const paint = () => {
        context.fillStyle = `hsl(${(frame++ * 37) % 360} 80% 50%)`
        context.fillRect(0, 0, width, height)
        if (!noise) return
        const image = context.getImageData(0, 0, width, height)
        for (let at = 0; at < image.data.length; at += 4) {
          const grain = Math.random() * 255
          image.data[at] = grain
          image.data[at + 1] = 255 - grain
        }
        context.putImageData(image, 0, 0)
      }
      paint()
      const timer = setInterval(paint, 60)
      recorder.start(200)
      await new Promise((resolve) => setTimeout(resolve, seconds * 1000))
      recorder.stop()
      await stopped
      clearInterval(timer)
      return [...new Uint8Array(await new Blob(chunks).arrayBuffer())]
    },
    { seconds, width, height, noise },
  )
  await page.close()
  return Buffer.from(bytes)
}

/** Opens a new visit form on `phone` with `patientName` typed; resolves with the form. */
export async function openVisitForm(phone: Phone, patientName: string): Promise<Locator> {
  await phone.open({ route: '/pages/visit/add' })
  const form = topScreen(phone.page, 'pages/visit/add')
  await shows(form.getByText('🎥 就诊采集'))
  await form.getByRole('combobox', { name: '患者姓名' }).fill(patientName)
  return form
}
