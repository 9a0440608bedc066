// The floor of the slow-start benchmark, run as a process of its own: a few lines of node:http
// serving a build under /app/ as well as a static server can, each file as its brotli copy when
// the browser takes it, hashed assets immutable, the page revalidated by its tag. A compressible
// file the build wrote no brotli copy of (the service worker, for one) is compressed once at the
// start, as an ideal host would have it ready. It prints its address, then serves until stopped.
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import zlib from 'node:zlib'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
}

const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg'])

/** Brotli copies, made here, of the compressible files under `appDir` that have none beside them. */
function missingCopies(appDir: string): Map<string, Buffer> {
  const copies = new Map<string, Buffer>()
  for (const entry of readdirSync(appDir, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name)
    if (!entry.isFile() || !COMPRESSIBLE.has(path.extname(file)) || existsSync(`${file}.br`)) continue
    copies.set(file, zlib.brotliCompressSync(readFileSync(file)))
  }
  return copies
}

function idealServer(appDir: string): Promise<{ appUrl: string; close(): Promise<void> }> {
  const copies = missingCopies(appDir)
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://floor')
    if (!url.pathname.startsWith('/app/')) return void response.writeHead(404).end()
    const file = path.join(appDir, url.pathname.slice('/app/'.length) || 'index.html')
    if (!file.startsWith(appDir) || !existsSync(file) || !statSync(file).isFile()) return void response.writeHead(404).end()
    const hashed = url.pathname.startsWith('/app/assets/')
    const tag = `"${statSync(file).mtimeMs.toString(36)}"`
    if (!hashed && request.headers['if-none-match'] === tag) return void response.writeHead(304, { ETag: tag }).end()
    const takesBrotli = /\bbr\b/.test(String(request.headers['accept-encoding'] ?? ''))
    const copy = takesBrotli ? copies.get(file) : undefined
    const brotli = copy !== undefined || (takesBrotli && existsSync(`${file}.br`))
    const body = brotli ? `${file}.br` : file
    response.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Content-Length': copy?.length ?? statSync(body).size,
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      ...(hashed ? {} : { ETag: tag }),
      ...(brotli ? { 'Content-Encoding': 'br', Vary: 'Accept-Encoding' } : {}),
    })
    if (copy) response.end(copy)
    else createReadStream(body).pipe(response)
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      resolve({ appUrl: `http://127.0.0.1:${port}/app/`, close: () => new Promise((done) => server.close(() => done())) })
    })
  })
}

const floor = await idealServer(path.resolve(process.argv[2]))
console.log(floor.appUrl)
process.once('SIGTERM', () => void floor.close().then(() => process.exit(0)))
