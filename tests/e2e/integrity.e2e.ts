import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { AGREED } from './faults_harness'
import { useBrowser } from './fixture'
import { recordAdOverlays } from './harness'
import {
  at,
  BEFORE_LOTTERY_SESSION,
  balances,
  CLAIMS_KEY,
  COIN_KEY,
  claimsOf,
  DIAMOND_KEY,
  EARN_TODAY_KEY,
  headerCoins,
  preferences,
  SIGNED_IN_THAT_MORNING,
  shopStarted,
  signInDialog,
  startApp,
  tab,
  tapGetOrangeCat,
  toast,
  withoutBackground,
} from './journey_support'

/*
 * The device's records when storage is full and when the phone's clock is wrong: nothing paid
 * without its prize, nothing granted twice.
 */

const { phone } = useBrowser()

const ADSIM = 'auto,instant,rev=0.02'
const SHOTS = process.env.TROVALO_SHOTS
const HOUR = 3_600_000

/** Fills the origin's storage to its quota with keys the app does not read; bounded in count. */
function fillStorage(page: Page): Promise<number> {
  return page.evaluate(() => {
    let chunk = 1 << 20
    let keys = 0
    for (let i = 0; i < 5000 && chunk >= 1; i++) {
      try {
        localStorage.setItem(`filler${keys}`, 'x'.repeat(chunk))
        keys += 1
      } catch {
        chunk = Math.floor(chunk / 2)
      }
    }
    return keys
  })
}

const freeStorage = (page: Page) =>
  page.evaluate(() => {
    for (const key of Object.keys(localStorage)) if (key.startsWith('filler')) localStorage.removeItem(key)
  })

async function openNotEnough(page: Page): Promise<void> {
  await tab(page, '商城').click()
  // 1000 coins and 999 diamonds: out of reach.
  const props = page.getByRole('tabpanel', { name: '游戏道具' })
  await props.getByRole('button', { name: '点击获取' }).last().click()
  await page.getByRole('dialog', { name: '金币不足' }).getByRole('button', { name: '看视频领金币' }).click()
}

describe('a full storage in Chromium', () => {
  it('refuses a purchase and an earning whole, says so, and shows and keeps what is stored', async () => {
    const context = await phone({
      clock: BEFORE_LOTTERY_SESSION,
      preferences: { ...SIGNED_IN_THAT_MORNING, [COIN_KEY]: 'i:600', [DIAMOND_KEY]: 'i:1' },
    })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await startApp(page, ADSIM)
    expect(await fillStorage(page)).toBeGreaterThan(0)
    const before = await preferences(page)

    // 橘猫伙伴 costs 500 coins and 1 diamond: covered, but it cannot be stored.
    await tapGetOrangeCat(page)
    await toast(page, '存储空间不足，操作未完成').first().waitFor()
    expect(await headerCoins(page)).toBe(600)
    expect(await toast(page, '已购买').count()).toBe(0)

    const overlays = await recordAdOverlays(page)
    await openNotEnough(page)
    // The purchase's toast may still show: the video is seen out first. Its reward is refused in
    // the same step that would have opened the coin dialog.
    await expect.poll(overlays, { timeout: 8000 }).toEqual(['rewardedVideo', 'closed'])
    await toast(page, '存储空间不足，操作未完成').first().waitFor({ timeout: 8000 })
    expect(await page.getByRole('dialog', { name: '获得金币' }).count()).toBe(0)
    expect(await headerCoins(page)).toBe(600)
    await tab(page, '我的').click()
    expect(await page.getByTestId('coin-balance').textContent()).toBe(' 600')
    await page.getByText('暂无奖品').waitFor()

    const after = await preferences(page)
    expect(after[COIN_KEY]).toBe('i:600')
    expect(after[DIAMOND_KEY]).toBe('i:1')
    expect(after[CLAIMS_KEY]).toBe(before[CLAIMS_KEY])
    expect(after[EARN_TODAY_KEY]).toBe(before[EARN_TODAY_KEY])

    // Reloaded on the full storage, the app reads what it showed.
    await startApp(page, ADSIM)
    expect(await headerCoins(page)).toBe(600)

    // With room again, the same earning goes through.
    await freeStorage(page)
    await openNotEnough(page)
    await page.getByRole('dialog', { name: '获得金币' }).waitFor({ timeout: 8000 })
    await expect.poll(() => headerCoins(page)).toBe(610)
    expect(balances(await preferences(page)).coins).toBe(610)
    expect(errors).toEqual([])
  })
})

