// The patient search as a user feels it: the real service with a clinic of 1000 patients, the
// shipped build in Chromium with the CPU throttled four times, and for each key press the time
// from the key event to the next frame drawn after the list changed. Measured with the first ten
// rows shown and with 400 rows paged in, next to a floor measured first in the same run: the same
// key presses into a plain text field on an empty page, under the same throttling. Each figure
// has two goals, the absolute one and one relative to that floor; missing either falls short.
import type { Page } from 'playwright-core'
import { launchChromium } from '../e2e/harness.ts'
import { traced, type FrameWork } from './support/frames.ts'
import { buildApp, figure, phone, quantile, slowCpu, startService } from './support/stack.ts'

const PATIENTS = 1000
const SHOWN_MANY = 400
const WARM_UP = 12
const MEASURED = 150
/** keys pressed again under a trace, for where the time goes */
const PROFILED = 30
const GOAL_P95_MS = 50
/** the list's p95 at most this many times the floor's */
const GOAL_FLOOR_RATIO = 2
/** between a frame and the next key: a quick typist, well inside the list's 500 ms search delay */
const PAUSE_MS = 60
/** digits of the mobile numbers: each key narrows or widens the matches, some keep them */
const KEYS = ['1', '8', '6', 'Backspace', 'Backspace', 'Backspace', '5', '2', 'Backspace', 'Backspace']

interface Sample {
  ms: number
  rows: number
}

declare global {
  interface Window {
    __keyPaint?: { samples: Sample[]; next: Promise<void> | null }
  }
}

/**
 * In the page: every key press on a text field takes its time from the key event's own time stamp
 * (when the browser made it) to the task after the next animation frame, which runs once that
 * frame, the first one after the input's effect on the list, has been drawn.
 */
async function instrument(page: Page, rowSelector: string): Promise<void> {
  await page.evaluate((selector) => {
    const probe: NonNullable<Window['__keyPaint']> = { samples: [], next: null }
    window.__keyPaint = probe
    window.addEventListener(
      'keydown',
      (event) => {
        if (!(event.target instanceof HTMLInputElement)) return
        // marks the key's task in a trace (profileKeys)
        console.timeStamp('tavolin-key')
        const start = event.timeStamp
        probe.next = new Promise<void>((resolve) => {
          requestAnimationFrame(() => {
            const channel = new MessageChannel()
            channel.port1.onmessage = () => {
              probe.samples.push({ ms: performance.now() - start, rows: document.querySelectorAll(selector).length })
              resolve()
            }
            channel.port2.postMessage(null)
          })
        })
      },
      { capture: true },
    )
  }, rowSelector)
}

/** Presses `count` keys in turn, each after the frame of the one before. */
async function pressKeys(page: Page, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(KEYS[i % KEYS.length])
    await page.evaluate(() => window.__keyPaint?.next)
    await page.waitForTimeout(PAUSE_MS)
  }
}

/** Presses the keys in turn, each after the frame of the one before; returns the measured samples. */
async function typeAndMeasure(page: Page): Promise<Sample[]> {
  await pressKeys(page, WARM_UP + MEASURED)
  const samples = await page.evaluate(() => window.__keyPaint!.samples)
  if (samples.length !== WARM_UP + MEASURED) throw new Error(`measured ${samples.length} key presses, pressed ${WARM_UP + MEASURED}`)
  return samples.slice(WARM_UP)
}

/**
 * Where a key's time goes, from a trace of the page's main thread while `PROFILED` more keys are
 * pressed (traced apart from the measured keys, which the trace would slow): the medians of the
 * key's task (its events, Vue's update) and of the parts of the frame that follows it.
 */
async function profileKeys(label: string, page: Page): Promise<string> {
  const works = await traced(browser, page, 'tavolin-key', () => pressKeys(page, PROFILED))
  const median = (key: keyof FrameWork) =>
    quantile(
      works.map((w) => w[key]),
      0.5,
    ).toFixed(1)
  return `    ${label}, traced (${works.length} keys), medians: the key's task ${median('script')} (of which layout it forced ${median('forcedLayout')}), the frame's style and layout ${median('layout')}, pre-paint ${median('prePaint')}, paint ${median('paint')}, layerize and commit ${median('commit')}; in all ${median('total')} ms`
}

