/*
 * Starts real service processes with serve and talks to them over HTTP, to check what has to hold
 * when several of them share one database. Most tests sign up a clinic on one process, then use
 * its token to write through one and read through another. TEST_ENGINE selects the suites: the
 * first runs on PostgreSQL only, the last on SQLite only, and the login crowd on either. Every
 * test works in a temporary folder that is removed when it finishes.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { DEFAULT_SETTINGS } from './config.js'
import {
  CROWD,
  guessFromCrowd,
  patientFixture,
  registrationBody,
  TEST_ENGINE,
  testDatabase,
  TINY_PNG,
  type LoginAnswer,
} from './test-support.js'
import { serve, type ServiceProcess as Process } from './testing/service-process.js'
import { webmVideo } from './testing/video-files.js'
import { VIDEO_CHUNK_BYTES } from './routes/video-upload.js'

/**
 * The payload decides the method: any object, even an empty one, makes a POST, and undefined makes
 * a GET. A GET with a token therefore has to pass undefined explicitly. An answer that is not JSON
 * rejects the call.
 */
async function call(service: Process, route: string, payload?: object, token = '') {
  const response = await fetch(`${service.origin}${route}`, {
    method: payload ? 'POST' : 'GET',
    headers: { ...(payload ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: payload ? JSON.stringify(payload) : undefined,
  })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const body = (await response.json()) as { code: number; message: string; data: any }
  // The HTTP status and the code inside the body are returned separately, since tests judge
  // success by the latter.
  return { status: response.status, etag: response.headers.get('etag'), body }
}

async function twoProcesses() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-test-'))
  // Registered before the processes are started, so the folder is also removed when a start fails.
  onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }))
  const database = testDatabase(dataDir)
  // Both get the same database settings and start at the same moment, so neither can count on the
  // other being ready.
  return Promise.all([serve(database), serve(database)])
}

/**
 * Registers and then logs in, because the token is taken from the login answer. The registration
 * is returned as well, for tests that log in again with the right or a wrong password.
 */
async function signUpOn(service: Process) {
  const registration = registrationBody()
  expect((await call(service, '/api/Account/register', registration)).body.code).toBe(200)
  const login = await call(service, '/api/Account/login', { UserName: registration.UserName, Password: registration.Password })
  return { token: login.body.data.Token as string, registration }
}

