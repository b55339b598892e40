// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ClaimBody } from '../../src/app/service/claim_schema.js'
import { claimCode } from '../../tests/support/claim_body.js'
import { testDatabase } from '../../tests/support/ledger_database.js'
import { usePerTestApp } from '../../tests/support/per_test_app.js'
import { hashPassword } from '../admin_password.js'
import { EconomyTotals } from '../economy_totals.js'
import { type Ledger, openLedger } from '../ledger/ledger.js'
import { resolveSettings } from '../settings.js'
import { CSRF_COOKIE, SESSION_COOKIE } from './admin.js'
import { testApp } from './test_app.js'

/**
 * Checks the admin side of the claims ledger through injected requests: the daily economy figures,
 * the export of one install's records and the purge of old claims. Each group opens its own
 * ledger, and all of them read one module-level clock, so a test dates a registration, a change or
 * a sink entry by reassigning the clock just before the call. Signing in yields a client that
 * keeps cookies and a CSRF token for posts, and CSV answers are split into cells for comparison.
 * The final test checks the retention setting alone and needs no ledger.
 */
const PASSWORD = 'economy test password'
const DAY = 86_400_000
let clock = new Date('2026-12-20T04:00:00Z')
/**
 * A function and not the date itself, so that ledgers and apps created once still see later
 * changes of the clock.
 */
const now = () => clock
let hash: string
let serial = 0

/**
 * The times in the body are fixed and do not decide the day a claim counts for: the lottery claim
 * below says the 20th but is counted on the 19th, when the ledger's clock took it in.
 */
function claim(overrides: Partial<ClaimBody> = {}): ClaimBody {
  serial += 1
  return {
    code: claimCode(serial + 70_000),
    deviceId: `route-economy-${serial}`,
    kind: 'wheel',
    name: '现金红包0.3元',
    coins: 0,
    diamonds: 0,
    yuan: 0.3,
    time: '2026-12-20 09:15:02',
    claimedAt: Date.UTC(2026, 0, 1),
    userNumber: 2_877_000_000_500 + serial,
    revenueTotal: 0.5,
    rewardedVideos: 20,
    beforeRegistration: false,
    demo: false,
    ...overrides,
  }
}

/** Logged in as 小王: sends with the login cookie and the CSRF token. */
async function signedIn(app: FastifyInstance) {
  const cookies = new Map<string, string>()
  const send = async (method: 'GET' | 'POST', url: string, payload?: object, token?: string) => {
    const answer = await app.inject({
      method,
      url,
      payload,
      headers: {
        cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; '),
        ...(token ? { 'x-csrf-token': token } : {}),
      },
    })
    // Keyed by name, so a renewed cookie replaces the older one and the next request sends the
    // current set.
    for (const set of answer.cookies) cookies.set(set.name, set.value)
    return answer
  }
  // The session route gives a token before anyone has logged in, and setup or login is sent with
  // it. Callers get the token from the login answer instead.
  const first = (await send('GET', '/api/admin/session')).json().csrfToken as string
  // The ledger's first admin is made with the first-admin password; later apps on it log in.
  let login = await send(
    'POST',
    '/api/admin/setup',
    { setupPassword: PASSWORD, name: '小王', password: PASSWORD },
    first,
  )
  if (login.statusCode !== 200)
    login = await send('POST', '/api/admin/login', { name: '小王', password: PASSWORD }, first)
  expect(login.statusCode).toBe(200)
  expect([...cookies.keys()].sort()).toEqual([CSRF_COOKIE, SESSION_COOKIE].sort())
  return { send, token: login.json().csrfToken as string }
}

/** A CSV answer's rows, after its BOM; a quoted cell may hold commas and doubled quotes. */
const csvRows = (text: string) => {
  expect(text.startsWith('\uFEFF')).toBe(true)
  // Each match starts at the line's beginning or at a comma and takes either a quoted cell or a
  // run without commas. For example a,"b,""c""" gives a and b,"c". Lines are split first, so a
  // cell must not contain a line break.
  return text
    .slice(1)
    .trim()
    .split(/\r?\n/)
    .map((line) =>
      [...line.matchAll(/(?:^|,)("(?:[^"]|"")*"|[^,]*)/g)].map(([, cell]) =>
        cell.startsWith('"') ? cell.slice(1, -1).replaceAll('""', '"') : cell,
      ),
    )
}

beforeAll(async () => {
  // Hashed once and shared by the apps of the three groups; this hook runs before the hooks inside
  // them.
  hash = await hashPassword(PASSWORD)
})

