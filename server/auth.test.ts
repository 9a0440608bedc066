/*
 * Checks that a session held in a process's memory for `sessionKeepSeconds` still obeys its
 * expiry, its clinic's bounds and changes to its account. A test makes a request so that the
 * session is kept, changes something, then asks again with the same token. The first group works
 * within one service. The second runs two services on one database, where the first can learn of a
 * logout or password change made through the second only from that database.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { addAppointment, addPatient, build, client, fileService, signUp, twoServices, type Client } from './test-support.js'

const names = async (api: Client) =>
  ((await api.get('/api/Patients/list')).body as { data: { Items: Array<{ Name: string }> } }).data.Items.map((p) => p.Name)

describe('a session kept in memory', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('ends at its expiry, though it would be kept longer', async () => {
    // Only `Date` is faked; real timers go on running, so the requests themselves are not held up.
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await build({ tokenTtlHours: 1, sessionKeepSeconds: 60 })
    const api = await signUp(app)
    // The faked clock has stood still since sign-up, so this is 30 s before the one-hour token
    // expires. The request keeps the session for 60 s; 31 s later the token is 1 s past its end
    // while the kept entry would have 29 s left.
    vi.setSystemTime(Date.now() + 3_600_000 - 30_000)
    expect((await api.get('/api/Patients/list')).status).toBe(200)
    vi.setSystemTime(Date.now() + 31_000)
    expect((await api.get('/api/Patients/list')).status).toBe(401)
  })

  const service = fileService({ sessionKeepSeconds: 60 })

  it('keeps to its own clinic: sessions of two clinics asked in turn and at once see only their own records', async () => {
    const app = service()
    const [north, south] = [await signUp(app), await signUp(app)]
    await addPatient(north, { Name: '北院患者' })
    await addPatient(south, { Name: '南院患者' })
    const asked = await Promise.all(Array.from({ length: 12 }, (_, i) => names(i % 2 ? south : north)))
    expect(asked).toEqual(Array.from({ length: 12 }, (_, i) => [i % 2 ? '南院患者' : '北院患者']))
    // a change of one clinic is seen at once by its kept session, and not by the other's
    await addPatient(north, { Name: '北院新患者' })
    expect([await names(north), await names(south)]).toEqual([['北院新患者', '北院患者'], ['南院患者']])
  })

  it('carries the account name changed since it was kept', async () => {
    const api = await signUp(service(), { Name: '旧名字' })
    await addAppointment(api)
    expect((await api.post('/api/Account/updateProfile', { name: '新名字' })).body.code).toBe(200)
    expect(((await addAppointment(api)) as { created_user?: string }).created_user).toBe('新名字')
  })
})

describe('a session kept by one process', () => {
  type Ended = (two: FastifyInstance, kept: Awaited<ReturnType<typeof signUp>>) => Promise<void>
  const ended: Array<[string, Ended]> = [
    [
      'a logout through the other',
      async (two, kept) => {
        expect((await client(two, kept.token).post('/api/Account/logout')).body.code).toBe(200)
      },
    ],
    [
      'a password change through the other, from another session of the account',
      async (two, kept) => {
        // The login gives the account a second token. Changing the password with that one ends the
        // other sessions, the kept one among them.
        const { UserName, Password } = kept.registration
        const login = await client(two).post<{ Token: string }>('/api/Account/login', { UserName, Password })
        const changed = await client(two, login.body.data.Token).post('/api/Account/changePassword', {
          CurrentPassword: Password,
          NewPassword: 'changed-password-1',
        })
        expect(changed.body.code).toBe(200)
      },
    ],
  ]

  it.each(ended)('is refused at once after %s', async (_, end) => {
    const [one, two] = await twoServices({ sessionKeepSeconds: 60 })
    const kept = await signUp(one)
    // the second request checks the session kept by the first, and keeps that check's answer
    for (let request = 0; request < 2; request++) expect((await kept.get('/api/Patients/list')).status).toBe(200)
    await end(two, kept)
    expect((await kept.get('/api/Patients/list')).status).toBe(401)
  })

  it('stays with another session of the account ended', async () => {
    const [one, two] = await twoServices({ sessionKeepSeconds: 60 })
    const kept = await signUp(one)
    const { UserName, Password } = kept.registration
    const other = (await client(two).post<{ Token: string }>('/api/Account/login', { UserName, Password })).body.data.Token
    expect((await kept.get('/api/Patients/list')).status).toBe(200)
    // The logout counts up the account's revocations, so the kept entry no longer matches; the
    // session is read again by its token and found still live.
    expect((await client(two, other).post('/api/Account/logout')).body.code).toBe(200)
    expect((await kept.get('/api/Patients/list')).status).toBe(200)
  })
})
