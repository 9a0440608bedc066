// Publishes a newer release of the app where the service keeps its releases: the data folder
// (DATA_DIR, ./data), or the PostgreSQL database of DATABASE_URL:
//
//   npm run release -- --version 1.0.9 [--log "1. ...\n2. ..."] [--file path/to/package.apk]
//                      [--build-code 260601] [--force] [--size bytes]
//
// Without --file a demo package (4 MiB unless --size says otherwise) stands in for the real one.
import { parseArgs } from 'node:util'
import { loadSettings } from './config.js'
import { openDatabase } from './db.js'
import { createDatabaseShelf, createFileShelf, publishRelease } from './releases.js'

const { values } = parseArgs({
  options: {
    version: { type: 'string' },
    log: { type: 'string' },
    file: { type: 'string' },
    'build-code': { type: 'string' },
    size: { type: 'string' },
    force: { type: 'boolean', default: false },
  },
})

const wholeNumber = (text: string | undefined, name: string) => {
  if (text === undefined) return undefined
  if (!/^\d+$/.test(text)) throw new Error(`--${name} needs a whole number`)
  return Number(text)
}

try {
  if (!values.version) throw new Error('--version is needed, e.g. --version 1.0.9')
  const settings = loadSettings()
  const db = settings.databaseUrl ? await openDatabase(settings) : null
  const shelf = db ? createDatabaseShelf(db) : createFileShelf(settings.dataDir)
  const release = await publishRelease(shelf, {
    version: values.version,
    buildCode: wholeNumber(values['build-code'], 'build-code'),
    updateLog: values.log?.replaceAll('\\n', '\n'),
    isForceUpdate: values.force,
    file: values.file,
    demoSize: wholeNumber(values.size, 'size'),
  })
  await db?.close()
  const place = db ? '数据库' : settings.dataDir
  console.log(`已发布 ${release.version}（构建号 ${release.buildCode}，${release.fileName}）到 ${place}`)
} catch (error) {
  console.error((error as Error).message)
  process.exit(1)
}