describe('the economy overview', () => {
  let ledger: Ledger
  let totals: EconomyTotals
  beforeAll(async () => {
    ledger = await openLedger({ ...(await testDatabase()), now })
    // Uses the same clock as the ledger, as milliseconds here and as a Date there, so sink figures
    // and claims made at one moment fall on the same Shanghai day.
    totals = new EconomyTotals({
      write: (entries) => ledger.addSinkTotals(entries),
      zone: 'Asia/Shanghai',
      now: () => clock.getTime(),
    })
  })
  afterAll(async () => {
    await ledger?.close()
  })
  const app = usePerTestApp(() => testApp(ledger, { admin: { passwordHash: hash, now, economy: totals } }))

  it('answers the last days of Shanghai with the same figures as JSON and as CSV', async () => {
    // 11:00 on the 19th in Shanghai. The clock has to be set before the batch and the claim, since
    // both are dated when they are taken in.
    clock = new Date('2026-12-19T03:00:00Z')
    const batch = [
      { id: 'rv_close', map: { zx101: 'phone-1_null_0.02_0.02_0' } },
      { id: 'rv_close', map: { zx101: 'phone-2_null_0.03_0.03_0' } },
    ]
    totals.accepted(batch)
    const lottery = await ledger.record(claim({ kind: 'lottery', yuan: 2 }), { clientAddress: '1.1.1.1' })
    clock = new Date('2026-12-20T04:00:00Z')
    // The third and fourth parts differ here, 0.05 and 0.07; the revenue of 0.05 expected for the
    // 20th shows that the third is the one added up. On the 19th, 0.02 and 0.03 also make 0.05.
    totals.accepted([{ id: 'rv_close', map: { zx101: 'phone-1_null_0.05_0.07_0' } }])
    await ledger.mark(lottery.claim.id, { state: '已发放', note: '', operator: '小王', expect: '已登记' })
    await ledger.record(claim(), { clientAddress: '1.1.1.1' })

    const client = await signedIn(app())
    // A bare inject carries no cookies, so this request is refused although the client above is
    // signed in to the same app.
    expect((await app().inject({ url: '/api/admin/economy' })).statusCode).toBe(401)
    for (const days of ['0', '91', 'x'])
      expect((await client.send('GET', `/api/admin/economy?days=${days}`)).statusCode, days).toBe(400)
    const answer = (await client.send('GET', '/api/admin/economy?days=3')).json()
    expect(answer).toMatchObject({ zone: 'Asia/Shanghai', behind: false })
    // The span counts back from the clock's day and includes it. The 18th had no activity and
    // still gets its entry.
    expect(answer.days.map((d: { day: string }) => d.day)).toEqual(['2026-12-18', '2026-12-19', '2026-12-20'])
    const [, d19, d20] = answer.days
    // Waiting is the number open at the end of a day. The lottery claim is open on the 19th and
    // delivered on the 20th, when the new wheel claim takes its place, so both days show 1. The
    // delivery counts on the day of the mark, not of the registration.
    expect(d19).toMatchObject({ installs: 2, rewardedVideos: 2, revenue: 0.05, waiting: 1 })
    expect(d19.claimed.lottery).toEqual({ count: 1, yuan: 2 })
    expect(d20).toMatchObject({ installs: 1, rewardedVideos: 1, revenue: 0.05, waiting: 1 })
    expect(d20.delivered.lottery).toEqual({ count: 1, yuan: 2 })
    expect(d20.claimed.wheel).toEqual({ count: 1, yuan: 0.3 })

    const csv = await client.send('GET', '/api/admin/economy.csv?days=3')
    expect(csv.headers['content-disposition']).toBe(
      'attachment; filename="economy-2026-12-18-2026-12-20.csv"',
    )
    const [header, ...rows] = csvRows(csv.body)
    expect(header[3]).toContain('设备所报')
    // Looks a column up by its heading, so the checks do not depend on its position; an unknown
    // heading yields undefined and fails the expectation.
    const cell = (row: string[], name: string) => row[header.indexOf(name)]
    expect(rows.map((row) => row[0])).toEqual(['2026-12-18', '2026-12-19', '2026-12-20'])
    expect(rows[1].slice(1, 4)).toEqual(['2', '2', '0.05'])
    // Yuan amounts of claims are written with two decimals in the CSV, where the JSON has the
    // plain number 2.
    expect(cell(rows[1], '登记·限时抽奖（元，领奖登记）')).toBe('2.00')
    expect(cell(rows[2], '已发放·限时抽奖（条，操作员标记）')).toBe('1')
    expect(cell(rows[2], '待处理（日终，已登记或处理中）')).toBe('1')
  })

  it('says so when the sink could not write its figures, and answers what the ledger has', async () => {
    // A ledger of its own, with the day's figures the sink did write before it failed.
    const own = await openLedger({ ...(await testDatabase()), now })
    clock = new Date('2026-12-20T04:00:00Z')
    const written = new EconomyTotals({
      write: (entries) => own.addSinkTotals(entries),
      zone: 'Asia/Shanghai',
      now: () => clock.getTime(),
    })
    written.accepted([{ id: 'rv_close', map: { zx101: 'phone-1_null_0.05_0.07_0' } }])
    // Awaited so that the 0.05 is in the ledger before the app is asked.
    await written.close()
    // This one holds figures it cannot pass on: its write rejects and isOpen says false. The app
    // gets this instance, while the ledger has the figures of the one closed above.
    const failing = new EconomyTotals({
      write: () => Promise.reject(new Error('down')),
      isOpen: () => false,
      zone: 'Asia/Shanghai',
    })
    failing.accepted([{ id: 'rv_close', map: { zx101: 'phone-9_null_0.5_0.5_0' } }])
    const behind = await testApp(own, { admin: { passwordHash: hash, now, economy: failing } })
    try {
      const client = await signedIn(behind)
      const answer = (await client.send('GET', '/api/admin/economy?days=1')).json()
      // The answer is still a normal one, with behind set. Revenue is 0.05 and not 0.55, because
      // the unwritten 0.5 is left out.
      expect(answer.behind).toBe(true)
      expect(answer.days[0]).toMatchObject({ day: '2026-12-20', revenue: 0.05 })
    } finally {
      await behind.close()
      // Closed after the app that uses it; no afterAll knows this ledger.
      await own.close()
    }
  })
})

