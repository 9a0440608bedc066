/*
 * Stops a real PostgreSQL cluster under a running service and checks how requests fare before,
 * during and after. Each test starts its own cluster and builds an app on it. The first looks at
 * single requests, the second keeps six workers busy across the outage, and the third builds the
 * app while the database is already down. They run only when the test engine is PostgreSQL.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { startTestCluster } from './testing/postgres.js'
import { addPatient, build, patientFixture, signUp, TEST_ENGINE } from './test-support.js'

const UNAVAILABLE = { code: 503, message: '服务暂时不可用', data: null }

/**
 * A cluster of this test's own (stopping the run's cluster would stop every other test) that
 * keeps what it acknowledged through a crash.
 */
async function ownCluster() {
  const cluster = await startTestCluster({ maxConnections: 50, durable: true })
  onTestFinished(() => cluster.destroy())
  return cluster
}

describe.runIf(TEST_ENGINE === 'postgres')('PostgreSQL out of reach', () => {
  it('refuses requests at once with a retryable 503 and serves again by itself once it is back', async () => {
    const cluster = await ownCluster()
    const app = await build({ databaseUrl: cluster.url, databaseSchema: '' })
    const api = await signUp(app)
    await addPatient(api, { Name: '停机前' })

    // An immediate stop skips the clean shutdown, so the later start has to recover from the log
    // as after a crash.
    await cluster.stop('immediate')
    // the pool's connections are gone and no new one can be made: reads, writes and logins are refused alike
    for (const reply of await Promise.all([
      app.inject({ method: 'GET', url: '/api/Patients/list', headers: { authorization: `Bearer ${api.token}` } }),
      app.inject({
        method: 'POST',
        url: '/api/Patients/add',
        headers: { authorization: `Bearer ${api.token}` },
        payload: patientFixture(),
      }),
      app.inject({ method: 'POST', url: '/api/Account/login', payload: { UserName: api.registration.UserName, Password: 'x' } }),
    ])) {
      expect(reply.statusCode).toBe(503)
      expect(reply.headers['retry-after']).toBe('1')
      expect(reply.json()).toEqual(UNAVAILABLE)
    }

    // The same app object goes on being used, so the requests below succeed only if it reconnects
    // without a restart.
    await cluster.start()
    const list = await api.get('/api/Patients/list')
    // The exact list proves two things: the patient added before the crash survived, and the
    // refused add left nothing behind.
    expect(list.body.data.Items.map((patient: { Name: string }) => patient.Name)).toEqual(['停机前'])
    expect((await api.post('/api/Patients/add', patientFixture({ Name: '恢复后' }))).body.code).toBe(200)
  })

  it('under load, answers only 503s while it is stopped for five seconds, and serves fully once it is back', async () => {
    const cluster = await ownCluster()
    const app = await build({ databaseUrl: cluster.url, databaseSchema: '' })
    const api = await signUp(app)
    // The set "between" takes replies from the moments of stopping and starting, when either
    // outcome is possible; it is not asserted on.
    const statuses = { before: new Set<number>(), between: new Set<number>(), stopped: new Set<number>(), after: new Set<number>() }
    let phase: keyof typeof statuses = 'before'
    let running = true
    const worker = async (index: number) => {
      for (let i = 0; running; i++) {
        // Workers with even and odd numbers take opposite turns: worker 0 writes first and then
        // reads, worker 1 the reverse, so reads and writes both run throughout.
        const write = (index + i) % 2 === 0
        const started = phase
        const reply = await app.inject({
          method: write ? 'POST' : 'GET',
          url: write ? '/api/Patients/add' : '/api/Patients/list',
          headers: { authorization: `Bearer ${api.token}` },
          ...(write ? { payload: patientFixture() } : {}),
        })
        // a reply that began in one phase and ended in another counts in neither
        if (phase === started) statuses[started].add(reply.statusCode)
      }
    }
    const load = Promise.all(Array.from({ length: 6 }, (_, index) => worker(index)))
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
    await pause(500)
    // The phase changes before the stop is asked for and becomes "stopped" only once it is
    // complete, so that set holds only requests made wholly during the outage.
    phase = 'between'
    await cluster.stop('immediate')
    phase = 'stopped'
    await pause(5000)
    phase = 'between'
    await cluster.start()
    // Set as soon as the cluster is up, with no time allowed for settling, so even the first
    // requests from here on must succeed.
    phase = 'after'
    await pause(1500)
    running = false
    // Each worker finishes its current request and leaves its loop; an error thrown in any of them
    // surfaces here.
    await load

    // Comparing with a one-element list also fails on an empty set, so every phase must have seen
    // at least one reply.
    expect([...statuses.before]).toEqual([200])
    expect([...statuses.stopped]).toEqual([503])
    expect([...statuses.after]).toEqual([200])
  }, 30_000)

  it('refuses to start with a plain error when the database cannot be reached', async () => {
    const cluster = await ownCluster()
    // The address stays well formed but nothing listens on it any more, so the build must reject
    // with the connection error instead of hanging.
    await cluster.stop('fast')
    await expect(build({ databaseUrl: cluster.url, databaseSchema: '' })).rejects.toThrow(/ECONNREFUSED|connect/)
  })
})
