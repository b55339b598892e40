// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ClaimBody } from '../../src/app/service/claim_schema.js'
import { onPostgres, testDatabase } from '../../tests/support/ledger_database.js'
import { type Ledger, openLedger } from './ledger.js'
import { listMigrations, migrate } from './migrate.js'

/**
 * Runs a ledger on a test database and checks what it answers and what it stores: claims are
 * recorded, marked by operators and read back by status, search, change cursor or time range, and
 * plain SQL is then tried against the same tables. Most tests share one ledger, opened before them
 * and closed after them, so rows pile up from test to test. Isolation comes from the new code and
 * install id each claim gets. Time comes from one clock that tests move by hand, and some leave it
 * moved, so expected times are worked out from its current value.
 */
let clock = new Date('2026-12-20T08:00:00Z')
/**
 * Reads the variable on each call, so assigning a new date to the clock moves time for a ledger
 * that is already open.
 */
const now = () => clock
let ledger: Ledger
let serial = 0
/**
 * 31 characters, without I, L, O, 0 and 1. The length is also the number base in which codes are
 * counted.
 */
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

/** A fresh install id and code per call, so the tests share one database without seeing each other. */
function claim(overrides: Partial<ClaimBody> = {}): ClaimBody {
  // Counted up before the code is built, so no two calls in this run get the same number, code or
  // user number.
  serial += 1
  let code = ''
  // Writes the serial in base 31, last digit first, each digit put in front. Once n reaches 0 the
  // rest fills up with A: serial 1 gives AAAAAAAB and serial 31 gives AAAAAABA.
  for (let n = serial; code.length < 8; n = Math.floor(n / ALPHABET.length))
    code = ALPHABET[n % ALPHABET.length] + code
  // The claim is stated as made one minute before the current clock, while its time text is fixed
  // and does not follow the clock. Overrides are spread last, so they win over the defaults, the
  // generated code and the install id.
  return {
    code,
    deviceId: `device-${serial}-${Math.random().toString(36).slice(2)}`,
    kind: 'wheel',
    name: '5元红包',
    coins: 0,
    diamonds: 0,
    yuan: 5,
    time: '2026-12-20 15:59:00',
    claimedAt: clock.getTime() - 60_000,
    userNumber: 2_877_000_000_000 + serial,
    revenueTotal: 8.25,
    rewardedVideos: 400,
    beforeRegistration: false,
    demo: false,
    ...overrides,
  }
}

/**
 * The sender's address travels beside the body, not in it, so a test can vary one without the
 * other.
 */
const from = { clientAddress: '127.0.0.1' }

beforeAll(async () => {
  // Passing the clock function in makes received and changed times exact values that tests can
  // compare for equality.
  ledger = await openLedger({ ...(await testDatabase()), now })
})
afterAll(async () => {
  // The ledger is still undefined if opening it failed; the optional call keeps that first error
  // from being followed by a second one here.
  await ledger?.close()
})

describe('migrations', () => {
  it.runIf(onPostgres)('are applied once when several servers start together on one database', async () => {
    // One set of options goes to all three servers, so they start against the same database and
    // compete to apply the same migrations.
    const shared = await testDatabase()
    const servers = await Promise.all([1, 2, 3].map(() => openLedger(shared)))
    try {
      const rows = await servers[0].db.query('SELECT version FROM ledger_migrations')
      // One row per migration file: a version applied and noted by two servers would make the list
      // longer than the files.
      expect(rows).toHaveLength((await listMigrations()).length)
    } finally {
      // Closes the servers even when the expectation fails, so no connection outlives the test.
      await Promise.all(servers.map((server) => server.close()))
    }
  })

  it('are applied once and listed with their versions', async () => {
    expect(ledger.db.kind).toBe(onPostgres ? 'postgres' : 'pglite')
    const files = await listMigrations()
    // Versions must run 1, 2, 3 in listed order, with no gap and no number used twice.
    expect(files.map((m) => m.version)).toEqual(files.map((_, i) => i + 1))
    // Opening the ledger has already brought the database up to date, so a second run finds
    // nothing to apply and returns an empty list.
    expect(await migrate(ledger.db)).toEqual([])
    const rows = await ledger.db.query<{ version: number; name: string }>(
      'SELECT version, name FROM ledger_migrations ORDER BY version',
    )
    // The version goes through Number so that the comparison holds whether the driver returns it
    // as a number or as text.
    expect(rows.map((r) => [Number(r.version), r.name])).toEqual(files.map((m) => [m.version, m.name]))
  })
})

