// The service on SQLite and on PostgreSQL side by side, in one run on this machine, each service
// in a process of its own (as `npm run serve` starts it) and the load from other processes.
//
// 1. Per request, at 50 clinics × 20,000 patients on each engine: the patient list (the app's
//    page of 1000) and keyword searches, each request right after a change of the clinic's
//    patients, so nothing is answered from a cache, the two engines' services asked in turn,
//    request by request. Goals: PostgreSQL within 1.5× SQLite per request, and the slowest
//    keyword within 2× the plain list on both engines.
// 2. List-read throughput on PostgreSQL with 1, 2 and 4 service processes, the same connections
//    to each process (the list unchanged, as a clinic's phones ask it again and again), the
//    requests/s added up. Goal: 4 processes at least 3× one, where the machine's cores allow. The
//    load runs on cores of its own, the service processes and PostgreSQL on the others.
//
// PostgreSQL keeps its data as a host keeps it: fsync and synchronous commits on.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { DEFAULT_SETTINGS } from '../server/config.js'
import { openDatabase, type Database } from '../server/db.js'
import { searchTextOf } from '../server/search-text.js'
import { nameForms } from '../shared/pinyin.js'
import { searchFold } from '../shared/search.js'
import { startTestCluster } from '../server/testing/postgres.js'
import { describeResult, pinProcess, postmasterOf, runLoad, splitCores, startCpuCount } from './support/load.ts'
import { closeRequests, median, request, startServiceProcess, type ServiceProcess } from './support/service-process.js'

const CLINICS = 50
const PATIENTS_PER_CLINIC = 20_000
const ROUNDS = 15
/** characters, digits, Latin text, and names by their pinyin: full, with a blank, initials, and a surname's */
const KEYWORDS = ['王', '王芳', '颈椎病', '139', 'type', 'wangfang', 'zhang wei', 'wf', 'wang']
const GOAL_ENGINE_RATIO = 1.5
const GOAL_SEARCH_RATIO = 2
const GOAL_SCALING = 3
const PROCESS_COUNTS = [1, 2, 4]
const LOAD = { connectionsPerProcess: 8, seconds: 8, cores: 4 }
const PASSWORD = 'bench-password'

/** between the fields of a search text */
const SEPARATOR = '\u001f'
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗'
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超'
const HISTORIES = ['颈椎病史5年', '腰椎间盘突出', '高血压10年，服药控制', 'Type 2 Diabetes', '肩周炎', '膝骨关节炎', '失眠多梦', '']

interface Engine {
  name: 'SQLite' | 'PostgreSQL'
  dataDir: string
  env: Record<string, string>
}

/**
 * 50 clinics of 20,000 patients, written in SQL that both engines take: the first clinic is the
 * measured one, registered through the service, the others beside it in the same tables.
 */
async function seed(db: Database, clinicId: number): Promise<void> {
  const others = Array.from({ length: CLINICS - 1 }, (_, i) => ({ name: `诊所${i + 2}`, created_time: '2024-01-01 00:00:00' }))
  await db.q.insertInto('clinics').values(others).execute()
  const histories = sql.join(
    HISTORIES.map((history, index) => sql`WHEN ${index} THEN ${history}`),
    sql` `,
  )
  const historyTexts = sql.join(
    HISTORIES.map((history, index) => sql`WHEN ${index} THEN ${searchFold(history)}`),
    sql` `,
  )
  // each of the 20 × 17 names' searched forms (its characters and pinyin), as the service keeps them
  const nameTexts = sql.join(
    [...SURNAMES].flatMap((surname, s) =>
      [...GIVEN].map((given, g) => sql`WHEN ${s * GIVEN.length + g} THEN ${nameForms(surname + given).join(SEPARATOR)}`),
    ),
    sql` `,
  )
  await db.transaction(async () => {
    const clinics = await db.q.selectFrom('clinics').select('id').orderBy('id').execute()
    for (const { id } of [{ id: clinicId }, ...clinics.filter((clinic) => clinic.id !== clinicId)]) {
      // numbered after the clinic's own patients (the measured one's, the demo clinic's)
      const { top } = await db.q
        .selectFrom('patients')
        .select(sql<number>`coalesce(max(patient_number), 0)`.as('top'))
        .where('clinic_id', '=', id)
        .executeTakeFirstOrThrow()
      await sql`
        INSERT INTO patients (clinic_id, patient_number, name, gender, age, phone, medical_history, search_text, created_time, updated_time)
        WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${PATIENTS_PER_CLINIC}),
        p AS (
          SELECT i,
                 substr(${SURNAMES}, 1 + i % 20, 1) || substr(${GIVEN}, 1 + (i * 7) % 17, 1) AS name,
                 CASE (i % 20) * 17 + (i * 7) % 17 ${nameTexts} END AS name_text,
                 '139' || (10000000 + (i * 7919) % 90000000) AS phone,
                 CASE i % ${HISTORIES.length} ${histories} END AS history,
                 CASE i % ${HISTORIES.length} ${historyTexts} END AS history_text
          FROM n
        )
        SELECT ${id}, ${sql.lit(top)} + i, name, CASE WHEN i % 2 = 1 THEN '女' ELSE '男' END, 18 + i % 70, phone, history,
               name_text || ${SEPARATOR} || (${sql.lit(top)} + i) || ${SEPARATOR} || phone || ${SEPARATOR} || history_text,
               '2023-01-01 00:00:00', '2023-01-01 00:00:00'
        FROM p`.execute(db.q)
    }
  })
  // the search texts written here are those the service writes
  const sample = await db.q.selectFrom('patients').selectAll().where('clinic_id', '=', clinicId).orderBy('id', 'desc').limit(50).execute()
  const differing = sample.filter((row) => row.search_text !== searchTextOf('patients', row))
  if (differing.length) throw new Error(`seeded search text differs from the service's: ${JSON.stringify(differing[0].search_text)}`)
  // as autovacuum leaves a table between bursts of writes: statistics and the visibility map made
  if (db.engine.name === 'postgres') await sql`VACUUM ANALYZE`.execute(db.q)
}

