/*
 * Injects requests into a fully built service and compares the security headers of the replies,
 * without a network port. Each test calls the set-up function for itself, which yields an app
 * folder on disk, a signed-up account, a shared patient and an uploaded photo, so the report and
 * upload addresses are real ones. Content policies are parsed into a map from directive to sources
 * first, so a check does not depend on the order of directives. The last test looks at the status
 * and body of malformed paths instead.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { InjectOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import { HELP_TITLE_SCRIPT } from './pages/help.js'
import { addPatient, build, imageForm, signUp, TINY_PNG } from './test-support.js'

/**
 * The third entry holds a semicolon, which ends a policy directive: copied as it stands into
 * frame-ancestors, it would start a script-src of its own that allows *. The help page test
 * expects the first two origins and not this one.
 */
const APP_ORIGINS = ['capacitor://localhost', 'http://localhost:5173', 'bad origin; script-src *']

async function service() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-test-'))
  const appDir = path.join(dataDir, 'app')
  fs.mkdirSync(appDir)
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><div id="app"></div><script type="module" src="./main.js"></script>')
  fs.writeFileSync(path.join(appDir, 'main.js'), 'export {}')
  fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  fs.mkdirSync(path.join(appDir, 'assets'))
  fs.writeFileSync(path.join(appDir, 'assets', 'index-1a2b3c.css'), 'body{margin:0}')
  const app = await build({ dataDir, appDir, corsOrigins: APP_ORIGINS })
  const api = await signUp(app)
  const patient = await addPatient(api)
  // The update has to come first: the share id is read back from the patient afterwards, not from
  // the update's own reply.
  await api.post('/api/Patients/share-update', { Id: patient.Id, ShareEnd: '' })
  const shareId = (await api.get('/api/Patients/item', { id: patient.Id })).body.data.share_id as string
  const photo = (await api.upload<Array<{ FileUrl: string }>>(imageForm(new Blob([TINY_PNG])))).body.data[0].FileUrl
  // Parsed so that a request can take the path with its query or the path alone, as the two upload
  // rows of the first test do.
  return { app, api, shareId, photo: new URL(photo) }
}

/**
 * Splits at semicolons, then at white space: "default-src 'none'; img-src 'self' data:" gives one
 * source for default-src and two for img-src. A missing header gives a single entry with an empty
 * name, so get returns undefined and the comparison fails as a plain mismatch, not as a TypeError.
 */
