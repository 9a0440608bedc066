// Load from processes of its own, on cores of its own: `connections` kept-alive connections spread
// over `processes` load processes and over the service processes' ports (as a balancer in front
// of them would), each request picked at random by weight from a plan, and every latency kept so
// the percentiles are exact across processes. Cores are given with taskset, so a benchmark can
// keep the load off the cores of the service and the database it measures.
import { execFile, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { quantile } from './stack.ts'

const here = fileURLToPath(new URL('.', import.meta.url))

export interface LoadStep {
  method: 'GET' | 'POST'
  path: string
  headers: Record<string, string>
  /** the request's body; every `__N__` in it becomes a number from 0 to 99 that changes per request */
  body?: string
  /** how often it is picked against the other steps (1 unless given) */
  weight?: number
  /** steps of one label are figured apart too (see `LoadResult.byLabel`) */
  label?: string
}

export interface LoadPlan {
  ports: number[]
  requests: LoadStep[]
  seconds: number
}

export interface LoadFigures {
  requestsPerSecond: number
  p50: number
  p99: number
}

export interface LoadResult extends LoadFigures {
  /** the same figures for the steps of each label */
  byLabel: Record<string, LoadFigures>
  /** replies that were not 200, and connection errors, by status or error code */
  failures: Record<string, number>
}

/** Runs `plan` with `connections` spread over `processes` load processes, on `cpus` when given. */
export async function runLoad(plan: LoadPlan, options: { connections: number; processes: number; cpus?: string }): Promise<LoadResult> {
  const worker = path.join(here, 'load-worker.ts')
  const shares = Array.from(
    { length: options.processes },
    (_, index) =>
      Math.floor((options.connections * (index + 1)) / options.processes) - Math.floor((options.connections * index) / options.processes),
  )
  let offset = 0
  const runs = shares.map((connections) => {
    const share = JSON.stringify({ ...plan, connections, portOffset: offset })
    offset += connections
    const argv = ['--import', 'tsx', worker]
    const [command, args] = options.cpus ? ['taskset', ['-c', options.cpus, process.execPath, ...argv]] : [process.execPath, argv]
    // the plan goes in on stdin: with many clinics' sessions it outgrows a command line
    const run = promisify(execFile)(command, args, { maxBuffer: 256 * 1024 * 1024 })
    run.child.stdin!.end(share)
    return run
  })
  const outcomes = (await Promise.all(runs)).map(
    ({ stdout }) => JSON.parse(stdout) as { latencies: Record<string, number[]>; failures: Record<string, number> },
  )
  const failures: Record<string, number> = {}
  const byLabel: Record<string, number[]> = {}
  for (const outcome of outcomes) {
    for (const [key, count] of Object.entries(outcome.failures)) failures[key] = (failures[key] ?? 0) + count
    // concat, not push(...): a fast run's hundreds of thousands of latencies overflow the call stack as arguments
    for (const [label, latencies] of Object.entries(outcome.latencies)) byLabel[label] = (byLabel[label] ?? []).concat(latencies)
  }
  const figures = (latencies: number[]): LoadFigures => ({
    requestsPerSecond: latencies.length / plan.seconds,
    p50: latencies.length ? quantile(latencies, 0.5) : NaN,
    p99: latencies.length ? quantile(latencies, 0.99) : NaN,
  })
  return {
    ...figures(Object.values(byLabel).flat()),
    byLabel: Object.fromEntries(Object.entries(byLabel).map(([label, latencies]) => [label, figures(latencies)])),
    failures,
  }
}

const describeFigures = (figures: LoadFigures) =>
  `${figures.requestsPerSecond.toFixed(0)} requests/s, p50 ${figures.p50.toFixed(1)} ms, p99 ${figures.p99.toFixed(1)} ms`

export const describeResult = (result: LoadResult) =>
  describeFigures(result) + (Object.keys(result.failures).length ? ` (not answered 200: ${JSON.stringify(result.failures)})` : '')

/** The figures of each label, one line each, when the load had more than one. */
export const describeLabels = (result: LoadResult): string[] =>
  Object.keys(result.byLabel).length > 1
    ? Object.entries(result.byLabel).map(([label, figures]) => `${label}: ${describeFigures(figures)}`)
    : []

/** The machine's cores split in two: `load` for the load processes, the rest for what is measured. */
export function splitCores(load: number): { measured: string; load: string; total: number } {
  const total = os.availableParallelism()
  const loadCount = Math.min(load, total - 1)
  return { measured: `0-${total - loadCount - 1}`, load: `${total - loadCount}-${total - 1}`, total }
}

/** Keeps every thread of the running process `pid` on `cpus` (its children inherit it). */
export function pinProcess(pid: number, cpus: string): void {
  execFileSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' })
}

const TICKS_PER_SECOND = 100

/** CPU seconds (user and system) the processes `pids` have used so far; a process gone counts 0. */
export function processCpuSeconds(pids: number[]): number {
  let ticks = 0
  for (const pid of pids) {
    try {
      // the fields after the command's name, which is in parentheses and may hold spaces
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
      ticks += Number(fields[11]) + Number(fields[12])
    } catch {
      // ended since it was listed
    }
  }
  return ticks / TICKS_PER_SECOND
}

/** The processes whose parent is `pid` (PostgreSQL's server processes are its postmaster's). */
export function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        return Number(fs.readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ')[1]) === pid
      } catch {
        return false
      }
    })
    .map(Number)
}

