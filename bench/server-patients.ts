// The patient list as the service answers it: the service runs as its own process (node with tsx
// as its loader) on a data folder seeded here, the load comes from other processes.
//
// 1. Throughput of the list of 1000 patients, unchanged between requests: autocannon (10
//    connections, 5 s, in other processes: 4 workers, so the load is not what limits the floor)
//    asks with a valid token and `Accept-Encoding: br`, no `If-None-Match`. The floor is a bare
//    Fastify route in a process of its own sending the very bytes and headers the service
//    answered, from memory, with the service's one log line per request, loaded the same way, in
//    turns with the service (three rounds). Goal: at least 0.85× the floor, the median of the
//    rounds. A bare node:http server sending the same is printed for reference, and so is the
//    list built and compressed for every request, by a service that keeps no list replies. The
//    CPU time the service and the floor spend per request is printed too: on a busy machine the
//    rounds' requests/s swing with the other load far more than it.
// 2. Keyword search at 20,000 patients (another clinic in the same database): the time of the
//    whole reply to a keyword, against the reply with no keyword at the same size, each request
//    made right after a change of a patient of that clinic, so no reply is served from a cache.
//    Goal: the slowest keyword's median within 2× the no-keyword median.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../server/app.js'
import { processCpuSeconds } from './support/load.ts'
import { createPatientRepository } from '../server/repositories/patients.js'
import {
  autocannon as runAutocannon,
  closeRequests,
  describeLoad,
  median,
  request,
  startFloorProcess,
  startServiceProcess,
  type ServiceProcess,
} from './support/service-process.js'

const LIST_PATIENTS = 1000
const SEARCH_PATIENTS = 20_000
const CONNECTIONS = 10
const WORKERS = 4
const DURATION_SECONDS = 5
/** rounds of the service and its floors in turn */
const LOAD_ROUNDS = 3
const ROUNDS = 25
const GOAL_FLOOR_SHARE = 0.85
const GOAL_SEARCH_RATIO = 2
/**
 * characters, digits, Latin text, and names by their pinyin (the seeded names pair each surname
 * with one given name: 王伟, 张涛…): full, with a blank, initials, and a surname's, found in 1000
 */
const KEYWORDS = ['王', '王芳', '颈椎', '139', 'type', 'wangwei', 'zhang tao', 'zt', 'wang']
const PASSWORD = 'bench-password'

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗'
const GIVEN = ['伟', '芳', '娜', '敏', '静', '丽', '强', '磊', '军', '洋', '勇', '艳', '杰', '娟', '涛', '明', '超', '秀英', '桂兰', '建国']
const HISTORIES = ['颈椎病史5年', '腰椎间盘突出', '高血压10年，服药控制', 'Type 2 Diabetes', '肩周炎', '膝骨关节炎', '失眠多梦', '']

interface Clinic {
  token: string
  firstPatientId: number
}

/** Registers a clinic with `patients` patients, saved as the service saves them; its user's token. */
async function seedClinic(app: Awaited<ReturnType<typeof buildServer>>, userName: string, patients: number): Promise<Clinic> {
  const account = { UserName: userName, Password: PASSWORD }
  await app.inject({
    method: 'POST',
    url: '/api/Account/register',
    payload: { ClinicName: `压测诊所${userName}`, ClinicAddress: '本地', Name: '压测', Phone: '13800000000', Email: '', ...account },
  })
  const login = await app.inject({ method: 'POST', url: '/api/Account/login', payload: account })
  const { Token: token, UserInfo: user } = login.json().data as { Token: string; UserInfo: { ClinicId: number } }
  const repository = createPatientRepository(app.db)
  const ids = await app.db.transaction(async () => {
    const saved: number[] = []
    for (let i = 0; i < patients; i++) {
      const row = await repository.insert(
        user.ClinicId,
        {
          name: SURNAMES[i % SURNAMES.length] + GIVEN[(i * 7) % GIVEN.length],
          gender: i % 2 ? '女' : '男',
          age: 18 + (i % 70),
          phone: `139${String(10_000_000 + i * 7919).slice(-8)}`,
          id_card: '',
          address: `杭州市西湖区文三路${i + 1}号`,
          allergy_history: '',
          medical_history: HISTORIES[i % HISTORIES.length],
        },
        { userName: '压测', deviceId: 'bench' },
      )
      saved.push(row.id)
    }
    return saved
  })
  return { token, firstPatientId: ids[0] }
}

