// What the browser benchmarks share: a production build of the app in a temporary folder, the
// real service serving it (optionally with a clinic of many patients), a phone in Debian's
// Chromium, the throttling of a slow phone, and the way figures are printed.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { PHONE_CONTEXT } from '../../e2e/harness.ts'
import { buildServer } from '../../server/app.ts'

const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

export interface Build {
  dir: string
  remove(): void
}

/**
 * `vite build` of the app as shipped (with its pre-compressed copies), into a folder of its own;
 * with `mode: 'e2e'`, the build of the browser tests, which also carries the hook to the app's own
 * paths (`window.__tavolin`).
 */
export function buildApp(options: { mode?: 'e2e' } = {}): Build {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavolin-bench-app-'))
  const mode = options.mode ? ['--mode', options.mode] : []
  execFileSync('npx', ['vite', 'build', ...mode, '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: repoRoot,
    stdio: 'inherit',
  })
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

export interface Service {
  origin: string
  appUrl: string
  /** a session of the clinic's account, when one was set up */
  session?: { token: string; expiresAt: string; userId: unknown }
  close(): Promise<void>
}

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗梁宋郑谢韩唐冯于董萧'
const GIVEN = [
  '伟',
  '芳',
  '娜',
  '敏',
  '静',
  '丽',
  '强',
  '磊',
  '军',
  '洋',
  '勇',
  '艳',
  '杰',
  '娟',
  '涛',
  '明',
  '超',
  '秀英',
  '桂兰',
  '建国',
  '志强',
  '海燕',
]
const HISTORIES = [
  '颈椎病史5年，久坐办公，右上肢麻木',
  '腰椎间盘突出（L4-L5）3年，久站后加重',
  '高血压10年，服药控制良好',
  'Type 2 diabetes, metformin',
  '肩周炎1年余，夜间痛明显',
  '膝骨关节炎，上下楼梯疼痛',
  '失眠多梦，焦虑',
  '',
]
const MOBILE_PREFIXES = ['139', '138', '186', '152', '177', '135', '188', '150']

/** The real service on a loopback port, serving `appDir`, with a clinic of `patients` patients when asked. */
export async function startService(appDir: string, options: { patients?: number } = {}): Promise<Service> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavolin-bench-data-'))
  const app = await buildServer({ dataDir, appDir })
  let session: Service['session']
  if (options.patients !== undefined) {
    const account = { UserName: 'bench', Password: 'bench-password' }
    await app.inject({
      method: 'POST',
      url: '/api/Account/register',
      payload: { ClinicName: '测速诊所', ClinicAddress: '本地', Name: '测速', Phone: '13800000000', Email: '', ...account },
    })
    const login = await app.inject({ method: 'POST', url: '/api/Account/login', payload: account })
    const data = login.json().data as { Token: string; ExpiresAt: string; UserInfo: { UserId: unknown; ClinicId: number } }
    session = { token: data.Token, expiresAt: data.ExpiresAt, userId: data.UserInfo.UserId }
    const rows = Array.from({ length: options.patients }, (_, i) => {
      const created = new Date(Date.UTC(2023, 0, 1) + i * 7 * 3_600_000).toISOString().replace('T', ' ').slice(0, 19)
      return {
        clinic_id: data.UserInfo.ClinicId,
        patient_number: i + 1,
        name: SURNAMES[i % SURNAMES.length] + GIVEN[(i * 7) % GIVEN.length],
        gender: i % 2 ? '女' : '男',
        age: 18 + (i % 70),
        phone: `${MOBILE_PREFIXES[i % MOBILE_PREFIXES.length]}${String(10_000_000 + ((i * 7919) % 90_000_000)).slice(-8)}`,
        address: `杭州市西湖区文三路${i + 1}号`,
        medical_history: HISTORIES[i % HISTORIES.length].repeat(1 + (i % 3)),
        created_time: created,
        updated_time: created,
      }
    })
    await app.db.transaction(async () => {
      for (let start = 0; start < rows.length; start += 500) {
        await app.db.q
          .insertInto('patients')
          .values(rows.slice(start, start + 500))
          .execute()
      }
    })
  }
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('the service did not report its port')
  const origin = `http://127.0.0.1:${address.port}`
  return {
    origin,
    appUrl: `${origin}/app/`,
    session,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A phone that agreed to the first-launch prompt before, holding `session` when given. */
export async function phone(browser: Browser, session?: Service['session']): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE_CONTEXT)
  await context.addInitScript((s) => {
    localStorage.setItem('__platform.privacyVersion', '1')
    if (!s || localStorage.getItem('token') !== null) return
    localStorage.setItem('token', JSON.stringify(s.token))
    localStorage.setItem('tokenExpiresAt', JSON.stringify(s.expiresAt))
    localStorage.setItem('userInfo', JSON.stringify({ id: s.userId }))
  }, session ?? null)
  return { context, page: await context.newPage() }
}

/** A mid-range phone: the CPU four times slower than this machine's. */
export async function slowCpu(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return cdp
}

/** Slow 4G: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export async function slow4g(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1_600_000 / 8,
    uploadThroughput: 750_000 / 8,
  })
}

/** The value at quantile `q` (0.5 the median) of `samples`. */
export function quantile(samples: readonly number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

/** One figure with its goal, and "falls short" when it misses it. */
export function figure(label: string, value: string, goal: string, met: boolean): void {
  console.log(`  ${label}: ${value}; goal ${goal}${met ? '' : ' — falls short'}`)
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
