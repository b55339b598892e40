// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ClaimBody } from '../../src/app/service/claim_schema.js'
import { testDatabase } from '../../tests/support/ledger_database.js'
import { EconomyTotals } from '../economy_totals.js'
import { addDays, dayStart } from '../time_zone.js'
import { type Ledger, openLedger } from './ledger.js'

const ZONE = 'Asia/Shanghai'
/**
 * Both ledger suites with claims move this one variable, and each ledger reads it through `now` at
 * the moment of a call. It must be set before the `record` or `mark` it is meant to date, and it
 * keeps its last value for whatever test runs next.
 */
let clock = new Date('2026-12-20T08:00:00Z')
const now = () => clock
let serial = 0
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
const from = { clientAddress: '10.0.0.9' }

/**
 * Each call takes a new serial, so code and install are both new and the claim is stored as a new
 * one. To post the same claim twice, a test has to keep the body and send that again.
 */
function claim(overrides: Partial<ClaimBody> = {}): ClaimBody {
  serial += 1
  let code = ''
  // Writes the number in base 31, last digit first, and pads with A once n reaches 0. Serial 1
  // gives 5001, whose digits 5, 6 and 10 make AAAAAFGM.
  for (let n = serial + 5000; code.length < 8; n = Math.floor(n / ALPHABET.length))
    code = ALPHABET[n % ALPHABET.length] + code
  return {
    code,
    deviceId: `economy-${serial}`,
    kind: 'wheel',
    name: '现金红包0.3元',
    coins: 0,
    diamonds: 0,
    yuan: 0.3,
    time: '2026-12-20 15:59:00',
    claimedAt: Date.UTC(2026, 0, 1),
    userNumber: 2_877_000_000_000 + serial,
    revenueTotal: 8.25,
    rewardedVideos: 40,
    beforeRegistration: false,
    demo: false,
    ...overrides,
  }
}

/** The figures of the given Shanghai days. */
async function figures(ledger: Ledger, days: string[]) {
  // The range is half open, from the start of the first day to the start of the day after the
  // last. The days must be consecutive and ascending: `economyDays` skips rows of a day not
  // listed, so a gap would drop its changes from the running count of waiting claims.
  return ledger.economy({
    days,
    start: dayStart(days[0], ZONE),
    end: dayStart(addDays(days[days.length - 1], 1), ZONE),
    zone: ZONE,
  })
}

/**
 * A wrong `expect` does not throw: the ledger answers "stale" and changes nothing, which a test
 * notices only in the figures it reads later. The cast only satisfies the type checker.
 */
const mark = (ledger: Ledger, id: number, state: '处理中' | '已发放' | '已拒绝', expect: string) =>
  ledger.mark(id, { state, note: '', operator: '小王', expect: expect as '已登记' })

describe('daily figures of claims', () => {
  let ledger: Ledger
  beforeAll(async () => {
    ledger = await openLedger({ ...(await testDatabase()), now })
  })
  // The optional call lets the cleanup run even when opening failed and `ledger` was never
  // assigned.
  afterAll(() => ledger?.close())

  it('counts claims by the Shanghai day they arrived, deliveries by the day they were marked, and what waits at each day end', async () => {
    // 23:59:59 and 00:00:00 in Shanghai: two days.
    clock = new Date('2026-12-18T15:59:59Z')
    const late = await ledger.record(claim({ kind: 'wheel', yuan: 0.3 }), from)
    clock = new Date('2026-12-18T16:00:00Z')
    const early = await ledger.record(claim({ kind: 'lottery', yuan: 5 }), from)
    await ledger.record(claim({ kind: 'shop', yuan: 0, coins: 1500, diamonds: 2 }), from)
    // A demonstration's claim is work that waits, but no prize value.
    await ledger.record(claim({ kind: 'wheel', yuan: 0.5, demo: true }), from)
    // The same post again and a conflicting one add nothing.
    const again = { ...claim({ yuan: 1 }) }
    // The first of these three posts is stored as a new claim, the 1 yuan that the 19th shows. The
    // second finds the same code, install and content; the third differs in yuan and becomes a
    // conflict row beside the claim.
    await ledger.record(again, from)
    await ledger.record(again, from)
    await ledger.record({ ...again, yuan: 2 }, from)

    clock = new Date('2026-12-20T02:00:00Z')
    // Taking the claim in hand leaves it open, so only the second mark lowers the number waiting.
    await mark(ledger, late.claim.id, '处理中', '已登记')
    await mark(ledger, late.claim.id, '已发放', '处理中')
    await mark(ledger, early.claim.id, '已发放', '已登记')
    // Taken back: it leaves the day it was counted on and waits again.
    clock = new Date('2026-12-20T03:00:00Z')
    await mark(ledger, early.claim.id, '处理中', '已发放')

    const [d18, d19, d20] = await figures(ledger, ['2026-12-18', '2026-12-19', '2026-12-20'])
    expect(d18.claimed.wheel).toEqual({ count: 1, yuan: 0.3 })
    expect(d18.waiting).toBe(1)
    // The demonstration's claim is absent here: with it the wheel would show 2 claims and 1.5
    // yuan. The zero entry for sigin comes from the kinds the ledger passes in, not from a row.
    expect(d19.claimed).toEqual({
      wheel: { count: 1, yuan: 1 },
      lottery: { count: 1, yuan: 5 },
      shop: { count: 1, yuan: 0 },
      sigin: { count: 0, yuan: 0 },
    })
    // One carried over from the 18th plus four new: lottery, shop, the demonstration's and the 1
    // yuan wheel.
    expect(d19.waiting).toBe(5)
    expect(d20.delivered.wheel).toEqual({ count: 1, yuan: 0.3 })
    expect(d20.delivered.lottery).toEqual({ count: 0, yuan: 0 })
    // 5, less the wheel claim delivered, less the lottery claim delivered, plus that same claim
    // taken back, is 4.
    expect(d20.waiting).toBe(4)
    expect(d20.claimed.wheel.count).toBe(0)
  })
})

