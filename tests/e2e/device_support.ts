import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import { parseEnv } from 'node:util'
import fastifyStatic from '@fastify/static'
import Fastify from 'fastify'
import type { BrowserContext, Page, Route } from 'playwright-core'
import { build } from 'vite'

/*
 * A device build in Chromium: made with the example settings (and any given on top), served as the
 * WebView serves the app's own files, and run over Capacitor's own Android bridge script with a
 * stand-in for the native side that answers the plugins as a phone would and records each call.
 * The example settings' https servers are answered from the demo content.
 */

const root = join(import.meta.dirname, '..', '..')
export const example = parseEnv(readFileSync(join(root, '.env.android.example'), 'utf8')) as Record<
  string,
  string
>
export const contentOrigin = new URL(example.VITE_CONTENT_BASE_URL).origin
const bridgeScript = readFileSync(
  join(root, 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
  'utf8',
)

const promise = (...names: string[]) => names.map((name) => ({ name, rtype: 'promise' }))
const listening = [
  { name: 'addListener', rtype: 'callback' },
  ...promise('removeListener', 'removeAllListeners'),
]
/** The plugins of the Android project; "AdNetwork" is not among them, as on a phone without it. */
const PLUGIN_HEADERS = [
  { name: 'App', methods: [...promise('exitApp', 'getInfo', 'getState', 'minimizeApp'), ...listening] },
  { name: 'Browser', methods: [...promise('open', 'close'), ...listening] },
  { name: 'Device', methods: promise('getId', 'getInfo', 'getLanguageCode') },
  { name: 'Network', methods: [...promise('getStatus'), ...listening] },
  { name: 'Preferences', methods: promise('configure', 'get', 'set', 'remove', 'keys', 'clear', 'migrate') },
  { name: 'SplashScreen', methods: promise('show', 'hide') },
  { name: 'StatusBar', methods: promise('setStyle', 'setBackgroundColor', 'show', 'hide', 'getInfo') },
]

/** The native side, in the page: answers plugin calls, keeps preferences, fires listeners. */
function fakeNative(headers: typeof PLUGIN_HEADERS, stored: Record<string, string>) {
  type Call = { callbackId: string; pluginId: string; methodName: string; options: Record<string, unknown> }
  const prefs: Record<string, string> = { ...stored }
  const listeners: Record<string, string[]> = {}
  const calls: Array<Omit<Call, 'callbackId'>> = []
  const bridge = {
    onmessage: undefined as undefined | ((event: { data: string }) => void),
    postMessage(json: string) {
      const { callbackId, pluginId, methodName, options } = JSON.parse(json) as Call
      if (pluginId === 'Console') return
      calls.push({ pluginId, methodName, options })
      if (methodName === 'addListener') {
        const key = `${pluginId}.${options.eventName}`
        listeners[key] = [...(listeners[key] ?? []), callbackId]
        return
      }
      let data: unknown = {}
      if (pluginId === 'Preferences' && methodName === 'keys') data = { keys: Object.keys(prefs) }
      else if (pluginId === 'Preferences' && methodName === 'get')
        data = { value: prefs[options.key as string] ?? null }
      else if (pluginId === 'Preferences' && methodName === 'set')
        prefs[options.key as string] = options.value as string
      else if (pluginId === 'Preferences' && methodName === 'remove') delete prefs[options.key as string]
      else if (pluginId === 'Device' && methodName === 'getId') data = { identifier: 'e2e-device' }
      else if (pluginId === 'Network' && methodName === 'getStatus')
        data = { connected: true, connectionType: 'wifi' }
      else if (pluginId === 'App' && methodName === 'getInfo')
        data = { name: 'Trovalo', id: 'app.trovalo', build: '10000', version: '1.0.0' }
      const result = { callbackId, pluginId, methodName, success: true, data }
      setTimeout(() => bridge.onmessage?.({ data: JSON.stringify(result) }), 0)
    },
  }
  const fire = (event: string, data: unknown) => {
    for (const callbackId of listeners[event] ?? [])
      bridge.onmessage?.({ data: JSON.stringify({ callbackId, success: true, data }) })
  }
  Object.assign(window, { androidBridge: bridge, nativeCalls: calls, nativePrefs: prefs, fireNative: fire })
  ;(window as unknown as { Capacitor: object }).Capacitor = { PluginHeaders: headers }
}

type NativeCall = { pluginId: string; methodName: string; options: Record<string, unknown> }

/** The calls the app made of one plugin (and one of its methods), oldest first. */
export const nativeCalls = (page: Page, pluginId: string, methodName?: string): Promise<NativeCall[]> =>
  page.evaluate(
    ([plugin, method]) =>
      (window as unknown as { nativeCalls: NativeCall[] }).nativeCalls.filter(
        (call) => call.pluginId === plugin && (method === undefined || call.methodName === method),
      ),
    [pluginId, methodName] as const,
  )

/** The phone's back button, as the App plugin reports it. */
export const pressBack = (page: Page): Promise<void> =>
  page.evaluate(() =>
    (window as unknown as { fireNative: (e: string, d: unknown) => void }).fireNative('App.backButton', {}),
  )

/** What the app has stored through the Preferences plugin, by key. */
export const nativePreferences = (page: Page): Promise<Record<string, string>> =>
  page.evaluate(() => ({ ...(window as unknown as { nativePrefs: Record<string, string> }).nativePrefs }))

const TYPES: Record<string, string> = {
  '.json': 'application/json',
  '.png': 'image/png',
  '.html': 'text/html',
}

/**
 * Answers the example settings' servers from the demo content, CORS and all; `documents` answers
 * a content document of its own instead of the demo's, and `analytics` keeps the events posted.
 */
async function answerExampleServers(
  context: BrowserContext,
  documents: Record<string, unknown>,
  analytics?: unknown[],
): Promise<void> {
  const cors = (route: Route) => ({
    'Access-Control-Allow-Origin': route.request().headers().origin ?? '*',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
    'Access-Control-Allow-Methods': 'GET, POST',
  })
  await context.route(/^https:\/\/[^/]*example\.com\//, async (route) => {
    const request = route.request()
    const url = new URL(request.url())
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors(route) })
    if (url.origin === contentOrigin) {
      const name = url.pathname.split('/').pop() ?? ''
      if (name in documents) return route.fulfill({ json: documents[name], headers: cors(route) })
      try {
        const file = join(root, 'content', url.pathname)
        const body = readFileSync(file)
        return route.fulfill({
          status: 200,
          body,
          headers: { ...cors(route), 'Content-Type': TYPES[extname(file)] ?? '' },
        })
      } catch {
        return route.fulfill({ status: 404, headers: cors(route) })
      }
    }
    if (analytics && url.origin === new URL(example.VITE_ANALYTICS_ENDPOINT).origin) {
      analytics.push(...(request.postDataJSON() as unknown[]))
      return route.fulfill({ status: 204, headers: cors(route) })
    }
    if (url.pathname === '/api/ip/self')
      return route.fulfill({ json: { data: { ip: '203.0.113.9' } }, headers: cors(route) })
    if (url.pathname === '/api/tools/system/time')
      return route.fulfill({ json: { data: { time: Date.now() } }, headers: cors(route) })
    // The analytics sink and the claims ledger take whatever comes.
    if (request.method() === 'POST') return route.fulfill({ status: 204, headers: cors(route) })
    return route.fulfill({ status: 404, headers: cors(route) })
  })
}

