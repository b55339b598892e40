/*
 * The deployment of docs/deploy.md on loopback: Debian's caddy with deploy/Caddyfile (only its
 * addresses and its certificate changed: a local authority instead of a public one), two instances
 * of the server on one PostgreSQL, one Redis and one DATA_DIR, the app over https. Without caddy,
 * PostgreSQL or redis-server the file skips with a loud notice, except under CI, where it fails.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, request } from 'node:https'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startLocalCaddy } from '../../scripts/caddy_local.mjs'
import { freePort } from '../../scripts/free_port.mjs'
import { findBinDir, PostgresCluster } from '../../scripts/postgres_cluster.mjs'
import { ask } from '../../server/test_client.js'
import { CLAIM_CODE_ALPHABET, CLAIM_CODE_LENGTH } from '../../src/app/service/claim_schema.js'
import defaults from '../../src/app/settings_defaults.json' with { type: 'json' }
import { claimBody } from '../support/claim_body'
import { redisInstalled, TestRedis } from '../support/redis_server.js'

const projectRoot = resolve(import.meta.dirname, '../..')
/**
 * A program that cannot be started gives the status null and no exception, so a missing caddy
 * simply reads as false.
 */
const caddyInstalled = spawnSync('caddy', ['version']).status === 0
const binDir = findBinDir()
/**
 * The names are those of the Debian packages, because the notice puts them straight into its
 * apt-get line.
 */
const missing = [
  ...(caddyInstalled ? [] : ['caddy']),
  ...(binDir ? [] : ['postgresql']),
  ...(redisInstalled ? [] : ['redis-server']),
]
if (missing.length > 0) {
  if (process.env.CI) throw new Error(`the deployment cannot be tested without ${missing.join(', ')}`)
  const line = '!'.repeat(78)
  console.warn(
    `${line}\n!! SKIPPED: the deployment through Caddy. Not installed here: ${missing.join(', ')}\n!! (Debian: apt-get install ${missing.join(' ')}).\n${line}`,
  )
}

const PASSWORD = 'operator-pass-1'
const METRICS_TOKEN = 'scrape-token-1'
const KEYS = `app_id=${defaults.utilityAppId}&app_secret=${defaults.utilityAppSecret}`
/**
 * Low, so that six requests are enough to pass it. The count is kept for each client address and
 * shared by both instances, so each test that posts batches sends from loopback addresses no other
 * one uses for them.
 */
const ANALYTICS_PER_MINUTE = 5
const BATCH = JSON.stringify([{ id: 'click_start', map: {}, time: 1, appKey: 'k', channel: 'c' }])

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  text: string
}

/**
 * Filled in by beforeAll and read by the helpers and the tests. afterAll also runs when the
 * start-up broke off half-way, so it has to cope with any of them still being empty or undefined.
 */
let folder = ''
let caddyPort = 0
let publicOrigin = ''
let rootCa = ''
let cluster: PostgresCluster | undefined
let redis: TestRedis | undefined
let caddy: ChildProcess | undefined
/**
 * The server processes by name, each with a promise of its exit code. An entry stays after its
 * process has ended, so being in the map does not mean running.
 */
const instances = new Map<string, { port: number; child: ChildProcess; exited: Promise<number | null> }>()

/**
 * Starts one server process and returns once it reports ready. It is entered in the map before
 * that wait, so that afterAll stops it even if it never gets ready. Its standard error goes to the
 * output of the test run.
 */
