/*
 * Copies a demo clinic from a SQLite data folder into PostgreSQL and checks what arrives, so the
 * suite runs only when the tests use that engine. Each test has `demoFolder` fill a source folder
 * and close its service, then copies it into a database from `testDatabase`, by calling
 * `copyDataFolder` or by running the command as a child process. A second service built on the
 * target, with a data folder of its own, then shows through the API or plain SQL what the copy
 * left there.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { describe, expect, it, onTestFinished } from 'vitest'
import { COPIED_TABLES, copyDataFolder, CopyRefused } from './db-copy.js'
import { DEMO_USER_NAME } from './demo.js'
import { IDEMPOTENCY_HEADER } from '../contract/changes.js'
import { publishRelease } from './releases.js'
import { build, client, dbRows, TEST_ENGINE, testDatabase } from './test-support.js'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'

/**
 * The child processes run from here: their script path, `server/db-copy.ts`, is relative to this
 * folder.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url))

/** The demo data folder on SQLite, with a published release beside the photos; the service closed. */
async function demoFolder(arrange?: (sqlite: FastifyInstance) => Promise<void>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-copy-'))
  onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }))
  const sqlite = await build({ dataDir, databaseUrl: '', demoPassword: 'copy-demo-1' }, { seedDemo: true })
  await publishRelease(sqlite.releases, { version: '1.0.9', demoSize: 300_000 })
  // Runs while the service is still open and before the counting, so rows a test adds here are
  // part of `counts`.
  await arrange?.(sqlite)
  // One entry per copied table, keyed by its name like the copy's own report, so the two can be
  // compared whole. It needs the open database and so comes before the close.
  const counts = Object.fromEntries(
    await Promise.all(
      COPIED_TABLES.map(async (table) => [table, (await dbRows(sqlite, sql`SELECT count(*) AS n FROM ${sql.table(table)}`))[0].n]),
    ),
  )
  await sqlite.close()
  return { dataDir, counts }
}

