// Opening a page that the clinic service renders, in the API page viewer.
import { platform } from '../platform'
import { appLog } from './appLog'

export interface ApiPageTarget {
  title?: string
  url?: string
  referer?: string
}

const VIEWER = '/pages/webview/apiPage'

/** The viewer's address: "title", "url" and "referer" pairs, each value percent-encoded, empty ones left out. */
export function apiPageAddress({ title = '', url = '', referer = '' }: ApiPageTarget = {}): string {
  const pairs = (
    [
      ['title', title],
      ['url', url],
      ['referer', referer],
    ] as const
  )
    .filter(([, value]) => value !== '')
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
  return pairs.length ? `${VIEWER}?${pairs.join('&')}` : VIEWER
}

/** Relaunches the viewer as the only open screen. */
export async function openApiPage(target: ApiPageTarget = {}): Promise<void> {
  const address = apiPageAddress(target)
  appLog('log', __LOC__, '跳转URL', address)
  try {
    await platform().nav.relaunch(address)
    appLog('log', __LOC__, 'Webview跳转成功', address)
  } catch (error) {
    appLog('error', __LOC__, 'Webview跳转失败', error)
  }
}
