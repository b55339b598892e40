import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { createAppServer } from '../../server/app.js'
import { addAccounts } from '../support/accounts.js'
import { useBrowser } from './fixture'
import {
  at,
  COIN_KEY,
  claimsOf,
  DIAMOND_KEY,
  preferences,
  settled,
  tab,
  tapGetOrangeCat,
  toast,
} from './journey_support'

/*
 * The browser build is a demonstration (演示版): its ads come from the simulated network, whose
 * revenue is made up. It says so on the splash page and on 我的, and its claims reach the ledger
 * marked as demonstrations, which the console shows and never lets an operator deliver.
 */

const { phone, browser } = useBrowser()
const SHOTS = process.env.TROVALO_SHOTS

/*
 * A server of this file's own, over the run's build: the console's failed-login limit counts per
 * address, and every test logs in from 127.0.0.1, so the shared server's limit, which another file
 * runs out on purpose, would refuse this file's login too.
 */
let dir: string
let server: Awaited<ReturnType<typeof createAppServer>> | undefined
let origin: string
const password = randomBytes(12).toString('base64url')

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trovalo-demo-'))
  await addAccounts({ dataDir: join(dir, 'data') }, [{ name: '值班员', role: '客服', password }])
  server = await createAppServer({
    staticDir: inject('staticDir'),
    dataDir: join(dir, 'data'),
    cacheDir: join(dir, 'cache'),
    logLevel: 'warn',
    adminLoopbackHttp: true,
  })
  await server.listen({ port: 0, host: '127.0.0.1' })
  origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`
})
afterAll(async () => {
  await server?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

type Box = { left: number; top: number; right: number; bottom: number }

/** Where an element and the others of a page are, read at one moment. */
const boxes = (page: Page, label: string, others: string[]) =>
  page.evaluate(
    ([labelSelector, otherSelectors]) => {
      const box = (element: Element): Box => {
        const r = element.getBoundingClientRect()
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }
      }
      const target = document.querySelector(labelSelector)!
      return {
        label: box(target),
        others: otherSelectors.flatMap((s) => [...document.querySelectorAll(s)].map(box)),
        viewport: { left: 0, top: 0, right: innerWidth, bottom: innerHeight },
        // What is drawn at the label's middle: the label itself, not something over it.
        onTop: (() => {
          const r = target.getBoundingClientRect()
          return target.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2))
        })(),
      }
    },
    [label, others] as const,
  )

const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom
const inside = (a: Box, b: Box) =>
  a.left >= b.left && a.top >= b.top && a.right <= b.right && a.bottom <= b.bottom

async function expectClearLabel(page: Page, label: string, others: string[]): Promise<void> {
  const found = await boxes(page, label, others)
  expect(found.onTop).toBe(true)
  expect(inside(found.label, found.viewport)).toBe(true)
  for (const other of found.others) expect(overlaps(found.label, other), JSON.stringify(other)).toBe(false)
}

/** A phone that has agreed, signed in today and holds enough for a skin of 500 coins and 1 diamond. */
async function shopper(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phone({
    origin,
    clock: at('2026-12-21T10:00:00'),
    preferences: {
      agree: 'b:true',
      [COIN_KEY]: 'i:5000',
      [DIAMOND_KEY]: 'i:10',
      isSiginToday: 's:true',
      isSiginToday111: 's:2026-12-21 09:00:00.000',
    },
  })
  const page = await context.newPage()
  await page.goto(`${origin}/?adsim=auto,instant,rev=0.02`)
  await page.locator('[data-route="/tabbar"]').waitFor({ timeout: 10_000 })
  return { context, page }
}

/** Buys 橘猫伙伴 in the shop and answers the code of its claim once the ledger has registered it. */
async function buySkin(page: Page): Promise<string> {
  await tab(page, '商城').click()
  await tapGetOrangeCat(page)
  await toast(page, '已购买').first().waitFor()
  const prefs = await settled(
    page,
    (p) => (claimsOf(p)[0] as { state?: string } | undefined)?.state === '已登记',
  )
  return claimsOf(prefs)[0].code
}

/** The support console, logged in, in a desktop-sized profile of its own. */
async function operatorConsole(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser().newContext({ locale: 'zh-CN', viewport: { width: 1024, height: 768 } })
  const page = await context.newPage()
  await page.goto(`${origin}/admin`)
  await page.getByLabel('账号').fill('值班员')
  await page.getByLabel('口令').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.getByRole('button', { name: '退出' }).waitFor()
  return { context, page }
}

describe('a demo build', () => {
  it('says 演示版 on the splash page and on 我的, clear of everything else', async () => {
    const context = await phone({ origin, preferences: { agree: 'b:true' } })
    // The splash page stays until the server's time has answered (or its fallback has passed).
    await context.route('**/api/tools/system/time?*', () => {})
    const page = await context.newPage()
    await page.goto(`${origin}/?adsim=nofill`)
    const splash = page.locator('[data-route="/splash"]')
    await splash.getByText('演示版', { exact: true }).waitFor()
    await expectClearLabel(page, '.splash .demo-label', ['.splash-logo'])
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/demo-splash.png` })

    await page.locator('[data-route="/tabbar"]').waitFor({ timeout: 10_000 })
    await page.getByRole('dialog', { name: '每日签到' }).getByRole('button', { name: '关闭' }).click()
    await tab(page, '我的').click()
    const title = page.getByRole('heading', { name: /^我的\(\d+\)$/ })
    await title.waitFor()
    await page.locator('.mine .demo-label').getByText('演示版', { exact: true }).waitFor()
    await expectClearLabel(page, '.mine .demo-label', ['.mine .title-bar-title', '.mine-content'])
    // The title keeps its whole width: nothing of the user number is cut off for the label.
    expect(await title.evaluate((h) => h.scrollWidth <= h.clientWidth)).toBe(true)
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/demo-mine.png` })
  })

  it("registers a purchase as a demonstration's claim, which the console shows as such and refuses to deliver", async () => {
    const { page } = await shopper()
    const code = await buySkin(page)

    const operator = await operatorConsole()
    try {
      const found = await operator.context.request.get(`${origin}/api/admin/search?q=${code}`)
      const [claim] = (await found.json()).claims as { id: number; demo: boolean; state: string }[]
      expect(claim).toMatchObject({ demo: true, state: '已登记' })

      await operator.page.getByLabel('领取码、用户编号或设备').fill(code)
      await operator.page.getByRole('button', { name: '查找', exact: true }).click()
      const row = operator.page.getByRole('button', { name: new RegExp(`${code}.*演示版的登记，不发放`) })
      await row.waitFor()
      expect(await row.getByText('演示', { exact: true }).isVisible()).toBe(true)
      await row.click()
      const detail = operator.page.getByRole('region', { name: `领取码 ${code}` })
      await detail.getByText(/^演示版的登记：/).waitFor()
      const states = detail.getByLabel('新状态').locator('option')
      expect(await states.allTextContents()).toEqual(['处理中', '已拒绝'])

      // Asked directly, the server refuses too, and says why.
      const session = await operator.context.request.get(`${origin}/api/admin/session`)
      const { csrfToken } = (await session.json()) as { csrfToken: string }
      const deliver = await operator.context.request.post(`${origin}/api/admin/claims/${claim.id}/state`, {
        data: { state: '已发放', note: '', expect: '已登记' },
        headers: { 'x-csrf-token': csrfToken, origin },
      })
      expect(deliver.status()).toBe(422)
      expect(((await deliver.json()) as { error: string }).error).toMatch(/^这是演示版的登记/)

      await detail.getByLabel('备注（设备上可见）').fill('演示版不发放')
      await detail.getByRole('button', { name: '保存' }).click()
      await operator.page
        .getByRole('status')
        .filter({ hasText: `${code} 已标为处理中` })
        .waitFor()
      const after = await operator.context.request.get(`${origin}/api/admin/search?q=${code}`)
      expect((await after.json()).claims).toMatchObject([
        { state: '处理中', note: '演示版不发放', demo: true },
      ])
    } finally {
      await operator.context.close()
    }
    // The stored claim says where it was won, for whatever build posts it later.
    expect(claimsOf(await preferences(page))[0]).toMatchObject({ code, demo: true })
  })
})
