// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { connectFakeToService, startRealService, type RealService } from '../../testing/realService'
import { installFakePlatform, type FakePlatform } from '../testing/fake'
import { accountApi } from './accountApi'

/**
 * One service runs for the whole first group and keeps its accounts between tests, so each test
 * there registers its own username; reusing one would get the refusal for an account already
 * registered.
 */
let service: RealService
let fake: FakePlatform

beforeAll(async () => {
  service = await startRealService()
})
afterAll(async () => {
  // When startRealService rejects, service is still undefined here, and the optional call keeps
  // that first error from being joined by a second one.
  await service?.close()
})
// Token, user record and toasts live in the fake, so a new one gives each test an empty phone. It
// has to be installed before it is connected to the service.
beforeEach(() => {
  fake = installFakePlatform()
  connectFakeToService(fake, service)
})

const clinic = {
  clinicName: '仁心诊所',
  clinicAddress: '杭州市上城区解放路8号',
  name: '周医生',
  username: 'renxin01',
  password: 'renxin 2025',
  phone: '13712345678',
  email: 'zhou@renxin.cn',
}

describe('accountApi against the service', () => {
  it('registers a clinic, logs in, reads the user back and changes the profile', async () => {
    expect(await accountApi.register(clinic)).toEqual({ success: true, message: '注册成功' })

    const result = await accountApi.login(clinic.username, clinic.password)
    expect(result).toMatchObject({ success: true, message: '登录成功' })
    expect(result.userInfo).toMatchObject({
      username: 'renxin01',
      name: '周医生',
      clinicName: '仁心诊所',
      phone: '13712345678',
      email: 'zhou@renxin.cn',
    })
    expect(accountApi.getToken()).toBe(result.token)
    expect(accountApi.isTokenValid()).toBe(true)

    const info = await accountApi.getUserInfoByToken()
    expect(info.id).toEqual(result.userInfo?.id)
    expect(info.tokenType).toBe('Bearer')
    // normalizeUserInfo falls back to "" when neither the record nor its TokenInfo has an expiry,
    // so a non-empty value shows that the service sent one.
    expect(info.expiresAt).not.toBe('')

    const change = await accountApi.updateProfile<{ code: number }>({ name: '周主任', department: '针灸科' })
    expect(change.code).toBe(200)
    // Asks the service again with the stored token, so the new name comes from there and not from
    // the record saved at login.
    expect(await accountApi.refreshUserInfo()).toMatchObject({ name: '周主任', department: '针灸科' })
  })

  it('a second registration of the same account is refused with the service message', async () => {
    await accountApi.register({ ...clinic, username: 'renxin02' })
    expect(await accountApi.register({ ...clinic, username: 'renxin02' })).toEqual({ success: false, message: '该账号已被注册' })
  })

  it('a wrong password is a failed result and stores nothing', async () => {
    await accountApi.register({ ...clinic, username: 'renxin03' })
    const result = await accountApi.login('renxin03', 'not-the-password')
    expect(result).toEqual({ success: false, message: '账号或密码错误' })
    expect([...fake.store.entries.keys()]).toEqual([])
  })

  it('a logout ends the token on the service too', async () => {
    await accountApi.register({ ...clinic, username: 'renxin04' })
    const { token } = await accountApi.login('renxin04', clinic.password)
    accountApi.logout()
    expect(accountApi.getToken()).toBeUndefined()
    // Goes straight to the service with the token captured before logout, because accountApi no
    // longer holds it.
    const userInfo = async () =>
      (await service.server.inject({ method: 'POST', url: '/api/Account/getUserInfoByToken', payload: { Token: token } })).json()
    // logout does not wait for its request, so the token may still work for a moment; the question
    // is repeated until the service answers 401.
    await vi.waitFor(async () => expect(await userInfo()).toMatchObject({ code: 401 }))
    expect(fake.toasts).toEqual([])
  })

  it('a password change takes the current password: the old one then no longer logs in, the new one does', async () => {
    await accountApi.register({ ...clinic, username: 'renxin05' })
    await accountApi.login('renxin05', clinic.password)

    // A refused change rejects through requireSuccess, whereas a refused login resolves with
    // success false.
    await expect(accountApi.changePassword('not-the-password', 'fresh 2026')).rejects.toThrow('当前密码错误')
    expect(await accountApi.changePassword(clinic.password, 'fresh 2026')).toBe('密码修改成功')

    expect(await accountApi.login('renxin05', clinic.password)).toEqual({ success: false, message: '账号或密码错误' })
    expect(await accountApi.login('renxin05', 'fresh 2026')).toMatchObject({ success: true })
  })

  it('an unknown token is refused without ending anything but that call', async () => {
    // Nothing is stored, so no expiry stops the call on the phone and the refusal comes from the
    // service.
    await expect(accountApi.getUserInfoByToken('no-such-token')).rejects.toThrow('登录已过期，请重新登录')
    expect(fake.toasts).toEqual([])
  })
})

describe('this phone while a crowd guesses at its account', () => {
  it('still logs in once the account refuses strangers, where a phone that never logged in is refused', async () => {
    // A separate service with a low limit keeps these failed logins away from the shared one.
    const guarded = await startRealService({ limits: { accountFailuresPerHour: 5 } })
    try {
      connectFakeToService(fake, guarded)
      await accountApi.register({ ...clinic, username: 'renxin06' })
      // Must precede the guesses: it makes this a phone that has already logged in, with its
      // DeviceKey sent along.
      expect(await accountApi.login('renxin06', clinic.password)).toMatchObject({ success: true })
      for (let i = 0; i < 6; i++) {
        const payload = { UserName: 'renxin06', Password: `guess-${i}` }
        await guarded.server.inject({ method: 'POST', url: '/api/Account/login', payload, remoteAddress: `10.40.0.${i}` })
      }

      accountApi.logout()
      expect(await accountApi.login('renxin06', clinic.password)).toMatchObject({ success: true })
      // A newly installed platform acts as a second phone, so the correct password now arrives
      // without the earlier phone's key.
      connectFakeToService(installFakePlatform(), guarded)
      expect(await accountApi.login('renxin06', clinic.password)).toEqual({ success: false, message: '登录失败次数过多，请60分钟后再试' })
    } finally {
      await guarded.close()
    }
  })
})
