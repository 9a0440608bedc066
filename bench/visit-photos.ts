// The visit photos as a user feels them: the shipped build in Chromium against the real service,
// a camera-like 12-megapixel JPEG (4000 × 3000 with noise, about 4 MB) picked from the album on
// the visit form, timed from the file chooser's answer to the moment the file goes to the upload.
// Next to a floor in the same browser: the bare work for that photo on the page's thread with
// nothing else (decode, encode at full size at 0.9, decode that, scale to 1920 × 1440 with the
// high-quality filter the app uses, encode at 0.5). A batch of nine is timed to the last file
// handed to the upload (the uploads leave one after another), and the page's long tasks during it
// are read from the browser's entries.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { launchChromium } from '../e2e/harness.ts'
import { cameraPhoto } from '../e2e/photoFixture.ts'
import { buildApp, figure, phone, quantile, startService } from './support/stack.ts'

/** measured single photos: with the warm-up, they fit the grid's nine */
const RUNS = 7
const BATCH = 9
const SETTLE_MS = 500
const BATCH_RUNS = 3
const GOAL_ONE = 1.2
const GOAL_BATCH = 5
const GOAL_LONG_TASK_MS = 50

declare global {
  interface Window {
    __photoBench?: { picked: number[]; uploads: number[]; longTasks: Array<{ start: number; duration: number }> }
  }
}

/** In the app's page, before it starts: when a file chooser answers, when an upload is sent, and every long task. */
function instrument(): void {
  const probe: NonNullable<Window['__photoBench']> = { picked: [], uploads: [], longTasks: [] }
  window.__photoBench = probe
  window.addEventListener(
    'change',
    (event) => {
      if (event.target instanceof HTMLInputElement && event.target.type === 'file') probe.picked.push(event.timeStamp)
    },
    { capture: true },
  )
  const send = window.fetch.bind(window)
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
    if (url.includes('/api/Upload/images')) probe.uploads.push(performance.now())
    return send(input, init)
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration })
  }).observe({ type: 'longtask', buffered: true })
}

/** Puts the photo into the floor's page, as a file in memory, ready for `floorRun`. */
async function loadFloor(page: Page, photo: Buffer): Promise<void> {
  await page.evaluate((base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
    ;(window as unknown as { floorPhoto: Blob }).floorPhoto = new Blob([bytes], { type: 'image/jpeg' })
  }, photo.toString('base64'))
}

/** The floor once: the bare work for the photo on the page's thread, with nothing else, in ms. */
function floorRun(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const file = (window as unknown as { floorPhoto: Blob }).floorPhoto
    const start = performance.now()
    const picture = await createImageBitmap(file)
    const full = new OffscreenCanvas(picture.width, picture.height)
    full.getContext('2d')!.drawImage(picture, 0, 0)
    picture.close()
    const stamped = await full.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
    const again = await createImageBitmap(stamped)
    const small = new OffscreenCanvas(1920, 1440)
    const scaling = small.getContext('2d')!
    scaling.imageSmoothingQuality = 'high'
    scaling.drawImage(again, 0, 0, 1920, 1440)
    again.close()
    const sent = await small.convertToBlob({ type: 'image/jpeg', quality: 0.5 })
    if (sent.size === 0) throw new Error('the floor made an empty file')
    return performance.now() - start
  })
}

/**
 * Picks `count` copies of the photo from the album on the open form; resolves once the grid took
 * them. The copies are files on disk, as a phone's are: handed over as bytes, the test driver would
 * decode them on the page's thread itself.
 */
