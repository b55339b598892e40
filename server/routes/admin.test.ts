// @vitest-environment node
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type ClaimBody, DEMO_NOT_DELIVERED } from '../../src/app/service/claim_schema.js'
import { claimCode } from '../../tests/support/claim_body.js'
import { testDatabase } from '../../tests/support/ledger_database.js'
import { usePerTestApp } from '../../tests/support/per_test_app.js'
import { hashPassword } from '../admin_password.js'
import { type Ledger, openLedger } from '../ledger/ledger.js'
import { COMMAND_LINE, type OperatorRole, type Operators } from '../ledger/operators.js'
import { CLOSED_MESSAGE, CSRF_COOKIE, SESSION_COOKIE } from './admin.js'
import { operatorsOf, testApp } from './test_app.js'

const PASSWORD = 'correct horse battery'
const SETUP_PASSWORD = 'the first admin only'
/**
 * Shared by all tests and moved by some of them. The overview and time zone tests put it back in a
 * finally block, while the expiry test and the first CSV test leave it moved, so later tests start
 * from a different instant. Work out times from clock, not from the date written here.
 */
let clock = new Date('2026-12-20T02:00:00Z')
/**
 * Reads the variable at call time. The ledger and the apps are given this function, so assigning a
 * new Date to clock moves time for both at once, without reopening either.
 */
const now = () => clock
let ledger: Ledger
let operators: Operators
/**
 * The hash of SETUP_PASSWORD, filled in beforeAll. Code that needs it has to read it inside a test
 * or a callback, since it is still undefined while the file is being loaded.
 */
let hash: string
/**
 * Raised by one for each claim body, so every claim gets its own code and device. The first has
 * device admin-test-1 and code number 90,001. Tests share one ledger, and this is what lets them
 * find their own claim among the others.
 */
let serial = 0
const cli = { operator: null, name: COMMAND_LINE, clientAddress: 'localhost' }

/** Two accounts of each role, all with PASSWORD. */
const ACCOUNTS: [string, OperatorRole][] = [
  ['小王', '客服'],
  ['小李', '客服'],
  ['老板', '管理员'],
  ['主管', '管理员'],
]

/**
 * Builds a valid claim that was made one second before the test clock. Overrides are spread last,
 * so they win over every default. The yuan value of 0.3 stands against a revenue of 0.02, which is
 * what the device check for revenueOutrun further down relies on.
 */
function claim(overrides: Partial<ClaimBody> = {}): ClaimBody {
  serial += 1
  return {
    code: claimCode(serial + 90_000),
    deviceId: `admin-test-${serial}`,
    kind: 'wheel',
    name: '现金红包0.3元',
    coins: 0,
    diamonds: 0,
    yuan: 0.3,
    time: '2026-12-20 09:15:02',
    claimedAt: clock.getTime() - 1000,
    userNumber: 2_877_000_000_999,
    revenueTotal: 0.02,
    rewardedVideos: 1,
    beforeRegistration: false,
    demo: false,
    ...overrides,
  }
}

/** A browser's cookie jar for one client: keeps what the server sets on /api/admin. */
class Client {
  /**
   * Public so that a test can plant a made-up cookie or copy the whole map into another client, as
   * if the cookie had been taken to a second browser.
   */
  cookies = new Map<string, string>()
  /**
   * Set by a successful login and sent by post. It stays as it was after a failed login, and the
   * plain send method does not add it, so tests can leave the header out or send a wrong one.
   */
  csrf = ''
  /**
   * The target is a function and not an instance, because the app is looked up again at each
   * request. The address is what the login limits and the event records see as the caller.
   */
  constructor(
    readonly target: () => FastifyInstance,
    readonly remoteAddress = '127.0.0.1',
  ) {}
  async send(method: 'GET' | 'POST', url: string, payload?: object, headers: Record<string, string> = {}) {
    // Joins the jar into one Cookie header. With an empty jar the header is left out altogether,
    // and headers passed by the caller are spread last, so they would replace it.
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ')
    const answer = await this.target().inject({
      method,
      url,
      payload,
      remoteAddress: this.remoteAddress,
      headers: { ...(cookie ? { cookie } : {}), ...headers },
    })
    // Keeps name and value and ignores Path, Secure and Expires, so a Secure cookie is sent back
    // over the injected request too. An empty value or a Max-Age of zero or less counts as the
    // server deleting the cookie, which is how a log-out empties the jar.
    for (const set of answer.cookies) {
      if (set.value === '' || (set.maxAge !== undefined && set.maxAge <= 0)) this.cookies.delete(set.name)
      else this.cookies.set(set.name, set.value)
    }
    return answer
  }
  /** A change with the CSRF token of the current session. */
  post(url: string, payload: object) {
    return this.send('POST', url, payload, { 'x-csrf-token': this.csrf })
  }
  /**
   * Asking for the session does two things: it returns the CSRF token, and through send it stores
   * the cookies that came with it. A later POST needs both to match.
   */
  async token() {
    return (await this.send('GET', '/api/admin/session')).json().csrfToken as string
  }
  /**
   * Fetches a fresh token first, since the login itself is refused without one. On success the
   * token from the answer replaces it, because a token from before the login is no longer accepted
   * afterwards. The raw answer is returned, so callers can also test refusals.
   */
  async login(name = '小王', password = PASSWORD) {
    const token = await this.token()
    const answer = await this.send('POST', '/api/admin/login', { name, password }, { 'x-csrf-token': token })
    if (answer.statusCode === 200) this.csrf = answer.json().csrfToken
    return answer
  }
}

