import type { BrowserContext, Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { useBrowser } from './fixture'
import {
  BEFORE_LOTTERY_SESSION,
  balances,
  preferences,
  signInDialog,
  startApp,
  tab,
  toast,
} from './journey_support'

/*
 * The device clock moved back and forth between starts while the time API cannot be reached: each
 * day the app has seen gives at most one sign-in and eight earnings, however the clock is set.
 */

const HOUR = 3_600_000
/** Rewarded videos earn 0.02 (10 coins) each, far below any prize. */
const SMALL = 'auto,instant,rev=0.02'

const { phone } = useBrowser()
let context: BrowserContext
let page: Page

beforeAll(async () => {
  context = await phone({ preferences: { agree: 'b:true' } })
  await context.clock.install({ time: BEFORE_LOTTERY_SESSION })
  await context.route('**/api/tools/system/time?*', (route) => route.abort('connectionrefused'))
  page = await context.newPage()
})

/** Signs today in and takes its reward: the first day's coins, the second day's red packet. */
async function signIn(reward: 'coins' | 'redPacket'): Promise<void> {
  const dialog = signInDialog(page)
  await dialog.waitFor({ timeout: 8000 })
  await dialog.getByRole('button', { name: '签到' }).click()
  await dialog.waitFor({ state: 'detached', timeout: 8000 })
  if (reward === 'redPacket') {
    await toast(page, /^恭喜获得现金红包/).waitFor({ timeout: 8000 })
    return
  }
  const coins = page.getByRole('dialog', { name: '签到金币' })
  await coins.getByRole('button', { name: '收下金币' }).click()
  await coins.waitFor({ state: 'detached' })
}

/** Earns through the not-enough dialog until today's limit; answers how many earnings it allowed. */
async function earnAll(): Promise<number> {
  await tab(page, '商城').click()
  const props = page.getByRole('tabpanel', { name: '游戏道具' })
  await props.getByRole('button', { name: '点击获取' }).last().click()
  const tips = page.getByRole('dialog', { name: '金币不足' })
  const allowed = Number((await tips.locator('.tips-get-today').textContent())?.split(':')[1])
  if (allowed === 0) {
    await tips.getByRole('button', { name: '关闭' }).click()
    return 0
  }
  await tips.getByRole('button', { name: '看视频领金币' }).click()
  for (let i = 0; i < allowed; i++) {
    const dialog = page.getByRole('dialog', { name: '获得金币' })
    await dialog.waitFor({ timeout: 8000 })
    await dialog.getByRole('button', { name: /^继续获取/ }).click()
    await dialog.waitFor({ state: 'detached' })
  }
  await toast(page, '今天已达最大值，明天可继续').waitFor({ timeout: 8000 })
  return allowed
}

describe('a device clock set back and forth without the time API', () => {
  // One start each, in this order; minutes pass between them. Without a kept mark the third and
  // fourth start are days of their own (the 21st and the 19th), each with a sign-in and eight more.
  it.each([
    ['26 hours behind (the 20th)', -26, 'coins', 8],
    ['26 hours ahead (the 22nd)', +26, 'redPacket', 8],
    ['right (the 21st, before the 22nd already seen)', 0, undefined, 0],
    ['50 hours behind (the 19th)', -50, undefined, 0],
  ] as const)('%s', async (_name, offsetHours, signInReward, earnings) => {
    await context.clock.setSystemTime(BEFORE_LOTTERY_SESSION.getTime() + offsetHours * HOUR)
    await startApp(page, SMALL)
    if (signInReward) await signIn(signInReward)
    expect(await earnAll()).toBe(earnings)
    expect(await signInDialog(page).count()).toBe(0)
  })

  it('gave one sign-in and eight earnings for each of the two days seen', async () => {
    const prefs = await preferences(page)
    expect(prefs.siginIndex).toBe('i:2')
    // The first sign-in day's 100 coins (the second's is a red packet), sixteen earnings of 10.
    expect(balances(prefs).coins).toBe(100 + 16 * 10)
  })
})
