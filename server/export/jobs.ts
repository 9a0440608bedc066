/**
 * Exports run in the background of the process that accepted them: the archive streamed into the
 * exports' blob store, its progress and a sign of life written to its row every few seconds, so
 * any process answers its state. An export whose process stopped falls silent and is told failed;
 * archives go a day after they were asked for.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { BlobStore } from '../blob-store.js'
import { isDiskFull } from '../db.js'
import { createExportRepository, type ExportRow } from '../repositories/exports.js'
import type { SignatureQuery } from '../media.js'
import { clinicArchive, type ArchiveSources } from './write.js'

/** How often a running export writes its progress: its sign of life. */
export const ALIVE_EVERY_MS = 2_000
/** A running export silent this long has lost its process. */
export const SILENT_MS = 60_000
/** How long an archive is kept. */
export const KEEP_MS = 86_400_000

export const FAILED_TEXT = '导出失败，请稍后重试'
const DISK_FULL_TEXT = '存储空间不足，导出失败，请联系管理员'
const STOPPED_BY_SERVICE_TEXT = '服务已停止，导出未完成，请重新导出'

/** The archive's name in the exports' store. */
export const archiveName = (exportId: number) => `export-${exportId}.zip`

export interface ExportJobsOptions {
  aliveEveryMs?: number
  silentMs?: number
}

export function createExportJobs(
  sources: ArchiveSources,
  store: BlobStore,
  log: FastifyBaseLogger,
  { aliveEveryMs = ALIVE_EVERY_MS, silentMs = SILENT_MS }: ExportJobsOptions = {},
) {
  const repo = createExportRepository(sources.db)
  /** the exports this process runs, each with the way to stop it */
  const running = new Map<number, { stop: (reason: string) => void; done: Promise<void> }>()

  async function run(row: ExportRow): Promise<void> {
    let percent = 0
    let stopReason = ''
    const archive = clinicArchive(sources, row.clinic_id, (done) => {
      percent = Math.min(99, Math.floor(done * 100))
    })
    const stop = (reason: string) => {
      stopReason = reason
      archive.destroy(new Error(reason))
    }
    const timer = setInterval(() => {
      repo
        .progress(row.id, percent, Date.now())
        .then((stillRunning) => {
          // told failed meanwhile (its sign of life came too late): nothing of it is kept
          if (!stillRunning) stop(FAILED_TEXT)
        })
        .catch((error: unknown) => log.warn({ err: error, exportId: row.id }, 'export progress not written'))
    }, aliveEveryMs)
    timer.unref()
    const done = (async () => {
      try {
        const received = await store.receive(archive)
        await store.keep(received.temp, archiveName(row.id))
        clearInterval(timer)
        if (!(await repo.finish(row.id, { state: 'done', bytes: received.size }, Date.now()))) {
          await store.remove(archiveName(row.id))
          return
        }
        log.info({ exportId: row.id, clinicId: row.clinic_id, bytes: received.size }, 'export done')
      } catch (error) {
        clearInterval(timer)
        const message = stopReason || (isDiskFull(error) ? DISK_FULL_TEXT : FAILED_TEXT)
        if (!stopReason) log.error({ err: error, exportId: row.id, clinicId: row.clinic_id }, 'export failed')
        await repo.finish(row.id, { state: 'failed', message }, Date.now()).catch(() => undefined)
      } finally {
        running.delete(row.id)
      }
    })()
    running.set(row.id, { stop, done })
    return done
  }

  /** The name a signature of an export's archive binds (never an upload's: those have no folder). */
  const signedName = (exportId: number) => `exports/${exportId}.zip`

  return {
    /** the archives */
    store,

    /** The query (`e=…&s=…`) of the archive's address for its clinic, good for one signing period from `nowMs`. */
    signedQuery: (row: Pick<ExportRow, 'id' | 'clinic_id'>, nowMs = Date.now()) =>
      sources.media.clinicQuery(signedName(row.id), row.clinic_id, nowMs),

    /** Whether a download's query is the signature of this export for its clinic, and not past its end. */
    verify: (row: Pick<ExportRow, 'id' | 'clinic_id'>, query: SignatureQuery) =>
      sources.media.verifyClinic(signedName(row.id), row.clinic_id, query),

    /** Claims an export of the clinic and starts it: its row, or null while one of the clinic runs. */
    async start(clinicId: number): Promise<ExportRow | null> {
      const now = Date.now()
      const row = await repo.claim(clinicId, now, now - silentMs)
      if (row) void run(row)
      return row
    },

    /** The clinic's latest export, null for none. */
    latest: (clinicId: number) => repo.latest(clinicId, Date.now() - silentMs),

    /** an export of any clinic, by its id: the signed download finds its clinic so */
    anyClinic: (id: number) => repo.byId(id),

    /** Waits for the exports this process runs (tests). */
    async settled(): Promise<void> {
      await Promise.all([...running.values()].map((job) => job.done))
    },

    /** Stops the exports this process runs, each told failed: the service is stopping. */
    async stopAll(): Promise<void> {
      const jobs = [...running.values()]
      for (const job of jobs) job.stop(STOPPED_BY_SERVICE_TEXT)
      await Promise.all(jobs.map((job) => job.done))
    },

    /**
     * Removes the archives asked for more than a day before `now`, with their exports: each claimed
     * by the statement that deletes its row, so several processes sweep safely. The count removed.
     */
    async sweep(now = Date.now()): Promise<number> {
      const ids = await repo.forgetOlder(now - KEEP_MS, now - silentMs)
      for (const id of ids) {
        await store.remove(archiveName(id)).catch((error: unknown) => log.error({ err: error, exportId: id }, 'export archive not removed'))
      }
      return ids.length
    },
  }
}

export type ExportJobs = ReturnType<typeof createExportJobs>
