/*
 * Checks the address built for the API page viewer and what opening it does, on a fake platform
 * installed afresh before each test. The opening tests await `openApiPage`, then read back the
 * navigations and log entries the fake recorded. One test skips the navigation and decodes the
 * built address instead.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../testing/fake'
import { parseUrl } from '../platform/navigator'
import { apiPageAddress, openApiPage } from './appTools'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

describe('openApiPage', () => {
  it.each([
    [
      { title: '服务条款', url: '/api/appPage/terms', referer: '/pages/login/login' },
      '/pages/webview/apiPage?title=%E6%9C%8D%E5%8A%A1%E6%9D%A1%E6%AC%BE&url=%2Fapi%2FappPage%2Fterms&referer=%2Fpages%2Flogin%2Flogin',
    ],
    [
      { title: '', url: '/api/contact/index', referer: '/pages/profile/index' },
      '/pages/webview/apiPage?url=%2Fapi%2Fcontact%2Findex&referer=%2Fpages%2Fprofile%2Findex',
    ],
    [{}, '/pages/webview/apiPage'],
    [{ title: "a b&c=d?-_.!~*'()" }, "/pages/webview/apiPage?title=a%20b%26c%3Dd%3F-_.!~*'()"],
  ])('%j relaunches %s', async (target, address) => {
    await openApiPage(target)
    expect(fake.navigations).toEqual([{ kind: 'relaunch', url: address }])
    expect(fake.logs.map((e) => e.values[0])).toEqual(['跳转URL', 'Webview跳转成功'])
  })

  it('a Chinese title survives one decoding', () => {
    // The "&" in the title is written as %26, so it does not end the pair early; `parseUrl` leaves
    // the values encoded, hence the single decoding here.
    const { query } = parseUrl(apiPageAddress({ title: '隐私政策 & 条款', url: '/api/appPage/privacy' }))
    expect(decodeURIComponent(query.title)).toBe('隐私政策 & 条款')
    expect(decodeURIComponent(query.url)).toBe('/api/appPage/privacy')
  })

  it('logs a refused relaunch as an error', async () => {
    // `openApiPage` catches the rejection, so the await still resolves and the failure shows only
    // in the log. Entry 0 is the line written before the navigation, so the error is entry 1.
    fake.nav.relaunch = () => Promise.reject(new Error('no such page'))
    await openApiPage({ url: '/api/appPage/about' })
    expect(fake.logs[1]).toMatchObject({ level: 'error', values: ['Webview跳转失败', expect.any(Error)] })
  })

  it('logs with the location of the call', async () => {
    await openApiPage({})
    expect(fake.logs[0].location).toMatch(/^at utils\/appTools:\d+$/)
  })
})
