import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app.js'
import { loadSettings, SettingError, type Settings } from './config.js'
import { serviceOrigin } from './context.js'
import { checkDataDir, DataDirError } from './data-dir.js'
import { isDiskFull } from './db.js'
import { DEMO_CLINIC_NAME, DEMO_USER_NAME } from './demo.js'
import { gracefulStop } from './shutdown.js'

/** The database's host, port and name, never its user's password. */
function databaseName(url: string): string {
  try {
    const parsed = new URL(url)
    return `${parsed.hostname}${parsed.port ? `:${parsed.port}` : ''}${parsed.pathname}`
  } catch {
    return ''
  }
}

/** Why the address of HOST and PORT cannot be listened on, by the system's error. */
const LISTEN_FAILURES: Record<string, (settings: Settings) => string> = {
  EADDRINUSE: ({ host, port }) => `PORT ${port} on HOST ${host} is taken by another program`,
  EADDRNOTAVAIL: ({ host }) => `HOST must be an address of this machine, got "${host}"`,
  EACCES: ({ port }) => `PORT ${port} needs privileges this user does not have; take one above 1023`,
}

/**
 * The one line a failed start prints for a cause its operator can mend (a setting, the data
 * folder, the address to listen on, a full disk); null for anything else, which is thrown with
 * its stack.
 */
function startFailure(error: unknown, settings: Settings | null): string | null {
  if (error instanceof SettingError || error instanceof DataDirError) return error.message
  if (!settings) return null
  const code = (error as { code?: unknown } | null)?.code
  const listenFailure = typeof code === 'string' ? LISTEN_FAILURES[code] : undefined
  if (listenFailure) return listenFailure(settings)
  if (!isDiskFull(error)) return null
  return settings.databaseUrl
    ? `数据库不可用: ${databaseName(settings.databaseUrl)}（数据库的磁盘空间已满）`
    : new DataDirError(settings.dataDir, '磁盘空间已满').message
}

let settings: Settings | null = null
let app: FastifyInstance
try {
  settings = loadSettings()
  checkDataDir(settings.dataDir)
  // the folder scheduled backups go to, proved writable now rather than at the first backup
  if (settings.backupDir && settings.backupEveryHours > 0) checkDataDir(settings.backupDir, fs, '备份目录')
  app = await buildServer(settings, { seedDemo: true, logger: true })
  const stop = gracefulStop(app, settings.shutdownGraceSeconds)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      void stop().then((code) => process.exit(code))
    })
  }
  await app.listen({ host: settings.host, port: settings.port })
} catch (error) {
  const line = startFailure(error, settings)
  if (line === null) throw error
  console.error(line)
  process.exit(1)
}
// the origin every address the service hands out is built on
const origin = serviceOrigin(settings, app.server.address())
const lines = [
  `Tavolin 服务已启动: ${origin}`,
  settings.databaseUrl
    ? `数据库: PostgreSQL ${databaseName(settings.databaseUrl)}${app.demoCreated ? '（新建，已生成演示诊所）' : ''}`
    : `数据目录: ${settings.dataDir}${app.demoCreated ? '（新建，已生成演示诊所）' : ''}`,
  fs.existsSync(settings.appDir) ? `应用: ${origin}/app/` : `应用未构建（${settings.appDir} 不存在），仅提供接口`,
  // the password only when the account was just made: a log of every start would keep repeating it
  ...(app.demoCreated
    ? [`演示账号: ${DEMO_USER_NAME}（${DEMO_CLINIC_NAME}），密码为 DEMO_PASSWORD 设置的值: ${settings.demoPassword}`]
    : []),
]
console.log(lines.join('\n'))
