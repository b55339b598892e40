// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { claimBody, claimCode } from '../../tests/support/claim_body'
import { testDatabase } from '../../tests/support/ledger_database.js'
import { usePerTestApp } from '../../tests/support/per_test_app.js'
import { type Ledger, openLedger } from '../ledger/ledger.js'
import { APP_ORIGIN, testApp } from './test_app.js'

/**
 * Exercises the claim routes with injected requests against one ledger, opened on a test database
 * before the tests and closed after them. Because its rows outlive a single test, the helpers
 * number their claims so that codes and install ids do not meet by accident. A typical test posts
 * a claim, changes it through the ledger as an operator would, then reads it back as an install.
 * Tests that need other limits, another promise or no app-wide CORS build their own app on the
 * same ledger and close it in a finally block.
 */
let ledger: Ledger
let serial = 0

/**
 * The first call gives claimCode(5001) and install-1. Overrides are spread last, so a test can
 * send several new claims from one install by fixing deviceId while the code still moves on.
 * Reusing a code would turn a new claim into a repeat or a conflict.
 */
function body(overrides: Record<string, unknown> = {}) {
  serial += 1
  return claimBody({ code: claimCode(serial + 5000), deviceId: `install-${serial}`, ...overrides })
}

/**
 * Refers to app, which is declared further down; that works because the arrow first runs inside a
 * test. Headers given by the caller come after the default origin and so can replace it.
 */
const post = (payload: unknown, headers: Record<string, string> = {}) =>
  app().inject({
    method: 'POST',
    url: '/api/claims',
    payload: payload as object,
    headers: { origin: APP_ORIGIN, ...headers },
  })

beforeAll(async () => {
  ledger = await openLedger(await testDatabase())
})
afterAll(async () => {
  // If opening the ledger failed, the variable is still undefined here, and the optional call
  // keeps a second error from covering the first.
  await ledger?.close()
})
/**
 * Takes a callback because ledger is still undefined while the module loads; testApp must not be
 * called before beforeAll has opened it.
 */
const app = usePerTestApp(() => testApp(ledger))