describe('the sink adding to the daily figures', () => {
  let ledger: Ledger
  beforeAll(async () => {
    ledger = await openLedger({ ...(await testDatabase()), now })
  })
  afterAll(() => ledger?.close())

  const rvClose = (device: string, revenue: string) => ({
    id: 'rv_close',
    map: { zx101: `${device}_1.2.3.4_${revenue}_8.5_3` },
  })

  it('counts each install once a day across instances, and the videos and revenue of each batch', async () => {
    let ms = Date.parse('2026-12-19T01:00:00Z')
    // Two sinks write to one ledger and share `ms`, but each gathers its own totals until its
    // flush. Both see phone-a on the 19th, so only the database can keep it from counting twice.
    const instances = [1, 2].map(
      () =>
        new EconomyTotals({ write: (entries) => ledger.addSinkTotals(entries), zone: ZONE, now: () => ms }),
    )
    instances[0].accepted([
      rvClose('phone-a', '0.02'),
      rvClose('phone-a', '0.03'),
      { id: 'click_wheel', map: {} },
    ])
    instances[1].accepted([
      rvClose('phone-a', '0.01'),
      { id: 'test_get', map: { zx101: '2877_phone-b_null_8.0_100_1_橘猫伙伴' } },
      // Before the platform answered: no install, but the video and its revenue count.
      rvClose('', '0.04'),
      rvClose('phone-c', '1e9'),
      rvClose('phone-c', 'NaN'),
    ])
    // Moved after the first batches were accepted and before any flush, so the result also shows
    // that totals belong to the time of acceptance, not of writing.
    ms = Date.parse('2026-12-19T17:30:00Z') // 01:30 on the 20th in Shanghai
    instances[0].accepted([{ id: 'test_d', map: { zx101: 'phone-a_null_0.0_0' } }])
    await Promise.all(instances.map((totals) => totals.flush()))

    const [d19, d20] = await figures(ledger, ['2026-12-19', '2026-12-20'])
    // Installs are phone-a, phone-b and phone-c. All six rv_close events count as videos, while
    // revenue is 0.02 + 0.03 + 0.01 + 0.04, with 1e9 and NaN left out and counted as ignored.
    expect(d19).toMatchObject({ installs: 3, rewardedVideos: 6, revenue: 0.1, revenueIgnored: 2 })
    expect(d20).toMatchObject({ installs: 1, rewardedVideos: 0, revenue: 0 })
  })

  it('keeps what it could not write and writes it with the next batch', async () => {
    let failing = true
    const totals = new EconomyTotals({
      write: (entries) => (failing ? Promise.reject(new Error('down')) : ledger.addSinkTotals(entries)),
      zone: ZONE,
      // A day the previous test did not touch, since both tests add to the same ledger.
      now: () => Date.parse('2026-12-21T02:00:00Z'),
    })
    totals.accepted([rvClose('phone-z', '0.5')])
    await expect(totals.flush()).rejects.toThrow('down')
    failing = false
    totals.accepted([rvClose('phone-z', '0.25')])
    await totals.flush()
    const [d21] = await figures(ledger, ['2026-12-21'])
    // Losing the failed batch would leave 1 video and 0.25; writing it twice would give 3 videos
    // and 1.25.
    expect(d21).toMatchObject({ installs: 1, rewardedVideos: 2, revenue: 0.75 })
  })
})

