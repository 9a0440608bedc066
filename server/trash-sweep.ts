import type { FastifyBaseLogger } from 'fastify'
import type { HistoryFamily } from '../contract/history.js'
import type { ServiceContext } from './context.js'
import { createTrashRepository, type Forgotten } from './repositories/trash.js'
import { createIdempotencyKeyRepository } from './repositories/idempotency-keys.js'
import { createUploadRepository } from './repositories/uploads.js'
import { createPhotoRelease } from './routes/upload.js'
import { clinicDateTime } from './time.js'

const DAY_MS = 86_400_000
/** An upload no record names is kept this long: the form it was made for may not be saved yet. */
export const UNNAMED_UPLOAD_MS = DAY_MS

export interface SweepOutcome {
  /** trash entries forgotten */
  entries: number
  /** photo files removed */
  files: number
  /** export archives removed, a day after they were asked for */
  archives: number
  /** first answers of change keys forgotten, `IDEMPOTENCY_DAYS` after they were given */
  answers: number
}

/**
 * Forgets deleted records for good: one trash entry at once ("永久删除"), or every entry older than
 * `TRASH_DAYS`, every upload no visit, feedback or trash entry has named for a day, and the
 * archives of exports asked for more than a day ago, and the first answers of change keys older
 * than `IDEMPOTENCY_DAYS` (the sweep).
 * Their photos' uploads go with them, freeing the clinic's quota. Each piece of work is claimed by
 * the one statement that deletes it, so several processes may sweep at the same time.
 */
export function createTrashSweep(
  ctx: Pick<ServiceContext, 'db' | 'files' | 'media' | 'settings'>,
  exports: { sweep(now: number): Promise<number> } = { sweep: async () => 0 },
) {
  const trash = createTrashRepository(ctx.db)
  const uploads = createUploadRepository(ctx.db)
  const keys = createIdempotencyKeyRepository(ctx.db)
  const release = createPhotoRelease(ctx)
  const names = (forgotten: Forgotten[]) =>
    forgotten.map(({ clinicId, photoLists }) => ({ clinicId, names: photoLists.flatMap((list) => ctx.media.uploadNames(list)) }))

  return {
    /** false: the clinic has no such entry (any more) */
    async forgetOne(log: FastifyBaseLogger, clinicId: number, family: HistoryFamily, recordId: number): Promise<boolean> {
      let found = false
      await release(log, async () => {
        const forgotten = await trash.forget({ clinicId, family, recordId })
        found = forgotten.length > 0
        return names(forgotten)
      })
      return found
    },

    async sweep(log: FastifyBaseLogger, now = Date.now()): Promise<SweepOutcome> {
      let entries = 0
      const expired = await release(log, async () => {
        const forgotten = await trash.forget({ before: now - ctx.settings.trashDays * DAY_MS })
        entries = forgotten.length
        return names(forgotten)
      })
      const unnamed = await release(log, async () => {
        const stored = await uploads.storedBefore(clinicDateTime(now - UNNAMED_UPLOAD_MS))
        return [...stored].map(([clinicId, stale]) => ({ clinicId, names: stale }))
      })
      const archives = await exports.sweep(now)
      const answers = await keys.forget(now - ctx.settings.idempotencyDays * DAY_MS)
      return { entries, files: expired + unnamed, archives, answers }
    },
  }
}

export type TrashSweep = ReturnType<typeof createTrashSweep>

/**
 * Sweeps once now (awaited: the service starts swept) and then every `minutes` (0: only now); the
 * returned function stops it. A failed sweep is logged and tried again the next time.
 */
export async function scheduleTrashSweep(sweeper: TrashSweep, log: FastifyBaseLogger, minutes: number): Promise<() => void> {
  const run = () =>
    sweeper
      .sweep(log)
      .then((outcome) => {
        if (outcome.entries || outcome.files || outcome.archives || outcome.answers) log.info(outcome, 'trash swept')
      })
      .catch((error: unknown) => log.error({ err: error }, 'trash sweep failed'))
  await run()
  if (minutes <= 0) return () => {}
  const timer = setInterval(() => void run(), minutes * 60_000)
  timer.unref()
  return () => clearInterval(timer)
}
