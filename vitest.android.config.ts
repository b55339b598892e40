import { defineConfig } from 'vitest/config'

// Checks of the synced Android project; `npm run test:android` makes the device build and syncs first.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/android/**/*.test.ts'],
  },
})
