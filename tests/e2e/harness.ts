import { readFileSync } from 'node:fs'
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core'
import { inject } from 'vitest'
import { CHROMIUM_ARGS, chromiumPath, PHONE_CONTEXT_OPTIONS } from '../../scripts/chromium_path.mjs'

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  })
}

export const baseUrl = (): string => inject('baseUrl')

/**
 * A phone-sized, Chinese-locale profile that can reach nothing but the local server (the run's, or
 * the one at `origin`). Its service workers are blocked unless `options` allows them: a test that
 * routes requests must see what the network answers, not the last good copy a service worker keeps.
 */
export async function newPhoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
  origin: string = baseUrl(),
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE_CONTEXT_OPTIONS, serviceWorkers: 'block', ...options })
  const local = new URL(origin).host
  await context.route(
    (url) => url.host !== local && (url.protocol === 'http:' || url.protocol === 'https:'),
    (route) => route.abort('connectionrefused'),
  )
  return context
}

/** Opens the app with an optional query (for example "adsim=auto,instant"). */
export async function openApp(context: BrowserContext, query = ''): Promise<Page> {
  const page = await context.newPage()
  await page.goto(`${baseUrl()}/${query ? `?${query}` : ''}`)
  return page
}

/** Stores a value in the app's preferences the way the app writes it (kind-tagged). */
export async function storePreference(page: Page, key: string, raw: string): Promise<void> {
  await page.evaluate(([k, v]) => localStorage.setItem(`CapacitorStorage.${k}`, v), [key, raw] as const)
}

/** A document of the demo catalogue, as the local server serves it. */
export function catalogueDocument<T = Record<string, unknown>>(name: string): T[] {
  return JSON.parse(readFileSync(new URL(`../../content/data/${name}`, import.meta.url), 'utf8')) as T[]
}

/**
 * Starts recording, in the page, every simulated ad overlay that opens and when it closes. An ad
 * in auto mode can open and close within 300 ms, quicker than a wait begun afterwards can see it.
 * The returned function reads the record so far, e.g. ["interstitial", "closed"].
 */
export async function recordAdOverlays(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = []
    ;(globalThis as unknown as { adOverlaysSeen: string[] }).adOverlaysSeen = seen
    new MutationObserver(() => {
      const overlay = document.querySelector('.adsim-overlay')
      const kind = overlay
        ? ([...overlay.classList].find((c) => c.startsWith('adsim-') && c !== 'adsim-overlay')?.slice(6) ??
          'ad')
        : 'closed'
      if (seen.at(-1) !== kind && !(kind === 'closed' && seen.length === 0)) seen.push(kind)
    }).observe(document.body, { childList: true, subtree: true })
  })
  return () =>
    page.evaluate(() => [...(globalThis as unknown as { adOverlaysSeen: string[] }).adOverlaysSeen])
}
