// Timed: this file runs on its own after the rest of the end-to-end suite (see package.json), so
// that no other browser shares the machine while the frames are measured.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useBrowser } from './fixture'
import { catalogueDocument, openApp, storePreference } from './harness'

const { phone } = useBrowser({ trace: false })

const panel = (page: Page, label: string) => page.getByRole('tabpanel', { name: label })

describe('shop list in Chromium', () => {
  it('scrolls a list of 200 items without long frames and without shifting as pictures arrive', async () => {
    const context = await phone()
    const images = catalogueDocument<{ name?: string; i_t?: number; i_d?: number; image?: string }>(
      'props_0.json',
    ).map((item) => item.image)
    const items = Array.from({ length: 200 }, (_, i) => ({
      name: `道具${i + 1}`,
      i_t: 100 + i,
      i_d: i % 3,
      image: `${images[i % images.length]}?n=${i}`,
    }))
    await context.route('**/data/props_0.json', (route) => route.fulfill({ json: items }))
    // The start measured is the second, as on a phone in use: the app's code, fetched on the first,
    // then takes less of the idle time in which the list builds its cards.
    const page = await openApp(context, 'adsim=auto,instant')
    await storePreference(page, 'agree', 'b:true')
    await page.reload()
    const signIn = page.getByRole('dialog', { name: '每日签到' })
    await signIn.waitFor({ timeout: 8000 })
    await signIn.getByRole('button', { name: '关闭' }).click()

    const list = panel(page, '游戏道具').locator('.home-right')
    await expect.poll(() => list.locator('.home-item').count()).toBe(200)
    // Only the cards near the visible part are built; the rest are boxes of their final height.
    const built = await list.locator('.home-item-name').count()
    expect(built).toBeGreaterThanOrEqual(3)
    expect(built).toBeLessThan(30)
    const fullHeight = await list.evaluate((el) => el.scrollHeight)

    const timing = await list.evaluate(async (el) => {
      const longTasks: number[] = []
      const observer = new PerformanceObserver((entries) => {
        for (const entry of entries.getEntries()) longTasks.push(entry.duration)
      })
      observer.observe({ type: 'longtask', buffered: false })
      const gaps: number[] = []
      let last = performance.now()
      const end = el.scrollHeight - el.clientHeight
      await new Promise<void>((resolve) => {
        const step = (now: number) => {
          gaps.push(now - last)
          last = now
          el.scrollTop = Math.min(end, el.scrollTop + 120)
          if (el.scrollTop >= end) resolve()
          else requestAnimationFrame(step)
        }
        requestAnimationFrame(step)
      })
      observer.disconnect()
      gaps.sort((a, b) => a - b)
      return { frames: gaps.length, p95: gaps[Math.floor(gaps.length * 0.95)], longTasks }
    })
    console.log(
      `200 items: ${timing.frames} frames, 95th percentile gap ${timing.p95.toFixed(1)} ms, long tasks ${JSON.stringify(timing.longTasks)}`,
    )
    expect(timing.frames).toBeGreaterThan(100)
    expect(timing.p95).toBeLessThan(50)
    expect(timing.longTasks.filter((ms) => ms > 100)).toEqual([])

    // The list has come to rest: the cards in view show their pictures soon after.
    await expect
      .poll(
        () =>
          list.evaluate((el) => {
            const view = el.getBoundingClientRect()
            return [...el.querySelectorAll('.home-item')]
              .filter((card) => {
                const box = card.getBoundingClientRect()
                return box.bottom > view.top && box.top < view.bottom
              })
              .every((card) => card.querySelector('.skin-thumb[data-state="loaded"]') !== null)
          }),
        { timeout: 2000 },
      )
      .toBe(true)
    // Every card has been built, in idle moments on the way down or once the list came to rest,
    // and neither that nor the pictures arriving changed any card's size.
    await page.waitForTimeout(500)
    expect(await list.locator('.home-item-name').count()).toBe(200)
    await expect.poll(() => list.getByText('道具200', { exact: true }).isVisible()).toBe(true)
    expect(await list.evaluate((el) => el.scrollHeight)).toBe(fullHeight)
  })
})
