/*
 * Runs the backup schedule inside real services with very short or very long periods, and watches
 * it through its log lines, the backup folder, the `backups` table and `/readyz`. Backups run in
 * the background, so the tests poll for a sign that one has ended before they check its results.
 * The last group calls `pruneBackups` directly on folders made by hand.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { MANIFEST_FILE } from './backup.js'
import { BACKUP_NAME, pruneBackups } from './backup-schedule.js'
import { build, dbRows, twoServices } from './test-support.js'

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-backups-'))
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }))
  return dir
}

type LogLine = { level: number; msg: string; path?: string; bytes?: number; seconds?: number; removed?: string[] }

/**
 * Each write is parsed as one complete JSON log line. The array is filled while the service runs,
 * so a caller has to filter it again to see newer lines.
 */
function logLines() {
  const lines: LogLine[] = []
  return { lines, logStream: { write: (line: string) => void lines.push(JSON.parse(line) as LogLine) } }
}

/**
 * Asks `done` before looking at the clock, so it is asked at least once and a true answer wins
 * even after the deadline.
 */
async function until(done: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`waited ${ms} ms for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

const backupsIn = (dir: string) => fs.readdirSync(dir).filter((name) => BACKUP_NAME.test(name))

async function readyData(app: FastifyInstance) {
  const reply = await app.inject({ method: 'GET', url: '/readyz' })
  expect(reply.statusCode).toBe(200)
  return (reply.json() as { data: { backupAgeSeconds: number | '' } }).data
}

describe('scheduled backups', () => {
  it('are taken every period, one log line each, the newest BACKUP_KEEP kept, and /readyz tells the last one’s age', async () => {
    const backupDir = tempDir()
    const { lines, logStream } = logLines()
    // a period of 1.2 s
    const app = await build({ backupDir, backupEveryHours: 1.2 / 3600, backupKeep: 2 }, { logger: true, logStream })
    const taken = () => lines.filter((line) => line.msg === 'backup taken')
    await until(() => taken().length >= 4, 'four backups')

    // one line each, naming the backups it made room by removing
    expect(lines.filter((line) => line.msg.includes('backup'))).toEqual(taken())
    // Each backup beyond the second pushes out the oldest one left: with four taken, the third
    // removes the first and the fourth the second, which is the list without its last two. A line
    // that removed nothing has no `removed` field.
    expect(taken().flatMap((line) => line.removed ?? [])).toEqual(
      taken()
        .slice(0, -2)
        .map((line) => path.basename(line.path!)),
    )
    for (const line of taken()) {
      expect(line).toMatchObject({ level: 30, path: expect.stringMatching(/tavolin-\d{8}-\d{6}$/) })
      expect(line.bytes).toBeGreaterThan(0)
      expect(line.seconds).toBeGreaterThanOrEqual(0)
    }
    const { backupAgeSeconds } = await readyData(app)
    expect(typeof backupAgeSeconds).toBe('number')
    expect(backupAgeSeconds).toBeLessThan(10)

    // stopped, the last two taken are those kept, each complete
    await app.close()
    // The log is read again after the close, because another backup may have been taken since the
    // wait ended.
    const lastTwo = taken()
      .map((line) => path.basename(line.path!))
      .slice(-2)
    expect(backupsIn(backupDir).sort()).toEqual(lastTwo.sort())
    for (const name of lastTwo) expect(fs.existsSync(path.join(backupDir, name, MANIFEST_FILE))).toBe(true)
  }, 60_000)

  it('that fail are logged as errors, and the service goes on serving and ready', async () => {
    // A path below a regular file can't be made a folder, so `mkdir` fails whatever rights the
    // test runs with.
    const blocked = path.join(tempDir(), 'a-file')
    fs.writeFileSync(blocked, '')
    const { lines, logStream } = logLines()
    const app = await build({ backupDir: path.join(blocked, 'backups'), backupEveryHours: 24 }, { logger: true, logStream })
    await until(() => lines.some((line) => line.msg === 'backup failed'), 'the failure logged')
    expect(lines.find((line) => line.msg === 'backup failed')?.level).toBe(50)
    expect(await readyData(app)).toMatchObject({ backupAgeSeconds: '' })
    const patients = await app.inject({ method: 'GET', url: '/api/health' })
    expect(patients.statusCode).toBe(200)
  })

  it('are taken by one of two processes on one database, not by both', async () => {
    const backupDir = tempDir()
    // one period of a year: both processes start within it
    const [one, two] = await twoServices({ backupDir, backupEveryHours: 24 * 365 })
    // Either process may have taken the backup; asking the second shows that the age comes from
    // the shared database.
    await until(async () => typeof (await readyData(two)).backupAgeSeconds === 'number', 'the backup recorded')
    // the other process's check at start has long been made by now
    await new Promise((resolve) => setTimeout(resolve, 1000))
    expect(backupsIn(backupDir)).toHaveLength(1)
    // Two backups begun in the same second would have the same folder name, so the claimed rows
    // are counted as well.
    expect(await dbRows(one, sql`SELECT count(*) AS n FROM backups`)).toEqual([{ n: 1 }])
    expect(typeof (await readyData(one)).backupAgeSeconds).toBe('number')
  })
})

describe('pruneBackups', () => {
  it('removes the oldest complete backups beyond the count, partial ones a stopped process left, and nothing else', async () => {
    const dir = tempDir()
    const names = ['tavolin-20261201-000000', 'tavolin-20261202-000000', 'tavolin-20261203-000000']
    for (const name of names) fs.mkdirSync(path.join(dir, name))
    fs.mkdirSync(path.join(dir, 'tavolin-20261101-000000.partial'))
    // A partial folder's age is read from its modification time, not its name. This one was made
    // just now, so it counts as a backup that may still be running.
    fs.mkdirSync(path.join(dir, 'tavolin-20261204-000000.partial'))
    fs.mkdirSync(path.join(dir, 'keep-me'))
    const old = new Date('2026-11-01T00:00:00Z')
    fs.utimesSync(path.join(dir, 'tavolin-20261101-000000.partial'), old, old)

    // Partial folders don't count towards the two to keep: of three complete ones, 3 - 2 = 1 goes,
    // the first by name.
    const removed = await pruneBackups(dir, 2)
    expect(removed.sort()).toEqual(['tavolin-20261101-000000.partial', 'tavolin-20261201-000000'])
    expect(fs.readdirSync(dir).sort()).toEqual([
      'keep-me',
      'tavolin-20261202-000000',
      'tavolin-20261203-000000',
      'tavolin-20261204-000000.partial',
    ])
  })
})
