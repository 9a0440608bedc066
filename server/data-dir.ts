import fs from 'node:fs'
import path from 'node:path'

/** The data folder (or another the service writes to) cannot be used; the message names the folder and the cause, for one log line. */
export class DataDirError extends Error {
  constructor(
    readonly dir: string,
    readonly cause: string,
    what = '数据目录',
  ) {
    super(`${what}不可用: ${dir}（${cause}）`)
    this.name = 'DataDirError'
  }
}

/** The file operations the check makes; a test gives others to bring about a read-only disk. */
export interface DataDirIo {
  mkdirSync(dir: string, options: { recursive: true }): unknown
  writeFileSync(file: string, data: string): void
  rmSync(file: string, options: { force: true }): void
  statSync(file: string, options: { throwIfNoEntry: false }): fs.Stats | undefined
}

function isFile(file: string, io: DataDirIo): boolean {
  try {
    return io.statSync(file, { throwIfNoEntry: false })?.isFile() ?? false
  } catch {
    return false // a path under a file cannot even be looked at
  }
}

function causeOf(dir: string, error: NodeJS.ErrnoException, io: DataDirIo): string {
  switch (error.code) {
    case 'EEXIST':
    case 'ENOTDIR': {
      return isFile(dir, io) ? '这是一个文件，不是文件夹' : '它位于一个文件之下'
    }
    case 'EROFS':
      return '所在的磁盘是只读的'
    case 'EACCES':
    case 'EPERM':
      return '没有写入权限'
    case 'ENOSPC':
      return '磁盘空间已满'
    default:
      return error.message
  }
}

/**
 * Makes the data folder when it is missing and proves it can be written to, before anything
 * is opened in it: a folder that is a file, lies under a file, or is on a read-only disk is
 * refused with a DataDirError instead of failing later with a stack trace.
 */
export function checkDataDir(dir: string, io: DataDirIo = fs, what = '数据目录'): void {
  const probe = path.join(dir, `.write-check-${process.pid}`)
  try {
    io.mkdirSync(dir, { recursive: true })
    io.writeFileSync(probe, '')
    io.rmSync(probe, { force: true })
  } catch (error) {
    throw new DataDirError(dir, causeOf(dir, error as NodeJS.ErrnoException, io), what)
  }
}
