import type { Page } from 'playwright-core'
import { describe, it } from 'vitest'
import { AGREED, closeSignIn, startApp } from './faults_harness'
import { useBrowser } from './fixture'
import { baseUrl, catalogueDocument } from './harness'

/* The installable web app: its service worker starts the app offline with the last lists. */

const { phone } = useBrowser()

const props = (page: Page) => page.getByRole('tabpanel', { name: '游戏道具' })
const PROPS_TITLES = catalogueDocument('category_props_list.json').map((t) => t.name as string)
const PROPS_0 = catalogueDocument('props_0.json').map((i) => i.name as string)

/** Every address kept by the service worker's caches. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
    }
    return urls
  })

describe('offline', () => {
  it('loads, goes offline, reloads: the app starts and the shop shows its last lists', async ({ expect }) => {
    const context = await phone({ serviceWorkers: 'allow', preferences: AGREED })
    const { page, errors } = await startApp(context)
    await closeSignIn(page)
    await expect.poll(() => props(page).locator('.home-item-name').allTextContents()).toEqual(PROPS_0)
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    })
    // The first start's documents are kept once the service worker has taken the page over.
    await expect
      .poll(async () => (await cachedUrls(page)).filter((path) => path.startsWith('/data/')).sort(), {
        timeout: 10_000,
      })
      .toEqual(
        expect.arrayContaining(['/data/category_props_list.json', '/data/props_0.json', '/data/bonus.json']),
      )
    const kept = await cachedUrls(page)
    expect(kept).toContain('/index.html')
    expect(kept.filter((path) => path.startsWith('/api/'))).toEqual([])

    await context.setOffline(true)
    await page.reload()
    await page.locator('[data-route="/tabbar"]').waitFor({ timeout: 10_000 })
    await closeSignIn(page)
    await expect.poll(() => props(page).locator('.home-item-name').allTextContents()).toEqual(PROPS_0)
    expect(await props(page).locator('.home-left-entry').allTextContents()).toEqual(PROPS_TITLES)

    // An article is framed from the network, where no service worker reaches: it says so.
    await page.locator('.tabbar-nav').getByRole('button', { name: '福利活动' }).click()
    await page.locator('.events-row').first().click()
    const webview = page.locator('[data-route="/webview"]')
    await webview.getByText('网络不可用，请稍后再试').waitFor()
    expect(await webview.locator('iframe').count()).toBe(0)

    await context.setOffline(false)
    await webview.getByRole('button', { name: '点击重试' }).click()
    await webview.locator('iframe').waitFor()
    expect(errors).toEqual([])
  })

  it('leaves the pages the server serves itself to the server', async ({ expect }) => {
    const { page } = await startApp(await phone({ serviceWorkers: 'allow', preferences: AGREED }))
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    })
    for (const path of ['/static/legal/privacy.html', '/bench-static.html']) {
      const response = await page.goto(`${baseUrl()}${path}`)
      // Answered by the server (not the app's shell from the service worker's precache).
      expect(response?.fromServiceWorker()).toBe(false)
    }
  })
})
