import { defineConfig } from 'vitest/config'

// The deployment's tests (`npm run test:deploy`, after `npm run release`): the release unpacked into an empty folder,
// nginx in front of two of its servers on one Postgres. They need the release, nginx and Postgres, so the server
// suite leaves them out.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/deploy/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
  },
})
