// One load process of `runLoad` (load.ts): its plan read as JSON from stdin, its share of the
// connections, each a kept-alive connection that sends one request after another for the time
// asked, and every latency printed as JSON on stdout when the time is up.
import http from 'node:http'
import type { LoadPlan } from './load.ts'

const chunks: Buffer[] = []
for await (const chunk of process.stdin) chunks.push(chunk as Buffer)
const plan = JSON.parse(Buffer.concat(chunks).toString()) as LoadPlan & { connections: number; portOffset: number }

interface Outcome {
  /** the latencies of the replies of 200, by the label of their step */
  latencies: Record<string, number[]>
  failures: Record<string, number>
}

/** Random but the same in every run: a small linear congruential generator per connection. */
function sequence(seed: number): () => number {
  let state = (seed * 2654435761) >>> 0
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    return state / 2 ** 32
  }
}

function send(agent: http.Agent, port: number, step: LoadPlan['requests'][number], counter: number): Promise<number> {
  const body = step.body?.replaceAll('__N__', String(counter % 100)) ?? ''
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      {
        host: '127.0.0.1',
        port,
        path: step.path,
        method: step.method,
        headers: { ...step.headers, 'content-length': Buffer.byteLength(body) },
        agent,
      },
      (response) => {
        response.on('data', () => undefined)
        response.on('end', () => resolve(response.statusCode ?? 0))
        response.on('error', reject)
      },
    )
    outgoing.on('error', reject)
    outgoing.end(body)
  })
}

async function connection(index: number, until: number, outcome: Outcome): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const random = sequence(plan.portOffset * 1000 + index + 1)
  const port = plan.ports[(plan.portOffset + index) % plan.ports.length]
  const total = plan.requests.reduce((sum, step) => sum + (step.weight ?? 1), 0)
  let counter = index
  try {
    while (performance.now() < until) {
      let pick = random() * total
      const step = plan.requests.find((candidate) => (pick -= candidate.weight ?? 1) < 0) ?? plan.requests[0]
      const started = performance.now()
      let status: number | string
      try {
        status = await send(agent, port, step, (counter += plan.connections))
      } catch (error) {
        status = (error as NodeJS.ErrnoException).code ?? 'error'
      }
      if (status === 200) (outcome.latencies[step.label ?? ''] ??= []).push(performance.now() - started)
      else outcome.failures[String(status)] = (outcome.failures[String(status)] ?? 0) + 1
    }
  } finally {
    agent.destroy()
  }
}

const outcome: Outcome = { latencies: {}, failures: {} }
const until = performance.now() + plan.seconds * 1000
await Promise.all(Array.from({ length: plan.connections }, (_, index) => connection(index, until, outcome)))
process.stdout.write(JSON.stringify(outcome))
