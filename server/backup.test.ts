/*
 * Takes real backups and restores them, partly through the host's commands in processes of their
 * own and partly by calling `takeBackup` and `restoreBackup`. The main test writes visits with
 * photos while the backup runs, restores it elsewhere and compares what a new service answers with
 * what the old one acknowledged. The others spoil a backup, its tools or its target and check that
 * the refusal leaves nothing behind. `TEST_ENGINE` decides which groups run and what kind of
 * target a restore gets: an empty data folder or an empty PostgreSQL database.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import pg from 'pg'
import { describe, expect, inject, it, onTestFinished } from 'vitest'
import { randomId } from './auth.js'
import { BackupRefused, DATABASE_FILE, DUMP_FILE, fileDigest, MANIFEST_FILE, takeBackup, type Manifest } from './backup.js'
import { restoreBackup } from './restore.js'
import { SCHEMA_VERSION, SQLITE_MIGRATIONS } from './database/migrations.js'
import { accountKey } from './db.js'
import { searchText } from './search-text.js'
import { encodePng } from './images.js'
import { addVisit, build, dbRows, imageForm, registrationBody, signUp, TEST_ENGINE, testDatabase, visitFixture } from './test-support.js'
import { serve, type ServiceProcess } from './testing/service-process.js'

const repoRoot = fileURLToPath(new URL('..', import.meta.url))

/**
 * Has to be called while a test runs, since the removal is tied to the end of that test.
 */
function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** `npm run backup` or `npm run restore` as the host runs it: its exit code and what it printed. */
function command(script: 'backup' | 'restore', args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  // A non-zero exit code resolves like any other, so callers check `code` themselves. The given
  // `env` overrides inherited variables, which keeps the database settings of the surrounding run
  // out of the command.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', `${script}.ts`), ...args], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()))
    // `close` comes after both output streams have ended, unlike `exit`, so `out` is complete
    // here.
    child.once('close', (code) => resolve({ code, out }))
  })
}

