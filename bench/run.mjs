// Performance benchmark: builds the app, serves it with the local server and measures it in
// headless Chromium at 360 x 640. Prints a table and writes bench/results.json.
//
//   npm run bench              (BENCH_RUNS=7 for more runs; CHROME_PATH picks the browser)
//
// Every figure is the median of BENCH_RUNS runs (at least 5), each run in a fresh browser profile.
// Taps are touches, as on a phone: a mouse pointer left resting over a list would have the browser
// hit-test it on every scrolled frame, which no phone does.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { CHROMIUM_ARGS, chromiumPath, PHONE_CONTEXT_OPTIONS } from '../scripts/chromium_path.mjs'
import { createAppServer } from '../server/app.js'
import { CLAIM_COUNT, measureClaims } from './claims.mjs'
import { deliveryFigures, measureDelivery } from './delivery.mjs'

const here = dirname(fileURLToPath(import.meta.url))
const root = resolve(here, '..')
const RUNS = Math.max(5, Number.parseInt(process.env.BENCH_RUNS ?? '5', 10) || 5)
const CYCLES = 100
// A comma list of parts to run (start,spin,lists,memory,cache,delivery,claims) while working on one of them;
// bench/results.json is written only by a full run.
const ONLY = process.env.BENCH_ONLY?.split(',')
const PUSHED_ROUTES = [
  ['/webview', { url: '/static/legal/privacy.html', title: '隐私政策' }],
  ['/time-limit', { enter: true }],
  ['/get-win', {}],
  ['/get-loss', {}],
  ['/luck-detail', {}],
]

const median = (values) => {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b)
  if (sorted.length === 0) return Number.NaN
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

// ---------------------------------------------------------------------------------------------
// Build and serve

async function buildAll(dir) {
  const outDir = join(dir, 'dist')
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  copyFileSync(join(here, 'static_logo.html'), join(outDir, 'bench-static.html'))
  // The probe: the same sources with the navigator and the content client reachable. A build of
  // its own under its own base, so the app's build above stays exactly what ships.
  await build({
    root,
    // Pictures of the app's own public folder are found there at run time.
    logLevel: 'error',
    base: '/bench-probe/',
    publicDir: false,
    build: {
      outDir: join(outDir, 'bench-probe'),
      emptyOutDir: true,
      rollupOptions: { input: join(here, 'probe.html') },
    },
  })
  return outDir
}

async function serve(staticDir, dataDir) {
  const server = await createAppServer({
    staticDir,
    dataDir,
    cacheDir: join(dataDir, '..', 'cache'),
    logLevel: 'warn',
  })
  await server.listen({ port: 0, host: '127.0.0.1' })
  return { server, baseUrl: `http://127.0.0.1:${server.server.address().port}` }
}

// ---------------------------------------------------------------------------------------------
// Browser helpers

async function phoneContext(browser, baseUrl, { agreed = true } = {}) {
  const context = await browser.newContext(PHONE_CONTEXT_OPTIONS)
  const local = new URL(baseUrl).host
  await context.route(
    (url) => url.host !== local && (url.protocol === 'http:' || url.protocol === 'https:'),
    (route) => route.abort('connectionrefused'),
  )
  if (agreed) {
    await context.addInitScript(() => {
      if (localStorage.getItem('CapacitorStorage.agree') === null)
        localStorage.setItem('CapacitorStorage.agree', 'b:true')
    })
  }
  // Marks, in the page's own clock, the end of the frame in which a watched element first shows.
  await context.addInitScript(() => {
    const marks = {}
    const watched = new Set()
    const afterFrame = (done) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => done(performance.now())
        channel.port2.postMessage(0)
      })
    const check = () => {
      for (const selector of watched) {
        if (selector in marks || !document.querySelector(selector)) continue
        marks[selector] = null
        afterFrame((t) => {
          marks[selector] = t
        })
      }
    }
    globalThis.__bench = {
      marks,
      watch(selector) {
        watched.add(selector)
        check()
      },
    }
    for (const s of ['[data-route="/splash"]', '[data-route="/tabbar"]']) watched.add(s)
    new MutationObserver(check).observe(document, { childList: true, subtree: true })
  })
  return context
}

