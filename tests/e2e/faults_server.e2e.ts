import type { Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { linesNamingSecrets, occurrences, SECRETS } from './faults_harness'
import { useBrowser } from './fixture'
import { baseUrl } from './harness'
import { BEFORE_LOTTERY_SESSION } from './journey_support'
import { sinkLines } from './sink'

/*
 * The served app under its Content-Security-Policy, and where the secret settings may be found.
 *
 * All four secrets are in the built JavaScript by necessity, because the client itself sends each:
 * the content token as its bearer token, the utility secret as the utility API's "app_secret"
 * parameter, the ad network key to the ad SDK's initialisation and the analytics key to the
 * analytics SDK's, which sends it with every batch. So the test asks that each is there exactly
 * once, as its setting's value, and nowhere else: not in the page's log, not in any other file of
 * the build, and (but for the analytics key in its own field) not in what analytics receives.
 */

type SecretName = keyof typeof SECRETS

const { phone } = useBrowser()

/** The built app's own files: the page and every script and style it loads, however late. */
async function builtFiles(): Promise<Map<string, string>> {
  const files = new Map<string, string>()
  const pending = ['/']
  while (pending.length > 0) {
    const path = pending.pop()!
    if (files.has(path)) continue
    const text = await (await fetch(`${baseUrl()}${path}`)).text()
    files.set(path, text)
    const base = path === '/' ? '/' : path.slice(0, path.lastIndexOf('/') + 1)
    for (const [, ref] of text.matchAll(/["'`]((?:\.\/|\/assets\/)[\w.-]+\.(?:js|css))["'`]/g)) {
      pending.push(new URL(ref, `http://x${base}`).pathname)
    }
  }
  return files
}

async function walkTheApp(page: Page): Promise<void> {
  const tab = (label: string) => page.locator('.tabbar-nav').getByRole('button', { name: label })
  await page.getByRole('button', { name: '同意', exact: true }).click()
  await page.locator('[data-route="/tabbar"]').waitFor({ timeout: 10_000 })
  const signIn = page.getByRole('dialog', { name: '每日签到' })
  await signIn.getByRole('button', { name: '签到' }).click()
  const coins = page.getByRole('dialog', { name: '签到金币' })
  await coins.getByRole('button', { name: '收下金币' }).click({ timeout: 10_000 })
  await coins.waitFor({ state: 'detached' })

  await page.getByRole('button', { name: '限时抽奖' }).click()
  const lottery = page.locator('[data-route="/time-limit"]')
  await lottery.getByRole('button', { name: '随机加入一个奖品' }).click()
  await page.locator('.adsim-overlay').waitFor({ state: 'detached' })
  await lottery.getByRole('button', { name: '返回' }).click()
  await lottery.waitFor({ state: 'detached' })

  await tab('福利活动').click()
  await page.locator('.events-row').first().click()
  const webview = page.locator('[data-route="/webview"]')
  await webview.locator('iframe').waitFor()
  await page.locator('.adsim-overlay').waitFor({ state: 'detached', timeout: 8000 })
  await webview.getByRole('button', { name: '返回' }).click()
  await webview.waitFor({ state: 'detached' })

  await tab('今日运势').click()
  await page.getByRole('button', { name: '运势表' }).click()
  const detail = page.locator('[data-route="/luck-detail"]')
  await detail.waitFor()
  await detail.getByRole('button', { name: '返回' }).click()
  await detail.waitFor({ state: 'detached' })
  await tab('大转盘').click()
  await page.getByRole('button', { name: '抽奖', exact: true }).click()
  // The first spin wins: a red packet to open, or 200 coins.
  const redPacket = page.getByRole('dialog', { name: '现金红包' })
  const outcome = await Promise.race([
    redPacket.waitFor({ timeout: 15_000 }).then(() => 'redPacket'),
    page
      .getByRole('status')
      .filter({ hasText: '金币增加200' })
      .waitFor({ timeout: 15_000 })
      .then(() => 'coins'),
  ])
  if (outcome === 'redPacket') {
    await redPacket.getByRole('button', { name: '关闭' }).click()
    await redPacket.waitFor({ state: 'detached' })
  }
  await tab('我的').click()
  await page.getByRole('heading', { name: /^我的\(\d+\)$/ }).waitFor()
}

describe('the served app', () => {
  it('runs whole under a policy that allows only its own scripts, and logs no secret', async () => {
    const response = await fetch(`${baseUrl()}/`)
    const policy = response.headers.get('content-security-policy') ?? ''
    const scriptSources = policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .find(([directive]) => directive === 'script-src')
    expect(scriptSources).toEqual(['script-src', "'self'"])
    expect(policy).toMatch(/(^|;\s*)object-src 'none'/)

    const context = await phone({ clock: BEFORE_LOTTERY_SESSION })
    await context.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { __violations: string[] }).__violations = seen
      document.addEventListener('securitypolicyviolation', (event) => {
        seen.push(`${event.effectiveDirective} ${event.blockedURI}`)
      })
    })
    const page = await context.newPage()
    const logs: string[] = []
    const errors: string[] = []
    page.on('console', (message) => logs.push(message.text()))
    page.on('pageerror', (error) => errors.push(error.message))
    await page.goto(`${baseUrl()}/?adsim=auto,instant`)
    await walkTheApp(page)

    const violations = () =>
      page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)
    expect(await violations()).toEqual([])
    expect(logs.filter((line) => /Content Security Policy/i.test(line))).toEqual([])
    expect(errors).toEqual([])
    expect(linesNamingSecrets(logs)).toEqual([])

    // The policy is in force: a script written into the page is refused, and reported.
    const ran = await page.evaluate(() => {
      const script = document.createElement('script')
      script.textContent = 'window.__inlineRan = true'
      document.head.append(script)
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true
    })
    expect(ran).toBe(false)
    await expect.poll(violations).toEqual([expect.stringMatching(/^script-src-elem inline$/)])

    // What analytics received from this profile: the analytics key in its own field only.
    const device = await page.evaluate(() => localStorage.getItem('_capuid'))
    await expect
      .poll(() => sinkLines(inject('dataDir')).some((line) => line.includes(`${device}_`)), {
        timeout: 8000,
      })
      .toBe(true)
    const records = sinkLines(inject('dataDir'))
      .filter((line) => line.includes(`${device}_`))
      .map((line) => JSON.parse(line) as Record<string, unknown>)
    expect(records.length).toBeGreaterThan(0)
    for (const { appKey, ...rest } of records) {
      expect(appKey).toBe(SECRETS.analyticsAppKey)
      const text = JSON.stringify(rest)
      expect(Object.values(SECRETS).filter((secret) => occurrences(text, secret) > 0)).toEqual([])
    }
  })

  it('carries each secret once in its JavaScript, as its setting, and nowhere else', async () => {
    const files = await builtFiles()
    const scripts = [...files.keys()].filter((path) => path.endsWith('.js'))
    expect(scripts.length).toBeGreaterThan(0)
    for (const text of files.values()) expect(text).not.toMatch(/sourceMappingURL/)
    for (const name of Object.keys(SECRETS) as SecretName[]) {
      const secret = SECRETS[name]
      const everywhere = [...files.values()].reduce((sum, text) => sum + occurrences(text, secret), 0)
      const asSetting = [...files.values()].reduce(
        (sum, text) => sum + (text.match(new RegExp(`\\b${name}:["'\`]${secret}["'\`]`, 'g'))?.length ?? 0),
        0,
      )
      expect({ name, everywhere, asSetting }).toEqual({ name, everywhere: 1, asSetting: 1 })
    }
  })
})