/** CPU seconds spent busy, by anyone, on the cores `cpus` ("0-10") so far. */
export function coresBusySeconds(cpus: string): number {
  const [first, last] = cpus.split('-').map(Number)
  let ticks = 0
  for (const line of fs.readFileSync('/proc/stat', 'utf8').split('\n')) {
    const match = /^cpu(\d+) (.*)$/.exec(line)
    if (!match || Number(match[1]) < first || Number(match[1]) > (last ?? first)) continue
    // user nice system idle iowait irq softirq steal: all but idle and iowait are busy
    const [user, nice, system, , , irq, softirq, steal] = match[2].trim().split(/\s+/).map(Number)
    ticks += user + nice + system + irq + softirq + steal
  }
  return ticks / TICKS_PER_SECOND
}

/**
 * Where the time goes under a load: from now until `describe`, the CPU the service processes
 * `pids` and PostgreSQL's server processes (children of `postmaster`) use per request answered,
 * and how busy the cores `cpus` they run on are, anyone else's processes included.
 */
export function startCpuCount(pids: number[], postmaster: number, cpus: string): { describe(answered: number): string } {
  const [first, last] = cpus.split('-').map(Number)
  const coreCount = (last ?? first) - first + 1
  const started = performance.now()
  const before = { service: processCpuSeconds(pids), postgres: processCpuSeconds(childrenOf(postmaster)), cores: coresBusySeconds(cpus) }
  return {
    describe(answered) {
      const seconds = (performance.now() - started) / 1000
      const service = processCpuSeconds(pids) - before.service
      const postgres = processCpuSeconds(childrenOf(postmaster)) - before.postgres
      const cores = coresBusySeconds(cpus) - before.cores
      const perRequest = (used: number) => `${((used / answered) * 1e6).toFixed(0)} µs`
      const busy = (used: number) => `${((used / seconds / coreCount) * 100).toFixed(0)} %`
      return (
        `CPU per request: service ${perRequest(service)}, PostgreSQL ${perRequest(postgres)}; cores ${cpus} ` +
        `${busy(cores)} busy (${busy(cores - service - postgres)} of their time by other processes)`
      )
    },
  }
}

/** The process id of the postmaster of the PostgreSQL cluster whose data folder is `dataDir`. */
export function postmasterOf(dataDir: string): number {
  return Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0])
}
