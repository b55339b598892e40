import type { Page, Route } from 'playwright-core'
import { describe, it } from 'vitest'
import { AGREED, closeSignIn, startApp } from './faults_harness'
import { useBrowser } from './fixture'
import { baseUrl } from './harness'
import { BEFORE_LOTTERY_SESSION, dialogReady, shopStarted } from './journey_support'

/*
 * Start-up against a utility API that fails or talks nonsense, against a preferences store in
 * which every key holds something the app did not write, and on a slow machine.
 */

const { phone } = useBrowser()

const isUtility = (url: URL) => url.pathname === '/api/tools/system/time' || url.pathname === '/api/ip/self'
const tab = (page: Page, label: string) => page.locator('.tabbar-nav').getByRole('button', { name: label })
const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key)

/** A server instant on a day far from the device's. */
const SERVER_TIME = new Date('2030-01-02T10:00:00+08:00').getTime()

type Answer = (route: Route) => Promise<void>
const answering =
  (body: unknown): Answer =>
  (route) =>
    route.fulfill({
      json: new URL(route.request().url()).pathname.endsWith('/time') ? body : { data: { ip: 7 } },
    })

/** The device's today in the profile's zone, as a stamp early that day. */
function earlyToday(): string {
  const day = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(new Date())
  return `${day} 00:00:01.000`
}

describe.concurrent('utility API faults in Chromium', () => {
  // Signed in today by the device's clock: only a server day other than the device's asks again.
  it.for<[string, Answer, boolean]>([
    ['answers with another day', answering({ data: { time: SERVER_TIME } }), true],
    ['is down', (route) => route.abort('connectionrefused'), false],
    ['answers 500', (route) => route.fulfill({ status: 500, json: { data: { time: SERVER_TIME } } }), false],
    ['answers a page', (route) => route.fulfill({ contentType: 'text/html', body: '<html>' }), false],
    ['answers the time as text', answering({ data: { time: String(SERVER_TIME) } }), false],
    ['answers a time past the last date', answering({ data: { time: 9e15 } }), false],
    ['answers without "data"', answering({ time: SERVER_TIME }), false],
    ['never answers', async () => {}, false],
  ])(
    'the utility API %s: the tab bar is reached on the right day',
    async ([, answer, newDay], { expect }) => {
      const context = await phone({
        preferences: {
          ...AGREED,
          isSiginToday: 's:true',
          isSiginToday111: `s:${earlyToday()}`,
          siginIndex: 'i:1',
        },
      })
      await context.route(isUtility, answer)
      const { page, errors } = await startApp(context)
      const signIn = page.getByRole('dialog', { name: '每日签到' })
      if (newDay) await closeSignIn(page)
      else {
        await shopStarted(page)
        expect(await signIn.count()).toBe(0)
      }
      await tab(page, '我的').click()
      await page.getByRole('heading', { name: /^我的\(\d+\)$/ }).waitFor()
      expect(errors).toEqual([])
    },
  )
})

const COIN_KEY = ['sho', 'w_c', 'oi', 'n'].join('')
const DIAMOND_KEY = ['to', 'ta', 'l_dia', 'mond'].join('')
const REVENUE_TOTAL_KEY = ['to', 'ta', 'l_co', 'oin'].join('')

