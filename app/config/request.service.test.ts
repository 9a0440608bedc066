// The request layer against the real service on a loopback port.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { STORAGE_KEYS } from '.'
import { installFakePlatform, type FakePlatform } from '../testing/fake'
import { createFetchHttp } from '../platform/web/http'
import { getStorage, setStorage } from '../utils/storage'
import { connectFakeToService, startRealService, type RealService } from '../../testing/realService'
import { get, post } from './request'

interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

let service: RealService
let fake: FakePlatform
const account = {
  UserName: 'wangdoc',
  Password: 'Secret-2026',
  Name: '王医生',
  ClinicName: '仁心诊所',
  ClinicAddress: '长安街1号',
  Phone: '13800138000',
  Email: '',
}

beforeAll(async () => {
  service = await startRealService()
})
afterAll(async () => {
  await service.close()
})
// Each test gets a fresh fake platform, while the service and its data last for the whole run: the
// account registered by the first test is still there for the later ones.
beforeEach(() => {
  fake = installFakePlatform()
  connectFakeToService(fake, service)
})

/**
 * Logs in with `auth: false`, since there is no session yet, then stores the token, expiry and
 * user id under the keys the request layer reads. Requests sent after it carry the session.
 */
async function logIn(): Promise<string> {
  const reply = await post<Envelope<{ Token: string; ExpiresAt: string; UserInfo: { UserId: number } }>>(
    '/api/Account/login',
    { UserName: account.UserName, Password: account.Password, RememberMe: false },
    { auth: false },
  )
  expect(reply.code).toBe(200)
  setStorage(STORAGE_KEYS.TOKEN, reply.data.Token)
  setStorage(STORAGE_KEYS.TOKEN_EXPIRES_AT, reply.data.ExpiresAt)
  setStorage(STORAGE_KEYS.USER_INFO, { id: reply.data.UserInfo.UserId })
  return reply.data.Token
}

describe('request layer against the service', () => {
  it('registers and logs in without a session, then reads clinic data with it', async () => {
    const registered = await post<Envelope>('/api/Account/register', account, { auth: false })
    expect(registered).toMatchObject({ code: 200 })
    const token = await logIn()
    const list = await get<Envelope<{ Items: unknown[]; Total: number }>>('/api/Patients/list', {
      currentPage: 1,
      pageSize: 1000,
      keyword: '不存在 的人',
    })
    expect(list).toMatchObject({ code: 200, data: { Items: [], Total: 0 } })
    expect(fake.logText()).not.toContain(token)
  })

  it('hands over a refusal envelope as a reply', async () => {
    const refused = await post<Envelope>(
      '/api/Account/login',
      { UserName: account.UserName, Password: 'wrong', RememberMe: false },
      { auth: false },
    )
    expect(refused.code).not.toBe(200)
    expect(refused.message).toBeTruthy()
  })

  it('ends the session when the service no longer accepts the token', async () => {
    // Only `setTimeout` is faked, because the relaunch waits on it for 1500 ms. The exchange with
    // the service runs over a real connection and must not depend on a stopped clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      setStorage(STORAGE_KEYS.TOKEN, 'not-a-token-the-service-made')
      setStorage(STORAGE_KEYS.USER_INFO, { id: 1 })
      // The pattern is anchored at both ends: the check made before sending fails with a longer
      // text that begins the same, so only a refusal by the service itself can match.
      await expect(get('/api/Patients/list', { currentPage: 1, pageSize: 10 })).rejects.toThrow(/^登录已过期$/)
      expect(getStorage(STORAGE_KEYS.TOKEN, '')).toBe('')
      vi.advanceTimersByTime(1500)
      expect(fake.lastNavigation()).toEqual({ kind: 'relaunch', url: '/pages/login/login' })
    } finally {
      vi.useRealTimers()
    }
  })

  it('fails with the transport text when nothing answers', async () => {
    const http = createFetchHttp(globalThis.fetch)
    // Replaces the handler that leads to the service and sends the request to a loopback port
    // where no listener is expected. The real fetch transport then produces the failure, not a
    // made-up rejection.
    fake.httpHandler = (req) => http.request({ ...req, url: 'http://127.0.0.1:9/api/x' })
    await expect(get('/api/Patients/list', {}, { auth: false })).rejects.toThrow('网络连接失败')
  })
})
