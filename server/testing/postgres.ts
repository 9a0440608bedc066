/**
 * A throw-away PostgreSQL cluster for tests and benchmarks, made from the Debian package's
 * programs: `initdb` into a temporary folder, the server listening on a socket in that folder and
 * on a free loopback port. Run as root, the cluster belongs to the unprivileged `postgres` user
 * (PostgreSQL refuses to run as root), and its programs are started as that user.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)

/** PostgreSQL cannot be started here; the message says why and what to install. */
export class PostgresUnavailable extends Error {
  override name = 'PostgresUnavailable'
}

export interface TestCluster {
  /** a superuser's address of the cluster's `tavolin` database over TCP */
  url: string
  port: number
  /** the folder of the cluster and its socket */
  dir: string
  /** stops the server; the folder stays, so `start` brings the same data back */
  stop(mode?: 'fast' | 'immediate'): Promise<void>
  start(): Promise<void>
  /** stops the server and removes the folder */
  destroy(): Promise<void>
}

const PACKAGE_HINT = "Debian's package is installed by `apt-get install -y postgresql` (.ci/run does it when missing)"
const DATABASE = 'tavolin'
const SUPERUSER = 'tavolin'

/** The bin folder of the newest PostgreSQL under /usr/lib/postgresql that has initdb. */
export function findPostgresBin(root = '/usr/lib/postgresql'): string {
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((version) => fs.existsSync(path.join(root, version, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : []
  if (versions.length === 0) throw new PostgresUnavailable(`PostgreSQL is not installed: no ${root}/*/bin/initdb. ${PACKAGE_HINT}.`)
  return path.join(root, versions[0], 'bin')
}

/** A port free on the loopback address at this moment. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

interface RunAs {
  /** the command and arguments that run `program` as the cluster's owner */
  wrap(program: string, args: string[]): [string, string[]]
  chown(target: string): void
}

/** As root, the cluster's programs run as `postgres`; as anyone else, as that user. */
async function owner(): Promise<RunAs> {
  if (process.getuid?.() !== 0) return { wrap: (program, args) => [program, args], chown: () => undefined }
  let ids: { uid: number; gid: number }
  try {
    const uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim())
    const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim())
    ids = { uid, gid }
  } catch {
    throw new PostgresUnavailable(`running as root, but there is no unprivileged user "postgres" to run PostgreSQL as. ${PACKAGE_HINT}.`)
  }
  return {
    wrap: (program, args) => ['runuser', ['-u', 'postgres', '--', program, ...args]],
    chown: (target) => fs.chownSync(target, ids.uid, ids.gid),
  }
}

function describe(error: unknown): string {
  const failed = error as { stderr?: string; message?: string }
  return (failed.stderr || failed.message || String(error)).trim()
}

/** Starts a new cluster; throws PostgresUnavailable with the reason when it cannot. */
export async function startTestCluster(options: { maxConnections?: number; durable?: boolean } = {}): Promise<TestCluster> {
  const bin = findPostgresBin()
  const as = await owner()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-pg-'))
  const data = path.join(dir, 'data')
  const log = path.join(dir, 'server.log')
  as.chown(dir)
  fs.chmodSync(dir, 0o700)
  const exec = async (program: string, args: string[]) => {
    const [command, argv] = as.wrap(path.join(bin, program), args)
    return run(command, argv, { cwd: dir })
  }

  try {
    await exec('initdb', ['-D', data, '-U', SUPERUSER, '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync'])
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true })
    throw new PostgresUnavailable(`initdb failed: ${describe(error)}`)
  }

  const port = await freePort()
  const serverOptions = [
    `-k ${dir}`,
    `-p ${port}`,
    "-h '127.0.0.1'",
    `-c max_connections=${options.maxConnections ?? 300}`,
    // a throw-away cluster need not survive a crash, unless a test crashes it on purpose
    ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ')
  const cluster: TestCluster = {
    url: `postgres://${SUPERUSER}@127.0.0.1:${port}/${DATABASE}`,
    port,
    dir,
    async start() {
      try {
        await exec('pg_ctl', ['-D', data, '-l', log, '-o', serverOptions, '-w', '-t', '60', 'start'])
      } catch (error) {
        const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').slice(-15).join('\n') : ''
        throw new PostgresUnavailable(`the PostgreSQL server did not start: ${describe(error)}\n${tail}`)
      }
    },
    async stop(mode = 'fast') {
      await exec('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']).catch(() => undefined)
    },
    async destroy() {
      await cluster.stop('immediate')
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }

  try {
    await cluster.start()
    const psql = (database: string, command: string) =>
      exec('psql', ['-h', dir, '-p', String(port), '-U', SUPERUSER, '-d', database, '-v', 'ON_ERROR_STOP=1', '-qc', command])
    await psql('postgres', `CREATE DATABASE ${DATABASE}`)
    // made once for the whole database: schemas of tests made side by side find it in public
    await psql(DATABASE, 'CREATE EXTENSION IF NOT EXISTS pg_trgm; CREATE EXTENSION IF NOT EXISTS btree_gin')
  } catch (error) {
    await cluster.destroy()
    if (error instanceof PostgresUnavailable) throw error
    throw new PostgresUnavailable(`the PostgreSQL cluster could not be prepared: ${describe(error)}`)
  }
  return cluster
}