async function waitMark(page, selector, timeout = 15_000) {
  await page.waitForFunction((s) => typeof globalThis.__bench?.marks[s] === 'number', selector, {
    timeout,
    polling: 20,
  })
  return page.evaluate((s) => globalThis.__bench.marks[s], selector)
}

async function closeSignIn(page) {
  const signIn = page.getByRole('dialog', { name: '每日签到' })
  try {
    await signIn.waitFor({ timeout: 4000 })
    await signIn.getByRole('button', { name: '关闭' }).tap()
    await signIn.waitFor({ state: 'detached' })
  } catch {
    // signed in already today
  }
}

// ---------------------------------------------------------------------------------------------
// Start

async function measureStart(browser, baseUrl) {
  const staticPaint = []
  const appPaint = []
  const splashShown = []
  const tabbarShown = []
  for (let run = 0; run < RUNS; run++) {
    {
      const context = await phoneContext(browser, baseUrl)
      const page = await context.newPage()
      await page.goto(`${baseUrl}/bench-static.html`)
      staticPaint.push(await firstContentfulPaint(page))
      await context.close()
    }
    {
      const context = await phoneContext(browser, baseUrl)
      const page = await context.newPage()
      await page.goto(`${baseUrl}/`)
      splashShown.push(await waitMark(page, '[data-route="/splash"]'))
      appPaint.push(await firstContentfulPaint(page))
      await context.close()
    }
    {
      // The splash ad loads only once the ad switches are known, that is from the second start on:
      // a first start stores them, the second (with an empty HTTP cache) is timed.
      const context = await phoneContext(browser, baseUrl)
      const first = await context.newPage()
      await first.goto(`${baseUrl}/?adsim=auto,instant`)
      await first.waitForFunction(
        () => localStorage.getItem('CapacitorStorage.openSplashAd') !== null,
        undefined,
        {
          timeout: 15_000,
        },
      )
      const cdp = await context.newCDPSession(first)
      await cdp.send('Network.clearBrowserCache')
      await first.close()
      const page = await context.newPage()
      await page.goto(`${baseUrl}/?adsim=auto,instant`)
      tabbarShown.push(await waitMark(page, '[data-route="/tabbar"]'))
      await context.close()
    }
  }
  return { staticPaint, appPaint, splashShown, tabbarShown }
}

async function firstContentfulPaint(page) {
  await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint').length > 0,
    undefined,
    { timeout: 10_000, polling: 20 },
  )
  return page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0].startTime)
}

// ---------------------------------------------------------------------------------------------
// Size

function measureSize(outDir) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8')
  const js = new Set()
  const css = new Set()
  for (const m of html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)) js.add(m[1])
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) js.add(m[1])
  for (const m of html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)) css.add(m[1])
  // Static imports load at start too; dynamic import() chunks do not.
  const queue = [...js]
  while (queue.length) {
    const file = queue.shift()
    const code = readFileSync(join(outDir, file), 'utf8')
    for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w$*{}\s,]+from\s*)?["']([^"']+)["']/g)) {
      const next = new URL(m[1], `http://x${file}`).pathname
      if (!js.has(next)) {
        js.add(next)
        queue.push(next)
      }
    }
  }
  const sizes = (files) =>
    [...files].map((file) => {
      const bytes = readFileSync(join(outDir, file))
      return { file, bytes: bytes.length, gzip: gzipSync(bytes).length }
    })
  const jsFiles = sizes(js)
  const cssFiles = sizes(css)
  const total = (list) => list.reduce((sum, f) => sum + f.gzip, 0)
  return { jsFiles, cssFiles, jsGzip: total(jsFiles), cssGzip: total(cssFiles) }
}

