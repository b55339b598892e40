import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { useBrowser } from './fixture'
import { baseUrl, openApp, recordAdOverlays } from './harness'
import { sinkLines } from './sink'

const TAB_LABELS = ['商城', '大转盘', '福利活动', '今日运势', '我的']
const articles: Array<{ title?: string; url?: string }> = JSON.parse(
  readFileSync(new URL('../../content/data/bonus.json', import.meta.url), 'utf8'),
)

const { phone } = useBrowser()

const tabButton = (page: Page, label: string) =>
  page.locator('.tabbar-nav').getByRole('button', { name: label })

/** The shop opens the day's sign-in on a new day; it is not what this test is about. */
async function closeSignIn(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '每日签到' })
  try {
    await dialog.waitFor({ timeout: 3000 })
  } catch {
    return
  }
  await dialog.getByRole('button', { name: '关闭' }).click()
  await dialog.waitFor({ state: 'detached' })
}

describe('app shell in Chromium', () => {
  it('goes from consent through the splash page to the tabs, the mine page and a welfare article', async () => {
    const context = await phone()
    // This profile's own analytics batches, as the page sends them.
    const sentTestD: string[] = []
    context.on('request', (request) => {
      if (!request.url().endsWith('/api/analytics')) return
      for (const event of JSON.parse(request.postData() ?? '[]') as Array<{
        id: string
        map: { zx101?: string }
      }>)
        if (event.id === 'test_d' && event.map.zx101) sentTestD.push(event.map.zx101)
    })
    const page = await openApp(context, 'adsim=auto,instant')
    await page.locator('[data-route="/privacy"]').waitFor()
    await expect.poll(() => page.getByText(/^尊敬的Trovalo用户们/).count()).toBe(1)

    // The tap is handled once it has logged; declining leads nowhere.
    const declined = page.waitForEvent('console', (message) => message.text() === 'object')
    await page.getByRole('button', { name: '不同意', exact: true }).click()
    await declined
    expect(await page.locator('[data-route="/privacy"]').isVisible()).toBe(true)

    const before = Date.now()
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await page.locator('[data-route="/splash"]').waitFor()
    await page.locator('[data-route="/tabbar"]').waitFor({ timeout: 5000 })
    expect(await page.locator('.tabbar-nav button').allTextContents()).toEqual(TAB_LABELS)
    expect(await page.locator('.tabbar-page').count()).toBe(5)
    await closeSignIn(page)

    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.userId'))
    const userId = Number(stored?.replace(/^i:/, ''))
    expect(userId - 1111111111111).toBeGreaterThanOrEqual(before)
    expect(userId - 1111111111111).toBeLessThanOrEqual(Date.now())
    await tabButton(page, '我的').click()
    await expect.poll(() => page.getByRole('heading', { name: `我的(${userId})` }).isVisible()).toBe(true)

    // The caller's address came from the local server's answer and went out with "test_d"
    // (other test files write to the same sink, so look for this profile's device).
    // The device field is still empty when the IP arrived before the device id did.
    const device = await page.evaluate(() => localStorage.getItem('_capuid'))
    await expect.poll(() => sentTestD.length, { timeout: 15_000 }).toBe(1)
    expect([`${device}_127.0.0.1_0.0_0`, '_127.0.0.1_0.0_0']).toContain(sentTestD[0])
    const sunk = () =>
      sinkLines(inject('dataDir')).filter(
        (line) => line.includes('"test_d"') && line.includes(JSON.stringify(sentTestD[0])),
      )
    await expect.poll(() => sunk().length, { timeout: 8000 }).toBeGreaterThan(0)

    // The consent is remembered: the next start goes straight to the splash page.
    await page.goto(`${baseUrl()}/?adsim=auto`)
    await page.locator('[data-route="/splash"]').waitFor()
    expect(await page.locator('[data-route="/privacy"]').count()).toBe(0)
    await page.locator('[data-route="/tabbar"]').waitFor({ timeout: 8000 })
    await closeSignIn(page)

    await tabButton(page, '福利活动').click()
    const rows = page.locator('.events-row')
    await expect.poll(() => rows.count()).toBe(articles.length)
    expect(await page.locator('.events-title').allTextContents()).toEqual(articles.map((a) => a.title ?? ''))

    const first = articles.findIndex((a) => a.url && a.title)
    const overlays = await recordAdOverlays(page)
    await rows.nth(first).click()
    const webview = page.locator('[data-route="/webview"]')
    await webview.waitFor()
    expect(await webview.getByRole('heading', { level: 1 }).textContent()).toBe(articles[first].title)
    const frame = webview.locator('iframe')
    expect(new URL((await frame.getAttribute('src')) ?? '').pathname).toBe(articles[first].url)
    // The article opens with an interstitial, which closes by itself in auto mode.
    await expect.poll(overlays, { timeout: 5000 }).toEqual(['interstitial', 'closed'])
    expect(await webview.isVisible()).toBe(true)

    await webview.getByRole('button', { name: '返回' }).click()
    await webview.waitFor({ state: 'detached' })
    expect(await page.getByRole('heading', { name: '每日福利活动' }).isVisible()).toBe(true)
  })
})
