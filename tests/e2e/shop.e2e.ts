import { readFileSync } from 'node:fs'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPhoneContext, openApp, storePreference } from './harness'

const catalogue = (name: string) =>
  JSON.parse(readFileSync(new URL(`../../content/data/${name}`, import.meta.url), 'utf8')) as Array<{
    name?: string
    i_t?: number
    i_d?: number
    image?: string
  }>

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

const headerCoins = (page: Page) => page.locator('.home-header .cion-count')
const panel = (page: Page, label: string) => page.getByRole('tabpanel', { name: label })

describe('shop in Chromium', () => {
  it('signs in day 1 on a fresh profile, browses another skin title and offers coins for an item out of reach', async () => {
    const context = await newPhoneContext(browser)
    const page = await openApp(context, 'adsim=auto')
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await page.locator('[data-route="/tabbar"]').waitFor({ timeout: 8000 })

    const signIn = page.getByRole('dialog', { name: '每日签到' })
    await signIn.waitFor({ timeout: 5000 })
    expect(await signIn.locator('.sigin-cell[data-signed="true"]').count()).toBe(0)
    expect(await headerCoins(page).textContent()).toBe('0')
    await signIn.getByRole('button', { name: '签到' }).click()

    // The video closes by itself with its reward; a second later the day's coin dialog replaces the sign-in.
    const coins = page.getByRole('dialog', { name: '签到金币' })
    await coins.waitFor({ timeout: 8000 })
    expect(await signIn.count()).toBe(0)
    expect(await coins.locator('.get-cion-number').textContent()).toBe('100')
    await coins.getByRole('button', { name: '收下金币' }).click()
    await expect.poll(() => headerCoins(page).textContent()).toBe('100')
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.siginIndex'))).toBe('i:1')
    expect(await page.locator('.tabbar-item.selected').textContent()).toBe('商城')

    await page.getByRole('tab', { name: '游戏皮肤' }).click()
    const skins = panel(page, '游戏皮肤')
    const second = catalogue('category_skin_list.json')[1].name!
    await skins.getByRole('button', { name: second }).click()
    const expected = catalogue('skin_1.json').map((item) => item.name)
    await expect.poll(() => skins.locator('.home-item-name').allTextContents()).toEqual(expected)
    expect(await skins.getByRole('button', { name: second }).getAttribute('aria-current')).toBe('true')

    // The pages swipe too: coming to rest on the first page selects its tab.
    await page.locator('.home-pages').evaluate((el) => el.scrollTo({ left: 0 }))
    await expect
      .poll(() => page.getByRole('tab', { name: '游戏道具' }).getAttribute('aria-selected'))
      .toBe('true')
    await page.getByRole('tab', { name: '游戏皮肤' }).click()
    await expect
      .poll(() => page.locator('.home-pages').evaluate((el) => el.scrollLeft === el.clientWidth))
      .toBe(true)

    // The first item of that title is priced over 100 coins.
    const item = catalogue('skin_1.json')[0]
    expect(item.i_t).toBeGreaterThan(100)
    await skins.getByRole('button', { name: '点击获取' }).first().click()
    const tips = page.getByRole('dialog', { name: '金币不足' })
    await tips.waitFor()
    expect(await tips.locator('.tips-get-text').textContent()).toContain(`金币还差${item.i_t! - 100}`)
    expect(await tips.getByRole('button', { name: '看视频领金币' }).isVisible()).toBe(true)
    await context.close()
  })

  it('scrolls a list of 200 items without long frames and without shifting as pictures arrive', async () => {
    const context = await newPhoneContext(browser)
    const images = catalogue('props_0.json').map((item) => item.image)
    const items = Array.from({ length: 200 }, (_, i) => ({
      name: `道具${i + 1}`,
      i_t: 100 + i,
      i_d: i % 3,
      image: `${images[i % images.length]}?n=${i}`,
    }))
    await context.route('**/data/props_0.json', (route) => route.fulfill({ json: items }))
    const page = await openApp(context, 'adsim=auto,instant')
    await storePreference(page, 'agree', 'b:true')
    await page.reload()
    const signIn = page.getByRole('dialog', { name: '每日签到' })
    await signIn.waitFor({ timeout: 8000 })
    await signIn.getByRole('button', { name: '关闭' }).click()

    const list = panel(page, '游戏道具').locator('.home-right')
    await expect.poll(() => list.locator('.home-item').count()).toBe(200)
    expect(await list.locator('img[loading="lazy"]').count()).toBe(200)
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

    // Pictures that arrived while scrolling changed no card's size.
    await page.waitForTimeout(500)
    expect(await list.evaluate((el) => el.scrollHeight)).toBe(fullHeight)
    await context.close()
  })
})
