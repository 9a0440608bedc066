import fs from 'node:fs'
import path from 'node:path'
import { buildServer } from './app.js'
import { loadSettings } from './config.js'
import { DEMO_CLINIC_NAME, DEMO_USER_NAME } from './demo.js'

const settings = loadSettings()
const isNew = !fs.existsSync(path.join(settings.dataDir, 'tavolin.db'))
const app = await buildServer(settings, { seedDemo: true, logger: true })

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}

const address = await app.listen({ host: settings.host, port: settings.port })
const lines = [
  `Tavolin 服务已启动: ${address}`,
  `数据目录: ${settings.dataDir}${isNew ? '（新建，已生成演示诊所）' : ''}`,
  fs.existsSync(settings.appDir) ? `应用: ${address}/app/` : `应用未构建（${settings.appDir} 不存在），仅提供接口`,
  `演示账号: ${DEMO_USER_NAME}（${DEMO_CLINIC_NAME}），密码为 DEMO_PASSWORD 设置的值: ${settings.demoPassword}`,
]
console.log(lines.join('\n'))
