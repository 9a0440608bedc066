// Sending what the phone kept while it had no network, as a user feels it: the build of the browser
// tests (it carries the hook to the app's own code) in Chromium against the real service. With the
// network gone, 200 visits with two photos each are saved through the outbox, the photos kept as
// the app's lasting files (`_doc/…`), as the visit form keeps photos taken offline; the network
// comes back, and the outbox sends them by itself: timed from the window's "online" event to the
// last entry gone. The floor, in the same page and run: the same visits with the same photos sent
// online one after another through the app's api, as an online save does (two uploads, then the
// add), once before and once after, their mean the floor. The page's long tasks during the sync
// come from the browser's own entries.
import type { Page } from 'playwright-core'
import { launchChromium, type AppHook } from '../e2e/harness.ts'
import { cameraPhoto } from '../e2e/photoFixture.ts'
import { buildApp, figure, phone, startService } from './support/stack.ts'

const VISITS = 200
const PHOTOS_PER_VISIT = 2
const GOAL_RATIO = 1.5
const GOAL_LONG_TASK_MS = 50

interface Probe {
  hook?: AppHook
  photo?: Blob
  longTasks: Array<{ start: number; duration: number }>
  online: number
  emptied: number
}

declare global {
  interface Window {
    __offlineBench?: Probe
  }
}

/** In the app's page, before it starts: the moment the network comes back and every long task. */
function instrument(): void {
  const probe: Probe = { longTasks: [], online: 0, emptied: 0 }
  window.__offlineBench = probe
  window.addEventListener('online', () => (probe.online = performance.now()), { capture: true })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration })
  }).observe({ type: 'longtask', buffered: true })
}

/** Loads the hook and puts the photo into the page, as a file in memory. */
async function prepare(page: Page, photo: Buffer): Promise<void> {
  await page.waitForFunction(() => typeof window.__tavolin === 'function', null, { timeout: 30000 })
  await page.evaluate(async (base64) => {
    const probe = window.__offlineBench!
    probe.hook = await window.__tavolin!()
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
    probe.photo = new Blob([bytes], { type: 'image/jpeg' })
  }, photo.toString('base64'))
}

/** Keeps `count` copies of the photo as the app's lasting files; their addresses. */
function keepPhotos(page: Page, count: number): Promise<string[]> {
  return page.evaluate(async (count) => {
    const { hook, photo } = window.__offlineBench!
    const kept: string[] = []
    for (let i = 0; i < count; i++) kept.push(await hook!.keepFile(photo!.slice(0, photo!.size, 'image/jpeg')))
    return kept
  }, count)
}

/** The floor: the visits sent online one after another through the app's api, in ms. */
function sendOnline(page: Page, patientId: unknown, photos: string[]): Promise<number> {
  return page.evaluate(
    async ({ patientId, photos, perVisit }) => {
      const { hook } = window.__offlineBench!
      const start = performance.now()
      for (let at = 0; at < photos.length; at += perVisit) {
        const uploaded: string[] = []
        for (const photo of photos.slice(at, at + perVisit)) uploaded.push((await hook!.uploadApi.uploadSingleImage(photo)).fileUrl)
        await hook!.visitApi.createVisit({
          patientId,
          patientName: '测速患者',
          date: '2026-12-26',
          time: '09:30',
          chiefComplaint: `在线 ${at / perVisit + 1}`,
          imageUrl: uploaded.join(','),
        })
      }
      return performance.now() - start
    },
    { patientId, photos, perVisit: PHOTOS_PER_VISIT },
  )
}

/** Saves the visits through the outbox while the network is gone; all must be kept. */
async function keepOffline(page: Page, patientId: unknown, photos: string[]): Promise<void> {
  const kept = await page.evaluate(
    async ({ patientId, photos, perVisit }) => {
      const { hook } = window.__offlineBench!
      let kept = 0
      for (let at = 0; at < photos.length; at += perVisit) {
        const outcome = await hook!.outbox.save({
          family: 'visit',
          kind: 'add',
          draft: {
            patientId,
            patientName: '测速患者',
            date: '2026-12-26',
            time: '09:30',
            chiefComplaint: `离线 ${at / perVisit + 1}`,
            imageUrl: photos.slice(at, at + perVisit).join(','),
          },
        })
        if (outcome.kept) kept += 1
      }
      return kept
    },
    { patientId, photos, perVisit: PHOTOS_PER_VISIT },
  )
  if (kept !== VISITS) throw new Error(`only ${kept} of ${VISITS} visits were kept offline`)
}

