/*
 * Drives `createImagePool` with workers that answer only when a test tells them to. `pool` wires
 * the pool to these fakes and hands back the lists they fill: the workers started and the jobs
 * drawn on the page. A test calls `run`, finds the job in a worker's `received`, then answers with
 * `reply` or `fail`. Listeners run synchronously, so the pool has already posted the next job when
 * `reply` returns.
 */
import { describe, expect, it } from 'vitest'
import type { DrawJob } from './imageDrawing'
import type { WorkerJob, WorkerReply } from './image.worker'
import { createImagePool, type WorkerLike } from './imagePool'

/** A worker the test answers by hand; `answer` replies to the job it holds. */
class FakeWorker implements WorkerLike {
  /**
   * In order of arrival; the last entry is the job in hand, as the pool posts another only after
   * an answer.
   */
  readonly received: WorkerJob[] = []
  terminated = false
  private readonly listeners: { message: Array<(event: MessageEvent<WorkerReply>) => void>; error: Array<(event: Event) => void> } = {
    message: [],
    error: [],
  }

  postMessage(message: WorkerJob): void {
    this.received.push(message)
  }

  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerReply>) => void): void
  addEventListener(type: 'error', listener: (event: Event) => void): void
  addEventListener(type: 'message' | 'error', listener: (event: MessageEvent<WorkerReply>) => void): void {
    if (type === 'message') this.listeners.message.push(listener)
    else this.listeners.error.push(listener as (event: Event) => void)
  }

  terminate(): void {
    this.terminated = true
  }

  /**
   * Answers with the id of the newest job, because the pool ignores a reply whose id differs from
   * the slot's busy job. Throws when no job was received yet.
   */
  reply(data: (id: number) => WorkerReply): void {
    const { id } = this.received[this.received.length - 1]
    for (const listener of this.listeners.message) listener({ data: data(id) } as MessageEvent<WorkerReply>)
  }

  fail(): void {
    for (const listener of this.listeners.error) listener(new Event('error'))
  }
}

/**
 * The name becomes the blob's content, so reading a job's source tells which job a worker got.
 */
const job = (name: string): DrawJob => ({ kind: 'scale', source: new Blob([name]), width: 1, height: 1, quality: 0.5 })
const nameOf = async (blob: Blob) => blob.text()
const jobName = (message: WorkerJob) => (message.job.source as Blob).text()

function pool(size: number) {
  const workers: FakeWorker[] = []
  const drawnHere: DrawJob[] = []
  const images = createImagePool({
    size,
    spawn: () => {
      const worker = new FakeWorker()
      workers.push(worker)
      return worker
    },
    drawHere: (drawn) => {
      drawnHere.push(drawn)
      return Promise.resolve(new Blob(['here']))
    },
  })
  return { images, workers, drawnHere }
}

describe('the drawing pool', () => {
  it('hands jobs to up to `size` workers at once and the rest, in order, to whichever answers first', async () => {
    const { images, workers } = pool(2)
    const results = ['a', 'b', 'c', 'd'].map((name) => images.run(job(name)))
    expect(workers).toHaveLength(2)
    expect(await Promise.all(workers.map((w) => jobName(w.received[0])))).toEqual(['a', 'b'])

    workers[1].reply((id) => ({ id, blob: new Blob(['B']) }))
    expect(await jobName(workers[1].received[1])).toBe('c')
    // A failed drawing rejects its own job but still frees the worker, which goes on to 'd'.
    workers[0].reply((id) => ({ id, error: 'decode failed' }))
    expect(await jobName(workers[0].received[1])).toBe('d')
    workers[0].reply((id) => ({ id, blob: new Blob(['D']) }))
    workers[1].reply((id) => ({ id, blob: new Blob(['C']) }))

    const settled = await Promise.allSettled(results)
    // Results follow the order of the `run` calls, not of the answers: 'D' was answered before 'C'
    // yet comes last.
    expect(await Promise.all(settled.map((r) => (r.status === 'fulfilled' ? nameOf(r.value) : (r.reason as Error).message)))).toEqual([
      'decode failed',
      'B',
      'C',
      'D',
    ])
  })

  it('reuses an idle worker instead of starting another', async () => {
    const { images, workers } = pool(4)
    const first = images.run(job('a'))
    workers[0].reply((id) => ({ id, blob: new Blob(['A']) }))
    await first
    void images.run(job('b'))
    // Four workers are allowed, so a count of one shows the idle slot was preferred to a new one.
    expect(workers).toHaveLength(1)
  })

  it.each([
    ['a worker without off-screen surfaces', (w: FakeWorker) => w.reply((id) => ({ id, unavailable: true }))],
    ['a worker that fails to start', (w: FakeWorker) => w.fail()],
  ])('draws on the page after %s, the waiting jobs too', async (_case, breakWorker) => {
    const { images, workers, drawnHere } = pool(1)
    const results = [images.run(job('a')), images.run(job('b'))]
    // With one worker, 'a' is in its hands and 'b' still queued; giving up must send both to the
    // page.
    breakWorker(workers[0])
    expect(await Promise.all(results.map((r) => r.then(nameOf)))).toEqual(['here', 'here'])
    expect(workers[0].terminated).toBe(true)
    // Later jobs skip workers altogether: a third page drawing, and still one worker ever started.
    await images.run(job('c'))
    expect(drawnHere).toHaveLength(3)
    expect(workers).toHaveLength(1)
  })
})
