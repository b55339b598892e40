// Start: the logo's first paint and the rendered splash page against a static page with the same
// logo, and the tab bar on a second start.
import { firstContentfulPaint, median, phoneContext, waitMark } from '../page.mjs'

export async function measure({ browser, baseUrl, runs }) {
  const staticPaint = []
  const appPaint = []
  const splashShown = []
  const tabbarShown = []
  for (let run = 0; run < runs; run++) {
    {
      const context = await phoneContext(browser, baseUrl)
      const page = await context.newPage()
      await page.goto(`${baseUrl}/bench-static.html`)
      staticPaint.push(await firstContentfulPaint(page))
      await context.close()
    }
    {
      const context = await phoneContext(browser, baseUrl)
      const page = await context.newPage()
      await page.goto(`${baseUrl}/`)
      splashShown.push(await waitMark(page, '[data-route="/splash"]'))
      appPaint.push(await firstContentfulPaint(page))
      await context.close()
    }
    {
      // The splash ad loads only once the ad switches are known, that is from the second start on:
      // a first start stores them, the second (with an empty HTTP cache) is timed.
      const context = await phoneContext(browser, baseUrl)
      const first = await context.newPage()
      await first.goto(`${baseUrl}/?adsim=auto,instant`)
      await first.waitForFunction(
        () => localStorage.getItem('CapacitorStorage.openSplashAd') !== null,
        undefined,
        {
          timeout: 15_000,
        },
      )
      const cdp = await context.newCDPSession(first)
      await cdp.send('Network.clearBrowserCache')
      await first.close()
      const page = await context.newPage()
      await page.goto(`${baseUrl}/?adsim=auto,instant`)
      tabbarShown.push(await waitMark(page, '[data-route="/tabbar"]'))
      await context.close()
    }
  }
  return { staticPaint, appPaint, splashShown, tabbarShown }
}

export function figures(start) {
  const staticMs = median(start.staticPaint)
  const logoMs = median(start.appPaint)
  const splashMs = median(start.splashShown)
  return [
    ['static logo page, first paint', staticMs, 'ms', ''],
    ['app, logo first paint (first contentful paint)', logoMs, 'ms', ''],
    ['logo first paint / static page', logoMs / staticMs, 'x', '<= 1.2', logoMs / staticMs <= 1.2],
    ['app, splash page rendered', splashMs, 'ms', ''],
    ['splash page rendered / static page', splashMs / staticMs, 'x', ''],
    ['tab bar painted, second start (adsim=auto,instant)', median(start.tabbarShown), 'ms', ''],
  ]
}
