// What keeping every change costs: the service runs as its own process (node with tsx as its
// loader) on a data folder seeded here.
//
// 1. Saves: the time of one visit change (POST /api/VisitRecord/update, the diagnosis changed, one
//    request after another over a kept-alive connection, as the app saves), through a service
//    that keeps a version of each change, against the floor: the same service with
//    RECORD_HISTORY=off on the same database, in turns (three rounds of 200 saves each). Goal: the
//    median save with history at most 1.3× the median save without, the median of the rounds.
// 2. The list: requests/s of the visit list (100 a page, built for every request: no list cache)
//    of a clinic whose 100 visits were each changed three times (400 versions kept), against a
//    clinic of the same 100 visits that has none, in turns (three rounds of 5 s, autocannon with
//    10 connections in 4 other processes). Goal: at least 0.9× the clinic without versions.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/app.js'
import {
  autocannon,
  closeRequests,
  describeLoad,
  median,
  request,
  startServiceProcess,
  type ServiceProcess,
} from './support/service-process.js'

const VISITS = 100
const CHANGES_PER_VISIT = 3
const SAVES = 200
const ROUNDS = 3
const GOAL_SAVE_RATIO = 1.3
const GOAL_LIST_SHARE = 0.9
const PASSWORD = 'bench-password'

/** A visit as the visit form sends it. */
const visitFixture = (fields: Record<string, unknown>) => ({
  patient_id: '',
  patient_gender: '男',
  patient_age: 42,
  visit_time: '2024-05-01 09:30:00',
  visit_type: '初诊',
  chief_complaint: '颈肩部酸痛3个月',
  needle_exam_result: '胸小肌左,冈上肌右侧',
  target_result: '风池穴左侧,第二颈椎棘突',
  ...fields,
})

interface Clinic {
  userName: string
  visitIds: number[]
  /** the patient of the first visit */
  patientId: number
}

/** A clinic with `VISITS` visits saved through the routes, each changed `changes` times. */
async function seedClinic(app: FastifyInstance, userName: string, changes: number): Promise<Clinic> {
  const account = { UserName: userName, Password: PASSWORD }
  await app.inject({
    method: 'POST',
    url: '/api/Account/register',
    payload: { ClinicName: `压测诊所${userName}`, ClinicAddress: '本地', Name: '压测', Phone: '13800000000', Email: '', ...account },
  })
  const token = (await app.inject({ method: 'POST', url: '/api/Account/login', payload: account })).json().data.Token as string
  const headers = { authorization: `Bearer ${token}` }
  const visitIds: number[] = []
  let patientId = 0
  for (let i = 0; i < VISITS; i++) {
    const body = visitFixture({ patient_name: `压测${i}`, diagnosis: '颈椎病' })
    const added = (await app.inject({ method: 'POST', url: '/api/VisitRecord/add', headers, payload: body })).json().data
    visitIds.push(added.Id)
    if (i === 0) patientId = added.patient_id
    for (let change = 1; change <= changes; change++) {
      const payload = { ...body, Id: added.Id, patient_id: added.patient_id, diagnosis: `颈椎病 第${change}次复诊` }
      await app.inject({ method: 'POST', url: '/api/VisitRecord/update', headers, payload })
    }
  }
  return { userName, visitIds, patientId }
}

async function login(service: ServiceProcess, clinic: Clinic): Promise<string> {
  const payload = JSON.stringify({ UserName: clinic.userName, Password: PASSWORD })
  const reply = await request(service.port, '/api/Account/login', { 'content-type': 'application/json' }, 'POST', payload)
  return (JSON.parse(reply.body.toString()) as { data: { Token: string } }).data.Token
}

