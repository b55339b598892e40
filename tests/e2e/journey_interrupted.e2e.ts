import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useBrowser } from './fixture'
import { baseUrl } from './harness'
import {
  at,
  balances,
  CLAIMS_KEY,
  COIN_KEY,
  claimsOf,
  DIAMOND_KEY,
  EARN_TODAY_KEY,
  LOTTERY_LIST_KEY,
  launched,
  preferences,
  REVENUE_KEY,
  SPIN_TODAY_KEY,
  settled,
  signInDialog,
  tab,
  toast,
  withoutBackground,
} from './journey_support'

/*
 * A reload at the worst moment of each flow: afterwards the stored state is exactly what it was
 * before the flow, plus what the flow had granted by then, and nothing is granted a second time.
 */

const { phone } = useBrowser()

/** A prize already entered in the current lottery period; the flows here must leave it alone. */
const ENTERED = `s:${JSON.stringify([
  {
    skin: JSON.stringify({ name: '星河头像框', g_i: null, g_l: null, i_t: 500, i_d: 1, image: null }),
    winRate: 2,
    number: 1,
    isMaxWinRate: false,
  },
])}`

/** A consented profile holding `coins`, opened at 10:00 with the ad simulation `adsim`. */
async function openProfile(adsim: string, coins = 0): Promise<Page> {
  const context = await phone({
    clock: at('2026-12-22T10:00:00'),
    preferences: { agree: 'b:true', [COIN_KEY]: `i:${coins}`, [LOTTERY_LIST_KEY]: ENTERED },
  })
  const page = await context.newPage()
  await page.goto(`${baseUrl()}/?adsim=${adsim}`)
  await page.locator('[data-route="/tabbar"]').waitFor({ timeout: 10_000 })
  return page
}

/** Reloads and waits for the tab bar, past the splash ad when one stays on screen. */
async function reload(page: Page): Promise<void> {
  await page.reload()
  await page.locator('[data-route="/tabbar"]').waitFor({ timeout: 10_000 })
  await skipSplash(page)
}

async function skipSplash(page: Page): Promise<void> {
  const splash = page.locator('.adsim-overlay.adsim-splash')
  try {
    await splash.waitFor({ timeout: 2000 })
  } catch {
    return
  }
  // In auto mode it may close by itself first.
  await splash
    .getByRole('button', { name: '跳过' })
    .click({ timeout: 2000 })
    .catch(() => {})
  await splash.waitFor({ state: 'detached' })
}

async function closeSignIn(page: Page): Promise<void> {
  const dialog = signInDialog(page)
  await dialog.waitFor({ timeout: 8000 })
  await dialog.getByRole('button', { name: '关闭' }).click()
  await dialog.waitFor({ state: 'detached' })
}

const rewarded = (page: Page) => page.getByRole('dialog', { name: '激励视频广告' })

/** Everything stored, without the keys that a flow is expected to change. */
function without(prefs: Record<string, string>, ...keys: string[]): Record<string, string> {
  const rest = { ...prefs }
  for (const key of keys) delete rest[key]
  return rest
}

