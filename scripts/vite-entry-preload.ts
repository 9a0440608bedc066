// The entry screen's view and screen are dynamic imports of the route table, so a browser would
// only learn of their chunks once the entry script has been fetched and run: two more round trips
// before the first screen on a phone network. This plugin names those chunks in index.html
// (`modulepreload` for their scripts and what they import, `preload` for their stylesheets), so
// they load alongside the entry script.
import path from 'node:path'
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite'

type Chunk = Rolldown.OutputChunk
type Bundle = Rolldown.OutputBundle

/** The chunks `from` imports statically, itself included, each once. */
function staticClosure(bundle: Bundle, from: Chunk[]): Chunk[] {
  const seen = new Map<string, Chunk>()
  const visit = (chunk: Chunk) => {
    if (seen.has(chunk.fileName)) return
    seen.set(chunk.fileName, chunk)
    for (const file of chunk.imports) {
      const imported = bundle[file]
      if (imported?.type === 'chunk') visit(imported)
    }
  }
  from.forEach(visit)
  return [...seen.values()]
}

/**
 * Tags for the chunks of `modules` (paths from the app's root, such as "pages/login/login.vue")
 * and their static imports, leaving out what the entry chunk loads by itself.
 */
export function entryScreenTags(bundle: Bundle, entry: Chunk, modules: string[], root: string, base: string): HtmlTagDescriptor[] {
  const chunks = Object.values(bundle).filter((output): output is Chunk => output.type === 'chunk')
  const screens = modules.map((module) => {
    const id = path.resolve(root, module)
    const chunk = chunks.find((candidate) => candidate.facadeModuleId === id)
    if (!chunk) throw new Error(`no chunk of its own for ${module}: is it still imported dynamically?`)
    return chunk
  })
  const loaded = new Set(staticClosure(bundle, [entry]).map((chunk) => chunk.fileName))
  const wanted = staticClosure(bundle, screens).filter((chunk) => !loaded.has(chunk.fileName))
  const loadedCss = new Set(staticClosure(bundle, [entry]).flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]))
  const css = new Set(wanted.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]).filter((file) => !loadedCss.has(file)))
  return [
    ...wanted.map((chunk): HtmlTagDescriptor => ({
      tag: 'link',
      attrs: { rel: 'modulepreload', crossorigin: true, href: base + chunk.fileName },
      injectTo: 'head',
    })),
    // the preload helper adds the stylesheet when the screen is imported; this only starts the fetch
    ...[...css].map((file): HtmlTagDescriptor => ({
      tag: 'link',
      attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + file },
      injectTo: 'head',
    })),
  ]
}

export function preloadEntryScreen(modules: string[]): Plugin {
  let root = ''
  let base = '/'
  return {
    name: 'tavolin-preload-entry-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return
        return entryScreenTags(ctx.bundle, ctx.chunk, modules, root, base)
      },
    },
  }
}