async function register(service: ServiceProcess, userName: string): Promise<{ token: string; clinicId: number; patientId: number }> {
  const json = { 'content-type': 'application/json' }
  const account = { UserName: userName, Password: PASSWORD }
  const body = { ClinicName: '测速诊所', ClinicAddress: '本地', Name: '测速', Phone: '13800000000', Email: '', ...account }
  await request(service.port, '/api/Account/register', json, 'POST', JSON.stringify(body))
  const login = JSON.parse((await request(service.port, '/api/Account/login', json, 'POST', JSON.stringify(account))).body.toString())
  const token = login.data.Token as string
  const added = await request(
    service.port,
    '/api/Patients/add',
    { ...json, authorization: `Bearer ${token}` },
    'POST',
    JSON.stringify({ Name: '王芳', Phone: '13900000000', MedicalHistory: '颈椎病史' }),
  )
  return { token, clinicId: login.data.UserInfo.ClinicId as number, patientId: JSON.parse(added.body.toString()).data.Id as number }
}

interface Measured {
  service: ServiceProcess
  clinic: { token: string; patientId: number }
}

/**
 * Median times of the plain list and each keyword on each engine, every request after a change of
 * the clinic: the engines in turn, request by request, so a busy moment of the machine falls on
 * both alike.
 */
async function timeLists(engines: Measured[]): Promise<Array<Map<string, number>>> {
  let changes = 0
  const timed = async ({ service, clinic }: Measured, keyword: string) => {
    const headers = { authorization: `Bearer ${clinic.token}`, 'accept-encoding': 'br' }
    changes += 1
    const change = JSON.stringify({ Id: clinic.patientId, Name: '王芳', Age: changes % 100 })
    const saved = await request(service.port, '/api/Patients/update', { ...headers, 'content-type': 'application/json' }, 'POST', change)
    if (saved.status !== 200) throw new Error(`the change answered HTTP ${saved.status}`)
    const query = `currentPage=1&pageSize=1000${keyword ? `&keyword=${encodeURIComponent(keyword)}` : ''}`
    const started = performance.now()
    const reply = await request(service.port, `/api/Patients/list?${query}`, headers)
    if (reply.status !== 200) throw new Error(`the list answered HTTP ${reply.status}`)
    return performance.now() - started
  }
  const cases = ['', ...KEYWORDS]
  const samples = engines.map(() => new Map(cases.map((keyword) => [keyword, [] as number[]])))
  for (const keyword of cases) for (const engine of engines) await timed(engine, keyword)
  for (let round = 0; round < ROUNDS; round++) {
    for (const keyword of cases) {
      for (const [index, engine] of engines.entries()) samples[index].get(keyword)!.push(await timed(engine, keyword))
    }
  }
  return samples.map((times) => new Map([...times].map(([keyword, list]) => [keyword, median(list)])))
}