export interface DeviceApp {
  url: string
  close(): Promise<void>
}

/** A device build with the example settings and `settings` on top, served as the WebView serves it. */
export async function serveDeviceBuild(settings: Record<string, string> = {}): Promise<DeviceApp> {
  const dir = mkdtempSync(join(tmpdir(), 'trovalo-device-'))
  const outDir = join(dir, 'dist')
  const given = { ...example, ...settings }
  const saved = { ...process.env }
  Object.assign(process.env, given)
  try {
    await build({ root, mode: 'android', logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  } finally {
    for (const key of Object.keys(given)) {
      if (saved[key] === undefined) delete process.env[key]
      else process.env[key] = saved[key]
    }
  }
  // No server headers and no CSP: the WebView serves the build from the app's own files.
  const files = Fastify()
  await files.register(fastifyStatic, { root: outDir })
  files.setNotFoundHandler((_request, reply) => reply.sendFile('index.html'))
  let url = await files.listen({ port: 0, host: '127.0.0.1' })
  if (!url.endsWith('/')) url += '/'
  return {
    url,
    async close() {
      await files.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * Prepares a phone profile for the device build: the native side with `stored` preferences, and
 * the example servers with any `documents` of the test's own, keeping posted events in `analytics`.
 */
export async function asPhone(
  context: BrowserContext,
  options: {
    stored?: Record<string, string>
    documents?: Record<string, unknown>
    analytics?: unknown[]
  } = {},
): Promise<void> {
  await answerExampleServers(context, options.documents ?? {}, options.analytics)
  await context.addInitScript(
    `(${fakeNative.toString()})(${JSON.stringify(PLUGIN_HEADERS)}, ${JSON.stringify(options.stored ?? {})});\n${bridgeScript}`,
  )
}
