/*
 * Exercises the archive import end to end: a seeded service exports its demo clinic over HTTP, the
 * archive goes into a fresh service, and what that service then holds is checked. For the
 * successful move the target exports the clinic again, and `comparable` reduces both archives to a
 * form free of database ids, so one equality covers records, links, history and files. The refusal
 * tests rewrite an archive or prepare the target, then compare row counts and stored file names
 * from before and after. The last test runs the command line in a child process against a data
 * folder or PostgreSQL schema.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'
import yauzl from 'yauzl'
import yazl from 'yazl'
import { createHash } from 'node:crypto'
import { importArchive, ImportRefused } from './clinic-import.js'
import { DEMO_USER_NAME } from './demo.js'
import { ARCHIVE_FILES, type ArchiveManifest } from './export/archive.js'
import { WIRE_FIELDS_OF } from './repositories/history.js'
import { EXPORT_ROUTES } from '../contract/export.js'
import { build, client, dbRows, signUp, TEST_ENGINE, testDatabase, type Client } from './test-support.js'

type Engine = 'sqlite' | 'postgres'
type Row = Record<string, unknown>

/**
 * Set on services made by `service` and used by `logIn`, so a login on the target shows that the
 * password hash travelled with the account.
 */
const DEMO_PASSWORD = 'moving-demo-1'

/** A fresh service on `engine` (PostgreSQL only where the run has its cluster). */
const service = (engine: Engine, seedDemo = false) =>
  build({ ...(engine === 'sqlite' ? { databaseUrl: '' } : {}), demoPassword: DEMO_PASSWORD }, { seedDemo })

async function logIn(app: FastifyInstance, userName = DEMO_USER_NAME, password = DEMO_PASSWORD): Promise<Client> {
  const login = await client(app).post('/api/Account/login', { UserName: userName, Password: password })
  expect(login.body.code).toBe(200)
  return client(app, login.body.data.Token)
}

/** The clinic's archive as its staff gets it: started, waited for, downloaded; kept in a file. */
async function exportOf(app: FastifyInstance, api: Client): Promise<string> {
  // The export runs in the background: the start request only begins it, and its state has to be
  // asked for until it is done.
  expect((await api.post(EXPORT_ROUTES.start, {})).body.code).toBe(200)
  let status: Row = {}
  // Up to 400 polls with 25 ms between them, so about ten seconds of waiting plus the requests
  // themselves. A failed export ends the test at once instead of using up the tries.
  for (let tries = 0; tries < 400 && status.State !== 'done'; tries++) {
    status = (await api.get(EXPORT_ROUTES.status)).body.data
    expect(status.State).not.toBe('failed')
    if (status.State !== 'done') await sleep(25)
  }
  const address = new URL(String(status.FileUrl), 'http://x')
  const reply = await app.inject({ method: 'GET', url: `${address.pathname}${address.search}` })
  expect(reply.statusCode).toBe(200)
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-archive-')), 'export.zip')
  // Removes the whole temporary folder, so the copy `changed` writes beside the archive goes with
  // it.
  onTestFinished(() => fs.rmSync(path.dirname(file), { recursive: true, force: true }))
  fs.writeFileSync(file, reply.rawPayload)
  return file
}

/** Every file of a (small) archive, in its order. */
async function filesOf(file: string): Promise<Map<string, Buffer>> {
  const zip = await yauzl.openPromise(file, { lazyEntries: true })
  const files = new Map<string, Buffer>()
  await new Promise<void>((resolve, reject) => {
    // With `lazyEntries` an entry is delivered only when asked for. The next is requested after
    // the present one is read to its end, so one stream is open at a time and the map keeps the
    // archive's order.
    zip.on('entry', (entry: yauzl.Entry) => {
      void zip.openReadStreamPromise(entry).then(async (stream) => {
        const chunks: Buffer[] = []
        for await (const chunk of stream) chunks.push(chunk as Buffer)
        files.set(entry.fileName, Buffer.concat(chunks))
        zip.readEntry()
      }, reject)
    })
    zip.on('end', resolve)
    zip.on('error', reject)
    // Asks for the first entry, once the handlers are in place; without this call nothing would be
    // read and the promise would never settle.
    zip.readEntry()
  })
  return files
}

