/*
 * Runs two app instances from twoServices over one database and checks that state changed through
 * one is honoured by the other: sessions, patient lists, failed logins, photos and shared reports.
 * The usual path is to sign up or write through `one`, then ask `two`, sometimes going back to
 * `one`. The login tests alternate requests between both, with totals chosen so that a count kept
 * separately by each process would let too many through. Requests are injected into the instances,
 * which lets a test set the remote address itself.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { DEFAULT_SETTINGS } from './config.js'
import { addPatient, client, CROWD, guessFromCrowd, imageForm, signUp, TEST_ENGINE, TINY_PNG, twoServices } from './test-support.js'

/** Any process of the service answers any request: what one learns, the other knows. */
describe('two service processes on one database', () => {
  const login = (app: FastifyInstance, UserName: string, Password: string) => client(app).post('/api/Account/login', { UserName, Password })

  it('take each other’s tokens, and a logout through one ends the session on both', async () => {
    const [one, two] = await twoServices()
    const api = await signUp(one)
    // The token was issued by `one`, and `two` has seen no login for it, so accepting it depends
    // on shared session data.
    const onTwo = client(two, api.token)
    expect((await onTwo.post('/api/AppHome/app-home')).status).toBe(200)
    expect((await onTwo.post('/api/Account/logout')).body.code).toBe(200)
    expect((await api.post('/api/AppHome/app-home')).status).toBe(401)
  })

  it('show a patient added through one in the other’s list at once, with a new ETag', async () => {
    const [one, two] = await twoServices()
    const api = await signUp(one)
    const list = () => two.inject({ method: 'GET', url: '/api/Patients/list', headers: { authorization: `Bearer ${api.token}` } })
    // the second asked with the session and the clinic's count of changes kept from the first
    await list()
    const before = await list()
    await addPatient(api, { Name: '一号进程' })
    const after = await list()
    expect(after.headers.etag).not.toBe(before.headers.etag)
    expect(after.json().data.Items.map((patient: { Name: string }) => patient.Name)).toEqual(['一号进程'])
    // Sending the new tag back must give 304. Without this, a tag that differed on every answer
    // would also pass the inequality above.
    const unchanged = await two.inject({
      method: 'GET',
      url: '/api/Patients/list',
      headers: { authorization: `Bearer ${api.token}`, 'if-none-match': String(after.headers.etag) },
    })
    expect(unchanged.statusCode).toBe(304)
  })

  it('count wrong passwords alternating between them as one count: the sixth is refused by the lock', async () => {
    const [one, two] = await twoServices()
    const { registration } = await signUp(one, { UserName: 'alternate' })
    const replies = []
    // Each guess is awaited before the next, so the order is fixed: `one` gets 0, 2 and 4, `two`
    // gets 1, 3 and 5. When guess 5 reaches `two`, that process has itself seen only two failures,
    // so the refusal must come from the common count.
    for (let i = 0; i < 6; i++) replies.push((await login(i % 2 ? two : one, 'alternate', `wrong-${i}`)).body)
    expect(replies.slice(0, 5).map((reply) => reply.message)).toEqual(Array(5).fill('账号或密码错误'))
    expect(replies[5]).toMatchObject({ code: 429, message: '登录失败次数过多，请15分钟后再试' })
    // the pair is locked on both, the right password too
    expect((await login(one, 'alternate', registration.Password)).body.code).toBe(429)
  })

  it('let no more guesses sent at once through both be checked than one process would', async () => {
    // With passwordChecks at 1000, the 60 guesses stay far below it, which leaves loginFailures as
    // the bound under test.
    const [one, two] = await twoServices({ limits: { loginFailures: 5, passwordChecks: 1000 } })
    await signUp(one, { UserName: 'crowd' })
    // All 60 are started before any reply is awaited, 30 on each process. Two separate counts of 5
    // could let 10 be checked, and a count raised only after the check could let through still
    // more.
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => login(i % 2 ? two : one, 'crowd', `guess-${i}`)))
    const checked = replies.filter((reply) => reply.body.message === '账号或密码错误')
    // Guards against an empty success: if everything were refused for some other reason, the upper
    // bound alone would still hold.
    expect(checked.length).toBeGreaterThan(0)
    expect(checked.length).toBeLessThanOrEqual(5)
  })

  it('let a crowd of addresses guessing at once through both get no token, while a device the account knows logs in', async () => {
    const { limits } = DEFAULT_SETTINGS
    // the shipped limits of the account, with a shorter wait before each check; the limit per
    // address is out of the way (it would refuse the crowd's retries before the account's did)
    const [one, two] = await twoServices({ limits: { accountSlowdownMaxMs: 300 } })
    const { registration } = await signUp(one, { UserName: 'besieged' })
    // Sends the right password with the same DeviceKey and address each time. The call just below,
    // made before the guessing starts, is what makes the device known to the account.
    const phone = (app: FastifyInstance) =>
      app.inject({
        method: 'POST',
        url: '/api/Account/login',
        payload: { UserName: 'besieged', Password: registration.Password, DeviceKey: 'phone-key-41d8c2a07e' },
        remoteAddress: '10.30.0.1',
      })
    expect((await phone(one)).json().code).toBe(200)

    let sent = 0
    // The last callback logs the phone in through `two` while the guesses run, although the device
    // was first seen by `one`; its response is read below as `attack.during`.
    const attack = await guessFromCrowd(
      async (address, password) => {
        // `sent` is raised before the request is awaited, so guesses running at the same time
        // still alternate strictly between the two.
        const reply = await (sent++ % 2 ? two : one).inject({
          method: 'POST',
          url: '/api/Account/login',
          payload: { UserName: 'besieged', Password: password },
          remoteAddress: `10.31.${address}.1`,
        })
        return { status: reply.statusCode, ...(reply.json() as { code: number; message: string }) }
      },
      registration.Password,
      () => phone(two),
    )

    expect(attack.tokens).toBe(0)
    expect(attack.checked).toBeGreaterThan(0)
    // The bound is read from the shipped settings, so it follows them if the default changes.
    expect(attack.checked).toBeLessThanOrEqual(limits.accountFailuresPerHour)
    expect(attack.during.json().code).toBe(200)
    expect((await phone(one)).json().code).toBe(200)
    console.info(
      `${TEST_ENGINE}, two services: ${attack.sent} guesses from ${CROWD.addresses} addresses, ${attack.checked} checked, ` +
        `${attack.refused} refused, ${attack.tokens} tokens; the known device logged in during and after the attack`,
    )
  }, 60_000)

  it('count the logins of one address together against the per-address limit', async () => {
    const [one, two] = await twoServices({ limits: { loginPerMinute: 3 } })
    await signUp(one, { UserName: 'limited' })
    // A wrong password is answered with HTTP status 200 and the error in the body, so 200 here
    // means the request got past the address limit. The three go to `one`, `two`, `one`; the
    // fourth goes to `two`, which had handled only one of them.
    for (let i = 0; i < 3; i++) expect((await login(i % 2 ? two : one, 'limited', `wrong-${i}`)).status).toBe(200)
    const refused = await login(two, 'limited', 'wrong-3')
    expect(refused.status).toBe(429)
  })

  it('serve a photo uploaded through one from the other', async () => {
    const [one, two] = await twoServices()
    const api = await signUp(one)
    const uploaded = await api.upload(imageForm(new Blob([TINY_PNG]), 'tongue.png'))
    const address = new URL(uploaded.body.data[0].FileUrl as string)
    // No authorization header is sent, so the path and query of the uploaded photo's address must
    // be enough by themselves. The host is dropped because inject takes the request straight to
    // the app.
    const photo = await two.inject({ method: 'GET', url: `${address.pathname}${address.search}` })
    expect(photo.statusCode).toBe(200)
    expect(photo.rawPayload.equals(TINY_PNG)).toBe(true)
  })

  it('serve a report shared through one from the other, and end it there once cancelled through one', async () => {
    const [one, two] = await twoServices()
    const api = await signUp(one)
    const patient = await addPatient(api)
    await api.post('/api/Patients/share-update', { Id: patient.Id, ShareEnd: '' })
    const { share_id: shareId } = (await api.get('/api/Patients/item', { id: patient.Id })).body.data
    const report = () => two.inject({ method: 'GET', url: `/report/patient-detail?share_id=${encodeURIComponent(shareId)}` })
    expect((await report()).statusCode).toBe(200)
    // `two` has already served this report once, so the 404 also shows that it does not go on
    // answering from anything it kept.
    await api.post('/api/Patients/share-cancel', { Id: patient.Id })
    expect((await report()).statusCode).toBe(404)
  })
})
