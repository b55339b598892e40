import { defineConfig } from 'vitest/config'

// End-to-end tests drive the built app in Chromium against the local server.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/e2e/**/*.e2e.ts'],
    // Files that time frames run in a second pass, alone on the machine (npm run test:e2e:timed).
    exclude: process.env.E2E_TIMED ? [] : ['tests/e2e/**/*.timed.e2e.ts'],
    // The scratch folder first: the e2e set-up's own folders go inside it.
    globalSetup: ['tests/support/scratch_tmpdir.ts', 'tests/e2e/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    // Each worker drives its own Chromium; two keep the timing-sensitive checks clear of each other.
    maxWorkers: 2,
  },
})
