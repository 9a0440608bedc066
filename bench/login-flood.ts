// Real logins while a crowd sends bogus ones: the service runs as its own process (tsx server/main.ts)
// with the shipped limits; 100 connections from 127.0.0.2 to 127.0.0.101 send wrong passwords for
// the demo account and for made-up names, from a second process; this process logs the demo
// account in from 127.0.0.1 as the clinic's phone does (with its device key, known to the account
// from its first login), one login after another, first without the crowd (the floor) and then
// with it. A login counts when it answers code 200; a 429 is no answer.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const CROWD = 100
const FLOOR_SECONDS = 5
const FLOOD_SECONDS = 15
/**
 * Lets the crowd's process start and connect before the measured logins begin. The crowd already
 * counts its answers in this time, so its rate is taken over these seconds too.
 */
const WARM_UP_SECONDS = 2
const GOAL_P99_MS = 200
const DEMO_PASSWORD = 'bench-demo-password'
/**
 * Sent with each real login and with none of the crowd's. The floor run goes first, so the account
 * has met this key before the crowd starts.
 */
const PHONE_KEY = 'bench-phone-device-key-3c9e1f'

const repoRoot = fileURLToPath(new URL('..', import.meta.url))
/**
 * The path of tsx's own script, so both child processes start with the running node binary and
 * need no shell or PATH lookup.
 */
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli')

interface Answer {
  status: number
  code: number | null
}

/**
 * A connection error resolves as status 0 with a null code instead of rejecting, so one failed
 * request neither ends a caller's loop nor goes uncounted.
 */
function postLogin(agent: http.Agent, port: number, body: object): Promise<Answer> {
  const payload = JSON.stringify(body)
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/Account/login',
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () => {
          let code: number | null = null
          try {
            code = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code: number }).code
          } catch {
            // not an envelope: counted as no answer
          }
          resolve({ status: response.statusCode ?? 0, code })
        })
      },
    )
    request.on('error', () => resolve({ status: 0, code: null }))
    request.end(payload)
  })
}