/**
 * Looks at the cookies set by this one answer, not at the jar, and gives undefined when the answer
 * did not set that name.
 */
const cookieOf = (answer: LightMyRequestResponse, name: string) => answer.cookies.find((c) => c.name === name)

/** A signed-in client of the account. */
async function signedIn(name: string, address = '127.0.0.1', target = app) {
  // The default target, app, is declared further down. That works because a default parameter is
  // evaluated when the function is called, and the tests run after the whole file has loaded.
  const client = new Client(target, address)
  expect((await client.login(name)).statusCode, name).toBe(200)
  return client
}

// The order matters: the ledger comes first, then the operators built on it, then the accounts.
// The password is hashed once and the hash is reused for all four. Claims, accounts and events
// pile up in this ledger across tests, so expectations should pick out their own data and not
// count everything.
beforeAll(async () => {
  ledger = await openLedger({ ...(await testDatabase()), now })
  operators = operatorsOf(ledger, now)
  const passwordHash = await hashPassword(PASSWORD)
  for (const [name, role] of ACCOUNTS) await operators.create({ name, role, passwordHash }, cli)
  hash = await hashPassword(SETUP_PASSWORD)
})
afterAll(async () => {
  // The optional call covers a failed openLedger: the variable is then still undefined, and a
  // second error here would hide the first.
  await ledger?.close()
})
/**
 * Passed as a function because ledger and hash are still unset when this line runs. No login
 * limit, time zone or promise is given, so tests using this app see the defaults.
 */
const app = usePerTestApp(() => testApp(ledger, { admin: { passwordHash: hash, now } }))

describe('a console without accounts', () => {
  it('stays closed without a set-up password and says how to open it', async () => {
    const empty = await openLedger(await testDatabase())
    try {
      // The first two stand for no setting at all and get exactly the closed message. The third is
      // text that is not a password hash: it must keep the console closed as well, and its message
      // still has to name the setting.
      for (const passwordHash of [undefined, '', 'plain-text-password']) {
        const closed = await testApp(empty, { admin: { passwordHash } })
        try {
          const session = (await closed.inject({ url: '/api/admin/session' })).json()
          expect(session.open).toBe(false)
          if (!passwordHash) expect(session.message).toBe(CLOSED_MESSAGE)
          expect(session.message).toMatch(/ADMIN_PASSWORD_HASH/)
          // A closed console answers 503 and not 401, so it does not look as if signing in would
          // help. The login below gets the same status and no cookie.
          expect((await closed.inject({ url: '/api/admin/claims' })).statusCode).toBe(503)
          const login = await closed.inject({
            method: 'POST',
            url: '/api/admin/login',
            payload: { name: 'a', password: PASSWORD },
          })
          expect(login.statusCode).toBe(503)
          expect(login.cookies).toEqual([])
        } finally {
          await closed.close()
        }
      }
    } finally {
      await empty.close()
    }
  })

  it('lets the holder of the set-up password create the first admin, once, and nothing else', async () => {
    // Needs a database of its own, because the shared ledger already holds admins and set-up would
    // be over there.
    const empty = await openLedger({ ...(await testDatabase()), now })
    const fresh = await testApp(empty, { admin: { passwordHash: hash, now } })
    try {
      const client = new Client(() => fresh)
      expect((await client.send('GET', '/api/admin/session')).json()).toMatchObject({
        open: true,
        setup: true,
      })
      // The set-up password is no account's password.
      expect((await client.login('admin', SETUP_PASSWORD)).statusCode).toBe(401)
      const token = await client.token()
      // One token serves all the set-up attempts: the refused ones before the success do not use
      // it up.
      const post = (body: object) => client.send('POST', '/api/admin/setup', body, { 'x-csrf-token': token })
      // The set-up password is wrong here, hence 401. The next attempt has it right but picks a
      // password that is too short, hence 400.
      expect((await post({ setupPassword: 'guess', name: '老板', password: PASSWORD })).statusCode).toBe(401)
      expect(
        (await post({ setupPassword: SETUP_PASSWORD, name: '老板', password: 'short' })).statusCode,
      ).toBe(400)
      // A support account made on the command line holds its name; it is not an admin.
      await operatorsOf(empty, now).create({ name: '小王', role: '客服', passwordHash: hash }, cli)
      // Set-up is still open although an account now exists, since it ends with the first admin
      // and not with the first account. The name is taken, though, and the existing support
      // account is not turned into an admin.
      const taken = await post({ setupPassword: SETUP_PASSWORD, name: '小王', password: PASSWORD })
      expect([taken.statusCode, taken.json().error]).toEqual([409, '这个账号名已有人用'])
      const made = await post({ setupPassword: SETUP_PASSWORD, name: '老板', password: PASSWORD })
      expect(made.statusCode).toBe(200)
      expect(made.json().operator).toEqual({ name: '老板', role: '管理员' })
      client.csrf = made.json().csrfToken
      expect((await client.send('GET', '/api/admin/session')).json()).toMatchObject({
        operator: { name: '老板', role: '管理员' },
        setup: false,
      })
      // A second client at another address, with a valid token and the right set-up password, so
      // the 409 can come from nothing but the existing admin.
      const other = new Client(() => fresh, '192.0.2.1')
      const again = await other.send(
        'POST',
        '/api/admin/setup',
        { setupPassword: SETUP_PASSWORD, name: '第二个', password: PASSWORD },
        { 'x-csrf-token': await other.token() },
      )
      expect([again.statusCode, again.json().error]).toEqual([409, '已经有管理员账号了，请用账号登录'])
      expect((await other.send('GET', '/api/admin/session')).json().setup).toBe(false)
      // Events arrive newest first and are reversed for reading. A successful set-up writes two:
      // the account made under the set-up name, then a login by the new admin. The list is
      // compared whole, so it also proves that the refused attempts above left no event.
      const events = (await client.send('GET', '/api/admin/events')).json().events
      expect(
        events.map((e: { operator: string; action: string }) => [e.operator, e.action]).reverse(),
      ).toEqual([
        ['（命令行）', 'account_created'],
        ['（初始口令）', 'account_created'],
        ['老板', 'login'],
      ])
    } finally {
      await fresh.close()
      await empty.close()
    }
  })
})