const autocannon = (url: string, headers: Record<string, string>) =>
  runAutocannon(url, headers, { connections: CONNECTIONS, workers: WORKERS, seconds: DURATION_SECONDS })

/** The load of `url` and the CPU time the process `pid` spent per request answered meanwhile (µs). */
async function loadWithCpu(url: string, headers: Record<string, string>, pid: number) {
  const before = processCpuSeconds([pid])
  const load = await autocannon(url, headers)
  return { load, cpuUs: ((processCpuSeconds([pid]) - before) * 1e6) / Math.max(load.requests.total, 1) }
}

async function listThroughput(measured: ServiceProcess, clinic: Clinic): Promise<void> {
  const port = measured.port
  const urlPath = `/api/Patients/list?currentPage=1&pageSize=${LIST_PATIENTS}`
  const headers = { authorization: `Bearer ${clinic.token}`, 'accept-encoding': 'br' }
  const probe = await request(port, urlPath, headers)
  if (probe.status !== 200) throw new Error(`the list answered HTTP ${probe.status}`)
  const encoding = probe.headers['content-encoding'] ?? 'identity'
  console.log(
    `GET /api/Patients/list pageSize=${LIST_PATIENTS}: ${(probe.body.length / 1024).toFixed(1)} KB per reply as sent (${encoding})`,
  )

  // the service and the floors in turns, so a busy moment of the machine falls on each alike
  const floors = { fastify: await startFloorProcess('fastify', probe), http: await startFloorProcess('http', probe) }
  const shares: Array<{ fastify: number; http: number; cpu: number }> = []
  let failed = 0
  try {
    for (let round = 1; round <= LOAD_ROUNDS; round++) {
      const answered = await loadWithCpu(`http://127.0.0.1:${port}${urlPath}`, headers, measured.child.pid!)
      const service = answered.load
      failed += service.non2xx + service.errors
      const floor = await loadWithCpu(`http://127.0.0.1:${floors.fastify.port}${urlPath}`, headers, floors.fastify.child.pid!)
      const fastify = floor.load
      const bare = await autocannon(`http://127.0.0.1:${floors.http.port}${urlPath}`, headers)
      console.log(`round ${round}, ${CONNECTIONS} connections, ${DURATION_SECONDS} s each:`)
      console.log(`  service: ${describeLoad(service)}; CPU ${answered.cpuUs.toFixed(0)} µs per request`)
      console.log(
        `  floor, a bare Fastify route (the same bytes and log line): ${describeLoad(fastify)}; CPU ${floor.cpuUs.toFixed(0)} µs per request`,
      )
      console.log(`  a bare node:http server (the same bytes), for reference: ${describeLoad(bare)}`)
      shares.push({
        fastify: service.requests.average / fastify.requests.average,
        http: service.requests.average / bare.requests.average,
        cpu: floor.cpuUs / answered.cpuUs,
      })
    }
  } finally {
    await Promise.all([floors.fastify.stop(), floors.http.stop()])
  }
  const share = median(shares.map((round) => round.fastify))
  const meets = share >= GOAL_FLOOR_SHARE && failed === 0
  console.log(
    `list of ${LIST_PATIENTS}: ${share.toFixed(2)}× the bare Fastify floor's requests/s, the median of ${LOAD_ROUNDS} rounds ` +
      `(${shares.map((round) => round.fastify.toFixed(2)).join(', ')}; goal: at least ${GOAL_FLOOR_SHARE}×)${meets ? '' : ' — falls short'}; ` +
      `${median(shares.map((round) => round.http)).toFixed(2)}× the bare node:http server`,
  )
  // on a busy machine the rounds' requests/s swing with the other load; the CPU each request costs swings less
  console.log(
    `list of ${LIST_PATIENTS}: the floor's CPU per request ÷ the service's ${median(shares.map((round) => round.cpu)).toFixed(2)}× ` +
      `(${shares.map((round) => round.cpu.toFixed(2)).join(', ')}), for reference`,
  )
}

