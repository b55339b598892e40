import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useBrowser } from './fixture'
import { openApp } from './harness'
import { claimsOf, LOTTERY_LIST_KEY, launched, preferences, REVENUE_KEY } from './journey_support'

const { phone } = useBrowser()

/** The phone's clock (the context runs in Asia/Shanghai) a minute before the 9:00 draw. */
const BEFORE_DRAW = new Date('2026-12-20T08:59:00+08:00')

const SHOTS = process.env.TROVALO_SHOTS

/** Prizes entered in the current period, in the form the page stores its list. */
function storedList(names: string[] = ['星河头像框']): string {
  const items = names.map((name) => {
    const skin = JSON.stringify({ name, g_i: null, g_l: null, i_t: 500, i_d: 0, image: null })
    return { skin, winRate: 2, number: 1, isMaxWinRate: false }
  })
  return `s:${JSON.stringify(items)}`
}

/** Opens the app on the profile, closes the day's sign-in and enters the lottery by its banner. */
async function openLottery(context: BrowserContext): Promise<Page> {
  const page = await openApp(context, 'adsim=auto,instant')
  await page
    .getByRole('dialog', { name: '每日签到' })
    .getByRole('button', { name: '关闭' })
    .click({ timeout: 15_000 })
  await page.getByRole('button', { name: '限时抽奖' }).click()
  return page
}

describe('time-limited lottery in Chromium', () => {
  it('draws the entered prize at 9:00 with the page open and tells the result at the bell', async () => {
    // The server's time is answered from the phone's clock: the app's clock is the server's.
    const context = await phone({
      clock: BEFORE_DRAW,
      preferences: { agree: 'b:true', [LOTTERY_LIST_KEY]: storedList() },
    })
    const page = await openLottery(context)

    const lottery = page.locator('[data-route="/time-limit"]')
    await lottery.getByText('(9:00开始)').waitFor()
    await expect
      .poll(() => lottery.locator('.tl-countdown').textContent())
      .toMatch(/^离本场开始\n {2}00:00:\d\d$/)
    await lottery.getByText('星河头像框').waitFor()
    await lottery.getByText('本场数目:1').waitFor()
    await lottery.getByText('当前中奖资格：未达到').waitFor()
    // The day's first entry through the banner shows an interstitial; wait until it has closed.
    await page.locator('.adsim-overlay').waitFor({ state: 'detached' })
    expect(await lottery.getByTestId('red-dot').count()).toBe(0)
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/time_limit_before.png` })

    await page.clock.runFor(65_000)
    await lottery.getByText('(13:00开始)').waitFor()
    await lottery.getByTestId('red-dot').waitFor()
    expect(await lottery.getByText('星河头像框').count()).toBe(0)
    await lottery.getByRole('button', { name: '随机加入一个奖品' }).waitFor()
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/time_limit_after.png` })

    // Nothing could win with no revenue behind it: the bell opens the loss page and the dot goes.
    await lottery.getByRole('button', { name: '开奖结果' }).click()
    await page.locator('[data-route="/get-loss"]').waitFor()
    await page.locator('[data-route="/get-loss"]').getByRole('button', { name: '返回' }).click()
    await page.locator('[data-route="/get-loss"]').waitFor({ state: 'detached' })
    expect(await lottery.getByTestId('red-dot').count()).toBe(0)
    await lottery.getByRole('button', { name: '开奖结果' }).click()
    await page.getByText('暂无任何信息').waitFor()
  })

  it('lists every prize one draw won on the win page, each with its code and mail, on a page that fits', async () => {
    const names = ['星河头像框', '月光徽章', '流星长剑']
    const context = await phone({
      clock: BEFORE_DRAW,
      preferences: { agree: 'b:true', [REVENUE_KEY]: 'd:40.0', [LOTTERY_LIST_KEY]: storedList(names) },
    })
    // Every draw answers the lowest numbers: each entered prize wins at its draw.
    await context.addInitScript(() => {
      Math.random = () => 0.001
    })
    const page = await openLottery(context)
    const lottery = page.locator('[data-route="/time-limit"]')
    await lottery.getByText('月光徽章').waitFor()
    await page.locator('.adsim-overlay').waitFor({ state: 'detached' })
    await page.clock.runFor(65_000)
    await lottery.getByTestId('red-dot').waitFor()

    await lottery.getByRole('button', { name: '开奖结果' }).click()
    const win = page.locator('[data-route="/get-win"]')
    await win.waitFor()
    // The page opens with an interstitial; it is looked at once that has gone.
    await page.locator('.adsim-overlay').waitFor({ state: 'detached', timeout: 8000 })
    const won = claimsOf(await preferences(page)).reverse()
    expect(won.map((c) => c.name)).toEqual(names)
    const entries = win.getByRole('list', { name: '奖品' }).getByRole('listitem')
    expect(await entries.locator('.win-code').allTextContents()).toEqual(won.map((c) => `领取码：${c.code}`))
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/get_win_several.png` })

    // The box stays below the back button and above the ad bar; the confirm button shows whole.
    const box = await win.locator('.win-info').boundingBox()
    const backButton = await win.getByRole('button', { name: '返回' }).boundingBox()
    const confirm = await win.getByRole('button', { name: '点击确认获取信息' }).boundingBox()
    expect(box!.y).toBeGreaterThanOrEqual(backButton!.y + backButton!.height)
    expect(confirm!.y + confirm!.height).toBeLessThanOrEqual(box!.y + box!.height)
    // The last prize's mail button is reached by scrolling the list, and mails that prize.
    const last = win.getByRole('button', { name: `联系客服领取${names[2]}` })
    await last.scrollIntoViewIfNeeded()
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/get_win_several_scrolled.png` })
    await last.click()
    await expect.poll(() => launched(page)).toHaveLength(1)
    expect(new URL((await launched(page))[0]).searchParams.get('subject')).toBe(`奖品领取 ${won[2].code}`)
  })
})
