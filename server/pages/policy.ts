import crypto from 'node:crypto'

/**
 * Content security policies of the HTML the service sends. The pages it renders carry no script
 * at all; the app at /app/ runs its own module scripts and talks to this service only.
 */

/** An origin as a CSP source: scheme, host and port only, so a setting cannot add directives. */
const CSP_ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?$|^[a-z][a-z0-9+.-]*:\/\/\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/

const cspOrigins = (origins: readonly string[]) => origins.filter((origin) => CSP_ORIGIN.test(origin))

const pagePolicy = (imageSources: string) =>
  `default-src 'none'; style-src 'unsafe-inline'; img-src ${imageSources}; form-action 'none'; base-uri 'none'`

/** The rendered pages: inline styles, images, nothing else. */
export const PAGE_POLICY = pagePolicy("'self' http: https: data:")

/**
 * The public report of a patient: its photos come from this service only (the page's own origin
 * and the origin its addresses are built on), so an address stored from elsewhere never loads
 * and no other site learns that the report was opened.
 */
export function reportPolicy(serviceOrigin: string): string {
  return pagePolicy(["'self'", ...cspOrigins([serviceOrigin])].join(' '))
}

/**
 * The policy of a rendered page that runs one inline script of its own: that script, allowed by
 * its SHA-256, and nothing else.
 */
export function pagePolicyWithScript(script: string): string {
  const hash = crypto.createHash('sha256').update(script, 'utf8').digest('base64')
  return `${PAGE_POLICY}; script-src 'sha256-${hash}'`
}

/**
 * The app's index.html. Vant sets inline styles through style attributes; photos and videos the
 * user picks are shown from blob: and data: addresses; the help page opens in a frame of the app.
 */
export const APP_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

/**
 * The headers that say who may show a page in a frame: nobody (`[]`), or this service and the
 * origins given (the app's web page screen, for the help page).
 */
export function framePolicyHeaders(frameOrigins: readonly string[], policy = PAGE_POLICY): Record<string, string> {
  if (frameOrigins.length === 0) {
    return { 'Content-Security-Policy': `${policy}; frame-ancestors 'none'`, 'X-Frame-Options': 'DENY' }
  }
  const sources = ["'self'", ...cspOrigins(frameOrigins)]
  return { 'Content-Security-Policy': `${policy}; frame-ancestors ${sources.join(' ')}` }
}