describe('the purge at the end of retention', () => {
  let ledger: Ledger
  const day = 86_400_000
  beforeAll(async () => {
    ledger = await openLedger({ ...(await testDatabase()), now })
  })
  afterAll(() => ledger?.close())

  it('removes exactly the closed claims older than the cut-off, with their rows, and leaves its audit line', async () => {
    const real = Date.now()
    // Only claims that are both closed and older than the cut-off go; each of the other cases
    // misses one of the two conditions.
    const cases = [
      { name: 'delivered 800 days ago', at: 800, final: '已发放', gone: true },
      { name: 'refused 800 days ago', at: 800, final: '已拒绝', gone: true },
      { name: 'delivered 700 days ago', at: 700, final: '已发放', gone: false },
      { name: 'in hand since 800 days ago', at: 800, final: '处理中', gone: false },
      { name: 'registered 800 days ago', at: 800, final: undefined, gone: false },
    ] as const
    const ids: Record<string, number> = {}
    for (const c of cases) {
      // Set before recording, so the claim's receipt and its state change both carry the old date.
      clock = new Date(real - c.at * day)
      const body = claim()
      const { claim: stored } = await ledger.record(body, from)
      await ledger.record({ ...body, yuan: 9 }, from) // a conflict
      if (c.final) await mark(ledger, stored.id, c.final, '已登记')
      ids[c.name] = stored.id
    }
    clock = new Date(real)
    const cutOff = new Date(real - 730 * day)
    expect(await ledger.purgeable(cutOff)).toEqual({ claims: 2, stillOpen: 2 })

    const result = await ledger.purge(cutOff, '小王')
    expect(result).toMatchObject({ claims: 2, conflicts: 2, auditRows: 2, operator: '小王' })
    for (const c of cases) expect(Boolean(await ledger.claim(ids[c.name])), c.name).toBe(!c.gone)
    const [left] = await ledger.db.query<Record<string, unknown>>(
      `SELECT (SELECT count(*) FROM claims) AS claims, (SELECT count(*) FROM claim_conflicts) AS conflicts,
         (SELECT count(*) FROM claim_audit) AS audit`,
    )
    // Five claims with one conflict each lose two, leaving 3 and 3. Four were marked, and two of
    // those audit rows went with their claims. `Number` evens out counts that a driver may return
    // as strings.
    expect(Object.values(left).map(Number)).toEqual([3, 3, 2])
    expect(await ledger.purges()).toEqual([
      expect.objectContaining({ claims: 2, conflicts: 2, auditRows: 2, cutOff: cutOff.toISOString() }),
    ])
    expect(await ledger.purge(cutOff, '小王')).toMatchObject({ claims: 0 })
  })

  it('refuses a cut-off younger than 730 days, and every other removal stays refused', async () => {
    const tooLate = new Date(Date.now() - 729 * day)
    await expect(ledger.purge(tooLate, '小王')).rejects.toThrow(/730/)
    await expect(ledger.purge(new Date(Date.now() - 800 * day), ' ')).rejects.toThrow(/operator/)
    const { claim: stored } = await ledger.record(claim(), from)
    await mark(ledger, stored.id, '已拒绝', '已登记')
    // After a purge (its flag was its own transaction's), removal is refused as before: by the
    // triggers, and on PostgreSQL first by the server's role, which may not delete at all.
    await ledger.purge(new Date(Date.now() - 800 * day), '小王')
    // The claim just refused is too recent for the 800 day cut-off, so it is still there to be
    // hit, and the purges made above left rows for the last two statements. Their comparison with
    // $1 only gives the shared parameter a use.
    for (const sql of [
      'DELETE FROM claims WHERE id = $1',
      'DELETE FROM claim_audit WHERE claim_id = $1',
      'DELETE FROM ledger_purges WHERE id > 0 AND $1::bigint > 0',
      'UPDATE ledger_purges SET claims = 0 WHERE id > 0 AND $1::bigint > 0',
    ])
      await expect(ledger.db.query(sql, [stored.id]), sql).rejects.toThrow(/kept|permission denied/)
    // Checked apart because TRUNCATE does not fire row-level DELETE triggers.
    await expect(ledger.db.exec('TRUNCATE ledger_purges')).rejects.toThrow(/kept|permission denied/)
  })
})
