/** The service in a process of its own, as `npm run serve` starts it, for tests of what only a process shows. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { onTestFinished } from 'vitest'

const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

export interface ServiceProcess {
  child: ChildProcess
  origin: string
  dataDir: string
  /** what it wrote so far, standard output and error together */
  log(): string
  /** its exit code, once it has ended */
  exited: Promise<number | null>
}

export interface ServeOptions {
  /** runs the service's command through another (`unshare`): given the command, the program and its arguments */
  wrap?: (command: string[]) => string[]
  /** a data folder several processes share (SQLite's database among them), which the caller removes */
  dataDir?: string
}

/**
 * Starts the service with a data folder of its own (removed after the test, when the process is
 * killed) or the one given, on the database given (the test's PostgreSQL schema, or SQLite in the data folder).
 */
export async function serve(
  database: { databaseUrl?: string; databaseSchema?: string },
  env: Record<string, string> = {},
  options: ServeOptions = {},
): Promise<ServiceProcess> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-process-'))
  const command = [process.execPath, '--import', 'tsx', path.join(repoRoot, 'server', 'main.ts')]
  const [program, ...args] = options.wrap ? options.wrap(command) : command
  const child = spawn(program, args, {
    cwd: repoRoot,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIR: path.join(dataDir, 'no-app'),
      DATABASE_URL: database.databaseUrl ?? '',
      DATABASE_SCHEMA: database.databaseSchema ?? '',
      LOGIN_RATE_PER_MINUTE: '100000',
      REGISTER_RATE_PER_HOUR: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<number | null>((resolve) => child.once('close', resolve))
  onTestFinished(async () => {
    child.kill('SIGKILL')
    await exited
    if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })
  let out = ''
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()))
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()))
  const origin = await new Promise<string>((resolve, reject) => {
    const onData = () => {
      const match = /服务已启动: (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
      if (match) {
        child.stdout!.off('data', onData)
        resolve(match[1])
      }
    }
    child.stdout!.on('data', onData)
    void exited.then((code) => reject(new Error(`the service stopped (${code}) before it listened:\n${out}`)))
  })
  return { child, origin, dataDir, log: () => out, exited }
}

/** Whether this host lets a process mount a small disk of its own (root, and mount namespaces allowed). */
export const CAN_MOUNT_TMPFS =
  spawnSync('unshare', ['-m', 'sh', '-c', `mount -t tmpfs -o size=64k tmpfs "${os.tmpdir()}"`], { stdio: 'ignore' }).status === 0

/**
 * The service's command run with its data folder on a tmpfs of `size` (such as "16m") of its own,
 * seen by that process alone and gone with it.
 */
export function onSmallDisk(size: string): (command: string[]) => string[] {
  return (command) => ['unshare', '-m', 'sh', '-c', `mount -t tmpfs -o size=${size} tmpfs "$DATA_DIR" && exec "$@"`, 'sh', ...command]
}

/** Runs a shell command where the service's process sees its files (inside its small disk's namespace). */
export function inServiceMounts(service: ServiceProcess, script: string): void {
  const done = spawnSync('nsenter', ['-t', String(service.child.pid), '-m', 'sh', '-c', script], {
    env: { ...process.env, DATA_DIR: service.dataDir },
  })
  if (done.status !== 0) throw new Error(`"${script}" failed in the service's mounts: ${done.stderr.toString()}`)
}
