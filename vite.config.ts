import preact from '@preact/preset-vite'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import pkg from './package.json' with { type: 'json' }
import { deviceSettingProblems } from './src/app/device_settings.ts'
import { settingsFrom } from './src/app/settings_source.ts'

/** The mode of a build for phones (`vite build --mode android`, which `npm run android:sync` runs). */
const DEVICE_MODE = 'android'

/** Stops a device build whose address settings a phone could not use, naming each of them. */
function deviceSettingsCheck(): Plugin {
  return {
    name: 'trovalo-device-settings',
    apply: 'build',
    config(config, { mode }) {
      if (mode !== DEVICE_MODE) return
      // .env.android and VITE_* variables, read exactly as the app reads them.
      const envDir = typeof config.envDir === 'string' ? config.envDir : (config.root ?? process.cwd())
      const problems = deviceSettingProblems(settingsFrom(loadEnv(mode, envDir, 'VITE_')))
      if (problems.length > 0)
        throw new Error(`This device build would not reach its servers:\n  ${problems.join('\n  ')}`)
    },
  }
}

// `vite build --mode admin` builds the support console (admin/index.html) into <outDir>/admin on its
// own, so the app's chunks stay exactly what the app alone needs and share nothing with it.
export default defineConfig(({ mode }) => ({
  plugins: [deviceSettingsCheck(), preact()],
  // The app's build copies public/; the console's needs none of it.
  publicDir: mode === 'admin' ? false : 'public',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    target: 'es2022',
    // A device build has its own folder, so it never replaces the browser build that npm start serves.
    outDir: process.env.TROVALO_OUT_DIR ?? (mode === DEVICE_MODE ? 'dist-android' : 'dist'),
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
