import { AxeBuilder } from '@axe-core/playwright'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, it } from 'vitest'
import { closeSignIn, preparePreferences } from './faults_harness'
import { baseUrl, launchBrowser, newPhoneContext } from './harness'

/*
 * Every main screen and dialog checked by axe-core as a person would reach it: no serious or
 * critical violation anywhere.
 */

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/** Rules that fail the check whatever axe rates their impact. */
const STRICT_RULES = new Set([
  'label-content-name-mismatch',
  'landmark-one-main',
  'landmark-no-duplicate-main',
  'landmark-unique',
])

/** Serious and critical violations on the page as it stands, one line each. */
async function violations(page: Page): Promise<string[]> {
  // A page or dialog still fading in would be judged on its colours half-way.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      // Decorations that go on for long (marquees, the rocking banner) do not count.
      .every((a) => a.playState !== 'running' || Number(a.effect?.getComputedTiming().activeDuration) > 5000),
  )
  const { violations } = await new AxeBuilder({ page })
    // Off by default in axe: a name that leaves out the visible words misleads a screen reader user.
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze()
  const found = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || STRICT_RULES.has(v.id))
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
  // One main landmark, with a name.
  const mains = await page
    .getByRole('main')
    .evaluateAll((all) => all.map((m) => m.getAttribute('aria-label')))
  if (mains.length !== 1 || !mains[0]) found.push(`main landmarks: ${JSON.stringify(mains)}`)
  // No text under 11 CSS px.
  const small = await page.evaluate(() => {
    const texts: string[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement
      if (!parent || !node.textContent?.trim() || parent.getClientRects().length === 0) continue
      const size = Number.parseFloat(getComputedStyle(parent).fontSize)
      if (size < 11) texts.push(`${node.textContent.trim()} (${size}px)`)
    }
    return texts
  })
  if (small.length > 0) found.push(`text under 11 px: ${small.join(', ')}`)
  return found
}

const tab = (page: Page, label: string) => page.locator('.tabbar-nav').getByRole('button', { name: label })
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`)

async function agreedContext(): Promise<BrowserContext> {
  const context = await newPhoneContext(browser)
  // A steady draw: the first spin's prize is the red packet.
  await context.addInitScript(() => {
    Math.random = () => 0.1
  })
  return context
}

describe('accessibility of every screen', () => {
  it('passes axe-core on the first start, the shop, its dialogs and every tab', async ({ expect }) => {
    const found: Record<string, string[]> = {}
    const check = async (page: Page, screen: string) => {
      found[screen] = await violations(page)
    }
    const context = await agreedContext()
    const page = await context.newPage()
    await page.goto(`${baseUrl()}/?adsim=auto`)
    await route(page, '/privacy').waitFor()
    await check(page, 'privacy')
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await route(page, '/splash').waitFor()
    await check(page, 'splash')

    const signIn = page.getByRole('dialog', { name: '每日签到' })
    await signIn.waitFor({ timeout: 10_000 })
    await check(page, 'shop with the sign-in dialog')
    await signIn.getByRole('button', { name: '关闭' }).click()
    await signIn.waitFor({ state: 'detached' })
    const props = page.getByRole('tabpanel', { name: '游戏道具' })
    await props.locator('.home-item-name').first().waitFor()
    await check(page, 'shop')

    await props.getByRole('button', { name: '点击获取' }).first().click()
    const notEnough = page.getByRole('dialog', { name: '金币不足' })
    await notEnough.waitFor()
    await check(page, 'not-enough coin dialog')
    await notEnough.getByRole('button', { name: '看视频领金币' }).click()
    const coins = page.getByRole('dialog', { name: '获得金币' })
    await coins.waitFor({ timeout: 10_000 })
    await check(page, 'coin dialog')
    await coins.getByRole('button').first().click()
    await coins.waitFor({ state: 'detached' })

    await tab(page, '大转盘').click()
    await page.getByTestId('zhuanpan-page').waitFor()
    await check(page, 'wheel')
    await page.getByRole('button', { name: '抽奖', exact: true }).click()
    const redPacket = page.getByRole('dialog', { name: '现金红包' })
    await redPacket.waitFor({ timeout: 15_000 })
    await check(page, 'red packet')
    await redPacket.getByRole('button', { name: '点击确认领取和查看细则' }).click()
    await route(page, '/get-win').waitFor()
    // The prize page opens with an interstitial; the page is checked once it has gone.
    await page.locator('.adsim-overlay').waitFor({ timeout: 8000 })
    await page.locator('.adsim-overlay').waitFor({ state: 'detached', timeout: 8000 })
    await check(page, 'win page')
    await route(page, '/get-win').getByRole('button', { name: '返回' }).first().click()
    await route(page, '/get-win').waitFor({ state: 'detached' })
    await page.getByRole('button', { name: '抽奖', exact: true }).click()
    await route(page, '/get-loss').waitFor({ timeout: 15_000 })
    await page.locator('.adsim-overlay').waitFor({ state: 'detached', timeout: 8000 })
    await check(page, 'loss page')
    await route(page, '/get-loss').getByRole('button', { name: '返回' }).first().click()
    await route(page, '/get-loss').waitFor({ state: 'detached' })

    await tab(page, '福利活动').click()
    await page.locator('.events-title').first().waitFor()
    await check(page, 'welfare')
    await page.locator('.events-row').first().click()
    await route(page, '/webview').waitFor()
    await page.locator('.adsim-overlay').waitFor({ state: 'detached', timeout: 8000 })
    await check(page, 'web view')
    await route(page, '/webview').getByRole('button', { name: '返回' }).click()
    await route(page, '/webview').waitFor({ state: 'detached' })

    await tab(page, '今日运势').click()
    await page.locator('.calendar').first().waitFor()
    await check(page, 'fortune')
    await page.getByRole('button', { name: '运势表' }).click()
    await route(page, '/luck-detail').waitFor()
    await check(page, 'luck table')
    await route(page, '/luck-detail').getByRole('button', { name: '返回' }).first().click()
    await route(page, '/luck-detail').waitFor({ state: 'detached' })

    await tab(page, '我的').click()
    await page.getByRole('heading', { name: /^我的\(\d+\)$/ }).waitFor()
    await check(page, 'mine')

    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])))
    await context.close()
  }, 120_000)

  it('passes axe-core on the lottery and its rules', async ({ expect }) => {
    const found: Record<string, string[]> = {}
    const context = await agreedContext()
    await preparePreferences(context, { agree: 'b:true' })
    const page = await context.newPage()
    await page.goto(`${baseUrl()}/?adsim=auto,instant`)
    await route(page, '/tabbar').waitFor({ timeout: 10_000 })
    await closeSignIn(page)
    await page.getByRole('button', { name: /限时抽奖/ }).click()
    const lottery = route(page, '/time-limit')
    await lottery.waitFor()
    await page.locator('.adsim-overlay').waitFor({ state: 'detached', timeout: 8000 })
    found.lottery = await violations(page)
    await lottery.getByRole('button', { name: '活动规则' }).click()
    const rules = page.getByRole('dialog', { name: '活动规则' })
    await rules.waitFor()
    found.rules = await violations(page)
    await rules.getByRole('button').first().click()
    await rules.waitFor({ state: 'detached' })
    expect(found).toEqual({ lottery: [], rules: [] })
    await context.close()
  }, 60_000)
})
