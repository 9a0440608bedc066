// The service at a hosted size, on one throw-away PostgreSQL kept as a host keeps it (fsync on):
// N clinics (the first argument, 20 unless given; 2 when run from run.ts, which passes
// SCALE_CLINICS) of 20,000 patients with 3 visits and 1 appointment each, then 1 and 4 service
// processes under 50 connections spread over the clinics: the patient list page, the visit list
// page (the app's page of 1000 each), the home overview, and a mix with 10 % writes. Each row
// prints requests/s, p50 and p99 with its goal. Last, EXPLAIN (ANALYZE, BUFFERS) of one clinic's
// page shows how many pages it reads, which stays bounded whatever the number of clinics.
//
// The rows are what the service writes: one account registered through the service (its real
// password hash, given to every clinic's account), the patients, visits and appointments with the
// search text the service derives from them, the secondary indexes built as the service's
// migrations build them (dropped while the rows go in, made again after).
//
// To look into a row: SCALE_ROWS names the rows to run (their labels, "|" between them) and
// SCALE_PROFILE a folder, where each service process writes its CPU profile (`--cpu-prof`) and
// after each row the bench prints what PostgreSQL's connections waited on while it ran (their
// wait events and locks, from pg_stat_activity sampled every 10 ms).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { accountKey } from '../server/db.js'
import { searchTextOf } from '../server/repositories/common.js'
import { startTestCluster, type TestCluster } from '../server/testing/postgres.js'
import {
  describeLabels,
  describeResult,
  pinProcess,
  postmasterOf,
  runLoad,
  splitCores,
  startCpuCount,
  type LoadStep,
} from './support/load.ts'
import { closeRequests, median, request, startServiceProcess, type ServiceProcess } from './support/service-process.ts'
import { figure } from './support/stack.ts'

const CLINICS = Number(process.argv[2] ?? process.env.SCALE_CLINICS ?? 20)
const PATIENTS = 20_000
const VISITS_PER_PATIENT = 3
const CONNECTIONS = 50
const SECONDS = 15
const WARM_SECONDS = 3
/** clinics whose accounts log in and share the load */
const ACTIVE_CLINICS = Math.min(CLINICS, 100)
const PASSWORD = 'bench-password'
const LOAD_PROCESSES = 3
const LOAD_CORES = 4
const JSON_HEADERS = { 'content-type': 'application/json' }
const ROWS = process.env.SCALE_ROWS?.split('|')
const PROFILE = process.env.SCALE_PROFILE

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗梁宋郑谢韩唐冯于董萧'
const GIVEN = ['伟', '芳', '娜', '敏', '静', '丽', '强', '磊', '军', '洋', '勇', '艳', '杰', '娟', '涛', '明', '超', '秀英', '桂兰', '建国']
const HISTORIES = [
  '颈椎病史5年，久坐办公',
  '腰椎间盘突出（L4-L5）3年',
  '高血压10年，服药控制良好',
  'Type 2 diabetes, metformin',
  '肩周炎1年余',
  '',
]
const CASES = [
  { complaint: '颈肩部酸痛2周', diagnosis: '颈椎病', treatment: '针刺风池、肩井，推拿' },
  { complaint: '腰痛伴右下肢放射痛', diagnosis: '腰椎间盘突出症', treatment: '针刺腰夹脊，温针灸' },
  { complaint: '失眠多梦1月', diagnosis: '不寐', treatment: '针刺神门、三阴交' },
  { complaint: '右膝疼痛，上下楼加重', diagnosis: '膝骨关节炎', treatment: '针刺内外膝眼，艾灸' },
]
const DOCTOR = '测速医生'