describe("one install's records", () => {
  let ledger: Ledger
  beforeAll(async () => {
    ledger = await openLedger({ ...(await testDatabase()), now })
  })
  afterAll(async () => {
    await ledger?.close()
  })
  const app = usePerTestApp(() => testApp(ledger, { admin: { passwordHash: hash, now } }))

  it('exports every claim, change and conflict of an install or a user number, in Shanghai time', async () => {
    clock = new Date('2026-12-19T16:30:00Z') // 00:30 on the 20th in Shanghai
    const first = claim({ deviceId: 'phone=A', userNumber: 2_877_000_000_001 })
    const { claim: a } = await ledger.record(first, { clientAddress: '203.0.113.7' })
    // Same code and install with another amount, so the ledger keeps the first claim and notes a
    // conflict. The clock has not moved, hence the equal times of both rows in the export.
    await ledger.record({ ...first, yuan: 8 }, { clientAddress: '203.0.113.8' })
    clock = new Date('2026-12-20T01:00:00Z')
    await ledger.mark(a.id, { state: '已拒绝', note: '=重复领取', operator: '小王', expect: '已登记' })
    const { claim: b } = await ledger.record(claim({ deviceId: 'phone=A', userNumber: 2_877_000_000_001 }), {
      clientAddress: '203.0.113.7',
    })
    // Differs in both install and user number, so it must be missing from either export.
    await ledger.record(claim({ deviceId: 'phone-other', userNumber: 2_877_000_000_002 }), {
      clientAddress: '203.0.113.9',
    })

    const client = await signedIn(app())
    const byDevice = await client.send('GET', '/api/admin/records.csv?device=phone%3DA')
    expect(byDevice.statusCode).toBe(200)
    // The equals sign of the install id becomes an underscore in the file name, while the cells
    // keep the id as it is.
    expect(byDevice.headers['content-disposition']).toBe('attachment; filename="records-device-phone_A.csv"')
    const [header, ...rows] = csvRows(byDevice.body)
    expect(header[3]).toBe('时刻（Asia/Shanghai）')
    // The sort puts the rows in export order: by claim id, then registration, change and conflict.
    // The registration row shows the claim's present state, so the first one already reads 已拒绝.
    // 01:00 UTC appears as 09:00.
    expect(rows.map((row) => [row[0], row[1], row[3], row[4]])).toEqual(
      [
        ['登记', String(a.id), '2026-12-20 00:30:00', '已拒绝'],
        ['内容冲突', String(a.id), '2026-12-20 00:30:00', ''],
        ['状态变更', String(a.id), '2026-12-20 09:00:00', '已登记 → 已拒绝'],
        ['登记', String(b.id), '2026-12-20 09:00:00', '已登记'],
      ].sort((x, y) => Number(x[1]) - Number(y[1]) || order(x[0]) - order(y[0])),
    )
    const change = rows.find((row) => row[0] === '状态变更')!
    // A spreadsheet must not run the operator's note as a formula; the install id neither.
    expect(change[header.indexOf('备注')]).toBe("'=重复领取")
    expect(rows[0][header.indexOf('设备')]).toBe('phone=A')
    expect(rows.every((row) => row.length === header.length)).toBe(true)

    // Both of the first install's claims carry this user number, so the two ways of asking must
    // give identical rows. A well-formed number without claims is 404, a malformed query 400.
    const byUser = csvRows((await client.send('GET', '/api/admin/records.csv?user=2877000000001')).body)
    expect(byUser.slice(1)).toEqual(rows)
    expect((await client.send('GET', '/api/admin/records.csv?user=2877000000999')).statusCode).toBe(404)
    for (const query of ['', 'user=12a', 'device=', 'device=a%20b', `device=${'x'.repeat(129)}`])
      expect((await client.send('GET', `/api/admin/records.csv?${query}`)).statusCode, query).toBe(400)
    expect((await app().inject({ url: '/api/admin/records.csv?device=phone%3DA' })).statusCode).toBe(401)
  })
})