const directives = (policy: string | undefined) =>
  new Map(
    (policy ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  )

describe('security headers', () => {
  it('tell every reply not to be sniffed, and the app not to name its addresses to other sites', async () => {
    const { app, api, shareId, photo } = await service()
    const auth = { authorization: `Bearer ${api.token}` }
    const replies: Array<[string, InjectOptions, string]> = [
      ['a JSON reply', { method: 'GET', url: '/api/health' }, 'same-origin'],
      ['a record read with the session', { method: 'GET', url: '/api/Patients/list', headers: auth }, 'same-origin'],
      ['a refusal without a session', { method: 'GET', url: '/api/Patients/list' }, 'same-origin'],
      ['an unknown address', { method: 'GET', url: '/api/nothing-here' }, 'same-origin'],
      ['a path that does not decode', { method: 'GET', url: '/%' }, 'same-origin'],
      ["the app's index.html", { method: 'GET', url: '/app/' }, 'same-origin'],
      ['a script of the app', { method: 'GET', url: '/app/main.js' }, 'same-origin'],
      ['a built asset', { method: 'GET', url: '/app/assets/index-1a2b3c.css' }, 'same-origin'],
      ['the service worker', { method: 'GET', url: '/app/sw.js' }, 'same-origin'],
      ['an upload', { method: 'GET', url: photo.pathname + photo.search }, 'same-origin'],
      ['a refused upload', { method: 'GET', url: photo.pathname }, 'same-origin'],
      [
        'the QR code',
        { method: 'GET', url: `/api/qrcode/image?url=${encodeURIComponent('http://127.0.0.1:6656/home/index')}` },
        'same-origin',
      ],
      ['a rendered page', { method: 'GET', url: '/home/terms' }, 'same-origin'],
      [
        'a CORS preflight',
        {
          method: 'OPTIONS',
          url: '/api/Patients/list',
          headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'GET' },
        },
        'same-origin',
      ],
      // these two keep the stricter policy they set themselves: their addresses are keys
      ['the public report', { method: 'GET', url: `/report/patient-detail?share_id=${shareId}` }, 'no-referrer'],
      ['the help page', { method: 'GET', url: '/help/index.html' }, 'no-referrer'],
    ]
    // The row's name goes to expect as its message, since one loop covers all rows and a bare
    // mismatch would not tell which reply it was.
    for (const [what, request, referrerPolicy] of replies) {
      const reply = await app.inject(request)
      expect(reply.headers['x-content-type-options'], what).toBe('nosniff')
      expect(reply.headers['referrer-policy'], what).toBe(referrerPolicy)
    }
  })

  it('forbid every rendered page to be framed, with the page policy as a header', async () => {
    const { app, shareId } = await service()
    for (const url of [
      '/home/terms',
      '/home/privacy',
      '/home/index',
      `/report/patient-detail?share_id=${shareId}`,
      '/report/patient-detail?share_id=gone',
    ]) {
      const reply = await app.inject({ method: 'GET', url })
      const policy = directives(reply.headers['content-security-policy'] as string)
      expect(policy.get('frame-ancestors'), url).toEqual(["'none'"])
      expect(policy.get('default-src'), url).toEqual(["'none'"])
      expect(reply.headers['x-frame-options'], url).toBe('DENY')
    }
  })

  it('let the help page be framed by this service and the app origins only', async () => {
    const { app } = await service()
    const reply = await app.inject({ method: 'GET', url: '/help/index.html' })
    const policy = directives(reply.headers['content-security-policy'] as string)
    expect(policy.get('frame-ancestors')).toEqual(["'self'", 'capacitor://localhost', 'http://localhost:5173'])
    // only its own title script runs, by hash, in the header and the page's meta policy alike
    const hash = `'sha256-${crypto.createHash('sha256').update(HELP_TITLE_SCRIPT).digest('base64')}'`
    expect(policy.get('script-src')).toEqual([hash])
    // A browser enforces the header and the meta policy together, so a hash missing from either
    // would block the script.
    expect(reply.body).toContain(`script-src ${hash}`)
    // X-Frame-Options cannot list other origins; DENY or SAMEORIGIN would keep the app origins
    // from framing the page in a browser that obeys it.
    expect(reply.headers['x-frame-options']).toBeUndefined()
  })

  it("give the app's index.html a strict policy that lets it talk to this service only", async () => {
    const { app } = await service()
    for (const url of ['/app/', '/app/index.html']) {
      const reply = await app.inject({ method: 'GET', url })
      expect(reply.statusCode, url).toBe(200)
      const policy = directives(reply.headers['content-security-policy'] as string)
      expect(policy.get('connect-src')).toEqual(["'self'"])
      expect(policy.get('script-src')).toEqual(["'self'"])
      // Inline styles are allowed but inline scripts are not: script-src above names 'self' alone.
      expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-inline'"])
      expect(policy.get('img-src')).toEqual(["'self'", 'blob:', 'data:'])
      expect(policy.get('frame-ancestors')).toEqual(["'none'"])
      expect(reply.headers['x-frame-options']).toBe('DENY')
    }
  })

  // The paths fail percent-decoding in three ways: % has no digits after it, %zz has no hex
  // digits, and %E0%A4%A breaks off inside a three-byte UTF-8 character.
  it.each(['/%', '/app/%E0%A4%A', '/uploads/%zz', '/api/Patients/%'])(
    'answer the envelope, not the path, for the malformed path %s',
    async (url) => {
      const { app } = await service()
      const reply = await app.inject({ method: 'GET', url })
      expect(reply.statusCode).toBe(400)
      // The whole body is compared, so an added field that echoes the path would fail here.
      expect(reply.json()).toEqual({ code: 400, message: '请求格式不正确', data: null })
    },
  )
})
