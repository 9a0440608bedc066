// What the browser receives for the first screen: every script, stylesheet and font, with the
// bytes that came over the wire (compressed as the service sent them) and their size unpacked.
import type { Page, Request } from 'playwright-core'
import { topScreen } from './harness'

export type AssetKind = 'script' | 'stylesheet' | 'font'
const KINDS = new Set<string>(['script', 'stylesheet', 'font'])

export interface Received {
  kind: AssetKind
  path: string
  /** body bytes as sent */
  sent: number
  /** body bytes after decoding */
  size: number
  /** the Content-Encoding, "identity" when there was none */
  encoding: string
}

/**
 * Opens the app with `open` and collects what the login screen needed, up to the moment it shows
 * and the network has gone quiet.
 */
export async function firstScreenTraffic(page: Page, open: () => Promise<void>): Promise<Received[]> {
  const pending: Array<Promise<Received | null>> = []
  const onFinished = (request: Request) => {
    if (!KINDS.has(request.resourceType())) return
    pending.push(
      (async () => {
        const response = await request.response()
        if (!response) return null
        const [sizes, body] = await Promise.all([request.sizes(), response.body()])
        return {
          kind: request.resourceType() as AssetKind,
          path: new URL(request.url()).pathname,
          sent: sizes.responseBodySize,
          size: body.length,
          encoding: response.headers()['content-encoding'] ?? 'identity',
        }
      })(),
    )
  }
  page.on('requestfinished', onFinished)
  try {
    await open()
    await topScreen(page, 'pages/login/login').waitFor({ state: 'visible', timeout: 20000 })
    await page.waitForLoadState('networkidle')
    return (await Promise.all(pending)).filter((entry): entry is Received => entry !== null)
  } finally {
    page.off('requestfinished', onFinished)
  }
}

/** Sent and decoded bytes per kind, and in all. */
export function totals(received: Received[]): Record<AssetKind | 'all', { sent: number; size: number; files: number }> {
  const sum = (entries: Received[]) => ({
    sent: entries.reduce((n, e) => n + e.sent, 0),
    size: entries.reduce((n, e) => n + e.size, 0),
    files: entries.length,
  })
  return {
    script: sum(received.filter((e) => e.kind === 'script')),
    stylesheet: sum(received.filter((e) => e.kind === 'stylesheet')),
    font: sum(received.filter((e) => e.kind === 'font')),
    all: sum(received),
  }
}

export const FIRST_SCREEN_BUDGET_BYTES = 100 * 1024
