import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core'
import { inject } from 'vitest'
import { chromiumPath } from '../../scripts/chromium_path.mjs'

export { chromiumPath }

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

export const baseUrl = (): string => inject('baseUrl')

/** A phone-sized, Chinese-locale profile that can reach nothing but the local server. */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    isMobile: true,
    hasTouch: true,
  })
  const local = new URL(baseUrl()).host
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