/** A new, empty database of the run's cluster (a restore of PostgreSQL goes into one), dropped when the test ends. */
async function emptyDatabase(): Promise<string> {
  const url = inject('postgresUrl')
  // Nine random bytes make 12 base64url characters; lower-casing them and turning `-` into `_`
  // leaves a name that needs no quotes in SQL. PostgreSQL folds unquoted names to lower case, so a
  // capital would make the name in the URL differ from the database created.
  const name = `restored_${randomId(9)
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '_')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  // A database name can't be passed as a query parameter, so it is written into the statement.
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  onTestFinished(async () => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    // `FORCE` ends connections still open to the database, such as those of a service a test
    // started on it; without it the drop would be refused.
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await client.end()
  })
  // Only the path changes, so the host, the user and any options stay those of the run's cluster.
  const target = new URL(url)
  target.pathname = `/${name}`
  return target.toString()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function call(service: ServiceProcess, route: string, init: { json?: object; form?: FormData; token?: string } = {}): Promise<any> {
  // A form is sent without a content type of our own: `fetch` adds the one with the boundary that
  // the server needs to split the parts. The HTTP status isn't looked at here; callers check the
  // `code` in the body.
  const response = await fetch(`${service.origin}${route}`, {
    method: init.json || init.form ? 'POST' : 'GET',
    headers: {
      ...(init.json ? { 'content-type': 'application/json' } : {}),
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.json ? JSON.stringify(init.json) : init.form,
  })
  return response.json()
}

/** A photo of its own bytes for each write. */
const photoOf = (n: number) => encodePng(3, 2, (x, y) => [n % 251, Math.floor(n / 251) % 251, x * 10 + y])

describe('a backup taken while the service writes', () => {
  it('restores into a service that passes its checks and holds every write acknowledged before it began, with its photos', async () => {
    const database = testDatabase(tempDir('tavolin-source-'))
    const source = await serve(database)
    const registration = registrationBody()
    expect((await call(source, '/api/Account/register', { json: registration })).code).toBe(200)
    const token = (await call(source, '/api/Account/login', { json: { UserName: registration.UserName, Password: registration.Password } }))
      .data.Token as string

    const acknowledged: Array<{ name: string; at: number; photo: Buffer }> = []
    let sent = 0
    let stop = false
    const writer = async () => {
      while (!stop) {
        // The number is taken before the first `await`, so the six writers never share one, and
        // each visit name and photo belongs to a single write.
        const n = sent++
        const form = new FormData()
        form.append('files', new Blob([photoOf(n)]), `p${n}.png`)
        // The photo is uploaded before the visit that names it, so a visit found in the backup
        // refers to a photo that was already stored.
        const uploaded = await call(source, '/api/Upload/images', { form, token })
        const fileUrl = uploaded.data[0].FileUrl as string
        const name = `备份${n}`
        const added = await call(source, '/api/VisitRecord/add', { json: visitFixture({ patient_name: name, image_url: fileUrl }), token })
        // The time is noted after the reply has come, so `at < began` proves that the write was
        // finished before the backup started.
        if (added.code === 200) acknowledged.push({ name, at: Date.now(), photo: photoOf(n) })
      }
    }
    const writers = Array.from({ length: 6 }, writer)
    // Waits for 40 acknowledged writes, so that there are records the backup is certain to owe.
    while (acknowledged.length < 40) await new Promise((resolve) => setTimeout(resolve, 20))

    // The folder `b` does not exist yet; only its parent does.
    const backupDir = path.join(tempDir('tavolin-backup-'), 'b')
    const began = Date.now()
    const backup = await command('backup', ['--out', backupDir], {
      DATA_DIR: source.dataDir,
      DATABASE_URL: database.databaseUrl ?? '',
      DATABASE_SCHEMA: database.databaseSchema ?? '',
    })
    // Counted before the writers are told to stop, so it takes in only writes acknowledged while
    // the command was running.
    const during = acknowledged.filter((write) => write.at > began).length
    stop = true
    // `stop` is read at the top of the loop, so a write under way still finishes. After this wait
    // `acknowledged` no longer changes.
    await Promise.all(writers)
    expect(backup.out).toContain('备份完成')
    expect(backup.code).toBe(0)
    // the writes went on while it ran
    expect(during).toBeGreaterThan(0)

    // the backup by hand is the last one the service reports
    expect(typeof (await call(source, '/readyz')).data.backupAgeSeconds).toBe('number')
    const manifest = JSON.parse(fs.readFileSync(path.join(backupDir, MANIFEST_FILE), 'utf8')) as Manifest
    expect(manifest).toMatchObject({ what: 'tavolin-backup', engine: TEST_ENGINE })
    // it holds password hashes and the signing key: no other user of the machine reads any of it
    for (const entry of manifest.files) expect(fs.statSync(path.join(backupDir, entry.path)).mode & 0o007, entry.path).toBe(0)

    // restored as the host would: into an empty data folder, or an empty database
    const restoredDir = path.join(tempDir('tavolin-restored-'), 'data')
    // The target database is a new one, but the schema name is the source's.
    const restoredDatabase =
      TEST_ENGINE === 'postgres' ? { databaseUrl: await emptyDatabase(), databaseSchema: database.databaseSchema! } : {}
    const restore = await command('restore', ['--from', backupDir], {
      DATA_DIR: restoredDir,
      DATABASE_URL: restoredDatabase.databaseUrl ?? '',
      DATABASE_SCHEMA: restoredDatabase.databaseSchema ?? '',
    })
    expect(restore.out).toContain('恢复完成')
    expect(restore.code).toBe(0)
    if (TEST_ENGINE === 'sqlite') {
      // Checked before a service opens the file, and read-only, so the result is that of the
      // restore alone.
      const restoredFile = new BetterSqlite3(path.join(restoredDir, DATABASE_FILE), { readonly: true })
      expect(restoredFile.pragma('integrity_check', { simple: true })).toBe('ok')
      restoredFile.close()
    }

    const restored = await serve(restoredDatabase, {}, { dataDir: restoredDir })
    // The token was issued by the source service, so the sessions must have been restored with the
    // records. The page size has to exceed the number of visits written, or visits on later pages
    // would look lost.
    const visits = await call(restored, '/api/VisitRecord/list?pageSize=1000', { token })
    const byName = new Map<string, string>(
      visits.data.Items.map((visit: { patient_name: string; image_url: string }) => [visit.patient_name, visit.image_url]),
    )
    // Writes acknowledged while the backup ran may be in it or not, so they are not demanded here.
    // If some are missing, the comparison with an empty list shows their names.
    const before = acknowledged.filter((write) => write.at < began)
    expect(before.filter((write) => !byName.has(write.name)).map((write) => write.name)).toEqual([])
    // every visit the backup holds, those written during it too, has its photo with its bytes
    const written = new Map(acknowledged.map((write) => [write.name, write.photo]))
    for (const [name, address] of byName) {
      const photo = await fetch(new URL(address, `${restored.origin}/`))
      expect(photo.status, name).toBe(200)
      const bytes = Buffer.from(await photo.arrayBuffer())
      // The bytes can be compared only for writes that were acknowledged; for any other visit it
      // is enough that its photo is served.
      if (written.has(name)) expect(bytes.equals(written.get(name)!), name).toBe(true)
    }
    expect(byName.size).toBeGreaterThanOrEqual(before.length)
  }, 120_000)
})

describe('a restore', () => {
  /** A service with a visit and its photo, backed up into a new folder. */
  async function backedUp() {
    // The same folder serves as the data folder and as the place of the test database, so the
    // settings given to `takeBackup` describe the service just built.
    const dataDir = tempDir('tavolin-source-')
    const database = testDatabase(dataDir)
    const app = await build({ dataDir, ...database })
    const api = await signUp(app)
    const uploaded = await api.upload<Array<{ FileUrl: string }>>(imageForm(new Blob([photoOf(7)])))
    await addVisit(api, { image_url: uploaded.body.data[0].FileUrl })
    const dir = path.join(tempDir('tavolin-backup-'), 'b')
    const settings = { dataDir, databaseUrl: database.databaseUrl ?? '', databaseSchema: database.databaseSchema ?? '' }
    const { manifest } = await takeBackup(settings, dir)
    return { app, dir, manifest, settings }
  }

  // A row holds the case's name, what is done to the finished backup, and the message expected.
  // The first row leaves the backup whole, because there the target is at fault; its pattern
  // allows for a folder that is not empty and for a database that holds tables.
  it.each([
    ['a target that is not empty', (_dir: string, _manifest: Manifest) => undefined, /not empty|already holds \d+ tables/],
    [
      'a backup whose file was changed',
      (dir: string, manifest: Manifest) => {
        // Prefers a file other than the database or the dump, and falls back to the dump when the
        // backup has no such file.
        const file = path.join(
          dir,
          manifest.files.find((entry) => entry.path !== DATABASE_FILE && entry.path !== DUMP_FILE)?.path ?? DUMP_FILE,
        )
        const bytes = fs.readFileSync(file)
        // Flipping all the bits of the last byte is certain to change it, for example 0x82 to
        // 0x7d. The size stays the same, so a check of sizes alone would not notice.
        bytes[bytes.length - 1] ^= 0xff
        fs.writeFileSync(file, bytes)
      },
      /the backup is damaged: .* does not match the SHA-256 its manifest gives; nothing was restored/,
    ],
    [
      'a backup missing a file',
      (dir: string, manifest: Manifest) => fs.rmSync(path.join(dir, manifest.files[manifest.files.length - 1].path)),
      /the backup is incomplete: .* is missing/,
    ],
    [
      'a manifest naming a file outside the backup',
      (dir: string, manifest: Manifest) =>
        fs.writeFileSync(
          path.join(dir, MANIFEST_FILE),
          JSON.stringify({ ...manifest, files: [...manifest.files, { ...manifest.files[0], path: '../../outside.db' }] }),
        ),
      /is not the manifest of a backup of this service/,
    ],
    ['a folder without a manifest', (dir: string) => fs.rmSync(path.join(dir, MANIFEST_FILE)), /holds no manifest\.json/],
  ])('refuses %s, writing nothing', async (what, spoil, refusal) => {
    const { dir, manifest, settings } = await backedUp()
    spoil(dir, manifest)
    // Chosen by the case's name, so a change of that name in the table has to be made here too.
    const intoSource = what === 'a target that is not empty'
    const target = intoSource
      ? settings
      : TEST_ENGINE === 'postgres'
        ? { dataDir: '', databaseUrl: await emptyDatabase(), databaseSchema: settings.databaseSchema }
        : { dataDir: path.join(tempDir('tavolin-restored-'), 'data'), databaseUrl: '', databaseSchema: '' }
    // Two restores into the same target, one to check the error's class and one its message, so
    // the first refusal must leave the target fit for the second.
    await expect(restoreBackup(dir, target)).rejects.toThrow(BackupRefused)
    await expect(restoreBackup(dir, target)).rejects.toThrow(refusal)
    // The folder was named but never made, so its mere existence would mean the restore had begun
    // to write.
    if (!intoSource && TEST_ENGINE === 'sqlite') expect(fs.existsSync(target.dataDir)).toBe(false)
    if (!intoSource && TEST_ENGINE === 'postgres') {
      const client = new pg.Client({ connectionString: target.databaseUrl })
      await client.connect()
      // The cast to `int` matters: `pg` returns a plain `count(*)` as a string, which would not
      // equal the number 0.
      const { rows } = await client.query(
        "SELECT count(*)::int AS n FROM pg_tables WHERE schemaname NOT IN ('pg_catalog', 'information_schema')",
      )
      await client.end()
      expect(rows[0].n).toBe(0)
    }
  })
})

describe.runIf(TEST_ENGINE === 'postgres')('a backup of PostgreSQL', () => {
  it('whose pg_restore fails leaves the database as empty as it was', async () => {
    const dataDir = tempDir('tavolin-source-')
    const database = testDatabase(dataDir)
    await build({ dataDir, ...database })
    const dir = path.join(tempDir('tavolin-backup-'), 'b')
    const { manifest } = await takeBackup({ dataDir, databaseUrl: database.databaseUrl!, databaseSchema: database.databaseSchema! }, dir)
    // a dump cut short, its manifest made to match: only pg_restore can tell
    const dump = path.join(dir, DUMP_FILE)
    // Keeps the first 60 % of the dump, so 10,000 bytes would become 6,000: the beginning is
    // intact and the rest is gone.
    fs.truncateSync(dump, Math.floor(fs.statSync(dump).size * 0.6))
    fs.writeFileSync(
      path.join(dir, MANIFEST_FILE),
      JSON.stringify({ ...manifest, files: [{ path: DUMP_FILE, ...(await fileDigest(dump)) }] }),
    )

    const databaseUrl = await emptyDatabase()
    // The message has to name `pg_restore`, which tells this failure from a refusal by the
    // manifest's checks.
    await expect(restoreBackup(dir, { dataDir: '', databaseUrl, databaseSchema: database.databaseSchema! })).rejects.toThrow(/pg_restore/)
    const client = new pg.Client({ connectionString: databaseUrl })
    await client.connect()
    // The underscore is escaped because `_` in `LIKE` stands for any one character: unescaped, a
    // schema called `pgdata` would be passed over as well.
    const schemas = await client.query(
      "SELECT nspname FROM pg_namespace WHERE nspname NOT LIKE 'pg\\_%' AND nspname <> 'information_schema'",
    )
    // Extensions are looked at apart from schemas, since one could be left behind without a schema
    // of its own. A new database has just `public` and `plpgsql`.
    const extensions = await client.query('SELECT extname FROM pg_extension')
    await client.end()
    expect(schemas.rows).toEqual([{ nspname: 'public' }])
    expect(extensions.rows).toEqual([{ extname: 'plpgsql' }])
  })

  it.each([
    ['not installed', null, /^pg_dump is not installed: install PostgreSQL's client programs/],
    [
      'older than the server',
      'pg_dump (PostgreSQL) 9.6.24',
      /^pg_dump 9 is older than the PostgreSQL server \(\d+\): install postgresql-client-\d+$/,
    ],
  ])('is refused in one line when pg_dump is %s', async (_case, version, refusal) => {
    const bin = tempDir('tavolin-bin-')
    if (version) fs.writeFileSync(path.join(bin, 'pg_dump'), `#!/bin/sh\necho '${version}'\n`, { mode: 0o755 })
    const database = testDatabase(tempDir('tavolin-source-'))
    await build(database)
    const out = path.join(tempDir('tavolin-backup-'), 'b')
    // With the empty folder as the whole `PATH`, no `pg_dump` can be found, yet the command still
    // starts because Node is run by its full path. For the old version the folder comes first,
    // ahead of any real `pg_dump`.
    const backup = await command('backup', ['--out', out], {
      PATH: version ? `${bin}:${process.env.PATH}` : bin,
      DATABASE_URL: database.databaseUrl!,
      DATABASE_SCHEMA: database.databaseSchema!,
    })
    expect(backup.code).toBe(1)
    // A stack trace or a second message would add lines, so this holds the refusal to one.
    expect(backup.out.trim().split('\n')).toHaveLength(1)
    expect(backup.out.trim()).toMatch(refusal)
    expect(fs.existsSync(out)).toBe(false)
  })
})

