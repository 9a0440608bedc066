import type { FastifyInstance } from 'fastify'

/** What a reply the browser must never keep says: not in its memory, not on its disk. */
export const NO_STORE = 'no-store'

/**
 * The browser keeps nothing of a reply unless the reply says it may. The few that may name their
 * own `Cache-Control` (the app's built files, release packages); every other reply carries clinic
 * or account data, or a refusal about them, and goes out `no-store`, so a phone that logged out,
 * or a browser that was closed, keeps none of it in its cache.
 */
export function storeNothingUnlessSaid(app: FastifyInstance): void {
  // a plain hook: it runs on every reply, and an async one costs a promise each time
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', NO_STORE)
    done(null, payload)
  })
}
