/*
 * Runs the app with ads that never fill and walks through sign-in, a shop item, the wheel and the
 * mine page in one session. After each failed video it waits for the message and for the loading
 * dialog to go, then checks that nothing was credited. The steps share one page, so each dialog
 * must be closed before the next step can click behind it.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { AGREED, startApp } from './faults_harness'
import { useBrowser } from './fixture'

const { phone } = useBrowser()

const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key)
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text })
const loading = (page: Page) => page.getByRole('dialog', { name: '加载中' })

describe('an ad network without fill in Chromium', () => {
  it('grants nothing for a video that never loads, says so, and leaves every screen usable', async () => {
    const context = await phone({ preferences: AGREED })
    // The splash ad fails too: the page moves on by its fallback.
    const { page, errors } = await startApp(context, { query: 'adsim=nofill,instant' })

    const signIn = page.getByRole('dialog', { name: '每日签到' })
    await signIn.getByRole('button', { name: '签到' }).click()
    await toast(page, '加载失败，请重试').waitFor()
    await loading(page).waitFor({ state: 'detached' })
    // Null means the key was never written, which is stricter than finding a count of zero.
    expect(await stored(page, 'siginIndex')).toBeNull()
    await signIn.getByRole('button', { name: '关闭' }).click()
    await signIn.waitFor({ state: 'detached' })

    // An item out of reach offers coins for a video: none come.
    await page.getByRole('button', { name: '点击获取' }).first().click()
    const tips = page.getByRole('dialog', { name: '金币不足' })
    await tips.getByRole('button', { name: '看视频领金币' }).click()
    // Polls the count because the earlier toast may still be up, and `waitFor` throws when a
    // locator matches more than one element.
    await expect.poll(() => toast(page, '加载失败，请重试').count()).toBeGreaterThan(0)
    await loading(page).waitFor({ state: 'detached' })
    expect(await page.locator('.home-header .cion-count').textContent()).toBe('0')
    expect(await stored(page, 'kHomeControllerTodayCountKey')).toBeNull()
    // The dialog may already have closed by itself, so it is closed only if still present; either
    // way it must be gone before the tab bar is used.
    if (await tips.count()) await tips.getByRole('button', { name: '关闭' }).click()
    await tips.waitFor({ state: 'detached' })

    // The wheel says the request failed and counts no spin.
    await page.locator('.tabbar-nav').getByRole('button', { name: '大转盘' }).click()
    await page.getByRole('button', { name: '抽奖', exact: true }).click()
    await toast(page, '请求失败，请重试').waitFor()
    await loading(page).waitFor({ state: 'detached' })
    expect(await stored(page, 'kZhuanpanControllerLuckWheelTodayCountKey')).toBeNull()
    await page.locator('.tabbar-nav').getByRole('button', { name: '我的' }).click()
    await page.getByRole('heading', { name: /^我的\(\d+\)$/ }).waitFor()
    // Checked last, so it covers uncaught errors from the whole walk.
    expect(errors).toEqual([])
  })
})
