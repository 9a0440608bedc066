// What the memory benchmarks share: photos that do not compress (a process's memory is measured by
// `memoryPeak` in `service-process.ts`).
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
