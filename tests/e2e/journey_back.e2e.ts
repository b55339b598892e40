import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { AGREED } from './faults_harness'
import { useBrowser } from './fixture'
import { baseUrl, recordAdOverlays } from './harness'
import {
  at,
  CLAIMS_KEY,
  COIN_KEY,
  EARN_TODAY_KEY,
  LOTTERY_LIST_KEY,
  preferences,
  settled,
  signInDialog,
  tab,
} from './journey_support'

/*
 * The browser's back stands for the phone's back button: it closes the topmost dialog, else pops
 * the topmost page, and does nothing on the last page (the app is never left by it).
 */

const { phone } = useBrowser()

const MORNING = at('2026-12-22T10:00:00')

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`)

/** Presses back and waits until the page has handled it. */
async function back(page: Page): Promise<void> {
  await page.goBack()
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))))
}

/** The open dialogs' names, bottom first. */
const dialogs = (page: Page) =>
  page
    .locator('[role="dialog"]:not(.adsim-overlay)')
    .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))

/** Pages on the stack, bottom first. */
const pages = (page: Page) =>
  page.locator('[data-route]').evaluateAll((els) => els.map((el) => el.getAttribute('data-route')))

describe('the back action in Chromium', () => {
  it('closes the top dialog, else pops the page, and never leaves the last page', async () => {
    const page = await (await phone({ clock: MORNING })).newPage()
    await page.goto(`${baseUrl()}/?adsim=auto,instant`)
    const app = page.url()

    // The consent page is the only page: back leaves it where it is.
    await route(page, '/privacy').waitFor()
    await back(page)
    await back(page)
    expect(page.url()).toBe(app)
    expect(await pages(page)).toEqual(['/privacy'])
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await route(page, '/tabbar').waitFor({ timeout: 8000 })

    // The day's sign-in over the tab bar.
    await signInDialog(page).waitFor({ timeout: 8000 })
    await back(page)
    expect(await dialogs(page)).toEqual([])
    await back(page)
    expect(await pages(page)).toEqual(['/tabbar'])
    expect(page.url()).toBe(app)
    expect(await page.locator('.tabbar-item.selected').textContent()).toBe('商城')

    // The not-enough dialog, then the coin dialog it leads to: each closes alone, and the closed
    // coin dialog's countdown does not go on to play another video.
    const props = page.getByRole('tabpanel', { name: '游戏道具' })
    await props.getByRole('button', { name: '点击获取' }).last().click()
    await page.getByRole('dialog', { name: '金币不足' }).waitFor()
    await back(page)
    expect(await dialogs(page)).toEqual([])
    await props.getByRole('button', { name: '点击获取' }).last().click()
    await page.getByRole('dialog', { name: '金币不足' }).getByRole('button', { name: '看视频领金币' }).click()
    await page.getByRole('dialog', { name: '获得金币' }).waitFor({ timeout: 8000 })
    await back(page)
    expect(await dialogs(page)).toEqual([])
    await page.clock.runFor(6000)
    expect(await page.locator('.adsim-overlay').count()).toBe(0)
    expect((await preferences(page))[EARN_TODAY_KEY]).toBe('s:1')

    // The lottery page and its rules dialog.
    await page.getByRole('button', { name: '限时抽奖' }).click()
    await route(page, '/time-limit').waitFor()
    await page.locator('.adsim-overlay').waitFor({ state: 'detached' })
    await route(page, '/time-limit').getByRole('button', { name: '活动规则' }).click()
    await page.getByRole('dialog', { name: '活动规则' }).waitFor()
    await back(page)
    expect(await dialogs(page)).toEqual([])
    expect(await pages(page)).toEqual(['/tabbar', '/time-limit'])
    await back(page)
    expect(await pages(page)).toEqual(['/tabbar'])

    // The wheel: its first spin wins (a red-packet dialog, or coins), the next ones lose.
    await tab(page, '大转盘').click()
    const spin = page.getByRole('button', { name: '抽奖', exact: true })
    await spin.click()
    const redPacket = page.getByRole('dialog', { name: '现金红包' })
    const won = await Promise.race([
      redPacket.waitFor({ timeout: 15_000 }).then(() => true),
      page
        .getByRole('status')
        .filter({ hasText: '金币增加200' })
        .waitFor({ timeout: 15_000 })
        .then(() => false),
    ])
    if (won) {
      await back(page)
      expect(await dialogs(page)).toEqual([])
    }
    await spin.click()
    await route(page, '/get-loss').waitFor({ timeout: 15_000 })
    await back(page)
    expect(await pages(page)).toEqual(['/tabbar'])
    expect(await page.getByTestId('zhuanpan-page').isVisible()).toBe(true)

    // The luck table over the fortune tab, and a legal page over the mine tab.
    await tab(page, '今日运势').click()
    await page.getByRole('button', { name: '运势表' }).click()
    await route(page, '/luck-detail').waitFor()
    await back(page)
    expect(await pages(page)).toEqual(['/tabbar'])
    await tab(page, '我的').click()
    await page.getByRole('button', { name: '隐私政策' }).click()
    await route(page, '/webview').waitFor()
    await back(page)
    expect(await pages(page)).toEqual(['/tabbar'])
    expect(await page.locator('.tabbar-item.selected').textContent()).toBe('我的')
    await back(page)
    expect(await pages(page)).toEqual(['/tabbar'])
    expect(page.url()).toBe(app)
  }, 90_000)

  it('closes a loading dialog without taking the page under it, and pops the prize page', async () => {
    // A lottery prize won earlier and not yet looked at, with its claim.
    const claim = {
      code: 'ABCDEFGH',
      kind: 'lottery',
      name: '星河头像框',
      coins: 500,
      diamonds: 1,
      yuan: 0,
      time: '2026-12-22 09:00:00',
    }
    const entered = { name: '月光徽章', g_i: null, g_l: null, i_t: 300, i_d: 0, image: null }
    const list = [{ skin: JSON.stringify(entered), winRate: 2, number: 1, isMaxWinRate: false }]
    const context = await phone({
      clock: MORNING,
      preferences: {
        agree: 'b:true',
        isSiginToday: 's:true',
        isSiginToday111: 's:2026-12-22 09:30:00',
        [CLAIMS_KEY]: `s:${JSON.stringify([claim])}`,
        timelimit_111: 's:星河头像框',
        timelimit_112: 's:["ABCDEFGH"]',
        kTimeLimitControllerShowRedDotKey: 'b:true',
        [LOTTERY_LIST_KEY]: `s:${JSON.stringify(list)}`,
      },
    })
    const page = await context.newPage()
    // Loads take their time here, so the loading dialog stays up a while.
    await page.goto(`${baseUrl()}/?adsim=auto`)
    await route(page, '/tabbar').waitFor({ timeout: 10_000 })
    expect(await signInDialog(page).count()).toBe(0)

    await page.getByRole('button', { name: '限时抽奖' }).click()
    const lottery = route(page, '/time-limit')
    await lottery.waitFor()
    await page.locator('.adsim-overlay').waitFor({ state: 'detached', timeout: 8000 })
    const overlays = await recordAdOverlays(page)
    await lottery.getByRole('button', { name: '开奖结果' }).click()
    const win = route(page, '/get-win')
    await win.getByText('领取码：ABCDEFGH').waitFor()
    // The prize page opens with an interstitial; back is for the page once it has gone.
    await expect.poll(overlays, { timeout: 8000 }).toEqual(['interstitial', 'closed'])
    expect(await dialogs(page)).toEqual([])
    await back(page)
    expect(await pages(page)).toEqual(['/tabbar', '/time-limit'])

    // The entered prize's rate raised: back closes the loading dialog only; the video still
    // plays when it has loaded, and the rate goes up on the page that is still open.
    const row = lottery.locator('.tl-row').filter({ hasText: '月光徽章' })
    await row.getByRole('button', { name: '提升中奖率到5%' }).click()
    await page.getByRole('dialog', { name: '加载中' }).waitFor()
    await back(page)
    expect(await dialogs(page)).toEqual([])
    expect(await pages(page)).toEqual(['/tabbar', '/time-limit'])
    await expect.poll(() => row.getAttribute('data-raised'), { timeout: 8000 }).toBe('true')
    expect(await pages(page)).toEqual(['/tabbar', '/time-limit'])
    await settled(page, (p) => p.kTimeLimitControllerItemListKey?.includes('"isMaxWinRate":true'))
    await back(page)
    expect(await pages(page)).toEqual(['/tabbar'])
  }, 60_000)

  it('leaves the app alone while an ad shows; the sign-in coin dialog closed by it still credits', async () => {
    const page = await (await phone({ clock: MORNING, preferences: AGREED })).newPage()
    // Videos wait for their time and their close here.
    await page.goto(`${baseUrl()}/?adsim=instant`)
    await route(page, '/tabbar').waitFor({ timeout: 10_000 })
    // The first start only learns that splash ads are on; the second shows one.
    await page.reload()
    await route(page, '/tabbar').waitFor({ timeout: 10_000 })
    const splash = page.locator('.adsim-overlay.adsim-splash')
    await splash.waitFor()
    await back(page)
    expect(await splash.isVisible()).toBe(true)
    await splash.getByRole('button', { name: '跳过' }).click()

    const dialog = signInDialog(page)
    await dialog.getByRole('button', { name: '签到' }).click()
    const video = page.getByRole('dialog', { name: '激励视频广告' })
    await video.waitFor()
    await back(page)
    await back(page)
    expect(await video.isVisible()).toBe(true)
    expect(await dialogs(page)).toEqual(['每日签到'])
    // Closed before its time: no reward, and the sign-in is still there for the back action.
    await video.getByRole('button', { name: '关闭' }).click()
    await video.waitFor({ state: 'detached' })
    expect((await preferences(page)).siginIndex).toBeUndefined()

    // Watched to its reward this time; the day's coin dialog closed by back still credits them.
    await dialog.getByRole('button', { name: '签到' }).click()
    await video.waitFor()
    await page.clock.runFor(15_000)
    await video.getByText('已获得奖励').waitFor()
    await video.getByRole('button', { name: '关闭' }).click()
    await page.getByRole('dialog', { name: '签到金币' }).waitFor({ timeout: 8000 })
    await back(page)
    expect(await dialogs(page)).toEqual([])
    const prefs = await settled(page, (p) => p.siginIndex === 'i:1' && p[COIN_KEY] === 'i:100')
    expect(prefs.siginRewardDue).toBeUndefined()
    expect(await page.locator('.tabbar-item.selected').textContent()).toBe('商城')
    await back(page)
    expect(await pages(page)).toEqual(['/tabbar'])
  })
})
