import fsp from 'node:fs/promises'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { takeBackup } from './backup.js'
import type { ServiceContext } from './context.js'
import { createBackupRepository } from './repositories/backups.js'

/** A scheduled backup's folder in BACKUP_DIR: the time it began, in UTC. */
export const BACKUP_NAME = /^tavolin-\d{8}-\d{6}$/
/** The folder a scheduled backup is written in, renamed to its name once complete. */
const PARTIAL_SUFFIX = '.partial'
/** A partial folder this old was left by a process that stopped in the middle of a backup. */
const LEFTOVER_MS = 86_400_000

const backupName = (ms: number) =>
  `tavolin-${new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace('T', '-')
    .replace(/\.\d+Z$/, '')}`

/**
 * Removes the oldest complete backups of the folder beyond `keep`, and partial ones left by a
 * stopped process; what it removed, by name.
 */
export async function pruneBackups(dir: string, keep: number, nowMs = Date.now()): Promise<string[]> {
  const names = await fsp.readdir(dir)
  const complete = names.filter((name) => BACKUP_NAME.test(name)).sort()
  const removed = complete.slice(0, Math.max(0, complete.length - keep))
  for (const name of names.filter((entry) => entry.endsWith(PARTIAL_SUFFIX) && BACKUP_NAME.test(entry.slice(0, -PARTIAL_SUFFIX.length)))) {
    const stat = await fsp.stat(path.join(dir, name)).catch(() => null)
    if (stat && nowMs - stat.mtimeMs > LEFTOVER_MS) removed.push(name)
  }
  for (const name of removed) await fsp.rm(path.join(dir, name), { recursive: true, force: true })
  return removed
}

/**
 * Takes a backup into `BACKUP_DIR` every `BACKUP_EVERY_HOURS`: each period is claimed in the
 * database by one statement, so of several processes on one database one takes it, and a
 * process started again within a period takes none. Checked at start and a few times a period.
 * One log line per backup (its folder, bytes and seconds); a failed one is logged as an error
 * and the next period tries again. The returned function stops it, cutting a backup that runs.
 */
export function scheduleBackups(ctx: Pick<ServiceContext, 'db' | 'settings'>, log: FastifyBaseLogger): () => Promise<void> {
  const { backupDir, backupEveryHours, backupKeep } = ctx.settings
  const periodMs = backupEveryHours * 3_600_000
  const backups = createBackupRepository(ctx.db)
  const stopping = new AbortController()
  let running: Promise<void> | null = null

  async function takeScheduled(nowMs: number): Promise<void> {
    let id: number | null
    try {
      id = await backups.claim(Math.floor(nowMs / periodMs), nowMs)
    } catch (error) {
      log.warn({ err: error }, 'scheduled backup not claimed')
      return
    }
    // another process took this period's, or this one did before
    if (id === null) return
    const final = path.join(backupDir, backupName(nowMs))
    const started = Date.now()
    try {
      await fsp.mkdir(backupDir, { recursive: true })
      const outcome = await takeBackup(ctx.settings, `${final}${PARTIAL_SUFFIX}`, stopping.signal)
      await fsp.rename(outcome.dir, final)
      await backups.finish(id, { path: final, bytes: outcome.bytes }, Date.now())
      const seconds = (Date.now() - started) / 1000
      // the backups removed for it are named in its line; failing to remove them fails no backup
      const pruned = await pruneBackups(backupDir, backupKeep).then(
        (removed) => (removed.length ? { removed } : {}),
        (error: unknown) => ({ notRemoved: (error as Error).message }),
      )
      log.info({ path: final, bytes: outcome.bytes, seconds, ...pruned }, 'backup taken')
    } catch (error) {
      await fsp.rm(`${final}${PARTIAL_SUFFIX}`, { recursive: true, force: true }).catch(() => undefined)
      log.error({ err: error, path: final, seconds: (Date.now() - started) / 1000 }, 'backup failed')
      await backups.finish(id, { failure: (error as Error).message ?? String(error) }, Date.now()).catch(() => undefined)
    }
  }

  const check = () => {
    if (running || stopping.signal.aborted) return
    running = takeScheduled(Date.now()).finally(() => (running = null))
  }
  check()
  const timer = setInterval(check, Math.min(60_000, Math.max(1000, periodMs / 10)))
  timer.unref()
  return async () => {
    clearInterval(timer)
    stopping.abort()
    await running
  }
}
