// What the memory benchmarks share: photos that do not compress, and a process's memory as /proc tells it.
import fs from 'node:fs'
import { encodePng } from '../../server/images.js'

/** A PNG of noise (which does not compress) of about `bytes`. */
export function noisePhoto(bytes: number, seed: number) {
  const side = Math.ceil(Math.sqrt(bytes / 3))
  let state = seed
  const next = () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0
    return state >>> 24
  }
  return encodePng(side, side, () => [next(), next(), next()])
}

/** A process's resident memory now (VmRSS) or at its peak (VmHWM), in kB. */
export function memoryKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)
  if (!match) throw new Error(`no ${field} in /proc/${pid}/status`)
  return Number(match[1])
}