describe('recording claims', () => {
  it('keeps the first post and answers a repeat with it, even with newer revenue figures', async () => {
    const body = claim()
    const first = await ledger.record(body, from)
    expect(first.outcome).toBe('created')
    expect(first.claim).toMatchObject({ code: body.code, state: '已登记', yuan: 5, revenueTotal: 8.25 })
    expect(first.claim.receivedAt).toBe(clock.toISOString())
    // The revenue total and the video count may grow between two posts of one claim, so they do
    // not count as its content. The answer still carries 8.25, not 9.
    const again = await ledger.record({ ...body, revenueTotal: 9, rewardedVideos: 420 }, from)
    expect(again.outcome).toBe('same')
    expect(again.claim).toEqual(first.claim)
  })

  it('records a claim posted several times at once exactly once', async () => {
    const body = claim()
    const outcomes = await Promise.all(Array.from({ length: 6 }, () => ledger.record(body, from)))
    // Which of the six posts gets in first is not fixed, so the outcomes are sorted before
    // comparing: one creates the row and five find it.
    expect(outcomes.map((o) => o.outcome).sort()).toEqual(['created', 'same', 'same', 'same', 'same', 'same'])
    // A set of size 1 means that the five repeats were answered with the row the first one made.
    expect(new Set(outcomes.map((o) => o.claim.id)).size).toBe(1)
  })

  it('keeps a post with other content aside as a conflict and changes nothing stored', async () => {
    const body = claim()
    const first = await ledger.record(body, from)
    const forged = await ledger.record(
      { ...body, name: '500元红包', yuan: 500 },
      { clientAddress: '10.0.0.9' },
    )
    expect(forged.outcome).toBe('conflict')
    // The answer shows the claim as stored, with 5 yuan and the old name; only the conflict count
    // tells that another post came in.
    expect(forged.claim).toMatchObject({ yuan: 5, name: '5元红包', flags: { conflicts: 1 } })
    const detail = await ledger.claim(first.claim.id)
    // The refused post is kept with its own sender address and its own content, so an operator can
    // compare the 500 yuan with the stored 5.
    expect(detail?.conflicts).toEqual([
      {
        receivedAt: clock.toISOString(),
        clientAddress: '10.0.0.9',
        body: expect.objectContaining({ yuan: 500 }),
      },
    ])
  })

  // Each field the phone shows or mails is the claim's content: a re-post that changes any of them
  // alone is a conflict, kept aside, never a repeat.
  it.each([
    ['the coins', { coins: 1 }],
    ['the diamonds', { diamonds: 1 }],
    ['the yuan', { yuan: 5.01 }],
    ['the time', { time: '2026-12-20 16:00:00' }],
    ['the user number', { userNumber: 1 }],
    ['the kind', { kind: 'lottery' as const }],
  ])('answers a re-post that changes only %s as a conflict', async (_name, change) => {
    // The defaults differ from every change in the table, so each case alters exactly one field:
    // coins go from 0 to 1, and yuan from 5 to 5.01, a difference of one cent.
    const body = claim()
    await ledger.record(body, from)
    const again = await ledger.record({ ...body, ...change }, from)
    expect(again.outcome).toBe('conflict')
    expect(again.claim.flags.conflicts).toBe(1)
  })

  it('records the same code from another install and flags both', async () => {
    const body = claim()
    await ledger.record(body, from)
    const other = await ledger.record({ ...body, deviceId: 'someone-else' }, from)
    // A claim is identified by code and install together, so the same code from another install is
    // a new row, not a repeat or a conflict.
    expect(other.outcome).toBe('created')
    expect(other.claim.flags.otherDevices).toBe(1)
    // The first claim was stored before the second existed, so its flag has to reflect rows that
    // arrive later.
    expect((await ledger.status(body.code, body.deviceId))?.flags.otherDevices).toBe(1)
  })

  it('flags a claim registered long after the time it states, unless made before registration existed', async () => {
    // Three days, or 259,200,000 ms, before the clock. The clock stands still during this test, so
    // the delay comes out at exactly that figure.
    const old = clock.getTime() - 3 * 24 * 3600_000
    const late = await ledger.record(claim({ claimedAt: old }), from)
    const legacy = await ledger.record(claim({ claimedAt: old, beforeRegistration: true }), from)
    const fresh = await ledger.record(claim(), from)
    // Same age, different answer: the claim marked as made before registration is not late, and a
    // delay of one minute is not either.
    expect([late.claim.flags.late, legacy.claim.flags.late, fresh.claim.flags.late]).toEqual([
      true,
      false,
      false,
    ])
    expect(legacy.claim.beforeRegistration).toBe(true)
    expect(late.claim.flags.delayMs).toBe(3 * 24 * 3600_000)
  })

  it('answers a status only to the install that made the claim', async () => {
    const body = claim()
    await ledger.record(body, from)
    expect(await ledger.status(body.code, body.deviceId)).toMatchObject({ state: '已登记', note: '' })
    // A wrong install gets the same undefined as an unknown code, so the answer does not reveal
    // that the code exists.
    expect(await ledger.status(body.code, 'not-the-device')).toBeUndefined()
    expect(await ledger.status('HACKED22', body.deviceId)).toBeUndefined()
  })
})

