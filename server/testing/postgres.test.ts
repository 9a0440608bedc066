/*
 * Checks the cluster helper from two sides: the search for PostgreSQL's programs on a folder that
 * does not exist, and the running cluster whose address the global setup provided. The second part
 * connects to that shared cluster, so it runs only when the environment selects the postgres
 * engine.
 */
import fs from 'node:fs'
import pg from 'pg'
import { describe, expect, inject, it } from 'vitest'
import { findPostgresBin, PostgresUnavailable } from './postgres.js'

describe('the PostgreSQL test cluster', () => {
  // The root is passed in, so the case holds on a machine with PostgreSQL installed too.
  it('says plainly when PostgreSQL is not installed', () => {
    expect(() => findPostgresBin('/nowhere/postgresql')).toThrow(PostgresUnavailable)
    expect(() => findPostgresBin('/nowhere/postgresql')).toThrow(/apt-get install -y postgresql/)
  })

  describe.runIf(process.env.TAVOLIN_TEST_ENGINE === 'postgres')('as started for the run', () => {
    it('is a UTF-8 database with trigram search, served by an unprivileged process', async () => {
      const client = new pg.Client({ connectionString: inject('postgresUrl') })
      await client.connect()
      try {
        const { rows } = await client.query<{ encoding: string; collate: string; trigrams: string[]; pid: number }>(
          `SELECT pg_encoding_to_char(encoding) AS encoding, datcollate AS collate,
                  show_trgm('颈椎病史') AS trigrams, pg_backend_pid() AS pid
           FROM pg_database WHERE datname = current_database()`,
        )
        expect(rows[0]).toMatchObject({ encoding: 'UTF8', collate: 'C.UTF-8' })
        // Chinese characters make trigrams only under a UTF-8 locale
        expect(rows[0].trigrams.length).toBeGreaterThan(0)
        // The pid is that of the server process answering this connection, so its Uid line in
        // /proc shows which user the cluster runs as; 0 would be root.
        const uid = /^Uid:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${rows[0].pid}/status`, 'utf8'))?.[1]
        expect(Number(uid)).not.toBe(0)
      } finally {
        await client.end()
      }
    })
  })
})
