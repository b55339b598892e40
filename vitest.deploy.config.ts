import { defineConfig } from 'vitest/config'

// The deployment on loopback: Caddy, PostgreSQL, Redis and two instances, started by the test.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/deploy/**/*.deploy.ts'],
    globalSetup: ['tests/support/scratch_tmpdir.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    // The tests share one topology and run in order: a later one stops what earlier ones use.
    sequence: { concurrent: false },
  },
})