async function startInstance(name: string, port: number, env: Record<string, string>) {
  const child = spawn(process.execPath, [join(projectRoot, 'server', 'start.js')], {
    // The compressed copies are made at start by each instance, so each has a folder of its own.
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      INSTANCE_ID: name,
      CACHE_DIR: join(folder, `cache-${name}`),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  // The listener is added before anything is awaited: "exit" comes once, and a promise made after
  // it would never settle.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)))
  instances.set(name, { port, child, exited })
  // A try that throws or rejects, be it for a refused connection or another status, is repeated
  // every 200 ms for up to 60 seconds.
  await vi.waitFor(async () => expect((await ask({ host: '127.0.0.1', port }, '/readyz')).status).toBe(200), {
    timeout: 60_000,
    interval: 200,
  })
}

/** One request through Caddy, trusting only its local authority, from a chosen loopback address. */
function viaProxy(
  path: string,
  options: {
    method?: string
    headers?: Record<string, string>
    body?: string
    /**
     * The source address, which the server sees as the client's; tests with limits to reach choose
     * different ones to keep their counts apart.
     */
    from?: string
    /**
     * Without an agent each request opens a connection of its own.
     */
    agent?: Agent
  } = {},
): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: caddyPort,
        servername: 'localhost',
        path,
        method: options.method ?? 'GET',
        ca: rootCa,
        localAddress: options.from ?? '127.0.0.1',
        headers: { host: `localhost:${caddyPort}`, ...options.headers },
        agent: options.agent ?? false,
      },
      (res) => {
        // The pieces are joined before they are decoded, so a character whose bytes are split over
        // two of them comes out whole.
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () =>
          done({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        )
        res.on('error', fail)
      },
    )
    req.on('error', fail)
    req.end(options.body)
  })
}

/** One request straight to an instance, by-passing Caddy, from a chosen loopback address. */
const direct = (name: string, path: string, init: Parameters<typeof ask>[2] = {}, from = '127.0.0.1') => {
  const base = { host: '127.0.0.1', port: instances.get(name)?.port ?? 0, localAddress: from }
  return ask(base, path, init)
}

/**
 * Counts through the whole file, so that no two tests post the same code.
 */
let serial = 0
/**
 * Builds a claim with a code and an install of its own. The number serial * 7919 + 100000 is
 * turned into characters from its low end, each put in front of the last: for serial 1 it is
 * 107919, and n goes on to 3481, 112, 3 and 0. Once n is 0, the alphabet's first character fills
 * the code up to its length. Overrides are spread last, so a test can fix the install and still
 * get a fresh code.
 */
function claim(overrides: Record<string, unknown> = {}) {
  serial += 1
  let code = ''
  for (let n = serial * 7919 + 100_000; code.length < CLAIM_CODE_LENGTH; n = Math.floor(n / 31))
    code = CLAIM_CODE_ALPHABET[n % CLAIM_CODE_ALPHABET.length] + code
  return claimBody({ code, deviceId: `install-${serial}`, ...overrides })
}

const json = { 'content-type': 'application/json' }

let ledgerAdminUrl = ''

/**
 * The two roles of docs/deploy.md, made with its SQL (passwords set in place of `\password`): the
 * owner that runs the migrations and the server's role that owns nothing. Answers their addresses,
 * and the cluster's superuser on the ledger's database for the test's own look.
 */
async function makeLedgerRoles(cluster: PostgresCluster) {
  const ownerPassword = randomBytes(12).toString('hex')
  const serverPassword = randomBytes(12).toString('hex')
  // Puts another user, password and database into the cluster's own address, keeping host and
  // port. The default database is created further down, so an address made here for it works only
  // after that.
  const at = (user: string, password: string, database = 'trovalo') => {
    const url = new URL(cluster.url)
    url.username = user
    url.password = password
    url.pathname = `/${database}`
    return url.toString()
  }
  // Sends the statements one by one: PostgreSQL refuses CREATE DATABASE inside a transaction, and
  // several statements in one query text would form one. The connection is closed even when a
  // statement fails.
  const run = async (url: string, statements: string[]) => {
    const db = new pg.Client({ connectionString: url })
    await db.connect()
    try {
      for (const sql of statements) await db.query(sql)
    } finally {
      await db.end()
    }
  }
  // The passwords are hex digits made here.
  await run(cluster.url, [
    `CREATE ROLE trovalo_owner LOGIN NOSUPERUSER NOCREATEDB NOCREATEROLE PASSWORD '${ownerPassword}'`,
    `CREATE ROLE trovalo LOGIN NOSUPERUSER NOCREATEDB NOCREATEROLE PASSWORD '${serverPassword}'`,
    'CREATE DATABASE trovalo OWNER trovalo_owner',
    'REVOKE ALL ON DATABASE trovalo FROM PUBLIC',
    'GRANT CONNECT ON DATABASE trovalo TO trovalo_owner, trovalo',
  ])
  // Rights on a schema belong to a single database, so the next statement needs a connection to
  // trovalo itself, not the one used for the roles. Before PostgreSQL 15 any role may create in
  // the schema public until this is revoked.
  const admin = at('postgres', cluster.password)
  await run(admin, ['REVOKE CREATE ON SCHEMA public FROM PUBLIC'])
  return { owner: at('trovalo_owner', ownerPassword), server: at('trovalo', serverPassword), admin }
}

