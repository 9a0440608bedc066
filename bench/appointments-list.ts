// The appointment list in Debian's Chromium at 4× CPU throttling, over 1000 appointments served
// by the real service (the app built for browser tests):
// - one tick of the one-second clock, as a trace of the page's main thread shows it: from the
//   timer's task (the tick and Vue's update) through the frame it makes (style, layout, paint) to
//   that frame's commit to the compositor, with 10 and with 100 rows shown; beside it, the floor:
//   a frame asked for by a task that changes nothing, measured the same way;
// - keydown to paint in the search box.
// Figures, not tests: each line prints its goal and "falls short" when it misses it.
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { replaceDemoRecords, startStack, topScreen, type Stack } from '../e2e/harness.ts'
import { clinicDateTime } from '../server/time.ts'

const APPOINTMENTS = 1000
const TICKS = 30
const KEYSTROKES = 64
const CPU_SLOWDOWN = 4
const TICK_GOAL_MS = 8
const KEY_GOAL_MS = 50

const repoRoot = fileURLToPath(new URL('..', import.meta.url))

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗'
const GIVEN = ['伟', '芳', '娜', '敏', '静', '丽', '强', '磊', '军', '洋', '勇', '艳', '杰', '娟', '涛', '明', '超', '秀英', '桂兰', '建国']
const NOTES = ['颈椎复查', '腰痛针刀治疗', 'Knee pain follow-up', '肩周炎第二次', '', '失眠调理，颊针']
const TYPES = ['初诊', '复诊', '随访', '咨询']
const STATUSES = ['待就诊', '待就诊', '待就诊', '已就诊', '改期', '已取消']

/** The demo clinic's appointments replaced by 1000: half ahead (the latest first, so shown rows count down), half past. */
async function seed(stack: Stack): Promise<void> {
  const now = Date.now()
  await replaceDemoRecords(stack, 'appointments', (clinicId) =>
    Array.from({ length: APPOINTMENTS }, (_, i) => {
      const ahead = i % 2 === 0
      const time = now + (ahead ? 1 : -1) * (i + 1) * 37 * 60_000 + 17_000
      // on the clinic's clock, the phone's
      const created = clinicDateTime(now - (i + 1) * 3_600_000)
      return {
        clinic_id: clinicId,
        patient_name: SURNAMES[i % SURNAMES.length] + GIVEN[(i * 7) % GIVEN.length],
        patient_phone: `139${String(10_000_000 + i * 7919).slice(-8)}`,
        appoint_time: clinicDateTime(time),
        appoint_type: TYPES[i % TYPES.length],
        // the rows ahead are booked, so every shown row has a countdown to draw
        appoint_status: ahead ? '待就诊' : STATUSES[i % STATUSES.length],
        description: NOTES[i % NOTES.length],
        created_time: created,
        updated_time: created,
        created_user: '前台',
      }
    }),
  )
}

/** Set in the page: the clock's ticks and the idle frames of the floor put this stamp in the trace at their start. */
const TICK_STAMP = 'tavolin-tick'
const IDLE_STAMP = 'tavolin-idle'

/**
 * Before the app starts: every 1000 ms interval (the list's clock) stamps the trace as it starts,
 * and every key press is timed from the event's time stamp to the end of the frame that shows
 * its result (a message posted from that frame's animation callback runs once it is painted).
 */
