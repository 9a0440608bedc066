// The export of a large clinic while its staff keep working: 20,000 patients, as many visits,
// 10,000 appointments and 200 photos of about 100 KB, exported by the real service in its own
// process (on SQLite, a fresh data folder). Figures:
//
// 1. the growth of the service process's resident memory while it writes the archive (peak VmHWM
//    less VmRSS when idle, from /proc), goal less than 64 MB: the archive is streamed, never held;
// 2. the p99 of the patient list's reply (four clients asking in turn, as phones of the clinic
//    do) while the export runs, against the same requests without it, measured before and after
//    in the same run: goal at most 1.5×.
//
// Figures, not tests: nothing fails on them.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../server/app.js'
import type { Insertable, Kysely } from 'kysely'
import type { Tables } from '../server/database/tables.js'
import { searchTextOf } from '../server/repositories/common.js'
import { clinicNow } from '../server/time.js'
import { noisePhoto } from './support/memory.js'
import { figure, quantile } from './support/stack.js'
import { closeRequests, memoryPeak, request, startServiceProcess } from './support/service-process.js'

const PATIENTS = 20_000
const APPOINTMENTS = 10_000
const PHOTOS = 200
const PHOTO_BYTES = 100 * 1024
const CLIENTS = 4
/** between a client's replies and its next request: phones of the staff, not a load test */
const THINK_MS = 20
const BASELINE_MS = 6_000
const GOAL_MEMORY_MB = 64
const GOAL_P99_RATIO = 1.5
const PASSWORD = 'bench-password'
const USER = 'bench-export'

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗'
const GIVEN = ['伟', '芳', '娜', '敏', '静', '丽', '强', '磊', '军', '洋', '勇', '艳', '杰', '娟', '涛', '明', '超', '秀英', '桂兰', '建国']

/** The clinic: its account and photos through the routes, its records written straight to the database as the repositories store them. */
async function seedClinic(dataDir: string): Promise<void> {
  const app = await buildServer({ dataDir, appDir: path.join(dataDir, 'no-app') })
  try {
    const account = { UserName: USER, Password: PASSWORD }
    await app.inject({
      method: 'POST',
      url: '/api/Account/register',
      payload: { ClinicName: '导出压测诊所', ClinicAddress: '本地', Name: '压测', Phone: '13800000000', Email: '', ...account },
    })
    const login = await app.inject({ method: 'POST', url: '/api/Account/login', payload: account })
    const { Token: token, UserInfo: user } = login.json().data as { Token: string; UserInfo: { ClinicId: number } }

    const photoUrls: string[] = []
    for (let i = 0; i < PHOTOS; i++) {
      const form = new FormData()
      form.append('files', new Blob([noisePhoto(PHOTO_BYTES, i + 1)], { type: 'image/png' }), `photo-${i}.png`)
      const reply = await app.inject({
        method: 'POST',
        url: '/api/Upload/images',
        payload: form,
        headers: { authorization: `Bearer ${token}` },
      })
      const body = reply.json() as { code: number; message: string; data: Array<{ FileUrl: string }> }
      if (body.code !== 200) throw new Error(`upload refused: ${body.message}`)
      photoUrls.push(new URL(body.data[0].FileUrl).pathname.slice(1))
    }

    const now = clinicNow()
    const clinic_id = user.ClinicId
    /** `count` rows of `table` made by `rowOf`, inserted 500 at a time; their ids */
    const insert = async <T extends 'patients' | 'visits' | 'appointments'>(
      table: T,
      count: number,
      rowOf: (i: number) => Insertable<Tables[T]>,
    ) => {
      const ids: number[] = []
      for (let start = 0; start < count; start += 500) {
        const rows = Array.from({ length: Math.min(500, count - start) }, (_, offset) => rowOf(start + offset))
        const saved = await (app.db.q as unknown as Kysely<Record<string, { id: number }>>)
          .insertInto(table)
          .values(rows as never)
          .returning('id')
          .execute()
        ids.push(...saved.map((row) => row.id))
      }
      return ids
    }
    await app.db.transaction(async () => {
      const patientIds = await insert('patients', PATIENTS, (i) => {
        const patient = {
          name: SURNAMES[i % SURNAMES.length] + GIVEN[(i * 7) % GIVEN.length],
          phone: `139${String(10_000_000 + i * 7919).slice(-8)}`,
          medical_history: i % 5 ? '颈椎病史5年' : '他说："先观察"，\n一周后复诊',
        }
        const address = `杭州市西湖区文三路${i + 1}号`
        return {
          clinic_id,
          patient_number: i + 1,
          ...patient,
          gender: i % 2 ? '女' : '男',
          age: 18 + (i % 70),
          address,
          search_text: searchTextOf('patients', patient),
          created_time: now,
          updated_time: now,
        }
      })
      await app.db.q
        .updateTable('clinics')
        .set({ next_patient_number: PATIENTS + 1 })
        .where('id', '=', clinic_id)
        .execute()
      // one visit per patient, a photo on every hundredth; an appointment for the first half
      const visit = (i: number) => ({
        clinic_id,
        patient_id: patientIds[i],
        patient_name: `患者${i}`,
        created_time: now,
        updated_time: now,
      })
      await insert('visits', PATIENTS, (i) => ({
        ...visit(i),
        visit_time: '2024-05-01 09:30:00',
        chief_complaint: '颈肩部酸痛3个月',
        image_url: i % 100 === 0 ? photoUrls[i / 100] : '',
      }))
      await insert('appointments', APPOINTMENTS, (i) => ({ ...visit(i), appoint_time: '2030-05-01 09:30:00', description: '复查颈椎' }))
    })
  } finally {
    await app.close()
  }
}

