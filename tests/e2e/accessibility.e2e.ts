/*
 * Walks a browser page through the app in two tests and, at each stop, files the accessibility
 * faults found there as strings under the screen's name. `violations` lets short animations end,
 * then joins axe-core's results, a check of the main landmark, a search for tiny text and the
 * contrast measured by `textOnGradients` into one list. Each walk is a single chain: a step leaves
 * the page where the next one expects it, so dialogs are closed and pages left before going on. A
 * fault does not stop the walk; the lists are compared with empty ones at the end, so one run
 * reports on every screen it reached.
 */
import { AxeBuilder } from '@axe-core/playwright'
import type { BrowserContext, Page } from 'playwright-core'
import { describe, it } from 'vitest'
import { AGREED, closeSignIn } from './faults_harness'
import { type PhoneOptions, useBrowser } from './fixture'
import { baseUrl } from './harness'

/*
 * Every main screen and dialog checked by axe-core as a person would reach it: no serious or
 * critical violation anywhere.
 */

const { phone } = useBrowser()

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
  // A strict rule is kept by its id, so a `landmark-unique` result rated only moderate still gets
  // through this filter.
  const found = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || STRICT_RULES.has(v.id))
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
  // One main landmark, with a name.
  const mains = await page
    .getByRole('main')
    .evaluateAll((all) => all.map((m) => m.getAttribute('aria-label')))
  // `getByRole` passes over elements hidden from assistive technology, so only an exposed landmark
  // counts. A missing label arrives as null and an empty one as "", and both count as unnamed; two
  // landmarks fail even when both have names.
  if (mains.length !== 1 || !mains[0]) found.push(`main landmarks: ${JSON.stringify(mains)}`)
  // No text under 11 CSS px.
  const small = await page.evaluate(() => {
    const texts: string[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement
      // Blank text nodes and text whose parent has no box, as under `display: none`, are not seen
      // by anyone and would give false findings.
      if (!parent || !node.textContent?.trim() || parent.getClientRects().length === 0) continue
      const size = Number.parseFloat(getComputedStyle(parent).fontSize)
      // The limit itself passes: 11 px is accepted, 10.9 px is reported.
      if (size < 11) texts.push(`${node.textContent.trim()} (${size}px)`)
    }
    return texts
  })
  if (small.length > 0) found.push(`text under 11 px: ${small.join(', ')}`)
  found.push(...(await textOnGradients(page)))
  return found
}

/**
 * axe-core leaves text over a gradient unjudged. Each such text is measured here against every
 * colour stop of the gradient behind it, with any see-through colour between laid over the stop:
 * 4.5:1, or 3:1 for large text.
 */
async function textOnGradients(page: Page): Promise<string[]> {
  // The callback is sent to the page as source, so its helpers have to be declared inside it;
  // nothing from the surrounding module can be reached there.
  return page.evaluate(() => {
    type Rgba = [number, number, number, number]
    // Reads every rgb() or rgba() in a computed value, in order. `linear-gradient(rgb(255, 0, 0),
    // rgba(0, 0, 0, 0.5))` gives [255, 0, 0, 1] and [0, 0, 0, 0.5]; `none` gives an empty list.
    const parse = (text: string): Rgba[] =>
      [...text.matchAll(/rgba?\(([^)]+)\)/g)].map((m) => {
        const [r, g, b, a = 1] = m[1]
          .split(/[ ,/]+/)
          .filter(Boolean)
          .map(Number)
        return [r, g, b, a]
      })
    // Ordinary alpha blending. Black at 0.5 over opaque white gives alpha 1 and channels of 127.5.
    // With an opaque colour below, the result is opaque too, so the division by `a` in `mix` never
    // meets zero in the uses further down.
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3] + below[3] * (1 - top[3])
      const mix = (i: number) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / a
      return [mix(0), mix(1), mix(2), a]
    }
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white; `lin` first undoes
    // the sRGB curve of each channel.
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
    }
    const ratio = (a: Rgba, b: Rgba) => {
      // Sorted lighter first, so the order of the arguments does not matter. Black and white give
      // 1.05 / 0.05 = 21.
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
      return (hi + 0.05) / (lo + 0.05)
    }
    const found: string[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement
      if (!parent || !node.textContent?.trim() || parent.getClientRects().length === 0) continue
      const style = getComputedStyle(parent)
      // What lies behind the text, nearest first, down to the first solid colour (the page's
      // white when none): a colour for each element's background colour, the stops for a gradient.
      const layers: (Rgba | Rgba[])[] = []
      let ground: Rgba = [255, 255, 255, 1]
      // The climb starts at the text's own parent, which may carry the background itself. Within
      // one element the gradient is pushed before the background colour because CSS paints it on
      // top, and `layers` runs from nearest to farthest.
      for (let el: Element | null = parent; el; el = el.parentElement) {
        const own = getComputedStyle(el)
        // A gradient clipped to the text colours the letters rather than the area behind them, so
        // it is no backdrop.
        if (own.backgroundImage.includes('gradient') && !own.backgroundClip.includes('text'))
          layers.push(parse(own.backgroundImage))
        const [colour] = parse(own.backgroundColor)
        // An opaque colour hides everything farther out, so the climb ends here and ancestors
        // beyond it must not add layers.
        if (colour && colour[3] >= 1) {
          ground = colour
          break
        }
        if (colour && colour[3] > 0) layers.push(colour)
      }
      // A gradient is stored as a list of colours and a flat layer as one colour, so only a
      // gradient has an array as its first entry. The lowest index is the gradient nearest the
      // text.
      const gradient = layers.findIndex((layer) => Array.isArray(layer[0]))
      // Text with no gradient behind it is left to axe-core's own contrast rule.
      if (gradient < 0) continue
      const text = parse(style.color)[0]
      const size = Number.parseFloat(style.fontSize)
      // At 20 px, weight 700 counts as large and needs 3:1, while weight 400 needs 4.5:1.
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700)
      const needed = large ? 3 : 4.5
      for (const stop of layers[gradient] as Rgba[]) {
        // Painted from the ground up; other gradients are taken at their first stop.
        const behind = layers.reduceRight<Rgba>((below, layer, i) => {
          // The fold runs from the farthest layer to the nearest, so see-through colours on either
          // side of the gradient are blended in their painted order. Only the chosen gradient
          // varies with `stop`.
          const top = i === gradient ? stop : Array.isArray(layer[0]) ? (layer as Rgba[])[0] : (layer as Rgba)
          return over(top, below)
        }, ground)
        // See-through text is blended with its backdrop before measuring. Black at 0.5 on a white
        // stop becomes 127.5 grey and measures about 3.98:1, which fails at normal size and passes
        // as large text.
        const measured = ratio(over(text, behind), behind)
        if (measured < needed) {
          found.push(`text on a gradient: "${node.textContent.trim()}" ${measured.toFixed(2)}:1`)
          // One failing stop is enough, so a text is reported once however many stops it fails on.
          break
        }
      }
    }
    return found
  })
}