describe('operator changes', () => {
  it('sets the state with a note and keeps each change with its time and operator', async () => {
    const { claim: stored } = await ledger.record(claim(), from)
    // The expected state is the one the operator was looking at; the change goes through only
    // while the claim is still in it.
    const working = await ledger.mark(stored.id, {
      state: '处理中',
      note: '核对中',
      operator: '小王',
      expect: '已登记',
    })
    expect(working).toMatchObject({
      outcome: 'changed',
      claim: { state: '处理中', note: '核对中', stateChangedBy: '小王' },
    })
    // A minute passes between the two changes, so the history must show two different times and
    // each entry has to keep its own.
    clock = new Date(clock.getTime() + 60_000)
    await ledger.mark(stored.id, { state: '已发放', note: '已转账', operator: '小李', expect: '处理中' })
    const detail = await ledger.claim(stored.id)
    // Oldest change first, and each entry starts from the state the previous one ended in.
    expect(detail?.history).toEqual([
      {
        changedAt: new Date(clock.getTime() - 60_000).toISOString(),
        operator: '小王',
        from: '已登记',
        to: '处理中',
        note: '核对中',
      },
      { changedAt: clock.toISOString(), operator: '小李', from: '处理中', to: '已发放', note: '已转账' },
    ])
  })

  it('lets only one of two operators working the same claim at once change it', async () => {
    const { claim: stored } = await ledger.record(claim(), from)
    const [a, b] = await Promise.all([
      ledger.mark(stored.id, { state: '已发放', note: 'A', operator: '小王', expect: '已登记' }),
      ledger.mark(stored.id, { state: '已发放', note: 'B', operator: '小李', expect: '已登记' }),
    ])
    // Both operators expect the same starting state, so whichever comes second finds it gone.
    // Sorting leaves open who wins.
    expect([a.outcome, b.outcome].sort()).toEqual(['changed', 'stale'])
    // The losing attempt leaves no trace in the history, so the delivery is written down once.
    expect((await ledger.claim(stored.id))?.history).toHaveLength(1)
  })

  it('refuses a change made on a state that has moved on, and a claim that does not exist', async () => {
    const { claim: stored } = await ledger.record(claim(), from)
    await ledger.mark(stored.id, { state: '已发放', note: '', operator: '小王', expect: '已登记' })
    const second = await ledger.mark(stored.id, {
      state: '已发放',
      note: '又发一次',
      operator: '小李',
      expect: '已登记',
    })
    // A stale answer brings the current claim along, so the second operator can see who changed it
    // and to what.
    expect(second).toMatchObject({ outcome: 'stale', claim: { state: '已发放', stateChangedBy: '小王' } })
    expect((await ledger.claim(stored.id))?.history).toHaveLength(1)
    // For an unknown id the answer is the outcome alone; the strict comparison would fail if a
    // claim came with it.
    expect(
      await ledger.mark(999_999_999, { state: '已拒绝', note: '', operator: '小王', expect: '已登记' }),
    ).toEqual({
      outcome: 'missing',
    })
  })
})

