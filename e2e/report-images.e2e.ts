/*
 * Puts one uploaded photo and one address on another site into the same visit, then opens the
 * patient's shared report in a browser and checks which of the two loads. The other site is a
 * small HTTP server on loopback that records the URLs asked of it. Data goes in through the
 * service's API with a demo session, and the page itself is opened with just the share id.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encodePng } from '../server/images.ts'
import { demoLogin, startStack, type Stack } from './harness'

let stack: Stack
/** another site on loopback that counts what is asked of it */
let tracker: http.Server
/**
 * Filled by the tracker's handler and not cleared anywhere, so the empty check at the end covers
 * every request since startup.
 */
const trackerHits: string[] = []

beforeAll(async () => {
  stack = await startStack({ seedDemo: true })
  tracker = http.createServer((request, response) => {
    trackerHits.push(request.url ?? '')
    // A valid one-pixel PNG: had the page asked for it, the image would decode with a naturalWidth
    // of 1, so a load could not pass for a broken picture.
    response.writeHead(200, { 'Content-Type': 'image/png' }).end(encodePng(1, 1, () => [0, 0, 0]))
  })
  // Port 0 lets the system pick a free port. The address is known once listening has begun, so
  // this wait must come before the test reads the port.
  await new Promise<void>((resolve) => tracker.listen(0, '127.0.0.1', resolve))
})
afterAll(async () => {
  await new Promise((resolve) => tracker?.close(resolve))
  await stack?.close()
})

async function demoSession(origin: string) {
  const authorization = `Bearer ${(await demoLogin(origin)).Token}`
  const post = async <T>(path: string, body: unknown) => {
    const reply = await fetch(`${origin}${path}`, {
      method: 'POST',
      headers: { authorization, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
    const answer = (await reply.json()) as { code: number; message: string; data: T }
    // The outcome is read from the code in the JSON body, not from the HTTP status, so a refused
    // call stops the test here with its path and message.
    if (answer.code !== 200) throw new Error(`${path}: ${answer.message}`)
    return answer.data
  }
  return { authorization, post }
}

describe('the public report in the browser', () => {
  it("shows the service's own photo and never loads a photo address stored from another site", async () => {
    const { origin } = stack
    const { authorization, post } = await demoSession(origin)
    const form = new FormData()
    form.append('files', new Blob([encodePng(40, 30, () => [30, 120, 200])]), 'own.png')
    const upload = await fetch(`${origin}/api/Upload/images`, { method: 'POST', headers: { authorization }, body: form })
    const own = ((await upload.json()) as { data: Array<{ SaveName: string }> }).data[0].SaveName
    const foreign = `http://127.0.0.1:${(tracker.address() as AddressInfo).port}/pixel.png`

    const patient = await post<{ Id: number }>('/api/Patients/add', { Name: '图片测试', Gender: '女', Age: 30 })
    await post('/api/VisitRecord/add', {
      patient_id: patient.Id,
      patient_name: '图片测试',
      visit_time: '2026-03-02 09:30:00',
      visit_type: '初诊',
      image_url: `uploads/${own},${foreign}`,
    })
    await post('/api/Patients/share-update', { Id: patient.Id, ShareEnd: '' })
    const shareId = (await (await fetch(`${origin}/api/Patients/item?id=${patient.Id}`, { headers: { authorization } })).json()).data
      .share_id

    const context = await stack.browser.newContext()
    try {
      const page = await context.newPage()
      // Waiting for the network to go idle gives a late image request time to reach the tracker
      // before its list is checked.
      await page.goto(`${origin}/report/patient-detail?share_id=${shareId}`, { waitUntil: 'networkidle' })
      const photos = page.locator('img')
      expect(await photos.count()).toBe(2)
      // A failed image also reports complete, so the natural width above 0 is what tells a drawn
      // photo from a broken one.
      const loaded = await photos.evaluateAll((images: HTMLImageElement[]) =>
        images.map((image) => image.complete && image.naturalWidth > 0),
      )
      // The order follows image_url: the uploaded photo first, the other site's address second.
      expect(loaded).toEqual([true, false])
      expect(trackerHits).toEqual([])
    } finally {
      await context.close()
    }
  })
})
