// Main-thread work of a task and the frame it makes, read from a Chromium trace: what a user waits
// for between a change and its paint, less the wait for the display's next frame.
import type { Page } from 'playwright-core'
import type { Stack } from '../../e2e/harness.ts'

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { data?: { message?: string } }
}

/** The work of one stamped task and of the frame it made, on the page's main thread, in ms. */
export interface FrameWork {
  /** the stamped task: the tick's script and Vue's update in its microtasks */
  script: number
  /** style and layout that the stamped task forced (a read of sizes after a change), within `script` */
  forcedLayout: number
  /** style and layout, wherever the frame ran them (a hover hit test at its start lays out too) */
  layout: number
  prePaint: number
  paint: number
  /** layerization and the commit to the compositor */
  commit: number
  /** from the stamped task's start to the frame's commit, less the wait for the frame */
  total: number
}

const FRAME_PHASES: Record<string, keyof FrameWork> = {
  UpdateLayoutTree: 'layout',
  Layout: 'layout',
  PrePaint: 'prePaint',
  Paint: 'paint',
  Layerize: 'commit',
  Commit: 'commit',
}

/**
 * From a trace of the page: for each task stamped `stamp`, the task itself and the main-thread
 * frame that follows it (the first task after it that begins a main frame), up to the end of that
 * frame's commit, which hands the painted frame to the compositor. The idle time between the two,
 * the wait for the display's next frame, is left out: no code of ours shortens it.
 */
export function frameWork(events: TraceEvent[], stamp: string): FrameWork[] {
  const stamps = events.filter((e) => e.name === 'TimeStamp' && e.args?.data?.message === stamp)
  if (stamps.length === 0) return []
  const { pid, tid } = stamps[0]
  const thread = events.filter((e) => e.pid === pid && e.tid === tid).sort((a, b) => a.ts - b.ts)
  const tasks = thread.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.dur !== undefined)
  const frameStarts = thread.filter((e) => e.name === 'BeginMainThreadFrame')
  const end = (e: TraceEvent) => e.ts + (e.dur ?? 0)
  const works: FrameWork[] = []
  for (const mark of stamps) {
    const task = tasks.find((t) => t.ts <= mark.ts && mark.ts <= end(t))
    if (!task) continue
    const frame = tasks.find((t) => t.ts >= end(task) && frameStarts.some((f) => t.ts <= f.ts && f.ts <= end(t)))
    if (!frame) continue
    const within = (outer: TraceEvent) => thread.filter((e) => e.ph === 'X' && e.ts >= outer.ts && end(e) <= end(outer))
    // nested events of one phase (a paint inside a paint) count once, at the outermost
    const outermost = (e: TraceEvent, all: TraceEvent[]) =>
      !all.some((o) => o !== e && o.name === e.name && o.ts <= e.ts && end(e) <= end(o))
    const work: FrameWork = { script: (task.dur ?? 0) / 1000, forcedLayout: 0, layout: 0, prePaint: 0, paint: 0, commit: 0, total: 0 }
    const inTask = within(task)
    for (const e of inTask) if (FRAME_PHASES[e.name] === 'layout' && outermost(e, inTask)) work.forcedLayout += (e.dur ?? 0) / 1000
    const inFrame = within(frame)
    let painted = end(frame)
    for (const e of inFrame) {
      const phase = FRAME_PHASES[e.name]
      if (!phase || !outermost(e, inFrame)) continue
      work[phase] += (e.dur ?? 0) / 1000
      if (e.name === 'Commit') painted = end(e)
    }
    work.total = work.script + (painted - frame.ts) / 1000
    works.push(work)
  }
  return works
}

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame']

/** Traces the page while `run` goes on; the tasks stamped `stamp` and their frames. */
export async function traced(browser: Stack['browser'], page: Page, stamp: string, run: () => Promise<void>): Promise<FrameWork[]> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES })
  let trace: Buffer
  try {
    await run()
  } finally {
    trace = await browser.stopTracing()
  }
  return frameWork((JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents, stamp)
}

export function figures(samples: number[]): { median: number; p95: number; text: string } {
  const sorted = [...samples].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]
  return {
    median: at(0.5),
    p95: at(0.95),
    text: `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms (${samples.length} samples)`,
  }
}

export function report(label: string, samples: number[], goal: number): void {
  const f = figures(samples)
  console.log(`  ${label}: ${f.text}; goal p95 ≤ ${goal} ms${f.p95 > goal ? ' — falls short' : ''}`)
}