describe.runIf(TEST_ENGINE === 'postgres')('copying a data folder into PostgreSQL', () => {
  it('copies every row and file, checked on both sides, and the copied clinic logs in and lists its patients', async () => {
    const { dataDir, counts } = await demoFolder()
    const targetDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-test-'))
    onTestFinished(() => fs.rmSync(targetDir, { recursive: true, force: true }))
    const target = testDatabase(targetDir)

    const report = await copyDataFolder({ from: dataDir, to: target.databaseUrl!, schema: target.databaseSchema })
    // An empty table counts too: it must be reported as 0, not left out.
    expect(report.rows).toEqual(counts)
    expect(report.rows.patients).toBe(30)
    const photoFiles = fs.readdirSync(path.join(dataDir, 'uploads'))
    expect(report.files).toEqual({ uploads: photoFiles.length, releases: 1 })

    // The password given here differs from the source's, so the login below with "copy-demo-1"
    // works only with the account that was copied.
    const hosted = await build({ ...target, dataDir: targetDir, demoPassword: 'another' })
    const login = await client(hosted).post('/api/Account/login', { UserName: DEMO_USER_NAME, Password: 'copy-demo-1' })
    expect(login.body.code).toBe(200)
    const api = client(hosted, login.body.data.Token)
    expect((await api.get('/api/Patients/list', { pageSize: 1000 })).body.data.Total).toBe(30)
    // the photos and the release are served from the database
    const visits = (await api.get('/api/VisitRecord/list', { pageSize: 1000 })).body.data.Items
    // `image_url` can list several addresses separated by commas; the first is taken. The base
    // only lets `URL` parse an address without a host; the request below uses just its path and
    // query.
    const address = new URL(visits.find((visit: { image_url: string }) => visit.image_url).image_url.split(',')[0], 'http://x')
    const photo = await hosted.inject({ method: 'GET', url: `${address.pathname}${address.search}` })
    expect(photo.statusCode).toBe(200)
    expect(photo.rawPayload.equals(fs.readFileSync(path.join(dataDir, 'uploads', path.basename(address.pathname))))).toBe(true)
    const check = await client(hosted).post('/api/Upgrade/check', { PackageName: 'com.quorvane.tvln' })
    expect(check.body.data).toMatchObject({ Version: '1.0.9', FileSize: 300_000 })
    // new records go on after the copied ones
    expect((await api.post('/api/Patients/add', { Name: '搬迁后' })).body.code).toBe(200)
  })

  it('refuses to copy into a database that holds the data already, and changes nothing there', async () => {
    const { dataDir } = await demoFolder()
    const targetDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-test-'))
    onTestFinished(() => fs.rmSync(targetDir, { recursive: true, force: true }))
    const target = testDatabase(targetDir)
    // The first copy fills the target, which makes the next two attempts the refused ones.
    await copyDataFolder({ from: dataDir, to: target.databaseUrl!, schema: target.databaseSchema })

    await expect(copyDataFolder({ from: dataDir, to: target.databaseUrl!, schema: target.databaseSchema })).rejects.toThrow(CopyRefused)
    // the command says so and fails
    const run = promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/db-copy.ts', '--from', dataDir, '--to', target.databaseUrl!, '--schema', target.databaseSchema!],
      { cwd: repoRoot },
    )
    // A promisified `execFile` rejects when the process exits with a code other than 0, and the
    // error carries that code and the captured stderr.
    await expect(run).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('holds clinics already') })
    const hosted = await build({ ...target, dataDir: targetDir })
    // Still the 30 patients of the one copy that went through; rows added by a second would raise
    // the count.
    expect(await dbRows(hosted, sql`SELECT count(*) AS n FROM patients`)).toEqual([{ n: 30 }])
  })

  it('carries the first answers of change keys: a change the phone sends again after the move is not applied again', async () => {
    let first: unknown
    let token = ''
    const change = { Name: '搬迁前', Phone: '' }
    const header = { [IDEMPOTENCY_HEADER]: 'moved-key-0001' }
    const { dataDir } = await demoFolder(async (sqlite) => {
      const login = await client(sqlite).post('/api/Account/login', { UserName: DEMO_USER_NAME, Password: 'copy-demo-1' })
      token = login.body.data.Token
      // The whole reply is kept, to be compared with the one the target gives to the same key and
      // body.
      first = (await client(sqlite, token).post('/api/Patients/add', change, header)).body
    })
    const targetDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-test-'))
    onTestFinished(() => fs.rmSync(targetDir, { recursive: true, force: true }))
    const target = testDatabase(targetDir)
    await copyDataFolder({ from: dataDir, to: target.databaseUrl!, schema: target.databaseSchema })

    // No login here: the token was issued by the source service, so its session has to have moved
    // as well.
    const api = client(await build({ ...target, dataDir: targetDir }), token)
    expect((await api.post('/api/Patients/add', change, header)).body).toEqual(first)
    // A change applied again would have made a second patient of this name, and a total of 2.
    expect((await api.get('/api/Patients/list', { keyword: '搬迁前' })).body.data.Total).toBe(1)
  })

  it('copies a text holding U+0000 with U+FFFD in its place, and says which records it changed', async () => {
    // an older service stored what it was sent; PostgreSQL cannot hold U+0000 at all
    const { dataDir } = await demoFolder(async (sqlite) => {
      // Two fields of one patient and, below, one of a visit: three changed texts in two records,
      // and the command's message counts records.
      await dbRows(sqlite, sql`UPDATE patients SET name = ${'张\u0000伟'}, address = ${'\u0000'} WHERE id = 3`)
      await dbRows(sqlite, sql`UPDATE visits SET notes = ${'复诊\u0000'} WHERE id = 5`)
    })
    const targetDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-test-'))
    onTestFinished(() => fs.rmSync(targetDir, { recursive: true, force: true }))
    const target = testDatabase(targetDir)

    const run = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/db-copy.ts', '--from', dataDir, '--to', target.databaseUrl!, '--schema', target.databaseSchema!],
      { cwd: repoRoot },
    )
    expect(run.stdout).toContain('2 条记录含无效字符 U+0000，已替换为 U+FFFD：\n  patients 3: name, address\n  visits 5: notes\n')
    expect(run.stdout).toContain('复制完成')

    const hosted = await build({ ...target, dataDir: targetDir })
    // Each U+0000 turns into exactly one U+FFFD where it stood: the name keeps its three
    // characters, and the address that held nothing else becomes a single U+FFFD, not an empty
    // text.
    expect(await dbRows(hosted, sql`SELECT name, address FROM patients WHERE id = 3`)).toEqual([{ name: '张\ufffd伟', address: '\ufffd' }])
    expect(await dbRows(hosted, sql`SELECT notes FROM visits WHERE id = 5`)).toEqual([{ notes: '复诊\ufffd' }])
  })
})
