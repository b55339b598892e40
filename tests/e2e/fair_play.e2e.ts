/*
 * Drives the built app in a phone-sized Chromium page and checks that what the user is shown, such
 * as ads, odds, eligibility and prizes, agrees with what the app stores and hands out. Each test
 * takes its own context from `phone`, opens the app with simulated ads and passes consent, or
 * presets it as a preference. The sign-in dialog is then used or closed before a tab is opened.
 * Checks on stored state read localStorage directly, where values carry a kind tag, as in `b:true`
 * or `i:3`.
 */
import type { Locator, Page, Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useBrowser } from './fixture'
import { openApp, storePreference } from './harness'
import { launched, signInDialog, tab, toast } from './journey_support'

const { phone } = useBrowser()

/** Where a box lies on the 360-wide screen. */
const span = async (box: Locator) => {
  // `boundingBox` gives null for an element that is not visible; the null is passed on, so a
  // `toMatchObject` on the result fails instead of comparing made-up numbers. Left and width are
  // rounded so that fractions of a pixel don't matter (359.6 counts as 360), while top and bottom
  // stay exact.
  const rect = await box.boundingBox()
  return (
    rect && {
      left: Math.round(rect.x),
      width: Math.round(rect.width),
      top: rect.y,
      bottom: rect.y + rect.height,
    }
  )
}

/** Consent on a fresh profile, then the tab bar. */
async function consent(page: Page): Promise<void> {
  // Names match by substring unless `exact` is set, so without it any longer button name
  // containing 同意 would match too.
  await page.getByRole('button', { name: '同意', exact: true }).click()
  await page.locator('[data-route="/tabbar"]').waitFor({ timeout: 10_000 })
}

/** The sign-in button, once the dialog's picture is in place (until then the buttons move). */
async function signIn(page: Page): Promise<void> {
  const dialog = signInDialog(page)
  await dialog.waitFor()
  // This waits for loading to end, not to succeed: `complete` is also true for a picture that
  // failed, and `every` is true for a dialog without pictures.
  await expect
    .poll(() =>
      dialog.locator('img').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete)),
    )
    .toBe(true)
  await dialog.getByRole('button', { name: '签到' }).click()
}

/**
 * A second start: the ad switches of the first one are stored by then, so the splash page preloads
 * a native ad (the first start asks before the switch document has come).
 */
async function restart(page: Page): Promise<void> {
  // The key reads as null until the switch is stored, so the poll goes on until then; reloading
  // earlier would start the app without it. The reload keeps localStorage.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.openNativeAd')))
    .toBe('b:true')
  await page.reload()
  await page.locator('[data-route="/tabbar"]').waitFor({ timeout: 10_000 })
}

