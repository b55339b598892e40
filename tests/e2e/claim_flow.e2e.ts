import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { createAppServer } from '../../server/app.js'
import { zonedIso } from '../../src/app/service/zoned_time.js'
import { addAccounts } from '../support/accounts.js'
import { serverDatabase } from '../support/ledger_database.js'
import { useBrowser } from './fixture'
import {
  BEFORE_LOTTERY_SESSION,
  CLAIMS_KEY,
  COIN_KEY,
  claimsOf,
  DIAMOND_KEY,
  launched,
  preferences,
  SIGNED_IN_THAT_MORNING,
  settled,
  tab,
  tapGetOrangeCat,
  toast,
} from './journey_support'

/*
 * What support does with a claim, and what the phone then shows: a save that changes nothing
 * writes nothing, 已拒绝 is confirmed first, a final state changed again reaches the phone, a claim
 * the ledger refuses is set aside and holds up no other, the CSV tells the operators' time with its
 * offset, and a claim past the promised handling time is flagged while the phone shows the promise.
 *
 * A server of this file's own, over the run's build, with a clock the tests can set: the ledger
 * reads receipts and the promise by the server's clock, the phone keeps its own.
 */

const { phone, browser } = useBrowser()

let dir: string
let server: Awaited<ReturnType<typeof createAppServer>> | undefined
let origin: string
const OPERATOR = '值班员'
const password = randomBytes(12).toString('base64url')
/** The server's clock: the real one, moved by `shiftMs`, or held at `heldAt`. */
const serverClock = { shiftMs: 0, heldAt: undefined as number | undefined }

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trovalo-claimflow-'))
  const database = await serverDatabase(join(dir, 'data'))
  // An admin: the CSV is theirs alone.
  await addAccounts(database, [{ name: OPERATOR, role: '管理员', password }])
  server = await createAppServer({
    staticDir: inject('staticDir'),
    ...database,
    cacheDir: join(dir, 'cache'),
    logLevel: 'warn',
    adminLoopbackHttp: true,
    now: () => serverClock.heldAt ?? Date.now() + serverClock.shiftMs,
    limits: { analyticsPerMinute: 100_000 },
  })
  await server.listen({ port: 0, host: '127.0.0.1' })
  origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`
})
afterAll(async () => {
  await server?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

type Stored = ReturnType<typeof claimsOf>[number] & { state?: string; note?: string; promiseDays?: number }
const stored = (prefs: Record<string, string>) => claimsOf(prefs) as Stored[]

/** A phone that has agreed, signed in today and holds enough for a few skins; `watch` sees its profile before the app starts. */
async function wealthyPhone(
  extra: Record<string, string> = {},
  watch: (context: BrowserContext) => void = () => {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phone({
    origin,
    clock: BEFORE_LOTTERY_SESSION,
    preferences: { ...SIGNED_IN_THAT_MORNING, [COIN_KEY]: 'i:5000', [DIAMOND_KEY]: 'i:10', ...extra },
  })
  watch(context)
  const page = await context.newPage()
  await startOn(page)
  return { context, page }
}

async function startOn(page: Page): Promise<void> {
  await page.goto(`${origin}/?adsim=auto,instant,rev=0.02`)
  await page.locator('[data-route="/tabbar"]').waitFor({ timeout: 10_000 })
}

/** Buys 橘猫伙伴 (500 coins and 1 diamond) and answers its claim once the ledger has registered it. */
async function buySkin(page: Page): Promise<Stored> {
  await tab(page, '商城').click()
  const before = stored(await preferences(page)).length
  await tapGetOrangeCat(page)
  await toast(page, '已购买').first().waitFor()
  const prefs = await settled(
    page,
    (p) => stored(p).length === before + 1 && stored(p)[0].state === '已登记',
    15_000,
  )
  return stored(prefs)[0]
}

/** The prize row of a claim on "我的", reopened until its text satisfies `check` (each opening asks the ledger). */
async function prizeRowUntil(page: Page, code: string, expected: string): Promise<void> {
  const row = page.getByRole('button', { name: new RegExp(code) })
  await expect
    .poll(
      async () => {
        await tab(page, '商城').click()
        await tab(page, '我的').click()
        return row.locator('.mine-prize-state').textContent()
      },
      { timeout: 20_000 },
    )
    .toBe(expected)
}

/** The support console, logged in, in a desktop-sized profile of its own. */
async function operatorConsole(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser().newContext({ locale: 'zh-CN', viewport: { width: 1024, height: 768 } })
  const page = await context.newPage()
  await page.goto(`${origin}/admin`)
  await page.getByLabel('账号').fill(OPERATOR)
  await page.getByLabel('口令').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.getByRole('button', { name: '退出' }).waitFor()
  return { context, page }
}

/** Finds a claim by its code in the console and opens it. */
async function openInConsole(page: Page, code: string) {
  await page.getByLabel('领取码、用户编号或设备').fill(code)
  await page.getByRole('button', { name: '查找', exact: true }).click()
  await page.locator('.claim-row').filter({ hasText: code }).click()
  const detail = page.getByRole('region', { name: `领取码 ${code}` })
  await detail.waitFor()
  return detail
}

const history = (detail: ReturnType<Page['getByRole']>) => detail.locator('ol.history').first().locator('li')

describe('support and the phone in Chromium', () => {
  it('saves nothing that changes nothing, confirms 已拒绝, and a final state changed again reaches the phone', async () => {
    const { page } = await wealthyPhone()
    const claim = await buySkin(page)
    const operator = await operatorConsole()
    const detail = await openInConsole(operator.page, claim.code)
    const dialog = operator.page.getByRole('dialog', { name: '确认标为已拒绝' })

    // 已拒绝 asks first, naming the claim, its prize and its amount; 取消 sends nothing.
    await detail.getByLabel('新状态').selectOption('已拒绝')
    await detail.getByLabel('备注（设备上可见）').fill('重复领取')
    await detail.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor()
    expect(await dialog.textContent()).toContain(
      `${claim.code}（商城兑换 · 橘猫伙伴，支付 500 金币 + 1 钻石） 标为已拒绝`,
    )
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
    expect(await detail.locator('h2').textContent()).toContain('已登记')
    await detail.getByRole('button', { name: '保存' }).click()
    await dialog.getByRole('button', { name: '确认已拒绝' }).click()
    await detail.locator('h2').filter({ hasText: '已拒绝' }).waitFor()
    await expect.poll(() => history(detail).count()).toBe(1)

    // The form opens on the note as it stands; saving it unchanged writes nothing.
    expect(await detail.getByLabel('备注（设备上可见）').inputValue()).toBe('重复领取')
    await detail.getByLabel('新状态').selectOption('已拒绝')
    await detail.getByRole('button', { name: '保存' }).click()
    await operator.page.getByRole('status').filter({ hasText: '没有改动' }).waitFor()
    expect(await dialog.isVisible()).toBe(false)
    expect(await history(detail).count()).toBe(1)
    expect(await detail.getByText('重复领取').count()).toBeGreaterThan(0)

    await prizeRowUntil(page, claim.code, '已拒绝：重复领取')

    // An operator takes the final state back: the phone hears it like any other change.
    await detail.getByLabel('新状态').selectOption('处理中')
    await detail.getByLabel('备注（设备上可见）').fill('重新核对')
    await detail.getByRole('button', { name: '保存' }).click()
    await detail.locator('h2').filter({ hasText: '处理中' }).waitFor()
    await expect.poll(() => history(detail).count()).toBe(2)
    await prizeRowUntil(page, claim.code, '处理中：重新核对 · 预计7天内处理')
    await operator.context.close()
  })

  it('sets aside a claim with a control character, registers the claims behind it, and keeps it so after a restart', async () => {
    const bad = {
      code: 'BADC2345',
      kind: 'wheel',
      name: '现金红包\u202e0001',
      coins: 0,
      diamonds: 0,
      yuan: 0.3,
      time: '2026-12-21 09:30:00',
      state: '待登记',
      claimedAt: BEFORE_LOTTERY_SESSION.getTime() - 30 * 60_000,
    }
    const posted: string[] = []
    const { page } = await wealthyPhone({ [CLAIMS_KEY]: `s:${JSON.stringify([bad])}` }, (context) =>
      context.on('request', (request) => {
        if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/claims')
          posted.push(JSON.parse(request.postData() ?? '{}').code)
      }),
    )
    const good = await buySkin(page)
    const prefs = await settled(page, (p) => stored(p).find((c) => c.code === bad.code)?.state === '登记失败')
    expect(stored(prefs).find((c) => c.code === good.code)?.state).toBe('已登记')

    await tab(page, '我的').click()
    const row = page.getByRole('button', { name: new RegExp(bad.code) })
    expect(await row.locator('.mine-prize-state').textContent()).toBe('登记失败，请邮件联系客服')
    await row.click()
    await expect.poll(async () => (await launched(page)).length).toBe(1)
    const mail = decodeURIComponent((await launched(page))[0])
    expect(mail).toContain(`领取码：${bad.code}`)

    // A restart posts it no more, and it still says what to do.
    const before = posted.filter((code) => code === bad.code).length
    expect(before).toBe(1)
    await startOn(page)
    await tab(page, '我的').click()
    await row.locator('.mine-prize-state').filter({ hasText: '登记失败，请邮件联系客服' }).waitFor()
    await tab(page, '商城').click()
    await buySkin(page)
    expect(posted.filter((code) => code === bad.code)).toHaveLength(before)

    const operator = await operatorConsole()
    const found = await operator.context.request.get(`${origin}/api/admin/search?q=${bad.code}`)
    expect((await found.json()).claims).toEqual([])
    await operator.context.close()
  })

  it("exports times in the operators' zone with the offset, by the operators' days", async () => {
    const { page } = await wealthyPhone()
    serverClock.heldAt = Date.parse('2026-12-20T16:49:00Z')
    let claim: Stored
    try {
      claim = await buySkin(page)
    } finally {
      serverClock.heldAt = undefined
    }
    const operator = await operatorConsole()
    const csv = async (day: string) =>
      (await operator.context.request.get(`${origin}/api/admin/export.csv?from=${day}&to=${day}`)).text()
    const [header, ...rows] = (await csv('2026-12-21')).replace(/^\uFEFF/, '').split(/\r?\n/)
    const row = rows.find((line) => line.includes(claim.code))?.split(',') ?? []
    expect(row[header.split(',').indexOf('登记时刻')]).toBe('2026-12-21T00:49:00+08:00')
    const claimedAt = row[header.split(',').indexOf('认领时刻（设备时钟）')]
    expect(claimedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/)
    expect(claimedAt).toBe(zonedIso(Date.parse(claimedAt), 'Asia/Shanghai'))
    // 16:49 UTC on the 20th is the 21st in China: the 20th's export does not hold it.
    expect(await csv('2026-12-20')).not.toContain(claim.code)

    const detail = await openInConsole(operator.page, claim.code)
    expect(await detail.getByText('2026-12-21 00:49:00').count()).toBeGreaterThan(0)
    await operator.context.close()
  })

  it('flags a claim past its promise 超时 in the console, counted and listed first, and the phone shows the promise', async () => {
    const { page } = await wealthyPhone()
    const claim = await buySkin(page)
    expect(claim.promiseDays).toBe(7)
    await prizeRowUntil(page, claim.code, '已登记 · 预计7天内处理')
    // The promise is read whole beside a short prize name, not cut to "预计7天…".
    const state = page.getByRole('button', { name: new RegExp(claim.code) }).locator('.mine-prize-state')
    expect(await state.evaluate((badge) => badge.scrollWidth <= badge.clientWidth)).toBe(true)

    serverClock.shiftMs = 8 * 86_400_000
    try {
      const operator = await operatorConsole()
      const count = operator.page.getByTestId('overdue-count')
      await count.filter({ hasText: '超时' }).waitFor()
      const flagged = operator.page
        .locator('.claim-row')
        .filter({ has: operator.page.locator('.badge.overdue') })
      const total = await flagged.count()
      expect(total).toBeGreaterThan(0)
      expect(await count.textContent()).toBe(`超时 ${total} 条：登记超过 7 天仍未处理完，排在最前`)
      const rows = await operator.page
        .locator('.claim-row')
        .evaluateAll((all) => all.map((row) => row.querySelector('.badge.overdue') !== null))
      expect(rows.slice(0, total).every(Boolean)).toBe(true)
      expect(rows.slice(total).some(Boolean)).toBe(false)
      expect(await flagged.filter({ hasText: claim.code }).count()).toBe(1)

      const detail = await openInConsole(operator.page, claim.code)
      expect(await detail.getByRole('list', { name: '要核对' }).textContent()).toContain(
        '超时：登记已超过承诺的 7 天，仍未处理完',
      )
      await operator.context.close()
    } finally {
      serverClock.shiftMs = 0
    }
  })
})
