import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { baseUrl, launchBrowser, newPhoneContext, openApp, storePreference } from './harness'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

describe('first route in Chromium', () => {
  it('opens a fresh profile on the privacy route, and on the splash route once agreed', async () => {
    const context = await newPhoneContext(browser)
    const page = await openApp(context)
    await page.locator('[data-route="/privacy"]').waitFor()
    expect(await page.title()).toBe('Trovalo')

    await storePreference(page, 'agree', 'b:true')
    await page.reload()
    await page.locator('[data-route="/splash"]').waitFor()
    expect(await page.locator('[data-route="/privacy"]').count()).toBe(0)
    await context.close()
  })

  it('paints from the HTML alone: no stylesheet to wait for, and a Chinese description', async () => {
    const html = await (await fetch(`${baseUrl()}/`)).text()
    expect(html).not.toMatch(/<link[^>]*rel="stylesheet"/)
    expect(html).toMatch(/<style>[^<]*\.route-outlet/)
    expect(html).toMatch(/<meta name="description" content="[^"]*看视频赚金币/)
    const manifest = await (await fetch(`${baseUrl()}/manifest.webmanifest`)).json()
    expect(manifest.description).toMatch(/看视频赚金币/)
  })
})
