// Development: the service (with the demo clinic on first start) and Vite's dev server with hot reload.
import { createServer } from 'vite'
import { buildServer } from '../server/app.ts'
import { loadSettings } from '../server/config.ts'

const settings = loadSettings()
const service = await buildServer(settings, { seedDemo: true })
await service.listen({ port: settings.port, host: settings.host })
const vite = await createServer({ configFile: new URL('../vite.config.ts', import.meta.url).pathname })
await vite.listen()
console.log(`service: http://${settings.host}:${settings.port}`)
vite.printUrls()
