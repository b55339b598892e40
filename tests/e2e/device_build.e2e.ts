import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import { parseEnv } from 'node:util'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import type { BrowserContext, Page, Route } from 'playwright-core'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { useBrowser } from './fixture'

/*
 * The device build in Chromium, with Capacitor's own Android bridge script over a stand-in for the
 * native side: the plugins answer as a phone would and record what the app asked of them. The
 * example settings' https servers are answered from the demo content. What this shows is the web
 * half on a phone: the plugins it calls and when, and that every address it uses is absolute.
 */

const root = join(import.meta.dirname, '..', '..')
const example = parseEnv(readFileSync(join(root, '.env.android.example'), 'utf8'))
const contentOrigin = new URL(example.VITE_CONTENT_BASE_URL!).origin
const bridgeScript = readFileSync(
  join(root, 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
  'utf8',
)

const promise = (...names: string[]) => names.map((name) => ({ name, rtype: 'promise' }))
const listening = [
  { name: 'addListener', rtype: 'callback' },
  ...promise('removeListener', 'removeAllListeners'),
]
const PLUGIN_HEADERS = [
  { name: 'App', methods: [...promise('exitApp', 'getInfo', 'getState', 'minimizeApp'), ...listening] },
  { name: 'Browser', methods: [...promise('open', 'close'), ...listening] },
  { name: 'Device', methods: promise('getId', 'getInfo', 'getLanguageCode') },
  { name: 'Preferences', methods: promise('configure', 'get', 'set', 'remove', 'keys', 'clear', 'migrate') },
  { name: 'SplashScreen', methods: promise('show', 'hide') },
  { name: 'StatusBar', methods: promise('setStyle', 'setBackgroundColor', 'show', 'hide', 'getInfo') },
]

/** The native side, in the page: answers plugin calls, keeps preferences, fires listeners. */
function fakeNative(headers: typeof PLUGIN_HEADERS) {
  type Call = { callbackId: string; pluginId: string; methodName: string; options: Record<string, unknown> }
  const prefs: Record<string, string> = {}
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
  Object.assign(window, { androidBridge: bridge, nativeCalls: calls, fireNative: fire })
  ;(window as unknown as { Capacitor: object }).Capacitor = { PluginHeaders: headers }
}

type NativeCall = { pluginId: string; methodName: string; options: Record<string, unknown> }
const nativeCalls = (page: Page, pluginId: string, methodName?: string) =>
  page.evaluate(
    ([plugin, method]) =>
      (window as unknown as { nativeCalls: NativeCall[] }).nativeCalls.filter(
        (call) => call.pluginId === plugin && (method === undefined || call.methodName === method),
      ),
    [pluginId, methodName] as const,
  )
const pressBack = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { fireNative: (e: string, d: unknown) => void }).fireNative('App.backButton', {}),
  )

const TYPES: Record<string, string> = {
  '.json': 'application/json',
  '.png': 'image/png',
  '.html': 'text/html',
}

/** The example settings' servers, answered from the demo content, CORS and all. */
async function answerExampleServers(context: BrowserContext, analytics: unknown[]): Promise<void> {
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
      const file = join(root, 'content', url.pathname)
      try {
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
    if (url.origin === new URL(example.VITE_ANALYTICS_ENDPOINT!).origin) {
      analytics.push(...(request.postDataJSON() as unknown[]))
      return route.fulfill({ status: 204, headers: cors(route) })
    }
    if (url.pathname === '/api/ip/self')
      return route.fulfill({ json: { data: { ip: '203.0.113.9' } }, headers: cors(route) })
    if (url.pathname === '/api/tools/system/time')
      return route.fulfill({ json: { data: { time: Date.now() } }, headers: cors(route) })
    return route.fulfill({ status: 404, headers: cors(route) })
  })
}

