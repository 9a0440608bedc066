// The floor of the slow-start benchmark, run as a process of its own: a few lines of node:http
// serving a build under /app/ as well as a static server can, each file as its brotli copy when
// the browser takes it, hashed assets immutable, the page revalidated by its tag. It prints its
// address, then serves until it is stopped.
import { createReadStream, existsSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
}

function idealServer(appDir: string): Promise<{ appUrl: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://floor')
    if (!url.pathname.startsWith('/app/')) return void response.writeHead(404).end()
    const file = path.join(appDir, url.pathname.slice('/app/'.length) || 'index.html')
    if (!file.startsWith(appDir) || !existsSync(file) || !statSync(file).isFile()) return void response.writeHead(404).end()
    const hashed = url.pathname.startsWith('/app/assets/')
    const tag = `"${statSync(file).mtimeMs.toString(36)}"`
    if (!hashed && request.headers['if-none-match'] === tag) return void response.writeHead(304, { ETag: tag }).end()
    const brotli = /\bbr\b/.test(String(request.headers['accept-encoding'] ?? '')) && existsSync(`${file}.br`)
    const body = brotli ? `${file}.br` : file
    response.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Content-Length': statSync(body).size,
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      ...(hashed ? {} : { ETag: tag }),
      ...(brotli ? { 'Content-Encoding': 'br', Vary: 'Accept-Encoding' } : {}),
    })
    createReadStream(body).pipe(response)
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
