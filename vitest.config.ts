import { defineConfig } from 'vitest/config'

// One runner for every package; each package is a project with its own environment. "server-pg" runs the
// service tests again on PostgreSQL; it exists where SORVANE_TEST_PG_URL names an administrator's URL of a
// PostgreSQL server, which `npm test` sets when it starts one.
export default defineConfig({
  test: {
    projects: [
      'protocol',
      'app',
      'server',
      ...(process.env.SORVANE_TEST_PG_URL
        ? [{ extends: './server/vitest.config.ts', test: { name: 'server-pg', root: './server', env: { SORVANE_TEST_DATABASE: 'postgres' } } }]
        : []),
    ],
  },
})