async function api<T>(origin: string, token: string, route: string, body?: unknown): Promise<T> {
  const response = await fetch(`${origin}${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const reply = (await response.json()) as { code: number; message: string; data: T }
  if (reply.code !== 200) throw new Error(`${route}: ${reply.message}`)
  return reply.data
}

const build = buildApp({ mode: 'e2e' })
const service = await startService(build.dir, { patients: 0 })
const browser = await launchChromium()
try {
  const { token } = service.session!
  const patient = await api<{ Id: number }>(service.origin, token, '/api/Patients/add', { Name: '测速患者', Gender: '女', Age: 40 })

  const { context, page } = await phone(browser, service.session)
  await context.addInitScript(instrument)
  await page.goto(`${service.appUrl}#/pages/index/index`)
  const photo = await cameraPhoto(page, 1280, 960)
  await prepare(page, photo)
  const count = VISITS * PHOTOS_PER_VISIT
  const floorPhotos = [await keepPhotos(page, count), await keepPhotos(page, count)]
  const offlinePhotos = await keepPhotos(page, count)

  // the floor before and after the outbox's run, so both meet the machine as it is then
  const floorBefore = await sendOnline(page, patient.Id, floorPhotos[0])

  await context.setOffline(true)
  await page.waitForFunction(() => !window.__offlineBench!.hook!.platform.network.online())
  await keepOffline(page, patient.Id, offlinePhotos)
  await page.evaluate(() => {
    const probe = window.__offlineBench!
    const { outbox } = probe.hook!
    outbox.onChange(() => {
      if (!probe.emptied && outbox.count() === 0) probe.emptied = performance.now()
    })
  })
  await context.setOffline(false)
  await page.waitForFunction(() => window.__offlineBench!.emptied > 0, null, { timeout: 600000, polling: 200 })
  const { online, emptied, longTasks } = await page.evaluate(() => {
    const { online, emptied, longTasks } = window.__offlineBench!
    return { online, emptied, longTasks }
  })
  const syncMs = emptied - online
  const floorAfter = await sendOnline(page, patient.Id, floorPhotos[1])
  const floorMs = (floorBefore + floorAfter) / 2
  const during = longTasks.filter((task) => task.start + task.duration >= online && task.start <= emptied)
  const longest = Math.max(0, ...during.map((task) => task.duration))

  // what the service holds: every visit once, each with its photos on the service
  const rows: Array<Record<string, unknown>> = []
  for (let page = 1; ; page++) {
    const { Items, Total } = await api<{ Items: Array<Record<string, unknown>>; Total: number }>(
      service.origin,
      token,
      `/api/VisitRecord/list?currentPage=${page}&pageSize=100`,
    )
    rows.push(...Items)
    if (!Items.length || rows.length >= Total) break
  }
  const photosOf = (row: Record<string, unknown>) =>
    String(row.image_url ?? '')
      .split(',')
      .filter(Boolean)
  if (rows.length !== 3 * VISITS) throw new Error(`the service holds ${rows.length} visits, not ${3 * VISITS}`)
  const wrong = rows.filter(
    (row) => photosOf(row).length !== PHOTOS_PER_VISIT || photosOf(row).some((address) => address.includes('_doc/')),
  )
  if (wrong.length) throw new Error(`${wrong.length} visits hold other photos than their two on the service`)

  console.log(
    `${VISITS} visits with ${PHOTOS_PER_VISIT} photos each (${(photo.length / 1024).toFixed(0)} KB JPEG), as the service received them:`,
  )
  figure(
    'floor, sent online one after another',
    `${(floorMs / 1000).toFixed(1)} s (the mean of ${(floorBefore / 1000).toFixed(1)} s before and ${(floorAfter / 1000).toFixed(1)} s after)`,
    'none',
    true,
  )
  figure(
    'kept offline, then sent by the outbox from the network’s return',
    `${(syncMs / 1000).toFixed(1)} s, ${(syncMs / floorMs).toFixed(2)} × the floor`,
    `≤ ${GOAL_RATIO} × the floor`,
    syncMs <= GOAL_RATIO * floorMs,
  )
  figure(
    'longest task on the page’s thread during the sync',
    during.length ? `${longest.toFixed(0)} ms (${during.length} long tasks)` : 'none over 50 ms',
    `none over ${GOAL_LONG_TASK_MS} ms`,
    longest <= GOAL_LONG_TASK_MS,
  )
  await context.close()
} finally {
  await browser.close()
  await service.close()
  build.remove()
}
