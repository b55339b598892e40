import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { createAppServer } from '../../server/app.js'
import { openLedger } from '../../server/ledger/ledger.js'
import type { OperatorRole } from '../../server/ledger/operators.js'
import { addAccounts } from '../support/accounts.js'
import { claimBody } from '../support/claim_body.js'
import { serverDatabase } from '../support/ledger_database.js'
import { useBrowser } from './fixture'

/*
 * The console's accounts in Chromium, with two accounts of each role on a server of this file's
 * own: what each role can and cannot do, sessions that end when an account is disabled or logs
 * out, and failed logins from many addresses that do not keep an operator out.
 */

const { browser } = useBrowser()

const PASSWORD = randomBytes(12).toString('base64url')
const ACCOUNTS: { name: string; role: OperatorRole }[] = [
  { name: '小王', role: '客服' },
  { name: '小李', role: '客服' },
  { name: '老板', role: '管理员' },
  { name: '主管', role: '管理员' },
]
/** One claim for each account to work, made before the server starts. */
const CODES = ['ACCTA234', 'ACCTB234', 'ACCTC234', 'ACCTD234']

let dir: string
let server: Awaited<ReturnType<typeof createAppServer>> | undefined
let origin: string
let port: number

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trovalo-accounts-'))
  const database = await serverDatabase(join(dir, 'data'))
  await addAccounts(
    database,
    ACCOUNTS.map((account) => ({ ...account, password: PASSWORD })),
  )
  const ledger = await openLedger(database)
  try {
    for (const [i, code] of CODES.entries()) {
      const body = claimBody({ code, deviceId: `install-accounts-${i}` })
      await ledger.record(
        {
          ...body,
          kind: 'shop',
          beforeRegistration: false,
          demo: false,
        },
        { clientAddress: '127.0.0.1' },
      )
    }
  } finally {
    await ledger.close()
  }
  server = await createAppServer({
    staticDir: inject('staticDir'),
    ...database,
    cacheDir: join(dir, 'cache'),
    logLevel: 'warn',
    adminLoopbackHttp: true,
  })
  // Every loopback address reaches it, so that guessers can come from addresses of their own.
  await server.listen({ port: 0, host: '127.0.0.1' })
  port = (server.server.address() as AddressInfo).port
  origin = `http://127.0.0.1:${port}`
})
afterAll(async () => {
  await server?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/** The console in a desktop-sized profile of its own, logged in as the account. */
async function signedIn(name: string, password = PASSWORD): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser().newContext({ locale: 'zh-CN', viewport: { width: 1024, height: 768 } })
  const page = await context.newPage()
  await page.goto(`${origin}/admin`)
  await logIn(page, name, password)
  await page.getByRole('button', { name: '退出' }).waitFor()
  return { context, page }
}

async function logIn(page: Page, name: string, password: string): Promise<void> {
  const form = page.getByRole('form', { name: '登录' })
  await form.getByLabel('账号').fill(name)
  await form.getByLabel('口令').fill(password)
  await form.getByRole('button', { name: '登录', exact: true }).click()
}

/** Finds a claim by its code and opens it. */
async function openClaim(page: Page, code: string) {
  await page.getByLabel('领取码、用户编号或设备').fill(code)
  await page.getByRole('button', { name: '查找', exact: true }).click()
  await page.locator('.claim-row').filter({ hasText: code }).click()
  return page.getByRole('region', { name: `领取码 ${code}` })
}

/**
 * A failed login from a loopback address of its own, over a socket bound to it, as a browser there
 * would: the CSRF token and its cookie first. Answers the login's status.
 */
async function guess(from: string, name: string): Promise<number> {
  const send = (method: string, path: string, headers: Record<string, string>, body?: string) =>
    new Promise<{ status: number; cookies: string[]; body: string }>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, localAddress: from, method, path, headers, agent: false },
        (res) => {
          let text = ''
          res.on('data', (chunk: Buffer) => {
            text += chunk.toString('utf8')
          })
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, cookies: res.headers['set-cookie'] ?? [], body: text }),
          )
        },
      )
      req.on('error', reject)
      req.end(body)
    })
  const session = await send('GET', '/api/admin/session', {})
  const cookie = session.cookies.map((line) => line.split(';')[0]).join('; ')
  const login = await send(
    'POST',
    '/api/admin/login',
    {
      cookie,
      'content-type': 'application/json',
      'x-csrf-token': JSON.parse(session.body).csrfToken,
    },
    JSON.stringify({ name, password: `wrong-${randomBytes(4).toString('hex')}` }),
  )
  return login.status
}

