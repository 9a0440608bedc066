/*
 * Checks the host's export command against a service built on a temporary data folder, mostly by
 * calling `exportClinicToFile` and once by starting the command as a child process.
 * `hostWithClinic` leaves its service open, so the export reads a database that is in use. The
 * tests look at the file that results, at the wording of a refusal, and at what stays on disk.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it, onTestFinished } from 'vitest'
import { DEFAULT_SETTINGS } from '../config.js'
import { addPatient, build, signUp, testDatabase, TEST_ENGINE } from '../test-support.js'
import { unzip } from '../testing/archive.js'
import { ARCHIVE_FILES, type ArchiveManifest } from './archive.js'
import { exportClinicToFile, ExportRefused } from './cli.js'

const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

/**
 * Registers the removal with the running test, so it can only be called from inside one.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-export-'))
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** A service on a data folder of the test's, with one clinic and its patient; and the settings a host's command reads for it. */
async function hostWithClinic() {
  const dataDir = tempDir()
  const app = await build({ dataDir })
  const api = await signUp(app, { ClinicName: '命令行诊所' })
  await addPatient(api, { Name: '命令行患者' })
  return { app, api, dataDir, settings: { ...DEFAULT_SETTINGS, ...testDatabase(dataDir), dataDir, limits: DEFAULT_SETTINGS.limits } }
}

describe('npm run export', () => {
  it('writes the archive of the clinic to the file, as the service makes it', async () => {
    const { api, settings } = await hostWithClinic()
    const out = path.join(tempDir(), 'clinic.zip')
    const bytes = await exportClinicToFile(settings, api.user.ClinicId, out)
    expect(fs.statSync(out).size).toBe(bytes)
    expect(fs.existsSync(`${out}.part`)).toBe(false)
    const files = await unzip(fs.readFileSync(out))
    expect(files.get('patients.csv')!.toString('utf8')).toContain('命令行患者')
    const manifest = JSON.parse(files.get(ARCHIVE_FILES.manifest)!.toString('utf8')) as ArchiveManifest
    expect(manifest).toMatchObject({
      clinicId: api.user.ClinicId,
      files: expect.arrayContaining([expect.objectContaining({ path: 'records.json' })]),
    })
  })

  // A clinic of 0 is falsy and stands for the real clinic (`clinic || api.user.ClinicId`), so the
  // second case can fail on its folder alone.
  it.each([
    ['an unknown clinic', (_dir: string) => 'clinic.zip', 999_999, /^no clinic 999999 in /],
    ['a folder that is not there', (dir: string) => path.join(dir, 'missing', 'clinic.zip'), 0, /^cannot write .*clinic\.zip: ENOENT$/],
  ])('refuses %s in one line and leaves no file', async (_case, outOf, clinic, message) => {
    const { api, settings } = await hostWithClinic()
    const dir = tempDir()
    const out = path.join(dir, outOf(dir))
    const refused = exportClinicToFile(settings, clinic || api.user.ClinicId, out)
    // The same promise is awaited twice: the export runs once, and both its class and its text are
    // checked.
    await expect(refused).rejects.toThrow(ExportRefused)
    await expect(refused).rejects.toThrow(message)
    // For the unknown clinic the `.part` file was already open when the refusal came, so an empty
    // folder shows it was removed.
    expect(fs.readdirSync(dir)).toEqual([])
  })

  it.runIf(TEST_ENGINE === 'sqlite')(
    'prints a refusal as one line and exits with 1',
    async () => {
      const { dataDir } = await hostWithClinic()
      const run = await new Promise<{ code: number | null; stderr: string }>((resolve, reject) => {
        const child = spawn(
          path.join(repoRoot, 'node_modules', '.bin', 'tsx'),
          ['server/export/cli.ts', '--clinic', '424242', '--out', path.join(tempDir(), 'x.zip')],
          {
            cwd: repoRoot,
            env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
          },
        )
        let stderr = ''
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
        child.on('error', reject)
        // `close` comes after the output streams have ended, so `stderr` is complete; `exit` could
        // come earlier.
        child.on('close', (code) => resolve({ code, stderr }))
      })
      expect(run.code).toBe(1)
      expect(run.stderr).toBe(`no clinic 424242 in ${dataDir}\n`)
    },
    30_000,
  )
})
