// A floor for the service's benchmarks, in a process of its own as the service is: it answers
// every GET with one reply's status, headers and bytes, kept in memory. `fastify` is a bare Fastify
// route writing the service's one log line per request; `http` a bare node:http server, for
// reference. Started by `startFloorProcess` with the reply in a file: node --import tsx
// floor-server.ts <fastify|http> <reply.json>.
import fs from 'node:fs'
import http from 'node:http'
import Fastify from 'fastify'
import { requestLogging } from '../../server/app.js'

interface FloorReply {
  status: number
  headers: Record<string, string>
  body: string // base64
}

const [kind, file] = process.argv.slice(2)
const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as FloorReply
const body = Buffer.from(saved.body, 'base64')

async function listen(): Promise<number> {
  if (kind === 'fastify') {
    const app = Fastify(requestLogging(true))
    app.get('/*', (_request, reply) => reply.code(saved.status).headers(saved.headers).send(body))
    await app.listen({ host: '127.0.0.1', port: 0 })
    return (app.server.address() as { port: number }).port
  }
  const headers = { ...saved.headers, 'content-length': body.length }
  const server = http.createServer((_request, response) => {
    response.writeHead(saved.status, headers)
    response.end(body)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return (server.address() as { port: number }).port
}

const port = await listen()
// on stderr: stdout carries the log lines, read and dropped as the service's are
console.error(`floor listening on ${port}`)
