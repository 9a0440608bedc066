/*
 * Covers the profile tab: the user card, the menu, the share dialog and the upgrade check,
 * together with the helpers that build the clinic line and the help address. The fake service
 * answers only the upgrade check, through `update`, and rejects other requests. No user is signed
 * in beforehand, so tests that need one call `signIn` themselves, and calling it again changes the
 * stored user under an open screen. Actions that are not awaited are followed by a timer step of
 * zero before their navigation is checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, installFakePlatform, openScreen, signIn, type FakePlatform } from '../../testing/fake'
import type { HttpResponse } from '../../platform'
import { API_BASE_URL } from '../../config'
import { buildUrlWithUserInfo, clinicAndDepartment, shareText, type ProfileScreen } from './index'

let fake: FakePlatform
let update: () => HttpResponse | Promise<HttpResponse>

const open = () => openScreen<ProfileScreen>(fake, '/pages/profile/index')

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  // The default reply counts as up to date, so a check ends in the "当前已是最新版本" dialog.
  update = () => envelope({ Version: '1.0.8', BuildCode: 260519 })
  fake.httpHandler = (req) => {
    if (req.url.includes('/api/Upgrade/check')) return update()
    return Promise.reject({ errMsg: `unexpected ${req.url}` })
  }
})

describe('clinicAndDepartment', () => {
  // The separator appears only when both parts are there. An empty clinic name counts as missing,
  // and with neither part, or no user, the fallback text shows.
  it.each([
    [{ clinicName: '仁心诊所', department: '针灸科' }, '仁心诊所 / 针灸科'],
    [{ clinicName: '仁心诊所' }, '仁心诊所'],
    [{ clinicName: '', department: '针灸科' }, '针灸科'],
    [{}, '未设置科室'],
    [null, '未设置科室'],
  ])('%o gives "%s"', (userInfo, line) => {
    expect(clinicAndDepartment(userInfo)).toBe(line)
  })
})

describe('buildUrlWithUserInfo', () => {
  it('returns the address unchanged with no stored user and no token', () => {
    expect(buildUrlWithUserInfo('http://svc/help/index.html')).toBe('http://svc/help/index.html')
  })

  // The first value is joined with "?" or, where the address already has a query, with "&". The
  // plus sign in the token becomes %2B, since a bare plus in a query is commonly read as a space.
  it.each([
    ['http://svc/help/index.html', 'http://svc/help/index.html?userId=7&account=doctor&name=%E7%8E%8B%20%E5%8C%BB%E7%94%9F&token=t%2B1'],
    [
      'http://svc/help/index.html?a=1',
      'http://svc/help/index.html?a=1&userId=7&account=doctor&name=%E7%8E%8B%20%E5%8C%BB%E7%94%9F&token=t%2B1',
    ],
  ])('adds id, account, name and token to %s, each encoded', (url, expected) => {
    signIn({ token: 't+1', userInfo: { id: 7, username: 'doctor', name: '王 医生' } })
    expect(buildUrlWithUserInfo(url)).toBe(expected)
  })

  it('leaves out the values that are empty', () => {
    // An empty user name or token drops its whole parameter instead of leaving a bare "account="
    // or "token=".
    signIn({ token: '', userInfo: { id: 7, username: '', name: 'Li Na' } })
    expect(buildUrlWithUserInfo('http://svc/h')).toBe('http://svc/h?userId=7&name=Li%20Na')
  })
})

describe('profile card', () => {
  it('shows the stored user, read again on every show', async () => {
    signIn({ userInfo: { id: 7, username: 'doctor', name: '王医生', clinicName: '仁心诊所' } })
    const screen = await open()
    expect(screen.displayName).toBe('王医生')
    expect(screen.clinicAndDepartment).toBe('仁心诊所')
    expect(screen.state.statusBarHeight).toBe(24)

    signIn({ userInfo: { id: 7, username: 'doctor', name: '王医生', clinicName: '仁心诊所', department: '针灸科' } })
    // `onShow` is called by hand, as the stored user changed while the screen stayed open.
    screen.onShow()
    expect(screen.clinicAndDepartment).toBe('仁心诊所 / 针灸科')
  })

  it('says "未登录" and "未设置科室" with no stored user, and the user name without a name', async () => {
    const screen = await open()
    expect([screen.displayName, screen.clinicAndDepartment]).toEqual(['未登录', '未设置科室'])
    // With no name stored, the user name is shown in its place; "未登录" is left for having no user
    // at all.
    signIn({ userInfo: { id: 7, username: 'doctor' } })
    screen.onShow()
    expect(screen.displayName).toBe('doctor')
  })

  it('switches to the home tab on a back press, with no hint about leaving the app', async () => {
    await open()
    await fake.navigator.backPress()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
    // The home page is the only route left, so the switch replaced the profile page rather than
    // stacking on it.
    expect(fake.routes()).toEqual(['pages/index/index'])
    expect([fake.leaveHints, fake.exited]).toEqual([0, false])
  })
})

describe('menu', () => {
  it.each([
    ['我的信息', '/pages/profile/myInfo'],
    ['修改密码', '/pages/profile/changePassword'],
    ['反馈意见', '/pages/feedback/add'],
    ['更多', '/pages/profile/more'],
  ])('"%s" pushes %s', async (label, url) => {
    const screen = await open()
    // The items come in groups, one per card, so they are flattened before the search. A label
    // that is gone fails the test here, as there is nothing to run.
    screen.menuCards
      .flat()
      .find((item) => item.label === label)!
      .run()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url })
  })

  it('opens help with the identity in the address, encoded once more as url, and logs no token', async () => {
    signIn({ token: 'SECRET-TOKEN', userInfo: { id: 7, username: 'doc tor', name: '王医生' } })
    const screen = await open()
    screen.openHelp()
    await vi.advanceTimersByTimeAsync(0)

    // This address has its own "?" and "&", so it is encoded as a whole to travel as one `url`
    // value. The space in the account is %20 here and becomes %2520 in the pushed route.
    const help = `${API_BASE_URL}/help/index.html?userId=7&account=doc%20tor&name=%E7%8E%8B%E5%8C%BB%E7%94%9F&token=SECRET-TOKEN`
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: `/pages/webview/webPage?title=使用帮助&url=${encodeURIComponent(help)}` })
    // Shows that the address was logged at all; without it the next check would also pass on an
    // empty log.
    expect(fake.logText()).toContain('urlWithUserInfo:')
    expect(fake.logText()).not.toContain('SECRET-TOKEN')
  })
})

describe('share dialog', () => {
  it('asks the service for the QR code of the download link', async () => {
    const screen = await open()
    expect(screen.state.shareLink).toBe(`${API_BASE_URL}/home/index`)
    expect(screen.state.qrcodeUrl).toBe(`${API_BASE_URL}/api/qrcode/image?url=${encodeURIComponent(`${API_BASE_URL}/home/index`)}`)
    // Emptied first, so the address found afterwards can only come from the error handler building
    // it again.
    screen.state.qrcodeUrl = ''
    screen.onQrcodeError(new Event('error'))
    expect(screen.state.qrcodeUrl).toContain('/api/qrcode/image?url=')
  })

  it('copies the share text and closes itself 1500 ms later', async () => {
    const screen = await open()
    screen.openShare()
    await screen.copyShareLink()

    expect(fake.clipboardTexts).toEqual([shareText(`${API_BASE_URL}/home/index`)])
    expect(fake.clipboardTexts[0]).toMatch(
      /^给你推荐一个好用的《TavolinAPP》，方便快捷的医疗服务助手，点击下载, 如果是微信页面要从浏览器打开：/,
    )
    // The toast is asked to stay 2500 ms, longer than the dialog, which closes after 1500.
    expect(fake.lastToast()).toEqual({ title: '下载链接已复制，赶紧发送给朋友吧', icon: 'none', duration: 2500 })
    await vi.advanceTimersByTimeAsync(1499)
    expect(screen.state.showShareModal).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(screen.state.showShareModal).toBe(false)
  })

  it('keeps the dialog open when the clipboard refuses', async () => {
    const screen = await open()
    fake.clipboard.setText = () => Promise.reject(new Error('denied'))
    screen.openShare()
    await screen.copyShareLink()
    // Waits beyond the 1500 ms after which a successful copy closes the dialog, so a close after
    // the failure would be seen.
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.lastToast()).toEqual({ title: '复制失败，请手动复制', icon: 'none' })
    expect(screen.state.showShareModal).toBe(true)
  })
})

describe('checkUpgrade', () => {
  it('hides the loading indicator before saying "当前已是最新版本"', async () => {
    const screen = await open()
    const confirm = fake.feedback.confirm
    // Starts as a text that is neither null nor a loading title, so a dialog that never opened
    // cannot pass for a hidden indicator.
    let loadingAtDialog: string | null = 'not asked'
    // Wraps the fake's own `confirm` to note the loading title at the moment the dialog is asked
    // for. Checked after the whole run, the title would be null in either order.
    fake.feedback.confirm = (options) => {
      loadingAtDialog = fake.loadingTitle
      return confirm(options)
    }
    const checking = screen.checkUpgrade()
    // Read before the check is awaited, so the indicator must be up as soon as the call returns
    // its promise.
    expect(fake.loadingTitle).toBe('正在检查更新...')
    await checking

    expect(loadingAtDialog).toBeNull()
    expect(fake.dialogs).toEqual([
      { title: '提示', content: '当前已是最新版本', showCancel: false, confirmText: '知道了', confirmColor: '#289672' },
    ])
    expect(screen.state.isChecking).toBe(false)
  })

  it('says "正在检查中..." and starts nothing while a check of its own runs', async () => {
    let answer: (reply: HttpResponse) => void = () => undefined
    update = () => new Promise((resolve) => (answer = resolve))
    const screen = await open()
    const first = screen.checkUpgrade()
    // The first check still waits for its reply, so this call only shows the toast and returns.
    // The request count at the end proves that it sent nothing.
    await screen.checkUpgrade()

    expect(fake.lastToast()).toEqual({ title: '正在检查中...', icon: 'none' })
    answer(envelope({ Version: '1.0.8' }))
    await first
    expect(fake.requests.filter((req) => req.url.includes('/api/Upgrade/check'))).toHaveLength(1)
  })

  // A failed check opens no dialog, but it must still take the indicator down and clear
  // `isChecking`, or later checks would be turned away as already running.
  it('shows nothing but hides the indicator when the check fails', async () => {
    update = () => Promise.reject({ errMsg: 'offline' })
    const screen = await open()
    await screen.checkUpgrade()
    expect(fake.loadingTitle).toBeNull()
    expect(fake.dialogs).toEqual([])
    expect(screen.state.isChecking).toBe(false)
  })
})