describe.runIf(TEST_ENGINE === 'sqlite')('a backup of a data folder', () => {
  it('removes the staging folder a stopped backup left, which would keep removed photos, and not one in use', async () => {
    const dataDir = tempDir('tavolin-source-')
    await build({ dataDir })
    const left = path.join(dataDir, '.backup-left', 'uploads')
    fs.mkdirSync(left, { recursive: true })
    fs.writeFileSync(path.join(left, 'removed-since.png'), photoOf(1))
    const long = new Date(Date.now() - 7 * 3_600_000)
    // Set after the contents are written, because making `uploads` inside the folder renews its
    // modification time. At seven hours old it is taken as left behind; the one made next is new
    // and counts as in use.
    fs.utimesSync(path.dirname(left), long, long)
    fs.mkdirSync(path.join(dataDir, '.backup-running'))

    await takeBackup({ dataDir, databaseUrl: '', databaseSchema: '' }, path.join(tempDir('tavolin-backup-'), 'b'))
    // The staging folder of the backup just taken must be gone too, or it would appear in this
    // list.
    expect(fs.readdirSync(dataDir).filter((name) => name.startsWith('.backup-'))).toEqual(['.backup-running'])
  })
})

describe.runIf(TEST_ENGINE === 'sqlite')('a backup of an older schema', () => {
  it('restores into a folder the service migrates at its start, keeping the records', async () => {
    const dataDir = tempDir('tavolin-old-')
    const older = new BetterSqlite3(path.join(dataDir, DATABASE_FILE))
    // SQL functions belong to the connection that defines them, so both are registered here before
    // the migrations run on it.
    older.function('search_text', { varargs: true }, (...fields: unknown[]) => searchText(fields))
    older.function('account_key', (value: unknown) => (typeof value === 'string' ? accountKey(value) : null))
    // Runs all the migrations but the last and records the version to match: if `SCHEMA_VERSION`
    // were 12, the first 11 would run and `user_version` would be 11.
    older.exec(SQLITE_MIGRATIONS.slice(0, SCHEMA_VERSION - 1).join(';\n'))
    older.pragma(`user_version = ${SCHEMA_VERSION - 1}`)
    older.prepare("INSERT INTO clinics (name, created_time) VALUES ('旧版诊所', '2026-01-01 08:00:00')").run()
    older.close()

    const dir = path.join(tempDir('tavolin-backup-'), 'b')
    const { manifest } = await takeBackup({ dataDir, databaseUrl: '', databaseSchema: '' }, dir)
    // The backup records the version it found, which shows that taking it did not migrate the
    // source.
    expect(manifest.schemaVersion).toBe(SCHEMA_VERSION - 1)
    const restoredDir = path.join(tempDir('tavolin-restored-'), 'data')
    await restoreBackup(dir, { dataDir: restoredDir, databaseUrl: '', databaseSchema: '' })

    // The first start on the restored folder is what brings the schema up to date; the clinic
    // inserted under the older one must still be there afterwards.
    const app = await build({ dataDir: restoredDir })
    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
    expect(await dbRows(app, sql`SELECT name FROM clinics`)).toEqual([{ name: '旧版诊所' }])
  })
})
