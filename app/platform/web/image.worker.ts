// A worker that draws the visit photos off the page's thread: each message is one drawing job,
// answered with the JPEG made or the failure's text.
import { hasOffscreenSurface, offscreenSurface, runDrawJob, type DrawJob } from './imageDrawing'

export interface WorkerJob {
  id: number
  job: DrawJob
}

/** `unavailable`: this browser has no off-screen surface in workers, the page draws instead */
export type WorkerReply = { id: number; blob: Blob } | { id: number; error: string } | { id: number; unavailable: true }

self.addEventListener('message', (event: MessageEvent<WorkerJob>) => {
  const { id, job } = event.data
  if (!hasOffscreenSurface()) {
    self.postMessage({ id, unavailable: true } satisfies WorkerReply)
    return
  }
  runDrawJob(job, offscreenSurface).then(
    (blob) => self.postMessage({ id, blob } satisfies WorkerReply),
    (error: unknown) => self.postMessage({ id, error: error instanceof Error ? error.message : String(error) } satisfies WorkerReply),
  )
})
