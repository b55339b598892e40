// Delivery: what the start-up script costs on the wire, and the start on a slow phone and network.
//
// - Bytes on the wire: the script that index.html loads and the modules it preloads, as Chromium
//   receives them from the local server (compressed by content negotiation), headers included.
// - Start at 4x CPU and the "Slow 4G" profile of Chromium's DevTools (562.5 ms round trip,
//   1.44 Mbit/s down, 675 kbit/s up): the logo's first paint and the end of the frame in which the
//   splash page shows, stored consent and an empty cache, against the first paint of the static
//   logo page under the same throttling; and the same start with compression refused
//   (Accept-Encoding: identity), for comparison.

import { firstContentfulPaint, median, phoneContext, waitMark } from '../page.mjs'

export const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: 180_000,
  uploadThroughput: 84_375,
}

/** The start-up script and its preloaded modules, as index.html names them. */
async function startupScripts(baseUrl) {
  const html = await (await fetch(`${baseUrl}/`)).text()
  const paths = [
    ...[...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]),
  ]
  return new Set(paths.map((path) => new URL(path, baseUrl).href))
}

/** One start in a fresh profile; `setup` prepares the page's CDP session before it navigates. */
async function start(browser, baseUrl, { phoneContext, waitMark }, setup, path = '/') {
  const context = await phoneContext(browser, baseUrl)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    const responses = new Map()
    cdp.on('Network.responseReceived', ({ requestId, response }) => {
      responses.set(requestId, {
        url: response.url,
        encoding: response.headers['content-encoding'] ?? response.headers['Content-Encoding'] ?? 'none',
      })
    })
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      const seen = responses.get(requestId)
      if (seen) seen.bytes = encodedDataLength
    })
    await cdp.send('Network.enable')
    await setup(cdp)
    await page.goto(`${baseUrl}${path}`, { timeout: 60_000 })
    const ms = path === '/' ? await waitMark(page, '[data-route="/splash"]', 60_000) : Number.NaN
    const paint = await firstContentfulPaint(page)
    return { ms, paint, responses: [...responses.values()] }
  } finally {
    await context.close()
  }
}

export async function measureDelivery(browser, baseUrl, { runs, phoneContext, waitMark }) {
  const helpers = { phoneContext, waitMark }
  const scripts = await startupScripts(baseUrl)
  const wire = []
  const slow = []
  const slowPaint = []
  const slowStatic = []
  const slowRaw = []
  const throttle = (acceptEncoding) => async (cdp) => {
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    if (acceptEncoding)
      await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': acceptEncoding } })
  }
  for (let run = 0; run < runs; run++) {
    const plain = await start(browser, baseUrl, helpers, async () => undefined)
    const loaded = plain.responses.filter((r) => scripts.has(r.url))
    wire.push({
      bytes: loaded.reduce((sum, r) => sum + (r.bytes ?? Number.NaN), 0),
      encodings: loaded.map((r) => r.encoding),
    })
    slowStatic.push((await start(browser, baseUrl, helpers, throttle(), '/bench-static.html')).paint)
    const throttled = await start(browser, baseUrl, helpers, throttle())
    slow.push(throttled.ms)
    slowPaint.push(throttled.paint)
    const raw = await start(browser, baseUrl, helpers, throttle('identity'))
    slowRaw.push(raw.ms)
    // Chromium must have sent the header as set: the figure means nothing with compression on.
    if (raw.responses.some((r) => scripts.has(r.url) && r.encoding !== 'none'))
      throw new Error('the start without compression received compressed scripts')
  }
  return { wire, slow, slowPaint, slowStatic, slowRaw }
}

export function measure({ browser, baseUrl, runs }) {
  return measureDelivery(browser, baseUrl, { runs, phoneContext, waitMark })
}

export function figures(delivery) {
  const encodings = [...new Set(delivery.wire.flatMap((r) => r.encodings))].join(', ')
  return [
    [
      `start-up script on the wire (${encodings})`,
      median(delivery.wire.map((r) => r.bytes)) / 1000,
      'kB',
      '',
    ],
    ['static logo page, first paint, 4x CPU + Slow 4G', median(delivery.slowStatic), 'ms', ''],
    ['app, logo first paint, 4x CPU + Slow 4G', median(delivery.slowPaint), 'ms', ''],
    [
      'logo first paint / static page, 4x CPU + Slow 4G',
      median(delivery.slowPaint) / median(delivery.slowStatic),
      'x',
      '<= 1.2',
      median(delivery.slowPaint) / median(delivery.slowStatic) <= 1.2,
    ],
    ['splash page shown, 4x CPU + Slow 4G', median(delivery.slow), 'ms', ''],
    [
      'splash page shown / static page, 4x CPU + Slow 4G',
      median(delivery.slow) / median(delivery.slowStatic),
      'x',
      '',
    ],
    ['same, compression refused', median(delivery.slowRaw), 'ms', ''],
  ]
}