describe('changes that cannot slip', () => {
  it('writes nothing for a save that changes neither state nor note, and a note alone is a change', async () => {
    const { claim: stored } = await ledger.record(claim(), from)
    await ledger.mark(stored.id, { state: '已发放', note: '已转账', operator: '小王', expect: '已登记' })
    const before = await ledger.claim(stored.id)
    // Moves time on so that a save which wrongly wrote something would show up as a new time.
    clock = new Date(clock.getTime() + 60_000)
    const same = await ledger.mark(stored.id, {
      state: '已发放',
      note: '已转账',
      operator: '小李',
      expect: '已发放',
    })
    expect(same).toMatchObject({ outcome: 'unchanged', claim: { note: '已转账', stateChangedBy: '小王' } })
    // Compares the whole detail, history included, so a changed stamp or an extra entry would fail
    // here.
    expect(await ledger.claim(stored.id)).toEqual(before)
    const noted = await ledger.mark(stored.id, {
      state: '已发放',
      note: '已转账，单号 77',
      operator: '小李',
      expect: '已发放',
    })
    expect(noted.outcome).toBe('changed')
    // A change of note alone is kept with the same state on both sides.
    expect((await ledger.claim(stored.id))?.history.map((h) => [h.from, h.to, h.note])).toEqual([
      ['已登记', '已发放', '已转账'],
      ['已发放', '已发放', '已转账，单号 77'],
    ])
  })
})

describe("one install's changes", () => {
  it('answers each claim changed after the cursor once, as it stands, final states changed again included', async () => {
    // All three claims share this install id, replacing the one each would otherwise get, since
    // changes are read per install.
    const device = `changes-${serial}`
    const [a, b, c] = await Promise.all(
      [claim({ deviceId: device }), claim({ deviceId: device }), claim({ deviceId: device })].map(
        async (body) => (await ledger.record(body, from)).claim,
      ),
    )
    const elsewhere = (await ledger.record(claim(), from)).claim
    // A change on another install's claim, which must not appear in the answers below.
    await ledger.mark(elsewhere.id, { state: '处理中', note: '', operator: '小王', expect: '已登记' })
    // Recording is not a change, so three new claims give an empty list, and the cursor comes back
    // as it was passed in.
    expect(await ledger.changes(device, 0)).toEqual({ claims: [], cursor: 0, more: false })

    // Several changes at one moment: a time cursor could not tell them apart.
    await ledger.mark(a.id, { state: '处理中', note: '核对中', operator: '小王', expect: '已登记' })
    await ledger.mark(b.id, { state: '已拒绝', note: '重复', operator: '小王', expect: '已登记' })
    await ledger.mark(a.id, { state: '已发放', note: '已转账', operator: '小王', expect: '处理中' })
    const first = await ledger.changes(device, 0)
    // The first claim was changed twice but appears once, in its last state and at the place of
    // its last change. That puts it after the second claim, which was changed in between.
    expect(first.claims.map((x) => [x.code, x.state, x.note])).toEqual([
      [b.code, '已拒绝', '重复'],
      [a.code, '已发放', '已转账'],
    ])
    expect(first.more).toBe(false)
    // With nothing new the cursor stays where it is, so a client can keep asking with the same
    // value.
    expect(await ledger.changes(device, first.cursor)).toEqual({
      claims: [],
      cursor: first.cursor,
      more: false,
    })

    await ledger.mark(a.id, { state: '已拒绝', note: '非本人', operator: '小李', expect: '已发放' })
    await ledger.mark(c.id, { state: '处理中', note: '', operator: '小李', expect: '已登记' })
    const page = await ledger.changes(device, first.cursor, 1)
    // With a limit of 1 the older of the two new changes comes first, and its cursor is where the
    // next page must go on.
    expect(page.claims.map((x) => [x.code, x.state])).toEqual([[a.code, '已拒绝']])
    expect(page.more).toBe(true)
    const rest = await ledger.changes(device, page.cursor, 1)
    // The last page is exactly full, yet it reports nothing more: a full page alone does not mean
    // that another follows.
    expect([rest.claims.map((x) => x.code), rest.more]).toEqual([[c.code], false])
  })
})

