import { beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, installFakePlatform, openScreen, signIn, type FakePlatform } from '../../testing/fake'
import { accountApi } from '../../api/accountApi'
import { apiPageAddress } from '../../utils/appTools'
import type { MoreScreen } from './more'

let fake: FakePlatform

const open = () => openScreen<MoreScreen>(fake, '/pages/profile/more', ['/pages/profile/index'])

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  signIn()
  fake.httpHandler = () => envelope(null, 200, '已退出登录')
})

describe('more', () => {
  it.each([
    ['服务条款', '/api/appPage/terms'],
    ['隐私政策', '/api/appPage/privacy'],
    ['关于我们', '/api/appPage/about'],
  ])('"%s" opens %s in the page viewer, returning here', async (label, url) => {
    const screen = await open()
    screen.rows.find((row) => row.label === label)!.run()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.lastNavigation()).toEqual({ kind: 'relaunch', url: apiPageAddress({ title: label, url, referer: '/pages/profile/more' }) })
  })

  it.each([
    ['最近删除', '/pages/profile/trash'],
    ['导出数据', '/pages/profile/export'],
  ])('"%s" opens %s over this screen', async (label, url) => {
    const screen = await open()
    screen.rows.find((row) => row.label === label)!.run()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url })
  })

  it('logs out on confirm, keeping the remembered user name and password, and opens the login 500 ms later', async () => {
    accountApi.setRememberPwd(true)
    accountApi.setCachedUsername('doctor')
    accountApi.setCachedPassword('secret123')
    const screen = await open()
    await screen.logout()

    expect(fake.dialogs).toEqual([{ title: '确认退出', content: '确定要退出登录吗？', showCancel: true }])
    expect(accountApi.getToken()).toBeUndefined()
    expect(accountApi.getCachedUsername()).toBe('doctor')
    expect(accountApi.getCachedPassword()).toBe('secret123')
    expect(fake.lastToast()).toEqual({ title: '已退出登录', icon: 'success' })
    await vi.advanceTimersByTimeAsync(499)
    expect(fake.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.lastNavigation()).toEqual({ kind: 'relaunch', url: '/pages/login/login' })
  })

  it('does nothing on cancel', async () => {
    fake.confirmAnswers = [false]
    const screen = await open()
    await screen.logout()
    await vi.advanceTimersByTimeAsync(1000)
    expect(accountApi.getToken()).toBe('fake-token')
    expect(fake.toasts).toEqual([])
    expect(fake.navigations).toEqual([])
  })
})
