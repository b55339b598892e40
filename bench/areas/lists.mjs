// Lists: a 200-item props document from its body read to the rendered list, then scrolled at 4x CPU.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { closeSignIn, frameWatchScript, median, phoneContext, waitMark, withThrottling } from '../page.mjs'

/**
 * The mock route and both init scripts go on the context before the first navigation, since init
 * scripts only take effect in documents loaded after they are added. Rendering is timed at full
 * CPU speed; only the scroll afterwards runs throttled.
 */
export async function measure({ browser, baseUrl, runs, root }) {
  const catalogue = (name) => JSON.parse(readFileSync(join(root, 'content/data', name), 'utf8'))
  // The second props title, opened by a tap once the shop has settled, holds 200 items.
  const title = catalogue('category_props_list.json')[1].name
  const images = catalogue('props_1.json').map((i) => i.image)
  // Images repeat in turn, but `?n=` makes each address distinct, so no card can reuse another's
  // cached image by address.
  const items = Array.from({ length: 200 }, (_, i) => ({
    name: `道具${i + 1}`,
    i_t: 100 + i,
    i_d: i % 3,
    image: `${images[i % images.length]}?n=${i}`,
  }))
  const results = []
  for (let run = 0; run < runs; run++) {
    const context = await phoneContext(browser, baseUrl)
    await context.route('**/data/props_1.json', (route) => route.fulfill({ json: items }))
    await context.addInitScript(frameWatchScript)
    await context.addInitScript(() => {
      // The document has arrived when its body has been read; the list is there when one column
      // holds all 200 cards, and rendered at the end of that frame.
      const state = { arrived: undefined, rendered: undefined, loaf: [] }
      globalThis.__list = state
      const read = Response.prototype.arrayBuffer
      // Wraps the prototype so that the app's own read is timed. The stamp comes after the await,
      // when the whole body is in, and only the first matching read sets it.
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
      // Mutations before the body's arrival are ignored, and `seen` stops later ones from moving
      // the mark. Columns with fewer than 200 cards are passed over.
      new MutationObserver(() => {
        if (seen || state.arrived === undefined) return
        for (const column of document.querySelectorAll('.home-right')) {
          if (column.querySelectorAll('.home-item').length < 200) continue
          seen = true
          // The message posted inside the frame callback is handled as a later task, so the time
          // includes that frame's style and layout work.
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
      // Keeps frames that overlap the interval at all: with arrival at 1000 and rendering at 1080,
      // a frame from 980 to 1040 counts, one ending at 990 does not.
      const during = s.loaf.filter((e) => e.start + e.duration >= s.arrived && e.start <= s.rendered)
      return { ms: s.rendered - s.arrived, longFrames: during.filter((e) => e.duration > 50).length }
    })
    const list = panel.locator('.home-right')
    // BENCH_TRACE=file.json keeps a Chromium trace of the first run's scroll, to find where
    // the frame time goes (bench/trace_summary.mjs sums it up).
    const tracing = process.env.BENCH_TRACE && run === 0
    if (tracing) {
      await browser.startTracing(page, {
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc', 'v8'],
      })
    }
    // `scroll` is what `stop()` returns, passed out through `evaluate` and `withThrottling`.
    const scroll = await withThrottling(context, page, 4, () =>
      list.evaluate(async (el) => {
        globalThis.__frames.start()
        const end = el.scrollHeight - el.clientHeight
        await new Promise((done) => {
          const step = () => {
            // One step of 120 px per frame, clamped to the end: for a range of 1000 px the eighth
            // step reaches 960 and the ninth 1000, which resolves the promise.
            el.scrollTop = Math.min(end, el.scrollTop + 120)
            if (el.scrollTop >= end) done()
            else requestAnimationFrame(step)
          }
          requestAnimationFrame(step)
        })
        return globalThis.__frames.stop()
      }),
    )
    if (tracing) writeFileSync(process.env.BENCH_TRACE, await browser.stopTracing())
    results.push({ render, scroll })
    await context.close()
  }
  return results
}

export function figures(list) {
  const listMs = median(list.map((r) => r.render.ms))
  // Adds the two phases within each run before taking the median, so one long frame in either
  // phase makes that run non-zero.
  const listLong = median(list.map((r) => r.render.longFrames + r.scroll.longFrames))
  // Three slow gaps out of 120 give 2.5 %. A run without frames gives NaN, which `median` drops.
  const scrollShare = median(list.map((r) => (100 * r.scroll.over25) / r.scroll.frames))
  return [
    ['200 items, document to rendered list', listMs, 'ms', '< 100', listMs < 100],
    ['long frames: render + scroll at 4x CPU', listLong, '', '0', listLong === 0],
    ['frames over 25 ms while scrolling, 4x CPU', scrollShare, '%', '< 5', scrollShare < 5],
  ]
}
