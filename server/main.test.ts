import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const repoRoot = fileURLToPath(new URL('..', import.meta.url))
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx')

interface Run {
  code: number | null
  stdout: string
  stderr: string
}

/**
 * Runs the service as `npm start` does. With `untilStarted` the run ends (SIGTERM) once it has
 * printed its start lines.
 */
function runService(env: Record<string, string>, untilStarted = false): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, [path.join(repoRoot, 'server', 'main.ts')], {
      cwd: repoRoot,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', APP_DIR: path.join(os.tmpdir(), 'no-app'), ...env },
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString()
      if (untilStarted && stdout.includes('应用')) child.kill('SIGTERM')
    })
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    child.on('error', reject)
    child.on('close', (code) => resolve({ code, stdout, stderr }))
  })
}

describe('starting the service', () => {
  it.each([
    ['is a file', (file: string) => file, '这是一个文件，不是文件夹'],
    ['lies under a file', (file: string) => path.join(file, 'data'), '它位于一个文件之下'],
  ])('stops with one line naming the folder and the cause when DATA_DIR %s', async (_case, dataDirOf, cause) => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-start-'))
    const file = path.join(parent, 'not-a-folder')
    fs.writeFileSync(file, 'x')
    const dataDir = dataDirOf(file)

    const run = await runService({ DATA_DIR: dataDir })
    expect(run.code).toBe(1)
    expect(run.stderr.trim().split('\n')).toEqual([`数据目录不可用: ${dataDir}（${cause}）`])
    expect(run.stdout).toBe('')
    fs.rmSync(parent, { recursive: true, force: true })
  })

  it('prints the demo password only on the start that creates the demo clinic, and never a wildcard address', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-start-'))
    const env = { DATA_DIR: dataDir, DEMO_PASSWORD: 'printed-once-123' }

    const first = await runService(env, true)
    expect(first.stdout).toContain('（新建，已生成演示诊所）')
    expect(first.stdout).toContain('printed-once-123')
    expect(first.stdout).toMatch(/Tavolin 服务已启动: http:\/\/127\.0\.0\.1:\d+\n/)

    const second = await runService({ ...env, HOST: '0.0.0.0' }, true)
    expect(second.stdout).toContain('Tavolin 服务已启动: http://')
    expect(second.stdout).not.toContain('printed-once-123')
    expect(second.stdout).not.toContain('0.0.0.0')
    fs.rmSync(dataDir, { recursive: true, force: true })
  }, 30_000)
})
