// Replaces each `__LOC__` in app sources with "at {module}:{line}", so log lines name
// the place they come from without anybody typing (and then forgetting to fix) line numbers.
import path from 'node:path'
import type { Plugin } from 'vite'

export function sourceLocation(appRoot: string): Plugin {
  return {
    name: 'tavolin-source-location',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('?') || !code.includes('__LOC__')) return null
      const file = path.relative(appRoot, id)
      if (file.startsWith('..') || !/\.(ts|vue)$/.test(file)) return null
      const module = file
        .replace(/\.(ts|vue)$/, '')
        .split(path.sep)
        .join('/')
      const lines = code.split('\n')
      const out = lines.map((line, index) =>
        line.includes('__LOC__') ? line.replace(/\b__LOC__\b/g, JSON.stringify(`at ${module}:${index + 1}`)) : line,
      )
      return { code: out.join('\n'), map: null }
    },
  }
}
