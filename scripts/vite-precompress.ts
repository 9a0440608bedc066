// Writes a brotli (.br) and a gzip (.gz) copy beside every text asset of the build, so the
// service sends compressed bytes without compressing on each request. A copy that would save
// less than a twentieth (an already compressed font, a tiny file) is not written, and the
// service then sends the file itself.
import { readdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/** What is worth compressing: text, and fonts that are not compressed inside already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|ttf|otf|woff2?)$/i
const FONT = /\.(ttf|otf|woff2?)$/i
/** a copy is kept when it is at most this share of the file's size */
const WORTH_IT = 0.95

export interface Compressed {
  br: Buffer
  gz: Buffer
}

/** The brotli and gzip forms of one file at the strongest settings (build time, so time is cheap). */
export function compress(file: string, bytes: Buffer): Compressed {
  const br = brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: FONT.test(file) ? constants.BROTLI_MODE_FONT : constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  })
  return { br, gz: gzipSync(bytes, { level: 9 }) }
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true })
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name))
}

/** Pre-compresses the text assets of `outDir`; returns the copies written, by file. */
export async function precompressDir(outDir: string): Promise<Map<string, Partial<Compressed>>> {
  const written = new Map<string, Partial<Compressed>>()
  for (const file of await filesUnder(outDir)) {
    if (!COMPRESSIBLE.test(file)) continue
    const bytes = await readFile(file)
    const copies: Partial<Compressed> = {}
    for (const [kind, data] of Object.entries(compress(file, bytes)) as Array<[keyof Compressed, Buffer]>) {
      if (data.length > bytes.length * WORTH_IT) continue
      await writeFile(`${file}.${kind}`, data)
      copies[kind] = data
    }
    if (copies.br || copies.gz) written.set(path.relative(outDir, file), copies)
  }
  return written
}

export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'tavolin-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    // after every other plugin's last step, in turn: the service worker and its Workbox runtime
    // are written there (vite-plugin-pwa's closeBundle), and they go out compressed too
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(outDir)
      },
    },
  }
}