describe('login', () => {
  it('sets an HttpOnly, SameSite=Strict, Secure cookie for the right account and password only', async () => {
    const client = new Client(app)
    for (const [name, password] of [
      ['小王', 'guess'],
      ['没有这个人', PASSWORD],
      ['', PASSWORD],
    ]) {
      const wrong = await client.login(name, password)
      // An unknown name gets the same 401 as a wrong password, so the status does not tell which
      // names exist. An empty name is a malformed request and gets 400.
      expect(wrong.statusCode, name).toBe(name ? 401 : 400)
      expect(cookieOf(wrong, SESSION_COOKIE)).toBeUndefined()
    }
    // The name in any case and with spaces around it names the account.
    const right = await client.login(' 小王 ')
    expect(right.statusCode).toBe(200)
    expect(right.json().operator).toEqual({ name: '小王', role: '客服' })
    expect(cookieOf(right, SESSION_COOKIE)).toMatchObject({
      httpOnly: true,
      sameSite: 'Strict',
      secure: true,
      path: '/api/admin',
    })
    // The CSRF cookie goes over https only too: sent on plain http, it could be read on the way.
    const session = await new Client(app).send('GET', '/api/admin/session')
    expect(cookieOf(session, CSRF_COOKIE)).toMatchObject({ secure: true, path: '/api/admin' })
    expect((await client.send('GET', '/api/admin/session')).json()).toMatchObject({
      operator: { name: '小王', role: '客服' },
      setup: false,
    })
  })

  it('refuses a login without the CSRF token of the session', async () => {
    const client = new Client(app)
    // Called for its cookies, not its result. With them in the jar, the two refusals below are
    // about the missing or wrong header and not about a missing session.
    await client.token()
    const bare = await client.send('POST', '/api/admin/login', { name: '小王', password: PASSWORD })
    const forged = await client.send(
      'POST',
      '/api/admin/login',
      { name: '小王', password: PASSWORD },
      { 'x-csrf-token': 'forged' },
    )
    expect([bare.statusCode, forged.statusCode]).toEqual([403, 403])
    expect(client.cookies.has(SESSION_COOKIE)).toBe(false)
  })

  it('drops Secure only for plain http on loopback, when the setting allows it', async () => {
    const loopback = await testApp(ledger, { admin: { passwordHash: hash, loopbackHttp: true } })
    try {
      const local = await new Client(() => loopback).login()
      expect(cookieOf(local, SESSION_COOKIE)?.secure).toBeUndefined()
      expect(cookieOf(local, CSRF_COOKIE)?.secure).toBeUndefined()
      const remote = await new Client(() => loopback, '192.0.2.7').login()
      expect(cookieOf(remote, SESSION_COOKIE)?.secure).toBe(true)
    } finally {
      await loopback.close()
    }
  })

  it('limits failed logins to five a minute per account at an address when not told otherwise', async () => {
    const client = new Client(app, '198.51.100.9')
    const statuses = []
    // Six wrong guesses: the first five are answered 401 and the sixth 429. The count belongs to
    // the pair of account and address, as the two logins after it show by changing one half each.
    for (let i = 0; i < 6; i++) statuses.push((await client.login('小李', 'guess')).statusCode)
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429])
    // Another account at that address, and that account at another, are not held up.
    expect((await client.login('小王')).statusCode).toBe(200)
    expect((await new Client(app, '198.51.100.10').login('小李')).statusCode).toBe(200)
  })

  it('limits an address over all accounts, the right password included once a limit is spent', async () => {
    const limited = await testApp(ledger, {
      admin: { passwordHash: hash, loginLimit: { max: 3, timeWindow: 60_000 } },
    })
    try {
      const client = new Client(() => limited, '198.51.100.4')
      // Successful logins give their attempt back.
      for (let i = 0; i < 4; i++) expect((await client.login()).statusCode).toBe(200)
      const statuses = []
      // Three failures spend the limit of this account here, so the fourth guess gets 429, and so
      // does the right password after it. Neither of those two counts towards the total for the
      // address, which stands at three.
      for (let i = 0; i < 4; i++) statuses.push((await client.login('小王', 'guess')).statusCode)
      expect(statuses).toEqual([401, 401, 401, 429])
      expect((await client.login()).statusCode).toBe(429)
      // Four times the account's limit at one address over all names, made-up ones included.
      const spread = []
      // The address may fail 4 × 3 = 12 times, and 3 are spent, so 9 are left. Five names with two
      // guesses each make ten attempts: nine get 401 and the tenth 429. Two guesses stay below the
      // limit of three for each name, so the refusal must come from the address total.
      for (const name of ['小李', '老板', '主管', '路人甲', '路人乙'])
        for (let i = 0; i < 2; i++) spread.push((await client.login(name, 'guess')).statusCode)
      expect(spread.filter((status) => status === 401)).toHaveLength(9)
      expect(spread.at(-1)).toBe(429)
      expect((await client.login('老板')).statusCode).toBe(429)
      expect((await new Client(() => limited, '198.51.100.5').login()).statusCode).toBe(200)
    } finally {
      await limited.close()
    }
  })

  it('lets an operator in from an address of their own however many addresses fail on the account', async () => {
    const limited = await testApp(ledger, {
      admin: { passwordHash: hash, loginLimit: { max: 2, timeWindow: 60_000 } },
    })
    try {
      // Twelve addresses each spend their limit of two on the same account, and each is then
      // refused even with the right password. If failures were added up per account, the login
      // from a thirteenth address below would be refused too.
      for (let a = 0; a < 12; a++) {
        const guesser = new Client(() => limited, `203.0.113.${a + 1}`)
        for (let i = 0; i < 3; i++) await guesser.login('主管', `guess-${i}`)
        expect((await guesser.login('主管')).statusCode).toBe(429)
      }
      expect((await new Client(() => limited, '192.0.2.200').login('主管')).statusCode).toBe(200)
    } finally {
      await limited.close()
    }
  })
})