async function pickAndUpload(page: Page, photos: string[], count: number): Promise<void> {
  const form = page.locator('.page-host[data-route="pages/visit/add"]:visible')
  const before = await form.locator('.photo-grid .photo-view').count()
  await form.getByRole('button', { name: '添加图片' }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByText('从相册选择').click()
  await (await chooser).setFiles(photos.slice(0, count))
  await form
    .locator('.photo-grid .photo-view')
    .nth(before + count - 1)
    .waitFor({ timeout: 60000 })
}

const probe = (page: Page) => page.evaluate(() => window.__photoBench!)

/** ms from the chooser's answer to the last of the batch's files handed to the upload. */
async function lastRun(page: Page, count: number): Promise<{ ms: number; picked: number; end: number }> {
  const { picked, uploads } = await probe(page)
  const start = picked[picked.length - 1]
  const end = uploads[uploads.length - 1]
  if (uploads.filter((at) => at >= start).length !== count) throw new Error(`expected ${count} uploads after the pick`)
  return { ms: end - start, picked: start, end }
}

const build = buildApp()
const photoDir = mkdtempSync(path.join(tmpdir(), 'tavolin-bench-photos-'))
const service = await startService(build.dir, { patients: 0 })
const browser = await launchChromium()
try {
  // the floor's page stays open beside the app's: the two are measured in turns, so both meet the same machine
  const blank = await phone(browser)
  const photo = await cameraPhoto(blank.page, 4000, 3000)
  await loadFloor(blank.page, photo)
  const photos = Array.from({ length: BATCH }, (_, i) => {
    const file = path.join(photoDir, `IMG_${1001 + i}.jpg`)
    writeFileSync(file, photo)
    return file
  })

  const { context, page } = await phone(browser, service.session)
  await context.addInitScript(instrument)
  // a new document each time (the address alone would only change the hash): an empty form, a fresh
  // probe. The photos picked before come back as the form's draft: discarded, as a user would.
  const openForm = async () => {
    await page.goto('about:blank')
    await page.goto(`${service.appUrl}#/pages/visit/add`)
    await page.getByText('📷 舌像图片').waitFor({ timeout: 30000 })
    const discard = page.getByRole('button', { name: '放弃草稿' })
    const restored = await discard.waitFor({ timeout: 3000 }).then(
      () => true,
      () => false,
    )
    if (restored) await discard.click()
    await page.locator('.photo-grid .photo-view').first().waitFor({ state: 'detached', timeout: 10000 })
  }
  await openForm()

  // one photo at a time, each after a run of the floor: a warm-up of both (the workers start), then the measured runs
  await floorRun(blank.page)
  await pickAndUpload(page, photos, 1)
  const floors: number[] = []
  const singles: number[] = []
  for (let i = 0; i < RUNS; i++) {
    // each starts on a quiet machine: the last tile drawn, the last upload answered
    await page.waitForTimeout(SETTLE_MS)
    floors.push(await floorRun(blank.page))
    await page.waitForTimeout(SETTLE_MS)
    await pickAndUpload(page, photos, 1)
    singles.push((await lastRun(page, 1)).ms)
  }
  const floor = quantile(floors, 0.5)
  const one = quantile(singles, 0.5)

  const batches: number[] = []
  let longest = 0
  let longCount = 0
  for (let i = 0; i < BATCH_RUNS; i++) {
    await openForm()
    await page.waitForTimeout(SETTLE_MS)
    await pickAndUpload(page, photos, BATCH)
    const run = await lastRun(page, BATCH)
    batches.push(run.ms)
    // the tasks of the whole batch: from the pick until the grid has shown the nine photos
    const tasks = (await probe(page)).longTasks.filter((task) => task.start + task.duration >= run.picked)
    longCount += tasks.length
    longest = Math.max(longest, ...tasks.map((task) => task.duration))
  }
  const batch = quantile(batches, 0.5)

  console.log(
    `visit photos, a ${(photo.length / 1e6).toFixed(1)} MB 4000 × 3000 JPEG, from the picked file to the file handed to the upload:`,
  )
  console.log(`  floor, the bare work on the page's thread: ${floor.toFixed(0)} ms (median of ${RUNS})`)
  figure(
    'one photo',
    `${one.toFixed(0)} ms, ${(one / floor).toFixed(2)} × the floor (median of ${RUNS})`,
    `≤ ${GOAL_ONE} × the floor`,
    one <= GOAL_ONE * floor,
  )
  figure(
    `a batch of ${BATCH}`,
    `${batch.toFixed(0)} ms, ${(batch / floor).toFixed(2)} × the one-photo floor (median of ${BATCH_RUNS})`,
    `≤ ${GOAL_BATCH} × the one-photo floor`,
    batch <= GOAL_BATCH * floor,
  )
  figure(
    'longest task on the page’s thread during the batches',
    longCount ? `${longest.toFixed(0)} ms (${longCount} long tasks in ${BATCH_RUNS} batches)` : 'none over 50 ms',
    `none over ${GOAL_LONG_TASK_MS} ms`,
    longest <= GOAL_LONG_TASK_MS,
  )
  await context.close()
  await blank.context.close()
} finally {
  await browser.close()
  await service.close()
  build.remove()
  rmSync(photoDir, { recursive: true, force: true })
}
