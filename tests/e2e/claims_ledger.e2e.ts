import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { useBrowser } from './fixture'
import { baseUrl } from './harness'
import {
  BEFORE_LOTTERY_SESSION,
  COIN_KEY,
  claimsOf,
  DIAMOND_KEY,
  preferences,
  SIGNED_IN_THAT_MORNING,
  settled,
  startApp,
  tab,
  tapGetOrangeCat,
  toast,
} from './journey_support'

/*
 * A claim's way from the phone to the support console and back: registered in the background,
 * found and marked by an operator behind a login, its new state on the phone, in the export; a
 * ledger that is down while claims are made gets each of them once it is back. The tests share one
 * server, whose failed-login limit counts per account and address, so the test that reaches it runs last.
 */

const { browser, phone } = useBrowser()

const ADSIM = 'auto,instant,rev=0.02'
const SHOTS = process.env.TROVALO_SHOTS

type StoredClaim = ReturnType<typeof claimsOf>[number] & { state?: string; note?: string }
const storedClaims = (prefs: Record<string, string>) => claimsOf(prefs) as StoredClaim[]

/** A phone that has agreed, signed in today and holds enough for a few skins of 500 coins and 1 diamond. */
async function wealthyPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phone({
    clock: BEFORE_LOTTERY_SESSION,
    preferences: { ...SIGNED_IN_THAT_MORNING, [COIN_KEY]: 'i:5000', [DIAMOND_KEY]: 'i:10' },
  })
  const page = await context.newPage()
  await startApp(page, ADSIM)
  return { context, page }
}

/** Buys 橘猫伙伴 (500 coins and 1 diamond) in the shop. */
async function buySkin(page: Page): Promise<void> {
  await tab(page, '商城').click()
  const before = storedClaims(await preferences(page)).length
  await tapGetOrangeCat(page)
  await toast(page, '已购买').first().waitFor()
  await settled(page, (p) => storedClaims(p).length === before + 1)
}

/** The console, logged in, in a browser profile of its own. */
async function console_(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser().newContext({ locale: 'zh-CN', viewport: { width: 1024, height: 768 } })
  const page = await context.newPage()
  await page.goto(`${baseUrl()}/admin`)
  await logIn(page, inject('adminPassword'))
  await page.getByRole('button', { name: '退出' }).waitFor()
  return { context, page }
}

