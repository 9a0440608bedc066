/*
 * Runs the service as a child process, signals it, and judges the stop by exit code, log and
 * elapsed time, which a server inside the test process could not show. Each test first brings a
 * connection into a known state (idle, a half-sent login, a stalled upload) and only then calls
 * `stop`, since that sends SIGTERM straight away. The short waits between these steps let the
 * bytes reach the service before the signal does.
 */
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { DEMO_USER_NAME } from './demo.js'
import { testDatabase } from './test-support.js'
import { serve } from './testing/service-process.js'

/**
 * Short, because one test waits it out in full, yet longer than the roughly 800 ms the slow login
 * still needs when its signal is sent.
 */
const GRACE_SECONDS = 2
const DEMO_PASSWORD = 'stop-test-123'

interface Service {
  origin: string
  /** SIGTERM (a second one `againAfter` ms later), then the exit code, the log and how long the stop took */
  stop(againAfter?: number): Promise<{ code: number | null; log: string; ms: number }>
}

/** The service in a process of its own, as a host runs it, on a new database. */
async function startService(graceSeconds = GRACE_SECONDS): Promise<Service> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-stop-'))
  // Clean-ups run last first, so registering this before `testDatabase` adds its own means the
  // folder is removed after the schema is dropped.
  onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }))
  const service = await serve(testDatabase(dataDir), { DEMO_PASSWORD, SHUTDOWN_GRACE_SECONDS: String(graceSeconds) })
  return {
    origin: service.origin,
    async stop(againAfter) {
      const start = Date.now()
      service.child.kill('SIGTERM')
      // Not awaited: the second signal has to arrive while the line below is already waiting for
      // the exit.
      if (againAfter !== undefined) setTimeout(() => service.child.kill('SIGTERM'), againAfter)
      const code = await service.exited
      return { code, log: service.log(), ms: Date.now() - start }
    },
  }
}

interface Answer {
  status: number
  connection: string | undefined
  body: string
}

