// Test support for the app's unit tests: the fake platform over the real route table, a fake
// signed-in user, and opening a real screen through the real navigator.
import { findRoute } from '../routes'
import { installFakePlatform as installOver, type FakePlatform } from '../platform/fake'
import type { Screen } from '../platform'
import { setStorage } from '../utils/storage'
import { STORAGE_KEYS } from '../config'
import { clearSession } from '../config/request'

export { envelope, reply, type FakePlatform, type LogEntry, type Navigation } from '../platform/fake'

/**
 * Installs a fake platform whose navigator refuses what the real one refuses (a tab pushed, an
 * unknown route), as a fresh start of the app: nothing kept in memory from an earlier test.
 */
export function installFakePlatform(): FakePlatform {
  const fake = installOver(findRoute)
  clearSession()
  return fake
}

export interface FakeUser {
  token: string
  expiresAt: string
  userInfo: Record<string, unknown>
}

export const FAKE_USER: FakeUser = {
  token: 'fake-token',
  expiresAt: '',
  userInfo: { id: 7, userName: 'doctor', realName: '王医生', clinicName: '测试诊所' },
}

/** Stores a session as a login would. */
export function signIn(user: Partial<FakeUser> = {}): FakeUser {
  const session = { ...FAKE_USER, ...user }
  setStorage(STORAGE_KEYS.TOKEN, session.token)
  setStorage(STORAGE_KEYS.TOKEN_EXPIRES_AT, session.expiresAt)
  setStorage(STORAGE_KEYS.USER_INFO, session.userInfo)
  return session
}

/**
 * Opens the real screen of `url` (with its query) on top of `beneath` through the navigator, so
 * its `onLoad` and `onShow` run as in the app; resolves once `onLoad` has finished. The
 * navigations that set this up are not recorded.
 */
export async function openScreen<S = Screen>(fake: FakePlatform, url: string, beneath: string[] = []): Promise<S> {
  const route = findRoute(url)
  if (!route) throw new Error(`no route for ${url}`)
  fake.liveRoutes.add(route.path)
  try {
    if (route.tabIndex !== undefined || !beneath.length) await fake.navigator.relaunch(url)
    else await fake.seedStack(...beneath, url)
  } finally {
    fake.liveRoutes.delete(route.path)
  }
  const top = fake.navigator.top()
  if (!top || top.route !== route.path) throw new Error(`${url} did not open`)
  await top.loaded
  return top.screen as S
}
