import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { AGREED, closeSignIn, startApp } from './faults_harness'
import { useBrowser } from './fixture'
import { labelDirection, sectorOf, watchPointer } from './wheel_support'

const { phone } = useBrowser()

/** Animations running or waiting in the page, with what they animate. */
const runningAnimations = (page: Page) =>
  page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState !== 'finished')
      .map((a) => `${(a.effect as KeyframeEffect | null)?.target?.className ?? '?'}`),
  )

describe('with reduced motion asked for', () => {
  it('nothing moves on the idle shop and wheel, and a short spin pays out where it stops', async () => {
    const { page, errors } = await startApp(await phone({ reducedMotion: 'reduce', preferences: AGREED }))
    await closeSignIn(page)
    const shop = page.getByRole('tabpanel', { name: '游戏道具' })
    await shop.locator('.home-item-name').first().waitFor()
    // Pictures finish loading and page transitions end; then the shop is idle.
    await expect.poll(() => runningAnimations(page), { timeout: 5000 }).toEqual([])
    // The banner's line stands still with its whole text in the page.
    const banner = page.getByRole('button', { name: /^限时抽奖/ })
    expect(await banner.locator('.marquee-copy:not([aria-hidden])').textContent()).toMatch(/^限时抽奖 /)

    await page.locator('.tabbar-nav').getByRole('button', { name: '大转盘' }).click()
    await page.getByTestId('zhuanpan-page').waitFor()
    await expect.poll(() => runningAnimations(page), { timeout: 5000 }).toEqual([])
    // The ticker shows its line once, still.
    expect(await page.getByTestId('ticker').locator('.marquee-copy[aria-hidden]').isVisible()).toBe(false)

    await watchPointer(page)
    await page.getByRole('button', { name: '抽奖', exact: true }).click()
    const turn = await page.waitForFunction(
      () =>
        document
          .getAnimations()
          .find((a) => (a.effect as KeyframeEffect | null)?.target?.classList.contains('zhuanpan-pointer'))
          ?.effect?.getTiming().duration,
      undefined,
      { polling: 'raf', timeout: 10_000 },
    )
    expect(await turn.jsonValue()).toBe(600)
    // The first spin always wins: a red packet or 200 coins, on the sector the needle points at.
    const redPacket = page.getByRole('dialog', { name: '现金红包' })
    const coins = page.getByRole('status').filter({ hasText: '金币增加200' })
    const outcome = await Promise.race([
      redPacket.waitFor({ timeout: 10_000 }).then(() => 'redPacket' as const),
      coins.waitFor({ timeout: 10_000 }).then(() => 'coins' as const),
    ])
    const stop = await page.evaluate(() => (window as unknown as { __pointerStop?: number }).__pointerStop)
    const wonLabel =
      outcome === 'redPacket' ? `${await redPacket.locator('.red-alert-count').textContent()}元` : '200金币'
    expect(sectorOf((stop ?? 0) - 22.5)).toBe(sectorOf(await labelDirection(page, wonLabel)))
    expect(errors).toEqual([])
  })
})
