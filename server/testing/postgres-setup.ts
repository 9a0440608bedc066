/**
 * Global setup of the service tests on PostgreSQL: one throw-away cluster for the run, its
 * address handed to the tests as `postgresUrl`. Where PostgreSQL cannot be started the run says
 * so; on CI (CI=true) that fails the run, elsewhere the PostgreSQL tests are skipped.
 */
import type { TestProject } from 'vitest/node'
import { PostgresUnavailable, startTestCluster } from './postgres.js'

declare module 'vitest' {
  export interface ProvidedContext {
    /** "" when PostgreSQL could not be started outside CI: every test of the project is skipped */
    postgresUrl: string
  }
}

export default async function setup(project: TestProject) {
  try {
    const cluster = await startTestCluster()
    project.provide('postgresUrl', cluster.url)
    return () => cluster.destroy()
  } catch (error) {
    if (!(error instanceof PostgresUnavailable) || process.env.CI === 'true') throw error
    console.warn(`\nPostgreSQL could not be started, so the service tests on PostgreSQL are skipped:\n${error.message}\n`)
    project.provide('postgresUrl', '')
    return undefined
  }
}