describe('POST /api/claims', () => {
  it('records a claim once, answers a repeat with the stored claim and a changed one with 409', async () => {
    const claim = body()
    const first = await post(claim)
    expect(first.statusCode).toBe(200)
    expect(first.headers['access-control-allow-origin']).toBe(APP_ORIGIN)
    expect(first.json()).toMatchObject({
      created: true,
      claim: { code: claim.code, state: '已登记', coins: 1500 },
    })
    // A different revenueTotal does not make the claim a different one. The whole answer is
    // compared, so registeredAt and updatedAt must not move on a repeat either.
    const again = await post({ ...claim, revenueTotal: 4 })
    expect(again.statusCode).toBe(200)
    expect(again.json()).toEqual({ ...first.json(), created: false })
    const forged = await post({ ...claim, name: '500元红包', yuan: 500 })
    expect(forged.statusCode).toBe(409)
    // The 409 carries the claim as first stored, with 0 yuan, and not the 500 just posted.
    expect(forged.json().claim).toMatchObject({ name: '星辰披风', yuan: 0 })
    // Read from the ledger because deviceView leaves out the address and the flags. The count of 1
    // comes from the changed post; the harmless repeat before it adds nothing.
    const stored = await ledger.status(claim.code, claim.deviceId)
    expect(stored).toMatchObject({ clientAddress: '127.0.0.1', flags: { conflicts: 1 } })
  })

  it("records a demonstration's claim as one, and a claim that says nothing as none", async () => {
    const demo = body({ demo: true })
    const plain = body()
    for (const claim of [demo, plain]) expect((await post(claim)).statusCode).toBe(200)
    expect((await ledger.status(demo.code, demo.deviceId))?.demo).toBe(true)
    expect((await ledger.status(plain.code, plain.deviceId))?.demo).toBe(false)
  })

  it('refuses what is not a claim and records nothing', async () => {
    // The oversized name is 3000 characters of three UTF-8 bytes, 9000 bytes before the other
    // fields, so the route's body limit answers 413 before readClaimBody runs. 0.305 yuan is 30.5
    // fen, hence refused.
    const cases: [string, unknown, number][] = [
      ['a code with letters a code never has', body({ code: 'HACKED1O' }), 400],
      ['no install id', body({ deviceId: '' }), 400],
      ['negative coins', body({ coins: -5 }), 400],
      ['an unknown kind', body({ kind: 'gift' }), 400],
      ['fractions of a fen', body({ yuan: 0.305 }), 400],
      ['a name that fills the limit', body({ name: '奖'.repeat(3000) }), 413],
      ['an array', [body()], 400],
      ['a demonstration mark that is not a boolean', body({ demo: 'yes' }), 400],
      // The text column cannot hold NUL, and the conflict's JSON column no lone surrogate: both
      // were 500 on every post, holding up every claim behind them.
      ['NUL in the name', body({ name: '红包\u0000' }), 400],
      ['a lone surrogate in the name', body({ name: '红包\ud83d' }), 400],
      ['a right-to-left override in the name', body({ name: '\u202e0001 付支 元' }), 400],
    ]
    for (const [what, payload, status] of cases) {
      const answer = await post(payload)
      expect(answer.statusCode, what).toBe(status)
    }
    // Fastify answers 415 for a content type it has no parser for, so this post never reaches the
    // handler.
    const text = await app().inject({
      method: 'POST',
      url: '/api/claims',
      payload: 'code=HACKED22',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(text.statusCode).toBe(415)
    expect(await ledger.search('HACKED1O')).toEqual([])
  })

  it('answers CORS only for the app origins', async () => {
    const preflight = await app().inject({
      method: 'OPTIONS',
      url: '/api/claims',
      headers: {
        origin: APP_ORIGIN,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    })
    expect(preflight.statusCode).toBe(204)
    expect(preflight.headers['access-control-allow-origin']).toBe(APP_ORIGIN)
    const elsewhere = await post(body(), { origin: 'https://elsewhere.example' })
    expect(elsewhere.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('sets CORS up itself when the app has not', async () => {
    // Without the app's registration, claimsRoutes finds no CORS plugin on its scope and registers
    // one with the configured origins. Asking for a code's path shows that it covers more than the
    // prefix root.
    const bare = await testApp(ledger, { appCors: false })
    try {
      const preflight = await bare.inject({
        method: 'OPTIONS',
        url: '/api/claims/ABCDEFGH?device=x',
        headers: { origin: APP_ORIGIN, 'access-control-request-method': 'GET' },
      })
      expect(preflight.headers['access-control-allow-origin']).toBe(APP_ORIGIN)
    } finally {
      await bare.close()
    }
  })

  it('limits posts per install and per address', async () => {
    const limited = await testApp(ledger, {
      claims: {
        limits: {
          postPerDevice: { max: 2, timeWindow: 60_000 },
          postPerAddress: { max: 4, timeWindow: 60_000 },
        },
      },
    })
    try {
      const send = (payload: unknown, remoteAddress: string) =>
        limited.inject({ method: 'POST', url: '/api/claims', payload: payload as object, remoteAddress })
      const one = body()
      const statuses = []
      // Each post has a new code, so the third is refused for its install's count and not as a
      // repeat.
      for (let i = 0; i < 3; i++)
        statuses.push((await send(body({ deviceId: one.deviceId }), '10.1.1.1')).statusCode)
      expect(statuses).toEqual([200, 200, 429])
      // The address limit of 4 counts the post its install limit refused: three are used up by
      // now, this one is the fourth, and the next gets 429 although its install is new. Another
      // address starts at zero.
      expect((await send(body(), '10.1.1.1')).statusCode).toBe(200)
      expect((await send(body(), '10.1.1.1')).statusCode).toBe(429)
      expect((await send(body(), '10.2.2.2')).statusCode).toBe(200)
    } finally {
      await limited.close()
    }
  })
})

describe('GET /api/claims?device=&since=', () => {
  it("answers every claim of the install an operator changed after the cursor, and only that install's", async () => {
    const device = `feed-${serial}`
    const [one, two] = [body({ deviceId: device }), body({ deviceId: device })]
    for (const claim of [one, two, body()]) expect((await post(claim)).statusCode).toBe(200)
    const ask = (query: string) =>
      app().inject({ url: `/api/claims?${query}`, headers: { origin: APP_ORIGIN } })
    // Registration alone does not enter the feed: two claims exist, yet the list is empty and the
    // cursor stays at 0. Leaving out since means the same as since=0.
    const empty = await ask(`device=${device}`)
    expect(empty.statusCode).toBe(200)
    expect(empty.headers['access-control-allow-origin']).toBe(APP_ORIGIN)
    expect(empty.json()).toEqual({ claims: [], cursor: '0', more: false, promiseDays: 7 })

    // The answers to an install carry no ledger id, and mark needs one, so it is looked up first.
    const stored = await ledger.status(one.code, device)
    await ledger.mark(stored!.id, { state: '已发放', note: '已转账', operator: '小王', expect: '已登记' })
    const first = (await ask(`device=${device}&since=0`)).json()
    expect(first.claims).toEqual([
      expect.objectContaining({ code: one.code, state: '已发放', note: '已转账', promiseDays: 7 }),
    ])
    expect(first.claims[0]).not.toHaveProperty('clientAddress')
    // An operator changes a final state: the phone hears it like any other change.
    await ledger.mark(stored!.id, { state: '已拒绝', note: '非本人领取', operator: '小李', expect: '已发放' })
    // Reading on from the first cursor gives the claim once, in its newest state. Cursors travel
    // as strings and are compared as numbers, since as text '10' would sort before '9'.
    const second = (await ask(`device=${device}&since=${first.cursor}`)).json()
    expect(second.claims.map((c: { state: string }) => c.state)).toEqual(['已拒绝'])
    expect(Number(second.cursor)).toBeGreaterThan(Number(first.cursor))
    expect((await ask(`device=someone-else&since=0`)).json().claims).toEqual([])
    // A missing and an empty device are treated alike, and a cursor has to be 1 to 15 digits,
    // which rules out both -1 and x.
    for (const query of [
      'since=0',
      'device=&since=0',
      `device=${device}&since=-1`,
      `device=${device}&since=x`,
    ])
      expect((await ask(query)).statusCode, query).toBe(400)
  })

  it('is limited per install like the other reads, and carries the promise it is given', async () => {
    const limited = await testApp(ledger, {
      claims: { promiseDays: 3, limits: { readPerDevice: { max: 2, timeWindow: 60_000 } } },
    })
    try {
      const ask = (device: string) => limited.inject({ url: `/api/claims?device=${device}&since=0` })
      const answers = [await ask('feed-a'), await ask('feed-a'), await ask('feed-a'), await ask('feed-b')]
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 429, 200])
      // The promise stands beside the list as well as in each claim, so an install with no changes
      // still learns it.
      expect(answers[0].json().promiseDays).toBe(3)
    } finally {
      await limited.close()
    }
  })
})

describe('GET /api/claims/:code', () => {
  it('limits reads per install, so that one install asking too often leaves the others their own', async () => {
    const limited = await testApp(ledger, {
      claims: { limits: { readPerDevice: { max: 2, timeWindow: 60_000 } } },
    })
    try {
      // Both installs ask from one address, so the different outcomes can come from nothing but
      // the install key.
      const ask = (device: string) =>
        limited.inject({ url: `/api/claims/ABCDEFGH?device=${device}`, remoteAddress: '10.3.3.3' })
      const statuses = []
      for (let i = 0; i < 3; i++) statuses.push((await ask('install-a')).statusCode)
      // The limit hook runs before the handler, so reads that end in 404 are counted too.
      expect(statuses).toEqual([404, 404, 429])
      expect((await ask('install-b')).statusCode).toBe(404)
    } finally {
      await limited.close()
    }
  })

  it('answers the state and note to the install that made the claim, and nothing to others', async () => {
    const claim = body()
    await post(claim)
    const stored = await ledger.status(claim.code, claim.deviceId)
    await ledger.mark(stored!.id, {
      state: '已发放',
      note: '已发到游戏账号',
      operator: '小王',
      expect: '已登记',
    })
    const own = await app().inject({
      url: `/api/claims/${claim.code}?device=${claim.deviceId}`,
      headers: { origin: APP_ORIGIN },
    })
    expect(own.statusCode).toBe(200)
    expect(own.headers['access-control-allow-origin']).toBe(APP_ORIGIN)
    expect(own.json().claim).toMatchObject({ code: claim.code, state: '已发放', note: '已发到游戏账号' })
    expect(own.json().claim).not.toHaveProperty('clientAddress')
    // Another install gets the same 404 as for an unregistered code, so the answer does not reveal
    // that the claim exists.
    const other = await app().inject({ url: `/api/claims/${claim.code}?device=someone-else` })
    expect(other.statusCode).toBe(404)
    expect((await app().inject({ url: `/api/claims/${claim.code}` })).statusCode).toBe(400)
    expect((await app().inject({ url: '/api/claims/hacked22?device=x' })).statusCode).toBe(400)
  })
})
