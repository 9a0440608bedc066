/**
 * `npm run export -- --clinic <id> --out file.zip`: the archive of one clinic, as the service's
 * export makes it, written to a file by the host. It reads the service's settings (DATA_DIR, or
 * DATABASE_URL) and may run while the service runs. The file appears only when complete: it is
 * written beside its place under a temporary name first.
 */
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { loadSettings, SettingError, type Settings } from '../config.js'
import { serviceOrigin } from '../context.js'
import { openDatabase } from '../db.js'
import { blobStoreOf } from '../file-store.js'
import { createMediaSigner, loadSigningKey } from '../media.js'
import { SERVICE_VERSION } from '../routes/health.js'
import { setClinicTimeZone } from '../time.js'
import { clinicArchive, UnknownClinicError } from './write.js'

/** A refusal of the command, printed as its one line. */
export class ExportRefused extends Error {}

const USAGE = 'usage: npm run export -- --clinic <id> --out file.zip'

/** Writes the archive of `clinicId` to `out`: its size in bytes. */
export async function exportClinicToFile(settings: Settings, clinicId: number, out: string): Promise<number> {
  const target = path.resolve(out)
  const temp = `${target}.part`
  // refused before anything is read: a folder that is not there, or not ours to write
  let sink: fs.WriteStream
  try {
    const handle = fs.openSync(temp, 'w', 0o600)
    sink = fs.createWriteStream('', { fd: handle })
  } catch (error) {
    throw new ExportRefused(`cannot write ${target}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`)
  }
  setClinicTimeZone(settings.clinicTimeZone)
  const db = await openDatabase(settings)
  try {
    const media = createMediaSigner(
      await loadSigningKey(db, settings.dataDir, settings.urlSigningKey),
      { clinicMinutes: settings.mediaUrlMinutes, reportHours: settings.mediaUrlHours },
      () => serviceOrigin(settings),
    )
    const files = blobStoreOf(db, settings.dataDir, 'uploads')
    await pipeline(clinicArchive({ db, files, media, serviceVersion: SERVICE_VERSION }, clinicId), sink)
    fs.renameSync(temp, target)
    return fs.statSync(target).size
  } catch (error) {
    sink.destroy()
    fs.rmSync(temp, { force: true })
    if (error instanceof UnknownClinicError) throw new ExportRefused(`no clinic ${clinicId} in ${describeDatabase(settings)}`)
    throw error
  } finally {
    await db.close()
  }
}

const describeDatabase = (settings: Settings) => (settings.databaseUrl ? 'the database of DATABASE_URL' : settings.dataDir)

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { clinic: { type: 'string' }, out: { type: 'string' } } })
  if (!values.clinic || !values.out) throw new ExportRefused(USAGE)
  if (!/^[1-9]\d{0,9}$/.test(values.clinic))
    throw new ExportRefused(`--clinic takes a clinic's id (a whole number), not "${values.clinic}"`)
  const bytes = await exportClinicToFile(loadSettings(), Number(values.clinic), values.out)
  console.log(`exported clinic ${values.clinic} to ${path.resolve(values.out)} (${bytes} bytes)`)
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    const oneLine = error instanceof ExportRefused || error instanceof SettingError || !(error instanceof Error)
    console.error(oneLine ? (error instanceof Error ? error.message : String(error)) : (error.stack ?? error.message))
    process.exit(1)
  })
}
