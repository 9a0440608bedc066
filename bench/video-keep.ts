// Keeping a large camera recording as a user feels it: the shipped build in Chromium with the CPU
// throttled four times, the visit form's "拍摄视频" answered with a 256 MiB file, timed from the
// chooser's change event to the slot's "治疗后视频已保存" toast (the copy into the origin-private
// file system and the download offered to the album run side by side), with every main-thread
// task over 50 ms counted while it runs. Next to a floor: the same browser's bare streamed copy
// of the same file into its origin-private file system, on the same page.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { launchChromium } from '../e2e/harness.ts'
import { buildApp, figure, phone, slowCpu, startService } from './support/stack.ts'

const FILE_BYTES = 256 * 1024 * 1024
const GOAL_RATIO = 1.2
const LONG_TASK_MS = 50

declare global {
  interface Window {
    __keep?: { longTasks: number[]; start: number; end: number }
  }
}

const folder = mkdtempSync(path.join(tmpdir(), 'tavolin-bench-video-'))
const file = path.join(folder, 'recording.mp4')
// random bytes: nothing along the way may shortcut a file that compresses
const chunk = randomBytes(16 * 1024 * 1024)
writeFileSync(file, Buffer.concat(Array.from({ length: FILE_BYTES / chunk.length }, () => chunk)))

const build = buildApp()
const service = await startService(build.dir, { patients: 0 })
const browser = await launchChromium()
try {
  const { context, page } = await phone(browser, service.session)
  await page.goto(`${service.appUrl}#/pages/visit/add`)
  const form = page.locator('.page-host[data-route="pages/visit/add"]')
  await form.getByText('🎥 就诊采集').waitFor({ timeout: 30000 })
  await slowCpu(page)

  // the floor: pick the file with a bare chooser and stream it into the file system
  const floorInput = await page.evaluateHandle(() => {
    const input = document.createElement('input')
    input.type = 'file'
    document.body.append(input)
    return input
  })
  await floorInput.asElement()!.setInputFiles(file)
  const floorMs = await page.evaluate(async (input) => {
    const picked = (input as HTMLInputElement).files![0]
    const started = performance.now()
    const root = await navigator.storage.getDirectory()
    const handle = await root.getFileHandle('floor.bin', { create: true })
    await picked.stream().pipeTo(await handle.createWritable())
    const ms = performance.now() - started
    await root.removeEntry('floor.bin')
    return ms
  }, floorInput)

  // ours: the form's recording path, watched from inside the page
  await page.evaluate((limit) => {
    const probe = { longTasks: [] as number[], start: 0, end: 0 }
    window.__keep = probe
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.duration > limit && probe.start && !probe.end) probe.longTasks.push(entry.duration)
    }).observe({ type: 'longtask' })
    document.addEventListener('change', () => (probe.start ||= performance.now()), { capture: true })
    new MutationObserver(() => {
      if (probe.start && !probe.end && document.body.textContent?.includes('治疗后视频已保存')) probe.end = performance.now()
    }).observe(document.body, { childList: true, subtree: true, characterData: true })
  }, LONG_TASK_MS)
  await form.getByRole('button', { name: /^治疗后视频 / }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByText('拍摄视频').click()
  await (await chooser).setFiles(file)
  await page.waitForFunction(() => Boolean(window.__keep?.end), undefined, { timeout: 300000 })
  const { start, end, longTasks } = await page.evaluate(() => window.__keep!)
  const oursMs = end - start

  console.log(`keeping a ${FILE_BYTES / 1024 / 1024} MiB recording, CPU 4× slower:`)
  figure('bare streamed copy (floor)', `${floorMs.toFixed(0)} ms`, 'none', true)
  figure(
    'picked to "治疗后视频已保存"',
    `${oursMs.toFixed(0)} ms, ${(oursMs / floorMs).toFixed(2)} × the floor`,
    `≤ ${GOAL_RATIO} × the floor`,
    oursMs <= GOAL_RATIO * floorMs,
  )
  figure(
    `main-thread tasks over ${LONG_TASK_MS} ms meanwhile`,
    longTasks.length ? `${longTasks.length}, longest ${Math.max(...longTasks).toFixed(0)} ms` : 'none',
    'none',
    longTasks.length === 0,
  )
  await context.close()
} finally {
  await browser.close()
  await service.close()
  build.remove()
  rmSync(folder, { recursive: true, force: true })
}
