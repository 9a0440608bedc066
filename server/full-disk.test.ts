/*
 * Checks that running out of space gives a 507 with a fixed message while deleting still works.
 * One suite starts a real service process on a small mounted disk, fills it with a file and frees
 * it again, talking to it over HTTP. The other builds the app in the test process and makes the
 * database itself report that it is full, which works on both engines. In both, a patient is saved
 * before the space runs out, because the later delete needs an existing record.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { DEMO_USER_NAME } from './demo.js'
import { addPatient, build, patientFixture, signUp, TEST_ENGINE } from './test-support.js'
import { CAN_MOUNT_TMPFS, inServiceMounts, onSmallDisk, serve, type ServiceProcess } from './testing/service-process.js'

const DEMO_PASSWORD = 'full-disk-123'
const FULL = { code: 507, message: '存储空间不足，请联系管理员清理磁盘后再试', data: null }

/**
 * Uses fetch because the service is a separate process that cannot be injected into; an empty
 * token leaves the authorization header out, as the login needs.
 */
async function call(service: ServiceProcess, route: string, payload: object, token = '') {
  const response = await fetch(`${service.origin}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(payload),
  })
  return { status: response.status, body: (await response.json()) as { code: number; message: string; data: unknown } }
}

// the data folder's disk is SQLite's; PostgreSQL's is its server's
describe.runIf(TEST_ENGINE === 'sqlite' && CAN_MOUNT_TMPFS)('the service on a full disk', () => {
  it('refuses a new record naming the cause, still deletes one, and writes again once there is space', async () => {
    const service = await serve({}, { DEMO_PASSWORD }, { wrap: onSmallDisk('16m') })
    const login = await call(service, '/api/Account/login', { UserName: DEMO_USER_NAME, Password: DEMO_PASSWORD, RememberMe: false })
    const token = (login.body.data as { Token: string }).Token
    const add = (name: string) => call(service, '/api/Patients/add', patientFixture({ Name: name }), token)
    const kept = await add('王芳')
    expect(kept.body.code).toBe(200)
    const id = (kept.body.data as { Id: number }).Id

    // 64M cannot fit on a 16m disk, so the write stops when no space is left and the partial file
    // stays as the filler. `|| true` hides the failure that head is expected to report.
    inServiceMounts(service, 'head -c 64M /dev/zero > "$DATA_DIR/filler" 2>/dev/null || true')
    expect(await add('李雷')).toEqual({ status: 507, body: FULL })

    const deleted = await call(service, '/api/Patients/delete', { ids: [id] }, token)
    expect(deleted).toMatchObject({ status: 200, body: { code: 200, data: 1 } })
    // the disk is as full as before: the next new record is refused all the same
    expect(await add('李雷')).toEqual({ status: 507, body: FULL })

    inServiceMounts(service, 'rm "$DATA_DIR/filler"')
    expect((await add('李雷')).body.code).toBe(200)
  }, 30_000)
})

/**
 * The database's own "disk full", as each engine raises it: SQLite finds no page left to grow
 * into (SQLITE_FULL); PostgreSQL answers 53100 (disk_full) to every new row of patients.
 */
async function fillDatabase(app: FastifyInstance): Promise<void> {
  if (app.db.sqlite) {
    const pages = app.db.sqlite.pragma('page_count', { simple: true }) as number
    // The cap equals the present page count, so the file cannot grow, yet free room inside
    // existing pages stays usable. SQLite keeps this limit per connection, so it must be set on
    // the app's own.
    app.db.sqlite.pragma(`max_page_count = ${pages}`)
    return
  }
  await sql`CREATE FUNCTION disk_is_full() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = 'disk_full'; END $$`.execute(app.db.q)
  // The trigger fires on inserts into patients only, so reads and deletes go on as usual.
  await sql`CREATE TRIGGER disk_is_full BEFORE INSERT ON patients FOR EACH ROW EXECUTE FUNCTION disk_is_full()`.execute(app.db.q)
}

describe('a full database', () => {
  it('refuses new records with 507 naming the cause, and still reads and deletes', async () => {
    const app = await build()
    const api = await signUp(app)
    const kept = await addPatient(api, { Name: '王芳' })
    await fillDatabase(app)

    // the rows fill the pages that have room left, then one is refused
    let refused: Awaited<ReturnType<typeof api.post>> | undefined
    // On PostgreSQL the first insert is refused already; SQLite may take several. The cap of 500
    // ends the loop if nothing is ever refused, and the check below then fails on undefined.
    for (let n = 0; n < 500 && !refused; n++) {
      // The history is 400 characters, 1200 bytes in UTF-8, so the remaining room is used up in
      // fewer rounds.
      const reply = await api.post('/api/Patients/add', patientFixture({ Name: `患者${n}`, MedicalHistory: '病史'.repeat(200) }))
      if (reply.body.code !== 200) refused = reply
    }
    expect(refused).toMatchObject({ status: 507, body: FULL })

    expect((await api.get(`/api/Patients/item?id=${kept.Id}`)).body.code).toBe(200)
    expect((await api.post('/api/Patients/delete', { ids: [kept.Id] })).body).toMatchObject({ code: 200, data: 1 })
  })
})
