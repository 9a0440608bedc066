// The patient list with 1000 patients loaded: the time of one keystroke's filter + sort
// (median and p95 over many keystrokes), of preparing a loaded list, and of rendering the
// screen. The app's modules need Vite's transforms (Vue views, build-time values), so this
// file starts Vitest on itself under happy-dom and measures from inside it.
import { fileURLToPath } from 'node:url'

const PATIENTS = 1000
const KEYSTROKES = 5000
const LOADS = 200
const RENDERS = 200

/** an app module by its path from the project root, which is Vite's root in the run below */
const appModule = (file: string) => `/app/${file}`

interface ScreenLike {
  state: { searchKeyword: string; allPatients: unknown[]; loading: boolean }
  displayRows: unknown[]
  filteredCount: number
  hasMore: boolean
  onLoad(): void
}

function figures(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
  const ms = (value: number) => `${value.toFixed(3)} ms`
  return `median ${ms(at(0.5))}, p95 ${ms(at(0.95))} (${samples.length} runs)`
}

const SURNAMES = ['张', '王', '李', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '胡', '朱', '高']
const GIVEN = ['伟', '芳', '娜', '强', '静', '洋', '敏', '磊', '婷', '刚', '丽', '浩', '英', '国', '雪']
const HISTORIES = ['颈椎病史5年，久坐办公', '腰椎间盘突出（L4-L5）3年', '高血压10年，服药控制良好', 'Type 2 Diabetes', '右肩周炎1年余', '']

function servicePatients(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    Id: i + 1,
    Name: `${SURNAMES[i % SURNAMES.length]}${GIVEN[(i * 7) % GIVEN.length]}${i % 3 ? '' : GIVEN[(i * 3) % GIVEN.length]}`,
    Gender: i % 2 ? '女' : '男',
    Age: 20 + (i % 60),
    Phone: `13${String(100000000 + i * 7919).slice(0, 9)}`,
    MedicalHistory: HISTORIES[i % HISTORIES.length].repeat(1 + (i % 4)),
    CreatedTime: new Date(Date.UTC(2024, 0, 1) + ((i * 7919) % 1000) * 3_600_000).toISOString().slice(0, 19).replace('T', ' '),
    share_id: i % 10 === 0 ? `s${i}` : '',
  }))
}

/** What a user types into the search box, one keystroke at a time, with deletions. */
const TYPED = ['张', '张伟', '张', '', '13', '131', '1310', '131', '颈', '颈椎', '颈椎病', 'type', 'type 2', 't', '', '李娜', '无此人']

async function measure(): Promise<void> {
  const { installFakePlatform, envelope } = (await import(/* @vite-ignore */ appModule('testing/fake.ts'))) as {
    installFakePlatform(): { httpHandler: (req: unknown) => unknown; store: { entries: Map<string, string> } }
    envelope(data: unknown): unknown
  }
  const { createPatientListScreen } = (await import(/* @vite-ignore */ appModule('pages/patient/list.ts'))) as {
    createPatientListScreen(): ScreenLike
  }
  const { default: ListView } = (await import(/* @vite-ignore */ appModule('pages/patient/list.vue'))) as { default: object }
  const { createApp, nextTick } = await import('vue')

  const fake = installFakePlatform()
  fake.store.entries.set('token', JSON.stringify('bench'))
  fake.store.entries.set('userInfo', JSON.stringify({ id: 1 }))
  const items = servicePatients(PATIENTS)
  fake.httpHandler = () => envelope({ Items: items, Total: items.length })

  const loaded = async () => {
    const screen = createPatientListScreen()
    screen.onLoad()
    while (screen.state.loading) await new Promise((resolve) => setTimeout(resolve, 0))
    return screen
  }

  const screen = await loaded()
  if (screen.filteredCount !== PATIENTS) throw new Error(`expected ${PATIENTS} patients, got ${screen.filteredCount}`)

  // one keystroke: the filter over the prepared list and the rows shown
  for (let i = 0; i < 500; i++) screen.state.searchKeyword = TYPED[i % TYPED.length]
  const keystrokes: number[] = []
  for (let i = 0; i < KEYSTROKES; i++) {
    const start = performance.now()
    screen.state.searchKeyword = TYPED[i % TYPED.length]
    void screen.displayRows.length
    void screen.filteredCount
    void screen.hasMore
    keystrokes.push(performance.now() - start)
  }

  // preparing a loaded list: sorting newest first and the lower-cased search texts, once per load
  const loads: number[] = []
  screen.state.searchKeyword = ''
  for (let i = 0; i < LOADS; i++) {
    const list = [...screen.state.allPatients]
    const start = performance.now()
    screen.state.allPatients = list
    void screen.displayRows.length
    loads.push(performance.now() - start)
  }

  // rendering the screen with 1000 patients loaded (ten rows shown)
  const renders: number[] = []
  for (let i = 0; i < RENDERS + 20; i++) {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const start = performance.now()
    const app = createApp(ListView, { screen })
    app.mount(host)
    await nextTick()
    const took = performance.now() - start
    if (i === 0 && host.querySelectorAll('.row').length !== 10) throw new Error('the list did not render its first ten rows')
    if (i >= 20) renders.push(took)
    app.unmount()
    host.remove()
  }

  console.log(`patient list, ${PATIENTS} patients loaded:`)
  console.log(`  one keystroke's filter + sort: ${figures(keystrokes)}; goal: under 1 ms median`)
  console.log(`  preparing a loaded list (sort + search texts): ${figures(loads)}`)
  console.log(`  rendering the list screen (happy-dom): ${figures(renders)}`)
}

if (process.env.VITEST) {
  const { it } = await import('vitest')
  it('measures the patient list', measure, 120_000)
} else {
  const repoRoot = fileURLToPath(new URL('..', import.meta.url))
  const { startVitest } = await import('vitest/node')
  const { default: vue } = await import('@vitejs/plugin-vue')
  const { sourceLocation } = await import('../scripts/vite-location.ts')
  const vitest = await startVitest(
    'test',
    [],
    { config: false, watch: false, root: repoRoot, reporters: ['dot'], silent: false },
    {
      plugins: [sourceLocation(`${repoRoot}app`), vue()],
      test: { include: ['bench/patients-list.ts'], environment: 'happy-dom', printConsoleTrace: false },
    },
  )
  await vitest.close()
  if (process.exitCode) process.exit(process.exitCode)
}
