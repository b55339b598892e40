// Memory: 100 cycles of pushing and popping pages in the probe page, then the heap and its parts.
import { closeSignIn, median, phoneContext, waitMark } from '../page.mjs'

const CYCLES = 100
const PUSHED_ROUTES = [
  ['/webview', { url: '/static/legal/privacy.html', title: '隐私政策' }],
  ['/time-limit', { enter: true }],
  ['/get-win', {}],
  ['/get-loss', {}],
  ['/luck-detail', {}],
]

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

export async function measure({ browser, baseUrl, runs }) {
  const results = []
  for (let run = 0; run < runs; run++) {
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

export function figures(memory) {
  const heapRatio = median(memory.map((r) => r.ratio))
  const of = (pick) => median(memory.map(pick))
  // A leak is the program's own values growing, or the heap still growing once the engine's code
  // has warmed up; the first hundred cycles' heap counts compiled code and is information only.
  const values = of((r) => r.last.values / r.first.values)
  const later = of((r) => r.later.heap / r.last.heap)
  return [
    [
      `JS values without compiled code after ${CYCLES} cycles / after 1`,
      values,
      'x',
      '<= 1.02',
      values <= 1.02,
    ],
    [`JS heap after ${2 * CYCLES} cycles / after ${CYCLES}`, later, 'x', '<= 1.05', later <= 1.05],
    [`JS heap after ${CYCLES} cycles / after 1`, heapRatio, 'x', ''],
    [`compiled code added in ${CYCLES} cycles`, of((r) => (r.last.code - r.first.code) / 1000), 'kB', ''],
    ['JS heap added in the same cycles', of((r) => (r.last.heap - r.first.heap) / 1000), 'kB', ''],
    ['event listeners, after / after 1', of((r) => r.last.listeners / r.first.listeners), 'x', ''],
    ['DOM nodes, after / after 1', of((r) => r.last.nodes / r.first.nodes), 'x', ''],
    ['live timers, after minus after 1', of((r) => r.last.timers - r.first.timers), '', ''],
  ]
}
