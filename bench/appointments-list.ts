// The appointment list in Debian's Chromium at 4× CPU throttling, over 1000 appointments served
// by the real service (the app built for browser tests):
// - one tick of the one-second clock, as a trace of the page's main thread shows it: from the
//   timer's task (the tick and Vue's update) through the frame it makes (style, layout, paint) to
//   that frame's commit to the compositor, with 10 and with 100 rows shown; beside it, two floors
//   measured the same way: a frame asked for by a task that changes nothing, and ten countdown
//   texts rewritten in boxes of their own on a plain page (the browser's own cost of such a tick);
// - keydown to paint in the search box.
// Figures, not tests: each line prints its goal and "falls short" when it misses it.
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { replaceDemoRecords, startStack, topScreen, type Stack } from '../e2e/harness.ts'
import { clinicDateTime } from '../server/time.ts'
import { figures, report, traced, type FrameWork } from './support/frames.ts'
import { phone as plainPhone, slowCpu } from './support/stack.ts'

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

/** `count` ticks of the clock, traced. */
function ticks(stack: Stack, page: Page, count: number): Promise<FrameWork[]> {
  return traced(stack.browser, page, TICK_STAMP, () => page.waitForTimeout(count * 1000 + 500))
}

/** The floor: `count` frames asked for by a task that changes nothing, between ticks, traced alike. */
function idleFrames(stack: Stack, page: Page, count: number): Promise<FrameWork[]> {
  return traced(stack.browser, page, IDLE_STAMP, () =>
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

/**
 * The browser's own floor for a tick: on a plain page, `rows` texts of a countdown's length, each in
 * a box of its own size as the list draws them, rewritten by one task `count` times, traced alike.
 */
async function plainTexts(stack: Stack, rows: number, count: number): Promise<FrameWork[]> {
  const { context, page } = await plainPhone(stack.browser)
  const box = 'position:relative;display:inline-block;width:6em;height:1.2em'
  const text = 'position:absolute;inset:0;contain:strict'
  await page.setContent(
    Array.from({ length: rows }, (_, i) => `<p>王伟 ${i} <span style="${box}"><span style="${text}">9天17:03:44</span></span></p>`).join(
      '',
    ),
  )
  await slowCpu(page)
  const works = await traced(stack.browser, page, IDLE_STAMP, () =>
    page.evaluate(
      async ({ n, stamp }) => {
        const texts = [...document.querySelectorAll('p > span > span')].map((el) => el.firstChild as Text)
        for (let i = 0; i < n; i++) {
          await new Promise((resolve) => setTimeout(resolve, 300))
          await new Promise((resolve) =>
            setTimeout(() => {
              console.timeStamp(stamp)
              texts.forEach((node, row) => (node.data = `9天17:03:${String((i + row) % 60).padStart(2, '0')}`))
              requestAnimationFrame(() => setTimeout(resolve, 0))
            }, 0),
          )
        }
      },
      { n: count, stamp: IDLE_STAMP },
    ),
  )
  await context.close()
  return works
}

/** The figure of traced frames, with the median of each part of their work. */
function frameReport(label: string, works: FrameWork[], goal?: number, floorP95?: number): number {
  const f = figures(works.map((w) => w.total))
  const ratio = floorP95 === undefined ? '' : `, ${(f.p95 / floorP95).toFixed(2)}× the plain page's p95`
  const part = (key: keyof FrameWork) => figures(works.map((w) => w[key])).median.toFixed(2)
  const parts = `script ${part('script')} (of which layout it forced ${part('forcedLayout')}), style and layout ${part('layout')}, pre-paint ${part('prePaint')}, paint ${part('paint')}, layerize and commit ${part('commit')} ms`
  const judged = goal === undefined ? '' : `; goal p95 ≤ ${goal} ms${f.p95 > goal ? ' — falls short' : ''}`
  console.log(`  ${label}: ${f.text}${ratio}${judged}\n    medians: ${parts}`)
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
    const plain = frameReport('floor, ten such texts rewritten in boxes of their own on a plain page', await plainTexts(stack, 10, TICKS))
    frameReport('one tick, 10 rows shown', await ticks(stack, page, TICKS), TICK_GOAL_MS, plain)

    // "上拉加载更多..." clicked in place: scrolling to it would reach the bottom and load a page of its own
    for (let shown = 20; shown <= 100; shown += 10) {
      await list.getByRole('button', { name: '上拉加载更多...' }).evaluate((button: HTMLElement) => button.click())
      await list.getByText(`${shown} / ${APPOINTMENTS} 条记录`).waitFor()
    }
    // the list draws the rows near the screen: each of them counts down
    const drawn = await list.locator('li.row').count()
    if ((await list.locator('.countdown').count()) !== drawn) throw new Error('every row drawn should count down')
    frameReport(`one tick, 100 rows shown, ${drawn} drawn`, await ticks(stack, page, TICKS), TICK_GOAL_MS, plain)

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
