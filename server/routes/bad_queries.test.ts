// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { claimBody } from '../../tests/support/claim_body.js'
import { testDatabase } from '../../tests/support/ledger_database.js'
import { usePerTestApp } from '../../tests/support/per_test_app.js'
import { hashPassword } from '../admin_password.js'
import { type Ledger, openLedger } from '../ledger/ledger.js'
import { COMMAND_LINE } from '../ledger/operators.js'
import { CSRF_COOKIE, SESSION_COOKIE } from './admin.js'
import { APP_ORIGIN, operatorsOf, testApp } from './test_app.js'

/*
 * What a hostile or careless client sends the console's API and the claims routes: a malformed
 * query, path or body is answered 400 (or the status that names its fault), never 500, and a
 * page of another origin, or of a name pointed at this machine, is refused as the sink refuses it.
 */

const PASSWORD = 'correct horse battery'
/**
 * These four are shared by every case. The hook below fills the first three, and Vitest builds the
 * case table before any hook runs, so a row that read them directly would get undefined, 0 or an
 * empty string.
 */
let ledger: Ledger
let claimId = 0
let passwordHash = ''
/**
 * Fixed text, unlike the claim's id, so rows can put both straight into their URLs while the table
 * is being built.
 */
const code = 'ABCDEFGH'
const device = 'bad-queries-device'

// The ledger, one admin and one claim, shared: opening a ledger and hashing a password take long.
beforeAll(async () => {
  // The ledger has to be open before the account and the claim can be written through it.
  ledger = await openLedger(await testDatabase())
  // One hash serves twice: for the account created next, and in the admin option of the app that
  // each test runs against.
  passwordHash = await hashPassword(PASSWORD)
  const by = { operator: null, name: COMMAND_LINE, clientAddress: 'localhost' }
  await operatorsOf(ledger).create({ name: '小王', role: '管理员', passwordHash }, by)
  // The ledger picks the id, so it is kept from the answer for the search check in signIn and for
  // the URLs of the marks.
  claimId = (
    await ledger.record(
      claimBody({ code, deviceId: device, kind: 'shop' as const, beforeRegistration: false, demo: false }),
      { clientAddress: '127.0.0.1' },
    )
  ).claim.id
})
afterAll(async () => {
  // If opening the ledger failed, the variable is still undefined; the optional call then keeps a
  // second error from covering the first.
  await ledger?.close()
})
/**
 * Passed as a function because ledger and passwordHash are still unset when this line runs; app is
 * itself called to reach the running app.
 */
const app = usePerTestApp(() => testApp(ledger, { admin: { passwordHash } }))

/** Signs the admin in on this test's app: the cookies and CSRF token every request then carries. */
async function signIn() {
  // Keyed by cookie name, so a later answer replaces a cookie of the same name and leaves the
  // others in place.
  const jar = new Map<string, string>()
  // Stores an answer's cookies and returns the Cookie header for all held so far. The session read
  // brings the CSRF cookie and the login adds the session cookie, so keep(login) carries both.
  const keep = (answer: { cookies: Array<{ name: string; value: string }> }) => {
    for (const set of answer.cookies) jar.set(set.name, set.value)
    return [...jar].map(([k, v]) => `${k}=${v}`).join('; ')
  }
  // The login is itself behind the CSRF check, so a token and its cookie must be fetched first.
  // This token is bound to nobody, as no session exists yet.
  const session = await app().inject({ url: '/api/admin/session' })
  const login = await app().inject({
    method: 'POST',
    url: '/api/admin/login',
    payload: { name: '小王', password: PASSWORD },
    headers: { cookie: keep(session), 'x-csrf-token': session.json().csrfToken },
  })
  const cookie = keep(login)
  // Stops here if either cookie is missing; otherwise the cases would fail later with 401 or 403
  // and hide the cause.
  expect(jar.has(SESSION_COOKIE) && jar.has(CSRF_COOKIE)).toBe(true)
  // Found as the console finds it: the claim the phone registered.
  const found = await app().inject({ url: `/api/admin/search?q=${code}`, headers: { cookie } })
  // Also proves that the session is accepted and the claim exists, so a 404 in the table comes
  // from the row's own input.
  expect(found.json().claims[0].id).toBe(claimId)
  // The token must be the one from the login answer: tokens are bound to the session's hash, so
  // the one fetched before the login no longer matches.
  return { cookie, token: login.json().csrfToken as string }
}

