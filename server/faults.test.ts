/*
 * Puts the service through two kinds of storage trouble: a database locked by a second connection,
 * observed through the HTTP API, and a data folder that cannot be written, observed by calling
 * checkDataDir directly. The lock test signs up first, takes the lock, sends one request, and lets
 * go in a finally block so that the next request and the shutdown do not meet the lock. The folder
 * tests need no app; one replaces a single file operation, the other works on the real file
 * system.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { describe, expect, inject, it } from 'vitest'
import { checkDataDir, DataDirError, type DataDirIo } from './data-dir.js'
import { build, patientFixture, postgresSchemaOf, signUp, TEST_ENGINE } from './test-support.js'

/**
 * Holds the database the way another program would (a backup of the SQLite file, a tool that
 * locks a PostgreSQL table) until the function it gives is called.
 */
async function holdDatabase(dataDir: string): Promise<() => Promise<void>> {
  if (TEST_ENGINE === 'sqlite') {
    const backup = new Database(path.join(dataDir, 'tavolin.db'))
    // EXCLUSIVE takes the lock at once; a plain BEGIN in SQLite is deferred and would hold nothing
    // until its first statement.
    backup.exec('BEGIN EXCLUSIVE')
    return async () => {
      backup.exec('COMMIT')
      backup.close()
    }
  }
  const tool = new pg.Client({ connectionString: inject('postgresUrl'), options: `-c search_path=${postgresSchemaOf(dataDir)}` })
  await tool.connect()
  await tool.query('BEGIN')
  // This mode conflicts with every other lock mode, so even a plain SELECT on the table waits
  // until the COMMIT.
  await tool.query('LOCK TABLE clinic_changes IN ACCESS EXCLUSIVE MODE')
  return async () => {
    await tool.query('COMMIT')
    await tool.end()
  }
}

describe('a database held by another process', () => {
  it('answers a retryable 503 while it holds the lock, and works again once it lets go', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-test-'))
    // on PostgreSQL the statement waiting for the lock is cut short by its time-out
    const app = await build({ dataDir, databaseStatementTimeoutMs: 300 })
    // Signing up writes to the database, so it has to come before the lock is taken.
    const api = await signUp(app)
    const release = await holdDatabase(dataDir)
    try {
      const refused = await app.inject({
        method: 'POST',
        url: '/api/Patients/add',
        headers: { authorization: `Bearer ${api.token}` },
        payload: patientFixture(),
      })
      expect(refused.statusCode).toBe(503)
      expect(refused.headers['retry-after']).toBe('1')
      expect(refused.json()).toEqual({ code: 503, message: '系统繁忙，请稍后再试', data: null })
    } finally {
      await release()
    }
    expect((await api.post('/api/Patients/add', patientFixture())).body.code).toBe(200)
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
})

describe('checkDataDir', () => {
  // The later key overrides the spread, so only writeFileSync fails; the rest are the real
  // functions, and the error carries `code` as Node's own do.
  const failing = (code: string): DataDirIo => ({
    ...fs,
    writeFileSync: () => {
      throw Object.assign(new Error(code), { code })
    },
  })

  it.each([
    ['EROFS', '所在的磁盘是只读的'],
    ['EACCES', '没有写入权限'],
    ['ENOSPC', '磁盘空间已满'],
  ])('names the folder and the cause when writing fails with %s', (code, cause) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-test-'))
    expect(() => checkDataDir(dir, failing(code))).toThrow(new DataDirError(dir, cause))
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('makes a missing folder and leaves nothing of its check in it', () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-test-'))
    // Two levels are missing, `a` and `b`, so making just the last one would fail.
    const dir = path.join(parent, 'a', 'b')
    checkDataDir(dir)
    expect(fs.readdirSync(dir)).toEqual([])
    fs.rmSync(parent, { recursive: true, force: true })
  })
})