/** Asks the list in turn from `CLIENTS` clients until `done()`: each reply's time in ms. */
async function listTimes(port: number, token: string, done: () => boolean): Promise<number[]> {
  const times: number[] = []
  const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'br' }
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      for (let page = client; !done(); page += CLIENTS) {
        const started = performance.now()
        const reply = await request(port, `/api/Patients/list?currentPage=${(page % 50) + 1}&pageSize=20`, headers)
        times.push(performance.now() - started)
        if (reply.status !== 200) throw new Error(`the list answered HTTP ${reply.status}`)
        await new Promise((resolve) => setTimeout(resolve, THINK_MS))
      }
    }),
  )
  return times
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-bench-export-'))
  try {
    let seeded = performance.now()
    await seedClinic(dataDir)
    seeded = performance.now() - seeded
    const service = await startServiceProcess(dataDir)
    const pid = service.child.pid!
    try {
      const login = await request(
        service.port,
        '/api/Account/login',
        { 'content-type': 'application/json' },
        'POST',
        JSON.stringify({ UserName: USER, Password: PASSWORD }),
      )
      const token = (JSON.parse(login.body.toString()) as { data: { Token: string } }).data.Token
      const auth = { authorization: `Bearer ${token}` }

      // warm up: the list pages kept, the routes compiled
      const until = (ms: number) => {
        const end = performance.now() + ms
        return () => performance.now() >= end
      }
      await listTimes(service.port, token, until(1_000))
      const before = await listTimes(service.port, token, until(BASELINE_MS / 2))

      // the export's own peak: from start to the archive done, its list replies meanwhile
      const exported = await memoryPeak(pid, async () => {
        const started = performance.now()
        const start = await request(service.port, '/api/Export/start', { ...auth, 'content-type': 'application/json' }, 'POST', '{}')
        const startBody = JSON.parse(start.body.toString()) as { code: number; message: string }
        if (startBody.code !== 200) throw new Error(`the export was refused: ${startBody.message}`)
        let state = { State: 'running', Bytes: 0, FileUrl: '', Message: '' }
        const during = listTimes(service.port, token, () => state.State !== 'running')
        while (state.State === 'running') {
          await new Promise((resolve) => setTimeout(resolve, 250))
          const status = await request(service.port, '/api/Export/status', auth)
          state = (JSON.parse(status.body.toString()) as { data: typeof state }).data
        }
        return { state, seconds: (performance.now() - started) / 1000, duringTimes: await during }
      })
      const { idleKb, peakKb, peakResets } = exported
      const { state, seconds, duringTimes } = exported.result
      if (state.State !== 'done') throw new Error(`the export ended ${state.State}: ${state.Message}`)

      const after = await listTimes(service.port, token, until(BASELINE_MS / 2))
      const { pathname, search } = new URL(state.FileUrl)
      const download = await request(service.port, `${pathname}${search}`, {})
      if (download.status !== 200 || download.body.length !== state.Bytes) throw new Error(`the download answered HTTP ${download.status}`)

      console.log(
        `clinic of ${PATIENTS} patients, ${PATIENTS} visits, ${APPOINTMENTS} appointments, ${PHOTOS} photos of ${(PHOTO_BYTES / 1024).toFixed(0)} KB ` +
          `(seeded in ${(seeded / 1000).toFixed(0)} s): archive of ${(state.Bytes / 1024 / 1024).toFixed(1)} MB in ${seconds.toFixed(1)} s`,
      )
      const growthMb = (peakKb - idleKb) / 1024
      figure(
        'service memory growth while exporting',
        `${growthMb.toFixed(1)} MB (idle ${(idleKb / 1024).toFixed(0)} MB, peak ${(peakKb / 1024).toFixed(0)} MB${peakResets ? '' : ', sampled'})`,
        `less than ${GOAL_MEMORY_MB} MB`,
        growthMb < GOAL_MEMORY_MB,
      )
      const without = [...before, ...after]
      const p99Without = quantile(without, 0.99)
      const p99During = quantile(duringTimes, 0.99)
      const ratio = p99During / p99Without
      console.log(
        `  list replies (${CLIENTS} clients, page size 20): without the export ${without.length} replies, p99 ${p99Without.toFixed(1)} ms; ` +
          `during it ${duringTimes.length}, p99 ${p99During.toFixed(1)} ms`,
      )
      figure('list reply p99 during the export', `${ratio.toFixed(2)}× without it`, `at most ${GOAL_P99_RATIO}×`, ratio <= GOAL_P99_RATIO)
    } finally {
      closeRequests()
      await service.stop()
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
