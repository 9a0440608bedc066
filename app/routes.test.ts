/*
 * Checks the route table against the tab bar, then the two functions that decide what opens at
 * start. `startUrl` judges one address by whether a session exists; `startPlace` weighs a window's
 * kept stack, the address and the account, and can fall back on `startUrl`. The cases run on the
 * real route table, so changing a route's flags or tab index can change their results.
 */
import { describe, expect, it } from 'vitest'
import type { KeptPlace, KeptState } from './platform/navigator'
import { ENTRY_URL, ROUTES, TAB_BAR, findRoute, startPlace, startUrl } from './routes'

describe('the route table and the tab bar', () => {
  it('gives each tab of the bar its route and index, and no other route a tab index', () => {
    // Compares with undefined because the first tab has index 0, which a truth test would drop.
    const tabs = ROUTES.filter((route) => route.tabIndex !== undefined).map((route) => [route.tabIndex, route.path])
    // `sort()` without a comparer orders the pairs as text, such as "0,pages/index/index"; that
    // matches number order while the indexes have one digit.
    expect(tabs.sort()).toEqual(TAB_BAR.items.map((item) => [item.index, item.path]))
    expect(TAB_BAR.items.map((item) => item.index)).toEqual([0, 1, 2, 3, 4])
  })

  it('lets a back press leave the app from the tab screens and the login screen only', () => {
    // In table order. Login sets `quit` itself; the other five get it in `row` from having a tab
    // index.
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
    // `row` sets `needsSession` to true unless a route says otherwise, so another screen that
    // opens without a session has to be listed here too.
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
    // The lookup cuts off the query, so `/pages/patient/add?id=3` still finds its route.
    expect(findRoute(expected)).toBeDefined()
  })
})

describe('the screens reopened at start', () => {
  // HOME and LIST are tab screens, which may stand only at the bottom of a reopened stack.
  const HOME = '/pages/index/index'
  const LIST = '/pages/visit/list'
  const DETAIL = '/pages/visit/detail?id=5'
  const FORM = '/pages/visit/add?id=5'
  const REGISTER = '/pages/login/register'
  const ENTRY = ENTRY_URL
  const as = (account: string, ...urls: string[]): KeptPlace => ({ account, urls })
  const waiting = as('7', '/pages/patient/list')

  // Columns after the name: kept state, address, account ('' for no session), urls opened, screens
  // left waiting. With LIST, an unknown screen and FORM kept, the address matches the top, FORM,
  // so the stack is taken; `openable` then stops at the unknown screen and gives [LIST], dropping
  // FORM although it is known.
  it.each<[string, KeptState, string | null, string, string[], KeptPlace | null]>([
    ["this account's stack", { stack: as('7', LIST, DETAIL, FORM) }, FORM, '7', [LIST, DETAIL, FORM], null],
    ['a stack kept with no session, with none', { stack: as('', ENTRY, REGISTER) }, REGISTER, '', [ENTRY, REGISTER], null],
    ['the stack up to a screen no longer known', { stack: as('7', LIST, '/pages/gone/away', FORM) }, FORM, '7', [LIST], null],
    ['the stack up to a tab screen above its bottom', { stack: as('7', HOME, DETAIL, LIST) }, LIST, '7', [HOME, DETAIL], null],
    [
      'the address over a stack whose top it does not name',
      { stack: as('7', LIST, DETAIL) },
      '/pages/patient/list',
      '7',
      ['/pages/patient/list'],
      null,
    ],
    ['the address alone, with no stack kept (a link)', {}, DETAIL, '7', [DETAIL], null],
    ['the entry for an address that needs a session, which then waits for a login', {}, DETAIL, '', [ENTRY], as('', DETAIL)],
    ['the entry for an unknown address, which waits for nothing', {}, '/pages/gone/away', '', [ENTRY], null],
    ["the entry for another account's stack, with a session", { stack: as('8', LIST, DETAIL) }, DETAIL, '7', [ENTRY], null],
    [
      "the entry for this account's stack, with no session: it waits for the login",
      { stack: as('7', LIST, DETAIL) },
      DETAIL,
      '',
      [ENTRY],
      as('7', LIST, DETAIL),
    ],
    ['a public screen kept with a session, with none: nothing waits', { stack: as('7', ENTRY, REGISTER) }, REGISTER, '', [REGISTER], null],
    ['the screens still waiting for a login, carried on', { stack: as('', ENTRY), resume: waiting }, ENTRY, '', [ENTRY], waiting],
    ['the waiting screens, carried on past an open stack', { stack: as('7', HOME), resume: waiting }, HOME, '7', [HOME], waiting],
  ])('opens %s', (_case, kept, address, account, urls, resume) => {
    // `toEqual` tells null from undefined, so `resume` must be null when nothing waits.
    expect(startPlace(kept, address, account)).toEqual({ urls, resume })
  })
})