/** The figure against both goals: `floorP95` is the plain field's p95 of this run. */
function judge(label: string, measured: { p95: number; text: string }, floorP95: number): void {
  const ratio = measured.p95 / floorP95
  figure(
    label,
    `${measured.text}, ${ratio.toFixed(2)}× the floor's p95`,
    `p95 ≤ ${GOAL_P95_MS} ms and ≤ ${GOAL_FLOOR_RATIO}× the floor's p95 (${(GOAL_FLOOR_RATIO * floorP95).toFixed(1)} ms)`,
    measured.p95 <= GOAL_P95_MS && ratio <= GOAL_FLOOR_RATIO,
  )
}

function summary(samples: Sample[]): { p50: number; p95: number; text: string } {
  const ms = samples.map((s) => s.ms)
  const rows = samples.map((s) => s.rows)
  const p50 = quantile(ms, 0.5)
  const p95 = quantile(ms, 0.95)
  return {
    p50,
    p95,
    text: `p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (${samples.length} keys, ${Math.min(...rows)}–${Math.max(...rows)} rows drawn)`,
  }
}

const build = buildApp()
const service = await startService(build.dir, { patients: PATIENTS })
const browser = await launchChromium()
try {
  const floor = await phone(browser)
  await floor.page.setContent('<input type="search" aria-label="floor">')
  await floor.page.locator('input').click()
  await instrument(floor.page, 'input')
  await slowCpu(floor.page)
  const plain = summary(await typeAndMeasure(floor.page))
  const floorProfile = await profileKeys('the floor', floor.page)
  await floor.context.close()

  const { context, page } = await phone(browser, service.session)
  const reloads: string[] = []
  page.on('request', (request) => {
    if (request.url().includes('/api/Patients/list')) reloads.push(request.url())
  })
  await page.goto(`${service.appUrl}#/pages/patient/list`)
  const list = page.locator('.page-host[data-route="pages/patient/list"]')
  const count = list.locator('.count')
  await count.filter({ hasText: `10 / ${PATIENTS} 条记录` }).waitFor({ timeout: 30000 })
  const search = list.getByRole('searchbox', { name: '搜索患者' })
  await search.click()
  await instrument(page, '.page-host[data-route="pages/patient/list"] .row')
  const cdp = await slowCpu(page)

  console.log(`patient search, ${PATIENTS} patients, key event to the next frame, CPU 4× slower:`)
  console.log(`  floor, a plain text field on an empty page: p50 ${plain.p50.toFixed(1)} ms, p95 ${plain.p95.toFixed(1)} ms`)
  reloads.length = 0
  judge('first 10 rows shown', summary(await typeAndMeasure(page)), plain.p95)
  console.log(floorProfile)
  console.log(await profileKeys('first 10 rows shown', page))

  // page in 400 rows at full speed, as a user scrolling down would have, then type again
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  // emptying the field runs the search once its delay is over: page in after that reload
  await search.fill('')
  await page.waitForTimeout(1000)
  await count.filter({ hasText: `10 / ${PATIENTS} 条记录` }).waitFor()
  // each tap shows ten more; reaching the bottom of the page (the tap scrolls there) may add ten as well
  const more = list.getByRole('button', { name: '上拉加载更多...' })
  const shown = async () => parseInt((await count.textContent()) ?? '0', 10)
  while ((await shown()) < SHOWN_MANY) await more.click()
  await search.click()
  await page.evaluate(() => (window.__keyPaint!.samples = []))
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  reloads.length = 0
  judge(`${SHOWN_MANY} rows paged in`, summary(await typeAndMeasure(page)), plain.p95)
  console.log(await profileKeys(`${SHOWN_MANY} rows paged in`, page))
  if (reloads.length) console.log(`  (the search delay ran out ${reloads.length} times while typing: those keys met a reloading list)`)
  await context.close()
} finally {
  await browser.close()
  await service.close()
  build.remove()
}