/** A request whose body is sent in two halves, `pause` ms apart, on a kept-alive connection. */
function slowRequest(
  origin: string,
  agent: http.Agent,
  body: string,
  pause: number,
  headers: http.OutgoingHttpHeaders = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${origin}/api/Account/login`, {
      method: 'POST',
      agent,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), ...headers },
    })
    request.on('error', reject)
    request.on('response', (response) => {
      let text = ''
      response.on('data', (chunk: Buffer) => (text += chunk.toString()))
      response.on('end', () => resolve({ status: response.statusCode ?? 0, connection: response.headers.connection, body: text }))
    })
    // `Content-Length` announces the whole body, so after the first half the service keeps the
    // request open for the rest. A body of 7 characters goes out as 3 and then 4.
    const half = Math.floor(body.length / 2)
    request.write(body.slice(0, half))
    setTimeout(() => request.end(body.slice(half)), pause)
  })
}

function get(origin: string, agent: http.Agent, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(`${origin}${url}`, { agent }, (response) => {
        // The body has to be drained: without it `end` does not fire and the socket does not go
        // back to the agent as an idle one.
        response.resume()
        response.on('end', () => resolve(response.statusCode ?? 0))
      })
      .on('error', reject)
  })
}

function connects(origin: string): Promise<boolean> {
  const { hostname, port } = new URL(origin)
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname)
    // `destroy` returns the socket, which `&& true` turns into the boolean; a refused connection
    // arrives as `error` and gives false.
    socket.on('connect', () => resolve(socket.destroy() && true))
    socket.on('error', () => resolve(false))
  })
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('stopping the service on SIGTERM', () => {
  it('is not held by an idle kept-alive connection', async () => {
    const service = await startService()
    const agent = new http.Agent({ keepAlive: true })
    onTestFinished(() => agent.destroy())
    // Once this is answered the agent keeps the socket open, and that is the idle connection the
    // stop must not wait for.
    expect(await get(service.origin, agent, '/api/health')).toBe(200)

    const stopped = await service.stop()
    expect(stopped.code).toBe(0)
    expect(stopped.log).toContain('stopped: every request finished')
  }, 30_000)

  it('lets a request in flight finish, takes no new connection meanwhile, and does not wait for that connection to go idle', async () => {
    const service = await startService()
    const agent = new http.Agent({ keepAlive: true })
    onTestFinished(() => agent.destroy())
    const login = JSON.stringify({ UserName: DEMO_USER_NAME, Password: DEMO_PASSWORD, RememberMe: false })
    const answer = slowRequest(service.origin, agent, login, 1000)
    await delay(200)

    // Not awaited yet: it resolves only when the process has exited, and the checks below need it
    // still stopping.
    const stopping = service.stop()
    // About 500 ms after the request began, while its second half is due at 1000 ms: the
    // connection attempt falls inside the stop, with the login still in flight.
    await delay(300)
    expect(await connects(service.origin)).toBe(false)

    const { status, connection, body } = await answer
    expect(status).toBe(200)
    expect(JSON.parse(body)).toMatchObject({ code: 200, data: { Token: expect.any(String) } })
    // The agent asked for keep-alive, so `close` comes from the stop, which clears
    // `shouldKeepAlive` on answers whose headers are not out yet.
    expect(connection).toBe('close')
    const stopped = await stopping
    // exit code 0: nothing had to be cut when the grace time ran out
    expect(stopped.code).toBe(0)
    expect(stopped.log).not.toContain('were cut')
  }, 30_000)

  // the stop's ends: not before its time, and soon after it (the cut, the database closed), far
  // from the minutes a stalled upload would hold it
  it.each([
    ['once the grace time is over', GRACE_SECONDS, undefined, `after ${GRACE_SECONDS} s`, (GRACE_SECONDS + 8) * 1000],
    ['at once on a second signal', 60, 300, 'on a second signal', 10_000],
  ])(
    'cuts a stalled upload %s, says so, and exits with 1',
    async (_case, graceSeconds, againAfter, when, latestMs) => {
      const service = await startService(graceSeconds)
      const login = await fetch(`${service.origin}/api/Account/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ UserName: DEMO_USER_NAME, Password: DEMO_PASSWORD, RememberMe: false }),
      })
      const { data } = (await login.json()) as { data: { Token: string } }
      // Settles on an error and on an answer alike, so an unexpected reply shows up in the
      // assertion as its status instead of leaving the test to time out.
      const cut = new Promise<string>((resolve) => {
        const upload = http.request(`${service.origin}/api/Upload/images`, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${data.Token}`,
            'Content-Type': 'multipart/form-data; boundary=b',
            'Content-Length': 1024 * 1024,
          },
        })
        upload.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message))
        upload.on('response', (response) => resolve(`answered ${response.statusCode}`))
        // the photo's first bytes, then nothing: a phone that lost its network mid-upload
        upload.write(
          '--b\r\nContent-Disposition: form-data; name="files"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff',
        )
      })
      // Time for the headers and first bytes to arrive; the upload must be among the requests in
      // flight before the signal.
      await delay(300)

      const stopped = await service.stop(againAfter)
      // The client sees its socket reset, with no answer sent first.
      expect(await cut).toBe('ECONNRESET')
      expect(stopped.code).toBe(1)
      // The count is 1 because the login was answered before the signal, which leaves only the
      // upload.
      expect(stopped.log).toContain(`1 requests still in flight were cut ${when}`)
      // With one signal the stop lasts at least the 2 s of grace; with a second at 300 ms it lasts
      // at least those 300 ms, and the limit of 10 s below, far under that row's 60 s of grace,
      // proves the wait was broken off.
      expect(stopped.ms).toBeGreaterThanOrEqual(againAfter ?? graceSeconds * 1000)
      expect(stopped.ms).toBeLessThan(latestMs)
    },
    30_000,
  )
})