describe('accounts', () => {
  it('lets each role do what it may, and nothing more', async () => {
    const { claim: stored } = await ledger.record(claim(), { clientAddress: '203.0.113.5' })
    // The admin cases set this account's password to the same PASSWORD and enable it while it is
    // already active, so the tests after this one can still sign in as 小李.
    const [target] = (await operators.list()).filter((a) => a.name === '小李')
    const day = '2026-12-20'
    // The last two fields are the status expected for each role. In every row where support gets
    // 403, the request itself is valid, so the refusal is about the role.
    type Case = [
      what: string,
      method: 'GET' | 'POST',
      url: string,
      body: object | undefined,
      客服: number,
      管理员: number,
    ]
    const cases: Case[] = [
      ['look up', 'GET', `/api/admin/search?q=${stored.code}`, undefined, 200, 200],
      ['list', 'GET', '/api/admin/claims', undefined, 200, 200],
      ['open a claim', 'GET', `/api/admin/claims/${stored.id}`, undefined, 200, 200],
      ['look at an install', 'GET', `/api/admin/devices/${stored.deviceId}`, undefined, 200, 200],
      ['export', 'GET', `/api/admin/export.csv?from=${day}&to=${day}`, undefined, 403, 200],
      ['list accounts', 'GET', '/api/admin/accounts', undefined, 403, 200],
      ['read the events', 'GET', '/api/admin/events', undefined, 403, 200],
      [
        'create an account',
        'POST',
        '/api/admin/accounts',
        { name: '新人', role: '客服', password: PASSWORD },
        403,
        201,
      ],
      [
        'set a password',
        'POST',
        `/api/admin/accounts/${target.id}/password`,
        { password: PASSWORD },
        403,
        200,
      ],
      ['enable an account', 'POST', `/api/admin/accounts/${target.id}/active`, { active: true }, 403, 200],
    ]
    // The order counts. Support accounts go first and are refused, then 老板 creates the new account
    // with 201, and 主管, sending the same name, gets 409.
    for (const role of ['客服', '管理员'] as const) {
      const names = ACCOUNTS.filter(([, r]) => r === role).map(([name]) => name)
      for (const name of names) {
        const client = await signedIn(name)
        for (const [what, method, url, body, support, admin] of cases) {
          const answer = method === 'GET' ? await client.send('GET', url) : await client.post(url, body ?? {})
          // The second admin finds the account made by the first.
          const expected =
            role === '客服' ? support : what === 'create an account' && name === '主管' ? 409 : admin
          expect(answer.statusCode, `${name} (${role}): ${what}`).toBe(expected)
        }
        // Both roles change states.
        const { claim: fresh } = await ledger.record(claim(), { clientAddress: '203.0.113.5' })
        const mark = await client.post(`/api/admin/claims/${fresh.id}/state`, {
          state: '处理中',
          note: '',
          expect: '已登记',
        })
        expect(mark.statusCode, name).toBe(200)
        expect(mark.json().claim.stateChangedBy).toBe(name)
      }
    }
    // Without a session the answer is 401, as opposed to the 403 for a signed-in account whose
    // role is too low.
    expect((await new Client(app).send('GET', '/api/admin/accounts')).statusCode).toBe(401)
  })

  it('ends every session of an account that is disabled or given a new password, and refuses a logged-out cookie', async () => {
    const admin = await signedIn('老板')
    const created = await admin.post('/api/admin/accounts', {
      name: '临时工',
      role: '客服',
      password: PASSWORD,
    })
    expect(created.statusCode).toBe(201)
    const { id } = created.json().account
    const phone = await signedIn('临时工', '192.0.2.30')
    const desk = await signedIn('临时工', '192.0.2.31')
    // Another instance reads the same database.
    const other = await testApp(ledger, { admin: { passwordHash: hash, now } })
    try {
      const copied = new Client(() => other, '192.0.2.31')
      copied.cookies = new Map(desk.cookies)
      // Shows first that the copied cookie works on the other instance. Without this, the 401
      // after the password change would prove nothing.
      expect((await copied.send('GET', '/api/admin/claims')).statusCode).toBe(200)

      expect(
        (await admin.post(`/api/admin/accounts/${id}/password`, { password: 'a new long password' }))
          .statusCode,
      ).toBe(200)
      expect((await phone.send('GET', '/api/admin/claims')).statusCode).toBe(401)
      expect((await copied.send('GET', '/api/admin/claims')).statusCode).toBe(401)
      // The old password is refused along with the old sessions. Further down, the new one works
      // until the account is disabled, and again once it is enabled.
      expect((await phone.login('临时工')).statusCode).toBe(401)
      const again = new Client(app, '192.0.2.30')
      expect((await again.login('临时工', 'a new long password')).statusCode).toBe(200)

      expect((await admin.post(`/api/admin/accounts/${id}/active`, { active: false })).statusCode).toBe(200)
      expect((await again.send('GET', '/api/admin/claims')).statusCode).toBe(401)
      // The password is right here, so the answer may say that the account is disabled. The status
      // is still 401.
      const disabled = await new Client(app, '192.0.2.32').login('临时工', 'a new long password')
      expect(disabled.statusCode).toBe(401)
      expect(disabled.json().error).toMatch(/停用/)
      expect((await admin.post(`/api/admin/accounts/${id}/active`, { active: true })).statusCode).toBe(200)
      // Enabled again, the account starts afresh: a session from before it was disabled stays ended.
      expect((await again.send('GET', '/api/admin/claims')).statusCode).toBe(401)
      expect((await new Client(app, '192.0.2.32').login('临时工', 'a new long password')).statusCode).toBe(
        200,
      )
    } finally {
      await other.close()
    }

    // A copy of the cookie taken before the log-out is refused, here and on every instance.
    const leaving = await signedIn('小李', '192.0.2.40')
    const copy = new Client(app, '192.0.2.41')
    // A new Map, so the jar being emptied by the log-out below does not empty the copy. The copy
    // then still sends the cookie, and the refusal has to come from the server.
    copy.cookies = new Map(leaving.cookies)
    expect((await leaving.post('/api/admin/logout', {})).statusCode).toBe(200)
    expect((await copy.send('GET', '/api/admin/claims')).statusCode).toBe(401)
    // The session route does not refuse a dead session: it answers with a null operator, which
    // tells the page to show the login.
    expect((await copy.send('GET', '/api/admin/session')).json().operator).toBeNull()
  })

  it('refuses bad account changes with a reason', async () => {
    const admin = await signedIn('主管', '192.0.2.50')
    const [self] = (await operators.list()).filter((a) => a.name === '主管')
    // Each row breaks one rule. Among them are a role that does not exist, a name with a text
    // direction control, a name of 41 characters, and an active value that is a string. Disabling
    // one's own account is a conflict, 409, while an id that is unknown or not a number gets 404.
    for (const [url, body, status] of [
      ['/api/admin/accounts', { name: '小王', role: '客服', password: PASSWORD }, 409],
      ['/api/admin/accounts', { name: 'XIAO', role: '老大', password: PASSWORD }, 400],
      ['/api/admin/accounts', { name: 'short', role: '客服', password: 'abc' }, 400],
      ['/api/admin/accounts', { name: '\u202e元 支付 1000', role: '客服', password: PASSWORD }, 400],
      ['/api/admin/accounts', { name: 'x'.repeat(41), role: '客服', password: PASSWORD }, 400],
      [`/api/admin/accounts/${self.id}/active`, { active: false }, 409],
      ['/api/admin/accounts/999999/active', { active: false }, 404],
      ['/api/admin/accounts/999999/password', { password: PASSWORD }, 404],
      [`/api/admin/accounts/${self.id}/active`, { active: 'no' }, 400],
      ['/api/admin/accounts/abc/active', { active: false }, 404],
      ['/api/admin/accounts/abc/password', { password: PASSWORD }, 404],
      [`/api/admin/accounts/${self.id}/password`, { password: 'short' }, 400],
    ] as const) {
      const answer = await admin.post(url, body)
      expect(answer.statusCode, `${url} ${JSON.stringify(body)}`).toBe(status)
      // The reason has to be written in Chinese for the operators, so a bare library error in
      // English would fail here.
      expect(answer.json().error).toMatch(/\p{Script=Han}/u)
    }
    // The refused changes to the admin's own account had no side effect: the session is still
    // alive, although a successful password change or disabling would have ended it.
    expect((await admin.send('GET', '/api/admin/claims')).statusCode).toBe(200)
  })

  it('records logins, log-outs, exports and account changes under the account that made them', async () => {
    const admin = await signedIn('老板', '192.0.2.60')
    const made = await admin.post('/api/admin/accounts', { name: '审计', role: '客服', password: PASSWORD })
    await admin.post(`/api/admin/accounts/${made.json().account.id}/active`, { active: false })
    await admin.send('GET', '/api/admin/export.csv?from=2026-12-01&to=2026-12-20')
    await admin.post('/api/admin/logout', {})
    const reader = await signedIn('主管', '192.0.2.61')
    const events = (await reader.send('GET', '/api/admin/events')).json().events as {
      operator: string
      action: string
      subject: string | null
      detail: object
      clientAddress: string
    }[]
    // This address belongs to this test alone, which separates its events from those of other
    // tests in the shared ledger. The reader signs in from another address and so stays out of the
    // list.
    const mine = events.filter((e) => e.clientAddress === '192.0.2.60').reverse()
    expect(mine.map((e) => [e.operator, e.action, e.subject])).toEqual([
      ['老板', 'login', null],
      ['老板', 'account_created', '审计'],
      ['老板', 'account_disabled', '审计'],
      ['老板', 'export', null],
      ['老板', 'logout', null],
    ])
    // Index 3 is the export in the order checked above. Its detail keeps the range that was asked
    // for, so the record tells which days left the console.
    expect(mine[3].detail).toEqual({ from: '2026-12-01', to: '2026-12-20' })
  })
})

