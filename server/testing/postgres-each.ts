/** Setup file of the service tests on PostgreSQL: without a cluster (see postgres-setup.ts) each test is skipped. */
import { beforeEach, inject } from 'vitest'

beforeEach((context) => {
  if (!inject('postgresUrl')) context.skip('PostgreSQL could not be started')
})
