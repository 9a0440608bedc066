/*
 * Starts the real service as a child process and checks what its operator would see: the exit code
 * and the text on stdout and stderr. Each case puts together an environment, spawns the program
 * and waits for its streams to close. A start that fails must end by itself with code 1, while one
 * that succeeds is ended by a SIGTERM once its start lines appear. The folders the cases work in
 * are made inside the test and removed when it finishes, so no case sees another's data.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it, onTestFinished } from 'vitest'
import { CAN_MOUNT_TMPFS } from './testing/service-process.js'

/** a start of the service takes a second or two, more on a busy machine */
const START_TIMEOUT_MS = 30_000

/**
 * Resolved against this module's own address, so the tests find the repository whatever folder
 * they are run from.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url))
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx')
const mainFile = path.join(repoRoot, 'server', 'main.ts')

interface Run {
  code: number | null
  stdout: string
  stderr: string
}

function serviceEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  // The case's own values come last, so they win over both these defaults and the inherited
  // environment. PORT 0 lets the system pick a free port, which keeps runs from colliding with
  // each other.
  return { ...process.env, PORT: '0', HOST: '127.0.0.1', APP_DIR: path.join(os.tmpdir(), 'no-app'), ...env }
}

function runToEnd(child: ChildProcessWithoutNullStreams, untilStarted = false): Promise<Run> {
  return new Promise((resolve, reject) => {
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString()
      // The start lines name the app whether or not it is built, so this text appears on every
      // successful start. All of them go out in one console.log, so the signal is not sent before
      // the service has begun listening. The search covers everything gathered so far, not just
      // the newest chunk.
      if (untilStarted && stdout.includes('应用')) child.kill('SIGTERM')
    })
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    child.on('error', reject)
    // Waits for "close" rather than "exit": a process can exit while its pipes still hold text,
    // and the last line would then be lost. The code is null when a signal ended the process.
    child.on('close', (code) => resolve({ code, stdout, stderr }))
  })
}

/**
 * Runs the service as `npm start` does. With `untilStarted` the run ends (SIGTERM) once it has
 * printed its start lines.
 */
function runService(env: Record<string, string>, untilStarted = false): Promise<Run> {
  // Without untilStarted nothing here ends the child, so a start that wrongly succeeds shows up as
  // a timeout of the test.
  return runToEnd(spawn(tsx, [mainFile], { cwd: repoRoot, env: serviceEnv(env) }), untilStarted)
}

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-start-'))
  // Vitest accepts this hook only while a test runs, so tempDir has to be called inside a test
  // body. The folder goes away after a failed test too.
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }))
  return dir
}