const pad = (n: number) => String(n).padStart(2, '0')
const clinicTime = (ms: number) => {
  const d = new Date(ms + 8 * 3_600_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:00`
}

/** One clinic's rows, the same for every clinic; `i` numbers the patient within the clinic. */
function clinicRows() {
  const now = Date.now()
  const patients = Array.from({ length: PATIENTS }, (_, i) => {
    const name = SURNAMES[i % SURNAMES.length] + GIVEN[(i * 7) % GIVEN.length]
    const phone = `139${String(10_000_000 + ((i * 7919) % 90_000_000)).slice(-8)}`
    const history = HISTORIES[i % HISTORIES.length]
    const created = clinicTime(now - (PATIENTS - i) * 3_600_000)
    return {
      i,
      name,
      gender: i % 2 ? '女' : '男',
      age: 18 + (i % 70),
      phone,
      address: `杭州市西湖区文三路${i + 1}号`,
      medical_history: history,
      created_time: created,
      search_text: searchTextOf('patients', { name, phone, medical_history: history }),
    }
  })
  const visits = patients.flatMap((patient) =>
    Array.from({ length: VISITS_PER_PATIENT }, (_, v) => {
      const medical = CASES[(patient.i + v) % CASES.length]
      return {
        i: patient.i,
        patient_name: patient.name,
        patient_gender: patient.gender,
        patient_age: patient.age,
        visit_type: v === 0 ? '初诊' : '复诊',
        visit_time: clinicTime(now - (PATIENTS - patient.i) * 3_600_000 + (v + 1) * 86_400_000 - 7 * 86_400_000),
        chief_complaint: medical.complaint,
        diagnosis: medical.diagnosis,
        treatment: medical.treatment,
        search_text: searchTextOf('visits', {
          patient_name: patient.name,
          chief_complaint: medical.complaint,
          diagnosis: medical.diagnosis,
        }),
      }
    }),
  )
  const appointments = patients.map((patient) => {
    // spread from 100 days ago to 100 days ahead, so today's and the next ones exist
    const time = clinicTime(now + ((patient.i % 200) - 100) * 86_400_000 + (patient.i % 9) * 3_600_000)
    const description = patient.i % 3 ? '复诊针灸' : '初诊评估'
    return {
      i: patient.i,
      patient_name: patient.name,
      patient_phone: patient.phone,
      appoint_time: time,
      appoint_status: patient.i % 200 < 100 ? '已就诊' : '待就诊',
      description,
      created_time: clinicTime(now - (PATIENTS - patient.i) * 3_600_000),
      search_text: searchTextOf('appointments', {
        patient_name: patient.name,
        description,
        doctor_name: DOCTOR,
        patient_phone: patient.phone,
      }),
    }
  })
  return { patients, visits, appointments }
}

/** `rows` into the unlogged table `table` in column arrays (one statement per 10,000 rows). */
async function fill(client: pg.Client, table: string, rows: Array<Record<string, string | number>>): Promise<void> {
  const columns = Object.keys(rows[0])
  const types = columns.map((column) => (typeof rows[0][column] === 'number' ? 'integer' : 'text'))
  await client.query(`CREATE UNLOGGED TABLE ${table} (${columns.map((column, k) => `${column} ${types[k]}`).join(', ')})`)
  for (let start = 0; start < rows.length; start += 10_000) {
    const slice = rows.slice(start, start + 10_000)
    await client.query(
      `INSERT INTO ${table} SELECT * FROM unnest(${columns.map((_, k) => `$${k + 1}::${types[k]}[]`).join(', ')})`,
      columns.map((column) => slice.map((row) => row[column])),
    )
  }
}

/** The clinics beside the registered one, their accounts, and every clinic's records. */
async function load(client: pg.Client, firstClinic: number): Promise<void> {
  const { patients, visits, appointments } = clinicRows()
  await fill(client, 'seed_patients', patients)
  await fill(client, 'seed_visits', visits)
  await fill(client, 'seed_appointments', appointments)
  const created = clinicTime(Date.now() - 400 * 86_400_000)
  const { rows: hashRows } = await client.query<{ password_hash: string }>('SELECT password_hash FROM users WHERE clinic_id = $1', [
    firstClinic,
  ])
  const names = Array.from({ length: CLINICS - 1 }, (_, k) => `bench${k + 2}`)
  await client.query(
    `WITH made AS (
       INSERT INTO clinics (name, created_time) SELECT '测速诊所' || n, $1 FROM unnest($2::text[]) WITH ORDINALITY AS u(name, n) RETURNING id, name
     )
     INSERT INTO users (clinic_id, user_name, user_key, password_hash, nick_name, created_time, updated_time)
     SELECT made.id, u.name, u.key, $3, '测速', $1, $1
     FROM unnest($2::text[], $4::text[]) WITH ORDINALITY AS u(name, key, n) JOIN made ON made.name = '测速诊所' || u.n`,
    [created, names, hashRows[0].password_hash, names.map(accountKey)],
  )
  // the secondary indexes as the migrations made them, built again once the rows are in
  const { rows: indexes } = await client.query<{ indexname: string; indexdef: string }>(
    `SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema()
       AND tablename IN ('patients', 'visits', 'appointments') AND indexname NOT LIKE '%_pkey' AND indexname NOT LIKE '%_key'`,
  )
  for (const { indexname } of indexes) await client.query(`DROP INDEX ${indexname}`)
  const { rows: clinics } = await client.query<{ id: number }>('SELECT id FROM clinics ORDER BY id')
  // after any patient the registration made
  const { rows: before } = await client.query<{ top: number }>('SELECT coalesce(max(id), 0) AS top FROM patients')
  for (const [k, { id }] of clinics.entries()) {
    const base = before[0].top + k * PATIENTS
    await client.query('BEGIN')
    await client.query(
      `INSERT INTO patients (id, clinic_id, name, gender, age, phone, address, medical_history, status, created_time, updated_time,
                             created_user, updated_user, search_text)
       SELECT $2 + i + 1, $1, name, gender, age, phone, address, medical_history, 'active', created_time, created_time, $3, $3, search_text
       FROM seed_patients`,
      [id, base, DOCTOR],
    )
    await client.query(
      `INSERT INTO visits (clinic_id, patient_id, patient_name, patient_gender, patient_age, doctor_name, department, visit_type,
                           visit_time, chief_complaint, diagnosis, treatment, created_time, updated_time, created_user, updated_user,
                           search_text)
       SELECT $1, $2 + i + 1, patient_name, patient_gender, patient_age, $3, '针灸推拿科', visit_type, visit_time, chief_complaint,
              diagnosis, treatment, visit_time, visit_time, $3, $3, search_text
       FROM seed_visits`,
      [id, base, DOCTOR],
    )
    await client.query(
      `INSERT INTO appointments (clinic_id, patient_id, patient_name, patient_phone, doctor_name, appoint_time, appoint_status,
                                 description, created_time, updated_time, created_user, updated_user, search_text)
       SELECT $1, $2 + i + 1, patient_name, patient_phone, $3, appoint_time, appoint_status, description, created_time,
              created_time, $3, $3, search_text
       FROM seed_appointments`,
      [id, base, DOCTOR],
    )
    await client.query('COMMIT')
  }
  for (const table of ['patients', 'visits', 'appointments']) {
    await client.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`)
  }
  await client.query("SET maintenance_work_mem = '1GB'")
  await client.query('SET max_parallel_maintenance_workers = 4')
  for (const { indexdef } of indexes) await client.query(indexdef)
  await client.query('DROP TABLE seed_patients, seed_visits, seed_appointments')
  // as autovacuum leaves the tables between bursts of writes: statistics and the visibility map made
  await client.query('VACUUM ANALYZE')
}

