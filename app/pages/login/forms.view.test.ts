/*
 * Mounts the login and registration views with their real screens and works them through the DOM,
 * as a user would: typed text, Enter and a click on the button. Outcomes are read from the fake
 * platform's requests and toasts and from the focused element. Each test mounts one view, and the
 * teardown removes it before the next.
 */
import { createApp, h, nextTick, type Component } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, installFakePlatform, type FakePlatform } from '../../testing/fake'
import { createLoginScreen } from './login'
import LoginView from './login.vue'
import { createRegisterScreen } from './register'
import RegisterView from './register.vue'

let fake: FakePlatform
let unmount: (() => void) | undefined
beforeEach(() => {
  fake = installFakePlatform()
  vi.useFakeTimers()
})
afterEach(() => {
  unmount?.()
  vi.useRealTimers()
})

function mount(view: Component, screen: object) {
  const host = document.createElement('div')
  // The host has to be in the document: a detached input cannot take focus, and a click on a
  // detached form's button submits nothing.
  document.body.append(host)
  const app = createApp({ render: () => h(view, { screen }) })
  app.mount(host)
  // Kept for afterEach, so the view is taken down even when an assertion throws.
  unmount = () => (app.unmount(), host.remove())
  return host
}

async function type(host: HTMLElement, label: string, value: string) {
  const input = host.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!
  input.value = value
  // Setting value from code fires no event, so the view learns of the text from this one.
  input.dispatchEvent(new Event('input'))
  await nextTick()
  return input
}

/**
 * A dispatched keydown does not bring the browser's own form submission with it, so whatever
 * follows comes from the view's handling of the key.
 */
const enter = (input: HTMLInputElement) =>
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
const isLogin = (url: string) => url.endsWith('/api/Account/login')

describe('the login form', () => {
  it.each([
    ['Enter in "密码"', (_host: HTMLElement, password: HTMLInputElement) => enter(password)],
    ['the button', (host: HTMLElement) => host.querySelector<HTMLButtonElement>('button[type="submit"]')!.click()],
  ])('%s sends the typed account', async (_how, send) => {
    fake.httpHandler = () => envelope({ Token: 't', ExpiresAt: '2999-01-01T00:00:00+08:00', UserInfo: { UserId: 7, UserName: 'a' } })
    const host = mount(LoginView, createLoginScreen())
    await type(host, '账号', 'clinic01')
    const password = await type(host, '密码', 'pw-1')
    send(host, password)
    await vi.runAllTimersAsync()
    // Comparing the whole list also proves that one Enter, or one click, sends one login and not
    // two.
    expect(fake.requests.filter((r) => isLogin(r.url)).map((r) => JSON.parse(r.body ?? 'null'))).toEqual([
      { UserName: 'clinic01', Password: 'pw-1', RememberMe: false, DeviceKey: fake.credentials.deviceKey() },
    ])
  })

  it.each([
    ['', 'pw-1', '请输入账号'],
    ['clinic01', '', '请输入密码'],
  ])('Enter with account %j and password %j says "%s" like the button and sends nothing', async (username, pw, message) => {
    const host = mount(LoginView, createLoginScreen())
    await type(host, '账号', username)
    const password = await type(host, '密码', pw)
    enter(password)
    await vi.runAllTimersAsync()
    expect(fake.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(fake.requests).toEqual([])
  })

  it('Enter in "账号" moves to "密码" and sends nothing', async () => {
    const host = mount(LoginView, createLoginScreen())
    const account = await type(host, '账号', 'clinic01')
    account.focus()
    enter(account)
    await vi.runAllTimersAsync()
    // Enter in the first field is a step forward and not a submit, hence no toast about the empty
    // password either.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('密码')
    expect(fake.requests).toEqual([])
    expect(fake.toasts).toEqual([])
  })
})

describe('the registration form', () => {
  it('Enter in "确认密码" runs the checks of "立即注册"', async () => {
    const host = mount(RegisterView, createRegisterScreen())
    const confirm = await type(host, '确认密码', 'x')
    enter(confirm)
    await vi.runAllTimersAsync()
    // The other fields are blank and the agreement is not ticked, yet one message appears: the
    // checks stop at the first failure, and the agreement comes before the blank fields.
    expect(fake.toasts).toHaveLength(1)
    expect(fake.toasts[0].title).toBe('请先阅读并同意《隐私政策》和《服务条款》')
    expect(fake.requests).toEqual([])
  })
})