/**
 * Limited to the tab bar, so a button with the same label elsewhere on the screen cannot match.
 */
const tab = (page: Page, label: string) => page.locator('.tabbar-nav').getByRole('button', { name: label })
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`)

/**
 * The script is attached to the context, so it runs in its pages before the app's own code. Pages
 * must therefore be opened from the returned context.
 */
async function steadyDraws(options?: PhoneOptions): Promise<BrowserContext> {
  const context = await phone(options)
  // A steady draw: the first spin's prize is the red packet.
  await context.addInitScript(() => {
    Math.random = () => 0.1
  })
  return context
}

describe('accessibility of every screen', () => {
  it('passes axe-core on the first start, the shop, its dialogs and every tab', async ({ expect }) => {
    const found: Record<string, string[]> = {}
    // Results are keyed by `screen`; using a name twice would overwrite the earlier list and lose
    // its faults.
    const check = async (page: Page, screen: string) => {
      found[screen] = await violations(page)
    }
    const page = await (await steadyDraws()).newPage()
    await page.goto(`${baseUrl()}/?adsim=auto`)
    await route(page, '/privacy').waitFor()
    await check(page, 'privacy')
    // Without `exact`, any longer label containing 同意 would match as well.
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await route(page, '/splash').waitFor()
    await check(page, 'splash')

    const signIn = page.getByRole('dialog', { name: '每日签到' })
    await signIn.waitFor({ timeout: 10_000 })
    await check(page, 'shop with the sign-in dialog')
    await signIn.getByRole('button', { name: '关闭' }).click()
    // A dialog still in the page would be judged again as part of the next screen.
    await signIn.waitFor({ state: 'detached' })
    const props = page.getByRole('tabpanel', { name: '游戏道具' })
    await props.locator('.home-item-name').first().waitFor()
    await check(page, 'shop')

    // The walk relies on a fresh profile not having the coins for the first item.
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
    // The second spin has to end on the loss page although `Math.random` still returns 0.1, so the
    // order of the two spins matters.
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

    // The expected value takes its keys from `found` and gives each an empty list, so a failure
    // shows the faults of all screens together. A screen that never appears fails earlier, at its
    // wait.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])))
  }, 120_000)

  it('passes axe-core on the lottery and its rules', async ({ expect }) => {
    const found: Record<string, string[]> = {}
    // With the agreement already stored, the app goes to the tab bar without the privacy screen
    // that the first walk passes through.
    const page = await (await steadyDraws({ preferences: AGREED })).newPage()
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
    // The keys are spelled out here, so a check left out of this walk fails as well.
    expect(found).toEqual({ lottery: [], rules: [] })
  }, 60_000)
})