/** Claims first, then their changes, then their conflicts: the export's order within a claim. */
const order = (type: string) => ['登记', '状态变更', '内容冲突'].indexOf(type)

describe('the purge at the end of retention', () => {
  let ledger: Ledger
  beforeAll(async () => {
    clock = new Date()
    ledger = await openLedger({ ...(await testDatabase()), now })
  })
  afterAll(async () => {
    await ledger?.close()
  })
  const app = usePerTestApp(() => testApp(ledger, { admin: { passwordHash: hash, now, retentionDays: 800 } }))

  it('shows what is due, purges exactly that with the operator and cut-off, and refuses a stale page', async () => {
    const real = Date.now()
    // Moves the clock back before registering and marking, so the claim and its change are equally
    // old. Without a state the claim stays open.
    const at = async (daysAgo: number, state?: '已发放' | '已拒绝') => {
      clock = new Date(real - daysAgo * DAY)
      const { claim: stored } = await ledger.record(claim(), { clientAddress: '1.1.1.1' })
      if (state) await ledger.mark(stored.id, { state, note: '', operator: '小李', expect: '已登记' })
      return stored.id
    }
    // Due are claims in a final state that are older than the 800 days, here 900 and 810. Of those
    // kept, one is too young at 790, one is 900 days old but still open, and one is recent.
    const due = [await at(900, '已发放'), await at(810, '已拒绝')]
    const kept = [await at(790, '已发放'), await at(900), await at(10, '已拒绝')]
    // The last call left the clock ten days back, which would shift the cut-off to about 810 days
    // ago; it must return to the present before the page is asked for.
    clock = new Date(real)

    const client = await signedIn(app())
    const shown = (await client.send('GET', '/api/admin/retention')).json()
    expect(shown).toMatchObject({ retentionDays: 800, due: 2, stillOpen: 1, purges: [] })
    // The cut-off may lie up to a day earlier than exactly 800 days ago. The ages above keep ten
    // days' distance from it, so this does not change which claims are due.
    expect(Date.parse(shown.cutOff)).toBeLessThanOrEqual(real - 800 * DAY)
    expect(Date.parse(shown.cutOff)).toBeGreaterThan(real - 801 * DAY)

    const url = '/api/admin/retention/purge'
    // The right cut-off and a valid session are not enough without the CSRF token.
    expect((await client.send('POST', url, { cutOff: shown.cutOff })).statusCode).toBe(403)
    // The purge accepts the cut-off the page showed; a different one, here 900 days back, is
    // answered with 409. The purge that follows still finds both claims, so the refused attempts
    // removed nothing.
    const stale = await client.send(
      'POST',
      url,
      { cutOff: new Date(real - 900 * DAY).toISOString() },
      client.token,
    )
    expect(stale.statusCode).toBe(409)
    expect((await client.send('POST', url, {}, client.token)).statusCode).toBe(400)

    const purged = await client.send('POST', url, { cutOff: shown.cutOff }, client.token)
    // The two audit rows are the single state change of each purged claim.
    expect(purged.json()).toMatchObject({ claims: 2, auditRows: 2, conflicts: 0, operator: '小王' })
    for (const id of due) expect(await ledger.claim(id)).toBeUndefined()
    for (const id of kept) expect(await ledger.claim(id)).toBeDefined()
    const after = (await client.send('GET', '/api/admin/retention')).json()
    expect(after).toMatchObject({ due: 0, stillOpen: 1 })
    // One entry is listed: the refused attempts leave no trace in the list of purges.
    expect(after.purges).toEqual([
      expect.objectContaining({ operator: '小王', claims: 2, cutOff: shown.cutOff }),
    ])
  })

  it('is never set shorter than 730 days', () => {
    // 730 is both the default and the lowest value accepted, so 729 already throws. Values in the
    // second argument arrive as text and are turned into numbers; a number in the first argument
    // is held to the same minimum.
    expect(resolveSettings({}, {}).retentionDays).toBe(730)
    expect(resolveSettings({}, { RETENTION_DAYS: '1000' }).retentionDays).toBe(1000)
    for (const RETENTION_DAYS of ['729', '0', 'two years'])
      expect(() => resolveSettings({}, { RETENTION_DAYS }), RETENTION_DAYS).toThrow(/RETENTION_DAYS/)
    expect(() => resolveSettings({ retentionDays: 365 }, {})).toThrow(/at least 730/)
  })
})
