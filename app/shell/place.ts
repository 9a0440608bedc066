// Which screens open when the page loads and when an address is typed after "#" while the app
// runs. The rule of which address a session allows is the route table's (`startPlace`, `startUrl`).
import type { KeptState, Navigator } from '../platform/navigator'
import { ENTRY_URL, findRoute, startPlace, startUrl, waitingForLogin } from '../routes'
import { appLog } from '../utils/appLog'

/** Opens what `startPlace` gives, keeping the screens that wait for a login; the entry screen if that fails. */
export async function openAtStart(nav: Navigator, kept: KeptState, address: string | null, account: string): Promise<void> {
  const place = startPlace(kept, address, account)
  nav.setResume(place.resume)
  try {
    await nav.restore(place.urls)
  } catch (error) {
    appLog('error', __LOC__, '打开页面失败:', error)
    await nav.relaunch(ENTRY_URL)
  }
}

/**
 * An address typed while the app runs, under the rule of the start: a screen the session allows
 * opens on top of the open ones (a tab screen by switching to it), so "←" comes back; an unknown
 * one opens the entry screen, and one that needs a session without one waits there for a login.
 */
export async function openTypedAddress(nav: Navigator, address: string | null, account: string): Promise<void> {
  const hasSession = account !== ''
  const url = startUrl(address, hasSession)
  try {
    if (url === address) {
      await (findRoute(url)?.tabIndex !== undefined ? nav.switchTab(url) : nav.push(url))
      return
    }
    const waiting = waitingForLogin(address, hasSession)
    if (waiting) nav.setResume(waiting)
    // the entry screen already open keeps what was typed into it
    if (nav.top()?.route !== findRoute(url)?.path) await nav.relaunch(url)
  } catch (error) {
    appLog('error', __LOC__, '打开地址失败:', error)
  }
}
