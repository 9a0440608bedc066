/*
 * Drives the More screen on a fake platform and checks what its menu rows and its logout leave
 * behind in navigations, dialogs, toasts and the session. Each test starts signed in, with fake
 * timers and an outbox count stubbed to zero, so a logout asks the plain question unless the test
 * stubs the outbox again. Answers to dialogs and action sheets are set on the fake before logout
 * runs, and delayed navigation appears only once the test advances the clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, installFakePlatform, openScreen, signIn, type FakePlatform } from '../../testing/fake'
import { accountApi } from '../../api/accountApi'
import { outbox, type OutboxEntry } from '../../api/outbox'
import { apiPageAddress } from '../../utils/appTools'
import type { MoreScreen } from './more'

let fake: FakePlatform

const open = () => openScreen<MoreScreen>(fake, '/pages/profile/more', ['/pages/profile/index'])

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  signIn()
  fake.httpHandler = () => envelope(null, 200, '已退出登录')
  vi.spyOn(outbox, 'count').mockReturnValue(0)
})

describe('more', () => {
  it.each([
    ['服务条款', '/api/appPage/terms'],
    ['隐私政策', '/api/appPage/privacy'],
    ['关于我们', '/api/appPage/about'],
  ])('"%s" opens %s in the page viewer, returning here', async (label, url) => {
    const screen = await open()
    screen.rows.find((row) => row.label === label)!.run()
    // A row's run returns nothing to await, so advancing by 0 ms lets the navigation it started
    // settle before it is read.
    await vi.advanceTimersByTimeAsync(0)
    // The expected address comes from the same helper module as the screen's opener, so this pins
    // the title, url and referer passed on, not the address format.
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
    // The relaunch waits 500 ms after the toast: at 499 nothing may have navigated, and one more
    // millisecond must open the login.
    await vi.advanceTimersByTimeAsync(499)
    expect(fake.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.lastNavigation()).toEqual({ kind: 'relaunch', url: '/pages/login/login' })
  })

  it('does nothing on cancel', async () => {
    fake.confirmAnswers = [false]
    const screen = await open()
    await screen.logout()
    // Twice the relaunch delay, so a navigation scheduled despite the cancel would show up.
    await vi.advanceTimersByTimeAsync(1000)
    expect(accountApi.getToken()).toBe('fake-token')
    expect(fake.toasts).toEqual([])
    expect(fake.navigations).toEqual([])
  })

  describe('with changes waiting in the outbox', () => {
    const waiting = (ids: string[]) => ids.map((id) => ({ id, state: 'waiting' }) as OutboxEntry)
    // Backs count, entries and drop with one shared list, so a drop is visible to the next read.
    // Returns the drop spy, for tests that check its calls or make it fail.
    function outboxOf(ids: string[]) {
      let entries = waiting(ids)
      vi.spyOn(outbox, 'count').mockImplementation(() => entries.length)
      vi.spyOn(outbox, 'entries').mockImplementation(() => entries)
      return vi.spyOn(outbox, 'drop').mockImplementation((id) => {
        entries = entries.filter((entry) => entry.id !== id)
        return Promise.resolve()
      })
    }
    const QUESTION = '有2条未上传的记录，退出后将保留在本机，重新登录后继续上传'

    // The choice is an index into LOGOUT_CHOICES: 0 logs out without touching the list, while 1
    // drops a, then b, leaving it empty before the session ends.
    it.each([
      ['keeps them on the phone', 0, ['a', 'b'], []],
      ['drops every one of them first', 1, [], ['a', 'b']],
    ])('asks how many wait; "%s" logs out', async (_case, choice, left, dropped) => {
      const drop = outboxOf(['a', 'b'])
      fake.actionSheetAnswers = [choice]
      const screen = await open()
      await screen.logout()
      expect(fake.actionSheetTitles).toEqual([QUESTION])
      expect(fake.actionSheets).toEqual([['退出并保留在本机', '删除未上传的记录并退出']])
      // The action sheet replaces the plain confirmation, so the user is asked only once.
      expect(fake.dialogs).toEqual([])
      expect(drop.mock.calls.map(([id]) => id)).toEqual(dropped)
      expect(outbox.entries().map((entry) => entry.id)).toEqual(left)
      expect(accountApi.getToken()).toBeUndefined()
      await vi.advanceTimersByTimeAsync(500)
      expect(fake.lastNavigation()).toEqual({ kind: 'relaunch', url: '/pages/login/login' })
    })

    it('dismissed, nothing is dropped and the session stays', async () => {
      const drop = outboxOf(['a', 'b'])
      // null is a dismissed sheet, which must be told apart from index 0, the choice that logs
      // out.
      fake.actionSheetAnswers = [null]
      const screen = await open()
      await screen.logout()
      await vi.advanceTimersByTimeAsync(1000)
      expect([drop.mock.calls.length, accountApi.getToken(), fake.navigations]).toEqual([0, 'fake-token', []])
    })

    it('a drop that fails keeps the session and says why', async () => {
      // Only the first drop rejects. That ends the loop at a, and mayLogout resolves false, so the
      // token stays and the toast carries the error's own message.
      outboxOf(['a', 'b']).mockRejectedValueOnce(new Error('存储失败'))
      fake.actionSheetAnswers = [1]
      const screen = await open()
      await screen.logout()
      await vi.advanceTimersByTimeAsync(1000)
      expect(fake.lastToast()).toEqual({ title: '存储失败', icon: 'none' })
      expect([accountApi.getToken(), fake.navigations]).toEqual(['fake-token', []])
    })
  })
})
