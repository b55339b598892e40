// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { hostname, tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { redisInstalled, TestRedis, useTestRedis } from '../tests/support/redis_server.js'
import { hashPassword } from './admin_password.js'
import { createAppServer } from './app.js'
import { resolveSettings, type SettingsInput } from './settings.js'

/**
 * Starts two app servers in one process and sends them injected requests to see whether their rate
 * limits add up across instances. Clients are told apart by the remote address given to each
 * request, so a fresh address starts a fresh count. One test keeps Redis up throughout; the other
 * stops and restarts a Redis of its own, to watch counting move into each instance's memory and
 * back. Servers made by `start` are closed after each test.
 */
const root = mkdtempSync(join(tmpdir(), 'trovalo-shared-'))
mkdirSync(join(root, 'dist'), { recursive: true })
writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>app</title>')
const BATCH = JSON.stringify([{ id: 'click_start', map: {}, time: 1, appKey: 'k', channel: 'c' }])
const PASSWORD = 'pass-word-1'

type App = Awaited<ReturnType<typeof createAppServer>>
const running: App[] = []
// `splice(0)` empties the list as it hands the servers over, so the next test does not close them
// again.
afterEach(async () => {
  for (const server of running.splice(0)) await server.close()
})

/**
 * Gives each server its own instance id, since all of them write analytics under the same data
 * folder.
 */
let serial = 0
async function start(settings: SettingsInput) {
  serial += 1
  const server = await createAppServer({
    staticDir: join(root, 'dist'),
    contentDir: join(root, 'content'),
    dataDir: join(root, 'data'),
    cacheDir: join(root, 'cache'),
    instanceId: `test-${serial}`,
    logLevel: 'silent',
    ...settings,
  })
  running.push(server)
  return server
}

/**
 * Resolves to the status alone: 204 for an accepted batch, 429 once the address is over its limit.
 */
const batch = (server: App, remoteAddress: string) =>
  server
    .inject({
      method: 'POST',
      url: '/api/analytics',
      remoteAddress,
      headers: { 'content-type': 'application/json' },
      payload: BATCH,
    })
    .then((answer) => answer.statusCode)

/** A failed console login from an address: the CSRF token and its cookie first, as a browser would. */
async function failedLogin(server: App, remoteAddress: string) {
  const session = await server.inject({ url: '/api/admin/session', remoteAddress })
  const cookie = session.cookies.map((c) => `${c.name}=${c.value}`).join('; ')
  const answer = await server.inject({
    method: 'POST',
    url: '/api/admin/login',
    remoteAddress,
    headers: { cookie, 'x-csrf-token': session.json().csrfToken },
    payload: { name: '小王', password: 'wrong' },
  })
  return answer.statusCode
}

/**
 * Reads the gauge from the metrics text; the `m` flag lets the pattern match one whole line of it.
 */
const unreachable = async (server: App) =>
  /^trovalo_rate_limits_redis_unreachable 1$/m.test((await server.inject({ url: '/metrics' })).body)

describe('the instance id', () => {
  it('is the host name and port unless set, and always fits in a file name', () => {
    expect(resolveSettings({ port: 8081 }, {}).instanceId).toBe(`${hostname()}-8081`.replace(/[^\w-]/g, '-'))
    expect(resolveSettings({}, { INSTANCE_ID: 'web/1.a' }).instanceId).toBe('web-1-a')
  })
})

describe.skipIf(!redisInstalled)('rate limits counted in Redis', () => {
  const redis = useTestRedis()

  it('are shared by two instances, for a route limit and for the checks made in code', async () => {
    const settings = {
      redisUrl: redis().url,
      limits: { analyticsPerMinute: 3 },
      adminPasswordHash: await hashPassword(PASSWORD),
    }
    const [one, two] = [await start(settings), await start(settings)]
    // Until its connection is ready a server counts in its own memory, so batches sent earlier
    // would be missing from the shared total.
    await vi.waitFor(async () =>
      expect([await unreachable(one), await unreachable(two)]).toEqual([false, false]),
    )
    const client = '198.51.100.10'
    expect([await batch(one, client), await batch(two, client), await batch(one, client)]).toEqual([
      204, 204, 204,
    ])
    // The limit of 3 is spent, yet this is only the second batch instance two has seen: the
    // refusal comes from the shared count.
    expect(await batch(two, client)).toBe(429)
    expect(await batch(two, '198.51.100.11')).toBe(204)
    // The console allows five failed logins a minute per account at an address, over all instances.
    const guesser = '203.0.113.9'
    const statuses = []
    // Sent one after another so the sixth is surely last; it is only the third failure at instance
    // two.
    for (const server of [one, two, one, two, one, two]) statuses.push(await failedLogin(server, guesser))
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429])
  })

  it('fall back to each instance counting alone while Redis is down, refusing nothing for it, and share again once it is back', async () => {
    // A Redis of its own, so that stopping it leaves the other test's server alone.
    const outage = await TestRedis.start()
    const lines: string[] = []
    const write = process.stdout.write.bind(process.stdout)
    // Keeps the log lines that mention Redis for the checks below and passes other output through.
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk, ...rest) => {
      if (String(chunk).includes('Redis')) lines.push(String(chunk))
      else return write(chunk, ...(rest as []))
      return true
    })
    try {
      const settings = { redisUrl: outage.url, limits: { analyticsPerMinute: 2 }, logLevel: 'info' }
      const [one, two] = [await start(settings), await start(settings)]
      await vi.waitFor(async () =>
        expect([await unreachable(one), await unreachable(two)]).toEqual([false, false]),
      )
      await outage.stop()
      await vi.waitFor(async () =>
        expect([await unreachable(one), await unreachable(two)]).toEqual([true, true]),
      )
      // Each instance counts in its own memory: each allows the whole limit, and nothing fails.
      const client = '198.51.100.20'
      expect([await batch(one, client), await batch(one, client), await batch(one, client)]).toEqual([
        204, 204, 429,
      ])
      // Instance one has already refused this address, but two still grants its full 2.
      expect([await batch(two, client), await batch(two, client)]).toEqual([204, 204])
      // Reconnecting is tried again and again, but each instance says it once.
      await new Promise((resolve) => setTimeout(resolve, 1500))
      // Retries wait 200, 400, then 600 ms, so several fail within the pause; two lines mean one
      // per instance.
      expect(lines.filter((line) => line.includes('cannot be reached'))).toHaveLength(2)
      // The address may hold a password, so it must not reach the log.
      for (const line of lines) expect(line).not.toContain(outage.url)

      await outage.start()
      await vi.waitFor(
        async () => expect([await unreachable(one), await unreachable(two)]).toEqual([false, false]),
        { timeout: 8000, interval: 100 },
      )
      const next = '198.51.100.21'
      // The third batch is only instance one's second: counted in memory it would pass, so 429
      // shows the count is shared again.
      expect([await batch(one, next), await batch(two, next), await batch(one, next)]).toEqual([
        204, 204, 429,
      ])
      expect(lines.filter((line) => line.includes('answers again'))).toHaveLength(2)
    } finally {
      // Done even when a check fails, or stdout would stay captured.
      spy.mockRestore()
      await outage.stop()
    }
  }, 30_000)
})
