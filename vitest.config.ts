import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { sourceLocation } from './scripts/vite-location.ts'

const appRoot = fileURLToPath(new URL('./app', import.meta.url))

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [sourceLocation(appRoot), vue()],
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/**/*.test.ts', 'shared/**/*.test.ts'],
          setupFiles: ['app/testing/setup.ts'],
          // views that draw Vant parts import its styles; inlined, the CSS is handled by Vite
          server: { deps: { inline: ['vant'] } },
          restoreMocks: true,
          unstubGlobals: true,
          unstubEnvs: true,
        },
      },
      // the service tests, once on SQLite and once on PostgreSQL (a throw-away cluster for the run),
      // on a host in UTC, the zone of most servers: the service's times are the clinic's, not the host's.
      // Many of them start service processes or stop a database, beside the browser tests of the same
      // run: a hung test is cut after 20 s rather than the default 5, which a loaded host can reach.
      {
        test: {
          name: 'server',
          environment: 'node',
          restoreMocks: true,
          include: ['server/**/*.test.ts'],
          env: { TAVOLIN_TEST_ENGINE: 'sqlite', TZ: 'UTC' },
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'server-pg',
          environment: 'node',
          restoreMocks: true,
          include: ['server/**/*.test.ts'],
          env: { TAVOLIN_TEST_ENGINE: 'postgres', TZ: 'UTC' },
          globalSetup: ['server/testing/postgres-setup.ts'],
          setupFiles: ['server/testing/postgres-each.ts'],
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          env: { TZ: 'UTC' },
          include: ['e2e/**/*.e2e.ts'],
          testTimeout: 60000,
          hookTimeout: 180000,
          fileParallelism: false,
        },
      },
    ],
  },
})