function instrument(): void {
  const w = window as unknown as { __keys: number[] }
  w.__keys = []
  const original = window.setInterval.bind(window)
  window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    if (ms !== 1000 || typeof handler !== 'function') return original(handler, ms, ...rest)
    return original(() => {
      console.timeStamp('tavolin-tick')
      ;(handler as () => void)()
    }, ms)
  }) as typeof window.setInterval
  document.addEventListener(
    'keydown',
    (event) => {
      const start = event.timeStamp
      requestAnimationFrame(() => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => w.__keys.push(performance.now() - start)
        channel.port2.postMessage(0)
      })
    },
    true,
  )
}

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
interface FrameWork {
  /** the stamped task: the tick's script and Vue's update in its microtasks */
  script: number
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
function frameWork(events: TraceEvent[], stamp: string): FrameWork[] {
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
    const inFrame = thread.filter((e) => e.ph === 'X' && e.ts >= frame.ts && end(e) <= end(frame))
    const work: FrameWork = { script: (task.dur ?? 0) / 1000, layout: 0, prePaint: 0, paint: 0, commit: 0, total: 0 }
    let painted = end(frame)
    for (const e of inFrame) {
      const phase = FRAME_PHASES[e.name]
      // nested events of one phase (a paint inside a paint) count once, at the outermost
      if (!phase || inFrame.some((o) => o !== e && o.name === e.name && o.ts <= e.ts && end(e) <= end(o))) continue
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
async function traced(stack: Stack, page: Page, stamp: string, run: () => Promise<void>): Promise<FrameWork[]> {
  await stack.browser.startTracing(page, { categories: TRACE_CATEGORIES })
  let trace: Buffer
  try {
    await run()
  } finally {
    trace = await stack.browser.stopTracing()
  }
  return frameWork((JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents, stamp)
}

function figures(samples: number[]): { median: number; p95: number; text: string } {
  const sorted = [...samples].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]
  return {
    median: at(0.5),
    p95: at(0.95),
    text: `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms (${samples.length} samples)`,
  }
}

function report(label: string, samples: number[], goal: number): void {
  const f = figures(samples)
  console.log(`  ${label}: ${f.text}; goal p95 ≤ ${goal} ms${f.p95 > goal ? ' — falls short' : ''}`)
}

/** `count` ticks of the clock, traced. */
function ticks(stack: Stack, page: Page, count: number): Promise<FrameWork[]> {
  return traced(stack, page, TICK_STAMP, () => page.waitForTimeout(count * 1000 + 500))
}

/** The floor: `count` frames asked for by a task that changes nothing, between ticks, traced alike. */
function idleFrames(stack: Stack, page: Page, count: number): Promise<FrameWork[]> {
  return traced(stack, page, IDLE_STAMP, () =>
    page.evaluate(
      async ({ n, stamp }) => {
        for (let i = 0; i < n; i++) {
          await new Promise((resolve) => setTimeout(resolve, 300))
          await new Promise((resolve) =>
            setTimeout(() => {
              console.timeStamp(stamp)
              requestAnimationFrame(() => setTimeout(resolve, 0))
            }, 0),
          )
        }
      },
      { n: count, stamp: IDLE_STAMP },
    ),
  )
}

/** The figure of traced frames, with the median of each part of their work. */
function frameReport(label: string, works: FrameWork[], goal?: number): number {
  const f = figures(works.map((w) => w.total))
  const part = (key: keyof FrameWork) => figures(works.map((w) => w[key])).median.toFixed(2)
  const parts = `script ${part('script')}, style and layout ${part('layout')}, pre-paint ${part('prePaint')}, paint ${part('paint')}, layerize and commit ${part('commit')} ms`
  const judged = goal === undefined ? '' : `; goal p95 ≤ ${goal} ms${f.p95 > goal ? ' — falls short' : ''}`
  console.log(`  ${label}: ${f.text}${judged}\n    medians: ${parts}`)
  return f.p95
}

async function main(): Promise<void> {
  execFileSync('npm', ['run', 'build:e2e'], { cwd: repoRoot, stdio: 'ignore' })
  const stack = await startStack({ seedDemo: true })
  try {
    await seed(stack)
    const phone = await stack.signedInPhone()
    const { page } = phone
    // tsx names functions with a helper of its own; the page gets a stand-in for it
    await phone.context.addInitScript({ content: `var __name = (f) => f;\n(${instrument.toString()})()` })
    const cdp = await phone.context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await phone.open({ route: '/pages/appointment/list' })
    const list = topScreen(page, 'pages/appointment/list')
    await list.getByText(`10 / ${APPOINTMENTS} 条记录`).waitFor({ timeout: 30_000 })
    if ((await list.locator('.countdown').count()) !== 10) throw new Error('the first ten rows should all count down')

    console.log(`appointment list, ${APPOINTMENTS} appointments from the service, Chromium at ${CPU_SLOWDOWN}× CPU slowdown:`)
    console.log(`  a tick: from its task's start through the frame it makes, to that frame's commit (the wait for the frame left out)`)
    frameReport('floor, a frame asked for by a task that changes nothing', await idleFrames(stack, page, TICKS))
    frameReport('one tick, 10 rows shown', await ticks(stack, page, TICKS), TICK_GOAL_MS)

    // "上拉加载更多..." clicked in place: scrolling to it would reach the bottom and load a page of its own
    for (let shown = 20; shown <= 100; shown += 10) {
      await list.getByRole('button', { name: '上拉加载更多...' }).evaluate((button: HTMLElement) => button.click())
      await list.getByText(`${shown} / ${APPOINTMENTS} 条记录`).waitFor()
    }
    // the list draws the rows near the screen: each of them counts down
    const drawn = await list.locator('li.row').count()
    if ((await list.locator('.countdown').count()) !== drawn) throw new Error('every row drawn should count down')
    frameReport(`one tick, 100 rows shown, ${drawn} drawn`, await ticks(stack, page, TICKS), TICK_GOAL_MS)

    // typing into the search, back on the first page; keystrokes 150 ms apart stay inside the
    // search delay, so only the filter on the device runs between them
    const search = list.getByPlaceholder('搜索患者姓名...')
    await search.click()
    await page.evaluate(() => ((window as unknown as { __keys: number[] }).__keys.length = 0))
    const typed = [
      '1',
      '3',
      '9',
      '1',
      'Backspace',
      'Backspace',
      'Backspace',
      'Backspace',
      'k',
      'n',
      'e',
      'e',
      'Backspace',
      'Backspace',
      'Backspace',
      'Backspace',
    ]
    for (let i = 0; i < KEYSTROKES; i++) {
      await page.keyboard.press(typed[i % typed.length])
      await page.waitForTimeout(150)
      if (i % typed.length === typed.length - 1) {
        // the search box is empty again: let its delayed load come and go before the next round
        await page.waitForTimeout(600)
        await list.getByText('点击记录可查看详情').waitFor()
        await list.locator('.list-state').waitFor({ state: 'detached', timeout: 10_000 })
      }
    }
    const keys = await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys.slice())
    report('keydown to paint in the search box', keys, KEY_GOAL_MS)
    await phone.context.close()
  } finally {
    await stack.close()
  }
}

await main()