// ---------------------------------------------------------------------------------------------
// Frames: long animation frames and frame gaps, observed in the page while `work` runs

// Installed in the page: watches frames from start() to stop().
function frameWatchScript() {
  const state = { loaf: [], gaps: [], running: false, last: 0 }
  new PerformanceObserver((list) => {
    if (!state.running) return
    for (const entry of list.getEntries()) state.loaf.push(entry.duration)
  }).observe({ type: 'long-animation-frame', buffered: false })
  const tick = (now) => {
    if (!state.running) return
    state.gaps.push(now - state.last)
    state.last = now
    requestAnimationFrame(tick)
  }
  globalThis.__frames = {
    start() {
      state.loaf = []
      state.gaps = []
      state.running = true
      state.last = performance.now()
      requestAnimationFrame(tick)
    },
    stop() {
      state.running = false
      const gaps = state.gaps.slice(1)
      return {
        frames: gaps.length,
        over25: gaps.filter((g) => g > 25).length,
        longFrames: state.loaf.filter((d) => d > 50).length,
        longest: Math.max(0, ...state.loaf, ...gaps),
      }
    },
  }
}

async function withThrottling(context, page, rate, work) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  try {
    return await work()
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await cdp.detach()
  }
}

// ---------------------------------------------------------------------------------------------
// Spin

async function measureSpin(browser, baseUrl) {
  const results = []
  for (let run = 0; run < RUNS; run++) {
    const context = await phoneContext(browser, baseUrl)
    await context.addInitScript(frameWatchScript)
    const page = await context.newPage()
    await page.goto(`${baseUrl}/?adsim=auto,instant`)
    await waitMark(page, '[data-route="/tabbar"]')
    await closeSignIn(page)
    await page.locator('.tabbar-nav').getByRole('button', { name: '大转盘' }).tap()
    await page.getByTestId('zhuanpan-page').waitFor()
    const result = await withThrottling(context, page, 4, async () => {
      await page.getByRole('button', { name: '抽奖', exact: true }).tap()
      // The pointer's turn is a 3-second animation; watch exactly while it runs.
      await page.waitForFunction(
        () =>
          document
            .getAnimations()
            .some((a) => a.playState === 'running' && a.effect?.getTiming().duration === 3000),
        undefined,
        { timeout: 15_000, polling: 'raf' },
      )
      await page.evaluate(() => globalThis.__frames.start())
      await page.waitForFunction(
        () =>
          !document
            .getAnimations()
            .some((a) => a.playState === 'running' && a.effect?.getTiming().duration === 3000),
        undefined,
        { timeout: 15_000, polling: 100 },
      )
      return page.evaluate(() => globalThis.__frames.stop())
    })
    results.push(result)
    await context.close()
  }
  return results
}

// ---------------------------------------------------------------------------------------------
// Lists

