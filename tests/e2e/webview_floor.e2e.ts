import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { WEBVIEW_FLOOR } from '../../scripts/webview_floor.mjs'
import { AGREED, startApp } from './faults_harness'
import { useBrowser } from './fixture'
import { baseUrl } from './harness'
import { balances, headerCoins, preferences, settled, signInDialog, tab } from './journey_support'

/*
 * The app as a WebView at the floor runs it: what came after the floor is taken out of the page
 * before any of its scripts run. And the page Capacitor opens instead of the app.
 */

const { phone } = useBrowser()

/** [owner, name] for each of the names. */
const on = (owner: string, names: string) => names.split(' ').map((name) => [owner, name] as const)

/**
 * Built-ins and Web APIs a current Chromium has and WebView 79 does not, as [owner, name]; the
 * owner is a path from the global object, `%TypedArray%` and `%Iterator%` the shared prototypes'
 * owners.
 */
const NEWER_THAN_FLOOR: ReadonlyArray<readonly [string, string]> = [
  ...on('AbortSignal', 'timeout any abort'),
  ...on('AbortSignal.prototype', 'throwIfAborted'),
  ...on('Array.prototype', 'at findLast findLastIndex toSorted toReversed toSpliced with'),
  ...on('Array', 'fromAsync'),
  ...on('%TypedArray%.prototype', 'at findLast findLastIndex'),
  ...on('String.prototype', 'at replaceAll isWellFormed toWellFormed'),
  ...on('Object', 'hasOwn groupBy'),
  ...on('Map', 'groupBy'),
  ...on('Promise', 'any withResolvers'),
  ...on('Set.prototype', 'union intersection difference symmetricDifference isSubsetOf isSupersetOf'),
  ...on('%Iterator%.prototype', 'map filter take drop flatMap reduce toArray forEach some every find'),
  ...on('', 'Iterator structuredClone AggregateError WeakRef FinalizationRegistry'),
  ...on('Intl', 'Segmenter DisplayNames'),
  ...on('Crypto.prototype', 'randomUUID'),
  ...on('Element.prototype', 'replaceChildren'),
]

/** Runs in the page, before its scripts: deletes each of `removed`. */
function removeNewer(removed: ReadonlyArray<readonly [string, string]>): void {
  const shared: Record<string, object> = {
    '%TypedArray%': { prototype: Object.getPrototypeOf(Int8Array.prototype) },
    '%Iterator%': { prototype: Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) },
  }
  for (const [path, name] of removed) {
    let owner: unknown = globalThis
    for (const step of path ? path.split('.') : [])
      owner = step in shared ? shared[step] : (owner as Record<string, unknown>)[step]
    delete (owner as Record<string, unknown>)[name]
  }
}

/** Flex containers spaced with gap, and boxes sized by aspect-ratio: neither works at the floor. */
const newerLayout = (page: Page) =>
  page.evaluate(() => {
    const found: string[] = []
    for (const element of document.querySelectorAll('*')) {
      const style = getComputedStyle(element)
      const gap = [style.rowGap, style.columnGap].some((value) => value !== 'normal' && value !== '0px')
      if (style.display.includes('flex') && gap) found.push(`gap: ${element.className}`)
      // "auto w / h" is what an image's width and height attributes give, in any engine.
      if (!style.aspectRatio.startsWith('auto')) found.push(`aspect-ratio: ${element.className}`)
    }
    return found
  })

describe('the app at the WebView floor', () => {
  it('signs in without what came after the floor, and finds its coins stored after a reload', async () => {
    const context = await phone({ preferences: AGREED })
    await context.addInitScript(removeNewer, NEWER_THAN_FLOOR)
    const { page, errors } = await startApp(context)

    // Taken out, except what the app's own polyfills bring back before it starts.
    expect(
      await page.evaluate(() => [
        typeof AbortSignal.timeout,
        typeof ([] as unknown as { at?: unknown }).at,
        typeof ([] as unknown as { findLast?: unknown }).findLast,
        typeof ('' as unknown as { at?: unknown }).at,
        typeof (globalThis as { structuredClone?: unknown }).structuredClone,
        typeof Object.hasOwn,
        Function.prototype.toString.call(Object.hasOwn).includes('[native code]'),
      ]),
    ).toEqual(['undefined', 'undefined', 'undefined', 'undefined', 'undefined', 'function', false])

    const dialog = signInDialog(page)
    await dialog.waitFor({ timeout: 8000 })
    expect(await newerLayout(page)).toEqual([])
    await dialog.getByRole('button', { name: '签到' }).click()
    const coins = page.getByRole('dialog', { name: '签到金币' })
    await coins.waitFor({ timeout: 8000 })
    expect(await newerLayout(page)).toEqual([])
    await coins.getByRole('button', { name: '收下金币' }).click()
    await expect.poll(() => headerCoins(page)).toBe(100)
    expect(balances(await settled(page, (prefs) => balances(prefs).coins === 100)).coins).toBe(100)

    for (const label of ['商城', '大转盘', '福利活动', '今日运势', '我的']) {
      await tab(page, label).click()
      expect(await newerLayout(page), label).toEqual([])
    }

    await page.reload()
    await page.locator('[data-route="/tabbar"]').waitFor({ timeout: 20_000 })
    await expect.poll(() => headerCoins(page)).toBe(100)
    await tab(page, '我的').click()
    await expect.poll(() => page.getByTestId('coin-balance').textContent()).toContain('100')
    expect(balances(await preferences(page)).coins).toBe(100)
    expect(errors).toEqual([])
  })
})

describe('the page opened below the floor or on a failed load', () => {
  it('tells what to update, or to retry, with JavaScript off', async () => {
    const context = await phone({ javaScriptEnabled: false })
    const page = await context.newPage()
    const response = await page.goto(`${baseUrl()}/error.html`)
    expect(response?.status()).toBe(200)

    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Trovalo 暂时无法打开')
    expect(await page.getByRole('heading', { level: 2 }).allTextContents()).toEqual([
      '系统 WebView 版本太旧',
      '网络连接失败',
    ])
    await expect
      .poll(() => page.locator('body').innerText())
      .toMatch(new RegExp(`Android System WebView ${WEBVIEW_FLOOR} 或更新的版本`))
    const update = page.getByRole('link', { name: '去应用商店更新' })
    expect(await update.getAttribute('href')).toBe('market://details?id=com.google.android.webview')
    expect(await page.getByRole('link', { name: '重试' }).getAttribute('href')).toBe('/')

    // Styled (the style is inline, and the page's policy lets it apply), on one phone-wide column.
    const layout = await page.locator('body').evaluate((body) => ({
      buttonColour: getComputedStyle(body.querySelector('a') as Element).backgroundColor,
      width: document.documentElement.scrollWidth,
      logo: (body.querySelector('img') as HTMLImageElement).naturalWidth,
    }))
    expect(layout.buttonColour).toBe('rgb(31, 111, 197)')
    expect(layout.width).toBeLessThanOrEqual(360)
    expect(layout.logo).toBeGreaterThan(0)
    const retry = await page.getByRole('link', { name: '重试' }).boundingBox()
    expect(retry && retry.y + retry.height).toBeLessThanOrEqual(640)
  })
})
