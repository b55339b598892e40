import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { asPhone, type DeviceApp, nativePreferences, serveDeviceBuild } from './device_support'
import { useBrowser } from './fixture'
import { recordAdOverlays } from './harness'

/*
 * The ad network a device build names, on a phone without the "AdNetwork" plugin. A release that
 * names the plugin shows no ad there and grants nothing, whether the ad switches are on or off;
 * a build marked 演示版 that names the simulated network shows its ads, pays from its made-up
 * revenue, and says 演示版.
 */

const { phone } = useBrowser()
let release: DeviceApp
let demo: DeviceApp

beforeAll(async () => {
  release = await serveDeviceBuild()
  demo = await serveDeviceBuild({ VITE_AD_NETWORK: 'simulated', VITE_EDITION: 'demo' })
})
afterAll(async () => {
  await release?.close()
  await demo?.close()
})

/**
 * A phone that has agreed, started at `app` and come as far as today's sign-in, with the rewarded
 * videos switched on or off. The switches are stored from an earlier run as well as served, so the
 * switch is the same whether the document arrives before the tap or not.
 */
async function signInDialog(app: DeviceApp, rewarded: boolean, query = '') {
  const context = await phone({ origin: app.url })
  await asPhone(context, {
    stored: { agree: 'b:true', openRewardedAd: `b:${rewarded}` },
    documents: rewarded ? {} : { 'data_version_v2.json': {} },
  })
  const page = await context.newPage()
  await page.goto(`${app.url}${query}`)
  const dialog = page.getByRole('dialog', { name: '每日签到' })
  await dialog.waitFor({ timeout: 10_000 })
  return { page, dialog }
}

const shows = (page: Page, text: string) => page.getByText(text, { exact: true }).count()

describe('the ad network of a device build', () => {
  it.each([true, false])(
    'a release naming the missing plugin shows no ad and grants nothing (rewarded videos switched on: %s)',
    async (rewarded) => {
      const { page, dialog } = await signInDialog(release, rewarded)
      const overlays = await recordAdOverlays(page)
      await dialog.getByRole('button', { name: '签到' }).click()
      await page.getByRole('status').filter({ hasText: '加载失败，请重试' }).waitFor()
      expect(await overlays()).toEqual([])
      expect(await dialog.isVisible()).toBe(true)
      const stored = await nativePreferences(page)
      expect(stored.siginIndex).toBeUndefined()
      expect(stored.isSiginToday).not.toBe('s:true')
      await dialog.getByRole('button', { name: '关闭' }).click()
      await page.locator('.tabbar-nav').getByRole('button', { name: '我的' }).click()
      await page.getByRole('heading', { name: /^我的\(\d+\)$/ }).waitFor()
      expect(await shows(page, '演示版')).toBe(0)
    },
  )

  it('a demo build naming the simulated network shows its ads, pays from them, and says 演示版', async () => {
    const { page, dialog } = await signInDialog(demo, true, '?adsim=auto,instant')
    const overlays = await recordAdOverlays(page)
    await dialog.getByRole('button', { name: '签到' }).click()
    const coins = page.getByRole('dialog', { name: '签到金币' })
    await coins.waitFor({ timeout: 10_000 })
    expect(await overlays()).toEqual(['rewardedVideo', 'closed'])
    expect((await nativePreferences(page)).siginIndex).toBe('i:1')
    await coins.getByRole('button', { name: '收下金币' }).click()
    await page.locator('.tabbar-nav').getByRole('button', { name: '我的' }).click()
    await page.getByRole('heading', { name: /^我的\(\d+\)$/ }).waitFor()
    expect(await shows(page, '演示版')).toBe(1)
  })
})