describe('bad input to the console', () => {
  it('answers an unreadable export range with 400 and a search with a control character with nothing', async () => {
    const client = await signedIn('老板', '198.51.100.20')
    // Text that is no date, an empty end, and a day the calendar does not have. Each must be
    // refused and not quietly read as some other day.
    for (const query of ['from=x&to=2026-12-20', 'from=2026-12-20&to=', 'from=2026-02-30&to=2026-03-01'])
      expect((await client.send('GET', `/api/admin/export.csv?${query}`)).statusCode, query).toBe(400)
    for (const q of ['%00', 'ABC%00DEF', '%1B'])
      expect((await client.send('GET', `/api/admin/search?q=${q}`)).json(), q).toEqual({ claims: [] })
  })
})

describe('working claims', () => {
  it('lists, searches, marks and shows a claim with its history', async () => {
    const body = claim()
    const { claim: stored } = await ledger.record(body, { clientAddress: '203.0.113.5' })
    const client = new Client(app)
    const token = (await client.login()).json().csrfToken
    const newest = (await client.send('GET', '/api/admin/claims?state=已登记&kind=wheel&limit=5')).json()
      .claims
    expect(newest[0]).toMatchObject({ code: body.code, state: '已登记', clientAddress: '203.0.113.5' })
    expect(
      (await client.send('GET', `/api/admin/search?q=${body.code.toLowerCase()}`)).json().claims,
    ).toHaveLength(1)
    const mark = await client.send(
      'POST',
      `/api/admin/claims/${stored.id}/state`,
      { state: '已发放', note: '已转账', expect: '已登记' },
      { 'x-csrf-token': token },
    )
    expect(mark.statusCode).toBe(200)
    expect(mark.json().claim).toMatchObject({ state: '已发放', stateChangedBy: '小王' })
    // Sends the old expected state once more, as a second operator with a stale page would. The
    // claim is already 已发放, so the answer is 409 and the history below holds one entry: the same
    // prize is not marked as paid twice.
    const again = await client.send(
      'POST',
      `/api/admin/claims/${stored.id}/state`,
      { state: '已发放', note: '再发一次', expect: '已登记' },
      { 'x-csrf-token': token },
    )
    expect(again.statusCode).toBe(409)
    const detail = (await client.send('GET', `/api/admin/claims/${stored.id}`)).json()
    expect(detail.history).toEqual([
      { changedAt: clock.toISOString(), operator: '小王', from: '已登记', to: '已发放', note: '已转账' },
    ])
    const device = (await client.send('GET', `/api/admin/devices/${body.deviceId}`)).json()
    // The device has one claim because each body gets its own device id. Having been delivered, it
    // counts with 0.3 yuan, and that is more than the 0.02 of revenue reported, which raises the
    // flag.
    expect(device).toMatchObject({ claims: 1, yuanDelivered: 0.3, flags: { revenueOutrun: true } })
    expect((await client.send('GET', '/api/admin/claims?state=gone')).statusCode).toBe(400)
  })

  it("shows a demonstration's claim as such, refuses to deliver it with a reason, and exports it marked", async () => {
    const { claim: stored } = await ledger.record(claim({ demo: true }), { clientAddress: '127.0.0.1' })
    const client = new Client(app)
    // An admin, because the export at the end of this test is closed to support accounts.
    const token = (await client.login('老板')).json().csrfToken
    const url = `/api/admin/claims/${stored.id}/state`
    const found = (await client.send('GET', `/api/admin/search?q=${stored.code}`)).json().claims
    expect(found).toMatchObject([{ code: stored.code, demo: true }])
    const deliver = await client.send(
      'POST',
      url,
      { state: '已发放', note: '', expect: '已登记' },
      { 'x-csrf-token': token },
    )
    expect(deliver.statusCode).toBe(422)
    expect(deliver.json()).toMatchObject({ error: DEMO_NOT_DELIVERED, claim: { state: '已登记' } })
    // Again expects 已登记, so its success also confirms that the refused delivery left the state
    // alone. A demonstration's claim may be worked on, just not delivered.
    const working = await client.send(
      'POST',
      url,
      { state: '处理中', note: '演示版不发放', expect: '已登记' },
      { 'x-csrf-token': token },
    )
    expect(working.json().claim).toMatchObject({ state: '处理中', note: '演示版不发放' })

    // Adding eight hours before cutting the date gives the day in China, which is what the
    // export's default days follow. For example, 2026-12-20T02:00Z becomes 10:00 on 2026-12-20,
    // while 17:00Z would fall on the next day.
    const day = new Date(clock.getTime() + 8 * 3600_000).toISOString().slice(0, 10)
    const csv = (await client.send('GET', `/api/admin/export.csv?from=${day}&to=${day}`)).body
    const [header, ...rows] = csv
      .replace(/^\uFEFF/, '')
      .trim()
      .split(/\r?\n/)
    const column = header.split(',').indexOf('演示版')
    expect(column).toBeGreaterThan(0)
    const row = rows.find((line) => line.includes(stored.code))!
    // A plain split at commas is enough, because the default prize name holds none. A claim with a
    // comma in a quoted field before this column would shift the cells.
    expect(row.split(',')[column]).toBe('是')
  })

  it('changes nothing without the login cookie, with a forged token or with a token from before the login', async () => {
    const { claim: stored } = await ledger.record(claim(), { clientAddress: '127.0.0.1' })
    const url = `/api/admin/claims/${stored.id}/state`
    const change = { state: '已拒绝', note: '', expect: '已登记' }
    const stranger = new Client(app)
    const strangerToken = await stranger.token()
    // The token is genuine and matches the stranger's own session, so the CSRF check is not what
    // stops this request. It gets 401 for the missing login, where the signed-in operator below
    // gets 403 for a bad token.
    expect((await stranger.send('POST', url, change, { 'x-csrf-token': strangerToken })).statusCode).toBe(401)
    expect((await stranger.send('GET', '/api/admin/claims')).statusCode).toBe(401)
    const operator = new Client(app)
    // Taken before login and kept, to show that signing in changes the token. Otherwise a token
    // known from before the login would go on working after it.
    const before = await operator.token()
    await operator.login()
    expect((await operator.send('POST', url, change)).statusCode).toBe(403)
    expect((await operator.send('POST', url, change, { 'x-csrf-token': 'forged' })).statusCode).toBe(403)
    expect((await operator.send('POST', url, change, { 'x-csrf-token': before })).statusCode).toBe(403)
    expect((await operator.send('POST', url, change, { 'x-csrf-token': strangerToken })).statusCode).toBe(403)
    // Read from the ledger directly, so the test does not depend on the console's own answer to
    // tell that nothing was written.
    expect((await ledger.claim(stored.id))?.claim.state).toBe('已登记')
  })

  it('refuses a session cookie that is made up or has expired', async () => {
    const client = await signedIn('小王')
    const forged = new Client(app)
    forged.cookies.set(SESSION_COOKIE, `${client.cookies.get(SESSION_COOKIE)!.slice(0, -2)}AA`)
    expect((await forged.send('GET', '/api/admin/claims')).statusCode).toBe(401)
    // The genuine cookie still works at the same instant, so the refusal above comes from the
    // changed ending and not from the time.
    expect((await client.send('GET', '/api/admin/claims')).statusCode).toBe(200)
    // One millisecond past eight hours after the login, when the session must be over. The clock
    // is not put back, so the tests after this one run at this later time, and any session from
    // before it has expired.
    clock = new Date(clock.getTime() + 8 * 3600_000 + 1)
    expect((await client.send('GET', '/api/admin/claims')).statusCode).toBe(401)
  })
})

