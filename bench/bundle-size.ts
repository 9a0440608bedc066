// The JavaScript the first screen loads: the entry chunk, what it imports, and the login
// screen's own chunks, gzip-compressed, as a browser would receive them.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'

interface ManifestChunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  src?: string
}

export function firstScreenJsGzip(): { files: number; gzipBytes: number; rawBytes: number } {
  const outDir = mkdtempSync(path.join(tmpdir(), 'tavolin-bundle-'))
  try {
    execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--manifest', '--logLevel', 'error'], { stdio: 'inherit' })
    const manifest = JSON.parse(readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>
    const seen = new Set<string>()
    const visit = (key: string) => {
      if (seen.has(key) || !manifest[key]) return
      seen.add(key)
      for (const dep of manifest[key].imports ?? []) visit(dep)
    }
    for (const [key, chunk] of Object.entries(manifest)) {
      if (chunk.isEntry || key === 'pages/login/login.vue' || key === 'pages/login/login.ts') visit(key)
    }
    let gzipBytes = 0
    let rawBytes = 0
    const files = [...seen].map((key) => manifest[key].file).filter((file) => file.endsWith('.js'))
    for (const file of files) {
      const bytes = readFileSync(path.join(outDir, file))
      rawBytes += bytes.length
      gzipBytes += gzipSync(bytes, { level: 9 }).length
    }
    return { files: files.length, gzipBytes, rawBytes }
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { files, gzipBytes, rawBytes } = firstScreenJsGzip()
  console.log(
    `first screen JavaScript: ${(gzipBytes / 1024).toFixed(1)} KB gzip (${(rawBytes / 1024).toFixed(1)} KB raw, ${files} files; budget 100 KB gzip)`,
  )
}