describe.runIf(TEST_ENGINE === 'postgres')('two service processes on one PostgreSQL database', () => {
  it('share sessions, lists, photos and the login throttle', async () => {
    const [one, two] = await twoProcesses()
    const { token, registration } = await signUpOn(one)

    // a token from a login on one works on the other
    expect((await call(two, '/api/AppHome/app-home', {}, token)).body.code).toBe(200)

    // a patient added on one shows in the other's list at once, under a new ETag
    const before = await call(two, '/api/Patients/list', undefined, token)
    // This add lies between two reads through the other process, so a list kept in that process's
    // memory without a check would show up as an unchanged ETag.
    expect((await call(one, '/api/Patients/add', patientFixture({ Name: '进程一' }), token)).body.code).toBe(200)
    const after = await call(two, '/api/Patients/list', undefined, token)
    expect(after.etag).not.toBe(before.etag)
    expect(after.body.data.Items.map((patient: { Name: string }) => patient.Name)).toEqual(['进程一'])

    // a photo uploaded through one is served by the other
    const form = new FormData()
    form.append('files', new Blob([TINY_PNG]), 'tongue.png')
    const uploaded = await fetch(`${one.origin}/api/Upload/images`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${token}` },
    })
    // The returned address names a host of its own. Only its path and query are kept and put
    // behind the other process's origin, so the download really goes there.
    const address = new URL(((await uploaded.json()) as { data: Array<{ FileUrl: string }> }).data[0].FileUrl)
    const photo = await fetch(`${two.origin}${address.pathname}${address.search}`)
    expect(photo.status).toBe(200)
    expect(Buffer.from(await photo.arrayBuffer()).equals(TINY_PNG)).toBe(true)

    // wrong passwords alternating between them are throttled as one count
    const messages = []
    // Even turns go to the first process and odd ones to the second, three each. Neither sees more
    // than three failures itself, so the refusal on the sixth try needs a count that both share.
    for (let i = 0; i < 6; i++) {
      messages.push(
        (await call(i % 2 ? two : one, '/api/Account/login', { UserName: registration.UserName, Password: `wrong-${i}` })).body.message,
      )
    }
    expect(messages.slice(0, 5)).toEqual(Array(5).fill('账号或密码错误'))
    expect(messages[5]).toBe('登录失败次数过多，请15分钟后再试')
  }, 60_000)

  it("take one video's chunks alternately, a chunk sent to both at once stored once, and both serve it whole", async () => {
    const [one, two] = await twoProcesses()
    const { token } = await signUpOn(one)
    // Asks for four full chunks and 999 bytes more, so the upload also ends with a short chunk.
    const file = webmVideo(4 * VIDEO_CHUNK_BYTES + 999, 9)
    const started = await call(
      one,
      '/api/Upload/video/start',
      { UploadKey: 'two-processes-key-1', Size: file.length, MimeType: 'video/webm', Seconds: 9 },
      token,
    )
    const uploadId = started.body.data.UploadId as string
    // subarray stops at the end of the buffer, so the last chunk needs no special case. The HTTP
    // status is returned along with the body because a 503 is recognised by it.
    const chunk = async (service: Process, offset: number) => {
      const response = await fetch(`${service.origin}/api/Upload/video/${uploadId}?offset=${offset}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
        body: file.subarray(offset, offset + VIDEO_CHUNK_BYTES),
      })
      return { status: response.status, body: (await response.json()) as { code: number; data: { Received: number } } }
    }
    // the first chunk goes to both at once: one stores it, the other stores nothing
    const first = await Promise.all([chunk(one, 0), chunk(two, 0)])
    expect(first.filter((answer) => answer.body.code === 200)).toHaveLength(1)
    // Which process wins is left to timing, and so is the way the other one declines: code 409 in
    // the body or HTTP status 503. Any other answer fails the test.
    expect(first.map((answer) => answer.body.code === 200 || answer.body.code === 409 || answer.status === 503)).toEqual([true, true])
    // Starts at the second chunk, since the first is already stored. Each chunk is awaited, so the
    // offsets arrive in ascending order while the turns go to the second process, the first, the
    // second and so on.
    for (let offset = VIDEO_CHUNK_BYTES, turn = 0; offset < file.length; offset += VIDEO_CHUNK_BYTES, turn++) {
      expect((await chunk(turn % 2 ? one : two, offset)).body.code).toBe(200)
    }
    // Finished through the process that did not start the upload, so the upload's state has to be
    // shared, not only its bytes.
    const finished = await call(two, '/api/Upload/video/finish', { UploadId: uploadId }, token)
    expect(finished.body.data.FileSize).toBe(file.length)
    const address = new URL(finished.body.data.FileUrl as string)
    for (const service of [one, two]) {
      const served = await fetch(`${service.origin}${address.pathname}${address.search}`)
      expect(Buffer.from(await served.arrayBuffer()).equals(file)).toBe(true)
    }
  }, 60_000)

  it('loses no acknowledged write when one of them is killed during a burst of writes', async () => {
    const [one, two] = await twoProcesses()
    const { token } = await signUpOn(one)
    // Holds only names whose success answer reached the client. A write that was stored but never
    // answered is allowed, so the comparison at the end goes in one direction only.
    const acknowledged: string[] = []
    let sent = 0
    // Eight of these loops share the counter. No await lies between the check of the limit and the
    // next sent++, so names are unique and the counter stops at 401, which fits in the one page of
    // 1000 read afterwards.
    const writer = async (service: Process) => {
      for (;;) {
        const name = `写入${sent++}`
        try {
          const reply = await call(service, '/api/Patients/add', patientFixture({ Name: name }), token)
          if (reply.body.code === 200) acknowledged.push(name)
        } catch {
          // Ends the loops of the killed process, whose requests now fail. The loops on the
          // surviving process carry on until the limit.
          return // the process is gone
        }
        if (sent > 400) return
      }
    }
    const writers = [...Array.from({ length: 4 }, () => writer(one)), ...Array.from({ length: 4 }, () => writer(two))]
    await new Promise((resolve) => setTimeout(resolve, 400))
    // SIGKILL cannot be handled, so the process gets no chance to flush or close anything. What it
    // has acknowledged must already be in the database.
    one.child.kill('SIGKILL')
    // Waits for the surviving writers too, since the list below must be read after the last
    // acknowledgement.
    await Promise.all(writers)

    const list = await call(two, '/api/Patients/list?pageSize=1000', undefined, token)
    const stored = new Set(list.body.data.Items.map((patient: { Name: string }) => patient.Name))
    // Without a minimum the next check would also pass if hardly anything had been written before
    // the kill.
    expect(acknowledged.length).toBeGreaterThan(50)
    expect(acknowledged.filter((name) => !stored.has(name))).toEqual([])
  }, 60_000)

  it('show a change made through one in the history and the trash read through the other', async () => {
    const [one, two] = await twoProcesses()
    const { token } = await signUpOn(one)
    const added = await call(one, '/api/Patients/add', patientFixture({ Name: '进程历史' }), token)
    const id = added.body.data.Id as number
    await call(one, '/api/Patients/update', { ...patientFixture({ Name: '进程历史', MedicalHistory: '改过' }), Id: id }, token)

    const versions = await call(two, `/api/History/list?family=patient&id=${id}`, undefined, token)
    // The newest change comes first, and each row carries the record as it stood after that
    // change: the edited history for the update, the fixture's own text for the add.
    expect(
      versions.body.data.rows.map((row: { Change: string; Record: { MedicalHistory: string } }) => [row.Change, row.Record.MedicalHistory]),
    ).toEqual([
      ['update', '改过'],
      ['add', patientFixture().MedicalHistory],
    ])
    // The opposite direction from the history check: deleted through the second process, read
    // through the first.
    await call(two, '/api/Patients/delete', { ids: [id] }, token)
    expect((await call(one, '/api/Trash/list', undefined, token)).body.data.rows.map((row: { Id: number }) => row.Id)).toEqual([id])
  })

  it("give each of 50 patients added at once through both a number of their clinic's, one after another", async () => {
    const [one, two] = await twoProcesses()
    const clinics = [await signUpOn(one), await signUpOn(two)]
    // The process follows i % 2 and the clinic i % 4, so each clinic is written through both
    // processes: 0 and 1 go to the first clinic by way of one and two, 2 and 3 to the second
    // clinic likewise. Of the 50 adds, 26 belong to the first clinic and 24 to the second.
    const adds = Array.from({ length: 50 }, (_, i) =>
      call(i % 2 ? two : one, '/api/Patients/add', patientFixture({ Name: `并发${i}` }), clinics[i % 4 < 2 ? 0 : 1].token),
    )
    const replies = await Promise.all(adds)
    expect(replies.map((reply) => reply.body.code)).toEqual(Array(50).fill(200))
    for (const [k, { token }] of clinics.entries()) {
      // Promise.all keeps the order of the requests, so the index of a reply still tells its
      // clinic by the same formula.
      const mine = replies.filter((_, i) => (i % 4 < 2 ? 0 : 1) === k)
      const numbers = mine.map((reply) => reply.body.data.PatientNumber as number).sort((a, b) => a - b)
      // Expects exactly 1 to 26 for one clinic and 1 to 24 for the other, which rules out gaps,
      // duplicates and a counter shared between clinics.
      expect(numbers).toEqual(Array.from({ length: mine.length }, (_, i) => i + 1))
      // given in the order the adds committed: a later patient has a higher number
      const listed = (await call(one, '/api/Patients/list?pageSize=100', undefined, token)).body.data.Items as Array<{
        Id: number
        PatientNumber: number
      }>
      const byId = [...listed].sort((a, b) => a.Id - b.Id).map((patient) => patient.PatientNumber)
      // Compares with a sorted copy, because sort changes the array it is called on and would
      // otherwise make both sides equal.
      expect(byId).toEqual([...byId].sort((a, b) => a - b))
    }
  }, 60_000)
})