describe('the promised handling time', () => {
  it('flags open claims past the promise and lists them, the longest waiting first', async () => {
    // Opened apart from the shared ledger, because the handling time is set here and the lists
    // below are compared whole, so other tests' claims would break them.
    const promised = await openLedger({ ...(await testDatabase()), now, promiseDays: 3 })
    try {
      const start = clock
      const oldest = (await promised.record(claim(), from)).claim
      clock = new Date(start.getTime() + 3_600_000)
      const handled = (await promised.record(claim(), from)).claim
      await promised.mark(handled.id, { state: '已拒绝', note: '', operator: '小王', expect: '已登记' })
      const working = (await promised.record(claim(), from)).claim
      // A claim being worked on is still open, so its deadline keeps running; the rejected one
      // above no longer waits.
      await promised.mark(working.id, { state: '处理中', note: '', operator: '小王', expect: '已登记' })
      clock = new Date(start.getTime() + 2 * 86_400_000)
      const recent = (await promised.record(claim(), from)).claim
      expect(recent.dueBy).toBe(new Date(clock.getTime() + 3 * 86_400_000).toISOString())
      // Two days after the start the oldest claim still has one day left, so nothing is overdue.
      expect(await promised.overdue()).toEqual({ count: 0, claims: [] })

      // One millisecond past the deadline of the claim recorded an hour after the start. The
      // oldest is then an hour over, while the one from day two has until day five.
      clock = new Date(start.getTime() + 3 * 86_400_000 + 3_600_001)
      const overdue = await promised.overdue()
      expect([overdue.count, overdue.claims.map((x) => x.code)]).toEqual([2, [oldest.code, working.code]])
      expect(overdue.claims.every((x) => x.flags.overdue)).toBe(true)
      // The rejected claim is as old as the one in progress but stays unflagged, which shows that
      // state counts as well as age.
      const flags = (await promised.newest()).map((x) => [x.code, x.flags.overdue])
      expect(flags).toEqual([
        [recent.code, false],
        [working.code, true],
        [handled.code, false],
        [oldest.code, true],
      ])
      // The following tests use the same clock, so the jump of three days is taken back.
      clock = start
    } finally {
      await promised.close()
    }
  })
})