type Kind = 'b' | 'i' | 'd' | 's'
/** Every key the app keeps, with the kind it writes there. */
const KEYS: Record<string, Kind> = {
  agree: 'b',
  userId: 'i',
  openSplashAd: 'b',
  openRewardedAd: 'b',
  openNativeAd: 'b',
  openInterstitialAd: 'b',
  [COIN_KEY]: 'i',
  [DIAMOND_KEY]: 'i',
  [REVENUE_TOTAL_KEY]: 'd',
  kHomeControllerTodayCountKey: 's',
  kHomeControllerTodayCountKey111: 's',
  kHomeControllerEarnCountKey: 'i',
  kHomeControllerEarnCoinsKey: 'i',
  kZhuanpanControllerLuckWheelTodayCountKey: 's',
  kZhuanpanControllerLuckWheelTodayCountKey111: 's',
  kZhuanpanControllerLuckWheelHitCountKey: 'i',
  luckWheel_111: 's',
  luckWheel_1111: 'i',
  luckWheel_1112: 'i',
  luckWheel_prize: 's',
  kTimeLimitControllerItemListKey: 's',
  kTimeLimitControllerPreHourKey: 'i',
  'kTimeLimitControllerPreHourKey.at': 'i',
  kTimeLimitControllerShowRedDotKey: 'b',
  showAdWithEnter: 's',
  showAdWithEnter111: 's',
  timelimit_111: 's',
  timelimit_112: 's',
  kCalendarControllerLuckLevelIndexKey: 's',
  kCalendarControllerLuckLevelIndexKey111: 's',
  kCalendarControllerAddLuckLevelIndexKey: 'i',
  isSiginToday: 's',
  isSiginToday111: 's',
  siginIndex: 'i',
  siginRewardDue: 'i',
  prizeClaims: 's',
}

/** A value of another kind than the one the key holds. */
const OTHER_KIND: Record<Kind, string> = { b: 'i:1', i: 'b:true', d: 's:8.5', s: 'i:3' }
/** Text that reads as nothing of its kind; the double cannot be stored back either. */
const GARBAGE: Record<Kind, string> = {
  b: 'b:yes',
  i: 'i:12abc',
  d: 'd:Infinity',
  s: 's:[{"skin":"{\\"name\\"',
}
/** Of the right kind but outside what the key can hold: negative counts, indexes and balances. */
const OUT_OF_RANGE: Record<Kind, string> = { b: 'b:yes', i: 'i:-1', d: 'd:NaN', s: 's:-5' }
/** At the ends of what can be counted exactly. */
const EXTREME: Record<Kind, string> = {
  b: 'b:false',
  i: `i:${Number.MAX_SAFE_INTEGER}`,
  d: 'd:1.7976931348623157e308',
  s: 's:9007199254740993',
}
/** Keys the app writes afresh at start whatever they held: the consent and the ad switches. */
const REWRITTEN = new Set(['agree', 'openSplashAd', 'openRewardedAd', 'openNativeAd', 'openInterstitialAd'])

describe.concurrent('unreadable preferences in Chromium', () => {
  it.for<[string, Record<Kind, string>, boolean]>([
    ['a value of another kind', OTHER_KIND, true],
    ['garbage text', GARBAGE, true],
    ['a value out of range', OUT_OF_RANGE, true],
    // The wheel's spin count is at its end there: a spin is refused with a toast.
    ['an extreme value', EXTREME, false],
  ])(
    'every key holding %s: the app starts, nothing throws and every original text is kept',
    async ([, bad, spins], { expect }) => {
      const preferences = Object.fromEntries(Object.entries(KEYS).map(([key, kind]) => [key, bad[kind]]))
      const context = await phone({ clock: BEFORE_LOTTERY_SESSION, preferences })
      const { page, errors } = await startApp(context, { agreed: false })

      // Consent is not taken for given: the privacy page comes first.
      await page.getByRole('button', { name: '同意', exact: true }).click()
      await page.locator('[data-route="/tabbar"]').waitFor({ timeout: 10_000 })
      const signIn = page.getByRole('dialog', { name: '每日签到' })
      await dialogReady(signIn)
      expect(await signIn.locator('.sigin-cell[data-signed="true"]').count()).toBe(0)
      await closeSignIn(page)
      const coins = bad === EXTREME ? String(Number.MAX_SAFE_INTEGER) : '0'
      expect(await page.locator('.home-header .cion-count').textContent()).toBe(coins)
      expect(await stored(page, 'userId')).toMatch(bad === EXTREME ? /^i:9007199254740991$/ : /^i:\d{13}$/)

      // The claims record is read by the mine page, the lottery list by the lottery page.
      await tab(page, '我的').click()
      await page.getByRole('heading', { name: /^我的\(\d+\)$/ }).waitFor()
      await tab(page, '今日运势').click()
      await tab(page, '商城').click()
      await page.getByRole('button', { name: '限时抽奖' }).click()
      await page.getByRole('button', { name: '随机加入一个奖品' }).waitFor()
      const all = await page.evaluate(() =>
        Object.fromEntries(
          Object.entries(localStorage).map(([key, value]) => [key.replace(/^CapacitorStorage\./, ''), value]),
        ),
      )
      const lost = Object.entries(preferences).filter(
        ([key, original]) =>
          !REWRITTEN.has(key) &&
          all[key] !== original &&
          !Object.entries(all).some(([k, v]) => k.startsWith(`${key}.corrupt`) && v === original),
      )
      expect(lost).toEqual([])
      await page.locator('[data-route="/time-limit"]').getByRole('button', { name: '返回' }).click()

      // A rewarded video on top of the unreadable wallet: a spin is counted, the total is a number.
      await tab(page, '大转盘').click()
      await page.getByRole('button', { name: '抽奖', exact: true }).click()
      if (spins) {
        await expect
          .poll(() => stored(page, 'kZhuanpanControllerLuckWheelTodayCountKey'), { timeout: 15_000 })
          .toBe('s:1')
        expect(await stored(page, REVENUE_TOTAL_KEY)).toMatch(/^d:0\.\d+$/)
      } else {
        await page
          .getByRole('status')
          .filter({ hasText: '数额超出上限，操作未完成' })
          .waitFor({ timeout: 15_000 })
      }
      for (const tabName of ['今日运势', '福利活动']) await tab(page, tabName).click()
      expect(errors).toEqual([])
    },
  )
})

