/*
 * Checks which route a profile lands on before and after consent, through a browser page, then
 * fetches the served HTML and manifest as plain text.
 */
import { describe, expect, it } from 'vitest'
import { useBrowser } from './fixture'
import { baseUrl, openApp, storePreference } from './harness'

const { phone } = useBrowser()

describe('first route in Chromium', () => {
  it('opens a fresh profile on the privacy route, and on the splash route once agreed', async () => {
    const page = await openApp(await phone())
    await page.locator('[data-route="/privacy"]').waitFor()
    expect(await page.title()).toBe('Trovalo')

    await storePreference(page, 'agree', 'b:true')
    await page.reload()
    await page.locator('[data-route="/splash"]').waitFor()
    // count() does not wait, so zero means something only once the splash route has appeared.
    expect(await page.locator('[data-route="/privacy"]').count()).toBe(0)
  })

  it('paints from the HTML alone: no stylesheet to wait for, and a Chinese description', async () => {
    const html = await (await fetch(`${baseUrl()}/`)).text()
    expect(html).not.toMatch(/<link[^>]*rel="stylesheet"/)
    // [^<]* cannot cross a tag, so the .route-outlet rule must sit inside the inline style element
    // itself.
    expect(html).toMatch(/<style>[^<]*\.route-outlet/)
    expect(html).toMatch(/<meta name="description" content="[^"]*看视频赚金币/)
    const manifest = await (await fetch(`${baseUrl()}/manifest.webmanifest`)).json()
    expect(manifest.description).toMatch(/看视频赚金币/)
  })
})