const { phone } = useBrowser()
let server: FastifyInstance | undefined
let appUrl: string
let dir: string

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trovalo-device-'))
  const outDir = join(dir, 'dist')
  const saved = { ...process.env }
  Object.assign(
    process.env,
    Object.fromEntries(Object.entries(example).filter(([key]) => key.startsWith('VITE_'))),
  )
  try {
    await build({ root, mode: 'android', logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  } finally {
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key]
  }
  // The WebView serves the build from the app's own files: no server headers, no CSP.
  const files = Fastify()
  await files.register(fastifyStatic, { root: outDir })
  files.setNotFoundHandler((_request, reply) => reply.sendFile('index.html'))
  appUrl = await files.listen({ port: 0, host: '127.0.0.1' })
  if (!appUrl.endsWith('/')) appUrl += '/'
  server = files
})

afterAll(async () => {
  await server?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('device build on a stand-in phone', () => {
  it('uses the phone through its plugins and reaches only the configured https servers', async () => {
    // The phone's own files are its only local server; the configured ones are answered below.
    const context = await phone({ origin: appUrl })
    const analytics: unknown[] = []
    await answerExampleServers(context, analytics)
    // Every address the app uses must be one of the configured servers' (or its own files).
    const elsewhere: string[] = []
    context.on('request', (request) => {
      const url = new URL(request.url())
      if (url.origin !== new URL(appUrl).origin && !/^https:\/\/[^/]*example\.com$/.test(url.origin))
        elsewhere.push(request.url())
    })
    await context.addInitScript(
      `(${fakeNative.toString()})(${JSON.stringify(PLUGIN_HEADERS)});\n${bridgeScript}`,
    )
    const page = await context.newPage()
    await page.goto(appUrl)

    // First page: the launch screen goes once it has painted, the status bar takes its red.
    await page.getByRole('button', { name: '同意', exact: true }).waitFor()
    await expect.poll(() => nativeCalls(page, 'SplashScreen', 'hide')).toHaveLength(1)
    await expect
      .poll(async () => (await nativeCalls(page, 'StatusBar', 'setBackgroundColor')).at(-1)?.options.color)
      .toBe('#D32F2F')
    // Back on the first page leaves the app; the consent is stored through the plugin.
    await pressBack(page)
    await expect.poll(() => nativeCalls(page, 'App', 'exitApp')).toHaveLength(1)
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await expect
      .poll(async () => (await nativeCalls(page, 'Preferences', 'set')).map((call) => call.options.key))
      .toContain('agree')

    // The shop: its pictures come from the content server, the status bar takes the header's blue.
    const signIn = page.getByRole('dialog', { name: '每日签到' })
    await signIn.waitFor({ timeout: 10_000 })
    await signIn.getByRole('button', { name: '关闭' }).click()
    const picture = page.locator('.skin-thumb-img').first()
    await expect.poll(() => picture.getAttribute('src')).toMatch(new RegExp(`^${contentOrigin}/static/`))
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await expect
      .poll(async () => (await nativeCalls(page, 'StatusBar', 'setBackgroundColor')).at(-1)?.options.color)
      .toBe('#1F6FC5')

    // The privacy policy from the mine page opens in the web view; "在浏览器中打开" hands it to the
    // system browser; the back button closes the page and does not leave the app.
    await page.locator('.tabbar-nav').getByRole('button', { name: '我的' }).click()
    await page.getByText('隐私政策').click()
    await page.getByRole('button', { name: '在浏览器中打开' }).click()
    await expect
      .poll(async () => (await nativeCalls(page, 'Browser', 'open')).map((call) => call.options.url))
      .toEqual([example.VITE_PRIVACY_POLICY_URL])
    await pressBack(page)
    await expect.poll(() => page.getByRole('button', { name: '在浏览器中打开' }).count()).toBe(0)
    expect(await nativeCalls(page, 'App', 'exitApp')).toHaveLength(1)

    // The device id comes from the plugin; analytics reach the configured endpoint.
    expect(await nativeCalls(page, 'Device', 'getId')).toHaveLength(1)
    await expect.poll(() => analytics.length, { timeout: 10_000 }).toBeGreaterThan(0)
    expect(elsewhere).toEqual([])
  })
})