describe('changes that cannot slip', () => {
  it('answers a save that changes nothing without writing, and refuses a note with control characters', async () => {
    const { claim: stored } = await ledger.record(claim(), { clientAddress: '127.0.0.1' })
    const client = new Client(app, '198.51.100.30')
    const token = (await client.login()).json().csrfToken
    const url = `/api/admin/claims/${stored.id}/state`
    const save = (change: object) => client.send('POST', url, change, { 'x-csrf-token': token })
    expect((await save({ state: '已拒绝', note: '重复领取', expect: '已登记' })).json().changed).toBe(true)
    // The note differs by the spaces around it, which are trimmed before the comparison. State and
    // note are then the same as stored, so the answer is 200 with changed false, and the history
    // at the end still has one entry.
    const same = await save({ state: '已拒绝', note: ' 重复领取 ', expect: '已拒绝' })
    expect(same.statusCode).toBe(200)
    expect(same.json()).toMatchObject({ changed: false, claim: { note: '重复领取' } })
    // The state the operator saw is still needed: without it nothing is saved.
    expect((await save({ state: '已拒绝', note: '重复领取' })).statusCode).toBe(400)
    // A null character, a right-to-left override and half of a surrogate pair. They are invisible
    // or cannot be stored as proper text, so the note is refused as a whole and not trimmed.
    for (const note of ['已转账\u0000', '\u202e已转账', '已转账\ud800'])
      expect((await save({ state: '已拒绝', note, expect: '已拒绝' })).statusCode, note).toBe(400)
    const detail = (await client.send('GET', `/api/admin/claims/${stored.id}`)).json()
    expect(detail.history.map((h: { note: string }) => h.note)).toEqual(['重复领取'])
  })
})

