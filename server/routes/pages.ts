import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import type { Settings } from '../config.js'
import { publicOriginOf } from '../context.js'
import { ok, refusal } from '../envelope.js'
import { envelopeSchema, fileReply, HTML_REPLY } from '../http/schemas.js'
import { apiPageFragment, renderPolicyPage, type ApiPageName } from '../pages/fragments.js'
import { HELP_TITLE_SCRIPT, renderHelpPage } from '../pages/help.js'
import { framePolicyHeaders, pagePolicyWithScript } from '../pages/policy.js'

/** Longer texts make codes too dense to scan from a phone screen; a share link is far shorter. */
export const QR_TEXT_MAX_LENGTH = 1024

const API_PAGES: Array<[path: string, name: ApiPageName]> = [
  ['/api/appPage/terms', 'terms'],
  ['/api/appPage/privacy', 'privacy'],
  ['/api/appPage/about', 'about'],
  ['/api/contact/index', 'contact'],
]

/**
 * An HTML page, with its policy as headers: no page may be framed, except that `frameOrigins`
 * (with this service) may frame one the app embeds.
 */
export function sendHtml(reply: FastifyReply, page: string, frameOrigins: readonly string[] = [], policy?: string): FastifyReply {
  return reply.type('text/html; charset=utf-8').headers(framePolicyHeaders(frameOrigins, policy)).send(page)
}

/**
 * The pages the service renders, none of which needs a session: the fragments of the app's page
 * viewer, the terms and privacy pages, the help page and the QR code image.
 * The help page may be framed by the app's origins (CORS_ORIGINS), whose web page screen embeds it.
 */
const FRAGMENT_REPLY = { 200: envelopeSchema({ type: 'string' }) }
/** the code's image; a missing or too long text, or one that is no address of this service, is refused with HTTP 400 */
const QR_REPLY = fileReply('image/png', '二维码图片')

/**
 * The origins of this service that a QR code may lead to: PUBLIC_ORIGIN alone where it is set
 * (every address the service hands out is built on it). Without it, also the origin this request
 * was sent to: the app, opened at whatever name the phone reaches the service by, shares its own
 * origin. A browser always sends the real name of the site it asks, so nobody can make another
 * site's visitors load a code of a foreign address from here.
 */
function ownOrigins(request: FastifyRequest, settings: Settings): string[] {
  const origins = [publicOriginOf(request, settings)]
  if (!settings.publicOrigin) origins.push(`${request.protocol}://${request.host}`)
  return origins
}

/** An address on one of `origins`, written as an address and nothing more: no blank, no text around it, no user name. */
function isOwnAddress(text: string, origins: readonly string[]): boolean {
  if (/[\s\p{Cc}\\]/u.test(text)) return false
  const origin = (address: string) => URL.parse(address)?.origin
  const url = URL.parse(text)
  if (!url || url.username || url.password) return false
  return origins.some((own) => origin(own) === url.origin)
}

export async function pagesRoutes(app: FastifyInstance, opts: { settings: Settings }): Promise<void> {
  for (const [path, name] of API_PAGES) {
    const fragment = apiPageFragment(name)
    // posted with no body, and none is read; `data` is the page's HTML fragment
    app.post(path, { schema: { body: { description: '不读取请求体' }, response: FRAGMENT_REPLY } }, async () => ok(fragment, '成功'))
  }

  const termsPage = renderPolicyPage('terms')
  const privacyPage = renderPolicyPage('privacy')
  const helpPage = renderHelpPage()
  const helpPolicy = pagePolicyWithScript(HELP_TITLE_SCRIPT)
  app.get('/home/terms', { schema: { response: HTML_REPLY } }, async (_request, reply) => sendHtml(reply, termsPage))
  app.get('/home/privacy', { schema: { response: HTML_REPLY } }, async (_request, reply) => sendHtml(reply, privacyPage))

  // The app opens help with the user's identity and token in the query. The page never reads
  // them; no-referrer keeps the address out of any later request, no-store out of caches.
  app.get('/help/index.html', { schema: { response: HTML_REPLY } }, async (_request, reply) =>
    sendHtml(
      reply.header('Referrer-Policy', 'no-referrer').header('Cache-Control', 'no-store'),
      helpPage,
      opts.settings.corsOrigins,
      helpPolicy,
    ),
  )

  app.get<{ Querystring: { url?: unknown } }>('/api/qrcode/image', { schema: { response: QR_REPLY } }, async (request, reply) => {
    const text = typeof request.query.url === 'string' ? request.query.url.trim() : ''
    if (!text) return reply.code(400).send(refusal(400, '缺少二维码内容'))
    if (text.length > QR_TEXT_MAX_LENGTH) return reply.code(400).send(refusal(400, '二维码内容过长'))
    if (!isOwnAddress(text, ownOrigins(request, opts.settings))) return reply.code(400).send(refusal(400, '只能生成本服务地址的二维码'))
    const png = await QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 })
    return reply.type('image/png').send(png)
  })
}