/** The same list built and compressed for every request: a service that keeps no list replies. */
async function builtEachTime(dataDir: string, clinic: Clinic): Promise<void> {
  const uncached = await startServiceProcess(dataDir, { LIST_CACHE_BYTES: '0' })
  try {
    const urlPath = `/api/Patients/list?currentPage=1&pageSize=${LIST_PATIENTS}`
    const headers = { authorization: `Bearer ${clinic.token}`, 'accept-encoding': 'br' }
    const probe = await request(uncached.port, urlPath, headers)
    const load = await autocannon(`http://127.0.0.1:${uncached.port}${urlPath}`, headers)
    console.log(
      `list of ${LIST_PATIENTS} built for each request (no list cache), ${(probe.body.length / 1024).toFixed(1)} KB as sent: ` +
        `${describeLoad(load)} (for reference)`,
    )
  } finally {
    await uncached.stop()
  }
}

async function searchTimes(port: number, clinic: Clinic): Promise<void> {
  const headers = { authorization: `Bearer ${clinic.token}`, 'accept-encoding': 'br' }
  const change = JSON.stringify({ Id: clinic.firstPatientId, Name: '王芳' })
  let changes = 0
  /** the time of one reply, right after a change of the clinic's patients */
  const timed = async (keyword: string) => {
    changes += 1
    const payload = JSON.stringify({ ...JSON.parse(change), Age: changes % 100 })
    const saved = await request(port, '/api/Patients/update', { ...headers, 'content-type': 'application/json' }, 'POST', payload)
    if (saved.status !== 200) throw new Error(`the change answered HTTP ${saved.status}`)
    const query = `currentPage=1&pageSize=1000${keyword ? `&keyword=${encodeURIComponent(keyword)}` : ''}`
    const started = performance.now()
    const reply = await request(port, `/api/Patients/list?${query}`, headers)
    const ms = performance.now() - started
    if (reply.status !== 200) throw new Error(`the search answered HTTP ${reply.status}`)
    return { ms, bytes: reply.body.length }
  }
  const cases = ['', ...KEYWORDS]
  const samples = new Map(cases.map((keyword) => [keyword, [] as number[]]))
  const bytes = new Map<string, number>()
  for (const keyword of cases) await timed(keyword) // warm up
  for (let round = 0; round < ROUNDS; round++) {
    for (const keyword of cases) {
      const sample = await timed(keyword)
      samples.get(keyword)!.push(sample.ms)
      bytes.set(keyword, sample.bytes)
    }
  }
  const plain = median(samples.get('')!)
  console.log(
    `${SEARCH_PATIENTS} patients, page 1 of 1000, after a change each (${ROUNDS} rounds): ` +
      `no keyword ${plain.toFixed(1)} ms (${(bytes.get('')! / 1024).toFixed(0)} KB)`,
  )
  let slowest = 0
  for (const keyword of KEYWORDS) {
    const ms = median(samples.get(keyword)!)
    slowest = Math.max(slowest, ms)
    console.log(`  keyword "${keyword}": median ${ms.toFixed(1)} ms (${(bytes.get(keyword)! / 1024).toFixed(0)} KB)`)
  }
  const ratio = slowest / plain
  console.log(
    `keyword search at ${SEARCH_PATIENTS}: slowest ${ratio.toFixed(2)}× the no-keyword reply (goal: at most ${GOAL_SEARCH_RATIO}×)` +
      `${ratio <= GOAL_SEARCH_RATIO ? '' : ' — falls short'}`,
  )
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-bench-'))
  let service: ServiceProcess | null = null
  try {
    const seeding = await buildServer({ dataDir, appDir: path.join(dataDir, 'no-app') })
    const listClinic = await seedClinic(seeding, 'bench-list', LIST_PATIENTS)
    const searchClinic = await seedClinic(seeding, 'bench-search', SEARCH_PATIENTS)
    await seeding.close()

    service = await startServiceProcess(dataDir)
    await listThroughput(service, listClinic)
    await builtEachTime(dataDir, listClinic)
    await searchTimes(service.port, searchClinic)
  } finally {
    closeRequests()
    await service?.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
