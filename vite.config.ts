import preact from '@preact/preset-vite'
import { defineConfig } from 'vite'
import pkg from './package.json' with { type: 'json' }

// `vite build --mode admin` builds the support console (admin/index.html) into <outDir>/admin on its
// own, so the app's chunks stay exactly what the app alone needs and share nothing with it.
export default defineConfig(({ mode }) => ({
  plugins: [preact()],
  // The app's build copies public/; the console's needs none of it.
  publicDir: mode === 'admin' ? false : 'public',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    target: 'es2022',
    outDir: process.env.TROVALO_OUT_DIR ?? 'dist',
    ...(mode === 'admin'
      ? {
          emptyOutDir: false,
          assetsDir: 'admin/assets',
          rollupOptions: { input: { admin: 'admin/index.html' } },
        }
      : { emptyOutDir: true }),
  },
  server: { port: 5173 },
}))