describe('demonstration claims', () => {
  it('keeps the mark as posted and never delivers such a claim, though it can be worked otherwise', async () => {
    const body = claim({ demo: true })
    const { claim: stored } = await ledger.record(body, from)
    expect(stored.demo).toBe(true)
    expect((await ledger.record(claim(), from)).claim.demo).toBe(false)
    // The same code and install posted again as no demonstration is other content, kept aside.
    expect((await ledger.record({ ...body, demo: false }, from)).outcome).toBe('conflict')

    // Takes the expected state as an argument because delivery is tried from two states; a wrong
    // one could be answered as stale instead of as a demonstration.
    const deliver = (expect: '已登记' | '处理中') =>
      ledger.mark(stored.id, { state: '已发放', note: '', operator: '小王', expect })
    expect(await deliver('已登记')).toMatchObject({ outcome: 'demo', claim: { state: '已登记' } })
    const working = await ledger.mark(stored.id, {
      state: '处理中',
      note: '演示版，不发放',
      operator: '小王',
      expect: '已登记',
    })
    expect(working).toMatchObject({ outcome: 'changed', claim: { state: '处理中', demo: true } })
    expect(await deliver('处理中')).toMatchObject({ outcome: 'demo', claim: { state: '处理中' } })
    // Neither refused delivery left an entry; only the move to being worked on is in the history.
    expect((await ledger.claim(stored.id))?.history.map((h) => h.to)).toEqual(['处理中'])

    // Nor can a statement of its own deliver it, or take the mark away.
    for (const sql of [
      "UPDATE claims SET state = '已发放' WHERE id = $1",
      'UPDATE claims SET demo = false WHERE id = $1',
    ])
      await expect(ledger.db.query(sql, [stored.id]), sql).rejects.toThrow(
        /demo_never_delivered|keeps|permission denied/,
      )
    expect((await ledger.claim(stored.id))?.claim).toMatchObject({ state: '处理中', demo: true })
  })
})