describe('starting the service', () => {
  it.each([
    ['is a file', (file: string) => file, '这是一个文件，不是文件夹'],
    ['lies under a file', (file: string) => path.join(file, 'data'), '它位于一个文件之下'],
  ])(
    'stops with one line naming the folder and the cause when DATA_DIR %s',
    async (_case, dataDirOf, cause) => {
      const file = path.join(tempDir(), 'not-a-folder')
      fs.writeFileSync(file, 'x')
      const dataDir = dataDirOf(file)

      const run = await runService({ DATA_DIR: dataDir })
      expect(run.code).toBe(1)
      // Compares the whole of stderr, so a stack trace or a second message beside the expected
      // line fails the case.
      expect(run.stderr.trim().split('\n')).toEqual([`数据目录不可用: ${dataDir}（${cause}）`])
      expect(run.stdout).toBe('')
    },
    START_TIMEOUT_MS,
  )

  it(
    'stops with one line naming the folder when BACKUP_DIR cannot be written to',
    async () => {
      const file = path.join(tempDir(), 'not-a-folder')
      fs.writeFileSync(file, 'x')
      // The backup folder is checked only when the interval is above 0, hence the 24. DATA_DIR is
      // a good folder here, so the start gets past that check first.
      const run = await runService({ DATA_DIR: tempDir(), BACKUP_DIR: path.join(file, 'backups'), BACKUP_EVERY_HOURS: '24' })
      expect(run.code).toBe(1)
      expect(run.stderr.trim().split('\n')).toEqual([`备份目录不可用: ${path.join(file, 'backups')}（它位于一个文件之下）`])
    },
    START_TIMEOUT_MS,
  )

  it.each([
    [{ PORT: 'abc' }, 'PORT must be a number from 0 to 65535, got "abc"'],
    [{ SHUTDOWN_GRACE_SECONDS: '-1' }, 'SHUTDOWN_GRACE_SECONDS must be a number from 0 to 3600, got "-1"'],
    [
      { CLINIC_TIME_ZONE: 'Mars/Olympus' },
      'CLINIC_TIME_ZONE must be a time zone such as Asia/Shanghai or Europe/Berlin, got "Mars/Olympus"',
    ],
    [
      { TRUST_PROXY: 'proxy.internal' },
      'TRUST_PROXY must be addresses or ranges such as 10.0.0.5, 10.0.1.0/24, separated by commas, got "proxy.internal"',
    ],
  ])(
    'stops with one line naming the setting and what it takes for %o',
    async (env, line) => {
      const run = await runService({ DATA_DIR: tempDir(), ...env })
      expect(run.code).toBe(1)
      expect(run.stderr.trim().split('\n')).toEqual([line])
      expect(run.stdout).toBe('')
    },
    START_TIMEOUT_MS,
  )

  it.each([
    [
      'the port is taken',
      (port: number) => ({ PORT: String(port) }),
      (port: number) => `PORT ${port} on HOST 127.0.0.1 is taken by another program`,
    ],
    // an address of the documentation range, which no machine here has
    [
      'the host is no address of this machine',
      () => ({ HOST: '192.0.2.1' }),
      () => 'HOST must be an address of this machine, got "192.0.2.1"',
    ],
  ])(
    'stops with one line when %s',
    async (_case, envOf, lineOf) => {
      // Holds a port for the length of the test. The row about the host ignores it and keeps PORT
      // 0, so there only the address can be at fault.
      const taken = http.createServer()
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve))
      onTestFinished(() => void taken.close())
      const port = (taken.address() as { port: number }).port

      const run = await runService({ DATA_DIR: tempDir(), ...envOf(port) })
      expect(run.code).toBe(1)
      expect(run.stderr.trim().split('\n')).toEqual([lineOf(port)])
    },
    START_TIMEOUT_MS,
  )

  // a small disk of its own, mounted where only the service's process sees it, full before it starts
  it.runIf(CAN_MOUNT_TMPFS)(
    'stops with one line when the disk of the data folder is full',
    async () => {
      const dataDir = tempDir()
      // The operands after the script become $0 (tsx) and $1 (the main file). Writing 1 MiB to a
      // 256 KiB disk makes head fail, but the ";" lets the script go on regardless. With exec the
      // service replaces the shell, so the exit code read below is its own.
      const script = `mount -t tmpfs -o size=256k tmpfs "$DATA_DIR" && { head -c 1M /dev/zero > "$DATA_DIR/filler" 2>/dev/null; exec "$0" "$1"; }`
      const run = await runToEnd(
        spawn('unshare', ['-m', 'sh', '-c', script, tsx, mainFile], { cwd: repoRoot, env: serviceEnv({ DATA_DIR: dataDir }) }),
      )
      expect(run.code).toBe(1)
      expect(run.stderr.trim().split('\n')).toEqual([`数据目录不可用: ${dataDir}（磁盘空间已满）`])
      expect(run.stdout).toBe('')
    },
    START_TIMEOUT_MS,
  )

  it(
    'prints the demo password only on the start that creates the demo clinic, and never a wildcard address',
    async () => {
      // Both starts share this folder: the first finds it empty and creates the clinic, the second
      // finds the clinic there.
      const env = { DATA_DIR: tempDir(), DEMO_PASSWORD: 'printed-once-123' }

      const first = await runService(env, true)
      expect(first.stdout).toContain('（新建，已生成演示诊所）')
      expect(first.stdout).toContain('printed-once-123')
      expect(first.stdout).toMatch(/Tavolin 服务已启动: http:\/\/127\.0\.0\.1:\d+\n/)

      const second = await runService({ ...env, HOST: '0.0.0.0' }, true)
      expect(second.stdout).toContain('Tavolin 服务已启动: http://')
      expect(second.stdout).not.toContain('printed-once-123')
      expect(second.stdout).not.toContain('0.0.0.0')
    },
    START_TIMEOUT_MS,
  )
})