/** Eight earnings through the coin dialog's chain, then the limit message of the ninth video. */
async function earnEight(page: Page): Promise<void> {
  await openNotEnough(page)
  for (let earned = 1; earned <= 8; earned++) {
    const dialog = page.getByRole('dialog', { name: '获得金币' })
    await dialog.waitFor({ timeout: 8000 })
    await dialog.getByRole('button', { name: /^继续获取/ }).click()
    await dialog.waitFor({ state: 'detached' })
  }
  await toast(page, '今天已达最大值，明天可继续').waitFor({ timeout: 8000 })
}

/** Signs today in; day 1 of the cycle hands out 100 coins through the coin dialog. */
async function signIn(page: Page, coinDay: boolean): Promise<void> {
  const dialog = signInDialog(page)
  await dialog.getByRole('button', { name: '签到' }).click({ timeout: 8000 })
  if (!coinDay) {
    // The red packet's toast follows the stored day and its claim.
    await toast(page, /^恭喜获得现金红包/).waitFor({ timeout: 8000 })
    return
  }
  const coins = page.getByRole('dialog', { name: '签到金币' })
  await coins.getByRole('button', { name: '收下金币' }).click({ timeout: 8000 })
  await coins.waitFor({ state: 'detached' })
}

describe.concurrent('a phone clock off the server time in Chromium', () => {
  // The server's day 1 ends at midnight; the phone is `offset` off it.
  it.for<[string, number]>([
    ['26 hours behind', -26 * HOUR],
    ['1 hour behind, so on the day before at the server midnight', -1 * HOUR],
    ['right', 0],
    ['26 hours ahead', 26 * HOUR],
  ])('a phone %s: one sign-in and 8 earnings per day of the server', async ([, offset], { expect }) => {
    const server = at('2026-12-21T23:20:00').getTime()
    const context = await phone({
      clock: new Date(server + offset),
      serverAheadMs: -offset,
      preferences: AGREED,
    })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))

    await startApp(page, ADSIM)
    await signIn(page, true)
    await earnEight(page)
    expect(await headerCoins(page)).toBe(100 + 80)
    // A second start on the same server day offers no second sign-in.
    await startApp(page, ADSIM)
    await shopStarted(page)
    expect(await signInDialog(page).count()).toBe(0)

    // Past the server's midnight, in the same run: a new day of earnings.
    await context.clock.setSystemTime(new Date(server + offset + HOUR))
    await earnEight(page)
    expect(await headerCoins(page)).toBe(100 + 160)
    // And the next start offers the new day's sign-in, once.
    await startApp(page, ADSIM)
    await signIn(page, false)
    await startApp(page, ADSIM)
    await shopStarted(page)
    expect(await signInDialog(page).count()).toBe(0)
    const prefs = await preferences(page)
    expect(prefs.siginIndex).toBe('i:2')
    expect(balances(prefs).coins).toBe(100 + 160)
    expect(prefs[EARN_TODAY_KEY]).toBe('s:8')
    // Day 2 of the cycle is a red packet, recorded as a claim.
    expect(claimsOf(prefs).map((c) => c.kind)).toEqual(['sigin'])
    expect(errors).toEqual([])
  })
})

const otherWindow = (page: Page) => page.getByRole('alertdialog', { name: 'Trovalo 已在另一个窗口打开' })