describe.skipIf(missing.length > 0)('the deployment through Caddy', () => {
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'trovalo-deploy-'))
    const staticDir = join(folder, 'dist')
    mkdirSync(join(staticDir, 'admin'), { recursive: true })
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(join(staticDir, 'admin', 'index.html'), '<!doctype html><title>console</title>')

    // The suite is skipped when binDir is missing, so the fallback only serves the type.
    cluster = await PostgresCluster.create(binDir ?? '')
    cluster.start()
    const roles = await makeLedgerRoles(cluster)
    ledgerAdminUrl = roles.admin
    redis = await TestRedis.start()

    // Chosen before anything is started, because the instances are given the public origin, port
    // included, in their environment.
    caddyPort = await freePort()
    publicOrigin = `https://localhost:${caddyPort}`
    const ports = [await freePort(), await freePort()]
    const caddyHttp = await freePort()
    // One environment for both instances and the admin script, so that they work on the same
    // database, Redis and data folder; startInstance adds the port, name and cache folder that
    // differ. TRUST_PROXY is the address Caddy connects from, on which the limits for each client
    // behind it depend.
    const env = {
      HOST: '127.0.0.1',
      TRUST_PROXY: '127.0.0.1',
      PUBLIC_ORIGIN: publicOrigin,
      DATABASE_URL: roles.server,
      DATABASE_OWNER_URL: roles.owner,
      REDIS_URL: redis.url,
      DATA_DIR: join(folder, 'data'),
      STATIC_DIR: staticDir,
      CONTENT_DIR: join(projectRoot, 'content'),
      // The worst case: the exception is on, and requests through Caddy must still get Secure.
      ADMIN_LOOPBACK_HTTP: '1',
      METRICS_TOKEN,
      ANALYTICS_PER_MINUTE: String(ANALYTICS_PER_MINUTE),
      LOG_LEVEL: 'warn',
    }
    // The first admin, as an operator makes it on the server before the console is used.
    const added = spawnSync(
      process.execPath,
      [join(projectRoot, 'scripts/admin_account.mjs'), 'add', '小王', '管理员'],
      { input: `${PASSWORD}\n`, encoding: 'utf8', env: { ...process.env, ...env } },
    )
    // spawnSync does not throw when the script fails. Without this check the missing account would
    // show only later, as a refused login.
    if (added.status !== 0) throw new Error(`npm run admin:add failed: ${added.stderr}`)
    await Promise.all([startInstance('a', ports[0], env), startInstance('b', ports[1], env)])
    // After the instances, so that Caddy's first health checks find both ready.
    const started = await startLocalCaddy(folder, { https: caddyPort, http: caddyHttp, upstreams: ports })
    // Kept before the wait that follows: viaProxy needs the authority's certificate for its first
    // request, and afterAll needs the process to stop it if that wait runs out.
    caddy = started.child
    rootCa = started.rootCa
    await vi.waitFor(async () => expect((await viaProxy('/healthz')).status).toBe(200), {
      timeout: 20_000,
      interval: 200,
    })
  }, 180_000)

  afterAll(async () => {
    // The order matters: the servers are stopped and waited for first, as they may still use Redis
    // and PostgreSQL while they finish. The folder goes last, when nothing that writes to it is
    // left.
    for (const { child, exited } of instances.values()) {
      // An instance stopped by a test already has an exit code; its promise is settled, so the
      // await below returns at once.
      if (child.exitCode === null) child.kill('SIGTERM')
      await exited
    }
    if (caddy && caddy.exitCode === null) {
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const gone = new Promise((done) => caddy?.once('exit', done))
      caddy.kill('SIGTERM')
      await gone
    }
    await redis?.stop()
    cluster?.remove()
    if (folder) rmSync(folder, { recursive: true, force: true })
  }, 60_000)

  it('serves what a phone calls over https, with CORS for the app and the public origin', async () => {
    const self = await viaProxy(`/api/ip/self?${KEYS}`, { from: '127.0.0.2' })
    expect(JSON.parse(self.text).data.ip).toBe('127.0.0.2')
    expect((await viaProxy(`/api/tools/system/time?${KEYS}`)).status).toBe(200)
    const documents = await viaProxy('/data/cool.json', {
      headers: { authorization: `Bearer ${defaults.contentToken}` },
    })
    expect(documents.status).toBe(200)
    // The first is the origin of the app inside its WebView, with the https scheme and Capacitor's
    // default host name; the second is the public site.
    for (const origin of ['https://localhost', publicOrigin]) {
      const preflight = await viaProxy('/api/claims', {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      })
      expect(preflight.headers['access-control-allow-origin'], origin).toBe(origin)
    }
    const batch = (origin: string) =>
      viaProxy('/api/analytics', {
        method: 'POST',
        headers: { ...json, origin },
        body: BATCH,
        from: '127.0.0.3',
      })
    // Sent one after the other: in turn they reach the two instances, which the check of the file
    // names below relies on.
    const [first, second] = [await batch(publicOrigin), await batch(publicOrigin)]
    expect([first.status, second.status]).toEqual([204, 204])
    expect(first.headers['access-control-allow-origin']).toBe(publicOrigin)
    // Only the third batch from this address, below the limit of five, so the refusal is about the
    // origin and would otherwise be no 429 either.
    expect((await batch('https://elsewhere.example')).status).toBe(403)
    // Round robin: each instance wrote its own file in the one DATA_DIR.
    const files = readdirSync(join(folder, 'data')).filter((name) => name.endsWith('.ndjson'))
    // The part after the first dot is the instance's name: "x.a.ndjson" gives "a".
    expect(files.map((name) => name.split('.')[1]).sort()).toEqual(['a', 'b'])
  })

  it('reads through one instance a claim posted through the other', async () => {
    const body = claim()
    // Goes past the proxy, because only then is it certain which instance takes the claim and
    // which one reads it.
    const posted = await direct('a', '/api/claims', {
      method: 'POST',
      headers: json,
      body: JSON.stringify(body),
    })
    expect(posted.status).toBe(200)
    const read = await direct('b', `/api/claims/${body.code}?device=${body.deviceId}`)
    expect(read.status).toBe(200)
    expect(JSON.parse(read.text).claim.code).toBe(body.code)
  })

  it('counts the claim limits of an install over both instances', async () => {
    // One install for all 61 claims, while each has a new code, so that a refusal can only come
    // from a count and not from a repeated code.
    const deviceId = 'install-busy'
    const statuses: number[] = []
    // In sequence, so that the statuses stand in the order of the count: sixty pass and the next
    // gets 429. If each instance counted for itself, about thirty would fall to each and none
    // would be refused.
    for (let i = 0; i < 61; i++) {
      const answer = await viaProxy('/api/claims', {
        method: 'POST',
        headers: json,
        body: JSON.stringify(claim({ deviceId })),
        from: '127.0.0.4',
      })
      statuses.push(answer.status)
    }
    expect(statuses.slice(0, 60).every((status) => status === 200)).toBe(true)
    expect(statuses[60]).toBe(429)
  })

  it('gives clients behind the proxy their own limits; a forged header sent straight to an instance changes nothing', async () => {
    const through = (from: string) =>
      viaProxy('/api/analytics', { method: 'POST', headers: json, body: BATCH, from }).then((a) => a.status)
    const first: number[] = []
    // The loop includes i = 5, which makes six requests: five get 204 and the sixth 429.
    for (let i = 0; i <= ANALYTICS_PER_MINUTE; i++) first.push(await through('127.0.0.10'))
    expect(first).toEqual([...Array(ANALYTICS_PER_MINUTE).fill(204), 429])
    // Another client behind the same proxy. Were Caddy's address counted instead, this would be
    // the seventh request and refused.
    expect(await through('127.0.0.11')).toBe(204)

    // Not from Caddy's address: whatever shares the proxy's address is trusted like the proxy.
    const straight = (name: string, forwarded?: string) =>
      direct(
        name,
        '/api/analytics',
        {
          method: 'POST',
          headers: { ...json, ...(forwarded ? { 'x-forwarded-for': forwarded } : {}) },
          body: BATCH,
        },
        '127.0.0.12',
      ).then((a) => a.status)
    // Five requests from one address over both instances: i = 0, 2 and 4 go to b, 1 and 3 to a.
    // Neither has seen five by itself, so the refusals below depend on the shared count.
    for (let i = 0; i < ANALYTICS_PER_MINUTE; i++) await straight(i % 2 ? 'a' : 'b')
    // If the header were believed, each of these two would count as a new client and get 204.
    expect(await straight('a', '198.51.100.1')).toBe(429)
    expect(await straight('b', '198.51.100.2')).toBe(429)
  })

  it('logs the console in over https with Secure cookies', async () => {
    const session = await viaProxy('/api/admin/session', { from: '127.0.0.5' })
    // The header may be absent, a single text or a list; this makes a list of it in each case,
    // empty when it is absent.
    const setCookies = [session.headers['set-cookie'] ?? []].flat()
    expect(setCookies.length).toBeGreaterThan(0)
    for (const cookie of setCookies) expect(cookie).toMatch(/;\s*Secure/i)
    // Sent back as a browser does it, name and value without the attributes. The cookies and the
    // CSRF token below come from the same answer and so belong to the same session.
    const cookie = setCookies.map((c) => c.split(';')[0]).join('; ')
    const login = await viaProxy('/api/admin/login', {
      method: 'POST',
      headers: { ...json, cookie, 'x-csrf-token': JSON.parse(session.text).csrfToken },
      body: JSON.stringify({ name: '小王', password: PASSWORD }),
      from: '127.0.0.5',
    })
    expect(login.status).toBe(200)
    const sessionCookie = [login.headers['set-cookie'] ?? []]
      .flat()
      .find((c) => c.startsWith('trovalo_admin='))
    expect(sessionCookie).toMatch(/;\s*Secure/i)
    // The cookie set by the login is added to the earlier ones, as a browser would hold both.
    const listed = await viaProxy('/api/admin/claims', {
      headers: { cookie: `${cookie}; ${sessionCookie?.split(';')[0]}` },
      from: '127.0.0.5',
    })
    expect(listed.status).toBe(200)
  })

  it('answers /metrics on an instance locally and with the token, never through the public site', async () => {
    const local = await direct('a', '/metrics')
    expect(local.status).toBe(200)
    expect(local.text).toContain('trovalo_http_requests_total')
    // The m flag ties the expression to one whole line, so a value that merely begins with 0 does
    // not match.
    expect(local.text).toMatch(/^trovalo_rate_limits_redis_unreachable 0$/m)
    const withToken = await direct('b', '/metrics', { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })
    expect(withToken.status).toBe(200)
    // The public site gives the same 404 without and with the right token, so the token opens
    // nothing there.
    expect((await viaProxy('/metrics')).status).toBe(404)
    expect(
      (await viaProxy('/metrics', { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).status,
    ).toBe(404)
  })

  it('loses no claim when an instance is stopped with SIGTERM while 500 are posted', async () => {
    // Each claim has an install of its own, so the limit of sixty for one install plays no part.
    const bodies = Array.from({ length: 500 }, () => claim())
    // At most 16 connections, one for each worker, kept open between requests. They end at Caddy
    // and so can outlast the instance behind it.
    const agent = new Agent({ keepAlive: true, maxSockets: 16, ca: rootCa })
    // By claim code: the status received, or "failed" when the request broke off without an
    // answer.
    const outcomes = new Map<string, number | 'failed'>()
    let answered = 0
    let stopped: Promise<number | null> | undefined
    const post = (body: ReturnType<typeof claim>) =>
      viaProxy('/api/claims', {
        method: 'POST',
        headers: json,
        body: JSON.stringify(body),
        from: '127.0.0.20',
        agent,
      })
    let next = 0
    // Sixteen of these run at once and share the index. No claim is taken twice, because nothing
    // is awaited between the test of next and its increment.
    const worker = async () => {
      while (next < bodies.length) {
        const body = bodies[next++]
        try {
          outcomes.set(body.code, (await post(body)).status)
        } catch {
          outcomes.set(body.code, 'failed')
        }
        answered += 1
        // The hundredth outcome of any kind sets off the stop, once. Up to 15 other requests are
        // under way at that moment, and those are the ones the test is about.
        if (answered === 100 && !stopped) {
          const instance = instances.get('a')
          instance?.child.kill('SIGTERM')
          stopped = instance?.exited
        }
      }
    }
    const began = Date.now()
    await Promise.all(Array.from({ length: 16 }, worker))
    const exitCode = await stopped
    // A process killed by the signal itself would report null; 0 means that it handled SIGTERM and
    // ended by its own doing.
    expect(exitCode).toBe(0)
    expect(Date.now() - began).toBeLessThan(60_000)

    // Looks into the table directly, so the result does not rest on what the servers say. A code
    // without a row is missing from the map. pg returns count(*), a bigint, as text, hence the
    // conversion.
    const registered = async () => {
      const db = new pg.Client({ connectionString: ledgerAdminUrl })
      await db.connect()
      try {
        const rows = await db.query<{ code: string; n: string }>(
          'SELECT code, count(*) AS n FROM claims WHERE code = ANY($1) GROUP BY code',
          [bodies.map((body) => body.code)],
        )
        return new Map(rows.rows.map((row) => [row.code, Number(row.n)]))
      } finally {
        await db.end()
      }
    }
    const before = await registered()
    const ok = bodies.filter((body) => outcomes.get(body.code) === 200)
    // Those posted before the stop were answered; of those posted while the instance went, how many
    // the proxy answered 502 or 503 depends on when its health check saw it go (from a few to most
    // on a busy machine). None may be lost either way: each is registered once when posted again.
    expect(ok.length).toBeGreaterThanOrEqual(100)
    // Checked before anything is posted again, since a second post would hide a claim that was
    // answered but not stored. A missing one gives undefined here.
    for (const body of ok) expect(before.get(body.code), body.code).toBe(1)

    // Includes broken connections and error statuses alike. Some of these may be stored already
    // with only the answer lost, so posting them again must not add a second row.
    const unanswered = bodies.filter((body) => outcomes.get(body.code) !== 200)
    // Posted again as a phone does, after a pause while the proxy has not yet seen the instance go.
    for (const body of unanswered)
      await vi.waitFor(async () => expect((await post(body)).status).toBe(200), {
        timeout: 20_000,
        interval: 250,
      })
    // The agent keeps idle connections open for reuse; this closes them.
    agent.destroy()
    const after = await registered()
    // The size shows that none of the 500 is missing, the counts of 1 that none was stored twice.
    expect(after.size).toBe(bodies.length)
    expect([...after.values()].every((count) => count === 1)).toBe(true)
  }, 120_000)

  it('turns /readyz 503 while PostgreSQL is stopped and back to 200 when it returns', async () => {
    // Asks b, since the test before this one has stopped a.
    const readiness = async () => (await direct('b', '/readyz')).status
    expect(await readiness()).toBe(200)
    // In PostgreSQL's terms "immediate" ends the server without an orderly shutdown, so the start
    // below has to go through crash recovery before it accepts connections.
    cluster?.stop('immediate')
    await vi.waitFor(async () => expect(await readiness()).toBe(503), { timeout: 15_000, interval: 200 })
    // The two answers differ on purpose of use: the process is alive, and only its readiness
    // depends on the database.
    expect((await direct('b', '/healthz')).status).toBe(200)
    cluster?.start()
    await vi.waitFor(async () => expect(await readiness()).toBe(200), { timeout: 30_000, interval: 200 })
  }, 60_000)
})
