import type { FastifyInstance, FastifyReply } from 'fastify'

/**
 * Headers every reply of the service carries, whatever answers it (a route, a static file of the
 * app, the service worker, an upload, a refusal, a 404):
 * - `X-Content-Type-Options: nosniff`: a browser takes each reply as the type it is sent with,
 *   so an upload or a JSON text is never run as a script or a page;
 * - `Referrer-Policy: same-origin`: addresses of the app (a patient's screen, a query) never
 *   reach another site, while requests within the service keep theirs. `no-referrer` would also
 *   turn the `Origin` of the app's own POST requests into "null". A reply that sets a stricter
 *   policy itself (the public report, the help page) keeps it.
 */
export const REFERRER_POLICY = 'same-origin'

export function addReplyHeaders(reply: FastifyReply): FastifyReply {
  reply.header('X-Content-Type-Options', 'nosniff')
  if (!reply.hasHeader('Referrer-Policy')) reply.header('Referrer-Policy', REFERRER_POLICY)
  return reply
}

/**
 * On every reply, set as the request arrives (with the request's id), so that a refusal or an
 * error carries them too and a route can still set a stricter policy; a request refused before
 * routing (a path that does not decode) adds them itself. A plain hook, not an async one: it runs
 * for every request.
 */
export function installReplyHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('X-Request-Id', request.id).header('X-Content-Type-Options', 'nosniff').header('Referrer-Policy', REFERRER_POLICY)
    done()
  })
}
