// The plain web pages under app/static/ that are not the app's own entry (the feedback pages):
// copied into the build byte for byte, at the same place below the app, so the service serves
// them under /app/static/... The development server serves them from the source folder.
import { readdir, readFile } from 'node:fs/promises'
import path from 'node:path'
import type { Plugin } from 'vite'

async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true })
  const nested = await Promise.all(
    entries.map((entry) => {
      const full = path.join(folder, entry.name)
      return entry.isDirectory() ? filesBelow(full) : Promise.resolve([full])
    }),
  )
  return nested.flat()
}

/** Copies every file below `root`/`folder` (test files left out) into the build at the same path. */
export function staticPages(root: string, folder: string): Plugin {
  return {
    name: 'tavolin-static-pages',
    apply: 'build',
    async generateBundle() {
      for (const file of await filesBelow(path.join(root, folder))) {
        if (/\.test\.ts$/.test(file)) continue
        this.emitFile({
          type: 'asset',
          fileName: path.relative(root, file).split(path.sep).join('/'),
          source: await readFile(file),
        })
      }
    },
  }
}
