/*
 * Checks that the addresses the service gives out are built on its own origin and not on the host
 * a request claims. A helper walks through an upload, a shared report, the upgrade check and the
 * download page, and returns the address found in each. The tests compare these with the
 * configured or listening origin, then cover a port chosen by the system and listen hosts that
 * need translating.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { serviceOrigin } from './context.js'
import { DEFAULT_SETTINGS } from './config.js'
import { APP_PACKAGE_NAME, DEFAULT_RELEASES } from './releases.js'
import { addPatient, addVisit, build, imageForm, signUp, TINY_PNG } from './test-support.js'

/**
 * Names the foreign host in both the plain and the forwarded header, so reading either one would
 * show up in an address.
 */
const FOREIGN_HOST = { host: 'evil.example:6656', 'x-forwarded-host': 'evil.example' }

/** Every address the service hands out, each fetched with a foreign Host header. */
async function addressesGivenOut(app: FastifyInstance): Promise<Record<string, string>> {
  // The listed release has to be newer than the one the check below reports (1.1.0 with build
  // 260601 against 1.0.8 with 260519), so that there is an update to give an address for.
  const apk = 'tavolin-1.1.0.apk'
  await app.releases.writeList(JSON.stringify([{ ...DEFAULT_RELEASES[0], version: '1.1.0', buildCode: 260601, fileName: apk }]))
  await app.releases.packages.put(apk, Buffer.from('PK'))
  const api = await signUp(app)
  const auth = { authorization: `Bearer ${api.token}` }

  const upload = await app.inject({
    method: 'POST',
    url: '/api/Upload/images',
    headers: { ...auth, ...FOREIGN_HOST },
    payload: imageForm(new Blob([TINY_PNG])),
  })
  const fileUrl = upload.json().data[0].FileUrl as string
  const patient = await addPatient(api)
  // Puts the uploaded photo on a visit, which gives the public report fetched below an image to
  // show.
  await addVisit(api, { patient_id: patient.Id, image_url: fileUrl })
  // Sharing comes before the read that follows, because the report is opened by the share_id found
  // there.
  await api.post('/api/Patients/share-update', { Id: patient.Id, ShareEnd: '' })
  const shareId = (await api.get('/api/Patients/item', { id: patient.Id })).body.data.share_id as string

  const check = await app.inject({
    method: 'POST',
    url: '/api/Upgrade/check',
    headers: FOREIGN_HOST,
    payload: { PackageName: APP_PACKAGE_NAME, Version: '1.0.8', BuildCode: 260519 },
  })
  const download = await app.inject({ method: 'GET', url: '/home/index', headers: FOREIGN_HOST })
  const report = await app.inject({ method: 'GET', url: `/report/patient-detail?share_id=${shareId}`, headers: FOREIGN_HOST })
  // An address missing from a page becomes an empty string, which then fails the origin check, so
  // a changed page cannot pass by having nothing to match.
  return {
    FileUrl: fileUrl,
    DownloadUrl: check.json().data.DownloadUrl as string,
    'QR image': /<img class="qr" src="([^"]+)"/.exec(download.body)?.[1] ?? '',
    'download button': /class="button" href="([^"]+)"/.exec(download.body)?.[1] ?? '',
    'report photo': /<img src="([^"]+)"/.exec(report.body)?.[1] ?? '',
  }
}

describe('the origin of the addresses the service hands out', () => {
  it.each([
    ['PUBLIC_ORIGIN when it is set', { publicOrigin: 'https://clinic.example.cn' }, 'https://clinic.example.cn'],
    ['the listen address when it is not', {}, 'http://127.0.0.1:6656'],
  ])('is %s, whatever Host the request names', async (_case, settings, origin) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-test-'))
    const app = await build({ dataDir, ...settings })
    const addresses = await addressesGivenOut(app)
    for (const [name, address] of Object.entries(addresses)) {
      // The dots are escaped to match literally, and the closing slash rejects a longer host or
      // port that merely begins with the expected one.
      expect(address, name).toMatch(new RegExp(`^${origin.replace(/[.]/g, '\\.')}/`))
      // Decoded first, since one address can carry another in its query in percent-encoded form.
      expect(decodeURIComponent(address), name).not.toContain('evil.example')
    }
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('has the port the service really listens on', async () => {
    const app = await build({ port: 0 })
    // The setting and the listen call both say 0, so only the bound socket knows the real port; an
    // origin built from the setting would read ":0".
    await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    const api = await signUp(app)
    const reply = await api.upload(imageForm(new Blob([TINY_PNG])))
    expect(reply.body.data[0].FileUrl).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/uploads/`))
  })

  // A wildcard address cannot be used by a client, so the machine's name stands in for it, and an
  // IPv6 address needs brackets in a URL. No bound address is passed, so the port comes from the
  // settings.
  it.each([
    ['0.0.0.0', `http://${os.hostname()}:6656`],
    ['::', `http://${os.hostname()}:6656`],
    ['::1', 'http://[::1]:6656'],
    ['localhost', 'http://localhost:6656'],
  ])('names a host that others can reach for the listen host %s', (host, origin) => {
    expect(serviceOrigin({ ...DEFAULT_SETTINGS, host })).toBe(origin)
  })
})