describe('two windows of the app on one profile in Chromium', () => {
  it('lets one write at a time; taking over reads what the other stored, and nothing is lost', async () => {
    const context = await phone({
      clock: BEFORE_LOTTERY_SESSION,
      preferences: {
        ...SIGNED_IN_THAT_MORNING,
        isSiginToday: 's:false',
        [COIN_KEY]: 'i:600',
        [DIAMOND_KEY]: 'i:1',
      },
    })
    const first = await context.newPage()
    const errors: string[] = []
    first.on('pageerror', (error) => errors.push(`first: ${error.message}`))
    await startApp(first, ADSIM)
    await signIn(first, true)
    await expect.poll(() => headerCoins(first)).toBe(700)

    // A second window: it says so, and writes nothing.
    const second = await context.newPage()
    second.on('pageerror', (error) => errors.push(`second: ${error.message}`))
    const before = await preferences(first)
    await second.goto(`${new URL(first.url()).origin}/?adsim=${ADSIM}`)
    await otherWindow(second).waitFor()
    if (SHOTS) await second.screenshot({ path: `${SHOTS}/other_window.png` })
    // Writing nothing can only be seen over a while: a second without a page and without a change.
    await second.waitForTimeout(1000)
    expect(await second.locator('[data-route]').count()).toBe(0)
    expect(withoutBackground(await preferences(second))).toEqual(withoutBackground(before))

    // The first window earns 10 coins; then the second takes over.
    await openNotEnough(first)
    await first.getByRole('dialog', { name: '获得金币' }).getByRole('button', { name: '收下金币' }).click()
    await expect.poll(async () => balances(await preferences(first)).coins).toBe(710)
    await otherWindow(second).getByRole('button', { name: '在此窗口使用' }).click()
    await second.locator('[data-route="/tabbar"]').waitFor({ timeout: 10_000 })
    await otherWindow(first).getByText('此窗口已停止保存').waitFor()
    if (SHOTS) await first.screenshot({ path: `${SHOTS}/other_window_stopped.png` })
    // Signed in today by the first window: no second sign-in here; the balance read afresh.
    await shopStarted(second)
    expect(await signInDialog(second).count()).toBe(0)
    expect(await headerCoins(second)).toBe(710)

    // A purchase and an earning in the second window.
    await second.getByRole('tab', { name: '游戏皮肤' }).click()
    const skins = second.getByRole('tabpanel', { name: '游戏皮肤' })
    await skins.getByRole('button', { name: '像素小镇' }).click()
    await skins
      .locator('.home-item')
      .filter({ hasText: '橘猫伙伴' })
      .getByRole('button', { name: '点击获取' })
      .click()
    await toast(second, '已购买, 请邮箱联系客服以便启动领取流程').waitFor()
    await openNotEnough(second)
    await second.getByRole('dialog', { name: '获得金币' }).getByRole('button', { name: '收下金币' }).click()
    await expect.poll(async () => balances(await preferences(second)).coins).toBe(220)

    // The first window, taken back, shows what the second stored and writes on from there.
    await otherWindow(first).getByRole('button', { name: '在此窗口使用' }).click()
    await first.locator('[data-route="/tabbar"]').waitFor({ timeout: 10_000 })
    await otherWindow(second).waitFor()
    expect(await headerCoins(first)).toBe(220)
    const prefs = await preferences(first)
    expect(balances(prefs)).toMatchObject({ coins: 220, diamonds: 0 })
    expect(prefs.siginIndex).toBe('i:1')
    expect(prefs[EARN_TODAY_KEY]).toBe('s:2')
    expect(claimsOf(prefs).map((c) => c.name)).toEqual(['橘猫伙伴'])
    expect(errors).toEqual([])
  })
})

describe('a long prize record in Chromium', () => {
  it('shows 20,000 claims by building only the rows near view, and reaches the oldest', async () => {
    const claims = Array.from({ length: 20_000 }, (_, i) => ({
      code: `K${String(i).padStart(7, '0')}`,
      kind: 'shop',
      name: `奖品${i}`,
      coins: 500,
      diamonds: 1,
      yuan: 0,
      time: '2026-12-20 10:00:00',
    }))
    const context = await phone({
      clock: BEFORE_LOTTERY_SESSION,
      preferences: { ...SIGNED_IN_THAT_MORNING, [CLAIMS_KEY]: `s:${JSON.stringify(claims)}` },
    })
    const page = await context.newPage()
    await startApp(page, ADSIM)
    // Tapped as a user would: once the shop's first items are on screen.
    await page
      .getByRole('tabpanel', { name: '游戏道具' })
      .getByRole('button', { name: '点击获取' })
      .first()
      .waitFor()
    await tab(page, '我的').click()
    await page.getByRole('button', { name: /^领取 奖品0.*领取码 K0000000$/ }).waitFor()
    const built = () => page.locator('.mine-prize-list > li').count()
    expect(await built()).toBeLessThan(60)
    await page.locator('.mine-content').evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight))
    await page.getByRole('button', { name: /^领取 奖品19999.*领取码 K0019999$/ }).waitFor()
    expect(await built()).toBeLessThan(60)
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/mine_long_record.png` })
  })
})
