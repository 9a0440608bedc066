import fs from 'node:fs'
import { buildServer } from './app.js'
import { loadSettings } from './config.js'
import { serviceOrigin } from './context.js'
import { checkDataDir, DataDirError } from './data-dir.js'
import { DEMO_CLINIC_NAME, DEMO_USER_NAME } from './demo.js'

/** The database's host, port and name, never its user's password. */
function databaseName(url: string): string {
  try {
    const parsed = new URL(url)
    return `${parsed.hostname}${parsed.port ? `:${parsed.port}` : ''}${parsed.pathname}`
  } catch {
    return ''
  }
}

const settings = loadSettings()
try {
  checkDataDir(settings.dataDir)
} catch (error) {
  if (!(error instanceof DataDirError)) throw error
  console.error(error.message)
  process.exit(1)
}
const app = await buildServer(settings, { seedDemo: true, logger: true })

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}

await app.listen({ host: settings.host, port: settings.port })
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
