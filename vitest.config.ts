import preact from '@preact/preset-vite'
import { defineConfig } from 'vitest/config'

// Dates in the tests are a phone's in China. Set here, before any runner starts, so that every file
// sees the same zone whether it runs in a process of its own, a reused worker or a thread.
process.env.TZ = 'Asia/Shanghai'

export default defineConfig({
  plugins: [preact()],
  define: { __APP_VERSION__: JSON.stringify('1.0.0') },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.{ts,js}', 'scripts/**/*.test.ts'],
    restoreMocks: true,
    // Generous for a loaded or smaller CI machine; a test that hangs still fails. Opening an
    // embedded ledger in a set-up hook takes seconds on a busy machine.
    testTimeout: 20_000,
    hookTimeout: 60_000,
    setupFiles: ['src/test_setup.ts'],
    globalSetup: ['tests/support/scratch_tmpdir.ts'],
  },
})
