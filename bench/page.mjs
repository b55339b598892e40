// What every area drives in the browser: a phone-sized context, marks taken in the page's own
// clock, frame watching and CPU throttling.
import { PHONE_CONTEXT_OPTIONS } from '../scripts/chromium_path.mjs'

export const median = (values) => {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b)
  if (sorted.length === 0) return Number.NaN
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export async function phoneContext(browser, baseUrl, { agreed = true, serviceWorkers = 'block' } = {}) {
  // The service worker's one-time install (the app shell's precache) would download in the
  // background of the first run of every fresh profile; figures are for the app itself.
  const context = await browser.newContext({ ...PHONE_CONTEXT_OPTIONS, serviceWorkers })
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

export async function waitMark(page, selector, timeout = 15_000) {
  await page.waitForFunction((s) => typeof globalThis.__bench?.marks[s] === 'number', selector, {
    timeout,
    polling: 20,
  })
  return page.evaluate((s) => globalThis.__bench.marks[s], selector)
}

export async function closeSignIn(page) {
  const signIn = page.getByRole('dialog', { name: '每日签到' })
  try {
    await signIn.waitFor({ timeout: 4000 })
    await signIn.getByRole('button', { name: '关闭' }).tap()
    await signIn.waitFor({ state: 'detached' })
  } catch {
    // signed in already today
  }
}

export async function firstContentfulPaint(page, timeout = 60_000) {
  await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint').length > 0,
    undefined,
    { timeout, polling: 20 },
  )
  return page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0].startTime)
}

// Installed in the page: watches long animation frames and frame gaps from start() to stop().
export function frameWatchScript() {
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

export async function withThrottling(context, page, rate, work) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  try {
    return await work()
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await cdp.detach()
  }
}
