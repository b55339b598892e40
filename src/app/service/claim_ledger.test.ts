/*
 * Drives a `ClaimLedger` through posting, retrying, setting aside and refreshing claims, with no
 * network and no real pauses. `setUp` joins a real `PrizeClaims` over an in-memory store to a
 * scripted server, a clock and hand-run timers. A claim added there is posted when a test fires
 * the timers, the scripted answer changes its state, and the test reads the result from the
 * claims, the recorded requests and the waits left over. Clock and timers are separate: firing
 * timers does not move the time, and advancing the time fires nothing. Restarts are imitated by
 * making another ledger, or another `PrizeClaims`, over the same store.
 */
import { describe, expect, it } from 'vitest'
import { MemoryBackend } from '../platform/key_value_backend'
import { PreferencesStore } from '../util/preferences'
import {
  ClaimLedger,
  FIRST_RETRY_MS,
  type LedgerFetch,
  REFRESH_PAGES,
  REFRESH_PAUSE_MS,
  REQUEST_TIMEOUT_MS,
} from './claim_ledger'
import { readClaimBody } from './claim_schema.js'
import { CLAIM_CHANGES_CURSOR_KEY, FAILURES_BEFORE_SET_ASIDE, PrizeClaims, SET_ASIDE } from './prize_claims'

/** Timers that run only when told, so a test steps through pauses without waiting. */
function manualTimers() {
  // Keyed by the handle that `set` returns, so an entry stays here until it is fired or cleared,
  // and an empty map proves that no timer was left behind.
  const pending = new Map<number, { run: () => void; ms: number }>()
  let next = 1
  return {
    pending,
    set: (run: () => void, ms: number) => {
      pending.set(next, { run, ms })
      return next++
    },
    clear: (handle: unknown) => void pending.delete(handle as number),
    /** The delays of the timers waiting now, request timeouts left out. */
    waits: () => [...pending.values()].map((t) => t.ms).filter((ms) => ms !== REQUEST_TIMEOUT_MS),
    /** Runs every timer but the request timeouts, then lets the posts finish. */
    async fire() {
      // The loop runs over a copy, so a timer set by a callback waits for the next `fire`. That is
      // what makes one call equal one pass of the ledger.
      for (const [id, timer] of [...pending]) {
        // Running a request timeout here would abort posts that are merely still in progress.
        if (timer.ms === REQUEST_TIMEOUT_MS) continue
        pending.delete(id)
        timer.run()
      }
      // Posting goes through a chain of promises, so several microtask turns pass first, then one
      // turn of the real event loop. Without them the expectations would run before the answers
      // were handled.
      for (let i = 0; i < 20; i++) await Promise.resolve()
      await new Promise((resolve) => setTimeout(resolve, 0))
    },
  }
}

type Answer = { status: number; body?: unknown; headers?: Record<string, string> } | 'offline'

/**
 * A ledger stand-in: records each request and answers posts from `script`, then 200 with 已登记,
 * and the asks for changes from `feed`, then no changes since the cursor sent.
 */
function fakeServer(script: Answer[] = [], feed: Answer[] = []) {
  // Requests are recorded before their answer is chosen, so those that end `offline` count as
  // well. Both scripts are used up by `shift`.
  const posts: Record<string, unknown>[] = []
  const gets: string[] = []
  const fetch: LedgerFetch = async (url, init) => {
    let answer: Answer | undefined
    if (init.method === 'POST') {
      posts.push(JSON.parse(String(init.body)))
      answer = script.shift() ?? { status: 200, body: { claim: { state: '已登记', note: null } } }
    } else {
      gets.push(url)
      const since = new URL(url, 'http://ledger').searchParams.get('since')
      // Sending back the same cursor with no claims means "nothing new", so an unscripted ask
      // leaves the ledger's position where it was.
      answer = feed.shift() ?? { status: 200, body: { claims: [], cursor: since, more: false } }
    }
    // A rejected promise with a `TypeError` is how fetch reports that no answer came, as opposed
    // to an answer with an error status.
    if (answer === 'offline') throw new TypeError('Failed to fetch')
    return new Response(JSON.stringify(answer.body ?? {}), { status: answer.status, headers: answer.headers })
  }
  return { posts, gets, fetch }
}

