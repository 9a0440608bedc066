// The service in a process of its own, as `npm run serve` starts it (node with tsx as its loader),
// and the load and timing tools the service benchmarks share.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'

const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

export interface ServiceProcess {
  child: ChildProcess
  port: number
  stop(): Promise<void>
}

/**
 * Starts the service on `dataDir` with the settings of `env` on a free port, node given `nodeArgs`
 * besides (`--cpu-prof`); resolves once it listens.
 */
export async function startServiceProcess(
  dataDir: string,
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
): Promise<ServiceProcess> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(repoRoot, 'server', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', APP_DIR: path.join(dataDir, 'no-app'), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const port = await new Promise<number>((resolve, reject) => {
    let out = ''
    const onData = (chunk: Buffer) => {
      out += chunk.toString()
      const match = /服务已启动: http:\/\/127\.0\.0\.1:(\d+)/.exec(out)
      if (match) {
        child.stdout!.off('data', onData)
        resolve(Number(match[1]))
      }
    }
    child.stdout!.on('data', onData)
    child.once('exit', (code) => reject(new Error(`the service stopped (${code}) before it listened:\n${out}`)))
  })
  // the service logs every request: read and dropped
  child.stdout!.resume()
  return {
    child,
    port,
    stop: () => stopChild(child),
  }
}

/** A process's resident memory now (VmRSS) or at its peak (VmHWM), in kB, from /proc. */
export function memoryKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)
  if (!match) throw new Error(`no ${field} in /proc/${pid}/status`)
  return Number(match[1])
}

/**
 * The resident memory of process `pid` before `work` and at its peak while it ran (kB): the peak
 * from VmHWM, reset to the present size first where the kernel lets it ("5" into clear_refs),
 * and sampled every 10 ms besides.
 */
export async function memoryPeak<T>(pid: number, work: () => Promise<T>) {
  const idleKb = memoryKb(pid, 'VmRSS')
  let peakResets = true
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5')
  } catch {
    peakResets = false
  }
  let sampledPeakKb = idleKb
  const sampler = setInterval(() => (sampledPeakKb = Math.max(sampledPeakKb, memoryKb(pid, 'VmRSS'))), 10)
  try {
    const result = await work()
    return { result, idleKb, peakKb: Math.max(sampledPeakKb, peakResets ? memoryKb(pid, 'VmHWM') : 0), peakResets }
  } finally {
    clearInterval(sampler)
  }
}

/** The headers a floor repeats: the reply's own, not the connection's. */
const CONNECTION_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'])

/**
 * A floor in a process of its own answering every GET with `reply` (see floor-server.ts): `fastify`, a
 * bare Fastify route with the service's log line, or `http`, a bare node:http server.
 */
export async function startFloorProcess(kind: 'fastify' | 'http', reply: RawReply): Promise<ServiceProcess> {
  const headers = Object.fromEntries(
    Object.entries(reply.headers).flatMap(([name, value]) =>
      CONNECTION_HEADERS.has(name) || value === undefined ? [] : [[name, String(value)]],
    ),
  )
  const file = path.join(os.tmpdir(), `tavolin-floor-${process.pid}-${kind}.json`)
  fs.writeFileSync(file, JSON.stringify({ status: reply.status, headers, body: reply.body.toString('base64') }))
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'bench', 'support', 'floor-server.ts'), kind, file], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout!.resume()
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let out = ''
      child.stderr!.on('data', (chunk: Buffer) => {
        out += chunk.toString()
        const match = /floor listening on (\d+)/.exec(out)
        if (match) resolve(Number(match[1]))
      })
      child.once('exit', (code) => reject(new Error(`the floor stopped (${code}) before it listened:\n${out}`)))
    })
    return { child, port, stop: () => stopChild(child) }
  } finally {
    fs.rmSync(file, { force: true })
  }
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const stopped = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGTERM')
  await stopped
}

export interface AutocannonResult {
  requests: { average: number; total: number }
  latency: { p50: number; p99: number }
  errors: number
  timeouts: number
  non2xx: number
}

/** autocannon in other processes (`workers` of them), so the load is not what limits the figure. */
export async function autocannon(
  url: string,
  headers: Record<string, string>,
  options: { connections: number; workers: number; seconds: number },
): Promise<AutocannonResult> {
  const cli = createRequire(import.meta.url).resolve('autocannon/autocannon.js')
  const headerArgs = Object.entries(headers).flatMap(([name, value]) => ['-H', `${name}=${value}`])
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [cli, '-c', String(options.connections), '-w', String(options.workers), '-d', String(options.seconds), '-j', ...headerArgs, url],
    { maxBuffer: 16 * 1024 * 1024 },
  )
  return JSON.parse(stdout) as AutocannonResult
}

export const describeLoad = (result: AutocannonResult) =>
  `${result.requests.average.toFixed(0)} requests/s, latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms ` +
  `(${result.requests.total} requests, ${result.non2xx} not 2xx, ${result.errors} errors, ${result.timeouts} time-outs)`

export interface RawReply {
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })

/** One request over a kept-alive connection; the body as sent, not decoded. */
export function request(port: number, urlPath: string, headers: Record<string, string>, method = 'GET', payload = ''): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request({ host: '127.0.0.1', port, path: urlPath, method, headers, agent }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }))
    })
    outgoing.on('error', reject)
    outgoing.end(payload)
  })
}

export function closeRequests(): void {
  agent.destroy()
}

export const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]
