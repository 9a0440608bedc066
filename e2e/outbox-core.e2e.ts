// The outbox in Chromium against the real service, driven through the app's own code (the e2e
// build's hook): its IndexedDB store across a new start of the app, and a visit kept offline
// with a photo kept as the app's file, sent by the next start once the network is there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { eventually, serviceList, startStack, type Phone, type Stack } from './harness'
import { cameraPhoto } from './photoFixture'

let stack: Stack
beforeAll(async () => {
  stack = await startStack({ seedDemo: true })
})
afterAll(async () => {
  await stack?.close()
})

/** Opens the app in the phone (agreeing to the first-launch prompt), and in a new page of it as a new start; waits for the hook. */
async function startApp(phone: Phone, page?: Page): Promise<Page> {
  if (page) await page.goto(`${stack.appUrl}#/pages/index/index`)
  else await phone.open({ route: '/pages/index/index' })
  const opened = page ?? phone.page
  await opened.waitForFunction(() => typeof window.__tavolin === 'function', null, { timeout: 30000 })
  // its code loaded now, while the network is there
  await opened.evaluate(async () => void (await window.__tavolin!()))
  return opened
}

describe('the outbox in the browser', () => {
  it('keeps its items in IndexedDB in the order first put, for the next start of the app', async () => {
    const phone = await stack.signedInPhone()
    await startApp(phone)
    await phone.page.evaluate(async () => {
      const store = (await window.__tavolin!()).platform.outbox
      await store.put('c', 'three')
      await store.put('a', 'one')
      await store.put('b', 'two')
      await store.put('a', 'one again')
      await store.remove('c')
    })
    const next = await phone.context.newPage()
    await phone.page.close()
    await startApp(phone, next)
    const items = await next.evaluate(async () => (await window.__tavolin!()).platform.outbox.all())
    expect(items).toEqual([
      { id: 'a', value: 'one again' },
      { id: 'b', value: 'two' },
    ])
    await phone.context.close()
  })

  it('sends a visit kept offline, its photo a file of the app, at the next start once the network is there', async () => {
    const phone = await stack.signedInPhone()
    await startApp(phone)
    const [patient] = await serviceList(phone.page, '/api/Patients/list', '')
    const photo = (await cameraPhoto(phone.page, 320, 240)).toString('base64')
    await phone.context.setOffline(true)
    const kept = await phone.page.evaluate(
      async ({ base64, patientId, patientName }) => {
        const hook = await window.__tavolin!()
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
        const address = await hook.keepFile(new Blob([bytes], { type: 'image/jpeg' }))
        const outcome = await hook.outbox.save({
          family: 'visit',
          kind: 'add',
          draft: { patientId, patientName, date: '2026-12-26', time: '09:30', chiefComplaint: '离线保存的就诊', imageUrl: address },
        })
        return { address, state: outcome.kept?.state, count: hook.outbox.count() }
      },
      { base64: photo, patientId: patient.Id, patientName: String(patient.Name) },
    )
    expect(kept).toMatchObject({ address: expect.stringMatching(/^_doc\//), state: 'waiting', count: 1 })

    // the app stops while offline; the next start finds the network and sends what it kept
    const next = await phone.context.newPage()
    await phone.page.close()
    await phone.context.setOffline(false)
    await startApp(phone, next)
    await eventually(async () => {
      const visits = await serviceList(next, '/api/VisitRecord/list', '离线保存的就诊')
      expect(visits).toHaveLength(1)
      expect(String(visits[0].image_url)).toMatch(/uploads\//)
      expect(String(visits[0].image_url)).not.toContain('_doc/')
    }, 20000)
    await eventually(async () => expect(await next.evaluate(async () => (await window.__tavolin!()).outbox.count())).toBe(0))
    await phone.context.close()
  })
})
