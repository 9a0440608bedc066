/*
 * Runs `openAtStart` and `openTypedAddress` against a fake platform and checks two results: the
 * routes left on the navigator's stack and the addresses kept for after a login. The account
 * argument decides the branch, with '7' standing for a session and the empty string for none. Each
 * test gets its own fake, so a stack, a kept address or a replaced method does not reach the next
 * one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../testing/fake'
import { openAtStart, openTypedAddress } from './place'

let fake: FakePlatform

beforeEach(() => {
  // A new fake per test matters because one test below overwrites `restore` on its navigator.
  fake = installFakePlatform()
})

describe('the screens opened at start', () => {
  it("reopens this account's kept stack, the form on top", async () => {
    await openAtStart(
      fake.navigator,
      { stack: { account: '7', urls: ['/pages/visit/list', '/pages/visit/add?id=5'] } },
      '/pages/visit/add?id=5',
      '7',
    )
    expect(fake.routes()).toEqual(['pages/visit/list', 'pages/visit/add'])
    expect(fake.navigator.top()?.query).toEqual({ id: '5' })
  })

  it('opens the entry screen without a session and keeps the address for the login', async () => {
    await openAtStart(fake.navigator, {}, '/pages/visit/detail?id=5', '')
    expect(fake.routes()).toEqual(['pages/login/login'])
    expect(fake.navigator.takeResume('7')).toEqual(['/pages/visit/detail?id=5'])
  })

  it('opens the entry screen when the kept screens do not open', async () => {
    // The rejection reaches the catch in `openAtStart`, which logs it and relaunches the entry
    // screen; the promise itself still resolves.
    fake.navigator.restore = () => Promise.reject(new Error('no chunk'))
    await openAtStart(fake.navigator, {}, '/pages/index/index', '7')
    expect(fake.routes()).toEqual(['pages/login/login'])
    expect(fake.logText()).toContain('打开页面失败:')
  })
})

describe('an address typed while the app runs', () => {
  beforeEach(async () => {
    // Runs after the outer hook, so `fake` is already the new one.
    await fake.seedStack('/pages/index/index')
  })

  it.each([
    ['a screen opens on top of the open ones', '/pages/patient/add', ['pages/index/index', 'pages/patient/add']],
    ['a tab screen is switched to', '/pages/visit/list', ['pages/visit/list']],
    ['an unknown screen opens the entry screen', '/pages/gone/away', ['pages/login/login']],
    ['no screen address opens the entry screen', null, ['pages/login/login']],
  ])('with a session, %s', async (_case, address, routes) => {
    await openTypedAddress(fake.navigator, address, '7')
    expect(fake.routes()).toEqual(routes)
    // With a session nothing waits for a login, even where the entry screen opened.
    expect(fake.navigator.takeResume('7')).toEqual([])
  })

  it('without a session, one that needs it opens the entry screen, where it waits for the login', async () => {
    await openTypedAddress(fake.navigator, '/pages/patient/detail?id=3', '')
    expect(fake.routes()).toEqual(['pages/login/login'])
    const login = fake.navigator.top()

    // typed again on the entry screen: the screen stays as it is, with what was typed into it
    await openTypedAddress(fake.navigator, '/pages/visit/detail?id=4', '')
    // Identity, not equality: a relaunch of the same route would give a new entry and lose what
    // was typed.
    expect(fake.navigator.top()).toBe(login)
    // The later address replaces the first one, id=3, rather than joining it.
    expect(fake.navigator.takeResume('7')).toEqual(['/pages/visit/detail?id=4'])
  })

  it('without a session, a screen that needs none opens on top', async () => {
    // Seeding again replaces the index screen of the hook above, as the expected routes show.
    await fake.seedStack('/pages/login/login')
    await openTypedAddress(fake.navigator, '/pages/login/register', '')
    expect(fake.routes()).toEqual(['pages/login/login', 'pages/login/register'])
  })
})