/** A login sent from `localAddress` (every 127.x.y.z address is this host's own). */
function loginFrom(service: Process, localAddress: string, body: object): Promise<LoginAnswer> {
  // Serialised first because Content-Length counts bytes, and a text with Chinese characters has
  // more bytes than characters.
  const payload = JSON.stringify(body)
  const { port } = new URL(service.origin)
  return new Promise((resolve, reject) => {
    // Uses http.request because fetch has no standard option for the local address. With agent set
    // to false, each login opens a connection of its own instead of taking one from a pool.
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        path: '/api/Account/login',
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () => {
          // Decoded only after all chunks are joined, since a multi-byte character may be split
          // between two of them.
          const reply = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code: number; message: string }
          resolve({ status: response.statusCode ?? 0, code: reply.code, message: reply.message })
        })
      },
    )
    request.on('error', reject)
    request.end(payload)
  })
}

describe('two service processes guessed at by a crowd of addresses', () => {
  it('give the crowd no token, while a device the account knows logs in', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-test-'))
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    const database = testDatabase(dataDir)
    // the shipped limits of the account, with a shorter wait before each check; on SQLite both
    // processes keep the one data folder; the limit per address stays out of the way
    const env = { LOGIN_SLOWDOWN_MAX_MS: '300' }
    // The second process starts only once the first is up. The data folder is passed on SQLite
    // only; on PostgreSQL the shared database settings connect the two.
    const one = await serve(database, env, { dataDir: TEST_ENGINE === 'sqlite' ? dataDir : undefined })
    const two = await serve(database, env, { dataDir: TEST_ENGINE === 'sqlite' ? dataDir : undefined })
    const { registration } = await signUpOn(one)
    const PHONE = 'phone-key-9b21f0e6d4'
    const phone = (service: Process, password = registration.Password) =>
      loginFrom(service, '127.0.3.1', { UserName: registration.UserName, Password: password, DeviceKey: PHONE })
    // One failure and then one success, both with the same device key. The success has to come
    // before the crowd starts, because it is what makes the device known to the account.
    expect((await phone(one, 'a typo')).message).toBe('账号或密码错误')
    expect((await phone(one)).code).toBe(200)

    let sent = 0
    // Guesses alternate between the processes, and each address index becomes its own loopback
    // address, with index 0 ending in 1. The last callback is the known device's login through the
    // second process.
    const attack = await guessFromCrowd(
      (address, password) =>
        loginFrom(sent++ % 2 ? two : one, `127.0.2.${address + 1}`, { UserName: registration.UserName, Password: password }),
      registration.Password,
      () => phone(two),
    )

    expect(attack.tokens).toBe(0)
    // At least one guess must have been checked, so the result does not come from refusing
    // everything at the start.
    expect(attack.checked).toBeGreaterThan(0)
    // The bound is the limit for one account and holds for both processes together. Separate
    // counts could let through up to twice as many. It is read from the settings, so the test
    // follows a changed default.
    expect(attack.checked).toBeLessThanOrEqual(DEFAULT_SETTINGS.limits.accountFailuresPerHour)
    expect(attack.during.code).toBe(200)
    expect((await phone(one)).code).toBe(200)
    // the device key is a secret of the phone: in no log line, whatever the login answered
    await new Promise((resolve) => setTimeout(resolve, 200))
    // Shows that the log was captured at all; on an empty log the next check would pass without
    // proving anything.
    expect(one.log()).toContain('/api/Account/login')
    expect(one.log() + two.log()).not.toContain(PHONE)
    console.info(
      `${TEST_ENGINE}, two processes: ${attack.sent} guesses from ${CROWD.addresses} addresses, ${attack.checked} checked, ` +
        `${attack.refused} refused, ${attack.tokens} tokens; the known device logged in during and after the attack`,
    )
  }, 120_000)
})

