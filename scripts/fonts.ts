// Font subsetting shared by the build and the icon font script: the glyphs of a few code points,
// with their code points kept, as WOFF2.
import { createRequire } from 'node:module'

type SubsetFont = (font: Buffer, text: string, options: { targetFormat: 'woff2' | 'truetype' }) => Promise<Buffer>

const subsetFont = createRequire(import.meta.url)('subset-font') as SubsetFont

/** A WOFF2 font holding only the glyphs of `codePoints` (from a TrueType, WOFF or WOFF2 font). */
export function subsetToWoff2(font: Buffer, codePoints: readonly number[]): Promise<Buffer> {
  if (codePoints.length === 0) throw new Error('a font subset needs at least one code point')
  return subsetFont(font, String.fromCodePoint(...codePoints), { targetFormat: 'woff2' })
}