async function logIn(port: number, userName: string): Promise<string> {
  const reply = await request(port, '/api/Account/login', JSON_HEADERS, 'POST', JSON.stringify({ UserName: userName, Password: PASSWORD }))
  if (reply.status !== 200) throw new Error(`login of ${userName} answered HTTP ${reply.status}: ${reply.body.toString()}`)
  return JSON.parse(reply.body.toString()).data.Token as string
}

interface Scenario {
  label: string
  goalP99: number
  steps: LoadStep[]
}

function scenarios(tokens: Array<{ token: string; patientId: number }>): Scenario[] {
  const headers = (token: string) => ({ authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' })
  const page = 'currentPage=1&pageSize=1000'
  const patients = tokens.map(({ token }) => ({
    label: 'patient list',
    method: 'GET' as const,
    path: `/api/Patients/list?${page}`,
    headers: headers(token),
  }))
  const visits = tokens.map(({ token }) => ({
    label: 'visit list',
    method: 'GET' as const,
    path: `/api/VisitRecord/list?${page}`,
    headers: headers(token),
  }))
  const home = tokens.map(({ token }) => ({
    label: 'home',
    method: 'POST' as const,
    path: '/api/AppHome/app-home',
    headers: headers(token),
  }))
  const writes = tokens.map(({ token, patientId }) => ({
    label: 'patient change',
    method: 'POST' as const,
    path: '/api/Patients/update',
    headers: { ...headers(token), ...JSON_HEADERS },
    body: JSON.stringify({ Id: patientId, Name: '王芳', Age: '__N__' }).replace('"__N__"', '__N__'),
    // 10 % of the requests: 3 × 3 reads of weight 1 for each write of weight 1
  }))
  return [
    { label: 'patient list page', goalP99: 100, steps: patients },
    { label: 'visit list page', goalP99: 100, steps: visits },
    { label: 'home overview', goalP99: 100, steps: home },
    {
      label: 'mixed, 10 % writes',
      goalP99: 150,
      steps: [...patients, ...patients, ...patients, ...visits, ...visits, ...visits, ...home, ...home, ...home, ...writes],
    },
  ]
}

/**
 * One request at a time through one process, each list right after a change of the clinic (so
 * it is built, not kept): what a request costs alone, beside what it costs under the load.
 */
async function alone(port: number, clinic: { token: string; patientId: number }): Promise<void> {
  const [patients, visits, home, change] = scenarios([clinic])
    .slice(0, 4)
    .flatMap((scenario) => scenario.steps.slice(-1))
  const send = async (step: LoadStep, n: number) => {
    const started = performance.now()
    const reply = await request(port, step.path, step.headers, step.method, step.body?.replaceAll('__N__', String(n)) ?? '')
    if (reply.status !== 200) throw new Error(`${step.path} answered HTTP ${reply.status}`)
    return performance.now() - started
  }
  const times = new Map<string, number[]>()
  const keep = (label: string, took: number) => times.set(label, [...(times.get(label) ?? []), took])
  for (let n = 0; n < 12; n++) {
    for (const step of [patients, visits, home]) {
      const written = await send(change, n)
      const took = await send(step, n)
      // the first two rounds warm the process up
      if (n < 2) continue
      keep(change.label!, written)
      keep(step.label!, took)
    }
  }
  const line = [...times].map(([label, samples]) => `${label} ${median(samples).toFixed(1)} ms`).join(', ')
  console.log(`  alone, one request at a time (median; each read right after a change, so built anew): ${line}`)
}

async function measure(cluster: TestCluster, dataDir: string, tokens: Array<{ token: string; patientId: number }>, count: number) {
  const cores = splitCores(LOAD_CORES)
  const env = { DATABASE_URL: cluster.url }
  const nodeArgs = PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.join(PROFILE, `${count}`)}`] : []
  const services: ServiceProcess[] = await Promise.all(Array.from({ length: count }, () => startServiceProcess(dataDir, env, nodeArgs)))
  try {
    for (const service of services) pinProcess(service.child.pid!, cores.measured)
    console.log(`${count} service process${count > 1 ? 'es' : ''} (cores ${cores.measured} with PostgreSQL; the load on ${cores.load}):`)
    const ports = services.map((service) => service.port)
    if (count === 1) await alone(ports[0], tokens[0])
    for (const scenario of scenarios(tokens).filter((scenario) => !ROWS || ROWS.includes(scenario.label))) {
      const options = { connections: CONNECTIONS, processes: LOAD_PROCESSES, cpus: cores.load }
      await runLoad({ ports, requests: scenario.steps, seconds: WARM_SECONDS }, options)
      const cpu = startCpuCount(
        services.map((service) => service.child.pid!),
        postmasterOf(path.join(cluster.dir, 'data')),
        cores.measured,
      )
      const waits = PROFILE ? sampleWaits(cluster.url) : null
      const result = await runLoad({ ports, requests: scenario.steps, seconds: SECONDS }, options)
      if (waits) for (const line of await waits.stop()) console.log(`    ${line}`)
      const answered = Object.keys(result.failures).length === 0
      figure(scenario.label, describeResult(result), `p99 < ${scenario.goalP99} ms`, answered && result.p99 < scenario.goalP99)
      for (const line of describeLabels(result)) console.log(`    of which ${line}`)
      console.log(`    ${cpu.describe(result.requestsPerSecond * SECONDS)}`)
    }
  } finally {
    await Promise.all(services.map((service) => service.stop()))
  }
}

/**
 * What the service's connections to PostgreSQL are doing, sampled every 10 ms until `stop`: the
 * share of samples of each state and wait event (a lock wait with the kind of lock and its table).
 */
function sampleWaits(url: string) {
  const client = new pg.Client({ connectionString: url })
  const seen = new Map<string, number>()
  let samples = 0
  let running = true
  const sampling = (async () => {
    await client.connect()
    while (running) {
      const { rows } = await client.query<{ what: string; n: number }>(
        `SELECT concat_ws(' ', a.state, a.wait_event_type, a.wait_event, l.locktype, l.mode, l.relation::regclass::text) AS what,
                count(*)::int AS n
         FROM pg_stat_activity a LEFT JOIN pg_locks l ON l.pid = a.pid AND NOT l.granted
         WHERE a.backend_type = 'client backend' AND a.pid <> pg_backend_pid() AND a.datname = current_database()
         GROUP BY 1`,
      )
      samples++
      for (const row of rows) seen.set(row.what, (seen.get(row.what) ?? 0) + row.n)
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    await client.end()
  })()
  return {
    async stop(): Promise<string[]> {
      running = false
      await sampling
      return [...seen]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 8)
        .map(([what, n]) => `connections ${what || '(no state)'}: ${(n / samples).toFixed(1)} on average`)
    },
  }
}

/** The plans of one clinic's first page of patients and of visits, with the pages they read. */
async function explain(client: pg.Client, clinicId: number): Promise<void> {
  const pages = [
    ['patients', 'SELECT * FROM patients WHERE clinic_id = $1 ORDER BY created_time DESC, id DESC LIMIT 1000'],
    ['visits', 'SELECT * FROM visits WHERE clinic_id = $1 ORDER BY visit_time DESC, id DESC LIMIT 1000'],
  ]
  for (const [table, query] of pages) {
    const { rows } = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN (ANALYZE, BUFFERS, COSTS OFF) ${query}`, [clinicId])
    console.log(`one clinic's page of 1000 ${table} at ${CLINICS} clinics:`)
    for (const row of rows) console.log(`    ${row['QUERY PLAN']}`)
  }
}