describe('finding claims', () => {
  it('searches by code in any case, by user number and by install id', async () => {
    const a = claim()
    // Shares install and user number with the first claim but has its own code, so two of the
    // searches must find both and the code search just one.
    const b = claim({ deviceId: a.deviceId, userNumber: a.userNumber })
    await ledger.record(a, from)
    await ledger.record(b, from)
    const codes = (list: { code: string }[]) => list.map((c) => c.code)
    expect(codes(await ledger.search(a.code.toLowerCase()))).toEqual([a.code])
    // Newest first, so the claim recorded second leads.
    expect(codes(await ledger.search(String(a.userNumber)))).toEqual([b.code, a.code])
    // Spaces around the search text are ignored, as pasted text often has them.
    expect(codes(await ledger.search(` ${a.deviceId} `))).toEqual([b.code, a.code])
    expect(await ledger.search('ZZZZZZZZ')).toEqual([])
    // The quote is searched for as plain text; had it become part of the statement, the condition
    // would match every row.
    expect(await ledger.search("' OR 1=1 --")).toEqual([])
  })

  it('lists the newest claims by state and kind, a page at a time', async () => {
    const shop = []
    for (let i = 0; i < 3; i++) shop.push((await ledger.record(claim({ kind: 'shop' }), from)).claim)
    // Recorded last so that it is the newest of all: it must stay out of the shop pages and come
    // first when no filter is given.
    await ledger.record(claim({ kind: 'lottery' }), from)
    const page = await ledger.newest({ kind: 'shop', state: '已登记', limit: 2 })
    expect(page.map((c) => c.id)).toEqual([shop[2].id, shop[1].id])
    // The id given as before is itself left out, so the second page starts with the claim right
    // after the last one shown.
    const next = await ledger.newest({ kind: 'shop', state: '已登记', limit: 2, before: page[1].id })
    expect(next[0].id).toBe(shop[0].id)
    expect((await ledger.newest({ limit: 1 }))[0].kind).toBe('lottery')
    expect(await ledger.newest({ state: '已拒绝', kind: 'sigin' })).toEqual([])
  })

  it('sums up an install and flags claims that outrun the revenue it reported', async () => {
    const first = claim({ yuan: 0.3, revenueTotal: 0.5 })
    const start = clock
    await ledger.record(first, from)
    clock = new Date(clock.getTime() + 3600_000)
    // Takes the same install to 0.3 + 0.5 = 0.8 yuan claimed, more than the 0.5 it ever reported
    // as revenue. The negative total also makes the latest and the highest figure differ.
    const second = claim({ deviceId: first.deviceId, yuan: 0.5, coins: 200, revenueTotal: -2999.5 })
    const { claim: stored } = await ledger.record(second, from)
    await ledger.mark(stored.id, { state: '已发放', note: '', operator: '小王', expect: '已登记' })
    const summary = await ledger.device(first.deviceId)
    // Only the second claim was delivered, hence 0.5 of the 0.8 yuan. User numbers are listed with
    // the most recent first.
    expect(summary).toMatchObject({
      claims: 2,
      yuan: 0.8,
      yuanDelivered: 0.5,
      coins: 200,
      revenueLatest: -2999.5,
      revenueHighest: 0.5,
      firstSeen: start.toISOString(),
      lastSeen: clock.toISOString(),
      userNumbers: [second.userNumber, first.userNumber],
      flags: { revenueOutrun: true, sharedCodes: 0, conflicts: 0, late: 0 },
    })
    const earner = claim({ yuan: 0.3, revenueTotal: 8.4 })
    await ledger.record(earner, from)
    // 0.3 yuan claimed against 8.4 reported stays within the revenue, so the flag is not raised.
    expect((await ledger.device(earner.deviceId))?.flags.revenueOutrun).toBe(false)
    expect(await ledger.device('never-seen')).toBeUndefined()
  })

  it('reads the claims received in a time range, oldest first', async () => {
    // A date well after the other tests' claims, so that none of them falls into the day being
    // read.
    clock = new Date('2027-03-01T00:00:00Z')
    const inside = []
    // Both edges of the day in milliseconds: one before midnight, midnight itself, a second later,
    // the last millisecond, and the next midnight.
    for (const offset of [-1, 0, 1000, 86_399_999, 86_400_000]) {
      clock = new Date(Date.UTC(2027, 2, 1) + offset)
      inside.push({
        offset,
        code: (await ledger.record(claim({ claimedAt: clock.getTime() }), from)).claim.code,
      })
    }
    // The start belongs to the range and the end does not, so the offsets 0, 1000 and 86,399,999
    // remain and neighbouring days never share a claim.
    const wanted = inside.filter((c) => c.offset >= 0 && c.offset < 86_400_000).map((c) => c.code)
    // One page, pages that end exactly at the last row, and pages of one.
    for (const pageSize of [500, 3, 1]) {
      const got = []
      for await (const c of ledger.received(
        new Date(Date.UTC(2027, 2, 1)),
        new Date(Date.UTC(2027, 2, 2)),
        pageSize,
      ))
        got.push(c.code)
      expect(got, `pages of ${pageSize}`).toEqual(wanted)
    }
  })

  it("reads one install's records whole, with each claim's changes, however it is paged", async () => {
    const deviceId = 'device-paged-records'
    const codes = []
    for (let i = 0; i < 5; i++) codes.push((await ledger.record(claim({ deviceId }), from)).claim)
    // One change, on the last claim, so that the paging has to pass from claims to changes.
    await ledger.mark(codes[4].id, { state: '处理中', note: '核对', operator: '小王', expect: '已登记' })
    await ledger.record(claim({ deviceId: 'device-someone-else' }), from)
    for (const pageSize of [500, 5, 2, 1]) {
      const got = []
      for await (const row of ledger.recordsOf({ deviceId }, pageSize))
        got.push(
          row.type === 'change' ? `${row.claim.code}:${row.change.to}` : `${row.claim.code}:${row.type}`,
        )
      // The claims come first in the order recorded, then the changes. Five claims end a page of 5
      // exactly and leave a page of 2 half full, and neither may drop or repeat a row.
      expect(got, `pages of ${pageSize}`).toEqual([
        ...codes.map((c) => `${c.code}:claim`),
        `${codes[4].code}:处理中`,
      ])
    }
  })
})