type Case = [
  name: string,
  request: { method?: 'GET' | 'POST'; url: string; body?: string; headers?: Record<string, string> },
  status: number,
]

/**
 * Needed by rows that send a body as a string, since the type is not inferred from the text.
 */
const json = { 'content-type': 'application/json' }
/**
 * The URL holds the literal text $id until the test runs; with a claim id of 7 it becomes
 * /api/admin/claims/7/state. Passing other headers replaces the JSON content type entirely.
 */
const mark = (body: string, headers: Record<string, string> = json): Case[1] => ({
  method: 'POST',
  url: `/api/admin/claims/${'$id'}/state`,
  body,
  headers,
})

// Rows expecting 200 matter as much as the refusals: they fix which odd input is tolerated. Each
// mark aimed at the shared claim is expected to be refused, and the one well-formed mark names
// claim 999999, so the claim should stay as recorded whatever the order of the rows.
describe('bad queries and headers', () => {
  // In the NUL and broken UTF-8 notes the doubled backslash leaves a JSON escape in the body. The
  // JSON itself therefore parses, and the refusal has to come from the check of the note.
  it.each<Case>([
    // The console's lists
    ['a state twice', { url: '/api/admin/claims?state=new&state=done' }, 400],
    ['a state unknown', { url: '/api/admin/claims?state=%00' }, 400],
    ['a kind twice', { url: '/api/admin/claims?kind=wheel&kind=shop' }, 400],
    ['a huge before', { url: `/api/admin/claims?before=${'9'.repeat(400)}` }, 400],
    ['a before past the ids', { url: '/api/admin/claims?before=999999999999999' }, 200],
    ['a limit of 0, taken as 1', { url: '/api/admin/claims?limit=0' }, 200],
    ['a limit too large, taken as a page', { url: '/api/admin/claims?limit=999' }, 200],
    ['a negative limit', { url: '/api/admin/claims?limit=-1' }, 400],
    ['a search twice', { url: '/api/admin/search?q=a&q=b' }, 200],
    ['a search of broken UTF-8', { url: '/api/admin/search?q=%ED%A0%80' }, 200],
    ['a search far too long', { url: `/api/admin/search?q=${'a'.repeat(20_000)}` }, 200],
    // One claim
    ['an id too large for the ledger', { url: '/api/admin/claims/999999999999999999999' }, 404],
    ['an id past the largest', { url: '/api/admin/claims/9223372036854775808' }, 404],
    ['an id of 0', { url: '/api/admin/claims/0' }, 404],
    ['an id that is no number', { url: '/api/admin/claims/abc' }, 404],
    ['an id with a NUL', { url: '/api/admin/claims/1%00' }, 404],
    // An install
    ['an install with a NUL', { url: '/api/admin/devices/a%00b' }, 404],
    ['an install of broken UTF-8', { url: '/api/admin/devices/%ED%A0%80' }, 400],
    ['an install far too long', { url: `/api/admin/devices/${'d'.repeat(5000)}` }, 414],
    // The export
    ['an export from x', { url: '/api/admin/export.csv?from=x&to=2026-12-20' }, 400],
    ['an export of year 0', { url: '/api/admin/export.csv?from=0000-01-01&to=0000-01-02' }, 400],
    ['an export to year 9999', { url: '/api/admin/export.csv?from=9999-12-30&to=9999-12-31' }, 200],
    [
      'an export with dates twice',
      { url: '/api/admin/export.csv?from=2026-12-01&from=2026-12-02&to=2026-12-20' },
      400,
    ],
    ['an export of a huge range', { url: '/api/admin/export.csv?from=1970-01-01&to=9999-12-31' }, 200],
    // Marking a claim
    ['a mark of bad JSON', mark('{"state":'), 400],
    ['a mark as text', mark('state=done', { 'content-type': 'text/plain' }), 400],
    ['a mark as a form', mark('state=done', { 'content-type': 'application/x-www-form-urlencoded' }), 415],
    ['a mark of an array', mark('[1,2]'), 400],
    ['a mark of null', mark('null'), 400],
    ['a mark with a NUL in its note', mark('{"state":"处理中","expect":"已登记","note":"a\\u0000b"}'), 400],
    [
      'a mark of broken UTF-8 in its note',
      mark('{"state":"处理中","expect":"已登记","note":"\\ud800"}'),
      400,
    ],
    [
      'a mark of a note far too long',
      mark(`{"state":"处理中","expect":"已登记","note":"${'n'.repeat(600)}"}`),
      400,
    ],
    [
      'a mark of a claim that does not exist',
      { ...mark('{"state":"处理中","expect":"已登记","note":""}'), url: '/api/admin/claims/999999/state' },
      404,
    ],
    // The overview
    ['an overview of x days', { url: '/api/admin/economy?days=x' }, 400],
    ['an overview of 91 days', { url: '/api/admin/economy?days=91' }, 400],
    ['an overview of 0 days', { url: '/api/admin/economy?days=0' }, 400],
    ['an overview download of x days', { url: '/api/admin/economy.csv?days=x' }, 400],
    // The claims routes of the device
    ['a read without its device', { url: `/api/claims/${code}` }, 400],
    ['a read with two devices', { url: `/api/claims/${code}?device=a&device=b` }, 400],
    ['a read of a device with a NUL', { url: `/api/claims/${code}?device=a%00b` }, 400],
    ['a read of a device of broken UTF-8', { url: `/api/claims/${code}?device=%ED%A0%80` }, 404],
    ['a read of a code with a NUL', { url: `/api/claims/ABC%00EFGH?device=${device}` }, 400],
    ['a read of its own claim', { url: `/api/claims/${code}?device=${device}` }, 200],
    ['a post of bad JSON', { method: 'POST', url: '/api/claims', body: '{', headers: json }, 400],
    [
      'a post as text',
      { method: 'POST', url: '/api/claims', body: '{}', headers: { 'content-type': 'text/plain' } },
      400,
    ],
    // Origins, as the sink takes them
    [
      'a read from another web page',
      { url: `/api/claims/${code}?device=${device}`, headers: { origin: 'https://elsewhere.example' } },
      403,
    ],
    [
      'a read from a name pointed at this machine',
      {
        url: `/api/claims/${code}?device=${device}`,
        headers: { origin: 'http://rebound.example', host: 'rebound.example' },
      },
      403,
    ],
    [
      'a post from a name pointed at this machine',
      {
        method: 'POST',
        url: '/api/claims',
        body: '{}',
        headers: { ...json, origin: 'http://rebound.example:8080', host: 'rebound.example:8080' },
      },
      403,
    ],
    [
      'a read from the app',
      { url: `/api/claims/${code}?device=${device}`, headers: { origin: APP_ORIGIN } },
      200,
    ],
    [
      'a read from its own page by address',
      {
        url: `/api/claims/${code}?device=${device}`,
        headers: { origin: 'http://127.0.0.1:8080', host: '127.0.0.1:8080' },
      },
      200,
    ],
    ['a read with no Origin', { url: `/api/claims/${code}?device=${device}` }, 200],
  ])('%s', async (_name, request, status) => {
    // Every case signs in, even those for the device's routes, so a missing login or token cannot
    // be what refuses a console request.
    const { cookie, token } = await signIn()
    // The row's headers are spread last, so its origin, host or content type is added to the
    // cookie and token, and would win over them under the same name.
    const answer = await app().inject({
      method: request.method ?? 'GET',
      url: request.url.replace('$id', String(claimId)),
      payload: request.body,
      headers: { cookie, 'x-csrf-token': token, ...request.headers },
    })
    // The start of the answer's body is the failure message, showing which refusal came back when
    // the status differs.
    expect(answer.statusCode, answer.body.slice(0, 200)).toBe(status)
  })
})