async function measureList(browser, baseUrl) {
  const catalogue = (name) => JSON.parse(readFileSync(join(root, 'content/data', name), 'utf8'))
  // The second props title, opened by a tap once the shop has settled, holds 200 items.
  const title = catalogue('category_props_list.json')[1].name
  const images = catalogue('props_1.json').map((i) => i.image)
  const items = Array.from({ length: 200 }, (_, i) => ({
    name: `道具${i + 1}`,
    i_t: 100 + i,
    i_d: i % 3,
    image: `${images[i % images.length]}?n=${i}`,
  }))
  const results = []
  for (let run = 0; run < RUNS; run++) {
    const context = await phoneContext(browser, baseUrl)
    await context.route('**/data/props_1.json', (route) => route.fulfill({ json: items }))
    await context.addInitScript(frameWatchScript)
    await context.addInitScript(() => {
      // The document has arrived when its body has been read; the list is there when one column
      // holds all 200 cards, and rendered at the end of that frame.
      const state = { arrived: undefined, rendered: undefined, loaf: [] }
      globalThis.__list = state
      const read = Response.prototype.arrayBuffer
      Response.prototype.arrayBuffer = async function (...args) {
        const body = await read.apply(this, args)
        if (this.url.includes('/data/props_1.json') && state.arrived === undefined)
          state.arrived = performance.now()
        return body
      }
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) state.loaf.push({ start: e.startTime, duration: e.duration })
      }).observe({ type: 'long-animation-frame', buffered: false })
      let seen = false
      new MutationObserver(() => {
        if (seen || state.arrived === undefined) return
        for (const column of document.querySelectorAll('.home-right')) {
          if (column.querySelectorAll('.home-item').length < 200) continue
          seen = true
          requestAnimationFrame(() => {
            const channel = new MessageChannel()
            channel.port1.onmessage = () => {
              state.rendered = performance.now()
            }
            channel.port2.postMessage(0)
          })
          return
        }
      }).observe(document, { childList: true, subtree: true })
    })
    const page = await context.newPage()
    await page.goto(`${baseUrl}/?adsim=auto,instant`)
    await waitMark(page, '[data-route="/tabbar"]')
    await closeSignIn(page)
    const panel = page.getByRole('tabpanel', { name: '游戏道具' })
    await panel.locator('.home-item').first().waitFor()
    await page.waitForTimeout(1000)
    await panel.getByRole('button', { name: title, exact: true }).tap()
    await page.waitForFunction(() => globalThis.__list.rendered !== undefined, undefined, { timeout: 15_000 })
    const render = await page.evaluate(() => {
      const s = globalThis.__list
      const during = s.loaf.filter((e) => e.start + e.duration >= s.arrived && e.start <= s.rendered)
      return { ms: s.rendered - s.arrived, longFrames: during.filter((e) => e.duration > 50).length }
    })
    const list = panel.locator('.home-right')
    const scroll = await withThrottling(context, page, 4, () =>
      list.evaluate(async (el) => {
        globalThis.__frames.start()
        const end = el.scrollHeight - el.clientHeight
        await new Promise((done) => {
          const step = () => {
            el.scrollTop = Math.min(end, el.scrollTop + 120)
            if (el.scrollTop >= end) done()
            else requestAnimationFrame(step)
          }
          requestAnimationFrame(step)
        })
        return globalThis.__frames.stop()
      }),
    )
    results.push({ render, scroll })
    await context.close()
  }
  return results
}

// ---------------------------------------------------------------------------------------------
// Memory

// Counts the timers that are still to fire (timeouts) or still repeating (intervals).
function timerCountScript() {
  const live = new Set()
  const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = globalThis
  globalThis.setTimeout = (fn, ms, ...rest) => {
    const id = st(
      (...a) => {
        live.delete(id)
        if (typeof fn === 'function') fn(...a)
      },
      ms,
      ...rest,
    )
    live.add(id)
    return id
  }
  globalThis.clearTimeout = (id) => {
    live.delete(id)
    ct(id)
  }
  globalThis.setInterval = (fn, ms, ...rest) => {
    const id = si(fn, ms, ...rest)
    live.add(id)
    return id
  }
  globalThis.clearInterval = (id) => {
    live.delete(id)
    ci(id)
  }
  globalThis.__liveTimers = () => live.size
}

// The bytes of the program's own values in a heap snapshot: objects, arrays, closures and
// strings, without compiled code and the browser's native objects.
const VALUE_TYPES = new Set([
  'object',
  'closure',
  'array',
  'string',
  'concatenated string',
  'sliced string',
  'number',
  'regexp',
  'symbol',
  'bigint',
])