describe('keeping records', () => {
  it('refuses to delete, truncate or rewrite what was recorded', async () => {
    const { claim: stored } = await ledger.record(claim(), from)
    // Gives the claim a history entry, so that the statements against the audit table have a row
    // to act on.
    await ledger.mark(stored.id, { state: '已拒绝', note: '重复', operator: '小王', expect: '已登记' })
    for (const sql of [
      'DELETE FROM claims WHERE id = $1',
      'UPDATE claims SET yuan = 500 WHERE id = $1',
      'DELETE FROM claim_audit WHERE claim_id = $1',
      "UPDATE claim_audit SET note = '' WHERE claim_id = $1",
    ])
      await expect(ledger.db.query(sql, [stored.id]), sql).rejects.toThrow(/kept|keeps|permission denied/)
    // Tried separately because row triggers do not fire on TRUNCATE, so a guard against DELETE
    // alone would not stop it.
    await expect(ledger.db.exec('TRUNCATE claims CASCADE')).rejects.toThrow(/kept|permission denied/)
    expect((await ledger.claim(stored.id))?.claim).toMatchObject({ yuan: 5, state: '已拒绝' })
  })

  it('keeps the history of a state changed by a plain statement, as made outside the console', async () => {
    const { claim: stored } = await ledger.record(claim(), from)
    await ledger.mark(stored.id, { state: '处理中', note: '核对中', operator: '小王', expect: '已登记' })
    // The statement names an operator itself, but that name is not taken over: only a change made
    // through the ledger is credited to a person.
    await ledger.db.query("UPDATE claims SET state = '已拒绝', state_changed_by = '小王' WHERE id = $1", [
      stored.id,
    ])
    // A statement that changes neither state nor note rewrites neither the stamp nor the history.
    await ledger.db.query("UPDATE claims SET state_changed_by = '小李' WHERE id = $1", [stored.id])
    const detail = await ledger.claim(stored.id)
    // The second entry carries the old note, since the statement changed the state and left the
    // note as it was.
    expect(detail?.history.map((h) => [h.operator, h.from, h.to, h.note])).toEqual([
      ['小王', '已登记', '处理中', '核对中'],
      ['（控制台外）', '处理中', '已拒绝', '核对中'],
    ])
    expect(detail?.claim.stateChangedBy).toBe('（控制台外）')
    // The console's operator lasts for its own transaction only.
    await ledger.db.query("UPDATE claims SET note = '改过' WHERE id = $1", [stored.id])
    expect((await ledger.claim(stored.id))?.history.at(-1)?.operator).toBe('（控制台外）')
  })

  it.runIf(onPostgres)(
    'connects as a role that can neither remove records nor undo the guarantees',
    async () => {
      const { claim: stored } = await ledger.record(claim(), from)
      const [{ owner }] = await ledger.db.query<{ owner: string }>(
        "SELECT tableowner AS owner FROM pg_tables WHERE tablename = 'claims'",
      )
      const [{ role }] = await ledger.db.query<{ role: string }>('SELECT current_user AS role')
      // In PostgreSQL a table's owner can drop it or switch off its triggers, so the guarantees
      // hold only if the server connects as another role.
      expect(owner).not.toBe(role)
      // These must fail for lack of rights, so the pattern below does not accept the triggers' own
      // messages. The last one would keep ordinary triggers from firing for the session, and the
      // INSERT would make up a history entry.
      for (const sql of [
        'DROP TABLE claim_audit',
        'ALTER TABLE claims DISABLE TRIGGER claims_keep',
        'ALTER TABLE claims DISABLE TRIGGER ALL',
        'DROP TRIGGER claims_audit_change ON claims',
        'DROP FUNCTION ledger_audit_change() CASCADE',
        'CREATE OR REPLACE FUNCTION ledger_refuse_change() RETURNS trigger LANGUAGE sql AS $$ SELECT NULL $$',
        'ALTER TABLE claims DROP CONSTRAINT claims_demo_never_delivered',
        `DELETE FROM claims WHERE id = ${stored.id}`,
        'TRUNCATE claim_conflicts',
        `INSERT INTO claim_audit (claim_id, changed_at, operator, from_state, to_state, note)
         VALUES (${stored.id}, now(), '小王', '已登记', '已发放', '')`,
        "UPDATE ledger_server_grants SET privileges = 'SELECT, DELETE'",
        'SET session_replication_role = replica',
      ])
        await expect(ledger.db.exec(sql), sql).rejects.toThrow(/permission denied|must be owner/)
      // After all the refused statements the claim is still there in its first state.
      expect((await ledger.claim(stored.id))?.claim.state).toBe('已登记')
    },
  )
})