/** Seeds the engine's database and starts a service process on it, with the measured clinic registered. */
async function prepare(engine: Engine): Promise<Measured> {
  const first = await startServiceProcess(engine.dataDir, engine.env)
  let clinic
  try {
    clinic = await register(first, 'bench')
  } finally {
    await first.stop()
  }
  const settings = { ...DEFAULT_SETTINGS, dataDir: engine.dataDir, databaseUrl: engine.env.DATABASE_URL ?? '' }
  const db = await openDatabase(settings)
  const seeding = performance.now()
  await seed(db, clinic.clinicId)
  await db.close()
  console.log(
    `${engine.name}: ${CLINICS} clinics × ${PATIENTS_PER_CLINIC} patients seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
  )
  return { service: await startServiceProcess(engine.dataDir, engine.env), clinic }
}

/** Requests/s of the unchanged list through `count` processes at once, added up. */
async function throughput(engine: Engine, token: string, count: number, postmaster: number): Promise<number> {
  const services = await Promise.all(Array.from({ length: count }, () => startServiceProcess(engine.dataDir, engine.env)))
  try {
    const cores = splitCores(LOAD.cores)
    for (const service of services) pinProcess(service.child.pid!, cores.measured)
    const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'br' }
    const requests = [{ method: 'GET' as const, path: '/api/Patients/list?currentPage=1&pageSize=20', headers }]
    const plan = { ports: services.map((service) => service.port), requests }
    const options = { connections: LOAD.connectionsPerProcess * count, processes: count, cpus: cores.load }
    await runLoad({ ...plan, seconds: 1 }, options)
    const cpu = startCpuCount(
      services.map((service) => service.child.pid!),
      postmaster,
      cores.measured,
    )
    const result = await runLoad({ ...plan, seconds: LOAD.seconds }, options)
    console.log(`    ${describeResult(result)}`)
    console.log(`    ${cpu.describe(result.requestsPerSecond * LOAD.seconds)}`)
    return result.requestsPerSecond
  } finally {
    await Promise.all(services.map((service) => service.stop()))
  }
}

async function main() {
  const cluster = await startTestCluster({ durable: true })
  const postmaster = postmasterOf(path.join(cluster.dir, 'data'))
  // its connections are made from here on, so they keep to the cores of what is measured
  pinProcess(postmaster, splitCores(LOAD.cores).measured)
  const folders = [fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-bench-')), fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-bench-'))]
  try {
    const sqlite: Engine = { name: 'SQLite', dataDir: folders[0], env: {} }
    const postgres: Engine = { name: 'PostgreSQL', dataDir: folders[1], env: { DATABASE_URL: cluster.url } }
    const results: Measured[] = []
    let medians: Array<Map<string, number>>
    try {
      for (const engine of [sqlite, postgres]) results.push(await prepare(engine))
      medians = await timeLists(results)
    } finally {
      for (const { service } of results) await service.stop()
    }
    const [onSqlite, onPostgres] = medians

    console.log(
      `per request (median of ${ROUNDS}, after a change each, the engines in turn), page of 1000 of one clinic's ${PATIENTS_PER_CLINIC}:`,
    )
    console.log('  | request | SQLite | PostgreSQL | PostgreSQL ÷ SQLite |')
    let worstEngine = 0
    for (const keyword of ['', ...KEYWORDS]) {
      const [a, b] = [onSqlite.get(keyword)!, onPostgres.get(keyword)!]
      worstEngine = Math.max(worstEngine, b / a)
      console.log(`  | ${keyword ? `keyword "${keyword}"` : 'list'} | ${a.toFixed(1)} ms | ${b.toFixed(1)} ms | ${(b / a).toFixed(2)}× |`)
    }
    console.log(
      `PostgreSQL per request: at most ${worstEngine.toFixed(2)}× SQLite (goal: within ${GOAL_ENGINE_RATIO}×)` +
        `${worstEngine <= GOAL_ENGINE_RATIO ? '' : ' — falls short'}`,
    )
    for (const [engine, medians] of [
      ['SQLite', onSqlite],
      ['PostgreSQL', onPostgres],
    ] as const) {
      const slowest = Math.max(...KEYWORDS.map((keyword) => medians.get(keyword)!))
      const ratio = slowest / medians.get('')!
      console.log(
        `${engine} keyword search: slowest ${ratio.toFixed(2)}× the plain list (goal: at most ${GOAL_SEARCH_RATIO}×)` +
          `${ratio <= GOAL_SEARCH_RATIO ? '' : ' — falls short'}`,
      )
    }

    const cores = splitCores(LOAD.cores)
    console.log(
      `list-read throughput on PostgreSQL (${cores.total} cores: the service and PostgreSQL on ${cores.measured}, the load on ` +
        `${cores.load}; each process is given ${LOAD.connectionsPerProcess} connections):`,
    )
    const figures = new Map<number, number>()
    for (const count of PROCESS_COUNTS) {
      figures.set(count, await throughput(postgres, results[1].clinic.token, count, postmaster))
      console.log(`  ${count} process${count > 1 ? 'es' : ''}: ${figures.get(count)!.toFixed(0)} requests/s`)
    }
    const scaling = figures.get(4)! / figures.get(1)!
    // four service processes and PostgreSQL's own processes need the measured cores
    const coresAllow = cores.total - LOAD.cores >= 4 + 2
    console.log(
      `4 processes: ${scaling.toFixed(2)}× one (goal: at least ${GOAL_SCALING}×${coresAllow ? '' : `, which ${cores.total} cores do not allow`})` +
        `${scaling >= GOAL_SCALING || !coresAllow ? '' : ' — falls short'}`,
    )
  } finally {
    closeRequests()
    await cluster.destroy()
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true })
  }
}

await main()
