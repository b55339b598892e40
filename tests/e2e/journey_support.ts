import type { BrowserContext, Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import { baseUrl } from './harness'

/*
 * Shared steps of the journey tests: a phone clock the test moves, the utility API's server time
 * answered from that clock (the app takes its day from it), the stored preferences read back, and
 * the addresses the app hands to the system's mail app.
 */

/** The wallet's stored keys; the app only ever joins them at run time, and so do these tests. */
export const COIN_KEY = ['sho', 'w_c', 'oi', 'n'].join('')
export const DIAMOND_KEY = ['to', 'ta', 'l_dia', 'mond'].join('')
export const REVENUE_KEY = ['to', 'ta', 'l_co', 'oin'].join('')

export const CLAIMS_KEY = 'prizeClaims'
export const LOTTERY_LIST_KEY = 'kTimeLimitControllerItemListKey'
export const EARN_TODAY_KEY = 'kHomeControllerTodayCountKey'
export const SPIN_TODAY_KEY = 'kZhuanpanControllerLuckWheelTodayCountKey'

/** A moment on the phone's clock (the test contexts run in Asia/Shanghai). */
export const at = (local: string): Date => new Date(`${local}+08:00`)

/**
 * A weekday morning on the phone's clock. From 21:00 to midnight the lottery page is in its session
 * and offers no prize to add, so a test that adds one installs this rather than run on the hour CI
 * happens to start at.
 */
export const BEFORE_LOTTERY_SESSION = at('2026-12-21T10:00:00')

/** Agreed, and BEFORE_LOTTERY_SESSION's day signed in an hour before it: no sign-in dialog opens. */
export const SIGNED_IN_THAT_MORNING: Readonly<Record<string, string>> = {
  agree: 'b:true',
  isSiginToday: 's:true',
  isSiginToday111: 's:2026-12-21 09:00:00.000',
}

/**
 * Installs the phone's clock at `time` (it runs on from there unless the test moves it) and answers
 * the server-time request from the page's own clock, `serverAheadMs` later, so a new day on the
 * phone is a new day for the app too. Every address the app launches is recorded in
 * `window.__launched`.
 */
export async function installPhoneClock(
  context: BrowserContext,
  time: Date,
  serverAheadMs = 0,
): Promise<void> {
  await context.clock.install({ time })
  await context.route('**/api/tools/system/time?*', async (route) => {
    let now: number
    try {
      now = await route
        .request()
        .frame()
        .evaluate(() => Date.now())
    } catch {
      // The page asking has gone (a reload); nobody is left to answer.
      await route.abort().catch(() => {})
      return
    }
    await route.fulfill({ json: { data: { time: now + serverAheadMs } } }).catch(() => {})
  })
  await context.addInitScript(() => {
    const w = window as unknown as { __launched: string[] }
    w.__launched = []
    const click = HTMLAnchorElement.prototype.click
    // The mail app is not part of the browser; keep what would have been handed to it.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('mailto:')) w.__launched.push(this.href)
      else click.call(this)
    }
  })
}

/** Addresses handed to the mail app so far on this document. */
export const launched = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __launched: string[] }).__launched)

/** Every stored preference, by key, as the raw kind-tagged text. */
export function preferences(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {}
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!
      if (key.startsWith('CapacitorStorage.'))
        out[key.slice('CapacitorStorage.'.length)] = localStorage.getItem(key)!
    }
    return out
  })
}

/** A stored number ("i:12", "d:0.5"); 0 when absent. */
export function numberOf(prefs: Record<string, string>, key: string): number {
  const raw = prefs[key]
  if (raw === undefined) return 0
  return Number(raw.slice(2))
}

export interface StoredClaim {
  code: string
  kind: string
  name: string
  coins: number
  diamonds: number
  yuan: number
  time: string
}

export function claimsOf(prefs: Record<string, string>): StoredClaim[] {
  const raw = prefs[CLAIMS_KEY]
  return raw ? (JSON.parse(raw.slice(2)) as StoredClaim[]) : []
}

/**
 * The preferences without what moves on by itself: the claims' registration (the ledger answers in
 * the background, so a claim's state, note, promised days and failed posts may move on between two
 * reads without anything else changing) and the clock's mark (kept again at every start).
 */
export function withoutBackground(prefs: Record<string, string>): Record<string, string> {
  const { trustedTime: _, ...rest } = prefs
  const raw = rest[CLAIMS_KEY]
  if (!raw) return rest
  const claims = (JSON.parse(raw.slice(2)) as Record<string, unknown>[]).map(
    ({ state: _, note: __, promiseDays: ___, failures: ____, ...claim }) => claim,
  )
  return { ...rest, [CLAIMS_KEY]: `s:${JSON.stringify(claims)}` }
}

/** The balances as stored. */
export function balances(prefs: Record<string, string>) {
  return {
    coins: numberOf(prefs, COIN_KEY),
    diamonds: numberOf(prefs, DIAMOND_KEY),
    revenue: numberOf(prefs, REVENUE_KEY),
  }
}

/** Opens (or reopens) the app with the given ad simulation and waits for the tab bar. */
export async function startApp(page: Page, adsim: string): Promise<void> {
  await page.goto(`${baseUrl()}/?adsim=${adsim}`)
  await page.locator('[data-route="/tabbar"]').waitFor({ timeout: 10_000 })
}

export const signInDialog = (page: Page) => page.getByRole('dialog', { name: '每日签到' })

/**
 * Waits until a dialog shows its own content: until its pictures have arrived it shows a styled
 * placeholder and is marked busy, so what is counted in it before then is not yet there.
 */
export async function dialogReady(dialog: Locator, timeout = 8000): Promise<void> {
  await dialog.waitFor({ timeout })
  await expect.poll(() => dialog.getAttribute('aria-busy'), { timeout }).not.toBe('true')
}

/**
 * Waits until the shop just built has done what it does after its first frame: the day's sign-in
 * opens then, or not at all on this start.
 */
export async function shopStarted(page: Page): Promise<void> {
  await page.locator('.home-header').waitFor()
  // Its controller acts in a task queued on the next frame; a task queued on a frame after it runs
  // later, and the frame after that shows what it opened.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => setTimeout(() => requestAnimationFrame(() => resolve()))),
      ),
  )
}

/** The tab bar's button for a tab. */
export const tab = (page: Page, label: string) =>
  page.locator('.tabbar-nav').getByRole('button', { name: label })

export const toast = (page: Page, text: string | RegExp) => page.getByRole('status').filter({ hasText: text })

/** Taps the get button of 橘猫伙伴 (500 coins and 1 diamond), under 像素小镇 in the shop's skins. */
export async function tapGetOrangeCat(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '游戏皮肤' }).click()
  const skins = page.getByRole('tabpanel', { name: '游戏皮肤' })
  await skins.getByRole('button', { name: '像素小镇' }).click()
  await skins
    .locator('.home-item')
    .filter({ hasText: '橘猫伙伴' })
    .getByRole('button', { name: '点击获取' })
    .click()
}

/** The shop header's coin count as the page shows it. */
export const headerCoins = async (page: Page): Promise<number> =>
  Number(await page.locator('.home-header .cion-count').textContent())

/** Waits until the stored preferences satisfy `check`, then answers them. */
export async function settled(
  page: Page,
  check: (prefs: Record<string, string>) => boolean,
  timeout = 8000,
): Promise<Record<string, string>> {
  await expect.poll(async () => check(await preferences(page)), { timeout }).toBe(true)
  return preferences(page)
}
