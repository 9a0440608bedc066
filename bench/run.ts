// Runs every benchmark in this folder and prints its figures. Figures, not tests: nothing fails on them.
import { execFileSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = fileURLToPath(new URL('.', import.meta.url))
const repoRoot = fileURLToPath(new URL('..', import.meta.url))
const benches = readdirSync(here)
  .filter((file) => file.endsWith('.ts') && file !== 'run.ts')
  .sort()

for (const file of benches) {
  console.log(`\n== ${file}`)
  // the hosted size takes long to load: a small one here, `npx tsx bench/scale.ts 20` for the real figure
  const env = file === 'scale.ts' ? { ...process.env, SCALE_CLINICS: process.env.SCALE_CLINICS ?? '2' } : process.env
  execFileSync('npx', ['tsx', path.join(here, file)], { cwd: repoRoot, stdio: 'inherit', env })
}