describe('fair play in Chromium', () => {
  it('the sign-in coin dialog carries a native ad as wide as the screen', async () => {
    const page = await openApp(await phone(), 'adsim=auto,instant')
    await consent(page)
    await restart(page)
    await signIn(page)
    const coins = page.getByRole('dialog', { name: '签到金币' })
    await coins.waitFor({ timeout: 8000 })
    const ad = coins.locator('.ad-native')
    await ad.waitFor()
    // The layout map puts "cta" at x W/2 with width W/2: its box must reach the screen's right edge.
    expect(await span(ad)).toMatchObject({ left: 0, width: 360 })
  })

  it('a red packet shows its native ad under the packet; its win page mails support with the claim', async () => {
    const context = await phone({ clock: new Date() })
    // Every draw answers 0.1: the first spin (which always wins) then takes the red packet.
    await context.addInitScript(() => {
      // Init scripts run before the page's own scripts on every navigation, so the fixed draw also
      // holds after the reload in `restart`. It has to be registered before the app is opened.
      Math.random = () => 0.1
    })
    const page = await openApp(context, 'adsim=auto,instant')
    await consent(page)
    await restart(page)
    await signInDialog(page).getByRole('button', { name: '关闭' }).click()
    await tab(page, '大转盘').click()
    await page.locator('.zhuanpan-go').click()
    const packet = page.getByRole('dialog', { name: '现金红包' })
    await packet.waitFor({ timeout: 15_000 })
    const ad = packet.locator('.red-alert-ad .ad-native')
    await ad.waitFor()
    const adBox = await span(ad)
    const picture = await span(packet.locator('.red-alert-picture'))
    expect(adBox).toMatchObject({ left: 0, width: 360 })
    // The ad may touch the picture but not overlap it: with a picture ending at 400, an ad
    // starting at 400 passes and one at 399 fails.
    expect(adBox!.top).toBeGreaterThanOrEqual(picture!.bottom)
    // Nothing lies over the close button.
    const close = packet.getByRole('button', { name: '关闭' })
    // Takes the topmost element at the button's middle: a box at x 300, 40 wide, is probed at x
    // 320. `closest` climbs from an icon inside the button to the button itself, while an ad lying
    // over it would give another label or none.
    const centre = await close.boundingBox()
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label'),
      [centre!.x + centre!.width / 2, centre!.y + centre!.height / 2],
    )
    expect(hit).toBe('关闭')

    await packet.getByRole('button', { name: '点击确认领取和查看细则' }).click()
    const win = page.locator('[data-route="/get-win"]')
    await win.waitFor()
    // Without its label, the bare code can be looked for in both the mail's subject and the
    // prize's entry on the mine page.
    const code = (await win.locator('.win-code').textContent())?.replace('领取码：', '')
    await win.getByRole('button', { name: '联系客服领取' }).click()
    await expect.poll(() => launched(page)).toHaveLength(1)
    const [mail] = await launched(page)
    // `searchParams` undoes the percent-encoding, so the subject is compared as readable text.
    const url = new URL(mail)
    expect(url.searchParams.get('subject')).toBe(`奖品领取 ${code}`)

    // The same mail as the prize's entry on the mine page (read on the next start).
    await page.reload()
    await page.locator('[data-route="/tabbar"]').waitFor({ timeout: 10_000 })
    await signInDialog(page).getByRole('button', { name: '关闭' }).click()
    await tab(page, '我的').click()
    await page.getByRole('button', { name: new RegExp(code!) }).click()
    // Comparing the whole URL covers every part of the mail, not just the subject checked above.
    await expect.poll(() => launched(page)).toEqual([mail])
  })

  it('a prize whose diamond is missing: the dialog says so, and the lottery shows its 0% chance', async () => {
    const page = await openApp(await phone(), 'adsim=auto,instant')
    await consent(page)
    await signInDialog(page).getByRole('button', { name: '关闭' }).click()
    const props = page.getByRole('tabpanel', { name: '游戏道具' })
    const card = props.locator('.home-item').filter({ hasText: '疾风药水' })
    await card.getByRole('button', { name: '点击获取' }).click()
    const tips = page.getByRole('dialog', { name: '金币不足' })
    await tips.waitFor()
    // 800 coins and 1 diamond, with nothing held.
    expect(await tips.locator('.tips-get-text').textContent()).toMatch(
      /^金币还差800另需1钻石（每个1000金币兑换）预计再获取 \d+ 次可凑齐金币$/,
    )
    await tips.getByRole('button', { name: '看视频参与限时抽奖' }).click()
    const lottery = page.locator('[data-route="/time-limit"]')
    await lottery.waitFor({ timeout: 8000 })
    const row = lottery.getByRole('listitem').filter({ hasText: '疾风药水' })
    await expect.poll(() => row.locator('.tl-row-rate').textContent()).toBe('中奖率0%（钻石不足）')
    // `aria-disabled` is an attribute and reads as text, hence the string 'true'. The offer to
    // raise the chance stays visible but is marked unavailable while the diamond is missing.
    expect(await row.getByRole('button', { name: '提升中奖率到5%' }).getAttribute('aria-disabled')).toBe(
      'true',
    )
  })

  it('the wheel tab shows eligibility reached once videos elsewhere have earned it', async () => {
    const page = await openApp(await phone(), 'adsim=auto,instant,rev=3')
    await consent(page)
    // Written while the app is open, so the reload is needed for the app to start with a hit count
    // of 1.
    await storePreference(page, 'kZhuanpanControllerLuckWheelHitCountKey', 'i:1')
    await page.reload()
    await page.locator('[data-route="/tabbar"]').waitFor({ timeout: 10_000 })
    await signInDialog(page).getByRole('button', { name: '关闭' }).click()
    await tab(page, '大转盘').click()
    const line = page.locator('.zhuanpan-eligibility')
    expect(await line.textContent()).toBe('当前中奖资格：未达到')
    // Three videos for coins in the shop, 3.0 of revenue each.
    await tab(page, '商城').click()
    const props = page.getByRole('tabpanel', { name: '游戏道具' })
    // Each round waits until the reward dialog is gone; otherwise the next round could find the
    // old dialog or have its click blocked. Three rounds at 3.0 make 9.0 of revenue.
    for (let i = 0; i < 3; i++) {
      await props.getByRole('button', { name: '点击获取' }).last().click()
      await page
        .getByRole('dialog', { name: '金币不足' })
        .getByRole('button', { name: '看视频领金币' })
        .click()
      const earned = page.getByRole('dialog', { name: '获得金币' })
      await earned.getByRole('button', { name: '收下金币' }).click()
      await earned.waitFor({ state: 'detached' })
    }
    // The text is read once, without polling, so the line must already be up to date when the tab
    // opens.
    await tab(page, '大转盘').click()
    expect(await line.textContent()).toBe('当前中奖资格：已达到')
  })

  it('a prop day whose pool is still loading gives its prize once the pool arrives', async () => {
    // Agreement is preset, so there is no consent step. A stored index of 3 makes the next sign-in
    // the one recorded as due under 4.
    const context = await phone({ preferences: { agree: 'b:true', siginIndex: 'i:3' } })
    let release: (() => void) | undefined
    // The promise's executor runs at once, so `release` is set before any request can arrive.
    // Requests for the pool wait on `held`; after the release they pass straight through.
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    await context.route('**/data/cool.json', async (route: Route) => {
      await held
      await route.continue()
    })
    const page = await openApp(context, 'adsim=auto,instant')
    await page.locator('[data-route="/tabbar"]').waitFor({ timeout: 10_000 })
    const due = () => page.evaluate(() => localStorage.getItem('CapacitorStorage.siginRewardDue'))
    await signIn(page)
    await expect.poll(due).toBe('i:4')
    // The dialog closes a second after the video, when the reward is handed out: it stays due.
    await page.locator('.sigin').waitFor({ state: 'detached', timeout: 8000 })
    expect(await due()).toBe('i:4')
    expect(await toast(page, /^恭喜获得/).count()).toBe(0)
    release?.()
    await toast(page, /^恭喜获得/).waitFor({ timeout: 8000 })
    // Null means the key was removed: the reward is no longer due once it has been handed out.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.siginRewardDue')))
      .toBeNull()
  })

  it('a welfare article shows its cover picture', async () => {
    const page = await openApp(await phone(), 'adsim=auto,instant')
    await consent(page)
    await signInDialog(page).getByRole('button', { name: '关闭' }).click()
    await tab(page, '福利活动').click()
    await page.getByText('谨防诈骗小提醒').click()
    const frame = page.frameLocator('[data-route="/webview"] iframe')
    const cover = frame.locator('img.cover')
    await cover.waitFor()
    // `complete` alone is also true for a broken picture; a natural width above 0 shows that it
    // was really decoded.
    await expect
      .poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true)
  })
})