/** The crowd: runs until killed, prints its counts as one JSON line on SIGTERM. */
async function crowd(port: number): Promise<void> {
  // Shared by all the connections; they run on one thread, so the increments need no lock.
  const counts: Record<string, number> = {}
  let running = true
  process.once('SIGTERM', () => {
    running = false
    // The exit waits for the write's callback, because leaving at once could cut off a line still
    // on its way into the pipe. Requests in flight at that moment are not counted.
    process.stdout.write(`${JSON.stringify(counts)}\n`, () => process.exit(0))
  })
  const connection = async (index: number) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.0.${index + 2}` })
    for (let n = 0; running; n++) {
      // Even turns guess at the real account, odd turns use a name not sent before: connection 7
      // on its turn 3 sends nobody-7-3.
      const userName = n % 2 === 0 ? 'demo' : `nobody-${index}-${n}`
      const answer = await postLogin(agent, port, { UserName: userName, Password: `guess-${n}` })
      const key = `HTTP ${answer.status} code ${answer.code}`
      counts[key] = (counts[key] ?? 0) + 1
    }
  }
  await Promise.all(Array.from({ length: CROWD }, (_, index) => connection(index)))
}

function startService(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  // Port 0 lets the system pick a free port, which is then read from the start-up message. The
  // values after the spread win over the same names in the caller's environment.
  const child = spawn(process.execPath, [tsxCli, 'server/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', DEMO_PASSWORD },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let output = ''
    let listening = false
    // the service logs every request: read and dropped once it has said where it listens
    child.stdout!.on('data', (chunk: Buffer) => {
      if (listening) return
      // Collected over chunks, since the message may arrive split in two.
      output += chunk.toString('utf8')
      const match = /服务已启动: http:\/\/127\.0\.0\.1:(\d+)/.exec(output)
      if (match) {
        listening = true
        resolve({ child, port: Number(match[1]) })
      }
    })
    // Matters only before the port is known: once the promise has resolved, the rejection at the
    // normal exit has no effect.
    child.once('exit', (code) => reject(new Error(`the service ended before it listened (exit ${code})`)))
  })
}

/**
 * Nearest rank on an ascending list: of 50 samples, p50 takes index 24 and p99 takes index 49, the
 * slowest. An empty list gives Infinity, which misses the goal.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Infinity
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

/** Logs the demo account in from 127.0.0.1, one after another, for `seconds`. */
async function realLogins(port: number, seconds: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.1' })
  const latencies: number[] = []
  const misses: Record<string, number> = {}
  const end = performance.now() + seconds * 1000
  // The time is checked only between logins, so the last one may end after it; the rate still
  // divides by the nominal seconds.
  while (performance.now() < end) {
    const started = performance.now()
    const answer = await postLogin(agent, port, { UserName: 'demo', Password: DEMO_PASSWORD, DeviceKey: PHONE_KEY })
    const ms = performance.now() - started
    if (answer.status === 200 && answer.code === 200) latencies.push(ms)
    else {
      const key = `HTTP ${answer.status} code ${answer.code}`
      misses[key] = (misses[key] ?? 0) + 1
      // A miss stays in the list as the slowest possible login, so it pushes the percentiles up
      // instead of dropping out of them.
      latencies.push(Infinity)
    }
  }
  agent.destroy()
  // Two misses compare as NaN, which sort treats as equal, so they gather at the end.
  const sorted = [...latencies].sort((a, b) => a - b)
  const answered = latencies.filter(Number.isFinite).length
  return {
    perSecond: answered / seconds,
    attempts: latencies.length,
    answered,
    misses,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
  }
}

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : 'no answer')

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-bench-'))
  const { child: service, port } = await startService(dataDir)
  let attackers: ChildProcess | null = null
  try {
    const floor = await realLogins(port, FLOOR_SECONDS)
    console.log(
      `floor, no crowd: ${floor.perSecond.toFixed(1)} real logins/s, p50 ${ms(floor.p50)}, p99 ${ms(floor.p99)} ` +
        `(${floor.answered} of ${floor.attempts} answered)`,
    )

    // Runs this same script in its crowd mode. In a process of its own, the crowd's work doesn't
    // hold up the event loop that times the real logins.
    attackers = spawn(process.execPath, [tsxCli, fileURLToPath(import.meta.url), '--crowd', String(port)], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let crowdOutput = ''
    attackers.stdout!.on('data', (chunk: Buffer) => (crowdOutput += chunk.toString('utf8')))
    await new Promise((resolve) => setTimeout(resolve, WARM_UP_SECONDS * 1000))

    const flood = await realLogins(port, FLOOD_SECONDS)
    // The listener is in place before the signal is sent, so the exit can't be missed.
    const crowdDone = new Promise((resolve) => attackers!.once('exit', resolve))
    attackers.kill('SIGTERM')
    await crowdDone
    // Tells the cleanup below that the crowd has already ended.
    attackers = null
    const crowdCounts = JSON.parse(crowdOutput.trim().split('\n').pop() || '{}') as Record<string, number>
    const crowdTotal = Object.values(crowdCounts).reduce((sum, count) => sum + count, 0)

    console.log(
      `${CROWD} connections of bogus logins from 127.0.0.2-127.0.0.${CROWD + 1}: ` +
        `${(crowdTotal / (FLOOD_SECONDS + WARM_UP_SECONDS)).toFixed(0)} requests/s answered ${JSON.stringify(crowdCounts)}`,
    )
    console.log(
      `real logins from 127.0.0.1 meanwhile: ${flood.perSecond.toFixed(1)} logins/s, p50 ${ms(flood.p50)}, ` +
        `p99 ${ms(flood.p99)} (${flood.answered} of ${flood.attempts} answered` +
        `${Object.keys(flood.misses).length ? `, not answered: ${JSON.stringify(flood.misses)}` : ''})`,
    )
    const meets = flood.p99 <= GOAL_P99_MS
    console.log(`goal: every real login answered with code 200, p99 within ${GOAL_P99_MS} ms${meets ? '' : ' — falls short'}`)
  } finally {
    // Reached with a live crowd only when something above threw; its counts are no longer wanted,
    // so it is killed outright.
    attackers?.kill('SIGKILL')
    // The service must be gone before its data folder is deleted.
    const stopped = new Promise((resolve) => service.once('exit', resolve))
    service.kill('SIGTERM')
    await stopped
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[2] === '--crowd') await crowd(Number(process.argv[3]))
else await main()
