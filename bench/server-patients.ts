// Throughput of the patient list with 1000 patients: the service runs here on a loopback port,
// the load (10 connections for 10 s) comes from autocannon in a second process. Figures only.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { buildServer } from '../server/app.js'

const PATIENTS = 1000
const CONNECTIONS = 10
const DURATION_SECONDS = 10

interface AutocannonResult {
  requests: { average: number; total: number }
  latency: { average: number; p50: number; p99: number }
  throughput: { average: number }
  errors: number
  timeouts: number
  non2xx: number
}

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗'
const GIVEN = ['伟', '芳', '娜', '敏', '静', '丽', '强', '磊', '军', '洋', '勇', '艳', '杰', '娟', '涛', '明', '超', '秀英', '桂兰', '建国']
const HISTORIES = ['颈椎病史5年', '腰椎间盘突出', '高血压10年，服药控制', '2型糖尿病', '肩周炎', '膝骨关节炎', '失眠多梦', '']

async function seed(app: Awaited<ReturnType<typeof buildServer>>): Promise<string> {
  const account = { UserName: 'bench', Password: 'bench-password' }
  await app.inject({
    method: 'POST',
    url: '/api/Account/register',
    payload: { ClinicName: '压测诊所', ClinicAddress: '本地', Name: '压测', Phone: '13800000000', Email: '', ...account },
  })
  const login = await app.inject({ method: 'POST', url: '/api/Account/login', payload: account })
  const { Token: token, UserInfo: user } = login.json().data as { Token: string; UserInfo: { ClinicId: number } }

  const insert = app.db.prepare(`
    INSERT INTO patients (clinic_id, name, gender, age, phone, address, medical_history, created_time, updated_time)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  app.db.transaction(() => {
    for (let i = 0; i < PATIENTS; i++) {
      const created = new Date(2024, 0, 1 + Math.floor(i / 4), 8 + (i % 10)).toISOString().replace('T', ' ').slice(0, 19)
      insert.run(
        user.ClinicId,
        SURNAMES[i % SURNAMES.length] + GIVEN[(i * 7) % GIVEN.length],
        i % 2 ? '女' : '男',
        18 + (i % 70),
        `139${String(10_000_000 + i * 7919).slice(-8)}`,
        `杭州市西湖区文三路${i + 1}号`,
        HISTORIES[i % HISTORIES.length],
        created,
        created,
      )
    }
  })()
  return token
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-bench-'))
  const app = await buildServer({ dataDir, appDir: path.join(dataDir, 'no-app') })
  try {
    const token = await seed(app)
    await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address()
    if (!address || typeof address === 'string') throw new Error('the service did not report its port')
    const url = `http://127.0.0.1:${address.port}/api/Patients/list?currentPage=1&pageSize=${PATIENTS}`

    const probe = await fetch(url, { headers: { authorization: `Bearer ${token}` } })
    const body = (await probe.json()) as { data: { Items: unknown[] } }
    const replyBytes = Number(probe.headers.get('content-length') ?? 0)
    console.log(
      `GET /api/Patients/list pageSize=${PATIENTS}: ${body.data.Items.length} patients, ${(replyBytes / 1024).toFixed(0)} KB per reply`,
    )

    const cli = createRequire(import.meta.url).resolve('autocannon/autocannon.js')
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [cli, '-c', String(CONNECTIONS), '-d', String(DURATION_SECONDS), '-j', '-H', `authorization=Bearer ${token}`, url],
      { maxBuffer: 16 * 1024 * 1024 },
    )
    const result = JSON.parse(stdout) as AutocannonResult
    console.log(
      `${CONNECTIONS} connections, ${DURATION_SECONDS} s on loopback: ${result.requests.average.toFixed(0)} requests/s, ` +
        `latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ` +
        `${(result.throughput.average / 1024 / 1024).toFixed(1)} MB/s, ` +
        `${result.requests.total} requests (${result.non2xx} not 2xx, ${result.errors} errors, ${result.timeouts} time-outs)`,
    )
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