async function main() {
  const cluster = await startTestCluster({ durable: true })
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-scale-'))
  const client = new pg.Client({ connectionString: cluster.url })
  try {
    // its connections are made from here on, so they keep to the cores of what is measured
    pinProcess(postmasterOf(path.join(cluster.dir, 'data')), splitCores(LOAD_CORES).measured)
    const first = await startServiceProcess(dataDir, { DATABASE_URL: cluster.url })
    let firstClinic: number
    try {
      const account = { UserName: 'bench1', Password: PASSWORD }
      const registered = await request(
        first.port,
        '/api/Account/register',
        JSON_HEADERS,
        'POST',
        JSON.stringify({ ClinicName: '测速诊所1', ClinicAddress: '本地', Name: '测速', Phone: '13800000000', Email: '', ...account }),
      )
      if (registered.status !== 200) throw new Error(`registration answered HTTP ${registered.status}`)
      const login = await request(first.port, '/api/Account/login', JSON_HEADERS, 'POST', JSON.stringify(account))
      firstClinic = JSON.parse(login.body.toString()).data.UserInfo.ClinicId as number
    } finally {
      await first.stop()
    }
    await client.connect()
    const loading = performance.now()
    await load(client, firstClinic)
    const { rows } = await client.query<{ size: string }>('SELECT pg_size_pretty(pg_database_size(current_database())) AS size')
    console.log(
      `${CLINICS} clinics × ${PATIENTS} patients (${VISITS_PER_PATIENT} visits and 1 appointment each) loaded in ` +
        `${((performance.now() - loading) / 1000).toFixed(0)} s; the database takes ${rows[0].size}`,
    )
    await explain(client, firstClinic)

    const login = await startServiceProcess(dataDir, { DATABASE_URL: cluster.url })
    const tokens: Array<{ token: string; patientId: number }> = []
    try {
      for (let k = 1; k <= ACTIVE_CLINICS; k++) {
        const { rows: first } = await client.query<{ id: number }>(
          'SELECT min(p.id) AS id FROM patients p JOIN users u ON u.clinic_id = p.clinic_id WHERE u.user_name = $1',
          [`bench${k}`],
        )
        tokens.push({ token: await logIn(login.port, `bench${k}`), patientId: first[0].id })
      }
    } finally {
      await login.stop()
    }
    console.log(
      `${CONNECTIONS} connections spread over ${ACTIVE_CLINICS} clinics' accounts, ${SECONDS} s each after ${WARM_SECONDS} s of warm-up:`,
    )
    for (const count of [1, 4]) await measure(cluster, dataDir, tokens, count)
  } finally {
    closeRequests()
    await client.end().catch(() => undefined)
    await cluster.destroy()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
