/*
 * Plays the prize wheel through a day's allowance of spins in a real page. A fresh profile is
 * walked to the wheel tab first, then the winning spin is checked by geometry: the direction
 * recorded while the pointer turned must fall in the same sector as the label of the prize
 * announced. The later spins depend on that first one, since they expect the qualification text
 * and the day's count it leaves behind.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useBrowser } from './fixture'
import { openApp } from './harness'
import { labelDirection, sectorOf, watchPointer } from './wheel_support'

const { phone } = useBrowser()

/** Consent, splash and tabs on a fresh profile, then the wheel tab. */
async function openWheel(page: Page): Promise<void> {
  await page.locator('[data-route="/privacy"]').waitFor()
  await page.getByRole('button', { name: '同意', exact: true }).click()
  await page.locator('[data-route="/tabbar"]').waitFor({ timeout: 10_000 })
  const signIn = page.getByRole('dialog', { name: '每日签到' })
  try {
    await signIn.waitFor({ timeout: 3000 })
    await signIn.getByRole('button', { name: '关闭' }).click()
    await signIn.waitFor({ state: 'detached' })
  } catch {
    // no sign-in today
  }
  await page.locator('.tabbar-nav').getByRole('button', { name: '大转盘' }).click()
  await page.getByTestId('zhuanpan-page').waitFor()
}

describe('prize wheel in Chromium', () => {
  it('wins the first spin where the pointer stops, states its rules, and allows five spins a day', async () => {
    const page = await openApp(await phone(), 'adsim=auto,instant')
    await openWheel(page)

    const rules = page.getByRole('region', { name: '活动规则' })
    expect(await rules.textContent()).toContain('2. 可抽中的奖品只有两种：200金币，或现金红包')
    expect(await page.getByText('当前中奖资格：').textContent()).toBe('当前中奖资格：首次抽奖必中')
    expect(await page.getByTestId('ticker').textContent()).not.toContain('****')

    const spin = page.getByRole('button', { name: '抽奖', exact: true })
    // Must run before the click: it samples each frame, and the pointer returns to rest soon after
    // the result shows.
    await watchPointer(page)
    await spin.click()
    const redPacket = page.getByRole('dialog', { name: '现金红包' })
    const coins = page.getByRole('status').filter({ hasText: '金币增加200' })
    // Either prize may come up, so the first to appear decides the branch below. The race also
    // absorbs the other wait's later timeout.
    const outcome = await Promise.race([
      redPacket.waitFor({ timeout: 15_000 }).then(() => 'redPacket' as const),
      coins.waitFor({ timeout: 15_000 }).then(() => 'coins' as const),
    ])
    const stop = await page.evaluate(() => (window as unknown as { __pointerStop?: number }).__pointerStop)
    // Without this check, a pointer never seen turning would pass as a stop at 0 through the
    // fallback below.
    expect(stop).toBeDefined()
    // the needle is drawn 22.5 degrees anticlockwise of up
    const needle = (stop ?? 0) - 22.5
    let wonLabel = '200金币'
    if (outcome === 'redPacket') {
      const amount = await redPacket.locator('.red-alert-count').textContent()
      wonLabel = `${amount}元`
      await redPacket.getByRole('button', { name: '关闭' }).click()
      await redPacket.waitFor({ state: 'detached' })
    }
    // Sectors are 45 degrees wide and centred on multiples of 45. A stop at 70 puts the needle at
    // 47.5, sector 1, matching a label at 40; a stop at 10 gives -12.5, which wraps to sector 0.
    expect(sectorOf(needle)).toBe(sectorOf(await labelDirection(page, wonLabel)))
    await expect.poll(() => page.getByText('当前中奖资格：').textContent()).toBe('当前中奖资格：未达到')

    // four more spins without a win, each ending on the loss page
    for (let i = 2; i <= 5; i++) {
      await spin.click()
      await page.locator('[data-route="/get-loss"]').waitFor({ timeout: 15_000 })
      await page.getByRole('button', { name: '返回' }).click()
      // Otherwise the next round's wait could be met by this round's loss page.
      await page.locator('[data-route="/get-loss"]').waitFor({ state: 'detached' })
    }
    await spin.click()
    await page.getByRole('status').filter({ hasText: '今天已达最大抽奖数' }).waitFor({ timeout: 3000 })
    // A spin that began anyway would be loading or playing its video, or turning the pointer until
    // its result page opened.
    await page.waitForFunction(
      () =>
        !document.querySelector('.adsim-overlay, [role="dialog"][aria-label="加载中"]') &&
        document
          .querySelector('[data-testid="wheel-pointer"]')
          ?.getAnimations()
          .every((animation) => animation.playState !== 'running'),
    )
    expect(await page.locator('[data-route="/get-loss"]').count()).toBe(0)
  }, 120_000)
})
