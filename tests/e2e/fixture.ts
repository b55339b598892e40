import { AsyncLocalStorage } from 'node:async_hooks'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { basename, join, resolve } from 'node:path'
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import { afterAll, afterEach, aroundEach, beforeAll, beforeEach, type TestContext } from 'vitest'
import { preparePreferences } from './faults_harness'
import { launchBrowser, newPhoneContext } from './harness'
import { installPhoneClock } from './journey_support'

/** Where a failing test leaves its evidence: one folder per test. */
export const EVIDENCE_DIR = resolve('test-results/e2e')

export interface PhoneOptions extends BrowserContextOptions {
  /** Preferences (kind-tagged raw text) stored before the app's first start on this profile. */
  preferences?: Record<string, string>
  /** Installs the phone's clock at this moment and answers the server-time request from it. */
  clock?: Date
  /** With a clock: how far the server's time is ahead of the phone's. */
  serverAheadMs?: number
  /** Another server of the test's own to count as the app's origin (default: the suite's). */
  origin?: string
}

interface Watched {
  context: BrowserContext
  /** The pages' console lines and uncaught errors, since the current test began. */
  log: string[]
  /** The test it was made for, and is closed after; without one it lives as long as the file's browser. */
  owner: string | undefined
  tracing: boolean
}

const slug = (text: string) =>
  text
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80)

/**
 * One Chromium for the test file: launched before its tests, closed after them. `phone()` opens a
 * phone-sized profile, with preferences seeded and a phone clock when asked; a profile opened in a
 * test is closed after it. When a test fails, every profile open then leaves a screenshot of each
 * page, a Playwright trace of the test and the pages' log in `test-results/e2e/<file>/<test>/`,
 * and the failure names that folder. A passing test keeps nothing.
 *
 * `trace: false` leaves the trace out: recording one copies the page at every step, which a file
 * that times frames cannot afford.
 */
export function useBrowser({ trace = true }: { trace?: boolean } = {}): {
  browser: () => Browser
  phone: (options?: PhoneOptions) => Promise<BrowserContext>
} {
  let browser: Browser | undefined
  const watched = new Set<Watched>()
  // Which test is running where phone() is called: concurrent tests interleave, so a flag set by
  // the hooks would hand one test's profile to another test's clean-up.
  const running = new AsyncLocalStorage<string>()

  aroundEach((runTest, context) => running.run(context.task.id, runTest))
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    for (const w of watched) await w.context.close().catch(() => {})
    watched.clear()
    await browser?.close()
  })

  // A profile of the file's (opened before the tests) starts a trace chunk and a log with each test.
  beforeEach(async () => {
    for (const w of watched) {
      if (w.owner !== undefined) continue
      w.log.length = 0
      if (w.tracing) await w.context.tracing.startChunk().catch(() => {})
    }
  })

  afterEach(async (context: TestContext) => {
    const task = context.task
    const failed = task.result?.state === 'fail'
    const dir = join(EVIDENCE_DIR, slug(basename(task.file?.name ?? 'e2e')), slug(task.name))
    if (failed) {
      rmSync(dir, { recursive: true, force: true })
      mkdirSync(dir, { recursive: true })
    }
    let n = 0
    for (const w of [...watched]) {
      if (w.owner !== undefined && w.owner !== task.id) continue
      n += 1
      if (failed) await keepEvidence(w, dir, n)
      else if (w.tracing) await w.context.tracing.stopChunk().catch(() => {})
      if (w.owner === task.id) {
        watched.delete(w)
        await w.context.close().catch(() => {})
      }
    }
    if (failed)
      for (const error of task.result?.errors ?? []) error.message = `${error.message}\n(evidence in ${dir})`
  })

  async function phone(options: PhoneOptions = {}): Promise<BrowserContext> {
    if (!browser) throw new Error('phone() is for tests and their hooks, once the browser is launched')
    const { preferences, clock, serverAheadMs, origin, ...contextOptions } = options
    const context = await newPhoneContext(browser, contextOptions, origin)
    const owner = running.getStore()
    const w: Watched = { context, log: [], owner, tracing: false }
    watched.add(w)
    const listen = (page: Page) => {
      page.on('console', (message) => w.log.push(`[${message.type()}] ${message.text()}`))
      page.on('pageerror', (error) => w.log.push(`[pageerror] ${error.stack ?? error.message}`))
    }
    context.on('page', listen)
    if (trace)
      try {
        await context.tracing.start({ snapshots: true, screenshots: false, sources: false })
        if (owner !== undefined) await context.tracing.startChunk()
        w.tracing = true
      } catch {
        // A profile without a trace still gives its screenshots and log.
      }
    if (clock) await installPhoneClock(context, clock, serverAheadMs)
    if (preferences) await preparePreferences(context, preferences, origin)
    return context
  }

  return { browser: () => browser!, phone }
}

async function keepEvidence(w: Watched, dir: string, n: number): Promise<void> {
  const pages = w.context.pages()
  for (const [i, page] of pages.entries()) {
    await page
      .screenshot({ path: join(dir, `profile-${n}-page-${i + 1}.png`), timeout: 5000 })
      .catch((error: Error) => w.log.push(`[evidence] no screenshot of page ${i + 1}: ${error.message}`))
    w.log.push(`[evidence] page ${i + 1} was at ${page.url()}`)
  }
  if (w.tracing)
    await w.context.tracing
      .stopChunk({ path: join(dir, `profile-${n}-trace.zip`) })
      .catch((error: Error) => w.log.push(`[evidence] no trace: ${error.message}`))
  writeFileSync(join(dir, `profile-${n}-log.txt`), `${w.log.join('\n')}\n`)
}
