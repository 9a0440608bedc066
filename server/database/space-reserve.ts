import fs from 'node:fs'

/** Bytes kept aside beside the SQLite database: enough for the journal of many deletes. */
export const RESERVE_BYTES = 8 * 1024 * 1024

const CHUNK = Buffer.alloc(1024 * 1024)

/**
 * A file of zeros in the data folder that holds disk space for the deletes of a full disk: a
 * delete writes to the journal too, and on a full disk it would be refused like every other
 * write, so the records (and their photos) that would free the space could never go. Given up
 * when a delete finds the disk full, made again once it is done, as far as the disk allows.
 */
export interface SpaceReserve {
  /** Frees the space; false when there was none kept. */
  release(): boolean
  /** Fills the file up to its size, or until the disk is full. */
  refill(): void
}

export function spaceReserve(file: string, bytes = RESERVE_BYTES): SpaceReserve {
  return {
    release() {
      const kept = fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0
      fs.rmSync(file, { force: true })
      return kept > 0
    },
    refill() {
      let fd: number | undefined
      try {
        fd = fs.openSync(file, 'a')
        let size = fs.fstatSync(fd).size
        while (size < bytes) size += fs.writeSync(fd, CHUNK, 0, Math.min(CHUNK.length, bytes - size))
      } catch (error) {
        // a full disk keeps what was written; it is given up all the same
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error
      } finally {
        if (fd !== undefined) fs.closeSync(fd)
      }
    },
  }
}
