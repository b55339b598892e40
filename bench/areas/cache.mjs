// Cache: the content client's answer from its own cache against a miss, in the probe page.
import { median, phoneContext } from '../page.mjs'

export async function measure({ browser, baseUrl, runs }) {
  const results = []
  for (let run = 0; run < runs; run++) {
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

export function figures(cache) {
  const cacheShare = median(cache.map((r) => 100 * r.ratio))
  return [
    ['uncached request', median(cache.map((r) => r.uncached)), 'ms', ''],
    ['cached request', median(cache.map((r) => r.cached)), 'ms', ''],
    ['cached / uncached', cacheShare, '%', '<= 2', cacheShare <= 2],
  ]
}