describe('interrupted flows in Chromium', () => {
  it('a reload while a rewarded video shows grants nothing: sign-in, coin earning, spin', async () => {
    // Videos wait for their 15 seconds here and close only when told.
    const page = await openProfile('instant,rev=0.02')
    await skipSplash(page)
    await signInDialog(page).waitFor({ timeout: 8000 })
    const start = await preferences(page)

    await signInDialog(page).getByRole('button', { name: '签到' }).click()
    await rewarded(page).waitFor()
    await reload(page)
    expect(withoutBackground(await preferences(page))).toEqual(withoutBackground(start))

    // The sign-in is still open for today and works once the video has run its time.
    const dialog = signInDialog(page)
    await dialog.waitFor({ timeout: 8000 })
    await dialog.getByRole('button', { name: '签到' }).click()
    await rewarded(page).waitFor()
    await page.clock.runFor(15_000)
    await rewarded(page).getByText('已获得奖励').waitFor()
    await rewarded(page).getByRole('button', { name: '关闭' }).click()
    const coins = page.getByRole('dialog', { name: '签到金币' })
    await coins.waitFor({ timeout: 8000 })
    await coins.getByRole('button', { name: '收下金币' }).click()
    const signed = await settled(page, (p) => balances(p).coins === 100)
    expect(signed.siginIndex).toBe('i:1')

    // A coin-earning video cut off by a reload.
    const props = page.getByRole('tabpanel', { name: '游戏道具' })
    await props.getByRole('button', { name: '点击获取' }).last().click()
    await page.getByRole('dialog', { name: '金币不足' }).getByRole('button', { name: '看视频领金币' }).click()
    await rewarded(page).waitFor()
    const beforeEarning = await preferences(page)
    await reload(page)
    expect(withoutBackground(await preferences(page))).toEqual(withoutBackground(beforeEarning))
    expect(beforeEarning[EARN_TODAY_KEY]).toBeUndefined()

    // A spin's video cut off by a reload: the spin is not counted.
    await tab(page, '大转盘').click()
    await page.getByRole('button', { name: '抽奖', exact: true }).click()
    await rewarded(page).waitFor()
    await reload(page)
    const after = await preferences(page)
    expect(withoutBackground(after)).toEqual(withoutBackground(beforeEarning))
    expect(after[SPIN_TODAY_KEY]).toBeUndefined()
  })

  it("a reload before a signed day's reward is handed out still hands it out, once", async () => {
    const page = await openProfile('auto,instant')
    const dialog = signInDialog(page)
    await dialog.waitFor({ timeout: 8000 })
    const before = await preferences(page)
    // Day 1 is signed the moment its video closes; its coins come with the coin dialog.
    await dialog.getByRole('button', { name: '签到' }).click()
    await page.getByRole('dialog', { name: '签到金币' }).waitFor({ timeout: 8000 })
    // Held, so that the dialog's own countdown cannot take its choice before the reload. The moment
    // lies far enough ahead to be still to come when the call arrives on a busy machine, and far
    // short of the countdown's seconds.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500)
    expect(balances(await preferences(page)).coins).toBe(0)
    await page.reload()
    await page.clock.resume()
    await page.locator('[data-route="/tabbar"]').waitFor({ timeout: 10_000 })
    await toast(page, '签到奖励已到账：100金币').waitFor()
    expect(await signInDialog(page).count()).toBe(0)
    const after = await settled(page, (p) => balances(p).coins === 100)
    expect(after.siginIndex).toBe('i:1')
    expect(claimsOf(withoutBackground(after))).toEqual(claimsOf(withoutBackground(before)))

    // Day 2 (a red packet) signed, and the page reloaded within the second before it is told.
    await page.clock.setSystemTime(at('2026-12-23T10:00:00'))
    await reload(page)
    // The clock is held so that the reload surely comes within that second.
    await signInDialog(page).waitFor()
    await page.clock.pauseAt(at('2026-12-23T10:00:30'))
    await signInDialog(page).getByRole('button', { name: '签到' }).click()
    await page.clock.runFor(500)
    const signed = await settled(page, (p) => p.siginIndex === 'i:2', 3000)
    expect(claimsOf(signed)).toEqual([])
    await page.reload()
    await page.clock.resume()
    await page.locator('[data-route="/tabbar"]').waitFor({ timeout: 10_000 })
    const packet = await settled(page, (p) => claimsOf(p).length === 1)
    const [claim] = claimsOf(packet)
    expect(claim).toMatchObject({ kind: 'sigin' })
    await toast(page, `恭喜获得${claim.name}`).waitFor()

    // Started once more, nothing is handed out again.
    await reload(page)
    expect(withoutBackground(await preferences(page))).toEqual(withoutBackground(packet))
  })

  it('a reload during a spin hands out its prize once, at the next start', async () => {
    const page = await openProfile('auto,instant')
    await closeSignIn(page)
    await tab(page, '大转盘').click()
    const before = await preferences(page)
    await page.getByRole('button', { name: '抽奖', exact: true }).click()
    // The video has closed and the first spin is decided and stored; the pointer is still turning.
    const spinning = await settled(page, (p) => p[SPIN_TODAY_KEY] === 's:1')
    expect(await page.getByRole('dialog', { name: '现金红包' }).count()).toBe(0)
    const prize = JSON.parse(spinning.luckWheel_prize.slice(2)) as { kind: string; amount: number }
    // The pay-out's toast comes at start, under the sign-in dialog, and lasts two seconds: watch for
    // it from before the reload, so a slow machine closing the dialog does not miss it.
    const told = toast(page, prize.kind === 'coin' ? '金币增加200' : '恭喜获得现金红包0.1元').waitFor({
      timeout: 30_000,
    })
    await reload(page)
    await told
    await closeSignIn(page)

    const after = await preferences(page)
    const decided = without(spinning, 'luckWheel_111', 'luckWheel_prize')
    if (prize.kind === 'coin') {
      expect(prize.amount).toBe(200)
      expect(withoutBackground(after)).toEqual(
        withoutBackground({ ...decided, [COIN_KEY]: 'i:200', luckWheel_1112: 'i:1' }),
      )
    } else {
      const [claim] = claimsOf(after)
      expect(claimsOf(after)).toHaveLength(1)
      expect(claim).toMatchObject({ kind: 'wheel', name: '现金红包0.1元', yuan: 0.1 })
      expect(withoutBackground(after)).toEqual(
        withoutBackground({ ...decided, [CLAIMS_KEY]: after[CLAIMS_KEY], luckWheel_1111: 'i:1' }),
      )
    }
    expect(balances(after).revenue).toBeCloseTo(balances(before).revenue + balances(spinning).revenue, 9)

    // Started once more, nothing is handed out again.
    await reload(page)
    await closeSignIn(page)
    expect(withoutBackground(await preferences(page))).toEqual(withoutBackground(after))

    // A losing spin cut off in the middle is counted and hands out nothing.
    await tab(page, '大转盘').click()
    await page.getByRole('button', { name: '抽奖', exact: true }).click()
    const second = await settled(page, (p) => p[SPIN_TODAY_KEY] === 's:2')
    await reload(page)
    await closeSignIn(page)
    expect(withoutBackground(await preferences(page))).toEqual(withoutBackground(second))
    expect(balances(second).coins).toBe(balances(after).coins)
    expect(second[CLAIMS_KEY]).toBe(after[CLAIMS_KEY])
    expect(second.luckWheel_111).toBeUndefined()
  })

  it('a reload between a purchase and its toast keeps the purchase once', async () => {
    const page = await openProfile('auto,instant', 400)
    await closeSignIn(page)
    const before = await preferences(page)
    const props = page.getByRole('tabpanel', { name: '游戏道具' })
    await props
      .locator('.home-item')
      .filter({ hasText: '体力药水' })
      .getByRole('button', { name: '点击获取' })
      .click()
    await toast(page, '已购买, 请邮箱联系客服以便启动领取流程').waitFor()
    const bought = await preferences(page)
    await reload(page)
    await closeSignIn(page)

    const after = await preferences(page)
    expect(withoutBackground(after)).toEqual(withoutBackground(bought))
    expect(balances(after).coins).toBe(100)
    expect(balances(after).diamonds).toBe(0)
    expect(balances(after).revenue).toBeCloseTo(balances(before).revenue - 300 / 500, 9)
    const claims = claimsOf(after)
    expect(claims.map((c) => [c.kind, c.name, c.coins, c.diamonds])).toEqual([['shop', '体力药水', 300, 0]])
    const wallet = [COIN_KEY, DIAMOND_KEY, REVENUE_KEY, CLAIMS_KEY]
    expect(withoutBackground(without(after, ...wallet))).toEqual(
      withoutBackground(without(before, ...wallet)),
    )
    await tab(page, '我的').click()
    const mine = page.locator('[data-tab="我的"]')
    expect(await mine.locator('.mine-prize').count()).toBe(1)
    expect(await mine.getByTestId('coin-balance').textContent()).toBe(' 100')
  })

  it('a reload right after a lottery win keeps the win, its claim and the bell', async () => {
    const prize = { name: '星河头像框', g_i: null, g_l: null, i_t: 500, i_d: 1, image: null }
    const list = `s:${JSON.stringify([{ skin: JSON.stringify(prize), winRate: 5, number: 1, isMaxWinRate: true }])}`
    const context = await phone({
      clock: at('2026-12-22T08:58:30'),
      preferences: {
        agree: 'b:true',
        [LOTTERY_LIST_KEY]: list,
        [DIAMOND_KEY]: 'i:1',
        [REVENUE_KEY]: 'd:9.0',
        isSiginToday: 's:true',
        isSiginToday111: 's:2026-12-22 08:00:00.000',
      },
    })
    // The draw is the app's own; only the number it draws is chosen, as a fake random would be.
    await context.addInitScript(() => {
      const w = window as unknown as { __draws: number[] }
      w.__draws = []
      const real = Math.random
      Math.random = () => w.__draws.shift() ?? real()
    })
    const page = await context.newPage()
    await page.goto(`${baseUrl()}/?adsim=auto,instant`)
    await page.locator('[data-route="/tabbar"]').waitFor({ timeout: 10_000 })
    await page.getByRole('button', { name: '限时抽奖' }).click()
    const lottery = page.locator('[data-route="/time-limit"]')
    await lottery.getByText('当前中奖资格：已达到').waitFor()
    await lottery.getByText('星河头像框').waitFor()
    await page.locator('.adsim-overlay').waitFor({ state: 'detached' })
    const before = await preferences(page)

    await page.evaluate(() => {
      ;(window as unknown as { __draws: number[] }).__draws = Array(20).fill(0)
    })
    await page.clock.runFor(120_000)
    await lottery.getByText('(13:00开始)').waitFor()
    await page.evaluate(() => {
      ;(window as unknown as { __draws: number[] }).__draws = []
    })
    const won = await preferences(page)
    const [claim] = claimsOf(won)
    expect(claimsOf(won)).toHaveLength(1)
    expect(claim).toMatchObject({ kind: 'lottery', name: '星河头像框', coins: 500, diamonds: 1 })
    expect(balances(won).diamonds).toBe(0)
    expect(balances(won).revenue).toBeCloseTo(balances(before).revenue - 1, 9)

    // Reloaded before the bell was looked at: the win, its claim and the red dot are all still there.
    await reload(page)
    expect(withoutBackground(await preferences(page))).toEqual(withoutBackground(won))
    await page.getByRole('button', { name: '限时抽奖' }).click()
    await lottery.getByTestId('red-dot').waitFor()
    await lottery.getByRole('button', { name: '开奖结果' }).click()
    await toast(page, '恭喜获得星河头像框').waitFor()
    await page.locator('[data-route="/get-win"]').getByText(`领取码：${claim.code}`).waitFor()
    const told = await preferences(page)
    expect(claimsOf(withoutBackground(told))).toEqual(claimsOf(withoutBackground(won)))
    expect(balances(told)).toEqual(balances(won))

    // The mine page lists it, and its mail tells support what it is worth.
    await page.locator('[data-route="/get-win"]').getByRole('button', { name: '返回' }).first().click()
    await lottery.getByRole('button', { name: '返回' }).click()
    await tab(page, '我的').click()
    const entry = page.getByRole('button', { name: new RegExp(`^领取 星河头像框.*领取码 ${claim.code}$`) })
    expect(await entry.textContent()).toContain('限时抽奖 · 价值 500金币 + 1钻石')
    await entry.click()
    await expect.poll(async () => (await launched(page)).length).toBe(1)
    const body = new URL((await launched(page))[0]).searchParams.get('body') ?? ''
    expect(body.split('\r\n').slice(1, 4)).toEqual([
      '奖品：星河头像框',
      '来源：限时抽奖',
      '金额：价值 500金币 + 1钻石',
    ])
  })

  it('a reload right after a win grants nothing more', async () => {
    const page = await openProfile('auto,instant')
    await closeSignIn(page)
    await tab(page, '大转盘').click()
    await page.getByRole('button', { name: '抽奖', exact: true }).click()
    const redPacket = page.getByRole('dialog', { name: '现金红包' })
    const coins = toast(page, '金币增加200')
    const outcome = await Promise.race([
      redPacket.waitFor({ timeout: 15_000 }).then(() => 'redPacket' as const),
      coins.waitFor({ timeout: 15_000 }).then(() => 'coins' as const),
    ])
    const won = await preferences(page)
    expect(won.luckWheel_111).toBeUndefined()
    if (outcome === 'redPacket') expect(claimsOf(won)).toHaveLength(1)
    else expect(balances(won).coins).toBe(200)
    await reload(page)
    await closeSignIn(page)
    expect(withoutBackground(await preferences(page))).toEqual(withoutBackground(won))
    expect(won[LOTTERY_LIST_KEY]).toBe(ENTERED)
    // A pay-out at start is told as the tab bar is built, before the sign-in closed above opens.
    expect(await page.getByRole('status').count()).toBe(0)
  })
})