async function setUp(
  stored: Record<string, string> = {},
  script: Answer[] = [],
  demo = false,
  /** Stands between the ledger and the stand-in server, to watch or hold its requests. */
  wrap: (fetch: LedgerFetch) => LedgerFetch = (fetch) => fetch,
  feed: Answer[] = [],
) {
  // `stored` holds raw values with their type prefix, such as `s:` before the JSON text of
  // `prizeClaims`.
  const store = await PreferencesStore.open(new MemoryBackend(stored))
  let now = new Date(2026, 11, 20, 9, 0, 0)
  const clock = { now: () => now }
  const claims = new PrizeClaims(store, clock, undefined, { demo })
  const timers = manualTimers()
  const server = fakeServer(script, feed)
  // An object rather than a plain string, so a test can change the id after the ledger was made;
  // the ledger asks for it through a function.
  const device = { id: 'install-1' }
  const make = () =>
    new ClaimLedger({
      claims,
      endpoint: '/api/claims',
      fetch: wrap(server.fetch),
      clock,
      timers,
      deviceId: () => device.id,
      userNumber: () => 1766192400123,
      figures: () => ({ revenueTotal: 0.42, rewardedVideos: 21 }),
      demo,
    })
  const advance = (ms: number) => {
    now = new Date(now.getTime() + ms)
  }
  return { store, claims, timers, server, device, make, advance }
}

/** A stored red-packet claim the ledger has answered, in the given state. */
const registered = (claim: { code: string; state: string; note?: string }) => ({
  ...claim,
  kind: 'wheel',
  name: '红包',
  coins: 0,
  diamonds: 0,
  yuan: 1,
  time: '2026-12-20 08:00:00',
})