/** The bytes of a heap snapshot's values (above) and of the engine's compiled code. */
async function heapParts(cdp) {
  const chunks = []
  const onChunk = (event) => chunks.push(event.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  const { snapshot, nodes } = JSON.parse(chunks.join(''))
  const fields = snapshot.meta.node_fields
  const types = snapshot.meta.node_types[0]
  const typeAt = fields.indexOf('type')
  const sizeAt = fields.indexOf('self_size')
  let values = 0
  let code = 0
  for (let i = 0; i < nodes.length; i += fields.length) {
    const type = types[nodes[i + typeAt]]
    if (VALUE_TYPES.has(type)) values += nodes[i + sizeAt]
    else if (type === 'code') code += nodes[i + sizeAt]
  }
  return { values, code }
}

async function measureMemory(browser, baseUrl) {
  const results = []
  for (let run = 0; run < RUNS; run++) {
    const context = await phoneContext(browser, baseUrl)
    await context.addInitScript(timerCountScript)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    await page.goto(`${baseUrl}/bench-probe/bench/probe.html?adsim=auto,instant`)
    await waitMark(page, '[data-route="/tabbar"]')
    await closeSignIn(page)
    // Let the start-up's ads and requests settle before the first reading.
    await page.waitForTimeout(1500)
    const cycles = (count) =>
      page.evaluate(
        async ({ routes, count }) => {
          const nav = globalThis.benchProbe.navigator
          const frame = () => new Promise((done) => requestAnimationFrame(() => done()))
          const busy = () =>
            document.querySelector('.adsim-overlay') !== null || nav.stack.value.at(-1)?.kind === 'dialog'
          for (let i = 0; i < count; i++) {
            for (const [name, args] of routes) {
              void nav.push(name, args)
              let entry
              while (!entry) {
                entry = nav.stack.value.findLast((e) => e.kind === 'page' && e.name === name)
                await frame()
              }
              await frame()
              // Whatever the page shows at once (an ad, its loading dialog) closes by itself.
              for (let waited = 0; busy() && waited < 300; waited++) await frame()
              while (nav.stack.value.includes(entry)) nav.back()
              await frame()
            }
          }
        },
        { routes: PUSHED_ROUTES, count },
      )
    const reading = async () => {
      // Ads answer after their latency and close 300 ms after showing; wait them out.
      await page.waitForTimeout(2500)
      await page.waitForFunction(() => document.querySelector('.adsim-overlay') === null, undefined, {
        timeout: 10_000,
      })
      await cdp.send('HeapProfiler.collectGarbage')
      await cdp.send('HeapProfiler.collectGarbage')
      const { metrics } = await cdp.send('Performance.getMetrics')
      const metric = (name) => metrics.find((m) => m.name === name)?.value
      return {
        heap: metric('JSHeapUsedSize'),
        ...(await heapParts(cdp)),
        listeners: metric('JSEventListeners'),
        nodes: metric('Nodes'),
        timers: await page.evaluate(() => globalThis.__liveTimers()),
      }
    }
    await cycles(1)
    const first = await reading()
    await cycles(CYCLES - 1)
    const last = await reading()
    // Another hundred: whether the heap still grows once the engine has compiled the hot code.
    await cycles(CYCLES)
    const later = await reading()
    results.push({ first, last, later, ratio: last.heap / first.heap })
    const mb = (bytes) => (bytes / 1e6).toFixed(3)
    process.stdout.write(
      `  run ${run + 1}: heap ${mb(first.heap)} -> ${mb(last.heap)} -> ${mb(later.heap)} MB\n`,
    )
    await context.close()
  }
  return results
}

// ---------------------------------------------------------------------------------------------
// Cache

async function measureCache(browser, baseUrl) {
  const results = []
  for (let run = 0; run < RUNS; run++) {
    const context = await phoneContext(browser, baseUrl)
    const page = await context.newPage()
    await page.goto(`${baseUrl}/bench-probe/bench/probe.html?bare`)
    await page.waitForFunction(() => globalThis.benchProbe !== undefined)
    const result = await page.evaluate(async (run) => {
      const https = globalThis.benchProbe.HTTPS()
      const doc = 'skin_0.json'
      // Warm the connection and the code paths first.
      for (let i = 0; i < 5; i++) await https.request(`${doc}?warm=${run}-${i}`)
      const time = async (paths) => {
        const t0 = performance.now()
        for (const path of paths) await https.request(path)
        return (performance.now() - t0) / paths.length
      }
      // A fresh address is a miss every time (in the client's cache and in the browser's).
      const uncached = await time(Array.from({ length: 40 }, (_, i) => `${doc}?miss=${run}-${i}`))
      await https.request(`${doc}?hit=${run}`)
      const cached = await time(Array.from({ length: 400 }, () => `${doc}?hit=${run}`))
      return { uncached, cached }
    }, run)
    results.push({ ...result, ratio: result.cached / result.uncached })
    await context.close()
  }
  return results
}

// ---------------------------------------------------------------------------------------------

const ratioOf = (runs, pick) => median(runs.map(pick))

const fmt = (value, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : 'n/a')

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'trovalo-bench-'))
  const started = Date.now()
  let server
  let browser
  try {
    process.stdout.write('building...\n')
    const outDir = await buildAll(dir)
    const served = await serve(outDir, join(dir, 'data'))
    server = served.server
    const { baseUrl } = served
    const executablePath = chromiumPath()
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: CHROMIUM_ARGS,
    })

    const size = measureSize(outDir)
    const part = async (name, measure, none) => {
      if (ONLY && !ONLY.includes(name)) return none
      process.stdout.write(`${name}...\n`)
      return measure(browser, baseUrl)
    }
    const start = await part('start', measureStart, {
      staticPaint: [],
      appPaint: [],
      splashShown: [],
      tabbarShown: [],
    })
    const spin = await part('spin', measureSpin, [])
    const list = await part('lists', measureList, [])
    const memory = await part('memory', measureMemory, [])
    const cache = await part('cache', measureCache, [])
    const delivery = await part(
      'delivery',
      (b, u) => measureDelivery(b, u, { runs: RUNS, phoneContext, waitMark }),
      null,
    )
    const claims = await part('claims', (b, u) => measureClaims(b, u, { phoneContext, runs: RUNS }), [])

    const staticMs = median(start.staticPaint)
    const splashMs = median(start.splashShown)
    const spinLong = median(spin.map((r) => r.longFrames))
    const spinShare = median(spin.map((r) => (100 * r.over25) / r.frames))
    const listMs = median(list.map((r) => r.render.ms))
    const listLong = median(list.map((r) => r.render.longFrames + r.scroll.longFrames))
    const heapRatio = median(memory.map((r) => r.ratio))
    const cacheShare = median(cache.map((r) => 100 * r.ratio))

    const figures = [
      ['start', 'static logo page, first paint', staticMs, 'ms', ''],
      ['start', 'app, first contentful paint', median(start.appPaint), 'ms', ''],
      ['start', 'app, splash page painted', splashMs, 'ms', ''],
      ['start', 'splash page / static page', splashMs / staticMs, 'x', '<= 1.5', splashMs / staticMs <= 1.5],
      ['start', 'tab bar painted, second start (adsim=auto,instant)', median(start.tabbarShown), 'ms', ''],
      ['size', 'initial JavaScript, gzip', size.jsGzip / 1000, 'kB', '<= 60', size.jsGzip <= 60_000],
      ['size', 'initial CSS, gzip', size.cssGzip / 1000, 'kB', ''],
      ['spin', 'long animation frames (> 50 ms), 4x CPU', spinLong, '', '0', spinLong === 0],
      ['spin', 'frames over 25 ms, 4x CPU', spinShare, '%', '< 5', spinShare < 5],
      ['lists', '200 items, document to rendered list', listMs, 'ms', '< 100', listMs < 100],
      ['lists', 'long frames: render + scroll at 4x CPU', listLong, '', '0', listLong === 0],
      [
        'lists',
        'frames over 25 ms while scrolling, 4x CPU',
        median(list.map((r) => (100 * r.scroll.over25) / r.scroll.frames)),
        '%',
        '',
      ],
      ['memory', `JS heap after ${CYCLES} cycles / after 1`, heapRatio, 'x', '<= 1.1', heapRatio <= 1.1],
      [
        'memory',
        'JS values without compiled code, same',
        ratioOf(memory, (r) => r.last.values / r.first.values),
        'x',
        '',
      ],
      [
        'memory',
        `compiled code added in ${CYCLES} cycles`,
        ratioOf(memory, (r) => (r.last.code - r.first.code) / 1000),
        'kB',
        '',
      ],
      [
        'memory',
        'JS heap added in the same cycles',
        ratioOf(memory, (r) => (r.last.heap - r.first.heap) / 1000),
        'kB',
        '',
      ],
      [
        'memory',
        `JS heap after ${2 * CYCLES} cycles / after ${CYCLES}`,
        ratioOf(memory, (r) => r.later.heap / r.last.heap),
        'x',
        '',
      ],
      [
        'memory',
        'event listeners, after / after 1',
        ratioOf(memory, (r) => r.last.listeners / r.first.listeners),
        'x',
        '',
      ],
      ['memory', 'DOM nodes, after / after 1', ratioOf(memory, (r) => r.last.nodes / r.first.nodes), 'x', ''],
      [
        'memory',
        'live timers, after minus after 1',
        ratioOf(memory, (r) => r.last.timers - r.first.timers),
        '',
        '',
      ],
      ['cache', 'uncached request', median(cache.map((r) => r.uncached)), 'ms', ''],
      ['cache', 'cached request', median(cache.map((r) => r.cached)), 'ms', ''],
      ['cache', 'cached / uncached', cacheShare, '%', '<= 2', cacheShare <= 2],
      ...deliveryFigures(delivery),
      [
        'claims',
        `我的奖品 with ${CLAIM_COUNT} claims, tap to first row shown`,
        median(claims.map((r) => r.ms)),
        'ms',
        '< 100',
        median(claims.map((r) => r.ms)) < 100,
      ],
    ].map(([area, what, value, unit, target, pass]) => ({
      area,
      what,
      value: Number.isFinite(value) ? Number(value.toFixed(unit === 'ms' && value < 1 ? 4 : 3)) : null,
      unit,
      target: target || undefined,
      pass: target && target !== '' ? Boolean(pass) : undefined,
    }))

    const rows = figures.map((f) => [
      f.area,
      f.what,
      `${fmt(f.value, f.unit === 'x' ? 2 : f.unit === 'ms' && f.value < 1 ? 3 : 1)} ${f.unit}`.trim(),
      f.target ? `${f.target} ${f.unit === '+' ? '' : f.unit}`.trim() : '',
      f.pass === undefined ? '' : f.pass ? 'ok' : 'MISS',
    ])
    const header = ['area', 'figure', `median of ${RUNS}`, 'target', '']
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
    const line = (cells) => cells.map((c, i) => c.padEnd(widths[i])).join('  ')
    process.stdout.write(`\n${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}\n`)
    for (const row of rows) process.stdout.write(`${line(row)}\n`)

    const version = browser.version()
    const results = {
      date: new Date().toISOString(),
      browser: `Chromium ${version}`,
      viewport: '360x640',
      runs: RUNS,
      seconds: Math.round((Date.now() - started) / 1000),
      figures,
      samples: { start, size, spin, list, memory, cache, delivery, claims },
    }
    if (ONLY) return
    writeFileSync(join(here, 'results.json'), `${JSON.stringify(results, null, 2)}\n`)
    process.stdout.write(`\nwritten to bench/results.json (${results.seconds} s)\n`)
  } finally {
    await browser?.close()
    await server?.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
