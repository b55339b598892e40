/*
 * Starts an app server on temporary storage with one administrator account, posts events and
 * claims dated on two successive days, and checks that the same figures come out of the page's
 * charts, its table and the downloaded CSV. The module-level clock is shared by the server and the
 * event builder, so moving it forward between posts is what puts data on the second day. Data must
 * be posted and the claim marked before the overview is opened. A second test reads the built
 * files from disk and needs none of that data.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { createAppServer } from '../../server/app.js'
import { addAccounts } from '../support/accounts.js'
import { claimBody } from '../support/claim_body'
import { serverDatabase } from '../support/ledger_database'
import { useBrowser } from './fixture'

/*
 * The economy overview against a known set of events and claims, on a server of the file's own
 * whose clock the test sets: what its charts were drawn from, its table and its CSV.
 */

const { browser } = useBrowser()
const PASSWORD = 'economy e2e password'
/**
 * The server reads this through a closure, so assigning it later moves the server's day without a
 * restart.
 */
let clock = Date.parse('2026-12-19T02:00:00Z') // 10:00 on the 19th in Shanghai
let server: FastifyInstance
let origin = ''
let dir = ''

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trovalo-economy-'))
  const database = await serverDatabase(join(dir, 'data'))
  await addAccounts(database, [{ name: '经营', role: '管理员', password: PASSWORD }])
  server = await createAppServer({
    staticDir: inject('staticDir'),
    ...database,
    cacheDir: join(dir, 'cache'),
    logLevel: 'warn',
    adminLoopbackHttp: true,
    now: () => clock,
  })
  // Port 0 lets the system pick a free port, so the origin can only be built once listening has
  // begun.
  await server.listen({ port: 0, host: '127.0.0.1' })
  origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`
})
// The server is closed before its directory is removed, because its database and cache live there.
// The optional call covers a setup that failed before the server was created.
afterAll(async () => {
  await server?.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * The time is taken from the clock at the moment of the call, so records must be built after the
 * clock is set to their day. Without a payload the map stays empty, and the event names no device.
 */
const record = (id: string, payload?: string) => ({
  id,
  map: payload === undefined ? {} : { zx101: payload },
  time: clock,
  appKey: 'test',
  channel: 'HUAWEI',
})

/**
 * Fails the test on any status of 300 or above, with the path as the message, so a rejected post
 * shows up here and not as a wrong figure later.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  const answer = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })
  expect(answer.status, path).toBeLessThan(300)
  return answer
}

async function signIn(page: Page): Promise<void> {
  await page.goto(`${origin}/admin`)
  await page.getByLabel('账号').fill('经营')
  await page.getByLabel('口令').fill(PASSWORD)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  // The sign-out button shows that the session exists; the requests made afterwards depend on it.
  await page.getByRole('button', { name: '退出' }).waitFor()
}

const zeros = (n: number) => Array.from({ length: n }, () => 0)
/** Thirty days ending on the 20th, with the figures of the 19th and the 20th at the end. */
const lastTwo = (d19: number, d20: number) => [...zeros(28), d19, d20]

describe('经营概览 in Chromium', () => {
  it('draws, tabulates and exports the figures of the events and claims it was given', async () => {
    // The 19th: two installs, three videos (one batch, sent again as a client retries it after a
    // lost answer, and counted once), one lottery claim.
    const batch = [
      record('rv_close', 'phone-a_null_0.02_0.02_0'),
      record('rv_close', 'phone-a_null_0.03_0.05_0'),
      record('rv_close', 'phone-b_null_0.05_0.05_0'),
      record('click_wheel'),
    ]
    // Both posts carry the same key and both get 204, yet the 19th must show 3 videos, not 6. Its
    // revenue is the sum of the third payload fields, 0.02 + 0.03 + 0.05 = 0.10; adding up the
    // fourth fields would give 0.12.
    const key = { 'idempotency-key': 'economy-e2e-batch-0001' }
    expect((await post('/api/analytics', batch, key)).status).toBe(204)
    expect((await post('/api/analytics', batch, key)).status).toBe(204)
    await post(
      '/api/claims',
      claimBody({ code: 'ECNMY234', deviceId: 'phone-a', kind: 'lottery', yuan: 2, coins: 0, diamonds: 0 }),
    )
    // The 20th: one of them again, a wheel claim, and the lottery claim delivered.
    clock = Date.parse('2026-12-20T03:00:00Z')
    // Only the first event counts as a video: the day expects 1 video and 0.1 revenue, so the 0.15
    // in the second adds nothing.
    await post('/api/analytics', [
      record('rv_close', 'phone-b_null_0.1_0.15_0'),
      record('test_d', 'phone-b_null_0.15_0'),
    ])
    await post(
      '/api/claims',
      claimBody({ code: 'ECNMY235', deviceId: 'phone-b', kind: 'wheel', yuan: 0.3, coins: 0, diamonds: 0 }),
    )

    const context = await browser().newContext({
      locale: 'zh-CN',
      viewport: { width: 1280, height: 900 },
      acceptDownloads: true,
    })
    const page = await context.newPage()
    await signIn(page)
    // The context's request client shares cookies with its pages, so these calls run in the
    // session the page signed in to. The token read here goes into the header of the state change.
    const { csrfToken } = (await (await context.request.get(`${origin}/api/admin/session`)).json()) as {
      csrfToken: string
    }
    const found = await (await context.request.get(`${origin}/api/admin/search?q=ECNMY234`)).json()
    const marked = await context.request.post(`${origin}/api/admin/claims/${found.claims[0].id}/state`, {
      headers: { 'x-csrf-token': csrfToken },
      data: { state: '已发放', note: '已转账', expect: '已登记' },
    })
    expect(marked.status()).toBe(200)

    await page.getByRole('button', { name: '经营概览' }).click()
    const overview = page.getByRole('region', { name: '经营概览' })
    await overview.waitFor()
    await expect.poll(() => page.locator('.chart-plot canvas').count()).toBe(6)
    // Reads the numbers handed to each plot instead of its pixels. The first array holds the x
    // values, so it is dropped and only the series remain.
    const charts = await page.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll<HTMLElement & { plot?: { data: number[][] } }>('.chart-plot')].map(
          (el) => [el.dataset.chart, el.plot?.data.slice(1)],
        ),
      ),
    )
    // A delivery counts on the day it is marked: the lottery claim is registered on the 19th, but
    // its 2 yuan appear as delivered on the 20th. One claim waits at the end of each day, first
    // the lottery one, then the wheel one.
    expect(charts).toEqual({
      installs: [lastTwo(2, 1)],
      videos: [lastTwo(3, 1)],
      revenue: [lastTwo(0.1, 0.1)],
      // 大转盘, 限时抽奖, 商城兑换, 每日签到
      claimed: [lastTwo(0, 0.3), lastTwo(2, 0), zeros(30), zeros(30)],
      delivered: [zeros(30), lastTwo(0, 2), zeros(30), zeros(30)],
      waiting: [lastTwo(1, 1)],
    })
    // Each figure says where it comes from, the revenue that devices reported it.
    expect(await overview.locator('figure .source').count()).toBe(6)
    expect(await overview.getByRole('figure', { name: '设备报告的广告收益（元）' }).textContent()).toContain(
      '设备所报',
    )

    if (process.env.TROVALO_SHOTS)
      await page.screenshot({ path: `${process.env.TROVALO_SHOTS}/economy.png`, fullPage: true })
    const table = overview.getByRole('table').and(page.locator('.economy-table'))
    const row20 = await table
      .getByRole('row', { name: /^2026-12-20/ })
      .getByRole('cell')
      .allTextContents()
    const headings = await table.locator('thead th').allTextContents()
    // The headings include the date column but the row's cells do not, hence the shift by one:
    // heading 1 is cell 0. An unknown heading gives index -2, which is undefined and fails the
    // comparison.
    const of = (name: string) => row20[headings.indexOf(name) - 1]
    expect([of('安装'), of('激励视频'), of('收益（元，设备所报）'), of('待处理（日终）')]).toEqual([
      '1',
      '1',
      '0.10',
      '1',
    ])
    expect(of('登记·大转盘')).toBe('1 条 / 0.30 元')
    expect(of('已发放·限时抽奖')).toBe('1 条 / 2.00 元')
    const row19 = await table
      .getByRole('row', { name: /^2026-12-19/ })
      .getByRole('cell')
      .allTextContents()
    expect(row19.slice(0, 3)).toEqual(['2', '3', '0.10'])
    expect(await table.getByRole('row').count()).toBe(32) // headings, 30 days, the sum

    // The wait is registered before the click, so a download that starts at once is not missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      overview.getByRole('link', { name: '下载 CSV' }).click(),
    ])
    const csv = readFileSync((await download.path()) as string, 'utf8')
    expect(csv.startsWith('\uFEFF')).toBe(true)
    // Drops the byte order mark checked above; what is left is one heading line and thirty days.
    const lines = csv.slice(1).trim().split(/\r?\n/)
    expect(lines).toHaveLength(31)
    expect(lines[0]).toContain('广告收益（元，设备所报，未经广告平台核对）')
    const byDay = Object.fromEntries(
      lines.slice(1).map((line) => [line.split(',')[0], line.split(',').slice(1)]),
    )
    expect(byDay['2026-12-19'].slice(0, 3)).toEqual(['2', '3', '0.1'])
    expect(byDay['2026-12-20'].slice(0, 3)).toEqual(['1', '1', '0.1'])
    expect(byDay['2026-12-20'].at(-1)).toBe('1')
    // The first day of the window: ten days of November and twenty of December make thirty. Days
    // without data are still written, as zeros.
    expect(byDay['2026-11-21'].slice(0, 3)).toEqual(['0', '0', '0'])
    await context.close()
  })

  it('leaves the chart library out of the app', () => {
    const root = inject('staticDir')
    const files = (dir: string): string[] =>
      readdirSync(dir).flatMap((name) => {
        const path = join(dir, name)
        return statSync(path).isDirectory() ? files(path) : [path]
      })
    // The prefix test leaves out every top-level path beginning with "admin", files as well as the
    // folder.
    const app = files(root).filter(
      (path) => !relative(root, path).startsWith('admin') && /\.(js|html)$/.test(path),
    )
    // An empty list would let the next check pass without reading anything.
    expect(app.length).toBeGreaterThan(0)
    expect(app.filter((path) => readFileSync(path, 'utf8').includes('uPlot'))).toEqual([])
    // Finding the name in the admin files shows that the search text survives the build, which
    // gives the empty result above its meaning.
    expect(files(join(root, 'admin')).some((path) => readFileSync(path, 'utf8').includes('uPlot'))).toBe(true)
  })
})