async function logIn(page: Page, password: string): Promise<void> {
  await page.getByLabel('账号').fill(inject('adminName'))
  await page.getByLabel('口令').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

/** What the console's API finds for a text (code, user number or install). */
async function search(
  context: BrowserContext,
  text: string,
): Promise<{ id: number; code: string; state: string }[]> {
  const answer = await context.request.get(`${baseUrl()}/api/admin/search?q=${encodeURIComponent(text)}`)
  expect(answer.status()).toBe(200)
  return ((await answer.json()) as { claims: { id: number; code: string; state: string }[] }).claims
}

describe('the claims ledger in Chromium', () => {
  it('refuses a wrong password', async () => {
    const context = await browser().newContext({ locale: 'zh-CN' })
    const page = await context.newPage()
    await page.goto(`${baseUrl()}/admin`)
    await logIn(page, 'not-the-password')
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('账号或口令不对')
    expect(await page.getByRole('button', { name: '退出' }).count()).toBe(0)
    expect((await context.request.get(`${baseUrl()}/api/admin/search?q=A`)).status()).toBe(401)
    await context.close()
  })

  it('registers a purchase, which the console finds, marks 处理中 (never 已发放), and exports; the phone shows the state', async () => {
    // The browser build is a demonstration, whose claims are never delivered: the operator works
    // this one as 处理中 instead.
    const { page } = await wealthyPhone()
    await buySkin(page)
    const [queued] = storedClaims(await preferences(page))
    expect(queued.state === '待登记' || queued.state === '已登记').toBe(true)
    const prefs = await settled(page, (p) => storedClaims(p)[0]?.state === '已登记')
    const claim = storedClaims(prefs)[0]
    expect(claim.code).toBe(queued.code)

    const operator = await console_()
    await operator.page.getByLabel('领取码、用户编号或设备').fill(claim.code)
    await operator.page.getByRole('button', { name: '查找', exact: true }).click()
    const row = operator.page.locator('.claim-row').filter({ hasText: claim.code })
    await row.waitFor()
    expect(await row.textContent()).toContain('已登记')
    await row.click()
    const detail = operator.page.getByRole('region', { name: `领取码 ${claim.code}` })
    expect(await detail.getByLabel('新状态').locator('option').allTextContents()).not.toContain('已发放')
    await detail.getByLabel('新状态').selectOption('处理中')
    await detail.getByLabel('备注（设备上可见）').fill('演示版不发放')
    await detail.getByRole('button', { name: '保存' }).click()
    await detail.getByText('演示版不发放').first().waitFor()

    // Each opening of the page asks the ledger again (at most every few seconds).
    const prize = page.getByRole('button', { name: new RegExp(claim.code) })
    await expect
      .poll(
        async () => {
          await tab(page, '商城').click()
          await tab(page, '我的').click()
          return prize.textContent()
        },
        { timeout: 15_000 },
      )
      .toContain('处理中：演示版不发放')
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/claims-mine.png` })
    await page.getByRole('button', { name: new RegExp(claim.code) }).click()
    const mail = await page.evaluate(() => (window as unknown as { __launched: string[] }).__launched)
    expect(decodeURIComponent(mail.at(-1) ?? '')).toContain('登记状态：处理中：演示版不发放')

    const csv = await operator.context.request.get(
      `${baseUrl()}/api/admin/export.csv?from=2020-01-01&to=2099-12-31`,
    )
    expect(csv.status()).toBe(200)
    const line = (await csv.text()).split(/\r?\n/).find((l) => l.includes(claim.code))
    expect(line).toContain('处理中')
    await operator.context.close()
  })

  it('changes nothing for a request without the login, or with a forged CSRF token', async () => {
    const { page } = await wealthyPhone()
    await buySkin(page)
    const prefs = await settled(page, (p) => storedClaims(p)[0]?.state === '已登记')
    const { code } = storedClaims(prefs)[0]
    const operator = await console_()
    const [found] = await search(operator.context, code)
    const url = `${baseUrl()}/api/admin/claims/${found.id}/state`
    const change = { state: '已发放', note: '伪造', expect: '已登记' }

    const stranger = await browser().newContext()
    const anonymous = await stranger.request.post(url, { data: change, headers: { 'x-csrf-token': 'x' } })
    expect(anonymous.status()).toBeGreaterThanOrEqual(400)
    const forged = await operator.context.request.post(url, {
      data: change,
      headers: { 'x-csrf-token': 'forged-token', origin: baseUrl() },
    })
    expect(forged.status()).toBe(403)
    expect((await search(operator.context, code)).map((c) => c.state)).toEqual(['已登记'])
    await stranger.close()
    await operator.context.close()
  })

  it('keeps claims made while the ledger is down and registers each exactly once when it is back', async () => {
    const { context, page } = await wealthyPhone()
    let refused = 0
    const down = async (route: import('playwright-core').Route) => {
      refused += 1
      await route.abort('connectionrefused')
    }
    await context.route('**/api/claims', down)
    await context.route('**/api/claims/*', down)
    for (let i = 0; i < 3; i++) await buySkin(page)
    await expect.poll(() => refused).toBeGreaterThan(0)
    const waiting = storedClaims(await preferences(page))
    expect(waiting.map((c) => c.state)).toEqual(['待登记', '待登记', '待登记'])
    await tab(page, '我的').click()
    expect(await page.locator('.mine-prize-state').allTextContents()).toEqual(['待登记', '待登记', '待登记'])

    await context.unroute('**/api/claims', down)
    await context.unroute('**/api/claims/*', down)
    // Opening the prize list posts what waits without sitting out the pause after the failures.
    await tab(page, '商城').click()
    await tab(page, '我的').click()
    const prefs = await settled(page, (p) => storedClaims(p).every((c) => c.state === '已登记'), 15_000)
    await expect
      .poll(() => page.locator('.mine-prize-state').allTextContents())
      .toEqual(Array(3).fill('已登记 · 预计7天内处理'))
    const operator = await console_()
    for (const claim of storedClaims(prefs))
      expect((await search(operator.context, claim.code)).length).toBe(1)
    await operator.context.close()
  })

  it('limits failed logins', async () => {
    const context = await browser().newContext({ locale: 'zh-CN' })
    const page = await context.newPage()
    await page.goto(`${baseUrl()}/admin`)
    const seen: string[] = []
    const submit = page.getByRole('button', { name: '登录', exact: true })
    // Bounded: the limit is 5 failures a minute for the account at this address, one of which an
    // earlier test has used.
    for (let i = 0; i < 8 && seen.at(-1) !== '尝试太多次，请一分钟后再试'; i++) {
      await logIn(page, `wrong-${i}`)
      await page.getByRole('alert').waitFor()
      await expect.poll(() => submit.isEnabled()).toBe(true)
      seen.push((await page.getByRole('alert').textContent()) ?? '')
    }
    expect(seen.slice(0, -1).every((text) => text === '账号或口令不对')).toBe(true)
    expect(seen.at(-1)).toBe('尝试太多次，请一分钟后再试')
    // the right password is refused too until the minute has passed
    // Answered, the console offers the form again (or has logged in).
    const answered = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/api/admin/login',
    )
    await logIn(page, inject('adminPassword'))
    await answered
    await submit
      .and(page.locator(':enabled'))
      .or(page.getByRole('button', { name: '退出' }))
      .waitFor()
    expect(await page.getByRole('button', { name: '退出' }).count()).toBe(0)
    await context.close()
  })
})
