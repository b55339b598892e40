import preact from '@preact/preset-vite'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import pkg from './package.json' with { type: 'json' }
import { BUILD_TARGET } from './scripts/webview_floor.mjs'
import { deviceSettingProblems, IDENTITY_SETTINGS } from './src/app/device_settings.ts'
import { settingsFrom } from './src/app/settings_source.ts'

/** The mode of a build for phones (`vite build --mode android`, which `npm run android:sync` runs). */
const DEVICE_MODE = 'android'

/**
 * Stops a device build that is not yet the operator's own: an address a phone could not use or
 * that is the WebView itself, a demo identity value, or no ad network named (or the simulated one
 * outside a build marked 演示版). Each message names the setting and what to put there.
 */
function deviceSettingsCheck(): Plugin {
  let deviceBuild = false
  return {
    name: 'trovalo-device-settings',
    apply: 'build',
    config(config, { mode }) {
      deviceBuild = mode === DEVICE_MODE
      if (!deviceBuild) return
      // .env.android and VITE_* variables, read exactly as the app reads them.
      const envDir = typeof config.envDir === 'string' ? config.envDir : (config.root ?? process.cwd())
      const problems = deviceSettingProblems(settingsFrom(loadEnv(mode, envDir, 'VITE_')))
      if (problems.length > 0)
        throw new Error(
          `This device build cannot go to a phone with these settings:\n  ${problems.join('\n  ')}`,
        )
    },
    // The check has made sure every identity setting has a value of the operator's own, so the
    // demo's are never read on a phone; left out, they do not ship inside the app either.
    transform: {
      order: 'pre',
      handler(code, id) {
        if (!deviceBuild || !id.endsWith('/src/app/settings_defaults.json')) return
        const defaults = JSON.parse(code) as Record<string, unknown>
        for (const setting of IDENTITY_SETTINGS) defaults[setting.key] = ''
        return { code: JSON.stringify(defaults), map: null }
      },
    },
  }
}

/**
 * Puts the start-up stylesheet into index.html itself. Linked, it held back the first paint by a
 * round trip, although the splash logo needs nothing but the HTML; the page's policy allows inline
 * styles (not inline scripts). Later chunks keep their own stylesheets.
 */
function inlineStartupCss(): Plugin {
  return {
    name: 'trovalo-inline-startup-css',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g,
          (link, file: string) => {
            const asset = bundle[file]
            if (asset?.type !== 'asset') return link
            delete bundle[file]
            return `<style>${String(asset.source).replaceAll('</style', '<\\/style')}</style>`
          },
        )
      },
    },
  }
}

/** The title bars' blue: the installed app's theme colour. */
const THEME_BLUE = '#1F6FC5'

// `vite build --mode admin` builds the support console (admin/index.html) into <outDir>/admin on its
// own, so the app's chunks stay exactly what the app alone needs and share nothing with it.
export default defineConfig(({ mode }) => ({
  plugins: [
    deviceSettingsCheck(),
    preact(),
    inlineStartupCss(),
    // The installable web app: a manifest, and a service worker that keeps the app shell and its
    // pictures, so that a reload offline still starts the app. It is registered by start-up in
    // the browser only (src/app/platform/service_worker.ts), never in the Android app.
    VitePWA({
      // The benchmark's probe build is not the app and must not bring one of its own; the console
      // and the device build (whose pages come from the app itself) have none either.
      disable: process.env.TROVALO_NO_SERVICE_WORKER === '1' || mode === 'admin' || mode === DEVICE_MODE,
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: {
        name: 'Trovalo',
        short_name: 'Trovalo',
        description:
          '看视频赚金币，金币兑换钻石，领取游戏皮肤和道具，转盘抽奖、限时抽奖、每日签到和今日运势。',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME_BLUE,
        background_color: '#FFFFFF',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // A new worker takes over at once, the first one the page that installed it too.
        skipWaiting: true,
        clientsClaim: true,
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        // The benchmark's own pages are not part of the app.
        globIgnores: ['bench-probe/**', 'bench-static.html'],
        navigateFallback: '/index.html',
        // Pages the server serves itself: a framed legal page, the support console, the content
        // and utility routes, and the benchmark's probe page must never get the app instead.
        navigateFallbackDenylist: [/^\/static\//, /^\/data\//, /^\/api\//, /^\/admin/, /^\/bench-/],
        runtimeCaching: [
          {
            // Content documents: the network first, the last good copy when it does not answer,
            // so that an offline start shows the last lists rather than nothing. The utility API
            // and the analytics sink (/api/) are never matched, so never kept.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/data/'),
            handler: 'NetworkFirst',
            method: 'GET',
            options: {
              cacheName: 'content-documents',
              networkTimeoutSeconds: 10,
              cacheableResponse: { statuses: [200] },
              expiration: { maxEntries: 200 },
            },
          },
          {
            // The catalogue's pictures change only with their address.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/catalogue/'),
            handler: 'CacheFirst',
            method: 'GET',
            options: {
              cacheName: 'catalogue-pictures',
              cacheableResponse: { statuses: [200] },
              expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600 },
            },
          },
        ],
      },
    }),
  ],
  // The app's build copies public/; the console's needs none of it.
  publicDir: mode === 'admin' ? false : 'public',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    // The WebView floor (scripts/webview_floor.mjs): newer syntax is lowered, and newer CSS where it
    // can be. Newer functions are not: src/app/platform/floor_polyfills.ts brings the few needed.
    target: BUILD_TARGET,
    cssTarget: BUILD_TARGET,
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
