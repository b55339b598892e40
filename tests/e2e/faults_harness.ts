import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import defaults from '../../src/app/settings_defaults.json' with { type: 'json' }
import { baseUrl } from './harness'

/** The settings that are secrets. */
export const SECRETS = {
  contentToken: defaults.contentToken,
  utilityAppSecret: defaults.utilityAppSecret,
  adAppKey: defaults.adAppKey,
  analyticsAppKey: defaults.analyticsAppKey,
} as const

/** How often a secret stands in a text; the three-digit token only as a number of its own. */
export const occurrences = (text: string, secret: string): number =>
  text.match(new RegExp(`(?<![0-9A-Za-z])${secret}(?![0-9A-Za-z])`, 'g'))?.length ?? 0

/** The lines that name a secret. */
export const linesNamingSecrets = (lines: readonly string[]): string[] =>
  lines.filter((line) => Object.values(SECRETS).some((secret) => occurrences(line, secret) > 0))

export interface WatchedPage {
  page: Page
  /** Uncaught errors and unhandled rejections of the page. */
  errors: string[]
  /** Every console line of the page. */
  logs: string[]
}

/**
 * Writes preferences (kind-tagged raw text) on a plain page of the app's origin, before the app has
 * run there, so that its first start reads them.
 */
export async function preparePreferences(
  context: BrowserContext,
  raw: Record<string, string>,
  origin: string = baseUrl(),
): Promise<void> {
  const page = await context.newPage()
  await page.goto(`${origin}/static/legal/privacy.html`)
  await page.evaluate((entries) => {
    for (const [key, value] of entries) localStorage.setItem(`CapacitorStorage.${key}`, value)
  }, Object.entries(raw))
  // Left open: closing it at once let its renderer go before a long value (20,000 claims) had
  // reached the browser's storage, and the app then started without it. The context closes it.
}

/** What a profile holds before its first start once the user has agreed. */
export const AGREED: Readonly<Record<string, string>> = { agree: 'b:true' }

/**
 * Opens the app with ads that close by themselves at once, watching for uncaught errors and log
 * lines; on a profile that has agreed (unless `agreed` is false), waits for the tab bar.
 */
export async function startApp(
  context: BrowserContext,
  options: { query?: string; agreed?: boolean } = {},
): Promise<WatchedPage> {
  const page = await context.newPage()
  const errors: string[] = []
  const logs: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  page.on('console', (message) => logs.push(message.text()))
  await page.goto(`${baseUrl()}/?${options.query ?? 'adsim=auto,instant'}`)
  // The tab bar comes within the splash page's 3-second fallback; the margin is for a loaded machine.
  if (options.agreed ?? true) await page.locator('[data-route="/tabbar"]').waitFor({ timeout: 20_000 })
  return { page, errors, logs }
}

/** Closes the day's sign-in dialog that the shop opens on a new day. */
export async function closeSignIn(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '每日签到' })
  await dialog.getByRole('button', { name: '关闭' }).click({ timeout: 5000 })
  await dialog.waitFor({ state: 'detached' })
}

/** A server that sends its headers and then nothing more, ever. */
export interface Staller {
  /** An address on it for a request to be sent on to. */
  readonly url: string
  /** How many requests it has taken so far. */
  requests(): number
  close(): Promise<void>
}

/** A staller for the test file: started before its tests, closed after them. */
export function useStaller(): Omit<Staller, 'close'> {
  let staller: Staller | undefined
  beforeAll(async () => {
    staller = await startStaller()
  })
  afterAll(async () => {
    await staller?.close()
  })
  const started = (): Staller => {
    if (!staller) throw new Error('the staller is for tests, once it has started')
    return staller
  }
  return {
    get url() {
      return started().url
    },
    requests: () => started().requests(),
  }
}

async function startStaller(): Promise<Staller> {
  let requests = 0
  const server = createServer((_req, res) => {
    requests += 1
    res.writeHead(200, { 'Content-Type': 'application/json' })
    res.write('[')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/stall.json`,
    requests: () => requests,
    close: async () => {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
