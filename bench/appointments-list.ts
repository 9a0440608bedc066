// The appointment list in Debian's Chromium at 4× CPU throttling, over 1000 appointments served
// by the real service (the app built for browser tests):
// - one tick of the one-second clock, from the timer's start through the view's update to the
//   end of the frame that paints it, with 10 and with 100 rows shown; beside it, the floor: an
//   idle frame measured the same way;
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

/**
 * Before the app starts: every 1000 ms interval (the list's clock) is timed from its start,
 * through Vue's update (a microtask the tick queues), to the end of the next frame's rendering
 * (a message posted from that frame's animation callback runs once it is painted). The wait for
 * the frame itself is not counted. The same frame measure with no tick before it is the floor.
 */
function instrument(): void {
  const w = window as unknown as { __ticks: number[]; __keys: number[]; __idleFrame(): Promise<number> }
  w.__ticks = []
  w.__keys = []
  const afterPaint = (done: (frameMs: number) => void) =>
    requestAnimationFrame(() => {
      const start = performance.now()
      const channel = new MessageChannel()
      channel.port1.onmessage = () => done(performance.now() - start)
      channel.port2.postMessage(0)
    })
  w.__idleFrame = () => new Promise((resolve) => afterPaint(resolve))
  const original = window.setInterval.bind(window)
  window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    if (ms !== 1000 || typeof handler !== 'function') return original(handler, ms, ...rest)
    return original(() => {
      const start = performance.now()
      ;(handler as () => void)()
      queueMicrotask(() =>
        queueMicrotask(() => {
          const script = performance.now() - start
          afterPaint((frame) => w.__ticks.push(script + frame))
        }),
      )
    }, ms)
  }) as typeof window.setInterval
  // keydown to paint: from the event's time stamp to the end of the frame that shows its result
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

async function ticks(page: Page, count: number): Promise<number[]> {
  await page.evaluate(() => ((window as unknown as { __ticks: number[] }).__ticks.length = 0))
  await page.waitForFunction((n) => (window as unknown as { __ticks: number[] }).__ticks.length >= n, count, {
    timeout: (count + 10) * 1000,
    polling: 500,
  })
  return page.evaluate(() => (window as unknown as { __ticks: number[] }).__ticks.slice())
}

async function idleFrames(page: Page, count: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const w = window as unknown as { __idleFrame(): Promise<number> }
    const samples: number[] = []
    // between ticks, so that no tick's frame is counted
    for (let i = 0; i < n; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50))
      samples.push(await w.__idleFrame())
    }
    return samples
  }, count)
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
    const floor = figures(await idleFrames(page, TICKS))
    console.log(`  floor, an idle frame measured alike: ${floor.text}`)
    report('one tick, 10 rows shown (re-evaluation and paint)', await ticks(page, TICKS), TICK_GOAL_MS)

    // "上拉加载更多..." clicked in place: scrolling to it would reach the bottom and load a page of its own
    for (let shown = 20; shown <= 100; shown += 10) {
      await list.getByRole('button', { name: '上拉加载更多...' }).evaluate((button: HTMLElement) => button.click())
      await list.getByText(`${shown} / ${APPOINTMENTS} 条记录`).waitFor()
    }
    // the list draws the rows near the screen: each of them counts down
    const drawn = await list.locator('li.row').count()
    if ((await list.locator('.countdown').count()) !== drawn) throw new Error('every row drawn should count down')
    report(`one tick, 100 rows shown, ${drawn} drawn (re-evaluation and paint)`, await ticks(page, TICKS), TICK_GOAL_MS)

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
