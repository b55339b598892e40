import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAppServer } from '../../server/app.js'
import { AGREED } from './faults_harness'
import { useBrowser } from './fixture'

/*
 * A window left running one build while the server moves on to the next: every hashed file of its
 * build is gone from the server. The app is built twice, the second time under other file names,
 * and a server of this file's own serves a folder whose contents are swapped from one to the other.
 */

const SHOTS = process.env.TROVALO_SHOTS

const { phone } = useBrowser()
let dir: string
let server: Awaited<ReturnType<typeof createAppServer>>
let origin: string
const site = () => join(dir, 'site')

/** Serves the build in `from` from now on, and nothing of the one before. */
function serve(from: 'previous' | 'next'): void {
  rmSync(site(), { recursive: true, force: true })
  cpSync(join(dir, from), site(), { recursive: true })
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trovalo-stale-'))
  await build({ logLevel: 'warn', build: { outDir: join(dir, 'previous'), emptyOutDir: true } })
  const renamed = 'assets/[name]-next-[hash]'
  await build({
    logLevel: 'warn',
    build: {
      outDir: join(dir, 'next'),
      emptyOutDir: true,
      rolldownOptions: {
        output: {
          entryFileNames: `${renamed}.js`,
          chunkFileNames: `${renamed}.js`,
          assetFileNames: `${renamed}[extname]`,
        },
      },
    },
  })
  serve('previous')
  server = await createAppServer({
    staticDir: site(),
    dataDir: join(dir, 'data'),
    cacheDir: join(dir, 'cache'),
    logLevel: 'warn',
    limits: { analyticsPerMinute: 100_000 },
  })
  await server.listen({ port: 0, host: '127.0.0.1' })
  origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`
})
afterAll(async () => {
  await server?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

const notice = (page: Page, title: string) => page.getByRole('alertdialog', { name: title })
const startScript = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? '')

/** A profile that has agreed, on this file's server. */
const agreedPhone = () => phone({ origin, preferences: AGREED })

/** Opens the app in a new window, noting its uncaught errors. */
async function openWindow(context: BrowserContext, errors: string[]): Promise<Page> {
  const page = await context.newPage()
  page.on('pageerror', (error) => errors.push(error.message))
  await page.goto(`${origin}/?adsim=auto,instant`)
  return page
}

describe('a window running the previous build in Chromium', () => {
  it('taken over from a window of the new build, says that it has stopped', async () => {
    serve('previous')
    const context = await agreedPhone()
    const errors: string[] = []
    const first = await openWindow(context, errors)
    await first.locator('[data-route="/tabbar"]').waitFor({ timeout: 20_000 })

    serve('next')
    const second = await openWindow(context, errors)
    expect(await startScript(second)).toContain('-next-')
    await notice(second, 'Trovalo 已在另一个窗口打开').getByRole('button', { name: '在此窗口使用' }).click()
    await second.locator('[data-route="/tabbar"]').waitFor({ timeout: 20_000 })

    await notice(first, 'Trovalo 已在另一个窗口打开').getByText('此窗口已停止保存').waitFor()
    if (SHOTS) await first.screenshot({ path: `${SHOTS}/other_window_stopped.png` })
    expect(errors).toEqual([])
  })

  it('that cannot fetch the code of its later screens, says the app was updated and reloads', async () => {
    serve('previous')
    const context = await agreedPhone()
    // The later screens' code is asked for only once the server has moved on.
    let moveOn!: () => void
    const movedOn = new Promise<void>((resolve) => {
      moveOn = resolve
    })
    await context.route(/\/assets\/later_pages-[^/]*\.js$/, async (route) => {
      await movedOn
      await route.continue()
    })
    const errors: string[] = []
    const page = await context.newPage()
    page.on('pageerror', (error) => errors.push(error.message))
    const asked = page.waitForRequest(/\/assets\/later_pages-/)
    await page.goto(`${origin}/?adsim=auto,instant`)
    await asked
    serve('next')
    moveOn()

    const updated = notice(page, '应用已更新，请刷新')
    await updated.waitFor({ timeout: 20_000 })
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/app_updated.png` })
    await updated.getByRole('button', { name: /刷新/ }).click()
    await page.locator('[data-route="/tabbar"]').waitFor({ timeout: 20_000 })
    expect(await startScript(page)).toContain('-next-')
    expect(errors).toEqual([])
  })
})
