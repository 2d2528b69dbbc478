import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // Run by `npm run test:deploy` (vitest.deploy.config.ts): they need the release, nginx and Postgres.
    exclude: ['test/deploy/**', '**/node_modules/**'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
})
