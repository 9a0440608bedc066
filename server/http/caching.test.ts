/*
 * Checks the Cache-Control and Clear-Site-Data headers, which tell a browser what it may keep. A
 * set-up function fills a new clinic on the shared service, and a table of request builders turns
 * that clinic's token, ids and photo path into one request per test, whose reply must say
 * no-store. The app's own files are requested from a separate service built over a temporary
 * folder. The logout test runs with a session first and without one after, then shows that the
 * session has ended.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { InjectOptions } from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'
import { addAppointment, addPatient, addVisit, build, fileService, imageForm, signUp, TINY_PNG } from '../test-support.js'

/** A built app of two files: a page and an asset named by its content. */
function builtApp(): string {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-caching-app-'))
  // onTestFinished belongs to the running test, so this function has to be called inside one; the
  // folder is removed when that test ends, passed or failed.
  onTestFinished(() => fs.rmSync(appDir, { recursive: true, force: true }))
  fs.mkdirSync(path.join(appDir, 'assets'))
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><div id="app"></div>')
  fs.writeFileSync(path.join(appDir, 'assets', 'main-abc123.js'), 'export {}')
  return appDir
}

/** One service for the file; each test works in a clinic it signs up. */
const service = fileService()

/** A clinic holding a patient, a visit with a photo, an appointment and a share of the patient. */
async function clinic() {
  const app = service()
  const api = await signUp(app)
  const patient = await addPatient(api, { Name: '郑十' })
  const photo = (await api.upload<Array<{ SaveName: string; FileUrl: string }>>(imageForm(new Blob([TINY_PNG])))).body.data[0]
  const visit = await addVisit(api, { patient_id: patient.Id, image_url: `uploads/${photo.SaveName}` })
  await addAppointment(api, { patient_id: patient.Id })
  await api.post('/api/Patients/share-update', { Id: patient.Id, ShareEnd: '' })
  const shareId = (await api.get('/api/Patients/item', { id: patient.Id })).body.data.share_id as string
  // The query is kept with the path: the photo is requested without an Authorization header, so
  // whatever lets the request through has to be in the address.
  const photoPath = new URL(photo.FileUrl).pathname + new URL(photo.FileUrl).search
  return { app, api, patient, visit, shareId, photoPath }
}

type Clinic = Awaited<ReturnType<typeof clinic>>
const bearer = (c: Clinic) => ({ authorization: `Bearer ${c.api.token}` })
const json = (c: Clinic) => ({ ...bearer(c), 'content-type': 'application/json' })

/** Requests whose replies carry clinic or account data, or a refusal about them. */
const CARRYING_DATA: Array<[string, (c: Clinic) => InjectOptions]> = [
  ['the patient list', (c) => ({ method: 'GET', url: '/api/Patients/list?pageSize=1000', headers: bearer(c) })],
  ['the visit list', (c) => ({ method: 'GET', url: '/api/VisitRecord/list?pageSize=1000', headers: bearer(c) })],
  ['the appointment list', (c) => ({ method: 'GET', url: '/api/Appointments/list?pageSize=1000', headers: bearer(c) })],
  ['a patient', (c) => ({ method: 'GET', url: `/api/Patients/item?id=${c.patient.Id}`, headers: bearer(c) })],
  ['a visit', (c) => ({ method: 'GET', url: `/api/VisitRecord/item?id=${c.visit.Id}`, headers: bearer(c) })],
  ['the home overview', (c) => ({ method: 'POST', url: '/api/AppHome/app-home', headers: bearer(c) })],
  [
    'the login',
    (c) => ({
      method: 'POST',
      url: '/api/Account/login',
      payload: { UserName: c.api.registration.UserName, Password: c.api.registration.Password, RememberMe: false },
    }),
  ],
  ['the profile', (c) => ({ method: 'POST', url: '/api/Account/getUserInfoByToken', payload: { Token: c.api.token } })],
  ['the feedback list', (c) => ({ method: 'GET', url: '/api/Feedback/list', headers: bearer(c) })],
  ['the upgrade info', () => ({ method: 'POST', url: '/api/Upgrade/check', payload: {} })],
  [
    'a share changed',
    (c) => ({ method: 'POST', url: '/api/Patients/share-update', payload: { Id: c.patient.Id, ShareEnd: '' }, headers: json(c) }),
  ],
  [
    'the QR code of a share',
    (c) => ({ method: 'GET', url: `/api/qrcode/image?url=${encodeURIComponent(`/report/patient-detail?share_id=${c.shareId}`)}` }),
  ],
  ['the public report', (c) => ({ method: 'GET', url: `/report/patient-detail?share_id=${c.shareId}` })],
  ['a photo', (c) => ({ method: 'GET', url: c.photoPath })],
  ['a refused token', (c) => ({ method: 'GET', url: `/api/Patients/item?id=${c.patient.Id}`, headers: { authorization: 'Bearer gone' } })],
  ['a refused body', (c) => ({ method: 'POST', url: '/api/Patients/add', payload: { Name: 7 }, headers: json(c) })],
  ['an unknown address', (c) => ({ method: 'GET', url: '/api/Patients/nothing', headers: bearer(c) })],
]

describe('what the browser may keep of a reply', () => {
  // The builders are called here, inside the test, because the table is read while tests are
  // collected, before any clinic exists.
  it.each(CARRYING_DATA)('is nothing of %s', async (_what, request) => {
    const c = await clinic()
    const reply = await c.app.inject(request(c))
    // Some rows are meant to be refused with a 4xx, so only server errors are ruled out; a crash
    // could otherwise pass as one more no-store reply.
    expect(reply.statusCode).toBeLessThan(500)
    expect(reply.headers['cache-control']).toBe('no-store')
  })

  it.each([
    ['/app/assets/main-abc123.js', 'public, max-age=31536000, immutable'],
    ['/app/index.html', 'no-cache'],
  ])("is what the app's own files say: %s", async (url, expected) => {
    const app = await build({ appDir: builtApp() })
    // 31536000 seconds are 365 days. The asset can be kept that long because its name changes with
    // its content; index.html keeps its name, and no-cache makes the browser ask again before it
    // uses a stored copy.
    expect((await app.inject({ method: 'GET', url })).headers['cache-control']).toBe(expected)
  })

  it('is told to forget what it cached of the service by the logout, also by one that finds no session', async () => {
    const c = await clinic()
    // The first pass ends the session; the second sends no token, and its reply must carry the
    // same two headers.
    for (const headers of [json(c), { 'content-type': 'application/json' }]) {
      const reply = await c.app.inject({ method: 'POST', url: '/api/Account/logout', payload: {}, headers })
      // The inner double quotes are part of the header's value.
      expect(reply.headers['clear-site-data'], JSON.stringify(headers)).toBe('"cache"')
      expect(reply.headers['cache-control']).toBe('no-store')
    }
    // Has to follow the loop: the token was logged out there, so this request is refused with 401,
    // and that refusal must not clear the browser's cache as a logout does.
    const reply = await c.app.inject({ method: 'GET', url: `/api/Patients/item?id=${c.patient.Id}`, headers: bearer(c) })
    expect(reply.statusCode).toBe(401)
    expect(reply.headers['clear-site-data']).toBeUndefined()
  })
})