describe.runIf(TEST_ENGINE === 'sqlite')('service processes starting at once on a new SQLite data folder', () => {
  it('all start, the schema made once, and share the one database', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-test-'))
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    // allSettled waits for all six starts even when one fails, so the outcomes can be compared
    // together and no start is left running unobserved.
    const started = await Promise.allSettled(Array.from({ length: 6 }, () => serve({}, {}, { dataDir })))
    // A failed start is reduced to the first six lines of its reason, so the assertion's output
    // tells which process failed and why.
    expect(
      started.map((outcome) => (outcome.status === 'rejected' ? String(outcome.reason).split('\n').slice(0, 6).join(' ') : 'started')),
    ).toEqual(Array(6).fill('started'))
    // The cast holds because the assertion above has already failed the test if any start was
    // rejected.
    const services = started.map((outcome) => (outcome as PromiseFulfilledResult<Process>).value)
    // Sign-up, add and list go through three different processes, so a total of 1 is possible only
    // if they use the same database.
    const { token } = await signUpOn(services[0])
    expect((await call(services[5], '/api/Patients/add', patientFixture({ Name: '同库' }), token)).body.code).toBe(200)
    expect((await call(services[3], '/api/Patients/list', undefined, token)).body.data.Total).toBe(1)
  }, 120_000)
})