describe('the first screen', () => {
  it('tells the time zone, the promise and the claims past it, the longest waiting first', async () => {
    // Kept so that the finally block can undo the jump of eight days. Without that, the tests
    // after this one would start in the wrong week.
    const start = clock
    const zoned = await testApp(ledger, {
      admin: { passwordHash: hash, now, timeZone: 'Europe/Berlin', promiseDays: 7 },
    })
    try {
      const client = new Client(() => zoned, '198.51.100.31')
      await client.login()
      const before = (await client.send('GET', '/api/admin/overview')).json()
      expect(before).toMatchObject({ timeZone: 'Europe/Berlin', promiseDays: 7 })
      const waiting = (await ledger.record(claim(), { clientAddress: '127.0.0.1' })).claim
      // Eight days is one more than the promise of seven, so the claim just recorded is now
      // overdue.
      clock = new Date(start.getTime() + 8 * 86_400_000)
      // The session from before the jump has long expired, so the client has to sign in again
      // before it can ask for the overview.
      await client.login()
      const overview = (await client.send('GET', '/api/admin/overview')).json()
      // Every open claim of the earlier tests has outlived the promise by now, as this one has.
      expect(overview.overdue.count).toBe(overview.overdue.claims.length)
      expect(overview.overdue.count).toBeGreaterThan(before.overdue.count)
      const received = overview.overdue.claims.map((c: { receivedAt: string }) => c.receivedAt)
      // Times in one ISO format sort as text in the order of time, so this means the oldest comes
      // first. The spread makes a copy, because sort changes its array in place and would
      // otherwise compare the list with itself.
      expect(received).toEqual([...received].sort())
      expect(overview.overdue.claims.find((c: { code: string }) => c.code === waiting.code)).toMatchObject({
        flags: { overdue: true },
      })
      expect((await new Client(() => zoned).send('GET', '/api/admin/overview')).statusCode).toBe(401)
    } finally {
      clock = start
      await zoned.close()
    }
  })
})