describe('console accounts in Chromium', () => {
  it.each(ACCOUNTS.map((account, i) => ({ ...account, code: CODES[i] })))(
    '$name ($role) works claims, and only an admin exports and manages accounts',
    async ({ name, role, code }) => {
      const { context, page } = await signedIn(name)
      expect(await page.locator('.console-who').textContent()).toContain(`${name}（${role}）`)
      // Both roles change a claim's state, and the history names the account.
      const detail = await openClaim(page, code)
      await detail.getByLabel('新状态').selectOption('处理中')
      await detail.getByLabel('备注（设备上可见）').fill(`${name}核对中`)
      await detail.getByRole('button', { name: '保存' }).click()
      await detail
        .locator('.history li')
        .filter({ hasText: `${name}：已登记 → 处理中` })
        .waitFor()
      await detail.getByRole('button', { name: '← 返回列表' }).click()

      const admin = role === '管理员'
      const day = '2020-01-01'
      const exported = await context.request.get(`${origin}/api/admin/export.csv?from=${day}&to=2099-12-31`)
      const accounts = await context.request.get(`${origin}/api/admin/accounts`)
      expect([exported.status(), accounts.status()]).toEqual(admin ? [200, 200] : [403, 403])
      expect(await page.getByRole('link', { name: '导出 CSV' }).count()).toBe(admin ? 1 : 0)
      expect(await page.getByRole('button', { name: '账号', exact: true }).count()).toBe(admin ? 1 : 0)
      if (admin) {
        await page.getByRole('button', { name: '账号', exact: true }).click()
        const list = page.getByRole('region', { name: '账号' })
        for (const account of ACCOUNTS)
          await list.getByRole('listitem', { name: `账号 ${account.name}` }).waitFor()
        // No admin can disable themself.
        const own = list.getByRole('listitem', { name: `账号 ${name}` })
        expect(await own.getByRole('button', { name: '停用' }).count()).toBe(0)
      }
      await context.close()
    },
  )

  it("refuses a disabled account's open session and a logged-out cookie, at once", async () => {
    const admin = await signedIn('老板')
    await admin.page.getByRole('button', { name: '账号', exact: true }).click()
    const form = admin.page.getByRole('form', { name: '新账号' })
    await form.getByLabel('账号名').fill('临时工')
    await form.getByLabel('口令（至少 12 个字符）').fill('short')
    await form.getByLabel('再输入一次口令').fill('short')
    await form.getByRole('button', { name: '创建账号' }).click()
    await expect.poll(() => form.getByRole('alert').textContent()).toBe('口令至少 12 个字符')
    // What was typed is kept: only the passwords need typing again.
    expect(await form.getByLabel('账号名').inputValue()).toBe('临时工')
    await form.getByLabel('口令（至少 12 个字符）').fill(PASSWORD)
    await form.getByLabel('再输入一次口令').fill(PASSWORD)
    await form.getByRole('button', { name: '创建账号' }).click()
    const row = admin.page.getByRole('listitem', { name: '账号 临时工' })
    await row.waitFor()

    const temp = await signedIn('临时工')
    expect((await temp.context.request.get(`${origin}/api/admin/claims`)).status()).toBe(200)
    await row.getByRole('button', { name: '停用' }).click()
    await row.getByText('已停用').waitFor()
    expect((await temp.context.request.get(`${origin}/api/admin/claims`)).status()).toBe(401)
    // The open page finds its session gone on its next request, and asks for a login.
    await temp.page.getByLabel('领取码、用户编号或设备').fill(CODES[0])
    await temp.page.getByRole('button', { name: '查找', exact: true }).click()
    await temp.page.getByRole('form', { name: '登录' }).waitFor()
    await logIn(temp.page, '临时工', PASSWORD)
    await expect.poll(() => temp.page.getByRole('alert').textContent()).toBe('这个账号已停用，请找管理员')
    await temp.context.close()

    // A copy of the cookie taken before 退出 is refused afterwards.
    const leaving = await signedIn('小李')
    const copy = await browser().newContext()
    await copy.addCookies(await leaving.context.cookies())
    expect((await copy.request.get(`${origin}/api/admin/claims`)).status()).toBe(200)
    await leaving.page.getByRole('button', { name: '退出' }).click()
    await leaving.page.getByRole('form', { name: '登录' }).waitFor()
    expect((await copy.request.get(`${origin}/api/admin/claims`)).status()).toBe(401)
    await copy.close()
    await leaving.context.close()
    await admin.context.close()
  })

  it('lets an operator in from an address of their own while many addresses fail on every account', async () => {
    const statuses: number[][] = []
    for (let a = 0; a < 12; a++) {
      const { name } = ACCOUNTS[a % ACCOUNTS.length]
      const tries: number[] = []
      for (let i = 0; i < 6; i++) tries.push(await guess(`127.0.0.${a + 2}`, name))
      statuses.push(tries)
    }
    // Each address was held up once its limit for the account was spent...
    for (const tries of statuses) expect(tries).toEqual([401, 401, 401, 401, 401, 429])
    // ...and none of it counts against the operators' own address.
    for (const { name } of ACCOUNTS) {
      const { context } = await signedIn(name)
      await context.close()
    }
  })
})
