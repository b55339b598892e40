// The prize record at its longest: "我的奖品" with 20,000 claims, from the tap on the "我的" tab to
// the end of the frame in which its first row shows. Each run is a fresh profile whose store holds
// the claims before the app starts; the sign-in of the day is done, so nothing covers the tab bar.

import { median, phoneContext } from '../page.mjs'

export const CLAIM_COUNT = 20_000

function storedClaims() {
  const claims = Array.from({ length: CLAIM_COUNT }, (_, i) => ({
    code: `K${String(i).padStart(7, '0')}`,
    kind: i % 3 === 0 ? 'wheel' : 'shop',
    name: i % 3 === 0 ? '现金红包0.1元' : `奖品${i}`,
    coins: i % 3 === 0 ? 0 : 500,
    diamonds: i % 3 === 0 ? 0 : 1,
    yuan: i % 3 === 0 ? 0.1 : 0,
    time: '2026-12-20 10:00:00',
  }))
  return `s:${JSON.stringify(claims)}`
}

/** In the page: the moment of the tab's tap, and the end of the frame its first row first shows in. */
function watchPrizes() {
  const state = { tapped: null, shown: null }
  globalThis.__prizes = state
  const tab = [...document.querySelectorAll('.tabbar-nav button')].find((b) =>
    b.textContent?.includes('我的'),
  )
  tab.addEventListener(
    'touchstart',
    () => {
      state.tapped = performance.now()
      const look = () => {
        const row = document.querySelector('[data-tab="我的"] .mine-prize-list li')
        if (!row?.checkVisibility()) {
          requestAnimationFrame(look)
          return
        }
        // The end of that frame: after its paint, as the other figures mark it.
        requestAnimationFrame(() => {
          const channel = new MessageChannel()
          channel.port1.onmessage = () => {
            state.shown = performance.now()
          }
          channel.port2.postMessage(0)
        })
      }
      look()
    },
    { capture: true, once: true },
  )
}

/**
 * Runs the figure `runs` times; `phoneContext(browser, baseUrl)` gives a fresh agreed profile.
 * Answers each run's milliseconds from the tap to the shown list, and the rows built then.
 */
export async function measureClaims(browser, baseUrl, { phoneContext, runs }) {
  const claims = storedClaims()
  const samples = []
  for (let run = 0; run < runs; run++) {
    const context = await phoneContext(browser, baseUrl)
    await context.addInitScript(
      ([text, day]) => {
        if (localStorage.getItem('CapacitorStorage.prizeClaims') !== null) return
        localStorage.setItem('CapacitorStorage.prizeClaims', text)
        localStorage.setItem('CapacitorStorage.isSiginToday', 's:true')
        localStorage.setItem('CapacitorStorage.isSiginToday111', `s:${day} 00:00:01.000`)
      },
      [claims, new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(new Date())],
    )
    const page = await context.newPage()
    await page.goto(`${baseUrl}/?adsim=auto,instant`)
    await page.locator('[data-route="/tabbar"]').waitFor({ timeout: 15_000 })
    // Let the start settle (the splash ad, the shop's first documents) before the tap.
    await page.waitForTimeout(1500)
    await page.evaluate(watchPrizes)
    await page.locator('.tabbar-nav').getByRole('button', { name: '我的' }).tap()
    await page.waitForFunction(() => typeof globalThis.__prizes?.shown === 'number', null, {
      timeout: 15_000,
    })
    const { tapped, shown } = await page.evaluate(() => globalThis.__prizes)
    const rows = await page.locator('[data-tab="我的"] .mine-prize-list li').count()
    samples.push({ ms: shown - tapped, rows })
    await context.close()
  }
  return samples
}

export function measure({ browser, baseUrl, runs }) {
  return measureClaims(browser, baseUrl, { phoneContext, runs })
}

export function figures(claims) {
  const ms = median(claims.map((r) => r.ms))
  return [[`我的奖品 with ${CLAIM_COUNT} claims, tap to first row shown`, ms, 'ms', '< 100', ms < 100]]
}
