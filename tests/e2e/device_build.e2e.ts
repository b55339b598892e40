import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  asPhone,
  contentOrigin,
  type DeviceApp,
  example,
  nativeCalls,
  pressBack,
  serveDeviceBuild,
} from './device_support'
import { useBrowser } from './fixture'

/*
 * The device build in Chromium, with Capacitor's own Android bridge script over a stand-in for the
 * native side: the plugins answer as a phone would and record what the app asked of them. The
 * example settings' https servers are answered from the demo content. What this shows is the web
 * half on a phone: the plugins it calls and when, and that every address it uses is absolute.
 */

const { phone } = useBrowser()
let app: DeviceApp | undefined
let appUrl: string

beforeAll(async () => {
  app = await serveDeviceBuild()
  appUrl = app.url
})

afterAll(async () => {
  await app?.close()
})

describe('device build on a stand-in phone', () => {
  it('uses the phone through its plugins and reaches only the configured https servers', async () => {
    // The phone's own files are its only local server; the configured ones are answered below.
    const context = await phone({ origin: appUrl })
    const analytics: unknown[] = []
    await asPhone(context, { analytics })
    // Every address the app uses must be one of the configured servers' (or its own files).
    const elsewhere: string[] = []
    context.on('request', (request) => {
      const url = new URL(request.url())
      if (url.origin !== new URL(appUrl).origin && !/^https:\/\/[^/]*example\.com$/.test(url.origin))
        elsewhere.push(request.url())
    })
    const page = await context.newPage()
    await page.goto(appUrl)

    // First page: the launch screen goes once it has painted, the status bar takes its red.
    await page.getByRole('button', { name: '同意', exact: true }).waitFor()
    await expect.poll(() => nativeCalls(page, 'SplashScreen', 'hide')).toHaveLength(1)
    await expect
      .poll(async () => (await nativeCalls(page, 'StatusBar', 'setBackgroundColor')).at(-1)?.options.color)
      .toBe('#D32F2F')
    // Back on the first page leaves the app; the consent is stored through the plugin.
    await pressBack(page)
    await expect.poll(() => nativeCalls(page, 'App', 'exitApp')).toHaveLength(1)
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await expect
      .poll(async () => (await nativeCalls(page, 'Preferences', 'set')).map((call) => call.options.key))
      .toContain('agree')

    // The shop: its pictures come from the content server, the status bar takes the header's blue.
    const signIn = page.getByRole('dialog', { name: '每日签到' })
    await signIn.waitFor({ timeout: 10_000 })
    await signIn.getByRole('button', { name: '关闭' }).click()
    const picture = page.locator('.skin-thumb-img').first()
    await expect.poll(() => picture.getAttribute('src')).toMatch(new RegExp(`^${contentOrigin}/static/`))
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await expect
      .poll(async () => (await nativeCalls(page, 'StatusBar', 'setBackgroundColor')).at(-1)?.options.color)
      .toBe('#1F6FC5')

    // The privacy policy from the mine page opens in the web view; "在浏览器中打开" hands it to the
    // system browser; the back button closes the page and does not leave the app.
    await page.locator('.tabbar-nav').getByRole('button', { name: '我的' }).click()
    await page.getByText('隐私政策').click()
    await page.getByRole('button', { name: '在浏览器中打开' }).click()
    await expect
      .poll(async () => (await nativeCalls(page, 'Browser', 'open')).map((call) => call.options.url))
      .toEqual([example.VITE_PRIVACY_POLICY_URL])
    await pressBack(page)
    await expect.poll(() => page.getByRole('button', { name: '在浏览器中打开' }).count()).toBe(0)
    expect(await nativeCalls(page, 'App', 'exitApp')).toHaveLength(1)

    // The device id comes from the plugin; analytics reach the configured endpoint.
    expect(await nativeCalls(page, 'Device', 'getId')).toHaveLength(1)
    await expect.poll(() => analytics.length, { timeout: 10_000 }).toBeGreaterThan(0)
    expect(elsewhere).toEqual([])
  })
})