/** The archive with some files changed (the manifest left as it was unless `manifest` says otherwise). */
async function changed(file: string, change: (files: Map<string, Buffer>) => void, options: { manifest?: 'kept' | 'matching' } = {}) {
  const files = await filesOf(file)
  change(files)
  // With `matching` the digests are worked out again after the change, so the archive passes
  // `verifyArchive` and the import gets as far as the altered content. Otherwise the old digests
  // stay and the change itself is what gets refused.
  if (options.manifest === 'matching') {
    const manifest = JSON.parse(files.get(ARCHIVE_FILES.manifest)!.toString('utf8')) as ArchiveManifest
    for (const entry of manifest.files) {
      const bytes = files.get(entry.path)!
      Object.assign(entry, { bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') })
    }
    // Setting a key the map already has keeps its position, so the rewritten archive lists its
    // files in the same order.
    files.set(ARCHIVE_FILES.manifest, Buffer.from(JSON.stringify(manifest)))
  }
  const zip = new yazl.ZipFile()
  for (const [name, bytes] of files) zip.addBuffer(bytes, name)
  zip.end()
  const out = `${file}.changed.zip`
  // `pipe` returns the write stream, so `close` here means the file is fully on disk before its
  // path is handed out.
  await new Promise<void>((resolve, reject) => zip.outputStream.pipe(fs.createWriteStream(out)).on('close', resolve).on('error', reject))
  return out
}

const json = (files: Map<string, Buffer>, name: string) => JSON.parse(files.get(name)!.toString('utf8')) as Row

/**
 * The archive's records and history with every id replaced by its place: records in the order
 * the archive lists them, then the records only versions name in the order they first appear.
 * Two archives of the same clinic compare equal however their services numbered it, and differ
 * when a link points elsewhere.
 */
function comparable(files: Map<string, Buffer>) {
  const records = json(files, ARCHIVE_FILES.records)
  const account = json(files, ARCHIVE_FILES.account)
  const history = json(files, ARCHIVE_FILES.history)
  const places = new Map<string, Map<number, number>>()
  // Numbers ids per family by first appearance: patients 41 and 57 of one service and 3 and 9 of
  // the other both become 1 and 2. The result depends on the order of calls, so both archives must
  // be walked in the same order. A missing id is returned as it is, so "no patient" stays distinct
  // from any place.
  const place = (family: string, id: unknown) => {
    if (id === null || id === undefined || id === '') return id
    let known = places.get(family)
    if (!known) places.set(family, (known = new Map()))
    if (!known.has(Number(id))) known.set(Number(id), known.size + 1)
    return known.get(Number(id))
  }
  const TABLE = { patient: 'patients', visit: 'visits', appointment: 'appointments' } as Record<string, string>
  const rows = (family: string, list: Row[]) =>
    list.map((row) => ({
      ...row,
      id: place(family, row.id),
      ...('patient_id' in row ? { patient_id: place('patients', row.patient_id) } : {}),
      ...('user_id' in row ? { user_id: place('accounts', row.user_id) } : {}),
    }))
  // the test's own logins change the last login's time and address
  const accounts = rows('accounts', account.accounts as Row[]).map((row) => ({
    ...row,
    last_login_time: undefined,
    last_login_ip: undefined,
  }))
  // Patients are numbered before visits and appointments, so a `patient_id` there resolves to the
  // place its patient already has.
  const [patients, visits, appointments, feedback] = (['patients', 'visits', 'appointments', 'feedback'] as const).map((family) =>
    rows(family, records[family] as Row[]),
  )
  // Versions come after the live records, so an id first met here belongs to a record that only
  // the history or the trash still names.
  const versions = (history.versions as Row[]).map((version) => {
    const table = TABLE[String(version.family)]
    const record = version.record as Row
    const placed = { ...record }
    // A version's record uses wire field names, so the ids in it are found through the column each
    // name stands for. The clinic's id differs between services and is blanked; `toEqual` ignores
    // undefined properties.
    for (const [wire, column] of WIRE_FIELDS_OF[table as keyof typeof WIRE_FIELDS_OF]) {
      if (column === 'id') placed[wire] = place(table, record[wire])
      else if (column === 'patient_id' && record[wire] !== '') placed[wire] = place('patients', record[wire])
      else if (column === 'clinic_id') placed[wire] = undefined
    }
    // `record_id` goes through the same places as the id inside the record, so a version attached
    // to the wrong record shows up as a difference.
    return { ...version, id: undefined, record_id: place(table, version.record_id), record: placed }
  })
  // A trash entry carries whole rows by table, and their ids and patient links are placed like
  // those of live records.
  const trash = (history.trash as Row[]).map((entry) => ({
    ...entry,
    id: undefined,
    record_id: place(TABLE[String(entry.family)], entry.record_id),
    rows: Object.fromEntries(
      Object.entries(entry.rows as Record<string, Row[]>).map(([table, list]) => [
        table,
        rows(table, list).map((row) => ({ ...row, clinic_id: undefined })),
      ]),
    ),
  }))
  // the files in the order of their names, which each engine sorts by its own collation
  const byPath = (a: Row, b: Row) => (String(a.path) < String(b.path) ? -1 : 1)
  const files_ = (records.files as Row[]).map((file): Row => ({ ...file, user_id: place('accounts', file.user_id) })).sort(byPath)
  // Photos and videos are compared by their content in base64, not only by name.
  return {
    clinic: { ...(records.clinic as Row), id: undefined },
    accounts,
    patients,
    visits,
    appointments,
    feedback,
    files: files_,
    links: records.links,
    versions,
    trash,
    photos: [...files.keys()]
      .filter((name) => /^(photos|videos)\//.test(name))
      .sort()
      .map((name) => [name, files.get(name)!.toString('base64')]),
  }
}

/**
 * The PostgreSQL driver returns `count(*)` as a string and SQLite as a number; `Number` makes both
 * alike.
 */
const count = async (app: FastifyInstance, table: string) =>
  Number((await dbRows(app, sql`SELECT count(*) AS n FROM ${sql.table(table)}`))[0].n)
/**
 * The tables `importArchive` inserts into. `everything` compares their row counts, not their
 * contents, along with the stored file names, where a forgotten temporary file would show too.
 */
const TABLES = ['clinics', 'users', 'patients', 'visits', 'appointments', 'feedback', 'uploads', 'record_history', 'trash']
const everything = async (app: FastifyInstance) => ({
  rows: Object.fromEntries(await Promise.all(TABLES.map(async (table) => [table, await count(app, table)]))),
  files: (await app.uploads.names()).sort(),
})

/** The demo clinic, with a deleted patient (in the trash with its visits) and an appointment deleted for good. */
async function demoWithDeletions(engine: Engine) {
  const app = await service(engine, true)
  const api = await logIn(app)
  const patients = (await api.get('/api/Patients/list', { pageSize: 1000 })).body.data.Items as Row[]
  const visits = (await api.get('/api/VisitRecord/list', { pageSize: 1000 })).body.data.Items as Row[]
  // A patient with at least one visit, so that restoring it later has visits to bring back.
  const withVisit = patients.find((patient) => visits.some((visit) => visit.patient_id === patient.Id))!
  expect((await api.post('/api/Patients/delete', { ids: [withVisit.Id] })).body.code).toBe(200)
  // Listed after the patient was deleted, so the appointment chosen is one still live at that
  // point.
  const appointments = (await api.get('/api/Appointments/list', { pageSize: 1000 })).body.data.Items as Row[]
  const gone = appointments[0]
  expect((await api.post('/api/Appointments/delete', { ids: [gone.id] })).body.code).toBe(200)
  // Deleted from the trash as well, so no live row or trash entry holds this appointment. If a
  // version names it, the import must give it an id through `idOf`, which inserts a placeholder
  // row and deletes it again.
  expect((await api.post('/api/Trash/delete', { Family: 'appointment', Id: gone.id })).body.code).toBe(200)
  return { app, api, deletedPatient: withVisit }
}

/**
 * With a PostgreSQL cluster the archive crosses engines both ways; without one only SQLite to
 * SQLite can run.
 */
const directions: Array<[Engine, Engine]> =
  TEST_ENGINE === 'postgres'
    ? [
        ['sqlite', 'postgres'],
        ['postgres', 'sqlite'],
      ]
    : [['sqlite', 'sqlite']]

describe.each(directions)('importing an archive from %s into %s', (from, to) => {
  it('moves the clinic whole: exported again, its records, links, history and files are those of the first archive; the staff log in as before', async () => {
    const { app: source, api, deletedPatient } = await demoWithDeletions(from)
    const archive = await exportOf(source, api)
    const target = await service(to)
    const before = await everything(target)

    const report = await importArchive({ file: archive, db: target.db, files: target.uploads })
    expect(report.userNames).toEqual([DEMO_USER_NAME])

    const moved = await logIn(target)
    const again = await exportOf(target, moved)
    const [first, second] = [comparable(await filesOf(archive)), comparable(await filesOf(again))]
    // These three checks keep the equality below from passing on two archives that are both empty.
    expect(first.patients.length).toBeGreaterThan(10)
    expect(first.trash.length).toBe(1)
    expect(first.photos.length).toBeGreaterThan(0)
    expect(second).toEqual(first)

    // nothing else of the target changed, and the moved clinic works there: a deleted patient comes back with its visits
    const after = await everything(target)
    expect(after.rows.clinics).toBe(before.rows.clinics + 1)
    // Exactly one stored file for each photo or video: a temporary file left beside its final one
    // would raise the count.
    expect(after.files.length).toBe(before.files.length + first.photos.length)
    const restorable = (await moved.get('/api/Trash/list')).body.data.rows as Row[]
    expect(restorable.map((entry) => entry.Title)).toEqual([deletedPatient.Name])
    // The id is the one the target gave, so restoring works only if the rows inside the trash
    // entry were mapped to the new ids as well.
    const restored = await moved.post('/api/Trash/restore', { Family: 'patient', Id: restorable[0].Id })
    expect(restored.body.code).toBe(200)
    const visitsAfter = (await moved.get('/api/VisitRecord/list', { pageSize: 1000 })).body.data.Items as Row[]
    expect(visitsAfter.some((visit) => visit.patient_id === restorable[0].Id)).toBe(true)
    // new records of the clinic take ids none of its versions names
    const added = (await moved.post('/api/Patients/add', { Name: '搬迁后的新患者' })).body
    expect(added.code).toBe(200)
    // Had the new patient been given an id that an imported version already names, that older
    // version would be listed here beside its own `add`.
    const versions = (await moved.get('/api/History/list', { family: 'patient', id: added.data.Id })).body.data.rows as Row[]
    expect(versions.map((version) => version.Change)).toEqual(['add'])
    // the patient numbers came along, and the next one given follows the clinic's last, the deleted one's too
    const numbers = (first.patients as Row[]).map((patient) => Number(patient.patient_number))
    expect(new Set(numbers).size).toBe(numbers.length)
    // If the remaining patients went up to 11 and the deleted one had 12, the new patient must get
    // 13, not 12 again.
    expect(added.data.PatientNumber).toBe(Math.max(...numbers, Number(deletedPatient.PatientNumber)) + 1)
  })
})

describe('an import refused', () => {
  const engine: Engine = TEST_ENGINE

  it('refuses a photo that does not match the manifest, writing nothing', async () => {
    const { app: source, api } = await demoWithDeletions(engine)
    const archive = await exportOf(source, api)
    let photo = ''
    const tampered = await changed(archive, (files) => {
      photo = [...files.keys()].find((name) => name.startsWith('photos/'))!
      const bytes = Buffer.from(files.get(photo)!)
      // Flips every bit of the last byte, for example 0xd9 to 0x26. The length stays the same, so
      // only the digest can give the change away.
      bytes[bytes.length - 1] ^= 0xff
      files.set(photo, bytes)
    })
    const target = await service(engine)
    const before = await everything(target)
    await expect(importArchive({ file: tampered, db: target.db, files: target.uploads })).rejects.toThrow(
      new ImportRefused(`照片 ${photo} 与清单不符，未导入任何内容`),
    )
    expect(await everything(target)).toEqual(before)
  })

  it('refuses an account name the service has, writing nothing', async () => {
    const { app: source, api } = await demoWithDeletions(engine)
    const archive = await exportOf(source, api)
    const target = await service(engine)
    // Signed up in capitals while the archive has the name as `DEMO_USER_NAME`: names are compared
    // by `accountKey`, and the refusal quotes the archive's spelling. The count below is taken
    // after this, so the account belongs to the state that must not change.
    await signUp(target, { UserName: DEMO_USER_NAME.toUpperCase() })
    const before = await everything(target)
    await expect(importArchive({ file: archive, db: target.db, files: target.uploads })).rejects.toThrow(
      new ImportRefused(`账号 ${DEMO_USER_NAME} 在此服务中已存在，未导入任何内容`),
    )
    expect(await everything(target)).toEqual(before)
  })

  it('leaves no record and no file behind when it fails half-way', async () => {
    const { app: source, api } = await demoWithDeletions(engine)
    const archive = await exportOf(source, api)
    // a version of a kind no service writes: met only after the records and files went in
    const broken = await changed(
      archive,
      (files) => {
        // `tableOf` refuses the unknown family only in the loop over versions. Being the last
        // version, it is reached after the clinic, accounts, records, files and earlier versions
        // were written.
        const history = json(files, ARCHIVE_FILES.history)
        ;(history.versions as Row[]).at(-1)!.family = 'prescription'
        files.set(ARCHIVE_FILES.history, Buffer.from(JSON.stringify(history)))
      },
      { manifest: 'matching' },
    )
    const target = await service(engine)
    const before = await everything(target)
    await expect(importArchive({ file: broken, db: target.db, files: target.uploads })).rejects.toThrow(ImportRefused)
    // Equal row counts show that the transaction rolled back, and equal names that the files
    // already received were removed.
    expect(await everything(target)).toEqual(before)
  })
})

describe('npm run import', () => {
  // The child process runs from here, because the script is given to it as a relative path.
  const repoRoot = fileURLToPath(new URL('..', import.meta.url))

  it(`reads an archive into the data folder, or with --to into PostgreSQL (${TEST_ENGINE}), and refuses it a second time with exit code 1`, async () => {
    const { app: source, api } = await demoWithDeletions(TEST_ENGINE)
    const archive = await exportOf(source, api)
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-test-'))
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    const target = testDatabase(dataDir)
    // On PostgreSQL the schema is passed too, so the command writes where the service built
    // further down will read.
    const to = target.databaseUrl ? ['--to', target.databaseUrl, '--schema', target.databaseSchema!] : []
    // Each call is a process of its own on the same target. `DATABASE_URL` is overridden so that
    // the test run's own setting does not reach the child; a database is named by `--to` alone.
    const run = () =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/clinic-import.ts', '--file', archive, ...to], {
        cwd: repoRoot,
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      })

    const first = await run()
    expect(first.stdout).toMatch(/导入完成：诊所「杏林堂中医诊所」（编号 \d+），账号 demo 可用原密码登录/)
    // `execFile` rejects on a non-zero exit, with the code and the output on the error.
    // `refuseTaken` looks at account names before files and shares, so the account is what the
    // second run reports.
    await expect(run()).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining(`账号 ${DEMO_USER_NAME} 在此服务中已存在，未导入任何内容`),
    })

    // the service on that data folder (or database) serves the clinic, its photos from its own store
    const hosted = await build({
      ...target,
      dataDir,
      ...(target.databaseUrl ? {} : { databaseUrl: '' }),
    })
    const moved = await logIn(hosted)
    const visits = (await moved.get('/api/VisitRecord/list', { pageSize: 1000 })).body.data.Items as Row[]
    // `image_url` may hold several addresses separated by commas; the first is fetched, which
    // needs both its imported record and its bytes in the store.
    const address = new URL(String(visits.find((visit) => visit.image_url)!.image_url).split(',')[0], 'http://x')
    expect((await hosted.inject({ method: 'GET', url: `${address.pathname}${address.search}` })).statusCode).toBe(200)
  })
})
