// A few workers that draw the visit photos side by side. A job goes to the first idle worker, or
// waits for one in the order given; a worker takes the next job the moment it answers. Where the
// browser cannot draw in a worker (no module workers, no off-screen surface there), every job is
// drawn on the page instead.
import type { DrawJob } from './imageDrawing'
import type { WorkerJob, WorkerReply } from './image.worker'

export interface WorkerLike {
  postMessage(message: WorkerJob): void
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerReply>) => void): void
  addEventListener(type: 'error', listener: (event: Event) => void): void
  terminate(): void
}

export interface ImagePoolOptions {
  /** the most workers at once */
  size: number
  spawn(): WorkerLike
  /** draws a job on the page, where workers cannot */
  drawHere(job: DrawJob): Promise<Blob>
}

interface Pending {
  id: number
  job: DrawJob
  resolve(blob: Blob): void
  reject(error: Error): void
}

interface Slot {
  worker: WorkerLike
  busy: Pending | null
}

export interface ImagePool {
  run(job: DrawJob): Promise<Blob>
}

export function createImagePool(options: ImagePoolOptions): ImagePool {
  const slots: Slot[] = []
  const queue: Pending[] = []
  let nextId = 1
  /** set once a worker showed that this browser cannot draw in workers */
  let workersUnavailable = false

  function drawHere(pending: Pending) {
    options.drawHere(pending.job).then(pending.resolve, pending.reject)
  }

  /** Hands every waiting job to the page once workers turned out unusable. */
  function giveUpWorkers() {
    workersUnavailable = true
    for (const slot of slots.splice(0)) {
      slot.worker.terminate()
      if (slot.busy) drawHere(slot.busy)
    }
    for (const pending of queue.splice(0)) drawHere(pending)
  }

  function startNext(slot: Slot) {
    const pending = queue.shift()
    slot.busy = pending ?? null
    if (pending) slot.worker.postMessage({ id: pending.id, job: pending.job })
  }

  function spawnSlot(): Slot | null {
    let worker: WorkerLike
    try {
      worker = options.spawn()
    } catch {
      return null
    }
    const slot: Slot = { worker, busy: null }
    worker.addEventListener('message', (event) => {
      const reply = event.data
      const pending = slot.busy
      if (!pending || pending.id !== reply.id) return
      if ('unavailable' in reply) return giveUpWorkers()
      if ('blob' in reply) pending.resolve(reply.blob)
      else pending.reject(new Error(reply.error))
      startNext(slot)
    })
    // a worker that fails to start (its script refused or not understood) never answers
    worker.addEventListener('error', () => giveUpWorkers())
    slots.push(slot)
    return slot
  }

  return {
    run(job) {
      return new Promise<Blob>((resolve, reject) => {
        const pending: Pending = { id: nextId++, job, resolve, reject }
        if (workersUnavailable) return drawHere(pending)
        queue.push(pending)
        const idle = slots.find((slot) => slot.busy === null) ?? (slots.length < options.size ? spawnSlot() : undefined)
        if (idle === null) return giveUpWorkers()
        if (idle) startNext(idle)
      })
    },
  }
}