/** The median time (ms) of `SAVES` changes of the clinic's first visit, one after another. */
async function saveTimes(service: ServiceProcess, token: string, clinic: Clinic, round: number): Promise<number> {
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }
  const id = clinic.visitIds[0]
  const samples: number[] = []
  for (let i = 0; i < SAVES; i++) {
    const payload = JSON.stringify(
      visitFixture({ Id: id, patient_id: clinic.patientId, patient_name: '压测0', diagnosis: `第${round}轮第${i}次` }),
    )
    const started = performance.now()
    const saved = await request(service.port, '/api/VisitRecord/update', headers, 'POST', payload)
    samples.push(performance.now() - started)
    if (saved.status !== 200) throw new Error(`the save answered HTTP ${saved.status}`)
  }
  return median(samples)
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-bench-history-'))
  const running: ServiceProcess[] = []
  try {
    const seeding = await buildServer({ dataDir, appDir: path.join(dataDir, 'no-app'), recordHistory: false })
    const plain = await seedClinic(seeding, 'bench-plain', 0)
    await seeding.close()
    const seedingKept = await buildServer({ dataDir, appDir: path.join(dataDir, 'no-app') })
    const kept = await seedClinic(seedingKept, 'bench-kept', CHANGES_PER_VISIT)
    await seedingKept.close()

    const withHistory = await startServiceProcess(dataDir, { LIST_CACHE_BYTES: '0' })
    running.push(withHistory)
    const floor = await startServiceProcess(dataDir, { LIST_CACHE_BYTES: '0', RECORD_HISTORY: 'off' })
    running.push(floor)
    const [keptToken, floorToken] = [await login(withHistory, kept), await login(floor, kept)]

    const ratios: number[] = []
    for (let round = 1; round <= ROUNDS; round++) {
      const without = await saveTimes(floor, floorToken, kept, round)
      const keeping = await saveTimes(withHistory, keptToken, kept, round)
      console.log(`round ${round}, ${SAVES} saves each: with history median ${keeping.toFixed(2)} ms, without ${without.toFixed(2)} ms`)
      ratios.push(keeping / without)
    }
    const saveRatio = median(ratios)
    console.log(
      `a visit's save keeping its version: ${saveRatio.toFixed(2)}× the save without history, the median of ${ROUNDS} rounds ` +
        `(${ratios.map((ratio) => ratio.toFixed(2)).join(', ')}; goal: at most ${GOAL_SAVE_RATIO}×)` +
        `${saveRatio <= GOAL_SAVE_RATIO ? '' : ' — falls short'}`,
    )

    const urlPath = `/api/VisitRecord/list?currentPage=1&pageSize=${VISITS}`
    const listHeaders = async (clinic: Clinic) => ({ authorization: `Bearer ${await login(withHistory, clinic)}`, 'accept-encoding': 'br' })
    const headers = { plain: await listHeaders(plain), kept: await listHeaders(kept) }
    const sizes = {
      plain: (await request(withHistory.port, urlPath, headers.plain)).body.length,
      kept: (await request(withHistory.port, urlPath, headers.kept)).body.length,
    }
    console.log(`visit list of ${VISITS} as sent (br): ${sizes.kept} bytes with versions kept, ${sizes.plain} bytes without`)
    const shares: number[] = []
    let failed = 0
    for (let round = 1; round <= ROUNDS; round++) {
      const load = (clinic: 'plain' | 'kept') =>
        autocannon(`http://127.0.0.1:${withHistory.port}${urlPath}`, headers[clinic], { connections: 10, workers: 4, seconds: 5 })
      const without = await load('plain')
      const keeping = await load('kept')
      failed += without.non2xx + without.errors + keeping.non2xx + keeping.errors
      console.log(
        `round ${round}: ${VISITS * (CHANGES_PER_VISIT + 1)} versions kept: ${describeLoad(keeping)}; none: ${describeLoad(without)}`,
      )
      shares.push(keeping.requests.average / without.requests.average)
    }
    const listShare = median(shares)
    console.log(
      `the visit list with ${CHANGES_PER_VISIT} versions of each visit kept: ${listShare.toFixed(2)}× the requests/s without, ` +
        `the median of ${ROUNDS} rounds (${shares.map((share) => share.toFixed(2)).join(', ')}; goal: at least ${GOAL_LIST_SHARE}×)` +
        `${listShare >= GOAL_LIST_SHARE && failed === 0 ? '' : ' — falls short'}`,
    )
  } finally {
    closeRequests()
    await Promise.all(running.map((service) => service.stop()))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
