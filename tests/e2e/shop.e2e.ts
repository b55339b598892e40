/*
 * Runs one journey through the shop on a fresh profile, in a single test whose steps build on each
 * other. Signing in for day 1 pays 100 coins, and that balance is what later makes an item
 * unaffordable by a known amount. In between, the test picks a second skin title and moves between
 * the pages by scroll and by tab. Expected names and prices are read from the catalogue documents,
 * so they follow the content.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useBrowser } from './fixture'
import { catalogueDocument, openApp } from './harness'

const { phone } = useBrowser()

const headerCoins = (page: Page) => page.locator('.home-header .cion-count')
const panel = (page: Page, label: string) => page.getByRole('tabpanel', { name: label })

describe('shop in Chromium', () => {
  it('signs in day 1 on a fresh profile, browses another skin title and offers coins for an item out of reach', async () => {
    const page = await openApp(await phone(), 'adsim=auto')
    // Names match by substring unless exact is set, and 同意 is also part of the decline button's
    // 不同意; two matches would make the click fail.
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
    // Read once, without polling: the sign-in must already be gone when the coin dialog appears.
    expect(await signIn.count()).toBe(0)
    expect(await coins.locator('.get-cion-number').textContent()).toBe('100')
    await coins.getByRole('button', { name: '收下金币' }).click()
    await expect.poll(() => headerCoins(page).textContent()).toBe('100')
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.siginIndex'))).toBe('i:1')
    expect(await page.locator('.tabbar-item.selected').textContent()).toBe('商城')

    await page.getByRole('tab', { name: '游戏皮肤' }).click()
    const skins = panel(page, '游戏皮肤')
    const second = catalogueDocument<{ name?: string; i_t?: number; i_d?: number; image?: string }>(
      'category_skin_list.json',
    )[1].name!
    await skins.getByRole('button', { name: second }).click()
    // Documents are numbered from zero, so the title at index 1 has its items in skin_1.json.
    const expected = catalogueDocument<{ name?: string; i_t?: number; i_d?: number; image?: string }>(
      'skin_1.json',
    ).map((item) => item.name)
    await expect.poll(() => skins.locator('.home-item-name').allTextContents()).toEqual(expected)
    expect(await skins.getByRole('button', { name: second }).getAttribute('aria-current')).toBe('true')

    // The pages swipe too: coming to rest on the first page selects its tab.
    await page.locator('.home-pages').evaluate((el) => el.scrollTo({ left: 0 }))
    await expect
      .poll(() => page.getByRole('tab', { name: '游戏道具' }).getAttribute('aria-selected'))
      .toBe('true')
    await page.getByRole('tab', { name: '游戏皮肤' }).click()
    // Skins are the second page, so at rest the scroll offset equals exactly one page width.
    await expect
      .poll(() => page.locator('.home-pages').evaluate((el) => el.scrollLeft === el.clientWidth))
      .toBe(true)

    // The first item of that title is priced over 100 coins.
    const item = catalogueDocument<{ name?: string; i_t?: number; i_d?: number; image?: string }>(
      'skin_1.json',
    )[0]
    // Keeps the shortfall below positive: a price of 250 against the 100 coins held would read
    // 金币还差150.
    expect(item.i_t).toBeGreaterThan(100)
    await skins.getByRole('button', { name: '点击获取' }).first().click()
    const tips = page.getByRole('dialog', { name: '金币不足' })
    await tips.waitFor()
    expect(await tips.locator('.tips-get-text').textContent()).toContain(`金币还差${item.i_t! - 100}`)
    expect(await tips.getByRole('button', { name: '看视频领金币' }).isVisible()).toBe(true)
  })
})