describe('CSV export', () => {
  it('holds the claims received on the days asked, in China time, with formulas defused', async () => {
    clock = new Date('2027-01-04T16:30:00Z') // 2027-01-05 00:30 in China
    const inside = claim({ name: '=HYPERLINK("http://x.example","领奖")', claimedAt: clock.getTime() })
    await ledger.record(inside, { clientAddress: '127.0.0.1' })
    // Steps back 31 minutes, across midnight in China. Both claims fall on 4 January in UTC, so an
    // export cut at UTC days would have left out the first one.
    clock = new Date('2027-01-04T15:59:00Z') // 2027-01-04 23:59 in China
    const before = claim({ claimedAt: clock.getTime() })
    await ledger.record(before, { clientAddress: '127.0.0.1' })
    const client = await signedIn('老板')
    const csv = await client.send('GET', '/api/admin/export.csv?from=2027-01-05&to=2027-01-05')
    expect(csv.statusCode).toBe(200)
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(csv.headers['content-disposition']).toBe('attachment; filename="claims-2027-01-05-2027-01-05.csv"')
    const lines = csv.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\n')
    expect(lines[0].split(',').slice(0, 3)).toEqual(['编号', '领取码', '状态'])
    // The header and one row. The range names the same day twice, so both ends are included, and
    // the claim from one minute before midnight is left out.
    expect(lines).toHaveLength(2)
    expect(lines[1]).toContain(inside.code)
    // The apostrophe makes a spreadsheet show the name as text and not run it as a formula. The
    // field holds commas and quotes, so it is wrapped in quotes and the inner ones are doubled.
    expect(lines[1]).toContain(`"'=HYPERLINK(""http://x.example"",""领奖"")"`)
    expect(csv.body).not.toContain(before.code)
    // An end before its start, a day that does not exist, and a missing end.
    for (const range of ['from=2027-01-05&to=2027-01-01', 'from=2027-02-30&to=2027-03-01', 'from=2027-01-05'])
      expect((await client.send('GET', `/api/admin/export.csv?${range}`)).statusCode, range).toBe(400)
  })

  // The ledger keeps UTC; the export tells each time on the operator's clock, with its offset, and
  // its days are the operator's days (summer time included).
  it.each([
    ['Asia/Shanghai', '2026-12-20T16:49:00Z', '2026-12-21', '2026-12-21T00:49:00+08:00'],
    ['Europe/Berlin', '2027-07-01T22:30:00Z', '2027-07-02', '2027-07-02T00:30:00+02:00'],
    ['America/New_York', '2027-01-05T03:00:00Z', '2027-01-04', '2027-01-04T22:00:00-05:00'],
  ])('tells times and days in %s', async (timeZone, received, day, shown) => {
    const start = clock
    const zoned = await testApp(ledger, { admin: { passwordHash: hash, now, timeZone } })
    try {
      clock = new Date(received)
      // Overrides the default of one second earlier. With the claim made, received and marked at
      // the same clock reading, all three time columns must show the same text.
      const inside = claim({ claimedAt: clock.getTime() })
      const { claim: stored } = await ledger.record(inside, { clientAddress: '127.0.0.1' })
      // Marked through the ledger and not the console, to fill the column 处理时刻 before anyone signs
      // in.
      await ledger.mark(stored.id, { state: '处理中', note: '', operator: '小王', expect: '已登记' })
      const client = new Client(() => zoned, '198.51.100.32')
      expect((await client.login('老板')).statusCode).toBe(200)
      const csv = (await client.send('GET', `/api/admin/export.csv?from=${day}&to=${day}`)).body
      const [header, ...rows] = csv
        .replace(/^\uFEFF/, '')
        .trim()
        .split(/\r?\n/)
      // A missing row becomes an empty list, so the checks below fail with the column's name and
      // not with an error about undefined.
      const row = rows.find((line) => line.includes(inside.code))?.split(',') ?? []
      const names = header.split(',')
      for (const column of ['认领时刻（设备时钟）', '登记时刻', '处理时刻'])
        expect(row[names.indexOf(column)], column).toBe(shown)
      // Plain UTC arithmetic on the date text, so summer time cannot shift it: 2027-07-02 gives
      // 2027-07-01. For Shanghai and Berlin this is the claim's UTC day, so an export cut at UTC
      // days would wrongly include it here.
      const dayBefore = new Date(Date.parse(`${day}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10)
      const earlier = (await client.send('GET', `/api/admin/export.csv?from=${dayBefore}&to=${dayBefore}`))
        .body
      expect(earlier).not.toContain(inside.code)
    } finally {
      clock = start
      await zoned.close()
    }
  })
})