describe('ClaimLedger', () => {
  it('posts each new claim, oldest first, with everything the ledger checks, once the device id is known', async () => {
    const { claims, timers, server, device, make } = await setUp()
    // An empty id means the device is not known yet. The claims must stay queued meanwhile, and a
    // timer must remain to look again, since nothing announces that the id has arrived.
    device.id = ''
    const ledger = make()
    ledger.start()
    const first = claims.add({ kind: 'shop', name: '龙鳞', coins: 9999, diamonds: 1 })
    const second = claims.add({ kind: 'wheel', name: '现金红包', yuan: 0.3 })
    await timers.fire()
    expect(server.posts).toEqual([])
    // `queued` lists the oldest claim first, the order of posting, while `list` has the newest
    // first.
    expect(claims.queued().map((c) => c.code)).toEqual([first.code, second.code])

    device.id = 'install-1'
    await timers.fire()
    expect(server.posts.map((p) => p.code)).toEqual([first.code, second.code])
    for (const post of server.posts) expect(readClaimBody(post)).toMatchObject({ ok: true })
    expect(server.posts[1]).toEqual({
      code: second.code,
      deviceId: 'install-1',
      kind: 'wheel',
      name: '现金红包',
      coins: 0,
      diamonds: 0,
      yuan: 0.3,
      time: second.time,
      claimedAt: second.claimedAt,
      userNumber: 1766192400123,
      revenueTotal: 0.42,
      rewardedVideos: 21,
    })
    expect(claims.list().map((c) => c.state)).toEqual(['已登记', '已登记'])
    expect(timers.waits()).toEqual([])
    ledger.stop()
  })

  it("marks a demonstration's claims demo, and a claim won in one stays so when a later build posts it", async () => {
    const demo = await setUp({}, [], true)
    demo.make().start()
    const won = demo.claims.add({ kind: 'wheel', name: '现金红包', yuan: 0.3 })
    await demo.timers.fire()
    expect(demo.server.posts).toMatchObject([{ code: won.code, demo: true }])
    expect(readClaimBody(demo.server.posts[0])).toMatchObject({ ok: true, claim: { demo: true } })

    // The same store, a release build that has not posted it yet (offline before the update).
    const { store } = demo
    const stored = Object.fromEntries(store.keys().map((key) => [key, store.getRaw(key)!]))
    // `slice(2)` cuts the `s:` prefix off before parsing. Only the state is put back to waiting;
    // the demo mark stays in the record, and the release build must post it from there, not from
    // its own setting.
    const queuedAgain = JSON.parse(stored.prizeClaims.slice(2)).map((c: object) => ({
      ...c,
      state: '待登记',
    }))
    stored.prizeClaims = `s:${JSON.stringify(queuedAgain)}`
    const release = await setUp(stored)
    release.make().start()
    const own = release.claims.add({ kind: 'shop', name: '龙鳞', coins: 9999 })
    await release.timers.fire()
    expect(release.server.posts.map((p) => [p.code, p.demo])).toEqual([
      [won.code, true],
      [own.code, undefined],
    ])
  })

  it('waits longer after each failure, honours Retry-After, and stops retrying at 200', async () => {
    const { claims, timers, server, make } = await setUp({}, [
      'offline',
      { status: 503 },
      { status: 429, headers: { 'Retry-After': '30' } },
      { status: 500 },
      { status: 200, body: { claim: { state: '已登记', promiseDays: 7 } } },
    ])
    make().start()
    const claim = claims.add({ kind: 'lottery', name: '手机' })
    const waits: number[][] = []
    for (let i = 0; i < 5; i++) {
      await timers.fire()
      waits.push(timers.waits())
    }
    // The waits double with each failure: 1, 2, 4 and 8 times the first. At the third,
    // `Retry-After: 30` takes the place of the factor 4, yet that failure still counts, so the
    // next wait is 8 times and not 4.
    expect(waits).toEqual([[FIRST_RETRY_MS], [2 * FIRST_RETRY_MS], [30_000], [8 * FIRST_RETRY_MS], []])
    expect(server.posts.map((p) => p.code)).toEqual(Array(5).fill(claim.code))
    // Each failure but the limit asked whether the ledger works at all: it did, so each counted.
    expect(server.gets).toHaveLength(3)
    // Comparing the whole record also shows that no count of failures remains once the claim is
    // registered.
    expect(claims.find(claim.code)).toEqual({ ...claim, state: '已登记', promiseDays: 7 })
    // what is left pending is nothing at all: every request's timeout was released too
    expect(timers.pending.size).toBe(0)
  })

  // A server error goes on to the claim behind (which the script answers 200); no answer at all
  // stops the pass, and the good claim is posted once the bad one is aside.
  const error = { status: 500 }
  // Each row gives the answers to the posts in order, and how often the bad claim is sent. In the
  // third row the first pass posts both claims (500, then 200 for the good one), and four more
  // passes post only the bad one, making five. In the fourth, a missing answer ends the pass, so
  // the good claim waits until the bad one is aside.
  it.each<[string, Answer[], number]>([
    ['refused as malformed', [{ status: 400 }], 1],
    ['registered with other content', [{ status: 409, body: { claim: { state: '已发放' } } }], 1],
    [
      'failing five times in a row while the ledger answers',
      [error, { status: 200 }, error, error, error, error],
      5,
    ],
    ['unanswered five times in a row while the ledger answers', Array(5).fill('offline'), 5],
  ])('sets a claim %s aside for good, and posts the ones behind it', async (_what, script, badPosts) => {
    const { claims, timers, server, make, store } = await setUp({}, [...script])
    const first = make()
    const bad = claims.add({ kind: 'wheel', name: '现金红包', yuan: 0.3 })
    const good = claims.add({ kind: 'shop', name: '龙鳞', coins: 9999 })
    first.start()
    // The bound of 12 lets a claim that is never settled fail the expectations below instead of
    // looping forever.
    for (let i = 0; i < 12 && claims.queued().length > 0; i++) await timers.fire()
    expect(claims.find(bad.code)?.state).toBe(SET_ASIDE)
    expect(claims.find(bad.code)?.failures).toBeUndefined()
    expect(claims.find(good.code)?.state).toBe('已登记')
    expect(server.posts.filter((p) => p.code === bad.code)).toHaveLength(badPosts)
    expect(badPosts).toBeLessThanOrEqual(FAILURES_BEFORE_SET_ASIDE)
    first.stop()

    // A restart keeps it aside: it is never posted again.
    const again = new PrizeClaims(store)
    // A new `PrizeClaims` reads the state back from the store, so this checks what was saved and
    // not what the first object remembered.
    expect(again.find(bad.code)?.state).toBe(SET_ASIDE)
    make().start()
    await timers.fire()
    expect(server.posts.filter((p) => p.code === bad.code)).toHaveLength(badPosts)
  })

  // Posts and asks for changes both fail here, so the fault cannot be the claim's. Eight posts go
  // past the five that set a claim aside in the table above, and the record must still equal the
  // one first added.
  it('counts no failure against a claim while the ledger answers nothing at all', async () => {
    const offline = Array(20).fill('offline') as Answer[]
    const { claims, timers, server, make } = await setUp({}, [...offline], false, undefined, [...offline])
    make().start()
    const claim = claims.add({ kind: 'wheel', name: '现金红包', yuan: 0.3 })
    for (let i = 0; i < 8; i++) await timers.fire()
    expect(server.posts).toHaveLength(8)
    expect(claims.find(claim.code)).toEqual(claim)
  })

  it('posts older claims as made before registration, sets malformed ones aside, and a restart posts only what is unanswered', async () => {
    // These records have neither `state` nor `claimedAt`. They count as unanswered, are posted
    // with `beforeRegistration`, and get `claimedAt` from their `time` read as local time:
    // `2026-12-01 08:00:00` becomes 8 o'clock on 1 December.
    const old = [
      {
        code: 'HACKED1O',
        kind: 'wheel',
        name: '现金红包',
        coins: 0,
        diamonds: 0,
        yuan: 500,
        time: '2026-12-03 08:00:00',
      },
      {
        code: 'BBBBBBBB',
        kind: 'wheel',
        name: '现金红包',
        coins: 0,
        diamonds: 0,
        yuan: 5,
        time: '2026-12-02 08:00:00',
      },
      {
        code: 'AAAAAAAA',
        kind: 'sigin',
        name: '回城卷轴',
        coins: 0,
        diamonds: 0,
        yuan: 0,
        time: '2026-12-01 08:00:00',
      },
    ]
    // The answers follow the order of posting, oldest first, which is the reverse of the stored
    // list: 200 goes to AAAAAAAA, 400 to BBBBBBBB and the lost connection to HACKED1O.
    const { claims, timers, server, make } = await setUp({ prizeClaims: `s:${JSON.stringify(old)}` }, [
      { status: 200, body: { claim: { state: '已登记' } } },
      { status: 400, body: { error: 'invalid claim' } },
      'offline',
    ])
    // AAAAAAAA is registered, BBBBBBBB refused as malformed, HACKED1O finds the ledger unreachable.
    const first = make()
    first.start()
    await timers.fire()
    expect(server.posts).toMatchObject([
      { code: 'AAAAAAAA', beforeRegistration: true, claimedAt: new Date(2026, 11, 1, 8).getTime() },
      { code: 'BBBBBBBB', beforeRegistration: true },
      { code: 'HACKED1O', beforeRegistration: true },
    ])
    expect(claims.list().map((c) => [c.code, c.state])).toEqual([
      ['HACKED1O', undefined],
      ['BBBBBBBB', SET_ASIDE],
      ['AAAAAAAA', '已登记'],
    ])
    // after the pause only the unreachable one is tried again
    await timers.fire()
    // The first three posts belong to the first pass. The 400 was a final answer, while a lost
    // connection leaves the claim waiting.
    expect(server.posts.map((p) => p.code).slice(3)).toEqual(['HACKED1O'])
    first.stop()
    expect(timers.pending.size).toBe(0)

    // The malformed one stays aside across the restart: nothing is left to post.
    make().start()
    await timers.fire()
    expect(server.posts).toHaveLength(4)
    expect(claims.list().map((c) => c.state)).toEqual(['已登记', SET_ASIDE, '已登记'])
  })

  it("asks in one request for the install's changes since the ledger's cursor, final states changed again included", async () => {
    const list = [
      { code: 'CCCCCCCC', state: '处理中' },
      { code: 'DDDDDDDD', state: '已发放', note: '已转账' },
      { code: 'EEEEEEEE', state: '已登记' },
    ].map(registered)
    const changed = (code: string, state: string, note = '') => ({ code, state, note, promiseDays: 7 })
    const { claims, timers, server, make, advance, store } = await setUp(
      { prizeClaims: `s:${JSON.stringify(list)}` },
      [],
      false,
      undefined,
      [
        {
          status: 200,
          body: {
            claims: [changed('DDDDDDDD', '已拒绝', '非本人领取'), changed('ZZZZZZZZ', '已发放')],
            cursor: '41',
            more: true,
          },
        },
        {
          status: 200,
          body: { claims: [changed('CCCCCCCC', '处理中', '核对中')], cursor: '57', more: false },
        },
        { status: 200, body: { claims: [changed('EEEEEEEE', '已拒绝')], cursor: '60', more: false } },
      ],
    )
    const ledger = make()
    ledger.start()
    // One refresh follows `more`: the first page moves the cursor from 0 to 41, the second to 57
    // and ends it. The third scripted page is left for the later run.
    await ledger.refresh()
    expect(server.gets).toEqual([
      '/api/claims?device=install-1&since=0',
      '/api/claims?device=install-1&since=41',
    ])
    // DDDDDDDD goes from one final state to another, so a final state is no reason to stop
    // listening. ZZZZZZZZ is not among this install's claims and must not be added.
    expect(claims.list().map((c) => [c.code, c.state, c.note])).toEqual([
      ['CCCCCCCC', '处理中', '核对中'],
      ['DDDDDDDD', '已拒绝', '非本人领取'],
      ['EEEEEEEE', '已登记', undefined],
    ])
    expect(store.getString(CLAIM_CHANGES_CURSOR_KEY)).toBe('57')
    // Not twice in a row; after the pause, from the cursor kept, as a later run does too.
    await ledger.refresh()
    expect(server.gets).toHaveLength(2)
    // Moves the clock past the pause between refreshes; the refresh just above, made at the same
    // moment as the first, sent no request.
    advance(REFRESH_PAUSE_MS)
    ledger.stop()
    const later = make()
    later.start()
    await later.refresh()
    expect(server.gets.slice(2)).toEqual(['/api/claims?device=install-1&since=57'])
    expect(claims.find('EEEEEEEE')?.state).toBe('已拒绝')
    await timers.fire()
    // The three stored claims already had an answer, so starting a ledger over them posts nothing.
    expect(server.posts).toEqual([])
    later.stop()
  })

  it(`reads ${REFRESH_PAGES} pages at most at one refresh, and keeps the cursor only of what it kept`, async () => {
    const page = (cursor: number) => ({
      status: 200,
      body: { claims: [], cursor: String(cursor), more: true },
    })
    // Two pages more than the limit are on offer, each saying there is more, so only the limit can
    // end the refresh. Pages are numbered from 1, which makes the cursor kept equal to the number
    // of pages read.
    const { server, make, store } = await setUp({}, [], false, undefined, [
      ...Array.from({ length: REFRESH_PAGES + 2 }, (_, n) => page(n + 1)),
    ])
    const ledger = make()
    ledger.start()
    await ledger.refresh()
    expect(server.gets).toHaveLength(REFRESH_PAGES)
    expect(store.getString(CLAIM_CHANGES_CURSOR_KEY)).toBe(String(REFRESH_PAGES))
    ledger.stop()
    // A malformed page must leave the cursor unset. Once stored, `x` would be sent as the starting
    // point of the next ask.
    const broken = await setUp({}, [], false, undefined, [{ status: 200, body: { claims: [], cursor: 'x' } }])
    const other = broken.make()
    other.start()
    await other.refresh()
    expect(broken.store.getString(CLAIM_CHANGES_CURSOR_KEY)).toBeUndefined()
    other.stop()
  })

  it('posts a new claim at once, as JSON, and keeps no state the ledger does not have', async () => {
    const seen: Array<Headers> = []
    const { claims, server, timers, make, store } = await setUp(
      {},
      [{ status: 200, body: { claim: { state: '已寄出' } } }],
      false,
      (fetch) => (url, init) => {
        seen.push(new Headers(init.headers))
        return fetch(url, init)
      },
    )
    const ledger = make()
    ledger.start()
    await timers.fire()
    expect(timers.waits()).toEqual([])
    const claim = claims.add({ kind: 'shop', name: '龙鳞', coins: 9999, diamonds: 1 })
    // Recorded, the claim is posted at once: with no pause to wait out.
    expect(timers.waits()).toEqual([0])
    await timers.fire()
    expect(server.posts.map((p) => p.code)).toEqual([claim.code])
    expect(seen[0]?.get('content-type')).toBe('application/json')
    // "已寄出" is no state of the ledger's: stored, it would make the whole record unreadable at the
    // next start. The 200 itself says the claim is registered.
    expect(claims.find(claim.code)?.state).toBe('已登记')
    expect(new PrizeClaims(store).list().map((c) => c.code)).toEqual([claim.code])
    ledger.stop()
  })

  it('gives up on a request that never answers and posts again after the pause', async () => {
    const posted: string[] = []
    let hang = true
    // `hang` is read at each request, so clearing it later affects only the requests that follow.
    const { claims, timers, make } = await setUp({}, [], false, (fetch) => (url, init) => {
      posted.push(JSON.parse(String(init.body)).code)
      if (!hang) return fetch(url, init)
      // Only the abort signal can end this promise, as with a real fetch whose server stays
      // silent. If the ledger passed no signal, the claim would stay stuck on its first post.
      return new Promise((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('timed out', 'AbortError'))),
      )
    })
    const ledger = make()
    ledger.start()
    const claim = claims.add({ kind: 'shop', name: '龙鳞', coins: 9999, diamonds: 1 })
    await timers.fire()
    expect(posted).toEqual([claim.code])
    const timeout = [...timers.pending.values()].find((t) => t.ms === REQUEST_TIMEOUT_MS)
    expect(timeout).toBeDefined()
    hang = false
    // `fire` passes over request timeouts, so this one is run by hand. Of the two calls after it,
    // one gives the aborted post time to settle and the other lets the retry run.
    timeout?.run()
    await timers.fire()
    await timers.fire()
    expect(posted).toEqual([claim.code, claim.code])
    expect(claims.find(claim.code)?.state).toBe('已登记')
    ledger.stop()
  })
})
