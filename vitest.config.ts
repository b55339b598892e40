import preact from '@preact/preset-vite'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  plugins: [preact()],
  define: { __APP_VERSION__: JSON.stringify('1.0.0') },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.{ts,js}', 'scripts/**/*.test.ts'],
    restoreMocks: true,
    // Generous for a loaded or smaller CI machine; a test that hangs still fails.
    testTimeout: 20_000,
    setupFiles: ['src/test_setup.ts'],
  },
})
