import type { ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'

/** After the cut, how long the database is given to close before the process ends regardless. */
const AFTER_CUT_MS = 1000

/**
 * The stop of a running service, as a host asks for it (SIGTERM, or Ctrl-C): no new connection is
 * taken, idle keep-alive connections are closed at once, requests in flight may finish for
 * `graceSeconds` (each connection closed once its answer is out), and whatever is still open then
 * is cut. Requests that arrive on an open connection meanwhile are answered 503 by the framework.
 * Resolves to the exit code: 0 when everything finished, 1 when requests were cut.
 *
 * Made before the service listens, so that it knows every request in flight.
 */
export function gracefulStop(app: FastifyInstance, graceSeconds: number): () => Promise<number> {
  const inFlight = new Set<ServerResponse>()
  let stopping = false
  app.server.on('request', (_request, response: ServerResponse) => {
    inFlight.add(response)
    if (stopping) response.shouldKeepAlive = false
    response.once('close', () => {
      inFlight.delete(response)
      // its connection is idle now: it holds up the stop no longer
      if (stopping) setImmediate(() => app.server.closeIdleConnections())
    })
  })

  let cutNow: (when: string) => void = () => undefined
  let result: Promise<number> | null = null

  async function stop(): Promise<number> {
    stopping = true
    // answers not yet begun tell their client to close the connection
    for (const response of inFlight) if (!response.headersSent) response.shouldKeepAlive = false
    app.log.info({ inFlight: inFlight.size, graceSeconds }, 'stopping: taking no new connections, letting the requests in flight finish')
    const closed = app.close().then(
      () => 'closed' as const,
      (error: unknown) => {
        app.log.error({ err: error }, 'stopping: closing failed')
        return 'failed' as const
      },
    )
    app.server.closeIdleConnections()
    let timer: NodeJS.Timeout | undefined
    const cut = new Promise<string>((resolve) => {
      cutNow = resolve
      timer = setTimeout(() => cutNow(`after ${graceSeconds} s`), graceSeconds * 1000)
    })
    const first = await Promise.race([closed, cut])
    clearTimeout(timer)
    if (first === 'closed') {
      app.log.info('stopped: every request finished')
      return 0
    }
    if (first === 'failed') return 1
    app.log.warn({ cut: inFlight.size, graceSeconds }, `stopping: ${inFlight.size} requests still in flight were cut ${first}`)
    app.server.closeAllConnections()
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, AFTER_CUT_MS).unref())])
    return 1
  }

  return () => {
    // a second signal does not wait for the rest of the grace time
    if (result) cutNow('on a second signal')
    else result = stop()
    return result
  }
}
