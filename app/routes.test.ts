import { describe, expect, it } from 'vitest'
import { ENTRY_URL, ROUTES, TAB_BAR, findRoute, startUrl } from './routes'

describe('the route table and the tab bar', () => {
  it('gives each tab of the bar its route and index, and no other route a tab index', () => {
    const tabs = ROUTES.filter((route) => route.tabIndex !== undefined).map((route) => [route.tabIndex, route.path])
    expect(tabs.sort()).toEqual(TAB_BAR.items.map((item) => [item.index, item.path]))
    expect(TAB_BAR.items.map((item) => item.index)).toEqual([0, 1, 2, 3, 4])
  })

  it('lets a back press leave the app from the tab screens and the login screen only', () => {
    expect(ROUTES.filter((route) => route.quit).map((route) => route.path)).toEqual([
      'pages/login/login',
      'pages/index/index',
      'pages/patient/list',
      'pages/visit/list',
      'pages/appointment/list',
      'pages/profile/index',
    ])
  })

  it('opens without a session only the login, the registration and the API page viewer', () => {
    expect(ROUTES.filter((route) => !route.needsSession).map((route) => route.path)).toEqual([
      'pages/login/login',
      'pages/login/register',
      'pages/webview/apiPage',
    ])
  })
})

describe('the screen opened at start', () => {
  it.each([
    ['no address', null, false, ENTRY_URL],
    ['a screen that needs a session, with none stored', '/pages/index/index', false, ENTRY_URL],
    ['a deep screen with a query, with none stored', '/pages/patient/add?id=3', false, ENTRY_URL],
    ['a screen that needs a session, with one stored', '/pages/index/index', true, '/pages/index/index'],
    ['a deep screen with a query, with a session', '/pages/patient/add?id=3', true, '/pages/patient/add?id=3'],
    ['the registration, with no session', '/pages/login/register', false, '/pages/login/register'],
    [
      'the API page viewer, with no session',
      '/pages/webview/apiPage?url=%2Fapi%2FappPage%2Fterms',
      false,
      '/pages/webview/apiPage?url=%2Fapi%2FappPage%2Fterms',
    ],
    ['an unknown screen, with a session', '/pages/admin/secret', true, ENTRY_URL],
  ])('%s: %s opens %s', (_name, address, hasSession, expected) => {
    expect(startUrl(address, hasSession)).toBe(expected)
    expect(findRoute(expected)).toBeDefined()
  })
})