/** Notes, from before the app runs, whether the other-window screen is ever shown, however briefly. */
function watchForOtherWindow(): void {
  const flag = globalThis as unknown as { otherWindowSeen: boolean }
  flag.otherWindowSeen = false
  new MutationObserver(() => {
    if (document.querySelector('.other-window')) flag.otherWindowSeen = true
  }).observe(document, { childList: true, subtree: true })
}

/** Every request for a Web Lock reaches the browser 2 s late, as a grant can on a busy phone. */
function delayLockRequests(): void {
  const request = LockManager.prototype.request as (this: LockManager, ...args: unknown[]) => Promise<unknown>
  LockManager.prototype.request = function (this: LockManager, ...args: unknown[]) {
    return new Promise((resolve) => setTimeout(resolve, 2000)).then(() => request.apply(this, args))
  } as LockManager['request']
}

describe.concurrent('a slow start in Chromium', () => {
  it.for<[string, (page: Page) => Promise<void>]>([
    [
      'at 6× CPU throttling',
      async (page) => {
        const cdp = await page.context().newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 })
      },
    ],
    [
      'with the lock granted 2 s late',
      async (page) => {
        await page.addInitScript(delayLockRequests)
      },
    ],
  ])(
    '%s: the one window writes, also after a reload, and never says another window is open',
    { timeout: 150_000 },
    async ([, slowDown], { expect }) => {
      const context = await phone({ preferences: AGREED })
      await context.addInitScript(watchForOtherWindow)
      const page = await context.newPage()
      const errors: string[] = []
      page.on('pageerror', (error) => errors.push(error.message))
      await slowDown(page)
      await page.goto(`${baseUrl()}/?adsim=auto,instant`)
      const started = async (start: string) => {
        await page.locator('[data-route="/tabbar"]').waitFor({ timeout: 60_000 })
        // The user number is written on a start without one: only a window that may write stores it.
        await expect
          .poll(() => stored(page, 'userId'), { timeout: 20_000, message: start })
          .toMatch(/^i:\d{13}$/)
        const seen = await page.evaluate(
          () => (globalThis as unknown as { otherWindowSeen: boolean }).otherWindowSeen,
        )
        expect(seen, start).toBe(false)
      }
      await started('first start')
      await page.evaluate(() => localStorage.removeItem('CapacitorStorage.userId'))
      // Reloaded while the page still holds the lock.
      await page.reload({ waitUntil: 'commit' })
      await started('reload')
      expect(errors).toEqual([])
    },
  )
})
